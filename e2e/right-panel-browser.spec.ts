/*
 * Drives the app's Browser tab end to end against a small HTTP server on a loopback port. That
 * server lives for the whole suite, while the demo service, project folder and signed-in host are
 * made anew for each test, so panel state does not carry over. The server records every requested
 * path, which lets a test show that nothing was fetched before the question was answered. Both
 * tests set the navigation policy through the bridge before typing an address, then accept the
 * question with Enter and read the panel's lines, first in English and then, in a smaller window,
 * in Russian.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { bridgeCall, keepScreen, resizeWindow, showLocale, signedInHost, type RunningHost } from '../testing/host-harness.js';
import { startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// The Browser tab in the app as a user meets it: the address typed, the host's question answered in
// the window, the page's title, console and network lines shown, the window closed again.

const EMAIL = 'browser@example.com';
const PASSWORD = 'browser password';
/**
 * The title and the console text are asserted word for word below ("Open: Fixture page", "[info]
 * fixture ready @ ..."), so a change here has to be made there too.
 */
const PAGE = '<!doctype html><title>Fixture page</title><body><h1>Hello</h1><script>console.info("fixture ready")</script></body>';

test.describe('the Browser tab of the right panel', () => {
  let service: ServiceStandIn;
  let server: Server;
  let origin: string;
  let root: string;
  // Stays undefined until a test has signed in, so the clean-up can cope with a launch that
  // failed.
  let host: RunningHost | undefined;
  // Lives as long as the server, so it still holds the first test's requests when the second
  // begins.
  const served: string[] = [];

  test.beforeAll(async () => {
    server = createServer((request, response) => {
      served.push(request.url ?? '');
      response.setHeader('content-type', 'text/html; charset=utf-8');
      // No status is set, so Node answers 200 for any path; the network log's "GET 200" rests on
      // that.
      response.end(PAGE);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the origin is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    root = projectFolder('browser', '# Browser\n');
  });
  test.afterEach(async () => {
    // The host goes first because it is still using the service and the folder. Clearing the
    // variable keeps a later failed launch from stopping the same host twice.
    await host?.stop();
    host = undefined;
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('loads a page after the question, shows its logs, and closes the window', async ({}, testInfo) => {
    test.setTimeout(120_000);
    // The last argument has the right panel start open on the Browser tab, so no click is needed
    // to reach it.
    host = await signedInHost(service.apiUrl, { email: EMAIL, password: PASSWORD }, root, { 'zelq.tovik.rightPanelOpen': 'true', 'zelq.tovik.rightPanelTab': 'browser' });
    const page = host.page;
    // loopback pages are refused by default; the policy's lift lets this test's server through
    await bridgeCall(host, 'setVisualNavigationPolicy', { corpMetadataOk: true });
    const panel = page.getByTestId('tovik-browser-panel');
    await expect(panel).toBeVisible();
    await expect(panel.getByTestId('tovik-browser-status')).toHaveText('No page loaded');

    const field = panel.getByTestId('tovik-browser-url');
    await field.fill(`${origin}/`);
    await expect(panel.getByTestId('tovik-browser-url-preview')).toHaveText(`Navigate to: ${origin}/`);
    await field.press('Enter');
    // the host asks before a visible load; the question is drawn in the app window with its "Open"
    // button focused, which Enter presses
    await expect.poll(() => page.evaluate(() => document.querySelector('zelq-message-box') !== null)).toBe(true);
    await keepScreen(page, testInfo, 'browser-tab-question');
    await page.keyboard.press('Enter');
    await expect(panel.getByTestId('tovik-browser-status')).toHaveText('Open: Fixture page', { timeout: 30_000 });
    await expect(panel.getByTestId('tovik-browser-hint')).toHaveText(`Loaded: ${origin}/`);
    await expect(panel.getByTestId('tovik-browser-console')).toContainText(`[info] fixture ready @ ${origin}/`);
    await panel.getByTestId('tovik-browser-log-tab-network').click();
    await expect(panel.getByTestId('tovik-browser-network')).toContainText(`GET 200`);
    await keepScreen(page, testInfo, 'browser-tab-en');

    await resizeWindow(page, 900, 600);
    // The language changes while the page stays loaded, so the status and hint already on screen
    // have to be redrawn in Russian.
    await showLocale(page, 'ru');
    await expect(panel.getByTestId('tovik-browser-status')).toContainText('Открыто: Fixture page');
    await expect(panel.getByTestId('tovik-browser-hint')).toHaveText(`Загружено: ${origin}/`);
    // Content wider than the panel gives a positive difference: 620 px of content in a 600 px
    // panel gives 20 and fails, an exact fit gives 0.
    const overflow = await panel.evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await keepScreen(page, testInfo, 'browser-tab-ru-900');

    await panel.getByTestId('tovik-browser-close').click();
    await expect(panel.getByTestId('tovik-browser-status')).toHaveText('Страница не открыта');
    await expect(panel.getByTestId('tovik-browser-hint')).toHaveText('Окно браузера закрыто');
  });

  test("opens the user's own loopback server after the question, and says in a sentence why another address is refused", async ({}, testInfo) => {
    test.setTimeout(120_000);
    host = await signedInHost(service.apiUrl, { email: EMAIL, password: PASSWORD }, root, { 'zelq.tovik.rightPanelOpen': 'true', 'zelq.tovik.rightPanelTab': 'browser' });
    const page = host.page;
    // the user's case: the default policy, no lift
    await bridgeCall(host, 'setVisualNavigationPolicy', {});
    const panel = page.getByTestId('tovik-browser-panel');
    await expect(panel.getByTestId('tovik-browser-status')).toHaveText('No page loaded');
    // Emptied in place, since the server's handler holds this same array; from here on it counts
    // this test's requests only.
    served.length = 0;

    const field = panel.getByTestId('tovik-browser-url');
    // Typed without a trailing slash, yet the request still arrives as "/", which the count below
    // relies on.
    await field.fill(origin);
    await field.press('Enter');
    await expect.poll(() => page.evaluate(() => document.querySelector('zelq-message-box') !== null)).toBe(true);
    // Has to be read while the question is still open: after Enter the server is meant to see a
    // request.
    expect(served).toEqual([]);
    await page.keyboard.press('Enter');
    await expect(panel.getByTestId('tovik-browser-status')).toHaveText('Open: Fixture page', { timeout: 30_000 });
    // Browsers may also ask for other paths, such as an icon, so only "/" is counted. Exactly one
    // means the page was not fetched a second time.
    expect(served.filter((url) => url === '/')).toHaveLength(1);

    await field.fill('http://169.254.169.254/latest/meta-data/');
    await field.press('Enter');
    const error = panel.getByTestId('tovik-browser-error');
    await expect(error).toHaveText('This address belongs to a cloud metadata service, which the agent browser never opens.');
    // The user should see the sentence alone, with no internal reason code beside it.
    await expect(panel).not.toContainText('blocked_');
    await keepScreen(page, testInfo, 'browser-tab-refused-en');

    await resizeWindow(page, 900, 600);
    await showLocale(page, 'ru');
    await expect(error).toHaveText('Этот адрес принадлежит облачной службе метаданных — агентский браузер такие адреса никогда не открывает.');
    const overflow = await panel.evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await keepScreen(page, testInfo, 'browser-tab-refused-ru-900');
  });
});
