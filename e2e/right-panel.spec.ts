import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { keepScreen, signedInHost as signedInWith, startBuildTask } from '../testing/host-harness.js';
import { demoAgentScript, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// The right panel's Changes tab over a real run: a task that creates NOTES.md and edits README.md
// lists both, shows README.md's diff in each view and what the run left under them, and puts
// README.md back on disk on undo. The tab lists only what is on disk: nothing while a write waits for
// its approval or after a stop, the written file once its write ran, and nothing again once it is undone.

const EMAIL = 'panel@example.com';
const PASSWORD = 'panel password';
const README_BEFORE = '# Panel\n\nfirst line\nsecond line\n';
const README_AFTER = '# Panel\n\nfirst line\nsecond line, edited\n';

test.describe('the right panel over an agent run', () => {
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.scriptAgentTasks(() => ({
      steps: [
        { toolName: 'create_file', awaits: 'client', input: { path: 'NOTES.md', content: '# Notes\n' } },
        { toolName: 'write_file', awaits: 'client', input: { path: 'README.md', content: README_AFTER } },
      ],
      result: 'Wrote NOTES.md and edited README.md.',
    }));
    root = projectFolder('panel', README_BEFORE);
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('lists the changed files, shows the diff in three views, and undoes the last change', async ({}, testInfo) => {
    test.setTimeout(120_000);
    const host = await signedInWith(service.apiUrl, { email: EMAIL, password: PASSWORD }, root, { 'zelq.permissionMode': 'workspace' });
    const page = host.page;
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    try {
      await page.getByTestId('tovik-new-session').click();
      await page.getByTestId('tovik-mode-build').click();
      const field = page.getByTestId('tovik-composer');
      await field.fill('Take notes');
      await field.press('Enter');
      await expect.poll(() => service.agentTasks().length).toBe(1);
      const taskId = service.agentTasks()[0]!.id;
      const status = () => service.agentTasks().find((task) => task.id === taskId)?.status;
      await expect.poll(status, { timeout: 30_000 }).toBe('completed');
      expect(readFileSync(path.join(root, 'README.md'), 'utf8')).toBe(README_AFTER);

      // "View changes" on the turn's card opens the panel on its Changes tab
      await page.getByTestId('tovik-changes-card').getByRole('button', { name: 'Review changes' }).click();
      const panel = page.getByTestId('tovik-right-panel');
      await expect(panel).toBeVisible();
      await expect(panel).toHaveAttribute('data-tab', 'files');
      const files = panel.getByTestId('tovik-right-files');
      await expect(files.locator('.tovik-right-file-open')).toHaveText(['ANOTES.md', 'MREADME.md']);
      // only the latest change's file can be undone alone
      await expect(files.getByTestId('tovik-reject-file-change')).toHaveCount(1);
      await expect(files.locator('li').nth(1).getByTestId('tovik-reject-file-change')).toBeVisible();

      await files.getByTitle('README.md').click();
      const viewer = panel.getByTestId('tovik-diff-viewer');
      await expect(viewer).toBeVisible();
      // numbered as its header says: the changed line is the fourth
      const rows = viewer.locator('.tovik-diff-line');
      await expect(rows).toHaveText(['--- a/README.md', '+++ b/README.md', '@@ -4,1 +4,1 @@', '4-second line', '4+second line, edited']);
      await keepScreen(page, testInfo, 'changes-unified');

      await viewer.getByTestId('tovik-diff-view-split').click();
      await expect(viewer.locator('.tovik-diff-split-head')).toHaveText('BeforeAfter');
      await viewer.getByTestId('tovik-diff-view-rich').click();
      await expect(viewer.getByTestId('tovik-diff-rich')).toBeVisible();
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /worker/.test(entry.name) && !/diff-tokens/.test(entry.name))), { timeout: 20_000 })
        .toBe(true);
      await keepScreen(page, testInfo, 'changes-rich');

      // under the files, what the run left: its result and the paths its steps changed
      const artifacts = panel.getByTestId('tovik-agent-inspector').getByTestId('tovik-run-artifacts-panel');
      await expect(artifacts.locator('h5')).toHaveText(['Task result', 'Changed files (2)']);
      await expect(artifacts.locator('pre')).toHaveText('Wrote NOTES.md and edited README.md.');
      await expect(artifacts.locator('.tovik-run-artifacts-path')).toHaveText(['NOTES.md', 'README.md']);
      await artifacts.scrollIntoViewIfNeeded();
      await keepScreen(page, testInfo, 'changes-run-artifacts');

      // the light theme styles the panel too: its tokens follow the root's class, as the first-paint script sets it
      const theme = (value: 'dark' | 'light') =>
        page.evaluate((chosen) => {
          const root = document.documentElement;
          root.classList.remove('dark', 'light');
          root.classList.add(chosen);
          root.setAttribute('data-zelq-theme', chosen);
        }, value);
      const before = await theme('dark').then(() => panel.evaluate((element) => getComputedStyle(element).backgroundColor));
      await theme('light');
      expect(await panel.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe(before);
      await keepScreen(page, testInfo, 'changes-light');
      await theme('dark');

      await panel.getByTestId('tovik-undo-last-change').click();
      await expect.poll(() => readFileSync(path.join(root, 'README.md'), 'utf8'), { timeout: 30_000 }).toBe(README_BEFORE);
      await expect.poll(status, { timeout: 30_000 }).toBe('completed');
      // the undone README.md leaves the list; NOTES.md, written before it, stays
      await expect(files.locator('.tovik-right-file-open')).toHaveText(['ANOTES.md']);
      expect(violations).toEqual([]);
    } finally {
      await host.stop();
    }
  });

  test('lists only what is on disk: nothing while a write waits or after a stop, the written file, nothing once undone', async ({}, testInfo) => {
    test.setTimeout(120_000);
    service.scriptAgentTasks(demoAgentScript);
    const host = await signedInWith(service.apiUrl, { email: EMAIL, password: PASSWORD }, root);
    const page = host.page;
    const panel = page.getByTestId('tovik-right-panel');
    const transcript = page.getByTestId('tovik-chat-transcript');
    const notes = path.join(root, 'NOTES.md');
    const statusOf = (taskId: string) => () => service.agentTasks().find((task) => task.id === taskId)?.status;
    // the Changes tab, its run details and the turn's card all tell the same: no file changed
    const showsNoChanges = async () => {
      await expect(panel.getByTestId('tovik-right-no-changes')).toBeVisible();
      await expect(panel.getByTestId('tovik-right-files')).toHaveCount(0);
      await expect(panel.locator('.tovik-right-count')).toHaveCount(0);
      await expect(runDetails(panel).locator('h5', { hasText: 'Changed files' })).toHaveCount(0);
      await expect(transcript.getByTestId('tovik-changes-card')).toHaveCount(0);
    };
    try {
      // the keyring notice of a run without a Secret Service would lie over the panel's heading
      const dismiss = page.getByTestId('sign-in-memory-notice-dismiss');
      if (await dismiss.isVisible()) await dismiss.click();
      // The write waits for its approval: nothing is written, nothing is listed.
      const stopped = await startBuildTask(page, service, 'Stop before the write');
      await expect(page.getByTestId('agent-text-approval')).toBeVisible();
      await openChanges(page, panel);
      await expect.poll(statusOf(stopped)).toBe('awaiting_client');
      // the open dialog makes the page behind it inert, so the panel's own Refresh is pressed by its event
      await panel.getByTestId('tovik-refresh-changes').dispatchEvent('click');
      await expect(panel.getByTestId('tovik-right-loading')).toHaveCount(0);
      await showsNoChanges();
      await keepScreen(page, testInfo, 'changes-while-write-waits');

      // "Stop task" in the approval: the write never ran, so nothing is listed after the stop either.
      await page.getByTestId('tovik-approval-stop-task').click();
      await expect.poll(statusOf(stopped)).toBe('cancelled');
      await expect(transcript.getByTestId('tovik-task-outcome')).toHaveAttribute('data-status', 'cancelled');
      expect(existsSync(notes)).toBe(false);
      await panel.getByTestId('tovik-refresh-changes').click();
      await expect(panel.getByTestId('tovik-right-loading')).toHaveCount(0);
      await showsNoChanges();
      await keepScreen(page, testInfo, 'changes-after-stop');

      // An approved write: the file is on disk and listed, as created, in the tab, its run details and the turn.
      const written = await startBuildTask(page, service, 'Write the notes');
      await expect(page.getByTestId('agent-text-approval')).toBeVisible();
      await page.getByTestId('tovik-approval-once').click();
      await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
      await page.getByTestId('tovik-approval-once').click();
      await expect.poll(statusOf(written), { timeout: 30_000 }).toBe('completed');
      expect(readFileSync(notes, 'utf8')).toBe('# Notes\n\nWrite the notes\n');
      await openChanges(page, panel);
      const files = panel.getByTestId('tovik-right-files');
      await expect(files.locator('.tovik-right-file-open')).toHaveText(['ANOTES.md']);
      await expect(panel.locator('.tovik-right-count')).toHaveText('1');
      await expect(runDetails(panel).locator('h5', { hasText: 'Changed files' })).toHaveText('Changed files (1)');
      await expect(transcript.getByTestId('tovik-changes-card')).toContainText('NOTES.md');
      await keepScreen(page, testInfo, 'changes-after-write');

      // Undo: the file leaves the disk and the list.
      await files.getByTestId('tovik-reject-file-change').click();
      await expect.poll(() => existsSync(notes), { timeout: 30_000 }).toBe(false);
      await expect.poll(statusOf(written), { timeout: 30_000 }).toBe('completed');
      await showsNoChanges();
      await keepScreen(page, testInfo, 'changes-after-undo');
    } finally {
      await host.stop();
    }
  });
});

const runDetails = (panel: Locator) => panel.getByTestId('tovik-agent-inspector');


/** The right panel on its Changes tab, opened when it is not open yet. */
async function openChanges(page: Page, panel: Locator): Promise<void> {
  if (!(await panel.isVisible())) await page.keyboard.press('Control+Shift+R');
  await expect(panel).toBeVisible();
  if ((await panel.getAttribute('data-tab')) !== 'files') await panel.getByTestId('tovik-right-tab-files').click();
  await expect(panel).toHaveAttribute('data-tab', 'files');
}
