// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startWindowHost, type WindowHost } from '../../../../../testing/window-bridge.js';
import { setFenxTestPolicy } from '../../../features/agent/local-tool-dispatch.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { callFenxStore } from '../../../services/fenx.js';
import { ChatNotices, type ChatNoticesProps } from './ChatNotices.js';

// Where the conversation screen puts the local agent's panels, over a real host.

let desktop: WindowHost;
/**
 * Resolved with realpath, since a system's temporary folder may be reached through a symbolic link
 * and its paths would then not compare equal.
 */
let root: string;

beforeAll(async () => {
  desktop = await startWindowHost();
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-notices-')));
});
// Runs back through the set-up: the panels are unmounted, the test policy is withdrawn, and only
// then is the host closed and its folder deleted.
afterAll(async () => {
  cleanup();
  await setFenxTestPolicy(false);
  desktop.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Every notice that depends on props starts switched off, so a test names just those it turns on.
 */
const notices = (props: Partial<ChatNoticesProps>) => (
  <I18nProvider>
    <ChatNotices
      errorLine={null}
      workspaceRequired={false}
      pickingFolder={false}
      sessionId={null}
      busy={false}
      pendingClarifications={0}
      liveDegraded={false}
      onRetryLive={() => undefined}
      projectHint={false}
      {...props}
    />
  </I18nProvider>
);

it('stacks the pending calls, the task progress, the waiting clarifications and the test grant, and reloads the notice when the error line changes', async () => {
  const sessionId = ((await callFenxStore('create', { projectId: null, kind: 'agent', title: 'task' })) as { id: string }).id;
  await callFenxStore('task_state', { id: sessionId, state: { goal: 'g', root, unfinished: true } });
  // The call is begun in the journal and not finished, which gives the pending calls panel
  // something to show.
  await callFenxStore('journal_begin', { id: sessionId, call_id: crypto.randomUUID(), name: 'write_file', arguments: { path: 'a.txt' } });
  // Queued before the policy is switched on, so that a folder dialog opened by that step finds its
  // answer waiting.
  desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [root] });
  await setFenxTestPolicy(true);

  const view = render(notices({ sessionId, busy: true, pendingClarifications: 2 }));
  await screen.findByTestId('fenx-pending-calls');
  await screen.findByTestId('fenx-task-progress');
  await screen.findByTestId('fenx-test-mode');
  // querySelectorAll returns elements in document order, so once other ids are filtered out the
  // list is the order on screen.
  const order = [...document.querySelectorAll('[data-testid]')]
    .map((element) => element.getAttribute('data-testid'))
    .filter((id) => ['fenx-pending-calls', 'fenx-task-progress', 'fenx-pending-inputs', 'fenx-test-mode'].includes(id!));
  expect(order).toEqual(['fenx-pending-calls', 'fenx-task-progress', 'fenx-pending-inputs', 'fenx-test-mode']);

  // The half-typed text marks the notice's old state; it can only vanish if the notice starts
  // afresh.
  fireEvent.change(screen.getByTestId('fenx-resolve-text'), { target: { value: 'half typed' } });
  // Both parts of the refresh key change here, from "true:" to "false:The local run stopped.", and
  // the emptied text box shows that the notice followed.
  view.rerender(notices({ sessionId, busy: false, pendingClarifications: 2, errorLine: 'The local run stopped.' }));
  await waitFor(() => expect((screen.getByTestId('fenx-resolve-text') as HTMLTextAreaElement).value).toBe(''));
});
