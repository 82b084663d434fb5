import { rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { bridgeCall, launchHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { demoAgentScript, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// The workbench's keyboard: the global shortcuts, the command palette and what the feature catalogue
// lets either offer, in the real window against the stand-in.

const EMAIL = 'keys@example.com';
const PASSWORD = 'keys password';

/**
 * Closed means taken out of the page, so the tests check for a count of 0 and not for a hidden
 * element.
 */
const palette = (page: Page) => page.getByTestId('command-palette');
const routeHash = (page: Page) => page.evaluate(() => window.location.hash);

/** The ids of the palette's rows, in order. */
const rowIds = (page: Page) =>
  page.getByTestId('command-palette-list').evaluate((list) => [...list.querySelectorAll('[data-testid^="command-palette-item-"]')].map((row) => row.getAttribute('data-testid')!.slice('command-palette-item-'.length)));

/** Every shortcut command this window sends from now on, kept in the page. */
async function recordShortcutCommands(page: Page): Promise<() => Promise<string[]>> {
  // The array and its listener live in the page, so commands sent before this call are not in it
  // and a reload would drop both.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shortcutCommands: string[] }).shortcutCommands = seen;
    window.addEventListener('zelq:tovik-shortcut-dispatch', (event) => seen.push((event as CustomEvent<{ type: string }>).detail.type));
  });
  // Reads the page again on each call, so the caller gets the list as it stands at that moment.
  return () => page.evaluate(() => [...(window as unknown as { shortcutCommands: string[] }).shortcutCommands]);
}

/**
 * Needs the palette closed on entry, since Ctrl+K toggles it. The query has to make the wanted row
 * the active one, because Enter runs whichever row is active.
 */
async function runFromPalette(page: Page, query: string, id: string): Promise<void> {
  await page.keyboard.press('Control+k');
  await expect(palette(page)).toBeVisible();
  await page.getByTestId('command-palette-input').fill(query);
  // Waits for the filter to take effect; an Enter pressed earlier could run the row that was
  // active before the query.
  await expect(page.getByTestId(`command-palette-item-${id}`)).toHaveClass(/active/);
  await page.keyboard.press('Enter');
  // Waiting for the palette to go lets the next call's Ctrl+K open it again instead of closing it.
  await expect(palette(page)).toHaveCount(0);
}

test.describe('shortcuts and the command palette', () => {
  let service: ServiceStandIn;
  let root: string;
  // Stays undefined until a test has launched, so the teardown also works after a launch that
  // failed.
  let host: RunningHost | undefined;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    root = projectFolder('keys', '# keys\n');
  });
  test.afterEach(async () => {
    // The host stops before the service it talks to and the folder it may have open. Clearing the
    // variable keeps a later test with a failed launch from stopping this host a second time.
    await host?.stop();
    host = undefined;
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the palette opens, filters, runs and closes; settings, theme, composer hand-off and sign-out', async () => {
    test.setTimeout(120_000);
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    const page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD });

    // Ctrl+K and Meta+K both open and close it.
    for (const press of ['Control+k', 'Control+k', 'Meta+k', 'Meta+k']) {
      // The count before a press decides the count wanted after it: the four presses go from 0 to
      // 1, back to 0, to 1 and to 0.
      const wasOpen = (await palette(page).count()) > 0;
      await page.keyboard.press(press);
      await expect(palette(page)).toHaveCount(wasOpen ? 0 : 1);
    }

    await page.keyboard.press('Control+k');
    const input = page.getByTestId('command-palette-input');
    await expect(input).toBeFocused();
    await input.fill('set');
    // Compares the order too, so the general settings row has to rank above the single tabs. It is
    // read once without polling, so the list must already be filtered when fill returns.
    expect(await rowIds(page)).toEqual(['settings', 'tovik-settings-models', 'tovik-settings-integrations', 'tovik-settings-memory', 'tovik-settings-skills', 'tovik-settings-plugins', 'tovik-settings-browser', 'tovik-settings-hooks']);
    for (const [query, ids] of [
      ['new chat', ['tovik-new-chat']],
      ['чат', ['tovik-new-chat']],
      ['$skill', ['tovik-settings-skills']],
    ] as const) {
      await input.fill(query);
      expect(await rowIds(page)).toEqual(ids);
    }
    // The arrows stop at the ends.
    await input.fill('theme');
    expect(await rowIds(page)).toEqual(['theme-dark', 'theme-light', 'theme-system']);
    // The first row is active after filtering, so ArrowUp has to leave it there; a list that wraps
    // would jump to theme-system.
    await page.keyboard.press('ArrowUp');
    await expect(page.getByTestId('command-palette-item-theme-dark')).toHaveClass(/active/);
    // Two presses reach the last of the three rows and two more have to change nothing. With
    // wrapping, four presses from the first row would end on theme-light.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('command-palette-item-theme-system')).toHaveClass(/active/);
    // The backdrop closes it; opened again it starts empty.
    await page.mouse.click(5, 5);
    await expect(palette(page)).toHaveCount(0);
    await page.keyboard.press('Control+k');
    // A locator is resolved anew at each use, so the same constant finds the input of the palette
    // just opened.
    await expect(input).toHaveValue('');
    await page.keyboard.press('Escape');
    await expect(palette(page)).toHaveCount(0);

    // "Theme: light" re-themes the page.
    await runFromPalette(page, 'theme light', 'theme-light');
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true);
    await runFromPalette(page, 'theme dark', 'theme-dark');
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);

    // Ctrl+, opens the settings on "general"; a composer prompt chosen there fills the home composer.
    await page.keyboard.press('Control+,');
    await expect.poll(() => routeHash(page)).toBe('#/settings?tab=general');
    await expect(page.getByTestId('tovik-settings-frame')).toBeVisible();
    // Run from the settings on purpose: the command has to change the route as well as fill and
    // focus the composer.
    await runFromPalette(page, 'web search', 'tovik-compose-web');
    await expect(page.getByTestId('tovik-home-page')).toBeVisible();
    await expect(page.getByTestId('tovik-composer')).toHaveValue('Search the web for:');
    await expect(page.getByTestId('tovik-composer')).toBeFocused();

    // Sign out reaches the sign-in page.
    await runFromPalette(page, 'sign out', 'tovik-sign-out');
    await expect(page.getByTestId('login-email')).toBeVisible();
  });

  test('in a running build task: panel shortcuts, no voice command from the composer, and Escape stops only when nothing else takes it', async () => {
    test.setTimeout(120_000);
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    const page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD });
    // Opened through the bridge, so no folder picker has to be driven.
    expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
    // A task that stays planning until it is stopped.
    service.scriptAgentTasks((goal) => ({ ...demoAgentScript(goal, {})!, planningMs: 120_000 }));
    await page.getByTestId('tovik-mode-build').click();
    const composer = page.getByTestId('tovik-composer');
    await composer.fill('Take the long way');
    await composer.press('Enter');
    // The task's id is needed for the route and for the status lookup, so the test waits until the
    // service has the task.
    await expect.poll(() => service.agentTasks().length).toBe(1);
    const task = service.agentTasks()[0]!;
    await expect.poll(() => routeHash(page)).toContain(encodeURIComponent(task.id));
    // Starts once the session route is shown. The whole list is compared further down, so adding
    // or moving a shortcut press below changes the expected result.
    const commands = await recordShortcutCommands(page);
    // Looks the task up by id at each call, so a poll sees its changes; a task that is gone gives
    // undefined.
    const status = () => service.agentTasks().find((candidate) => candidate.id === task.id)?.status;

    // Ctrl+` and Ctrl+Shift+G open Terminal and Review; Ctrl+Shift+R toggles the panel between.
    const panel = page.getByTestId('tovik-right-panel');
    // The workbench opens the panel by itself once the task's run shows: the keys come after that, or
    // that opening could land between a toggle and the check.
    await expect(page.getByTestId('tovik-app-bar-running')).toBeVisible();
    await expect(panel).toBeVisible();
    // The panel is open already, so this press only changes its tab. After the toggle has hidden
    // it, Ctrl+Shift+G has to bring it back on another tab.
    await page.keyboard.press('Control+`');
    await expect(panel).toBeVisible();
    await expect(panel).toHaveAttribute('data-tab', 'terminal');
    await page.keyboard.press('Control+Shift+R');
    await expect(panel).toBeHidden();
    await page.keyboard.press('Control+Shift+G');
    await expect(panel).toBeVisible();
    await expect(panel).toHaveAttribute('data-tab', 'review');

    // Ctrl+M in the composer is the field's own.
    await composer.focus();
    await page.keyboard.press('Control+m');
    // Three panel presses gave three commands, so Ctrl+M added none and no press was sent twice.
    expect(await commands()).toEqual(['rightPanel.open', 'rightPanel.toggle', 'rightPanel.open']);

    // An Escape that closes the palette, a menu, or meets an app dialog stops nothing.
    await page.keyboard.press('Control+k');
    await expect(palette(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(palette(page)).toHaveCount(0);
    await page.getByTestId('tovik-account-button').click();
    await expect(page.getByTestId('tovik-account-menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('tovik-account-menu')).toHaveCount(0);
    // Makes creating a conversation fail, which is how the test gets an app dialog to press Escape
    // in.
    service.script('POST', '/chat/conversations', { status: 500, body: { error: 'Conversations are resting', code: 'internal_error' } });
    await runFromPalette(page, 'new chat', 'tovik-new-chat');
    // The code's sentence, not the service's own words.
    await expect(page.getByTestId('app-dialog').locator('.tovik-dialog-message')).toHaveText('Internal server error. Repeat the request later.');
    await page.keyboard.press('Escape');
    // This click needs the dialog to be still there, so it also shows that Escape did not close
    // it.
    await page.getByTestId('app-dialog-confirm').click();
    // An Escape that did nothing leaves no sign to wait for, so a wrongly sent cancel gets half a
    // second to arrive before the checks.
    await page.waitForTimeout(500);
    expect(status()).toBe('running');
    expect(service.requests.filter((request) => request.path.endsWith('/cancel'))).toHaveLength(0);
    expect(await commands()).not.toContain('agent.stop');

    // A plain Escape in the composer, as its status bar promises, cancels the task.
    await composer.focus();
    await page.keyboard.press('Escape');
    await expect.poll(status).toBe('cancelled');
    // Exactly one request, so a single Escape is not handled twice. The id is encoded as it is in
    // the request path.
    expect(service.requests.filter((request) => request.method === 'POST' && request.path === `/agent/tasks/${encodeURIComponent(task.id)}/cancel`)).toHaveLength(1);
  });

  test('a catalogue without web search, or one that fails, hides the web prompt and /web; stored bindings move the palette', async () => {
    test.setTimeout(120_000);
    // Set before the launch, so the very first tool probe already lacks web search.
    service.omitAgentTools(['web_search']);
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    const page = host.page;
    // The bindings are placed in storage with the sign-in. Mod comes out as Ctrl in this run, so
    // Mod+P is pressed as Ctrl+P below.
    await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { storage: { 'zelq.tovik.shortcuts.v1': JSON.stringify({ commandPalette: 'Mod+P', settings: 'Mod+Alt+S' }) } });
    // the account menu names the settings press as it is bound
    await page.getByTestId('tovik-account-button').click();
    await expect(page.getByTestId('tovik-account-menu').getByRole('menuitem').filter({ hasText: 'Settings' })).toContainText('Ctrl+Alt+S');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('tovik-account-menu')).toHaveCount(0);
    await page.getByTestId('tovik-mode-chat').click();

    // A failed probe takes every tool-needing feature with it, the image prompt too.
    const check = async (imageOffered: boolean) => {
      await expect.poll(() => service.agentToolProbes().length).toBeGreaterThan(0);
      await page.keyboard.press('Control+k');
      // Gives the old binding time to open something, because a count of 0 read at once would
      // prove nothing.
      await page.waitForTimeout(300);
      await expect(palette(page)).toHaveCount(0);
      await page.keyboard.press('Control+p');
      await expect(palette(page)).toBeVisible();
      // its hints name the press that opened it
      await expect(page.getByTestId('command-palette-footer')).toHaveText('↑↓ navigate · Enter run · Esc close · Ctrl+P');
      await expect(page.getByTestId('command-palette-input')).toHaveAttribute('placeholder', 'Command… (Ctrl+P)');
      await page.getByTestId('command-palette-input').fill('prompt');
      // Polled, since the tool catalogue may arrive after the palette has opened. The web prompt
      // is expected in neither pass.
      await expect.poll(() => rowIds(page)).toEqual(imageOffered ? ['tovik-compose-image'] : []);
      await page.keyboard.press('Escape');
      const composer = page.getByTestId('tovik-composer');
      await composer.fill('/');
      await expect(page.getByTestId('tovik-slash-menu')).toBeVisible();
      await expect(page.getByTestId('tovik-slash-image')).toHaveCount(imageOffered ? 1 : 0);
      // Help stays offered even when the catalogue fails, so the menu is known to be filled and
      // the missing web row is not just late.
      await expect(page.getByTestId('tovik-slash-help')).toBeVisible();
      await expect(page.getByTestId('tovik-slash-web')).toHaveCount(0);
      await composer.fill('');
    };
    await check(true);

    // Web search is given back before the catalogue is made to fail, so its absence in the second
    // pass comes from the failure alone.
    service.omitAgentTools([]);
    service.failAgentTools({ message: 'Tool catalogue is resting' });
    // Taken before the reload, because check only asks for more than zero probes and the first
    // page has met that already. With 1 here, the poll below waits for a second.
    const probes = service.agentToolProbes().length;
    await page.reload();
    await expect(page.getByTestId('tovik-home-page')).toBeVisible();
    await expect.poll(() => service.agentToolProbes().length).toBeGreaterThan(probes);
    await page.getByTestId('tovik-mode-chat').click();
    // The service having received the probe does not mean that the page has dealt with its failure
    // yet.
    await page.waitForTimeout(300);
    await check(false);
  });
});
