import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { bridgeCall, folderDialogStub, launchHost, type RunningHost } from '../testing/host-harness.js';
import { demoAgentScript, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// Build mode against the stand-in agent (read README.md, write NOTES.md, run ls): "Always allow" on a
// write holds for the folder across tasks and restarts, and without a folder no task starts at all.

const EMAIL = 'grants@example.com';
const PASSWORD = 'grants password';

async function signIn(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('zelq.tovik.onboardingDone', '1'));
  const login = page.getByTestId('login-email');
  // the window's first load, or its sign-in from a remembered token, may take a while on a busy machine
  await expect(login.or(page.getByTestId('tovik-home-page'))).toBeVisible({ timeout: 30_000 });
  if (await login.isVisible()) {
    await login.fill(EMAIL);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
  }
  await expect(page.getByTestId('tovik-home-page')).toBeVisible({ timeout: 30_000 });
}

async function sendInBuild(page: Page, text: string): Promise<void> {
  await page.getByTestId('tovik-mode-build').click();
  const field = page.getByTestId('tovik-composer');
  await field.fill(text);
  await field.press('Enter');
}

const taskOf = (service: ServiceStandIn, goal: string) => service.agentTasks().find((task) => task.goal === goal);

test.describe('Build mode and its approvals', () => {
  // a control that never comes fails its step rather than the whole test's time
  test.use({ actionTimeout: 15_000 });
  let service: ServiceStandIn;
  let root: string;
  let userDataDir: string;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.scriptAgentTasks(demoAgentScript);
    root = projectFolder('grants', '# grants\n');
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-grants-data-'));
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  /**
   * One Build task of the stand-in agent in the open folder, up to its command's dialog: when the
   * write asks first it is answered with `write`; the command is allowed once. A write that asked no
   * one lets the task reach the command at once, since a dialog would hold it.
   */
  async function runTask(page: Page, goal: string, write: 'always' | 'unasked'): Promise<void> {
    await page.getByTestId('tovik-new-session').click();
    await sendInBuild(page, goal);
    const writeDialog = page.getByTestId('agent-text-approval');
    const shellDialog = page.getByTestId('agent-shell-approval');
    if (write === 'always') {
      await expect(writeDialog).toBeVisible();
      await page.getByTestId('tovik-approval-always').click();
    }
    await expect(shellDialog).toBeVisible();
    await expect(writeDialog).toHaveCount(0);
    expect(readFileSync(path.join(root, 'NOTES.md'), 'utf8')).toBe(`# Notes\n\n${goal}\n`);
    await page.getByTestId('tovik-approval-once').click();
    await expect.poll(() => taskOf(service, goal)?.status, { timeout: 20_000 }).toBe('completed');
    const results = service.clientResults().filter((result) => result.taskId === taskOf(service, goal)!.id);
    expect(results.map((result) => result.stepId)).toEqual(['step-1', 'step-2', 'step-3']);
    expect(results[1]!.output).not.toMatchObject({ error: expect.anything() });
  }

  test('"Always allow" on a write holds for the next task in the folder, and after the host restarts', async () => {
    test.setTimeout(120_000);
    const env = { ZELQ_API_URL: service.apiUrl };
    let host: RunningHost = await launchHost({ env, userDataDir });
    try {
      await signIn(host.page);
      expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
      await runTask(host.page, 'first task', 'always');
      const stored = await host.page.evaluate(() => JSON.parse(localStorage.getItem('tovik.approval.alwaysGrants') ?? '[]'));
      expect(stored).toEqual([expect.objectContaining({ category: 'file_write', scopeKey: `workspace:${root}`, label: root })]);

      await runTask(host.page, 'second task', 'unasked');
    } finally {
      await host.stop();
    }

    // Same user-data folder: the grant was kept where the window keeps its permanent grants.
    host = await launchHost({ env, userDataDir });
    try {
      await signIn(host.page);
      expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
      await runTask(host.page, 'third task', 'unasked');

      // Another folder is another place: its write asks again.
      const other = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-grants-other-')));
      try {
        expect(await bridgeCall(host, 'openFolderPath', other)).toEqual({ value: other });
        await host.page.getByTestId('tovik-new-session').click();
        await sendInBuild(host.page, 'elsewhere');
        await expect(host.page.getByTestId('agent-text-approval')).toBeVisible();
        await host.page.getByTestId('tovik-approval-deny').click();
        await expect.poll(() => service.clientResults().filter((result) => result.taskId === taskOf(service, 'elsewhere')?.id).length).toBe(2);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    } finally {
      await host.stop();
    }
  });

  // The folder dialog is a desktop program: a stand-in on PATH answers it under a virtual display.
  test('a Build message without a folder starts no task, says so and offers Open folder, after which it starts', async () => {
    const displayMissing = missingCommands('xvfb-run');
    test.skip(displayMissing !== null, displayMissing ?? '');
    test.setTimeout(120_000);
    folderDialogStub(userDataDir, root);
    const host = await launchHost({
      env: { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' },
      userDataDir,
      wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24'],
    });
    try {
      const page = host.page;
      await signIn(page);
      expect(await bridgeCall(host, 'getRoot')).toEqual({ value: null });
      await sendInBuild(page, 'Write down the goal');

      const notice = page.getByTestId('tovik-workspace-required');
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('Build mode works in a folder on this computer. Open a folder to start an agent task.');
      // nothing was started or asked, and the draft is still there
      expect(service.requests.filter((request) => request.method === 'POST' && request.path === '/agent/tasks')).toEqual([]);
      expect(service.agentTasks()).toEqual([]);
      await expect(page.getByTestId('tovik-chat-message-user')).toHaveCount(0);
      await expect(page.getByTestId('agent-shell-approval')).toHaveCount(0);
      await expect(page.getByTestId('tovik-composer')).toHaveValue('Write down the goal');
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: path.join('test-results', 'build-without-folder.png') });

      await notice.getByRole('button', { name: 'Open folder' }).click();
      await expect(notice).toHaveCount(0);
      expect(await bridgeCall(host, 'getRoot')).toEqual({ value: root });
      await page.getByTestId('tovik-composer').press('Enter');
      await expect.poll(() => service.agentTasks().length).toBe(1);
      expect(service.agentTasks()[0]!.goal).toBe('Write down the goal');
      await expect(page.getByTestId('agent-text-approval')).toBeVisible();
    } finally {
      await host.stop();
    }
  });
});
