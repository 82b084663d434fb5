/*
 * Works through the Review tab from the outside and compares what the panel says with three other
 * sources: git's index and the files on disk, the requests and runs kept by the service, and the
 * page's local storage. The tests run in order on one page and one repository. Each leaves
 * something the next relies on, such as the diff scope set back to Unstaged, the first review run,
 * or the edit to lib/util.py that later gets a comment. The findings test resets the repository
 * before making its own edits, and the last loop undoes its edit after each language.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { gitSandbox, type GitSandbox } from '../testing/git-sandbox.js';
import { bridgeCall, keepScreen, launchHost, resizeWindow, showLocale, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';

// The right panel's Review tab in a real host over the stand-in and real git repositories: the
// readiness notices, the local changes staged and discarded by file and hunk, a review run started,
// followed and exported, its findings filtered and acted on, a finding's patch applied hunk by hunk
// and undone, and inline comments sent to the composer.

const EMAIL = 'review@example.com';
const PASSWORD = 'review password';
const TASK = 'task-review';
const lines = (count: number, eol = '\n', name = 'line') => Array.from({ length: count }, (_, at) => `${name} ${at + 1}`).join(eol) + eol;
const CORE = lines(40, '\n', 'core');
const TAIL = `${lines(20)}\n`;

test.describe('the right panel Review tab', () => {
  test.describe.configure({ mode: 'serial' });
  let service: ServiceStandIn;
  let host: RunningHost;
  let page: Page;
  let sandbox: GitSandbox;
  let repo: string;
  let plain: string;
  let userDataDir: string;
  let downloads: string;

  const panel = () => page.getByTestId('tovik-right-panel');
  const review = () => panel().getByTestId('review-panel');
  const git = (...args: string[]) => sandbox.git(repo, ...args);
  const put = (name: string, content: string | Buffer) => writeFileSync(path.join(repo, name), content);
  // The slug is the path in lower case with other characters turned into dashes: lib/util.py is
  // found as lib-util-py, and Файл.txt as just txt.
  const fileRow = (slug: string) => review().getByTestId(`review-change-file-${slug}`);
  // The row is a disclosure element whose open attribute is null while it is closed. Clicking the
  // summary of an open row would close it, so the click is made only when needed.
  const openRow = async (slug: string): Promise<Locator> => {
    const row = fileRow(slug);
    if ((await row.getAttribute('open')) === null) await row.locator('summary').click();
    return row;
  };
  const refreshPanel = () => review().getByTestId('review-refresh-panel').click();
  // The trigger sits in the panel, but the options are looked up on the whole page. The exact
  // match keeps a short label from also matching a longer one that contains it.
  const choose = async (testId: string, label: string) => {
    await review().getByTestId(`${testId}-trigger`).click();
    await page.getByRole('option', { name: label, exact: true }).click();
  };
  const confirmDialog = () => page.getByRole('alertdialog');

  test.beforeAll(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.seedAgentTask({ id: TASK, goal: 'Review my changes', status: 'completed', result: 'Done.' });
    sandbox = gitSandbox('e2e-review');
    // These are the committed contents that the later tests edit and compare against. The zero
    // byte in blob.bin is what makes git treat that file as binary.
    repo = sandbox.repo('work', {
      'twice.txt': lines(30),
      'tail.txt': TAIL,
      'crlf.txt': lines(8, '\r\n'),
      'Файл.txt': 'один\nдва\n',
      'gone.txt': 'keep me\n',
      'blob.bin': Buffer.from([0, 1, 2, 3]).toString('latin1'),
      'lib/core.py': CORE,
      'lib/util.py': lines(10, '\n', 'util'),
    });
    plain = path.join(sandbox.base, 'plain');
    mkdirSync(plain);
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-review-'));
    // Placed inside the user data folder, so removing that folder at the end takes the saved
    // exports with it. The host is pointed here through XDG_DOWNLOAD_DIR.
    downloads = path.join(userDataDir, 'saved');
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, XDG_DOWNLOAD_DIR: downloads }, userDataDir, browserDefaults: true });
    page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD });
  });
  // Runs after a failed setup as well, so each value is checked before use. The user data folder
  // goes last, once the host that writes to it has stopped.
  test.afterAll(async () => {
    await host?.stop();
    await service?.close();
    sandbox?.cleanup();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test('/review opens the tab, which tells a plain folder and no folder from a repository', async ({}, testInfo) => {
    expect(await bridgeCall(host, 'openFolderPath', plain)).toEqual({ value: plain });
    // Changing only the hash moves the running page to the seeded task without a reload, so the
    // sign-in and the page's state are kept.
    await page.evaluate((taskId) => (window.location.hash = `#/session/${encodeURIComponent(taskId)}?kind=agent`), TASK);
    const composer = page.getByTestId('tovik-composer');
    await composer.fill('/review');
    await page.getByTestId('tovik-slash-review').click();
    await expect(panel()).toHaveAttribute('data-tab', 'review');
    await expect(review().getByTestId('review-local-state-not-git')).toContainText('This folder has no Git repository');
    await expect(review().getByTestId('review-run-start')).toBeDisabled();

    expect(await bridgeCall(host, 'clearWorkspace')).toEqual({ value: true });
    // The workspace was cleared through the bridge and not through the panel, so the panel is
    // asked to read its state again.
    await refreshPanel();
    await expect(review().getByTestId('review-local-state-no-workspace')).toContainText('No project folder open');

    expect(await bridgeCall(host, 'openFolderPath', repo)).toEqual({ value: repo });
    await refreshPanel();
    await expect(review().getByTestId('review-local-state-no-workspace')).toHaveCount(0);
    await expect(review().getByTestId('review-local-changes')).toContainText('No changes yet');
    await keepScreen(page, testInfo, 'review-clean');

    // nothing to review in any scope: nothing is sent, and the message names the scope
    await choose('review-diff-scope', 'All changes');
    await review().getByTestId('review-run-start').click();
    await expect(review().getByTestId('review-error')).toContainText('"All local changes"');
    // An empty list shows that the refusal happens in the page: the click with nothing to review
    // never reached the service.
    expect(service.requests.filter((request) => request.path === '/reviews/run')).toEqual([]);
    // Puts the scope back for the later runs. The next test but one compares the sent text with
    // plain git diff, which covers unstaged changes only.
    await choose('review-diff-scope', 'Unstaged');
  });

  test('files and hunks are staged, unstaged and discarded', async ({}, testInfo) => {
    put('twice.txt', lines(30).replace('line 2\n', 'line 2 changed\n').replace('line 28\n', 'line 28 changed\n'));
    put('tail.txt', TAIL.replace('line 2\n', 'line two\n').replace('line 19\n', 'line nineteen\n'));
    put('crlf.txt', lines(8, '\r\n').replace('line 4\r\n', 'line four\r\n'));
    put('Файл.txt', 'один\nдва!\n');
    put('gone.txt', 'changed by hand\n');
    put('blob.bin', Buffer.from([0, 1, 2, 4]));
    put('new.txt', 'brand new\n');
    await review().getByTestId('review-local-changes-refresh').click();
    await expect(fileRow('new-txt')).toContainText('New');
    await expect(fileRow('twice-txt')).toContainText('Modified');

    // the first hunk of a file changed in two places, alone
    let row = await openRow('twice-txt');
    await row.getByTestId('review-load-unstaged-hunks-twice-txt').click();
    await expect(row.getByTestId('review-unstaged-hunks-twice-txt').locator('.review-hunk')).toHaveCount(2);
    await row.getByTestId('review-stage-hunk-twice-txt-0').click();
    await expect(review()).toContainText('stage hunk complete: twice.txt');
    expect(git('diff', '--cached', '--', 'twice.txt')).toContain('+line 2 changed');
    expect(git('diff', '--cached', '--', 'twice.txt')).not.toContain('line 28 changed');
    await expect(fileRow('twice-txt')).toContainText('Staged · Modified');

    // a last hunk ending on a blank context line, and a CR LF file's hunk
    row = await openRow('tail-txt');
    await row.getByTestId('review-load-unstaged-hunks-tail-txt').click();
    await row.getByTestId('review-stage-hunk-tail-txt-1').click();
    await expect(review()).toContainText('stage hunk complete: tail.txt');
    expect(git('show', ':tail.txt')).toBe(TAIL.replace('line 19\n', 'line nineteen\n'));
    row = await openRow('crlf-txt');
    await row.getByTestId('review-load-unstaged-hunks-crlf-txt').click();
    await row.getByTestId('review-stage-hunk-crlf-txt-0').click();
    await expect(review()).toContainText('stage hunk complete: crlf.txt');
    // An exact comparison, so a stage that turned CR LF into LF on the way to the index would fail
    // here.
    expect(git('show', ':crlf.txt')).toBe(lines(8, '\r\n').replace('line 4\r\n', 'line four\r\n'));

    // a binary file has no hunks to edit; a name git quotes stages as it is
    row = await openRow('blob-bin');
    await row.getByTestId('review-load-unstaged-hunks-blob-bin').click();
    await expect(row.getByTestId('review-unstaged-hunks-blob-bin')).toHaveText('Binary git diffs cannot be edited by hunk.');
    row = await openRow('txt');
    await row.getByTestId('review-stage-file-txt').click();
    await expect(review()).toContainText('stage complete: Файл.txt');
    // With -z git separates names by a zero byte and prints them unquoted. Without it, a name
    // outside ASCII comes out by default as escaped bytes in quotes and would not match.
    expect(git('diff', '--cached', '--name-only', '-z').split('\0')).toContain('Файл.txt');

    // a discard asks first; no changes nothing
    row = await openRow('gone-txt');
    await row.getByTestId('review-discard-file-gone-txt').click();
    await expect(confirmDialog()).toContainText('Discard all staged and unstaged changes for gone.txt?');
    await confirmDialog().getByTestId('app-dialog-cancel').click();
    // The disk is read after the cancel to prove that the hand edit is still there. The same click
    // followed by the confirm button then brings back the committed text.
    expect(readFileSync(path.join(repo, 'gone.txt'), 'utf8')).toBe('changed by hand\n');
    await row.getByTestId('review-discard-file-gone-txt').click();
    await confirmDialog().getByTestId('app-dialog-confirm').click();
    await expect(fileRow('gone-txt')).toHaveCount(0);
    expect(readFileSync(path.join(repo, 'gone.txt'), 'utf8')).toBe('keep me\n');
    await keepScreen(page, testInfo, 'review-files');
  });

  test('a review run is sent the diff, followed to its end, gated and exported', async ({}, testInfo) => {
    test.setTimeout(120_000);
    await choose('review-run-mode', 'Security');
    await review().getByTestId('review-run-start').click();
    await expect(review().getByTestId('review-detail-status')).toHaveText('Queued');
    const [sent] = service.requests.filter((request) => request.method === 'POST' && request.path === '/reviews/run');
    // diffText is the unstaged part only: the hunks staged in the previous test are in the index,
    // and plain git diff leaves them out, along with the untracked new.txt.
    expect(sent!.body).toEqual({ sourceType: 'local-diff', mode: 'security', diffText: git('diff'), repo, headCommit: git('rev-parse', 'HEAD').trim() });
    // read again every 3 s until it ends
    await expect(review().getByTestId('review-detail-status')).toHaveText('Running');
    await expect(review().getByTestId('review-detail-status')).toHaveText('Completed');
    // The pattern accepts a single path segment after /reviews/, so reads of one run are counted
    // while the list and deeper paths are not.
    const reads = service.requests.filter((request) => request.method === 'GET' && /^\/reviews\/[^/]+$/.test(request.path)).map((request) => request.at);
    expect(reads).toHaveLength(3);
    // Measured between the second and third reads. The limit is 2,900 ms rather than 3,000, which
    // allows 100 ms for timer and clock jitter.
    expect(reads[2]! - reads[1]!).toBeGreaterThanOrEqual(2_900);
    await expect(review().getByTestId('review-merge-gate')).toContainText('Merge readiness');
    // the run's cost reads as figures, not as the service's record
    const { inputTokens, outputTokens } = (service.reviewRuns()[0] as unknown as { cost: { inputTokens: number; outputTokens: number } }).cost;
    const figures = review().locator('.review-meta');
    await expect(figures).toContainText(`Tokens: ${inputTokens.toLocaleString('en')} in, ${outputTokens.toLocaleString('en')} out`);
    await expect(figures).not.toContainText('inputTokens');
    await keepScreen(page, testInfo, 'review-run');

    const runId = service.reviewRuns()[0]!.id;
    // the host saves the page's download in the user's download folder under its name
    await review().getByTestId('review-export-markdown').click();
    // The file name carries only the first eight characters of the run's id, while the heading
    // inside the file has the whole id.
    const saved = path.join(downloads, `review-${runId.slice(0, 8)}.md`);
    await expect.poll(() => existsSync(saved)).toBe(true);
    expect(readFileSync(saved, 'utf8')).toMatch(new RegExp(`^# Review ${runId}\\n[\\s\\S]*## Findings`));

    // a download the host cannot save (the download folder is a file now) is said on the panel
    rmSync(downloads, { recursive: true, force: true });
    // With an ordinary file at the folder's path, nothing can be written beneath it, so the save
    // fails without any change to permissions.
    writeFileSync(downloads, 'not a folder');
    try {
      await review().getByTestId('review-export-markdown').click();
      await expect(review().getByTestId('review-error')).toHaveText('The review export could not be saved in the download folder.');
      await keepScreen(page, testInfo, 'review-export-failed');
    } finally {
      // Done in finally, so the folder is usable again even when one of the checks above fails.
      rmSync(downloads, { force: true });
      mkdirSync(downloads);
    }
  });

  test('findings are filtered, resolved and dismissed, and a patch is applied by hunk and undone', async ({}, testInfo) => {
    test.setTimeout(120_000);
    // The reset clears the staged hunks and tracked edits, and the clean removes untracked files
    // such as new.txt, so the review below covers just the four edits made here.
    git('reset', '-q', '--hard');
    git('clean', '-fdq');
    const changed = CORE.replace('core 10\ncore 11\ncore 12\n', 'core ten\ncore eleven\ncore twelve\n').replace('core 35\n', 'core thirty-five\n');
    put('lib/core.py', changed);
    put('lib/util.py', lines(10, '\n', 'util').replace('util 3\n', 'util three\n'));
    put('twice.txt', lines(30).replace('line 15\n', 'line fifteen\n'));
    put('tail.txt', TAIL.replace('line 9\n', 'line nine\n'));
    await review().getByTestId('review-local-changes-refresh').click();
    await review().getByTestId('review-run-start').click();
    // Waits until the service has the second run, counting the one from the previous test. Taking
    // the last run any earlier could pick up the old one.
    await expect.poll(() => service.reviewRuns().length).toBe(2);
    const run = service.reviewRuns().at(-1)!;
    expect(run.findings).toHaveLength(5);
    const [patched, second, third] = run.findings;

    // the last run stays on screen until the new one arrives
    const list = review().getByTestId('review-finding-list');
    // The count reads as shown of total. It is the sign that the new findings are on screen, as
    // the status alone proves little: the first run also ended as Completed.
    const count = list.getByTestId('review-findings-count');
    await expect(count).toHaveText('5 of 5 findings');
    await expect(review().getByTestId('review-detail-status')).toHaveText('Completed');
    // Upper case on purpose: the search must find lib/core.py whatever the case. Search and
    // severity narrow the list together, from 5 to 2 and then to 1.
    await list.getByTestId('review-findings-search').fill('CORE.PY');
    await expect(count).toHaveText('2 of 5 findings');
    await choose('review-filter-severity', 'High');
    await expect(count).toHaveText('1 of 5 findings');
    const card = list.getByTestId(`review-finding-${patched!.id}`);
    await expect(card.getByRole('button', { name: 'Open file lib/core.py:10–12' })).toBeVisible();
    // Both filters are cleared again, because the second and third findings must be in the list
    // before their buttons can be clicked.
    await choose('review-filter-severity', 'Any severity');
    await list.getByTestId('review-findings-search').fill('');

    // opening the file needs the editor launcher, which refuses here
    await card.getByRole('button', { name: /^Open file / }).click();
    await expect(page.getByRole('dialog')).toContainText('Editor unavailable');
    await page.getByRole('dialog').getByTestId('app-dialog-confirm').click();

    await list.getByTestId(`review-finding-resolve-${second!.id}`).click();
    await expect(list.getByTestId(`review-finding-${second!.id}`).locator('[data-status]')).toHaveText('Resolved');
    await list.getByTestId(`review-finding-dismiss-${third!.id}`).click();
    await expect(list.getByTestId(`review-finding-${third!.id}`).locator('[data-status]')).toHaveText('Dismissed');
    await choose('review-filter-status', 'Resolved');
    // Only the second finding counts here. The third was dismissed, which is a status of its own
    // and not a kind of resolved.
    await expect(count).toHaveText('1 of 5 findings');
    await choose('review-filter-status', 'All statuses');

    // hunk 2 of the two-hunk patch alone: the merged file is written and reported
    await card.getByTestId(`review-finding-apply-hunks-${patched!.id}`).click();
    // Both hunks start out selected, so toggling #0 takes the first one out and leaves the second
    // to be applied.
    await card.getByTestId('hunk-toggle-lib/core.py#0').click();
    await card.getByTestId('hunk-actions-apply').click();
    // Built from the edited text, not the committed one: the patch has to land on top of the local
    // changes and leave "core ten" to "core twelve" alone.
    const merged = changed.replace('core thirty-five\n', 'core thirty-five (reviewed)\n');
    await expect.poll(() => readFileSync(path.join(repo, 'lib/core.py'), 'utf8')).toBe(merged);
    // Ids count from 0, so the second hunk is reported as #1. One hunk out of two makes the
    // outcome partial_writes. Polled, because the report may reach the service after the file is
    // written.
    await expect.poll(() => service.reviewRuns().at(-1)!.applied).toEqual([
      { findingId: patched!.id, patchApply: { outcome: 'partial_writes', touchedPaths: ['lib/core.py'], appliedHunkIds: ['lib/core.py#1'], totalHunkCount: 2 } },
    ]);
    await keepScreen(page, testInfo, 'review-findings');

    // an edit after the patch: the undo asks before writing over it
    put('lib/core.py', `${merged}edited by hand\n`);
    // Once confirmed, the undo writes back the text from before the patch. The line added by hand
    // is lost with it, which is why the file must equal changed and not merged without the patch.
    await review().getByTestId('review-undo-patch').click();
    await expect(confirmDialog()).toContainText('lib/core.py');
    await confirmDialog().getByTestId('app-dialog-confirm').click();
    await expect.poll(() => readFileSync(path.join(repo, 'lib/core.py'), 'utf8')).toBe(changed);
    await expect(review().getByTestId('review-undo-patch')).toHaveCount(0);
  });

  test('inline comments persist and are sent to the composer, from the local text when the service fails', async ({}, testInfo) => {
    const row = await openRow('lib-util-py');
    await row.getByTestId('review-load-unstaged-hunks-lib-util-py').click();
    await row.getByTestId('review-comment-hunk-lib-util-py-0').click();
    await row.getByTestId('review-inline-comment-input-lib-util-py-0').fill('Why three?');
    await row.getByTestId('review-save-comment-lib-util-py-0').click();
    await expect(review().getByTestId('review-inline-follow-up-message')).toHaveText('Inline comment saved.');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zelq.review.inlineComments.v1') ?? '[]'));
    // One record is expected, with extra fields allowed. No project was chosen at sign-in here,
    // and the comment is stored under the placeholder __no_project__.
    expect(stored).toEqual([expect.objectContaining({ projectId: '__no_project__', path: 'lib/util.py', hunkIndex: 0, body: 'Why three?' })]);

    const composer = page.getByTestId('tovik-composer');
    await review().getByTestId('review-inline-follow-up').click();
    await expect(composer).toHaveValue(/^Follow up on my inline review comments\.\n\n\* lib\/util\.py @@/);
    await expect(review().getByTestId('review-inline-follow-up-message')).toHaveText('Sent 1 inline comment(s) to the composer.');

    // Makes the formatting request fail, so the page has to build the follow-up text itself. The
    // check below expects different wording from the service's answer above, which shows which of
    // the two was used.
    service.script('POST', '/reviews/inline-comments/format-follow-up', { status: 500, body: { error: 'formatter down', code: 'internal_error' } });
    await review().getByTestId('review-inline-follow-up').click();
    await expect(composer).toHaveValue(/Review inline comments on local diff:\n\n- \*\*lib\/util\.py\*\* `@@ -1,6 \+1,6 @@`\n {2}Why three\?\n\nPlease address the inline review comments above\.$/);
    await keepScreen(page, testInfo, 'review-comments');

    // an unreadable history answer is reported and the history kept
    const before = await review().getByTestId('review-runs-select').locator('option').count();
    // The status is 200 but the body is text where a list is expected, so the page must check the
    // shape and not just the status. The option count taken before has to stay the same.
    service.script('GET', '/reviews', { status: 200, body: 'not a list' });
    await refreshPanel();
    await expect(review().getByTestId('review-error')).toHaveText('Reviews API returned an invalid response');
    await expect(review().getByTestId('review-runs-select').locator('option')).toHaveCount(before);
  });

  for (const locale of ['en', 'ru'] as const) {
    test(`at 900 x 600 in ${locale === 'ru' ? 'Russian' : 'English'} a change shows up by itself, its hunk drawn line under line`, async ({}, testInfo) => {
      await showLocale(page, locale);
      await resizeWindow(page, 900, 600);
      const wide = `${'a long line that the narrow right panel cannot hold on one row '.repeat(3)}\n`;
      // The committed line stays first and two are added, which gives the three diff rows counted
      // below: one of context, two added.
      put('gone.txt', `keep me\n${wide}second added line\n`);
      // no refresh: the panel follows the workspace
      const row = await openRow('gone-txt');
      await row.getByTestId('review-load-unstaged-hunks-gone-txt').click();
      const diff = row.getByTestId('review-hunk-diff-gone-txt-0');
      // Hides the file-level lines helper for the rest of this test.
      const lines = diff.locator('.review-diff-line');
      await expect(lines).toHaveCount(3);
      await diff.scrollIntoViewIfNeeded();
      await keepScreen(page, testInfo, `review-hunk-900x600-${locale}`);
      // All rows are measured in one call into the page, so no scroll or redraw between calls can
      // shift them. Only plain numbers are returned.
      const boxes = await lines.evaluateAll((rows) => rows.map((one) => one.getBoundingClientRect()).map(({ top, height }) => ({ top, height })));
      // The first row is the short "keep me" line, which cannot wrap in this panel, so its height
      // serves as the measure of a single row.
      const lineHeight = boxes[0]!.height;
      // one row per line, each under the last, none wrapped onto a second row
      for (const [at, box] of boxes.entries()) {
        // A wrapped line would be about twice the height. With rows of 20 px the limit is 30 px,
        // and a line on two rows would take about 40.
        expect(box.height).toBeLessThan(lineHeight * 1.5);
        // Each row must begin no higher than one row height below the last, with 1 px allowed for
        // rounding.
        if (at > 0) expect(box.top).toBeGreaterThanOrEqual(boxes[at - 1]!.top + lineHeight - 1);
      }
      // the long line scrolls inside the block, which stays inside the panel
      const fit = await diff.evaluate((block) => ({ scrolls: block.scrollWidth > block.clientWidth, right: block.getBoundingClientRect().right, panel: block.closest('[data-testid="review-panel"]')!.getBoundingClientRect().right }));
      expect(fit.scrolls).toBe(true);
      expect(fit.right).toBeLessThanOrEqual(fit.panel + 1);
      // Restores the file for the next language. Waiting for the row to vanish keeps that run from
      // opening a row left over from this one.
      git('checkout', '--', 'gone.txt');
      await expect(fileRow('gone-txt')).toHaveCount(0);
      await showLocale(page, 'en');
    });
  }
});
