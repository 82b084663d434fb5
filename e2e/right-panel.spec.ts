import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { bridgeCall, keepScreen, launchHost, resizeWindow, signInWithForm, signedInHost as signedInWith, startBuildTask } from '../testing/host-harness.js';
import { demoAgentScript, inspectorAgentScript, inspectorDocumentBytes, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { hasCommand } from '../testing/commands.js';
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

  test('the inspector of a run with subagents, sources, a document, an image, tests and a checkpoint; the document downloads', async ({}, testInfo) => {
    test.setTimeout(150_000);
    service.scriptAgentTasks(inspectorAgentScript({ researchMs: 10_000 }));
    const downloads = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-downloads-'));
    const project = service.seedProject({ id: 'p-inspector', name: 'Inspector', rootPath: root });
    // headed on a private display where there is one, as a user sees it
    const headed = hasCommand('xvfb-run') ? { env: { ZELQ_HEADLESS: '0', CI: '' }, wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24'] } : { env: {}, wrap: [] };
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, XDG_DOWNLOAD_DIR: downloads, ...headed.env }, wrap: headed.wrap, browserDefaults: true });
    const page = host.page;
    try {
      await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { storage: { 'zelq.permissionMode': 'workspace' } });
      expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
      const dismiss = page.getByTestId('sign-in-memory-notice-dismiss');
      if (await dismiss.isVisible()) await dismiss.click();
      // the run's artifacts are kept for its project
      await page.getByTestId(`tovik-project-${project.id}`).click();
      const taskId = await startBuildTask(page, service, 'Document the project');
      const status = () => service.agentTasks().find((task) => task.id === taskId)?.status;
      const panel = page.getByTestId('tovik-right-panel');
      await openChanges(page, panel);
      const inspector = runDetails(panel);
      const card = (id: string) => inspector.getByTestId(`agent-subtask-${id}`);
      const elapsed = (id: string) => card(id).locator('.agent-subagent-elapsed').textContent();

      // While the research runs: its subagent is live (an indeterminate bar, a clock that ticks), one waits at 8%.
      await expect(card('sub-28').locator('.agent-subagent-progress--indeterminate')).toBeVisible();
      await expect(card('sub-15').locator('.agent-subagent-progress-fill')).toHaveAttribute('style', /width: 8%/);
      const early = await elapsed('sub-28');
      await expect.poll(() => elapsed('sub-28')).not.toBe(early);
      await keepScreen(page, testInfo, 'inspector-while-running');

      await expect.poll(status, { timeout: 60_000 }).toBe('completed');
      await expect(card('sub-28').locator('.agent-subagent-progress-fill')).toHaveAttribute('style', /width: 100%/);
      // the two unnamed subagents share a given name, numbered in id order
      await expect(inspector.locator('.agent-subagent-name')).toHaveText(['Stephen-2', 'Stephen', 'Scout']);
      await expect(card('sub-28').locator('.agent-subagent-role')).toHaveText('explorer · Research');
      await expect(card('sub-3').locator('.agent-subagent-role')).toHaveText('reviewer · Reviewer');
      await expect(inspector.getByTestId('agent-subtask-budget-sub-28')).toHaveText('12,345 tokens · $0.004000');
      await expect(card('sub-3').locator('.agent-subtask-failed-summary')).toHaveText('Stopped before the review: the parent no longer needed it.');
      await expect(inspector.getByTestId('agent-subtask-retry-hint-sub-3')).toBeVisible();
      await expect(card('sub-3').locator('.agent-subagent-progress')).toHaveCount(0);
      // nothing is live: the clock stands
      const settled = await elapsed('sub-28');
      await page.waitForTimeout(2200);
      expect(await elapsed('sub-28')).toBe(settled);

      // one row per address; only web addresses are links
      const sources = inspector.getByTestId('inspector-sources-panel').getByTestId('inspector-source');
      await expect(sources.locator('.workspace-source-name')).toHaveText(['start', 'javascript:alert(1)', 'main.tsx']);
      await expect(sources.locator('a')).toHaveCount(2);
      await expect(sources.nth(0).locator('a')).toHaveAttribute('href', 'https://docs.example.com/guide/start');
      await expect(sources.nth(2).locator('.workspace-source-ref')).toHaveText('src/app/main.tsx');
      await expect(sources.nth(2).locator('.workspace-source-range')).toHaveText('L12-L40');

      // the run's artifacts and the project's shelf hold the document and the image
      const artifacts = inspector.getByTestId('tovik-run-artifacts-panel');
      await expect(artifacts.getByTestId('tovik-run-artifacts-office-item')).toContainText('report.docx — Word document · verified');
      await expect(artifacts.locator('h5')).toContainText(['Task result', 'Changed files (1)', 'Documents (1)', 'Test output (last test run)']);
      await expect(artifacts.locator('pre').last()).toHaveText('12 passed');
      await expect(inspector.getByTestId('tovik-artifact-history-item').locator('.tovik-artifact-history-name')).toHaveText(['report.docx', 'Generated image']);

      // the checkpoint of the write, restorable now that the task is done
      const checkpointId = (service.agentTasks().find((task) => task.id === taskId)?.checkpoints as Array<{ id: string }>)[0]!.id;
      const checkpoints = panel.getByTestId('agent-checkpoints');
      await expect(checkpoints.getByRole('heading')).toHaveText('Saved checkpoints (1)');
      await expect(checkpoints.locator('.agent-checkpoint-paths')).toHaveText('NOTES.md');
      await expect(checkpoints.getByTestId(`agent-checkpoint-restore-${checkpointId}`)).toBeEnabled();
      await checkpoints.scrollIntoViewIfNeeded();
      await keepScreen(page, testInfo, 'inspector-finished');
      await artifacts.scrollIntoViewIfNeeded();
      await keepScreen(page, testInfo, 'inspector-artifacts');

      // "Download" leaves the document's bytes under its name in the download folder
      await artifacts.getByTestId('tovik-run-artifacts-download').click();
      await expect.poll(() => readdirSync(downloads), { timeout: 20_000 }).toEqual(['report.docx']);
      expect(readFileSync(path.join(downloads, 'report.docx'))).toEqual(inspectorDocumentBytes);
      // a second download never overwrites the first
      await inspector.getByTestId('tovik-artifact-history-download').first().click();
      await expect.poll(() => readdirSync(downloads).sort(), { timeout: 20_000 }).toEqual(['report (1).docx', 'report.docx']);
      // a download the host cannot save (the download folder is a file now) is told in a dialog
      rmSync(downloads, { recursive: true, force: true });
      writeFileSync(downloads, 'not a folder');
      await artifacts.getByTestId('tovik-run-artifacts-download').click();
      const dialog = page.getByTestId('app-dialog');
      await expect(dialog).toContainText('The file could not be saved in the download folder.');
      await keepScreen(page, testInfo, 'inspector-download-failed');
      await dialog.getByRole('button').first().click();
      await expect(dialog).toHaveCount(0);

      // restoring the checkpoint takes the written file away again
      expect(existsSync(path.join(root, 'NOTES.md'))).toBe(true);
      await checkpoints.getByTestId(`agent-checkpoint-restore-${checkpointId}`).click();
      await expect.poll(() => existsSync(path.join(root, 'NOTES.md')), { timeout: 30_000 }).toBe(false);

      if (headed.wrap.length > 0) {
        // the smallest window still holds the inspector: nothing sticks out sideways
        await resizeWindow(page, 900, 600);
        await inspector.scrollIntoViewIfNeeded();
        expect(await panel.locator('.tovik-right-body').evaluate((body) => body.scrollWidth - body.clientWidth)).toBeLessThanOrEqual(0);
        await keepScreen(page, testInfo, 'inspector-900x600');
      }
    } finally {
      await host.stop();
      rmSync(downloads, { recursive: true, force: true });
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
