import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { keepScreen, signedInHost as signedInWith, startBuildTask, type RunningHost } from '../testing/host-harness.js';
import { demoAgentScript, reportSteps, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// The user's side of a server agent task's steps: approving, denying and stopping show what really
// happened, on screen and in what the service was told; a step whose result did not get through runs
// once and is posted again, also across a reload of the window.

const EMAIL = 'steps@example.com';
const PASSWORD = 'steps password';

const signedInHost = (service: ServiceStandIn, root: string, storage: Record<string, string> = {}): Promise<RunningHost> =>
  signedInWith(service.apiUrl, { email: EMAIL, password: PASSWORD }, root, storage);


test.describe('approving, denying and stopping the steps of a server agent task', () => {
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.scriptAgentTasks(demoAgentScript);
    root = projectFolder('steps', '# steps\n');
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('each step shows pending until it runs, then its real outcome; a denial and a stop are told as such', async ({}, testInfo) => {
    const host = await signedInHost(service, root);
    const page = host.page;
    const transcript = page.getByTestId('tovik-chat-transcript');
    const resultsOf = (taskId: string) => service.clientResults().filter((result) => result.taskId === taskId);
    try {
      // Approve: while the write waits for its approval, nothing after it reads as done or failed.
      const approved = await startBuildTask(page, service, 'Approve every step');
      await expect(page.getByTestId('agent-text-approval')).toBeVisible();
      await expect(transcript.locator('.fenx-file-action[data-action="pending"]')).toContainText('NOTES.md');
      await expect(transcript.locator('.session-command-action[data-state="pending"]')).toContainText('ls');
      await expect(transcript.locator('.fenx-file-action[data-action="failed"], .session-command-action[data-state="unknown"]')).toHaveCount(0);
      await expect(transcript.getByTestId('tovik-tool-call').nth(1)).toHaveAttribute('data-state', 'waiting');
      await keepScreen(page, testInfo, 'before-approval');
      await page.getByTestId('tovik-approval-once').click();
      await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
      await page.getByTestId('tovik-approval-once').click();
      await expect.poll(() => service.agentTasks().find((task) => task.id === approved)?.status, { timeout: 20_000 }).toBe('completed');
      expect(resultsOf(approved).map((result) => result.stepId)).toEqual(['step-1', 'step-2', 'step-3']);
      expect(readFileSync(path.join(root, 'NOTES.md'), 'utf8')).toBe('# Notes\n\nApprove every step\n');
      await expect(transcript.getByTestId('tovik-tool-call').nth(1)).toHaveAttribute('data-state', 'success');
      await expect(transcript.locator('.fenx-file-action[data-action="created"]')).toContainText('NOTES.md');
      // The report closes the turn, after the steps that led to it.
      const report = transcript.getByTestId('tovik-chat-message-assistant').last();
      await expect(report).toHaveText('Read README.md, wrote NOTES.md with the goal, and listed the folder.');
      expect(await report.evaluate((node) => !!(node.compareDocumentPosition(document.querySelector('.turn-activity-summary')!) & Node.DOCUMENT_POSITION_PRECEDING))).toBe(true);
      // The edit card shows the outcome and the change, not the tool's record.
      const editCard = transcript.getByTestId('tovik-tool-call').nth(1);
      await editCard.locator('.tovik-tool-card-toggle').click();
      await expect(editCard.getByTestId('tovik-tool-edit-outcome')).toHaveText('Created NOTES.md.');
      await expect(editCard.getByTestId('tovik-change-diff')).toContainText('Approve every step');
      await expect(editCard).not.toContainText('checkpoint');
      await expect(editCard).not.toContainText('sha256');
      await keepScreen(page, testInfo, 'after-approval');

      // Deny the write: the service is told, the agent's report and the transcript say it was denied.
      const denied = await startBuildTask(page, service, 'Deny the write');
      await expect(page.getByTestId('agent-text-approval')).toBeVisible();
      await page.getByTestId('tovik-approval-deny').click();
      await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
      await page.getByTestId('tovik-approval-once').click();
      await expect.poll(() => service.agentTasks().find((task) => task.id === denied)?.status, { timeout: 20_000 }).toBe('completed');
      expect(resultsOf(denied).map((result) => [result.stepId, result.output])).toEqual([
        ['step-1', expect.objectContaining({ path: 'README.md' })],
        ['step-2', { error: 'user_denied' }],
        ['step-3', expect.not.objectContaining({ error: expect.anything() })],
      ]);
      expect(readFileSync(path.join(root, 'NOTES.md'), 'utf8')).toBe('# Notes\n\nApprove every step\n');
      await expect(transcript.getByTestId('tovik-chat-message-assistant').last()).toHaveText('Read README.md, did not write NOTES.md: the write was denied, and listed the folder.');
      await expect(transcript.getByTestId('tovik-tool-call').nth(1)).toHaveAttribute('data-state', 'denied');
      await expect(transcript.getByTestId('tovik-tool-call').nth(1)).toContainText('Denied');
      await expect(transcript.locator('.fenx-file-action[data-action="denied"]')).toContainText('NOTES.md');
      await expect(transcript.locator('.fenx-file-action[data-action="failed"]')).toHaveCount(0);
      await keepScreen(page, testInfo, 'after-denial');

      // Stop while the write's approval is open: Stop is in the dialog, the approval closes with the stop.
      const stopped = await startBuildTask(page, service, 'Stop while asked');
      await expect(page.getByTestId('agent-text-approval')).toBeVisible();
      await keepScreen(page, testInfo, 'before-cancel');
      await page.getByTestId('tovik-approval-stop-task').click();
      await expect(page.getByTestId('agent-text-approval')).toHaveCount(0);
      await expect.poll(() => service.agentTasks().find((task) => task.id === stopped)?.status).toBe('cancelled');
      // Only the read ran; the stopped write was neither run nor answered.
      expect(resultsOf(stopped).map((result) => result.stepId)).toEqual(['step-1']);
      expect(service.requests.filter((request) => request.method === 'POST' && request.path === `/agent/tasks/${stopped}/cancel`)).toHaveLength(1);
      await expect(transcript.getByTestId('tovik-task-outcome')).toHaveAttribute('data-status', 'cancelled');
      await expect(transcript.getByTestId('tovik-task-outcome')).toContainText('Stopped');
      await expect(transcript.locator('.fenx-file-action[data-action="cancelled"]')).toContainText('NOTES.md');
      const row = page.getByTestId(`tovik-session-${stopped}`);
      await expect(row.locator('.tovik-session-icon')).toHaveAttribute('data-activity', 'cancelled');
      await expect(row.locator('.tovik-session-icon')).toHaveAttribute('title', 'Stopped');
      expect(readFileSync(path.join(root, 'NOTES.md'), 'utf8')).toBe('# Notes\n\nApprove every step\n');
      await keepScreen(page, testInfo, 'after-cancel');
    } finally {
      await host.stop();
    }
  });

  test('Stop while an approved command runs ends its process on this machine, and its row says cancelled once it ended', async ({}, testInfo) => {
    // the sleep's own argument marks its process among all others
    const marker = `30.${randomInt(100_000, 999_999)}`;
    const command = `sleep ${marker}`;
    service.scriptAgentTasks(() => ({ steps: [{ toolName: 'run_command', awaits: 'client', input: { command, reason: 'Wait for the build' } }], result: reportSteps }));
    const processesOfCommand = () =>
      execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes(command)).length;
    const host = await signedInHost(service, root);
    const page = host.page;
    const transcript = page.getByTestId('tovik-chat-transcript');
    try {
      const taskId = await startBuildTask(page, service, 'Wait for a long command');
      await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
      await expect(page.getByTestId('agent-shell-command')).toContainText(command);
      await page.getByTestId('tovik-approval-once').click();
      await expect.poll(processesOfCommand).toBeGreaterThan(0);
      // Before any Stop the row says the command runs, though the service still waits for its result.
      const row = transcript.locator('.session-command-action', { hasText: command });
      await expect(row).toHaveAttribute('data-state', 'running');
      await expect(row.locator('.session-command-state')).toHaveText('Running');
      expect(service.agentTasks().find((task) => task.id === taskId)?.steps).toEqual([expect.objectContaining({ status: 'awaiting_client' })]);
      await keepScreen(page, testInfo, 'command-running');

      // the header's Stop, clear of the notice that the sign-in is not remembered where no keyring runs
      const keyringNotice = page.getByTestId('sign-in-memory-notice');
      if (await keyringNotice.isVisible()) await keyringNotice.getByRole('button', { name: 'Dismiss' }).click();
      await page.getByTestId('tovik-app-bar').getByTestId('tovik-live-timer-stop').click();
      await expect.poll(() => service.agentTasks().find((task) => task.id === taskId)?.status).toBe('cancelled');
      // The host ended the command's process well before the sleep would have ended.
      await expect.poll(processesOfCommand).toBe(0);
      await expect(row).toHaveAttribute('data-state', 'cancelled');
      await expect(row.locator('.session-command-exit')).toContainText('130');
      await expect(transcript.getByTestId('session-command-stop-note')).toHaveCount(0);
      await expect(transcript.getByTestId('tovik-task-outcome')).toHaveAttribute('data-status', 'cancelled');
      // the stopped step's late answer was not taken by the stopped task
      expect(service.clientResults().filter((result) => result.taskId === taskId)).toEqual([]);
      await keepScreen(page, testInfo, 'command-cancelled');
    } finally {
      await host.stop();
    }
  });

  test('a step whose first result post is killed runs once: the window posts the kept result again, also after a reload', async ({}, testInfo) => {
    // Workspace mode writes without asking, so the step runs as soon as the window sees it.
    const host = await signedInHost(service, root, { 'zelq.permissionMode': 'workspace' });
    const page = host.page;
    try {
      service.seedAgentTask({
        id: 'task-flaky',
        goal: 'write once',
        status: 'awaiting_client',
        steps: [
          { id: 'w', toolName: 'write_file', status: 'awaiting_client', input: { path: 'once.txt', content: 'once\n' } },
          { id: 'r', toolName: 'read_file', status: 'pending', awaits: 'client', input: { path: 'once.txt' } },
        ],
      });
      const failure = { status: 500, body: { error: 'The service is down', code: 'internal_error' } };
      service.script('POST', '/agent/tasks/task-flaky/client-result', failure, failure);
      await page.evaluate(() => (window.location.hash = '#/session/task-flaky?kind=agent'));

      // The failed post shows; the step is not taken as done.
      await expect(page.getByTestId('tovik-step-result-unsent')).toBeVisible();
      await expect(page.getByTestId('tovik-step-result-unsent')).toContainText('write_file');
      expect(service.clientResults()).toEqual([]);
      await keepScreen(page, testInfo, 'result-unsent');
      // The window goes away before the result got through and comes back.
      await page.reload();
      await expect.poll(() => service.clientResults().map((result) => result.stepId), { timeout: 20_000 }).toEqual(['w', 'r']);
      await expect(page.getByTestId('tovik-step-result-unsent')).toHaveCount(0);

      // One run (one journal, one write) and one accepted result, though it was posted more than once.
      expect(service.mutationJournals().filter((journal) => journal.stepId === 'w')).toHaveLength(1);
      expect(service.clientResults().filter((result) => result.stepId === 'w')).toHaveLength(1);
      const posts = service.requests.filter((request) => request.method === 'POST' && request.path === '/agent/tasks/task-flaky/client-result' && (request.body as { stepId?: string }).stepId === 'w');
      expect(posts.length).toBeGreaterThanOrEqual(2);
      expect(new Set(posts.map((post) => JSON.stringify((post.body as { output?: unknown }).output))).size).toBe(1);
      expect(readFileSync(path.join(root, 'once.txt'), 'utf8')).toBe('once\n');
      expect(existsSync(path.join(root, 'NOTES.md'))).toBe(false);
    } finally {
      await host.stop();
    }
  });
});
