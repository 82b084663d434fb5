// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_PREFS_KEY } from '../../../features/notifications/task-notifications.js';
import { PET_PREFS_KEY } from '../../../features/pets/pet-prefs.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { defaultShortcutBindings, SHORTCUTS_STORAGE_KEY } from '../../shortcuts/shortcut-keys.js';
import { EDITOR_PREFERENCES_KEY } from '../../lib/editor-preferences.js';
import { renderPages } from '../../pages/page-test-support.js';
import { BrowserSettingsPanel } from './BrowserSettingsPanel.js';
import { ChromeExtensionPanel, isUsableExtensionId } from './ChromeExtensionPanel.js';
import { EditorSettingsPanel, extensionResultText, launcherResultText } from './EditorSettingsPanel.js';
import { chromeExtensionSetupSteps } from './integrations.js';
import { NotificationsSettings } from './NotificationsSettings.js';
import { PetsSettings } from './PetsSettings.js';
import { ShortcutsSettings } from './ShortcutsSettings.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';

// The desktop tabs in a window without the desktop bridge: what works from local storage alone, and
// the forms that say the desktop app is needed.

beforeEach(() => {
  // Several tests compare a whole stored record, and one expects no record at all, so anything
  // left by an earlier test would change their result. The locale is fixed because the assertions
  // compare English text.
  localStorage.clear();
  setLocale('en');
});
afterEach(() => {
  // Unmounts the panel of the finished test. With two panels in the page, the lookups by test id
  // would find two elements and throw.
  cleanup();
  // Done here and not inside the test that fakes the clock, so that real time also comes back when
  // one of its assertions fails.
  vi.useRealTimers();
});

const shown = (node: ReactElement) => render(<I18nProvider>{node}</I18nProvider>);
/**
 * A missing key is read as the text "null" and gives null, so the comparison fails as a plain
 * mismatch and not as a parse error.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
// From inside the page, so that the window's capture phase and the document's listeners both see it.
const press = (init: KeyboardEventInit) => fireEvent.keyDown(document.body, init);

describe('the keyboard shortcuts tab', () => {
  it('shows a conflict without storing it, then stores both changes once it is resolved', () => {
    shown(<ShortcutsSettings />);
    // each Change button says which action it changes
    expect(screen.getByTestId('tovik-shortcut-edit-toggleRightPanel')).toBe(screen.getByRole('button', { name: `Change ${screen.getByTestId('tovik-shortcut-row-toggleRightPanel').querySelector('strong')!.textContent}` }));
    // A string name must match the whole accessible name, so this finds only buttons called just
    // "Change". The empty list shows that no button lacks its action.
    expect(screen.queryAllByRole('button', { name: 'Change' })).toEqual([]);
    expect(screen.getByTestId('tovik-shortcut-row-toggleRightPanel').querySelector('kbd')?.textContent).toBe('Ctrl + Shift + R');
    // The fixed action has a row but no Change button. It still takes part in the conflict check,
    // as the Escape press in the next test shows.
    expect(screen.getByTestId('tovik-shortcut-row-stopAgent').textContent).toContain('Fixed');
    expect(screen.queryByTestId('tovik-shortcut-edit-stopAgent')).toBeNull();

    fireEvent.click(screen.getByTestId('tovik-shortcut-edit-settings'));
    expect(screen.getByTestId('tovik-shortcut-row-settings').querySelector('kbd')?.textContent).toBe('Press keys…');
    // Ctrl+K is the default of commandPalette, so giving it to settings makes two actions share
    // one combination.
    press({ key: 'k', code: 'KeyK', ctrlKey: true });
    expect(screen.getByTestId('tovik-shortcuts-conflicts').textContent).toBe('Conflicting shortcuts: mod+k (commandPalette, settings)');
    expect(screen.getByTestId('tovik-shortcuts-error').textContent).toBe('Resolve shortcut conflicts before saving.');
    for (const id of ['commandPalette', 'settings']) expect(screen.getByTestId(`tovik-shortcut-row-${id}`).querySelector('kbd')?.getAttribute('data-conflict')).toBe('true');
    // An action outside the conflict has no such attribute at all, not one set to "false".
    expect(screen.getByTestId('tovik-shortcut-row-voiceInput').querySelector('kbd')?.hasAttribute('data-conflict')).toBe(false);
    // The conflicting set is held by the panel alone; storage has no record until the set is free
    // of conflicts.
    expect(localStorage.getItem(SHORTCUTS_STORAGE_KEY)).toBeNull();

    // The second edit builds on the unsaved first one: settings already holds Ctrl+K, and moving
    // commandPalette to Ctrl+P frees it. That one press therefore stores both changes.
    fireEvent.click(screen.getByTestId('tovik-shortcut-edit-commandPalette'));
    press({ key: 'p', code: 'KeyP', ctrlKey: true });
    // The record holds every binding, not just the changed ones. Ctrl is stored as "Mod", and the
    // letters keep their capitals, while the conflict line above shows the same combination in
    // lower case.
    expect(stored(SHORTCUTS_STORAGE_KEY)).toEqual({ ...defaultShortcutBindings(), commandPalette: 'Mod+P', settings: 'Mod+K' });
    expect(screen.getByTestId('tovik-shortcuts-message').textContent).toBe('Saved');
    expect(screen.queryByTestId('tovik-shortcuts-conflicts')).toBeNull();
    expect(screen.queryByTestId('tovik-shortcuts-error')).toBeNull();

    fireEvent.click(screen.getByTestId('tovik-shortcuts-reset'));
    // Reset writes the full defaults into storage; it does not remove the key.
    expect(stored(SHORTCUTS_STORAGE_KEY)).toEqual(defaultShortcutBindings());
    expect(screen.getByTestId('tovik-shortcut-row-commandPalette').querySelector('kbd')?.textContent).toBe('Ctrl + K');
    expect(screen.getByTestId('tovik-shortcuts-message').textContent).toBe('Reset to defaults');
  });

  it('keeps every press while capturing from the rest of the window, and ends only on a valid combination', () => {
    shown(<ShortcutsSettings />);
    const elsewhere = vi.fn();
    // The capture phase goes from the window to the document and then down to the body. This
    // listener stays silent only when a press is stopped before it gets here.
    document.addEventListener('keydown', elsewhere, true);
    try {
      fireEvent.click(screen.getByTestId('tovik-shortcut-edit-voiceInput'));
      // Looked up again on each call, so it gives the text of the row as it is after the latest
      // press.
      const cap = () => screen.getByTestId('tovik-shortcut-row-voiceInput').querySelector('kbd')?.textContent;
      // a plain letter, a modifier alone, Tab and Enter: swallowed, nothing said, still capturing
      for (const init of [{ key: 'a' }, { key: 'Control', ctrlKey: true }, { key: 'Tab' }, { key: 'Enter' }]) {
        // Built by hand because the event is needed afterwards. Without cancelable, preventDefault
        // would have no effect and defaultPrevented would stay false.
        const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        // In a browser this keeps Tab from moving the focus and Enter from clicking the focused
        // button during a capture.
        expect(event.defaultPrevented).toBe(true);
      }
      expect(cap()).toBe('Press keys…');
      expect(screen.queryByTestId('tovik-shortcuts-error')).toBeNull();
      // Ctrl with "+" is Mod and two plus signs: refused, capture goes on
      press({ key: '+', ctrlKey: true });
      // Unlike the four presses before it, this one gives an error line, but the row stays in the
      // capturing state just the same.
      expect(screen.getByTestId('tovik-shortcuts-error').textContent).toBe('Use Mod/Shift/Alt plus a single key, e.g. Mod+K or Mod+Shift+R.');
      expect(cap()).toBe('Press keys…');
      // plain Escape is a combination, and the fixed stop action already has it
      press({ key: 'Escape' });
      expect(screen.getByTestId('tovik-shortcuts-conflicts').textContent).toBe('Conflicting shortcuts: escape (voiceInput, stopAgent)');
      // A conflict does not prolong the capture: the combination is valid, so the row shows it and
      // leaves the capturing state.
      expect(cap()).toBe('Esc');
      // Six presses so far: four swallowed, one refused and one accepted. Even the press that ends
      // the capture is kept from the rest of the window.
      expect(elsewhere).not.toHaveBeenCalled();
      // the capture has ended: presses reach the window again
      press({ key: 'k', ctrlKey: true });
      expect(elsewhere).toHaveBeenCalledTimes(1);
    } finally {
      // The listener sits on the document, which the cleanup after each test does not touch. The
      // finally block takes it off even when an assertion throws.
      document.removeEventListener('keydown', elsewhere, true);
    }
  });

  it('sees a stored combination in another modifier order as the same one', () => {
    // The record names one action only. The other side of the conflict, toggleRightPanel, comes
    // from its default, so missing actions are filled in when the record is read.
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify({ openReview: 'Shift+Mod+R' }));
    shown(<ShortcutsSettings />);
    // The conflict shows on opening, without any edit. "Shift+Mod+R" is compared as "mod+shift+r",
    // so neither the order of the modifiers nor the case of the letters hides it.
    expect(screen.getByTestId('tovik-shortcuts-conflicts').textContent).toBe('Conflicting shortcuts: mod+shift+r (toggleRightPanel, openReview)');
  });

  it('gives each message its full 1,500 ms, whatever came before it', () => {
    // Must come before the panel sets its first timeout; a timeout set on the real clock would not
    // follow the steps below.
    vi.useFakeTimers();
    shown(<ShortcutsSettings />);
    fireEvent.click(screen.getByTestId('tovik-shortcut-edit-voiceInput'));
    press({ key: 'j', ctrlKey: true });
    expect(screen.getByTestId('tovik-shortcuts-message').textContent).toBe('Saved');
    // The timers may change React state; act applies those updates before the next assertion reads
    // the page.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.click(screen.getByTestId('tovik-shortcuts-reset'));
    // the first message's timer ends here; the second has 1,000 ms left
    act(() => {
      vi.advanceTimersByTime(600);
    });
    // This is 1,600 ms after the first message and 600 ms after the second. If the first timer
    // still cleared the line at 1,500 ms, the newer text would be gone here.
    expect(screen.getByTestId('tovik-shortcuts-message').textContent).toBe('Reset to defaults');
    act(() => {
      vi.advanceTimersByTime(900);
    });
    // 600 ms and 900 ms make up the second message's 1,500 ms exactly, so it is gone at this
    // point.
    expect(screen.queryByTestId('tovik-shortcuts-message')).toBeNull();
  });
});

describe('the notifications tab without the desktop app', () => {
  it('writes each box into the stored record, says why notifications cannot show, and resets', async () => {
    shown(<NotificationsSettings />);
    // The status line may settle only after the first render, so the test waits for it before it
    // touches the boxes.
    await waitFor(() => expect(screen.getByTestId('tovik-notifications-status').textContent).toBe('Browser notifications are unavailable.'));
    // The last value in each row is the flag after one click, so quiet mode starts off and the
    // other five start on. "enabled" comes first, so the other boxes are clicked while
    // notifications are off.
    const boxes: Array<[string, string, boolean]> = [
      ['tovik-notifications-enabled', 'enabled', false],
      ['tovik-notifications-quiet', 'quietMode', true],
      ['tovik-notifications-task-complete', 'taskComplete', false],
      ['tovik-notifications-task-failed', 'taskFailed', false],
      ['tovik-notifications-approval', 'approvalNeeded', false],
      ['tovik-notifications-automation', 'automation', false],
    ];
    for (const [testId, flag, value] of boxes) {
      fireEvent.click(screen.getByTestId(testId));
      expect(stored(NOTIFICATION_PREFS_KEY)).toMatchObject({ [flag]: value });
    }
    // The loop looks at one flag at a time; this check of the whole record shows that no click
    // undid an earlier one.
    expect(stored(NOTIFICATION_PREFS_KEY)).toEqual({ enabled: false, quietMode: true, taskComplete: false, taskFailed: false, approvalNeeded: false, automation: false });
    // the categories stay usable while notifications are off
    expect((screen.getByTestId('tovik-notifications-automation') as HTMLInputElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('tovik-notifications-reset'));
    expect(stored(NOTIFICATION_PREFS_KEY)).toEqual({ enabled: true, quietMode: false, taskComplete: true, taskFailed: true, approvalNeeded: true, automation: true });
    expect((screen.getByTestId('tovik-notifications-quiet') as HTMLInputElement).checked).toBe(false);
  });
});

describe('the pets tab without the desktop app', () => {
  it('picks "pixel-cat" when turned on with no pet, and the "none" card turns it off', async () => {
    await renderPages('/', { home: PetsSettings });
    fireEvent.click(screen.getByTestId('tovik-pets-toggle'));
    // Turning pets on with none chosen fills in a pet as well, so the record never says "enabled"
    // with the pet "none" here.
    expect(stored(PET_PREFS_KEY)).toEqual({ enabled: true, petId: 'pixel-cat', motion: 'system' });
    const cat = screen.getByTestId('tovik-pet-pixel-cat');
    expect([cat.getAttribute('data-active'), cat.getAttribute('data-animated'), cat.getAttribute('aria-pressed')]).toEqual(['true', 'true', 'true']);
    fireEvent.click(screen.getByTestId('tovik-pets-motion'));
    expect(stored(PET_PREFS_KEY)).toEqual({ enabled: true, petId: 'pixel-cat', motion: 'still' });
    // The same element is read again after the motion change, so the card has to be updated in
    // place. It stays the chosen card and only stops being animated.
    expect(cat.getAttribute('data-animated')).toBe('false');
    fireEvent.click(screen.getByTestId('tovik-pet-none'));
    // The "none" card changes both enabled and petId, but keeps the motion choice made before.
    expect(stored(PET_PREFS_KEY)).toEqual({ enabled: false, petId: 'none', motion: 'still' });
    expect((screen.getByTestId('tovik-pets-toggle') as HTMLInputElement).checked).toBe(false);
  });

  it('says the desktop app is needed for Wake and Create; Wake still turns the pet on', async () => {
    await renderPages('/', { home: PetsSettings });
    fireEvent.click(screen.getByTestId('tovik-pet-wake'));
    await waitFor(() => expect(screen.getByTestId('tovik-pets-error').textContent).toBe('Pet overlay requires the desktop app.'));
    // The preference is kept although the overlay could not be shown: the failure goes to the
    // error line and does not undo the choice.
    expect(stored(PET_PREFS_KEY)).toEqual({ enabled: true, petId: 'pixel-cat', motion: 'system' });
    // The button can be used again after the failure, so a second try is possible.
    expect((screen.getByTestId('tovik-pet-wake') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('tovik-pet-create-custom'));
    await waitFor(() => expect(screen.getByTestId('tovik-pets-error').textContent).toBe('Custom pet creation requires the desktop skills bridge.'));
  });
});

describe('the editor tab without the desktop app', () => {
  it('keeps the preferences in the local copy, normalised, and says both probes need the desktop app', async () => {
    shown(<EditorSettingsPanel />);
    const font = (await screen.findByTestId('settings-editor-font-size')) as HTMLInputElement;
    expect(screen.getByTestId('settings-editor-bridge-status').textContent).toBe('Desktop open-file bridge unavailable in this runtime.');
    // Sizes are rounded and held between 10 and 28: 40 gives 28, 9 gives 10 and 12.6 gives 13. The
    // empty text comes after a kept 13, so its 10 is the lower bound and not the previous value.
    for (const [typed, kept] of [
      ['40', 28],
      ['9', 10],
      ['12.6', 13],
      ['', 10],
    ] as const) {
      fireEvent.change(font, { target: { value: typed } });
      await waitFor(() => expect(stored(EDITOR_PREFERENCES_KEY)).toMatchObject({ fontSize: kept }));
    }
    // The last text typed was empty. Leaving the field replaces it with the size that was kept.
    fireEvent.blur(font);
    expect(font.value).toBe('10');
    expect(screen.getByTestId('settings-editor-status').textContent).toBe('Saved');

    // Blanks in front, a NUL character and too much length in one value. What remains is "code
    // --wait " with 12 characters, followed by 488 of the 600 x's, which makes the limit of 500.
    fireEvent.change(screen.getByTestId('settings-editor-command'), { target: { value: `  code\0 --wait ${'x'.repeat(600)}` } });
    fireEvent.click(screen.getByTestId('settings-editor-save-command'));
    await waitFor(() => expect((stored(EDITOR_PREFERENCES_KEY) as { externalCommand: string }).externalCommand).toHaveLength(500));
    expect((stored(EDITOR_PREFERENCES_KEY) as { externalCommand: string }).externalCommand.startsWith('code --wait x')).toBe(true);
    // The field takes over the normalised command too, so it does not go on showing text that was
    // not stored.
    await waitFor(() => expect((screen.getByTestId('settings-editor-command') as HTMLInputElement).value).toHaveLength(500));

    fireEvent.click(screen.getByTestId('settings-editor-check-launcher'));
    await waitFor(() => expect(screen.getByTestId('settings-editor-probe-result').textContent).toBe('Desktop editor bridge is unavailable in this runtime.'));
    fireEvent.click(screen.getByTestId('settings-ide-extension-check'));
    await waitFor(() => expect(screen.getByTestId('settings-ide-extension-probe-result').textContent).toBe('Desktop probe unavailable; build the extension from the monorepo path below.'));
  });

  it('names no document or package the repository lacks in the extension steps', async () => {
    shown(<EditorSettingsPanel />);
    await screen.findByTestId('settings-ide-extension-check');
    const text = document.body.textContent ?? '';
    // Five folders up from this test: components, tovik-ui, src, client and then the root of the
    // repository. Moving the test to another depth means changing this path.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');
    const documents = [...text.matchAll(/[\w.-]+(?:\/[\w.-]+)*\.md\b/g)].map((match) => match[0]);
    // The word after --filter is looked up as a folder under packages, so a package's filter name
    // and its folder name have to agree.
    const filtered = [...text.matchAll(/--filter\s+(\S+)/g)].map((match) => `packages/${match[1]}`);
    // Only the names that do not exist are compared with the empty list, so a failure prints
    // exactly those.
    expect([...documents, ...filtered].filter((named) => !existsSync(path.join(root, named)))).toEqual([]);
  });

  it('keeps both fields of two quick changes', async () => {
    shown(<EditorSettingsPanel />);
    const font = await screen.findByTestId('settings-editor-font-size');
    // Nothing is awaited between the three changes. Each has to build on the newest preferences;
    // one that started from an older copy would write back the old value of another field.
    fireEvent.change(font, { target: { value: '20' } });
    fireEvent.click(screen.getByTestId('settings-editor-word-wrap'));
    fireEvent.change(screen.getByTestId('settings-editor-tab-size'), { target: { value: '8' } });
    await waitFor(() => expect(stored(EDITOR_PREFERENCES_KEY)).toMatchObject({ fontSize: 20, wordWrap: true, tabSize: 8 }));
    await waitFor(() => expect((screen.getByTestId('settings-editor-word-wrap') as HTMLInputElement).checked).toBe(true));
  });

  it.each([
    [{ ok: true, editor: '/opt/code' }, 'Ready: /opt/code (detected)'],
    [{ ok: true }, 'Ready: editor (detected)'],
    [{ ok: false }, 'Editor launcher unavailable.'],
    [{ ok: false, reason: 'No launcher.' }, 'No launcher.'],
  ])('launcher result %j reads "%s"', (result, line) => {
    // A missing editor name reads "editor" and a missing source "detected". The last row shows
    // that a reason given by the probe goes before the text passed in.
    expect(launcherResultText(result, 'Editor launcher unavailable.')).toBe(line);
  });

  it.each([
    [{ ok: true, path: '/p' }, 'Found extension v? at /p'],
    [{ ok: true, name: 'zelq', version: '1.2.0', relativePath: 'packages/zelq-vscode-extension' }, 'Found zelq v1.2.0 at packages/zelq-vscode-extension'],
    [{ ok: false }, 'Extension package not found at packages/zelq-vscode-extension.'],
  ])('extension result %j reads "%s"', (result, line) => {
    expect(extensionResultText(result)).toBe(line);
  });
});

describe('the browser tabs without the desktop app', () => {
  it('shows the web-only Chrome card with the six steps as they stand', () => {
    shown(<ChromeExtensionPanel />);
    expect(screen.getByTestId('tovik-chrome-extension-web-only')).toBeTruthy();
    // Compared as whole arrays, so a changed order, a missing step or any further list item in the
    // card fails.
    expect([...screen.getByTestId('tovik-chrome-extension').querySelectorAll('li')].map((item) => item.textContent)).toEqual([...chromeExtensionSetupSteps]);
    expect(screen.queryByTestId('tovik-chrome-install-native-host')).toBeNull();
  });

  it.each([
    [[], 'policy default'],
    [['example.com', 'docs.example.com'], 'example.com, docs.example.com'],
  ])('lists the allowed hosts %j as "%s", and no agent browser state', (hosts, text) => {
    // Holds just the two parts this panel is tested with, hence the cast through unknown.
    const bootstrap = { manifest: { features: { visualAgentBrowser: true } }, visualAgentAllowedHosts: hosts } as unknown as SystemBootstrap;
    shown(<BrowserSettingsPanel bootstrap={bootstrap} />);
    expect(screen.getByTestId('tovik-browser-allowed-hosts').textContent).toBe(text);
    expect(screen.getByTestId('tovik-browser-runtime-feature').textContent).toBe('enabled');
    // The feature flag and the bridge are reported separately: the service can have the feature
    // enabled while this window has no bridge to use it.
    expect(screen.getByTestId('tovik-browser-desktop-bridge').textContent).toBe('not available in this surface');
    expect(screen.queryByTestId('tovik-browser-state')).toBeNull();
  });

  it.each([
    ['', true],
    ['  abcdefghijklmnopabcdefghijklmnop  ', true],
    ['abcdefghijklmnopabcdefghijklmnoq', false],
    ['ABCDEFGHIJKLMNOPABCDEFGHIJKLMNOP', false],
    ['abc', false],
    ['abcdefghijklmnopabcdefghijklmnop/"*', false],
  ])('the extension id "%s" is usable: %s', (typed, usable) => {
    // An id is 32 letters from a to p, in lower case, with blanks around it ignored. The third row
    // fails on its final q alone, and the last one on the characters after a valid id. An empty
    // field counts as usable.
    expect(isUsableExtensionId(typed)).toBe(usable);
  });
});
