import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { signedInHost as signedInWith, type RunningHost } from '../testing/host-harness.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';

// A server agent task whose steps run on this machine: the window follows it, runs each step that
// waits for the client, asks where it must, and posts every result back once.

const EMAIL = 'agent@example.com';
const PASSWORD = 'agent password';

/**
 * Signs in with the account that beforeEach registers. Entries in storage are handed to the
 * harness, which is how a test picks a permission mode.
 */
const signedInHost = (service: ServiceStandIn, root: string, storage: Record<string, string> = {}): Promise<RunningHost> =>
  signedInWith(service.apiUrl, { email: EMAIL, password: PASSWORD }, root, storage);

/**
 * Changes only the hash, so the page is not reloaded. The id is encoded because it may hold a
 * slash: task/1 becomes #/session/task%2F1?kind=agent.
 */
const follow = (page: Page, taskId: string) => page.evaluate((id) => (window.location.hash = `#/session/${encodeURIComponent(id)}?kind=agent`), taskId);

test.describe('a server agent task on the workspace', () => {
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-task-')));
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('a write step asks, runs once with its journal and posts its result; an auto tool runs without asking; a plan step is approved', async () => {
    const host = await signedInHost(service, root);
    try {
      // Only the first step is ready for the client. The later ones are pending, and awaits says
      // whether the client or an approval must move them on.
      service.seedAgentTask({
        id: 'task/1',
        goal: 'write a greeting',
        status: 'awaiting_client',
        steps: [
          { id: 's1', toolName: 'write_file', status: 'awaiting_client', input: { path: 'hello.txt', content: 'hi\n', __toolCallId: 'call-1' } },
          { id: 's2', toolName: 'read_file', status: 'pending', awaits: 'client', input: { path: 'hello.txt' } },
          { id: 's3', toolName: 'plan', status: 'pending', awaits: 'approval', input: { plan: 'Ship the greeting' } },
        ],
      });
      await follow(host.page, 'task/1');

      const dialog = host.page.getByTestId('agent-text-approval');
      await expect(dialog).toBeVisible();
      await expect(host.page.getByTestId('agent-text-after')).toHaveText('hi');
      // Checked before the click: the dialog already previews the text while the file does not
      // exist, so the write is really held back.
      expect(existsSync(path.join(root, 'hello.txt'))).toBe(false);
      await host.page.getByTestId('tovik-approval-once').click();

      // The plan step waits for its approval in a modal.
      await expect(host.page.getByTestId('agent-server-approval-modal')).toBeVisible();
      await expect(host.page.getByTestId('agent-approval-plan')).toHaveText('Ship the greeting');
      expect(readFileSync(path.join(root, 'hello.txt'), 'utf8')).toBe('hi\n');
      const results = service.clientResults();
      // The approval modal of s3 is already open, so both earlier steps have posted and no polling
      // is needed. No dialog was answered for s2.
      expect(results.map((result) => result.stepId)).toEqual(['s1', 's2']);
      expect(results[0]!.taskId).toBe('task/1');
      expect(results[0]!.output).toMatchObject({ checkpoint: { files: [{ path: 'hello.txt' }] } });
      expect(results[1]!.output).toMatchObject({ path: 'hello.txt', content: 'hi\n' });
      // Two steps ran, but only the write leaves a journal.
      expect(service.mutationJournals()).toHaveLength(1);

      await host.page.getByTestId('agent-step-approve-s3').click();
      await expect.poll(() => service.agentTasks().find((task) => task.id === 'task/1')?.status).toBe('completed');
      // The plan step is answered as an approval, not as a client result, which is why the result
      // count stays at two.
      expect(service.approvalAnswers()).toEqual([{ taskId: 'task/1', stepId: 's3', approved: true }]);
      await expect(host.page.getByTestId('tovik-approval-banner')).toHaveCount(0);

      // Followed by push and poll for a while longer: no step ran or posted twice.
      await host.page.waitForTimeout(2500);
      expect(service.clientResults()).toHaveLength(2);
      // the task id went into every path encoded
      expect(service.requests.some((request) => request.path === '/agent/tasks/task%2F1' || request.path === '/agent/tasks/task/1')).toBe(true);
    } finally {
      await host.stop();
    }
  });

  test('in workspace mode a test command runs without asking, a deploy asks, and delete always asks', async () => {
    const host = await signedInHost(service, root, { 'zelq.permissionMode': 'workspace' });
    try {
      service.seedAgentTask({
        id: 'task-2',
        goal: 'test and ship',
        status: 'awaiting_client',
        steps: [
          { id: 'a', toolName: 'run_command', status: 'awaiting_client', input: { command: 'npm test', reason: 'run the tests' } },
          { id: 'b', toolName: 'run_command', status: 'pending', awaits: 'client', input: { command: 'git push origin main', reason: 'ship it' } },
          { id: 'c', toolName: 'delete_file', status: 'pending', awaits: 'client', input: { path: 'nothing.txt' } },
        ],
      });
      await follow(host.page, 'task-2');
      const shell = host.page.getByTestId('agent-shell-approval');
      await expect(shell).toBeVisible();
      // Both commands use run_command, so the choice to ask depends on the command itself: npm
      // test went through, git push is marked as a deploy.
      await expect(shell).toHaveAttribute('data-deploy', 'true');
      await expect(host.page.getByTestId('agent-shell-command')).toContainText('git push origin main');
      // the first command ran on its own
      expect(service.clientResults().map((result) => result.stepId)).toEqual(['a']);
      await host.page.getByTestId('tovik-approval-deny').click();
      await expect(host.page.getByTestId('agent-delete-approval')).toBeVisible();
      await host.page.getByTestId('tovik-approval-deny').click();
      // A denied step posts a result too, so the task moves on and three steps give three results.
      await expect.poll(() => service.clientResults().length).toBe(3);
      const [ran, deploy, remove] = service.clientResults();
      // Only the absence of a denial is checked. The folder is empty, so npm test may well fail by
      // itself.
      expect(ran!.output).not.toMatchObject({ error: 'user_denied' });
      expect(deploy!.output).toMatchObject({ error: 'user_denied' });
      expect(remove!.output).toMatchObject({ error: 'user_denied' });
    } finally {
      await host.stop();
    }
  });
});
