import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { bridgeCall, launchHost, signInWithForm } from '../testing/host-harness.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';

// What a new user meets on a first run against the stand-in: every control on screen leads somewhere,
// and the conversation screen holds together at the default window size.

// Long enough to overflow the sidebar's account area unless it ellipsises.
const EMAIL = 'a.rather.long.mailbox.for.first.use@example-company.zelq.test';
const PASSWORD = 'first use password';

async function signIn(page: Page): Promise<void> {
  // The headless window is small; the layout is judged at the app's default window size.
  await page.setViewportSize({ width: 1440, height: 900 });
  await signInWithForm(page, { email: EMAIL, password: PASSWORD });
}

/** Elements of the subtree whose content is wider than their box and is not clipped by an ellipsis. */
function overflowing(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((element) => {
        const style = getComputedStyle(element);
        const clipped = style.textOverflow === 'ellipsis' && style.overflowX === 'hidden';
        return element.clientWidth > 0 && element.scrollWidth > element.clientWidth && !clipped;
      })
      .map((element) => `${element.tagName}.${element.className}: ${element.scrollWidth} > ${element.clientWidth}`),
  );
}

const openSession = (page: Page, id: string, kind: 'agent' | 'chat') =>
  page.evaluate(([sessionId, sessionKind]) => (window.location.hash = `#/session/${encodeURIComponent(sessionId!)}?kind=${sessionKind}`), [id, kind]);

test.describe('a first run against the stand-in', () => {
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-first-use-')));
    writeFileSync(path.join(root, 'README.md'), '# demo\n');
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('Google sign-in can be cancelled while it waits, and ends with its reason at the challenge expiry', async () => {
    service.setGoogleConfig({ enabled: true, clientId: 'stand-in' });
    // The harness's system browser only records the address: no browser ever finishes the sign-in.
    service.setBrowserChallenge({ expiresIn: 3, pollIntervalMs: 200 });
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      const page = host.page;
      const google = page.getByTestId('google-sign-in');
      const cancel = page.getByTestId('google-sign-in-cancel');
      await google.click();
      await expect(google).toBeDisabled();
      await expect.poll(() => host.opened().length).toBe(1);
      await cancel.click();
      await expect(google).toBeEnabled();
      await expect(cancel).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveCount(0);
      const pollsAtCancel = service.requests.filter((request) => request.path === '/auth/desktop/poll').length;

      await google.click();
      await expect(cancel).toBeVisible();
      const failure = page.locator('.auth-login-google').getByRole('alert');
      await expect(failure).toHaveText(
        'The Google sign-in was not finished in time: nobody confirmed it in the browser. Press “Sign in with Google” again and finish signing in in the browser window that opens.',
        { timeout: 30_000 },
      );
      await expect(google).toBeEnabled();
      await expect(cancel).toHaveCount(0);
      // the cancelled wait polled no more; the second one polled until its own expiry
      const challenges = service.requests.filter((request) => request.path === '/auth/desktop/challenge');
      expect(challenges).toHaveLength(2);
      const secondChallengeAt = challenges[1]!.at;
      expect(service.requests.filter((request) => request.path === '/auth/desktop/poll' && request.at < secondChallengeAt)).toHaveLength(pollsAtCancel);
      await expect(page.getByTestId('login-page')).toBeVisible();
    } finally {
      await host.stop();
    }
  });

  test('the workbench shows the signed-in account without overflow, and only controls that work', async () => {
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      const page = host.page;
      await signIn(page);
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1440, 900]);

      // The account area and its menu: the signed-in account, not the stand-in's built-in profile.
      const account = page.getByTestId('tovik-account-button');
      await expect(account).toContainText(EMAIL);
      expect(await overflowing(page.getByTestId('tovik-sidebar'))).toEqual([]);
      await account.click();
      const menu = page.getByTestId('tovik-account-menu');
      await expect(menu).toContainText(EMAIL);
      await expect(menu).not.toContainText('dev@example.com');
      expect(await overflowing(menu)).toEqual([]);
      const [menuBox, sidebarBox] = [await menu.boundingBox(), await page.getByTestId('tovik-sidebar').boundingBox()];
      expect(menuBox!.x + menuBox!.width).toBeLessThanOrEqual(sidebarBox!.x + sidebarBox!.width);
      await page.keyboard.press('Escape');

      // New agent session starts in Build mode; the composer offers the desktop screenshot button and
      // keeps off the pane's right edge.
      await page.getByTestId('tovik-new-session').click();
      await expect(page.getByTestId('tovik-mode-build')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByTestId('tovik-composer-attach')).toBeVisible();
      await expect(page.getByTestId('tovik-composer-attach-screenshot')).toBeVisible();
      const [wrap, panel] = [await page.getByTestId('tovik-composer-wrap').boundingBox(), await page.getByTestId('tovik-chat-panel').boundingBox()];
      expect(panel!.x + panel!.width - (wrap!.x + wrap!.width)).toBeGreaterThanOrEqual(12);
      await page.screenshot({ path: test.info().outputPath('new-agent-session.png') });

      // A finished agent task: /terminal and /review for the panel's tabs, the header's Changes toggle,
      // the whole title in the header, Duplicate & run under the cards and /help after them.
      expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
      service.seedAgentTask({ id: 'task-done', goal: 'prepare the release notes', status: 'completed', result: 'Release notes written.' });
      await openSession(page, 'task-done', 'agent');
      const rerun = page.getByTestId('tovik-rerun-agent');
      await expect(rerun).toBeVisible();
      const title = page.locator('.tovik-app-bar__crumb--current');
      await expect(title).toHaveText('prepare the release notes');
      expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      await expect(page.getByTestId('tovik-toggle-review')).toBeVisible();
      const composer = page.getByTestId('tovik-composer');
      await composer.fill('/');
      await expect(page.getByTestId('tovik-slash-browser')).toBeVisible();
      await expect(page.getByTestId('tovik-slash-terminal')).toBeVisible();
      await expect(page.getByTestId('tovik-slash-review')).toBeVisible();
      await composer.fill('/help');
      await composer.press('Enter');
      const scroll = page.locator('.tovik-chat-scroll');
      const shown = () => scroll.evaluate((element) => [...element.children].filter((child) => !child.classList.contains('tovik-chat-end')).map((child) => child.className));
      await expect.poll(async () => (await shown()).slice(-2)).toEqual(['tovik-chat-turn-actions', 'tovik-chat-message tovik-chat-message-assistant']);
      expect(await scroll.evaluate((element) => element.lastElementChild!.previousElementSibling!.textContent)).toContain('/clear');
      // the rerun is part of the scrolling transcript, not laid over it
      expect(await rerun.evaluate((element) => element.closest('.tovik-chat-scroll') !== null)).toBe(true);
      await page.screenshot({ path: test.info().outputPath('finished-task.png') });
    } finally {
      await host.stop();
    }
  });

  test('a running task: both Stop timers tell one time', async () => {
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      const page = host.page;
      await signIn(page);
      service.seedAgentTask({ id: 'task-running', goal: 'keep going', status: 'running', createdAt: new Date(Date.now() - 125_000).toISOString() });
      await openSession(page, 'task-running', 'agent');
      const header = page.getByTestId('tovik-app-bar').getByTestId('tovik-live-timer-stop');
      const inComposer = page.getByTestId('tovik-composer-wrap').getByTestId('tovik-live-timer-stop');
      await expect(header).toBeVisible();
      await expect(inComposer).toBeVisible();
      // counted from the task's start, which both read: over two minutes, whatever its last update
      await expect(header).toContainText(/^2m \d\ds$/);
      await expect.poll(async () => [await header.textContent(), await inComposer.textContent()].every((text, _i, all) => text === all[0])).toBe(true);
    } finally {
      await host.stop();
    }
  });

  test('the sidebar and the transcript: a long message folds, the rename dialog names itself once, a right-click only opens the menu, a search can find nothing', async () => {
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      const page = host.page;
      const paste = Array.from({ length: 4000 }, (_, index) => `log line ${index} ${'x'.repeat(40)}`).join('\n');
      service.seedConversation({ id: 'chat-long', title: 'A pasted log' }, [
        { role: 'user', content: paste },
        { role: 'assistant', content: 'That log ends well.' },
      ]);
      await signIn(page);
      const row = page.getByRole('region', { name: 'Recent' }).getByTestId('tovik-session-chat-long');
      await expect(row).toBeVisible();

      // Right-click: the menu, and the session stays closed.
      const before = page.url();
      await row.getByRole('button').first().click({ button: 'right' });
      await expect(page.getByTestId('tovik-session-menu')).toBeVisible();
      expect(page.url()).toBe(before);
      await expect(page.getByTestId('tovik-chat-panel')).toHaveAttribute('data-session-id', '');

      // Rename: the dialog's title once, the field named by it.
      await page.getByTestId('tovik-session-menu').getByRole('menuitem', { name: 'Rename' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      expect(await dialog.evaluate((element) => (element.textContent ?? '').split('Rename session').length - 1)).toBe(1);
      await expect(dialog.getByRole('textbox', { name: 'Rename session' })).toHaveValue('A pasted log');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);

      // The 200 KB message: a folded bubble with Show more, whole after it.
      await row.getByRole('button').first().click();
      const bubble = page.getByTestId('tovik-chat-message-user');
      await expect(bubble).toBeVisible();
      await expect(page.getByTestId('tovik-chat-message-assistant')).toHaveText('That log ends well.');
      const more = bubble.getByTestId('tovik-message-show-more');
      await expect(more).toHaveText('Show more');
      const folded = (await bubble.boundingBox())!.height;
      expect(folded).toBeLessThan(500);
      await page.screenshot({ path: test.info().outputPath('long-message.png') });
      await more.click();
      await expect(more).toHaveText('Show less');
      await expect(bubble).toContainText('log line 3999');
      expect((await bubble.boundingBox())!.height).toBeGreaterThan(folded * 10);
      await more.click();
      await expect(more).toHaveText('Show more');

      // A search that matches nothing says so.
      const search = page.getByTestId('tovik-sidebar-search');
      await search.fill('nothing is called this');
      await expect(page.getByTestId('tovik-sidebar-no-results')).toHaveText('No results');
      await search.fill('pasted');
      await expect(page.getByTestId('tovik-sidebar-no-results')).toHaveCount(0);
      await expect(row).toBeVisible();
    } finally {
      await host.stop();
    }
  });
});
