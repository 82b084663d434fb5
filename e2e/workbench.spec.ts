import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { WITH_KEYRING, bridgeCall, folderDialogStub, launchHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';

// A person's first road through the workbench: sign in, open a project folder through the system's
// folder dialog, see the project's sessions, and pop a session out into a window of its own.

const EMAIL = 'dev@example.com';
const PASSWORD = 'correct horse battery staple';
// The folder dialog needs a display (a virtual one here); the pop-out signs in from the stored token.
const desktopMissing = missingCommands('xvfb-run', 'dbus-run-session', 'gnome-keyring-daemon');


async function appPages(host: RunningHost): Promise<Page[]> {
  return host.browser.contexts()[0]!.pages().filter((page) => page.url().startsWith('http://app.localhost/'));
}

test.describe('the workbench', () => {
  test.skip(desktopMissing !== null, desktopMissing ?? '');
  let service: ServiceStandIn;
  let host: RunningHost;
  let userDataDir: string;
  let workspace: string;

  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-workbench-'));
    workspace = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-project-'));
    writeFileSync(path.join(workspace, 'README.md'), '# demo\n');
    folderDialogStub(userDataDir, workspace);
  });
  test.afterAll(async () => {
    await host?.stop();
    await service.close();
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  });

  test('sign in, open a project folder, see its sessions, pop one out', async () => {
    test.setTimeout(120_000);
    const env = { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' };
    host = await launchHost({ env, userDataDir, wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', ...WITH_KEYRING] });
    const page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { until: null });

    // The three-pane workbench: sidebar, main pane, right panel's place.
    await expect(page.getByTestId('tovik-shell')).toBeVisible();
    await expect(page.getByTestId('tovik-session-navigator')).toBeVisible();
    await expect(page.getByTestId('tovik-app')).toBeVisible();

    await page.getByTestId('tovik-add-project').click();
    await expect.poll(() => service.projects().length).toBe(1);
    const project = service.projects()[0]!;
    expect(project).toMatchObject({ name: path.basename(workspace), rootPath: workspace });
    await expect(page.getByTestId(`tovik-project-${project.id}`)).toBeVisible();
    expect((await bridgeCall(host, 'getRoot')).value).toBe(workspace);

    // The service knows sessions of this project (started elsewhere); a fresh window lists them under it.
    service.seedAgentTask({ id: 'task-e2e-1', goal: 'Add a changelog', status: 'completed', projectId: project.id });
    service.seedConversation({ id: 'chat-e2e-1', title: 'How is the build set up?', projectId: project.id });
    await page.reload();
    const projects = page.getByRole('region', { name: 'Projects' });
    await expect(projects.getByTestId('tovik-session-task-e2e-1')).toBeVisible();
    await expect(projects.getByTestId('tovik-session-chat-e2e-1')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Recent' }).getByTestId('tovik-session-task-e2e-1')).toBeVisible();
    await expect(page.getByTestId(`tovik-project-${project.id}`)).toBeVisible();

    // A pop-out of the agent session: a window of its own with only the session page.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { popoutEvents: unknown[] }).popoutEvents = seen;
      (window as unknown as { zelq: { onPopoutState(listener: (event: unknown) => void): void } }).zelq.onPopoutState((event) => seen.push(event));
    });
    const opened = await bridgeCall(host, 'popoutOpen', { sessionId: 'task-e2e-1', kind: 'agent', title: 'Add a changelog', alwaysOnTop: false });
    expect(opened.value).toEqual({ ok: true, sessionId: 'task-e2e-1', kind: 'agent' });
    await expect.poll(async () => (await appPages(host)).length).toBe(2);
    const popout = (await appPages(host)).find((candidate) => candidate !== page)!;
    expect(popout.url()).toContain('#/session/task-e2e-1?kind=agent&popout=1');
    // The pop-out signs itself in from the stored refresh token before it shows the session.
    try {
      await expect(popout.getByTestId('tovik-popout-shell')).toBeVisible({ timeout: 20_000 });
    } catch (error) {
      const shown = await popout.evaluate(() => document.body.innerText.slice(0, 400)).catch(() => '(page gone)');
      throw new Error(`${(error as Error).message}\nthe pop-out shows: ${shown}`);
    }
    await expect(popout.getByTestId('tovik-session-navigator')).toHaveCount(0);
    // A pop-out keeps its own size: the sign-in lock is the main window's.
    expect(await popout.evaluate(() => [window.outerWidth, window.outerHeight])).not.toEqual([1096, 668]);
    expect(await popout.evaluate(() => (window as unknown as { zelq: { popoutGetContext(): Promise<unknown> } }).zelq.popoutGetContext())).toEqual({
      isPopout: true,
      sessionId: 'task-e2e-1',
      kind: 'agent',
      alwaysOnTop: false,
      title: 'Add a changelog',
    });

    expect((await bridgeCall(host, 'popoutClose', { sessionId: 'task-e2e-1', kind: 'agent' })).value).toEqual({ ok: true, sessionId: 'task-e2e-1', kind: 'agent' });
    await expect.poll(async () => (await appPages(host)).length).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { popoutEvents: Array<{ type: string }> }).popoutEvents.map((event) => event.type)))
      .toEqual(['opened', 'closed']);
  });
});
