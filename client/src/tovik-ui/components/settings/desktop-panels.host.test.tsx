// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeCodeStandIn } from '../../../../../testing/editor-stand-ins.js';
import { failChannel, holdAnswers, installHostBridge, recordRequests, startWindowHost, type WindowHost } from '../../../../../testing/window-bridge.js';
import { EDITOR_PREFERENCES_KEY } from '../../lib/editor-preferences.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { NOTIFICATION_PREFS_KEY } from '../../../features/notifications/task-notifications.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { BrowserSettingsPanel } from './BrowserSettingsPanel.js';
import { ChromeExtensionPanel } from './ChromeExtensionPanel.js';
import { EditorSettingsPanel } from './EditorSettingsPanel.js';
import { NotificationsSettings } from './NotificationsSettings.js';

// The desktop tabs over a real host on the in-memory platform: its notification service, its settings
// file, the editor probe running a stand-in program, and the native-messaging install in a temp home.

const VALID_ID = 'abcdefghijklmnopabcdefghijklmnop';

let home = '';
let stub = '';
let desktop: WindowHost;

beforeAll(async () => {
  home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-desktop-tabs-')));
  stub = writeCodeStandIn(path.join(home, 'bin', 'code-stand-in')).file;
  mkdirSync(path.join(home, 'config'), { recursive: true });
  desktop = await startWindowHost({
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: '',
    ZELQ_EDITOR: stub,
    ZELQ_NODE_PATH: process.execPath,
    PATH: path.dirname(process.execPath),
  });
});
afterAll(() => {
  desktop?.close();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  localStorage.clear();
  setLocale('en');
  desktop.platform.notificationsSupported = true;
  desktop.platform.notificationsShown.length = 0;
});
afterEach(() => cleanup());

const shown = (node: ReactElement) => render(<I18nProvider>{node}</I18nProvider>);
const hostSettings = () => JSON.parse(readFileSync(path.join(desktop.platform.app.getPath('userData'), 'settings.json'), 'utf8')) as { editor?: Record<string, unknown> };

describe('the notifications tab in the desktop app', () => {
  it('reads the host’s status, and sends the test notification silent in quiet mode, none while off', async () => {
    shown(<NotificationsSettings />);
    await waitFor(() => expect(screen.getByTestId('tovik-notifications-status').textContent).toBe('Permission: granted'));
    fireEvent.click(screen.getByTestId('tovik-notifications-test'));
    await waitFor(() => expect(desktop.platform.notificationsShown).toHaveLength(1));
    expect(desktop.platform.notificationsShown[0]).toMatchObject({ title: 'ZELQ notifications', body: 'Desktop notifications are configured for this device.', silent: false });

    fireEvent.click(screen.getByTestId('tovik-notifications-quiet'));
    fireEvent.click(screen.getByTestId('tovik-notifications-test'));
    await waitFor(() => expect(desktop.platform.notificationsShown).toHaveLength(2));
    expect(desktop.platform.notificationsShown[1]).toMatchObject({ title: 'ZELQ notifications', silent: true });

    fireEvent.click(screen.getByTestId('tovik-notifications-enabled'));
    expect(JSON.parse(localStorage.getItem(NOTIFICATION_PREFS_KEY)!)).toMatchObject({ enabled: false, quietMode: true });
    fireEvent.click(screen.getByTestId('tovik-notifications-test'));
    // a status asked after it shows the test's turn has passed
    fireEvent.click(screen.getByTestId('tovik-notifications-refresh'));
    await waitFor(() => expect(screen.getByTestId('tovik-notifications-status').textContent).toBe('Permission: granted'));
    expect(desktop.platform.notificationsShown).toHaveLength(2);
  });

  it('says when the platform has no notification service, and why a failed status call failed', async () => {
    desktop.platform.notificationsSupported = false;
    shown(<NotificationsSettings />);
    await waitFor(() => expect(screen.getByTestId('tovik-notifications-status').textContent).toBe('Notifications are not supported on this platform.'));
    const undo = failChannel('notifications:getStatus', 'notification service crashed');
    try {
      fireEvent.click(screen.getByTestId('tovik-notifications-request-permission'));
      await waitFor(() => expect(screen.getByTestId('tovik-notifications-error').textContent).toBe('Could not request notification permission: notification service crashed.'));
      // the line keeps what it said
      expect(screen.getByTestId('tovik-notifications-status').textContent).toBe('Notifications are not supported on this platform.');
    } finally {
      undo();
    }
    fireEvent.click(screen.getByTestId('tovik-notifications-refresh'));
    await waitFor(() => expect(screen.queryByTestId('tovik-notifications-error')).toBeNull());
  });
});

describe('the editor tab in the desktop app', () => {
  it('stores font sizes normalised in both copies and probes the saved command, not the typed one', async () => {
    shown(<EditorSettingsPanel />);
    const font = await screen.findByTestId('settings-editor-font-size');
    // no settings file yet: the host's defaults wrap words
    expect((screen.getByTestId('settings-editor-word-wrap') as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId('settings-editor-bridge-status').textContent).toBe('Desktop open-file bridge available.');
    for (const [typed, kept] of [
      ['9', 10],
      ['12.6', 13],
      ['40', 28],
    ] as const) {
      fireEvent.change(font, { target: { value: typed } });
      await waitFor(() => expect(hostSettings().editor).toMatchObject({ fontSize: kept }));
      expect(JSON.parse(localStorage.getItem(EDITOR_PREFERENCES_KEY)!)).toMatchObject({ fontSize: kept });
    }

    fireEvent.click(screen.getByTestId('settings-editor-check-launcher'));
    await waitFor(() => expect(screen.getByTestId('settings-editor-probe-result').textContent).toBe(`Ready: ${stub} (env)`));
    expect(screen.getByTestId('settings-editor-probe-result').getAttribute('data-ok')).toBe('true');

    // typed, not saved: the probe still runs the environment's editor
    fireEvent.change(screen.getByTestId('settings-editor-command'), { target: { value: path.join(home, 'missing-editor') } });
    fireEvent.click(screen.getByTestId('settings-editor-check-launcher'));
    await waitFor(() => expect(screen.getByTestId('settings-editor-probe-result').textContent).toBe(`Ready: ${stub} (env)`));

    // a new command without the user's yes in the host's box stays out, and the tab says so
    const boxes = desktop.platform.messageBoxes.length;
    fireEvent.click(screen.getByTestId('settings-editor-save-command'));
    await waitFor(() => expect(screen.getByTestId('settings-editor-command-kept').textContent).toBe('The editor command stays as it was: ZELQ runs a new command only after you allow it.'));
    expect(desktop.platform.messageBoxes.slice(boxes).map((box) => box.detail)).toEqual([`${path.join(home, 'missing-editor')}\n\nProgram: ${path.join(home, 'missing-editor')}`]);
    expect(hostSettings().editor).toMatchObject({ externalCommand: '' });
    expect((screen.getByTestId('settings-editor-command') as HTMLInputElement).value).toBe('');

    fireEvent.change(screen.getByTestId('settings-editor-command'), { target: { value: path.join(home, 'missing-editor') } });
    desktop.platform.messageBoxAnswers.push(1);
    fireEvent.click(screen.getByTestId('settings-editor-save-command'));
    await waitFor(() => expect(hostSettings().editor).toMatchObject({ externalCommand: path.join(home, 'missing-editor') }));
    await waitFor(() => expect(screen.getByTestId('settings-editor-status').textContent).toBe('Saved'));
    fireEvent.click(screen.getByTestId('settings-editor-check-launcher'));
    await waitFor(() => expect(screen.getByTestId('settings-editor-probe-result').getAttribute('data-ok')).toBe('false'));
    expect(screen.getByTestId('settings-editor-probe-result').textContent).toBe(
      'Configured editor launcher failed. Update Settings -> Editor with a CLI that supports --goto, or clear the command to use ZELQ_EDITOR/default lookup.',
    );
    fireEvent.change(screen.getByTestId('settings-editor-command'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('settings-editor-save-command'));
    await waitFor(() => expect(hostSettings().editor).toMatchObject({ externalCommand: '' }));
  });

  it('shows a failed write of the settings file, without "Saved", and keeps the controls as they were', async () => {
    shown(<EditorSettingsPanel />);
    const theme = (await screen.findByTestId('settings-editor-theme')) as HTMLSelectElement;
    const before = theme.value;
    const undo = failChannel('app:setSettings', 'settings file is read-only');
    try {
      fireEvent.change(theme, { target: { value: before === 'light' ? 'vs-dark' : 'light' } });
      await waitFor(() => expect(screen.getByTestId('settings-editor-error').textContent).toBe('Could not save the editor settings: settings file is read-only'));
      expect(screen.queryByTestId('settings-editor-status')).toBeNull();
      expect(theme.value).toBe(before);
    } finally {
      undo();
    }
  });

  it('finds the extension package of this source tree, or says why not', async () => {
    shown(<EditorSettingsPanel />);
    fireEvent.click(await screen.findByTestId('settings-ide-extension-check'));
    const result = await screen.findByTestId('settings-ide-extension-probe-result');
    // whichever the tree holds, the line is one the probe's answer gives
    expect(result.textContent).toMatch(/^(Found .+ v.+ at .+|package\.json not found; .+|Extension main entry .+)$/);
  });
});

describe('the Chrome extension tab in the desktop app', () => {
  it('reloads the status with the trimmed id on each change, and shows the answer for the id typed last', async () => {
    const requests = recordRequests();
    shown(<ChromeExtensionPanel />);
    await waitFor(() => expect(screen.getByTestId('tovik-chrome-native-host-status').textContent).toBe('Not installed'));
    expect(screen.queryByTestId('tovik-chrome-manual-hint')).toBeNull();
    const statusCalls = () => requests.filter((request) => request.channel === 'chromeExtension:getStatus').map((request) => request.args[0]);
    expect(statusCalls()).toEqual([{}]);

    const held = holdAnswers((channel) => channel === 'chromeExtension:getStatus');
    const field = screen.getByTestId('tovik-chrome-extension-id');
    fireEvent.change(field, { target: { value: '  abc ' } });
    fireEvent.change(field, { target: { value: `  ${VALID_ID} ` } });
    await waitFor(() => expect(held.held).toHaveLength(2));
    expect(statusCalls().slice(1)).toEqual([{ extensionId: 'abc' }, { extensionId: VALID_ID }]);
    // the newer answer first, then the older one: the older is not shown
    held.held[1]!.release();
    await held.held[1]!.answered;
    held.held[0]!.release();
    await held.held[0]!.answered;
    held.undo();
    await waitFor(() => expect(screen.getByTestId('tovik-chrome-native-host-status').textContent).toBe('Not installed'));
    expect(screen.getByTestId('tovik-chrome-extension').getAttribute('data-status-extension-id')).toBe(VALID_ID);
    expect(screen.queryByTestId('tovik-chrome-extension-id-invalid')).toBeNull();
  });

  it('refuses an id that is no extension id, installs under the temp home with a valid one, and copies', async () => {
    shown(<ChromeExtensionPanel />);
    await waitFor(() => expect(screen.getByTestId('tovik-chrome-native-host-status').textContent).toBe('Not installed'));
    const install = screen.getByTestId('tovik-chrome-install-native-host') as HTMLButtonElement;
    fireEvent.change(screen.getByTestId('tovik-chrome-extension-id'), { target: { value: 'evil/","chrome-extension://x' } });
    expect(screen.getByTestId('tovik-chrome-extension-id-invalid')).toBeTruthy();
    expect(install.disabled).toBe(true);
    // the field is marked invalid and read with its message
    const field = screen.getByTestId('tovik-chrome-extension-id');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(field.getAttribute('aria-describedby') ?? '')?.textContent).toBe('An extension id is 32 letters from a to p, as chrome://extensions shows it.');

    fireEvent.change(screen.getByTestId('tovik-chrome-extension-id'), { target: { value: ` ${VALID_ID}` } });
    await waitFor(() => expect(install.disabled).toBe(false));
    fireEvent.click(install);
    const message = await screen.findByTestId('tovik-chrome-message');
    const manifestPath = /^Native host installed at (.+)\. Restart Chrome\.$/.exec(message.textContent ?? '')?.[1];
    expect(manifestPath && manifestPath.startsWith(home)).toBe(true);
    await waitFor(() => expect(screen.getByTestId('tovik-chrome-native-host-status').textContent).toBe('Installed'));
    expect(screen.getByTestId('tovik-chrome-native-host-mode').textContent).toBe('Node script host');
    const chromium = JSON.parse(readFileSync(path.join(home, 'config', 'chromium', 'NativeMessagingHosts', 'com.zelq.chrome_bridge.json'), 'utf8')) as { allowed_origins: string[] };
    expect(chromium.allowed_origins).toEqual([`chrome-extension://${VALID_ID}/`]);

    const folder = screen.getByTestId('tovik-chrome-extension-dir').querySelector('code')?.textContent ?? '';
    fireEvent.click(screen.getByTestId('tovik-chrome-copy-path'));
    await waitFor(() => expect(screen.getByTestId('tovik-chrome-message').textContent).toBe('Extension path copied.'));
    expect(desktop.platform.clipboardText).toBe(folder);
    fireEvent.click(screen.getByTestId('tovik-chrome-copy-steps'));
    await waitFor(() => expect(screen.getByTestId('tovik-chrome-message').textContent).toBe('Load-unpacked steps copied.'));
    expect(desktop.platform.clipboardText.split('\n')[2]).toBe(`Click "Load unpacked" and select the ${folder}.`);

    // the same notes in the interface language
    act(() => setLocale('ru'));
    fireEvent.click(screen.getByTestId('tovik-chrome-copy-path'));
    await waitFor(() => expect(screen.getByTestId('tovik-chrome-message').textContent).toBe('Путь к расширению скопирован.'));
    fireEvent.click(install);
    await waitFor(() => expect(screen.getByTestId('tovik-chrome-message').textContent).toBe(`Хост обмена сообщениями установлен в ${manifestPath}. Перезапустите Chrome.`));
  });
});

describe('the Chrome extension tab when the install fails', () => {
  // A host that refuses with its code and English text naming a path, and a call that fails on the way.
  const refusingHost = async (): Promise<() => void> => {
    const notProgram = path.join(home, 'not-a-program.txt');
    writeFileSync(notProgram, 'text');
    const other = await startWindowHost({ HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), ZELQ_NODE_PATH: notProgram, PATH: path.dirname(process.execPath) });
    return () => {
      other.close();
      installHostBridge(desktop.platform, desktop.window);
    };
  };
  const failingCall = (): Promise<() => void> => Promise.resolve(failChannel('chromeExtension:installNativeHost', 'reg add exited with code 1'));
  it.each([
    ['a refusal with its code', refusingHost, 'invalid_node_path', /not-a-program|not a program file/, 'Программа, указанная в ZELQ_NODE_PATH, не является исполняемым файлом.'],
    ['a call that failed on the way', failingCall, '-', /reg add/, 'Не удалось установить хост обмена сообщениями.'],
  ])('says %s as a sentence of the interface language and logs the code', async (_case, arrange, code, raw, sentence) => {
    const undo = await arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      setLocale('ru');
      shown(<ChromeExtensionPanel />);
      fireEvent.change(screen.getByTestId('tovik-chrome-extension-id'), { target: { value: VALID_ID } });
      const install = screen.getByTestId('tovik-chrome-install-native-host') as HTMLButtonElement;
      await waitFor(() => expect(install.disabled).toBe(false));
      fireEvent.click(install);
      const error = await screen.findByTestId('tovik-chrome-error');
      expect(error.textContent).toContain(sentence);
      expect(error.textContent).not.toMatch(raw);
      expect(warn.mock.calls.some((call) => call[0] === '[zelq] chrome extension:' && call[1] === code && raw.test(String(call[2])))).toBe(true);
    } finally {
      warn.mockRestore();
      undo();
    }
  });
});

describe('the browser tab in the desktop app', () => {
  it('shows the agent browser state as the host answers it, in words', async () => {
    shown(<BrowserSettingsPanel bootstrap={{ manifest: { features: {} } } as unknown as SystemBootstrap} />);
    expect(screen.getByTestId('tovik-browser-desktop-bridge').textContent).toBe('available');
    expect(screen.getByTestId('tovik-browser-runtime-feature').textContent).toBe('disabled');
    const state = await screen.findByTestId('tovik-browser-state');
    await waitFor(() => expect(state.dataset.open).toBe('false'));
    expect(state.textContent).toMatch(/^(No agent browser window is open\.|The agent browser is not available in this run of the app\.)/);
  });
});
