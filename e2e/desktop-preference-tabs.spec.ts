/*
 * Uses the preference tabs of one launched host and confirms their effects beyond the page as
 * well: in dunst's history, the clipboard, localStorage and files under a temp home. The main
 * group shares one service, host and home made in beforeAll and runs serially, so what a test
 * stores stays there for the next. The host starts inside a private display and session bus, whose
 * addresses a shell step writes to files; the helpers read them back to reach the same dunst and
 * clipboard. A second group launches its own host to see the notifications tab where there is no
 * notification service.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { hasCommand } from '../testing/commands.js';
import { writeCodeStandIn } from '../testing/editor-stand-ins.js';
import { missingCommands } from '../testing/needs.js';
import { bridgeCall, keepScreen, launchHost, resizeWindow, showLocale, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { unlockedKeyringSteps } from '../testing/keyring-daemon.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';
import { hatchPetSkillText } from '../client/src/tovik-ui/components/settings/hatch-pet.js';
import { openSettingsTab as openTab, sidewaysOverflow } from '../testing/settings-screens.js';

// The desktop preference tabs as a user meets them: a headed app window on a private display and
// session bus with a notification daemon (dunst), a temp home, and a stand-in editor on ZELQ_EDITOR.

const EMAIL = 'dev@example.com';
const PASSWORD = 'correct horse battery staple';
/**
 * Thirty-two letters between a and p, the form of a Chrome extension id; here a to p written
 * twice.
 */
const EXTENSION_ID = 'abcdefghijklmnopabcdefghijklmnop';
/**
 * Null when all four commands are present; otherwise it serves as the reason shown for the skipped
 * group.
 */
const missing = missingCommands('xvfb-run', 'dbus-run-session', 'dunst', 'dunstctl');

/**
 * The part of dunstctl's JSON history that is used: the outer array's first entry is the list of
 * notifications, each value wrapped in a data field.
 */
type History = { data: Array<Array<{ summary: { data: string }; body: { data: string } }>> };

/**
 * Keeps only pages of the app's own origin, so the pets test can count windows: one for the main
 * window, two with the overlay.
 */
function appPages(host: RunningHost): Page[] {
  return host.browser
    .contexts()[0]!
    .pages()
    .filter((page) => page.url().startsWith('http://app.localhost/'));
}

test.describe('desktop preference tabs', () => {
  test.skip(missing !== null, missing ?? '');
  // The tests share one host and its stored state, so they run in file order, and a failure skips
  // the rest.
  test.describe.configure({ mode: 'serial' });
  let service: ServiceStandIn;
  let host: RunningHost;
  let home: string;
  let editor: string;
  let dunstctl: (...args: string[]) => string;
  let display: { DISPLAY: string; XAUTHORITY: string };

  // Lists the notifications as summary and body pairs, oldest first. The history holds only closed
  // notifications, so open ones are closed first; it comes newest first, hence the reverse. With
  // that order, slicing off an earlier count leaves exactly the newer ones.
  const shown = (): Array<[string, string]> => {
    dunstctl('close-all');
    const history = JSON.parse(dunstctl('history')) as History;
    return (history.data[0] ?? []).map((entry): [string, string] => [entry.summary.data, entry.body.data]).reverse();
  };

  // The private display and its authority file replace the caller's own, so xclip reads the
  // clipboard the app wrote to and not that of the surrounding desktop.
  const clipboard = () => execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, ...display }, encoding: 'utf8' });

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // The real path is taken because a temp folder can lie behind a symlink, and the editor's path
    // below it is later compared as text.
    home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-home-')));
    editor = writeCodeStandIn(path.join(home, 'bin', 'code')).file;
    const keyring = hasCommand('gnome-keyring-daemon') ? unlockedKeyringSteps('zelq-test') : '';
    // The same test notification is sent several times. With stacking on, dunst would merge equal
    // ones and the counts would not rise by one per click. The closing ampersand leaves dunst
    // running while the shell goes on.
    const dunst = `printf '[global]\\nstack_duplicates = false\\n' > "$ZELQ_USER_DATA_DIR/dunstrc"; dunst -config "$ZELQ_USER_DATA_DIR/dunstrc" >/dev/null 2>&1 &`;
    // Runs inside dbus-run-session under xvfb-run, where the private bus and display addresses are
    // known, and saves them to files. The short sleep gives dunst time to take its place on the
    // bus before the app starts. With sh -c, the first word after the script becomes $0 and the
    // others $@, so the exec turns the shell into the host's command.
    const shell = `${keyring}echo "$DBUS_SESSION_BUS_ADDRESS" > "$ZELQ_USER_DATA_DIR/bus"; printf '%s\\n%s\\n' "$DISPLAY" "$XAUTHORITY" > "$ZELQ_USER_DATA_DIR/display"; ${dunst} sleep 0.5; exec "$0" "$@"`;
    // HOME points at the temp folder, so the skill files the pets tests write and replace are not
    // those of the person running them.
    host = await launchHost({
      env: { ZELQ_API_URL: service.apiUrl, ZELQ_E2E_PACKAGED_SMOKE: '1', ZELQ_HEADLESS: '0', CI: '', HOME: home, ZELQ_EDITOR: editor, ZELQ_NODE_PATH: process.execPath },
      wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', 'dbus-run-session', '--', 'sh', '-c', shell],
    });
    // The shell writes both files before it starts the app, so they exist once the launch has come
    // back.
    const bus = readFileSync(path.join(host.userDataDir, 'bus'), 'utf8').trim();
    // Two lines in the order printf wrote them: display first, then the authority file.
    const [DISPLAY = '', XAUTHORITY = ''] = readFileSync(path.join(host.userDataDir, 'display'), 'utf8').split('\n');
    display = { DISPLAY, XAUTHORITY };
    dunstctl = (...args: string[]) => execFileSync('dunstctl', args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus }, encoding: 'utf8' });
    await signInWithForm(host.page, { email: EMAIL, password: PASSWORD });
  });
  test.afterAll(async () => {
    // afterAll also runs when beforeAll failed halfway, so each part is checked before it is taken
    // down. The host stops first, as it uses both the service and the home.
    await host?.stop();
    await service?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('notifications: the boxes write the record; the test notification arrives, silent in quiet mode, none while off', async () => {
    const page = host.page;
    await openTab(page, 'notifications');
    await expect(page.getByTestId('tovik-notifications-status')).toHaveText('Permission: granted');
    // Counts are taken relative to this, so notifications already in the history do no harm.
    const before = shown().length;
    await page.getByTestId('tovik-notifications-test').click();
    await expect.poll(() => shown().slice(before)).toEqual([['ZELQ notifications', 'Desktop notifications are configured for this device.']]);
    // The history as read here has only summary and body; whether the notification was silent is
    // asked of the host.
    expect(await bridgeCall(host, 'notificationGetLastShownForSmoke')).toMatchObject({ value: { title: 'ZELQ notifications', silent: false, tag: 'tovik-notification-test' } });

    await page.getByTestId('tovik-notifications-quiet').check();
    await page.getByTestId('tovik-notifications-test').click();
    // Quiet mode still delivers: the count rises to before + 2, and only the silent flag differs.
    await expect.poll(() => shown().length).toBe(before + 2);
    expect(await bridgeCall(host, 'notificationGetLastShownForSmoke')).toMatchObject({ value: { title: 'ZELQ notifications', silent: true } });

    // Off: nothing; the one sent after turning them on again shows the first was passed over.
    await page.getByTestId('tovik-notifications-enabled').uncheck();
    await page.getByTestId('tovik-notifications-test').click();
    await page.getByTestId('tovik-notifications-enabled').check();
    await page.getByTestId('tovik-notifications-quiet').uncheck();
    await page.getByTestId('tovik-notifications-test').click();
    // Two clicks since the last count, one of them while off, so the total is before + 3 and not
    // before + 4. Waiting for the later one avoids guessing how long an unwanted one might take.
    await expect.poll(() => shown().length).toBe(before + 3);
    expect(await bridgeCall(host, 'notificationGetLastShownForSmoke')).toMatchObject({ value: { silent: false } });

    for (const testId of ['tovik-notifications-task-complete', 'tovik-notifications-task-failed', 'tovik-notifications-approval', 'tovik-notifications-automation']) await page.getByTestId(testId).uncheck();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zelq.tovik.notifications.v1')!))).toEqual({
      enabled: true,
      quietMode: false,
      taskComplete: false,
      taskFailed: false,
      approvalNeeded: false,
      automation: false,
    });
    await page.getByTestId('tovik-notifications-reset').click();
    await expect(page.getByTestId('tovik-notifications-automation')).toBeChecked();
  });

  test('pets: Wake opens the overlay window, Tuck closes it; Create saves the skill and leaves the prompt in a focused composer', async () => {
    test.setTimeout(120_000);
    const page = host.page;
    await openTab(page, 'pets');
    await page.getByTestId('tovik-pets-toggle').check();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zelq.tovik.pets.v1')!))).toEqual({ enabled: true, petId: 'pixel-cat', motion: 'system' });
    await expect(page.getByTestId('tovik-pet-pixel-cat')).toHaveAttribute('data-active', 'true');

    await page.getByTestId('tovik-pet-wake').click();
    await expect.poll(() => appPages(host).length).toBe(2);
    // The overlay is whichever app page is not the main one.
    const overlay = appPages(host).find((candidate) => candidate !== page)!;
    await expect.poll(() => overlay.evaluate(() => window.location.hash)).toBe('#/pet-overlay');
    // The button being enabled again shows that the wake has finished before Tuck is pressed.
    await expect(page.getByTestId('tovik-pet-wake')).toBeEnabled();
    await page.getByTestId('tovik-pet-tuck').click();
    await expect.poll(() => appPages(host).length).toBe(1);
    await expect(page.getByTestId('tovik-pets-error')).toHaveCount(0);

    await page.getByTestId('tovik-pet-create-custom').click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/');
    const composer = page.getByTestId('tovik-composer');
    await expect(composer).toHaveValue('$hatch-pet Create a custom transparent Tovik desktop pet with idle, running, needs-input, ready, and blocked states.');
    await expect(composer).toBeFocused();
    // the skills service stores a skill's text trimmed, its final line break too
    expect(readFileSync(path.join(home, '.zelq', 'skills', 'hatch-pet', 'SKILL.md'), 'utf8')).toBe(hatchPetSkillText.trimEnd());
  });

  test('pets: Create over a user\'s own hatch-pet skill asks first; a cancel keeps it, a replace goes on to the prompt', async ({}, testInfo) => {
    test.setTimeout(90_000);
    const page = host.page;
    const skillFile = path.join(home, '.zelq', 'skills', 'hatch-pet', 'SKILL.md');
    const own = '---\nname: hatch-pet\ndescription: My own pet maker.\n---\n\nMy own steps.';
    // The folder may be there already from the test before; recursive accepts that, and the write
    // below replaces any skill text saved in it.
    mkdirSync(path.dirname(skillFile), { recursive: true });
    writeFileSync(skillFile, own);
    await openTab(page, 'pets');
    await page.getByTestId('tovik-pet-create-custom').click();
    // The button that accepts the replacement stands for the whole dialog: visible while it is
    // open, gone once it is closed.
    const dialog = page.getByTestId('app-dialog-confirm');
    await expect(dialog).toBeVisible();
    await expect(page.getByText('Replace your skill hatch-pet?')).toBeVisible();
    await keepScreen(page, testInfo, 'pet-skill-replace');
    await page.getByTestId('app-dialog-cancel').click();
    await expect(dialog).toHaveCount(0);
    // Cancel must leave the user's text exactly as it was.
    expect(readFileSync(skillFile, 'utf8')).toBe(own);
    await expect(page.getByTestId('tovik-pet-create-custom')).toBeEnabled();
    await expect(page.getByTestId('tovik-pets-error')).toHaveCount(0);

    await page.getByTestId('tovik-pet-create-custom').click();
    await page.getByTestId('app-dialog-confirm').click();
    await expect(page.getByTestId('tovik-composer')).toHaveValue('$hatch-pet Create a custom transparent Tovik desktop pet with idle, running, needs-input, ready, and blocked states.');
    // Read once, after the prompt has appeared, which counts on the skill being saved before the
    // composer is filled.
    expect(readFileSync(skillFile, 'utf8')).toBe(hatchPetSkillText.trimEnd());
  });

  test('shortcuts: a conflict is shown and not stored; resolving it stores both; captured keys reach nothing else', async () => {
    const page = host.page;
    await openTab(page, 'shortcuts');
    await expect(page.getByTestId('tovik-shortcut-row-toggleRightPanel').locator('kbd')).toHaveText('Ctrl + Shift + R');
    await page.getByTestId('tovik-shortcut-edit-settings').click();
    // Ctrl+K is the command palette's default, so giving it to settings makes a conflict.
    await page.keyboard.press('Control+k');
    await expect(page.getByTestId('tovik-shortcuts-conflicts')).toHaveText('Conflicting shortcuts: mod+k (commandPalette, settings)');
    for (const id of ['commandPalette', 'settings']) await expect(page.getByTestId(`tovik-shortcut-row-${id}`).locator('kbd')).toHaveAttribute('data-conflict', 'true');
    // the press went to the panel alone: the palette did not open
    await expect(page.getByTestId('command-palette-input')).toHaveCount(0);
    // Null means no record at all, which holds because nothing earlier in this group stores a
    // shortcut.
    expect(await page.evaluate(() => localStorage.getItem('zelq.tovik.shortcuts.v1'))).toBeNull();

    // Moving the palette to Ctrl+P frees Ctrl+K, so the waiting settings change is stored together
    // with this one.
    await page.getByTestId('tovik-shortcut-edit-commandPalette').click();
    await page.keyboard.press('Control+p');
    await expect(page.getByTestId('tovik-shortcuts-message')).toHaveText('Saved');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zelq.tovik.shortcuts.v1')!))).toMatchObject({ commandPalette: 'Mod+P', settings: 'Mod+K' });
    // the shortcut host follows at once
    await page.keyboard.press('Control+p');
    await expect(page.getByTestId('command-palette-input')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('command-palette-input')).toHaveCount(0);

    // Puts the default keys back for the tests that follow in the same host.
    await page.getByTestId('tovik-shortcuts-reset').click();
    await expect(page.getByTestId('tovik-shortcuts-message')).toHaveText('Reset to defaults');
    await expect(page.getByTestId('tovik-shortcut-row-commandPalette').locator('kbd')).toHaveText('Ctrl + K');
  });

  test('editor: the font size is stored clamped in the settings file, and the launcher check runs the stand-in editor', async () => {
    const page = host.page;
    await openTab(page, 'editor');
    const font = page.getByTestId('settings-editor-font-size');
    // 40 is above the upper bound and comes back as 28, once leaving the field commits it.
    await font.fill('40');
    await font.blur();
    await expect(font).toHaveValue('28');
    await expect(page.getByTestId('settings-editor-status')).toHaveText('Saved');
    const settingsFile = path.join(host.userDataDir, 'settings.json');
    // A settings file not yet written reads as null, so the poll waits for it instead of failing
    // on a missing file.
    await expect.poll(() => (existsSync(settingsFile) ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as { editor?: { fontSize?: number } }).editor?.fontSize : null)).toBe(28);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zelq.tovik.editor.v1')!).fontSize)).toBe(28);

    await page.getByTestId('settings-editor-check-launcher').click();
    await expect(page.getByTestId('settings-editor-probe-result')).toHaveText(`Ready: ${editor} (env)`);
  });

  test('Chrome extension and browser: the status follows the typed id, copy fills the clipboard; the browser tab shows the policy', async () => {
    const page = host.page;
    await openTab(page, 'chrome-extension');
    const card = page.getByTestId('tovik-chrome-extension');
    await expect(page.getByTestId('tovik-chrome-native-host-status')).toHaveText('Not installed');
    // Two spaces before the id and one after it: the status must carry the trimmed id.
    await page.getByTestId('tovik-chrome-extension-id').fill(`  ${EXTENSION_ID} `);
    await expect(card).toHaveAttribute('data-status-extension-id', EXTENSION_ID);
    // A bad id must disable the install button even though a good one was typed just before.
    await page.getByTestId('tovik-chrome-extension-id').fill('not-an-id');
    await expect(page.getByTestId('tovik-chrome-extension-id-invalid')).toBeVisible();
    await expect(page.getByTestId('tovik-chrome-install-native-host')).toBeDisabled();
    await page.getByTestId('tovik-chrome-extension-id').fill(EXTENSION_ID);
    await expect(page.getByTestId('tovik-chrome-install-native-host')).toBeEnabled();

    const folder = (await page.getByTestId('tovik-chrome-extension-dir').locator('code').textContent()) ?? '';
    expect(folder).toMatch(/chrome-extension$/);
    await page.getByTestId('tovik-chrome-copy-path').click();
    await expect(page.getByTestId('tovik-chrome-message')).toHaveText('Extension path copied.');
    // xclip is not among the commands the group requires, so the clipboard is compared only where
    // it is installed; the message is checked in either case.
    if (hasCommand('xclip')) expect(clipboard()).toBe(folder);

    await openTab(page, 'browser');
    await expect(page.getByTestId('tovik-browser-allowed-hosts')).toHaveText('policy default');
    await expect(page.getByTestId('tovik-browser-desktop-bridge')).toHaveText('available');
    await expect(page.getByTestId('tovik-browser-state')).toHaveText(/^No agent browser window is open\./);
  });

  test('Share copies the address of the tab shown and says so', async () => {
    const page = host.page;
    await openTab(page, 'shortcuts');
    await page.getByTestId('tovik-settings-share').click();
    await expect(page.getByTestId('tovik-settings-message')).toHaveText('The address of this tab is copied.');
    const address = await page.evaluate(() => window.location.href);
    expect(address).toContain('tab=shortcuts');
    if (hasCommand('xclip')) expect(clipboard()).toBe(address);
  });

  const LANGUAGES = { en: 'English', ru: 'Russian', ko: 'Korean' } as const;
  for (const locale of ['en', 'ru', 'ko'] as const) {
    test(`at 900 x 600 in ${LANGUAGES[locale]} every tab stays inside the window`, async ({}, testInfo: TestInfo) => {
      test.setTimeout(120_000);
      const page = host.page;
      // The language belongs to the shared host, so it is set at the start of each of these tests
      // and put back to English at the end.
      await showLocale(page, locale);
      await resizeWindow(page, 900, 600);
      for (const tab of ['notifications', 'pets', 'shortcuts', 'editor', 'chrome-extension', 'browser', 'environments', 'tool-registry']) {
        await openTab(page, tab);
        // the registry's table holds its columns within the card: nothing of it is left beyond a sideways scroll
        if (tab === 'tool-registry') {
          await expect(page.getByTestId('tovik-tool-row-read_file')).toBeVisible();
          const wrap = page.getByTestId('tovik-tool-registry').locator('.tovik-settings-table-wrap');
          // Soft, so one wide table does not hide the results of the remaining tabs. A difference
          // of 1 px is let through, as rounding can cause it: 701 against 700 passes, 702 does
          // not.
          expect.soft(await wrap.evaluate((element) => element.scrollWidth - element.clientWidth), 'the registry table scrolls sideways by').toBeLessThanOrEqual(1);
        }
        // The first callback runs before its frame is painted; by the second, that frame has been
        // produced, so the screen kept and measured below is the new tab's.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await keepScreen(page, testInfo, `${tab}-900x600-${locale}`);
        // An empty list means nothing reaches past the side of the window; the tab's name labels
        // the failure.
        expect.soft(await sidewaysOverflow(page), tab).toEqual([]);
      }
      await showLocale(page, 'en');
    });
  }
});

test.describe('without a notification service', () => {
  test('the notifications tab says the platform has none', async () => {
    test.setTimeout(120_000);
    const service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // This launch has no wrapper and starts no dunst, and it overrides the inherited session bus
    // address, so a notification service on the surrounding desktop does not change the result.
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, DBUS_SESSION_BUS_ADDRESS: '' } });
    try {
      await signInWithForm(host.page, { email: EMAIL, password: PASSWORD });
      await openTab(host.page, 'notifications');
      await expect(host.page.getByTestId('tovik-notifications-status')).toHaveText('Notifications are not supported on this platform.');
    } finally {
      await host.stop();
      await service.close();
    }
  });
});
