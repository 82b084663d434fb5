import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { WITH_KEYRING, bridgeCall, folderDialogStub, keepScreen, launchHost, resizeWindow, showLocale, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { demoAgentScript, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// Two projects, each a real folder: a session of the first, picked after the second was added, works
// in the first project's folder. Its Build message writes there and nowhere else, and the write's
// dialog names the folder as well as the file. A repository's .git folder is never taken as a project.

const EMAIL = 'folders@example.com';
const PASSWORD = 'folders password';
const desktopMissing = missingCommands('xvfb-run', 'dbus-run-session', 'gnome-keyring-daemon', 'git');


test.describe('a session works in its own project\'s folder', () => {
  test.skip(desktopMissing !== null, desktopMissing ?? '');
  test.use({ actionTimeout: 15_000 });
  let service: ServiceStandIn;
  let host: RunningHost | undefined;
  let userDataDir: string;
  let alpha: string;
  let beta: string;

  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.scriptAgentTasks(demoAgentScript);
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-folders-'));
    alpha = projectFolder('alpha', '# alpha\n');
    execFileSync('git', ['init', '-q'], { cwd: alpha });
    beta = projectFolder('beta', '# beta\n');
  });
  test.afterEach(async () => {
    await host?.stop();
    await service.close();
    for (const folder of [userDataDir, alpha, beta]) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  test('add a second project, pick a session of the first: its header, its folder and its Build write are the first project\'s', async ({}, testInfo) => {
    test.setTimeout(180_000);
    const env = { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' };
    folderDialogStub(userDataDir, alpha);
    host = await launchHost({ env, userDataDir, wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', ...WITH_KEYRING] });
    const page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { storage: { 'zelq.ui.locale': 'en' } });
    const projectCrumb = page.getByTestId('tovik-app-bar-project');

    // Project A, with sessions the service already knows.
    await page.getByTestId('tovik-add-project').click();
    await expect.poll(() => service.projects().length).toBe(1);
    const projectA = service.projects()[0]!;
    service.seedAgentTask({ id: 'task-alpha-1', goal: 'Tidy the README', status: 'completed', projectId: projectA.id });
    service.seedConversation({ id: 'chat-alpha-1', title: 'How is alpha built?', projectId: projectA.id });
    await page.reload();
    const recent = page.getByRole('region', { name: 'Recent' });
    await expect(recent.getByTestId('tovik-session-task-alpha-1')).toBeVisible();

    // A repository's .git folder is refused with a sentence, and nothing changes.
    folderDialogStub(userDataDir, path.join(alpha, '.git'));
    await page.getByTestId('tovik-add-project').click();
    const alert = page.getByTestId('app-dialog');
    await expect(alert).toContainText("This is git's own data folder of a repository, not a project folder.");
    await expect(alert).not.toContainText('workspace_git_folder');
    await keepScreen(page, testInfo, 'git-folder-refused');
    await page.getByTestId('app-dialog-confirm').click();
    expect(service.projects()).toHaveLength(1);
    expect((await bridgeCall(host, 'getRoot')).value).toBe(alpha);

    // Project B with "+": the window is in B now.
    folderDialogStub(userDataDir, beta);
    await page.getByTestId('tovik-add-project').click();
    await expect.poll(() => service.projects().length).toBe(2);
    const projectB = service.projects().find((project) => project.id !== projectA.id)!;
    await expect(projectCrumb).toHaveText(projectB.name);
    expect((await bridgeCall(host, 'getRoot')).value).toBe(beta);

    // A session of A: the header names A, and the host's folder is A's.
    await recent.getByTestId('tovik-session-task-alpha-1').getByRole('button').first().click();
    await expect(page.getByTestId('tovik-session-route')).toHaveAttribute('data-session-id', 'task-alpha-1');
    await expect(projectCrumb).toHaveText(projectA.name);
    await expect.poll(async () => (await bridgeCall(host!, 'getRoot')).value).toBe(alpha);
    await keepScreen(page, testInfo, 'session-of-first-project');

    // Its Build message: the write asks first, naming the folder and the file.
    const goal = 'note what alpha is for';
    const field = page.getByTestId('tovik-composer');
    await field.fill(goal);
    await field.press('Enter');
    const write = page.getByTestId('agent-text-approval');
    await expect(write).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('agent-text-folder')).toHaveText(alpha);
    await expect(page.getByTestId('agent-text-path')).toHaveText('NOTES.md');
    await expect(write).toContainText('Folder');
    await keepScreen(page, testInfo, 'write-dialog-en');
    await showLocale(page, 'ru');
    await expect(write).toContainText('Папка');
    await expect(write).toContainText('Файл');
    await resizeWindow(page, 900, 600);
    await keepScreen(page, testInfo, 'write-dialog-ru-900x600');
    await showLocale(page, 'en');
    await page.getByTestId('tovik-approval-once').click();

    // Written into A, not into B; the task is A's.
    await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
    expect(readFileSync(path.join(alpha, 'NOTES.md'), 'utf8')).toBe(`# Notes\n\n${goal}\n`);
    expect(existsSync(path.join(beta, 'NOTES.md'))).toBe(false);
    await page.getByTestId('tovik-approval-once').click();
    const task = () => service.agentTasks().find((candidate) => candidate.goal === goal);
    await expect.poll(() => task()?.status, { timeout: 30_000 }).toBe('completed');
    expect(task()!.projectId).toBe(projectA.id);
    expect(existsSync(path.join(beta, 'NOTES.md'))).toBe(false);
    await keepScreen(page, testInfo, 'build-done-in-first-project');
  });
});
