// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import { AgentTaskHost, awaitingClientStep } from './AgentTaskHost.js';

// The task host over a real host (through the real bridge) and the stand-in service's scripted agent.

const standIn = standInForWindowTests();
let running: WindowHost;
let root: string;

beforeAll(async () => {
  running = await startWindowHost({ ZELQ_SHELL_POLICY_PERMISSIVE: '1' });
  root = mkdtempSync(path.join(os.tmpdir(), 'zelq-task-host-'));
  await (globalThis as unknown as { zelq: { openFolderPath(root: string): Promise<unknown> } }).zelq.openFolderPath(root);
});
afterAll(() => {
  running.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  const { accessToken, refreshToken } = standIn.current.issueSession();
  setSessionTokens(accessToken, refreshToken);
  standIn.current.clearProjectsAndTasks();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  clearSession();
});

const mount = (taskId: string) =>
  render(
    <I18nProvider>
      <AgentTaskHost taskId={taskId} projectId={null} />
    </I18nProvider>,
  );

describe('the agent task host', () => {
  it('a first waiting step without a tool name holds back every later one', () => {
    expect(
      awaitingClientStep({ steps: [{ id: 'a', status: 'awaiting_client', toolName: null }, { id: 'b', status: 'awaiting_client', toolName: 'read_file' }] }),
    ).toBeNull();
    expect(awaitingClientStep({ steps: [{ id: 'a', status: 'completed', toolName: 'x' }, { id: 'b', status: 'awaiting_client', toolName: 'read_file' }] })?.id).toBe('b');
  });

  it('an approved shell dialog covers its own step only: the next write of the task asks again', async () => {
    standIn.current.seedAgentTask({
      id: 'task-a',
      status: 'awaiting_client',
      steps: [
        { id: 'run', toolName: 'run_command', status: 'awaiting_client', input: { command: 'git --version', reason: 'check' } },
        { id: 'write', toolName: 'write_file', status: 'pending', awaits: 'client', input: { path: 'later.txt', content: 'x\n' } },
      ],
    });
    mount('task-a');
    await screen.findByTestId('agent-shell-approval');
    act(() => screen.getByTestId('tovik-approval-once').click());
    await screen.findByTestId('agent-text-approval');
    expect(standIn.current.clientResults().map((result) => result.stepId)).toEqual(['run']);
    act(() => screen.getByTestId('tovik-approval-deny').click());
    await waitFor(() => expect(standIn.current.clientResults()).toHaveLength(2));
    expect(standIn.current.clientResults()[1]!.output).toMatchObject({ error: 'user_denied' });
    expect(() => readFileSync(path.join(root, 'later.txt'))).toThrow();
  });

  it('an approval the service has already closed is dismissed without an error line', async () => {
    standIn.current.seedAgentTask({ id: 'task-b', status: 'awaiting_approval', steps: [{ id: 'plan', toolName: 'plan', status: 'awaiting_approval', input: { plan: 'Go' } }] });
    mount('task-b');
    await screen.findByTestId('tovik-approval-banner');
    standIn.current.script('POST', '/agent/tasks/task-b/approval', { status: 409, body: { error: 'Step is not awaiting approval', code: 'not_awaiting_approval' } });
    act(() => screen.getByTestId('agent-step-approve-plan').click());
    await waitFor(() => expect(screen.queryByTestId('agent-server-approval-modal')).toBeNull());
    expect(screen.queryByTestId('tovik-agent-runtime-error')).toBeNull();
  });

  it('shows a failed fetch as its error line', async () => {
    mount('no-such-task');
    expect((await screen.findByTestId('tovik-agent-runtime-error')).textContent).not.toBe('');
  });
});
