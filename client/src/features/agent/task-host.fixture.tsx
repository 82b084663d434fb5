import { cleanup, render } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ReactNode } from 'react';
import { afterAll, beforeAll } from 'vitest';
import type { ServiceStandIn } from '../../../../testing/service/server.js';
import { startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import { agentTaskUi } from '../../tovik-ui/dialogs/agent-task-ui.js';
import { AgentTaskHost } from './AgentTaskHost.js';
import { clientStepRuns } from './client-step-runs.js';
import { stepResults } from './step-result-store.js';

// For the task host's tests: a signed-in window with no task, step result or stored state of an earlier test.

/** For the whole test file: a real host behind the window's bridge, with a fresh temp folder open. */
export function hostWithOpenFolder(env: Record<string, string> = {}): { host(): WindowHost; folder(): string } {
  let running: WindowHost;
  let root: string;
  beforeAll(async () => {
    running = await startWindowHost(env);
    root = mkdtempSync(path.join(os.tmpdir(), 'zelq-task-host-'));
    await (globalThis as unknown as { zelq: { openFolderPath(root: string): Promise<unknown> } }).zelq.openFolderPath(root);
  });
  afterAll(() => {
    running.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { host: () => running, folder: () => root };
}

export function startTaskHostTest(standIn: ServiceStandIn): void {
  const { accessToken, refreshToken } = standIn.issueSession();
  setSessionTokens(accessToken, refreshToken);
  standIn.clearProjectsAndTasks();
  localStorage.clear();
  sessionStorage.clear();
  stepResults.reset();
  clientStepRuns.reset();
}

export function endTaskHostTest(): void {
  cleanup();
  clearSession();
}

/** The task host of one task, with whatever else the test mounts beside it. */
export function mountTaskHost(taskId: string, beside?: ReactNode) {
  return render(
    <I18nProvider>
      <AgentTaskHost taskId={taskId} projectId={null} ui={agentTaskUi} />
      {beside}
    </I18nProvider>,
  );
}
