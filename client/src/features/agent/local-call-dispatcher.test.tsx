// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordRequests, startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import { SCOPED_NATIVE_CHANNEL } from '../../../shared/channels.js';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { runFenxCommand } from '../../services/fenx.js';
import { agentTaskUi } from '../../tovik-ui/dialogs/agent-task-ui.js';
import { ApprovalDialogHost } from '../../tovik-ui/approvals/ApprovalDialogHost.js';
import { AgentTaskHost } from './AgentTaskHost.js';
import { dispatchFenxTool, fenxTestPolicyEventName, setFenxTestPolicy } from './local-tool-dispatch.js';
import type { LocalToolCall } from './local-turn-types.js';

// The agent task host's dispatcher of local calls over a real host, reached through the real bridge.

let desktop: WindowHost;
let root: string;
const sessionId = `fenx-${crypto.randomUUID()}`;

beforeAll(async () => {
  desktop = await startWindowHost();
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-local-dispatch-')));
  writeFileSync(path.join(root, 'notes.txt'), 'first line\n');
  git(['init', '-q']);
  git(['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'start']);
  await (globalThis as unknown as { zelq: { openFolderPath(root: string): Promise<unknown> } }).zelq.openFolderPath(root);
  // the turn binds its session to the root before any call
  await runFenxCommand('task_scope_bind', { session_id: sessionId, root });
});
afterAll(() => {
  desktop.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  localStorage.clear();
  render(
    <I18nProvider>
      <AgentTaskHost taskId={null} projectId={null} ui={agentTaskUi} />
      <ApprovalDialogHost />
    </I18nProvider>,
  );
});
afterEach(async () => {
  cleanup();
  await setFenxTestPolicy(false);
});

const git = (args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

const call = (name: string, args: Record<string, unknown>, signal = new AbortController().signal): LocalToolCall => ({
  name,
  arguments: args,
  callId: crypto.randomUUID(),
  sessionId,
  projectId: null,
  root,
  signal,
});

describe('the local dispatcher of the agent task host', () => {
  it('runs a read inside the call’s pinned scope, and refuses a second call while one is in flight', async () => {
    const requests = recordRequests();
    const read = call('read_file', { path: 'notes.txt' });
    expect(await dispatchFenxTool(read)).toMatchObject({ content: 'first line\n' });
    const commands = requests.filter((request) => request.channel === 'fenx:command').map((request) => [request.args[0], request.args[1]]);
    expect(commands[0]).toEqual(['tool_scope_begin', expect.objectContaining({ call_id: read.callId, root, session_id: sessionId })]);
    expect(commands.at(-1)).toEqual(['tool_scope_end', expect.objectContaining({ call_id: read.callId })]);
    // the read itself went through the call's scope
    expect(requests.filter((request) => request.channel === SCOPED_NATIVE_CHANNEL).map((request) => JSON.stringify(request.args))).toEqual(expect.arrayContaining([expect.stringContaining(read.callId)]));

    // a write without a grant waits on its dialog; meanwhile the slot is taken
    const waiting = dispatchFenxTool(call('write_file', { path: 'draft.txt', content: 'x\n' }));
    await screen.findByTestId('agent-text-approval');
    await expect(dispatchFenxTool(call('read_file', { path: 'notes.txt' }))).rejects.toThrow('tool_dispatcher_busy');
    act(() => screen.getByTestId('tovik-approval-deny').click());
    expect(await waiting).toMatchObject({ error: 'user_denied' });
    expect(existsSync(path.join(root, 'draft.txt'))).toBe(false);
  });

  it('under the test grant writes without a dialog, while git_commit and a restore still ask', async () => {
    let announced = 0;
    window.addEventListener(fenxTestPolicyEventName, () => (announced += 1));
    desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [root] });
    expect(await setFenxTestPolicy(true)).toMatchObject({ active: true, mode: 'test', root });
    expect(announced).toBe(1);

    const written = await dispatchFenxTool(call('write_file', { path: 'granted.txt', content: 'granted\n' }));
    expect(readFileSync(path.join(root, 'granted.txt'), 'utf8')).toBe('granted\n');
    expect(screen.queryByTestId('agent-text-approval')).toBeNull();

    // the runtime commits unasked; outside its grant the local model's commit asks here
    const commit = dispatchFenxTool(call('git_commit', { message: 'save', reason: 'check', all: true }));
    expect((await screen.findByTestId('tovik-unified-approval-actions')).dataset.category).toBe('git_write');
    act(() => screen.getByTestId('tovik-approval-deny').click());
    expect(await commit).toMatchObject({ error: 'user_denied' });
    expect(git(['log', '--format=%s'])).toBe('start\n');

    const files = (written.checkpoint as { files: Array<{ path: string; beforeContent: string | null }> }).files.map(({ path, beforeContent }) => ({ path, beforeContent }));
    const restore = dispatchFenxTool(call('restore_checkpoint', { title: 'Undo', files }));
    await screen.findByTestId('agent-restore-approval');
    act(() => screen.getByTestId('tovik-approval-deny').click());
    expect(await restore).toMatchObject({ error: 'user_denied' });
    expect(readFileSync(path.join(root, 'granted.txt'), 'utf8')).toBe('granted\n');
  });

  it('a stop withdraws the open dialog and the call answers no', async () => {
    const stop = new AbortController();
    const waiting = dispatchFenxTool(call('write_file', { path: 'stopped.txt', content: 'x\n' }, stop.signal));
    await screen.findByTestId('agent-text-approval');
    stop.abort(new Error('stopped by user'));
    await waitFor(() => expect(screen.queryByTestId('agent-text-approval')).toBeNull());
    expect(await waiting).toMatchObject({ error: 'user_denied' });
    expect(existsSync(path.join(root, 'stopped.txt'))).toBe(false);
  });

  it('a call whose root is no longer the session’s answers workspace_changed and runs nothing', async () => {
    const other = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-local-other-')));
    try {
      const moved = { ...call('write_file', { path: 'x.txt', content: 'x' }), root: other };
      expect(await dispatchFenxTool(moved)).toEqual({ error: 'workspace_changed', effect: 'none' });
      expect(existsSync(path.join(other, 'x.txt'))).toBe(false);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
