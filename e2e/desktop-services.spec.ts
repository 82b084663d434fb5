/*
 * Drives a running desktop host through its bridge and checks what the native services answer,
 * what they leave on disk and what they pass to the outside. The first group shares one host, so
 * its tests see the state that earlier ones left in the same profile. The two tests after it
 * launch a host of their own inside a wrapper command that brings a keyring or a notification
 * service, and they skip when the needed commands are absent. Replies are compared as objects that
 * carry either a value or an error.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { hasCommand } from '../testing/commands.js';
import { missingCommands } from '../testing/needs.js';
import { TRUST_KEYS, WITH_KEYRING, answerMessageBox, bridgeCall, launchHost, type RunningHost } from '../testing/host-harness.js';
import { unlockedKeyringSteps } from '../testing/keyring-daemon.js';

const call = bridgeCall;


test.describe('desktop services without a keyring or notification service', () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    // Each locale variable names a different language, so the locale test can tell which ones were
    // read and in what order. An inherited LC_ALL with a value would, by the POSIX rules, outrank
    // LANG and LC_TIME.
    host = await launchHost({ env: { DBUS_SESSION_BUS_ADDRESS: '', LANGUAGE: 'fr_CA:fr', LANG: 'pl_PL.UTF-8', LC_TIME: 'fi_FI.UTF-8', LC_ALL: '' } });
  });
  test.afterAll(async () => {
    await host.stop();
  });

  test('settings round-trip through the bridge into settings.json', async () => {
    // Only fontSize is sent, yet the reply must be a complete settings object: 16 sits beside the
    // theme, tab size and the rest. The write, a later read and the file must all agree on it.
    const written = await call(host, 'setSettings', { editor: { fontSize: 16 } });
    const expected = { editor: { fontSize: 16, theme: 'vs-dark', minimap: true, wordWrap: 'on', tabSize: 2, externalCommand: '' }, mcp: { probeServers: [] } };
    expect(written).toEqual({ value: expected });
    expect(await call(host, 'getSettings')).toEqual({ value: expected });
    expect(JSON.parse(readFileSync(path.join(host.userDataDir, 'settings.json'), 'utf8'))).toEqual(expected);
  });

  test("a window's new editor command runs only after the user allows it in the host's box", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-editor-command-'));
    try {
      const trace = path.join(folder, 'ran');
      const editor = path.join(folder, 'editor.sh');
      // The script appends its arguments to the trace file, so the file existing proves a run and
      // its lines show what was passed.
      writeFileSync(editor, `#!/bin/sh\necho "$@" >> '${trace}'\n`);
      chmodSync(editor, 0o755);
      const command = `${editor} --new-window`;
      const stored = () => (JSON.parse(readFileSync(path.join(host.userDataDir, 'settings.json'), 'utf8')) as { editor: { externalCommand: string } }).editor.externalCommand;
      // Enter answers the default button, Cancel
      const refused = call(host, 'setSettings', { editor: { externalCommand: command } });
      // The pending call is awaited only after the box is answered, because the answer decides its
      // result. Awaiting it first would leave nobody to press the key.
      await answerMessageBox(host.page, ['Enter']);
      // A refusal is not a bridge error: the reply still has a value, with the command left empty.
      expect(await refused).toMatchObject({ value: { editor: { externalCommand: '' } } });
      await call(host, 'probeEditorLauncher');
      expect(existsSync(trace)).toBe(false);

      const allowed = call(host, 'setSettings', { editor: { externalCommand: command } });
      await answerMessageBox(host.page, TRUST_KEYS);
      expect(await allowed).toMatchObject({ value: { editor: { externalCommand: command } } });
      expect(stored()).toBe(command);
      expect(await call(host, 'probeEditorLauncher')).toMatchObject({ value: { ok: true, editor, source: 'settings' } });
      // --new-window comes from the stored command and --version from the probe. As the script
      // appends, a single line also proves that nothing else ran it earlier in this test.
      expect(readFileSync(trace, 'utf8')).toBe('--new-window --version\n');
      // Clearing the command has to settle with no box to answer, and it keeps later tests on this
      // host from pointing at a deleted script.
      await call(host, 'setSettings', { editor: { externalCommand: '' } });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('links, clipboard and window chrome answer through their channels', async () => {
    // The address starts with zelq.io but its host is zelq.io.evil.example, so comparing prefixes
    // would accept it. The next call has the right host and fails on plain http, which the
    // loopback address further down may use.
    expect(await call(host, 'openExternal', 'https://zelq.io.evil.example/')).toEqual({ error: 'open_external_host' });
    expect(await call(host, 'openExternal', 'http://zelq.io/')).toEqual({ error: 'open_external_protocol' });
    expect(await call(host, 'openExternal', '  https://app.zelq.io/x ')).toEqual({ value: { ok: true } });
    expect(await call(host, 'openExternal', 'http://127.0.0.1:5174/admin')).toEqual({ value: { ok: true } });
    // only what passed reached the system browser, trimmed
    expect(host.opened()).toEqual(['https://app.zelq.io/x', 'http://127.0.0.1:5174/admin']);
    // Text that is too long is refused whole, unlike a notification body, which gets shortened.
    expect(await call(host, 'writeClipboardText', 'x'.repeat(100_001))).toEqual({ error: 'clipboard_text_too_long' });
    expect(await call(host, 'writeClipboardText', 'hello')).toEqual({ value: { ok: true, length: 5 } });
    expect(await call(host, 'setTitleBarTheme', 'light')).toEqual({ value: { ok: true, theme: 'light' } });
    // The argument is not a boolean here and is read by truthiness: '' gives false and 'yes' gives
    // true.
    expect(await call(host, 'setLoginLocked', '')).toEqual({ value: { ok: true, locked: false } });
    expect(await call(host, 'setLoginLocked', 'yes')).toEqual({ value: { ok: true, locked: true } });
  });

  test('the system locales come back ordered and once each', async () => {
    // LANGUAGE fr_CA:fr gives fr-CA and fr, LANG adds pl-PL and LC_TIME adds fi-FI. Underscores
    // become hyphens and the .UTF-8 suffix is dropped.
    expect(await call(host, 'getSystemLocale')).toEqual({ value: ['fr-CA', 'fr', 'pl-PL', 'fi-FI'] });
  });

  test('without a notification service the status says so and nothing is shown', async () => {
    expect(await call(host, 'notificationGetStatus')).toEqual({
      value: { supported: false, permission: 'denied', reason: 'Notifications are not supported on this platform.' },
    });
    // Failure to show is reported inside value with ok false, so a caller that looks only for
    // error would miss it.
    expect(await call(host, 'notificationShow', { title: 'Done' })).toEqual({ value: { ok: false, code: 'not_supported', reason: 'Notifications are not supported.' } });
  });

  test('without an OS secret store the refresh token is refused, never stored in the clear, held for this run only', async () => {
    // The error means the token was not persisted, not that it was lost: the read below still
    // returns it until it is cleared.
    expect(await call(host, 'setRefreshToken', 'refresh-secret')).toEqual({ error: 'safe_storage_unavailable' });
    expect(readdirSync(host.userDataDir).filter((name) => name.includes('refresh'))).toEqual([]);
    expect(await call(host, 'getRefreshToken')).toEqual({ value: 'refresh-secret' });
    expect(await call(host, 'clearRefreshToken')).toEqual({ value: true });
    expect(await call(host, 'getRefreshToken')).toEqual({ value: null });
  });
});

test('the refresh token round-trips through the OS keyring and is sealed on disk', async () => {
  const keyringMissing = missingCommands('dbus-run-session', 'gnome-keyring-daemon');
  // Skipping inside the body ends the test at this point, so no host is launched without its
  // keyring.
  test.skip(keyringMissing !== null, keyringMissing ?? '');
  const host = await launchHost({ wrap: WITH_KEYRING });
  try {
    expect(await call(host, 'setRefreshToken', 'refresh-secret-42')).toEqual({ value: true });
    expect(await call(host, 'getRefreshToken')).toEqual({ value: 'refresh-secret-42' });
    const sealed = readFileSync(path.join(host.userDataDir, 'zelq-refresh.safe'));
    expect(sealed.includes(Buffer.from('refresh-secret-42'))).toBe(false);
    // latin1 maps each byte to one character, so the search covers the whole binary file. It rules
    // out a token that was merely base64 encoded.
    expect(sealed.toString('latin1')).not.toContain(Buffer.from('refresh-secret-42').toString('base64'));
    expect(host.output()).not.toContain('refresh-secret-42');
    // Setting an empty token acts as a clear: the next read gives null.
    expect(await call(host, 'setRefreshToken', '')).toEqual({ value: { ok: true } });
    expect(await call(host, 'getRefreshToken')).toEqual({ value: null });
  } finally {
    await host.stop();
  }
});

test('with a notification service on the session bus, notifications are shown, cut to size', async () => {
  const notificationsMissing = missingCommands('xvfb-run', 'dbus-run-session', 'dunst', 'dunstctl');
  test.skip(notificationsMissing !== null, notificationsMissing ?? '');
  // dunst needs a display; the app window stays headless. The bus address is kept for dunstctl. A bus
  // that can start a Secret Service gets an unlocked one, as a desktop session has: Chromium waits at
  // start-up for a keyring that would otherwise ask for a password nobody can type here.
  const keyring = hasCommand('gnome-keyring-daemon') ? unlockedKeyringSteps('zelq-test') : '';
  // The shell saves the bus address to a file, starts dunst in the background and gives it half a
  // second. With sh -c, the words after the script become $0 and $@, so exec replaces the shell
  // with the wrapped command.
  const wrap = ['xvfb-run', '-a', 'dbus-run-session', '--', 'sh', '-c', `${keyring}echo "$DBUS_SESSION_BUS_ADDRESS" > "$ZELQ_USER_DATA_DIR/bus"; dunst >/dev/null 2>&1 & sleep 0.5; exec "$0" "$@"`];
  const host = await launchHost({ wrap });
  try {
    expect(await call(host, 'notificationGetStatus')).toEqual({ value: { supported: true, permission: 'granted', reason: null } });
    expect(await call(host, 'notificationShow', { title: '   ' })).toEqual({ value: { ok: false, code: 'missing_title', reason: 'Notification title is required.' } });
    expect(await call(host, 'notificationShow', { title: '  Task finished  ', body: 'b'.repeat(2000) })).toEqual({ value: { ok: true } });
    const bus = readFileSync(path.join(host.userDataDir, 'bus'), 'utf8').trim();
    // The test process runs outside the session that dbus-run-session created, so dunstctl must be
    // given the saved address to reach the right dunst.
    const dunstctl = (...args: string[]) => execFileSync('dunstctl', args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus }, encoding: 'utf8' });
    // A count of one also shows that the blank title above put nothing on the screen.
    await expect.poll(() => Number(dunstctl('count', 'displayed').trim())).toBe(1);
    // Closed notifications move to the history, where their text can be read back.
    dunstctl('close-all');
    const history = JSON.parse(dunstctl('history')) as { data: Array<Array<{ summary: { data: string }; body: { data: string }; appname: { data: string } }>> };
    // An empty history leaves entry undefined, and the checks below then fail with a readable
    // mismatch instead of a TypeError.
    const [entry] = history.data[0] ?? [];
    expect(entry?.summary.data).toBe('Task finished');
    expect(entry?.appname.data).toBe('ZELQ');
    // The body of 2000 characters arrives as 1024, and the title above has lost its outer spaces.
    expect(entry?.body.data).toBe('b'.repeat(1024));
  } finally {
    await host.stop();
  }
});
