// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_MODE_EVENT, REASONING_LEVEL_EVENT } from '../services/agent-preferences.js';
import { getApiBaseUrl } from '../services/session.js';
import { AGENT_MODEL_KEY, CHAT_MODEL_KEY, settingsAdapter, subscribeSettings, type SettingsSnapshot } from './settings.js';
import { applyTheme, initTheme, readStoredTheme, THEME_EVENT, THEME_STORAGE_KEY } from './theme.js';

// The OS dark-mode preference: the one thing a test window cannot switch, so it stands as a query list.
class ColorSchemeQuery extends EventTarget {
  /**
   * `matches` is public and writable, so set-up can put the preference back to light without
   * firing `change`.
   */
  constructor(public matches: boolean) {
    super();
  }
  /**
   * The value is set before the event goes out, so a listener that reads `matches` sees the new
   * one. The event fires even when the value stays the same, which the last theme test relies on.
   */
  switchTo(dark: boolean): void {
    this.matches = dark;
    this.dispatchEvent(new Event('change'));
  }
}
/**
 * One instance serves every test, so a listener added to it outlives the test that added it.
 */
const osScheme = new ColorSchemeQuery(false);

/**
 * Returns a live array that fills as events arrive, so call it before the action under test. The
 * listener is not removed, but each call has its own array, so later events cannot disturb another
 * test's list.
 */
function collect(name: string): unknown[] {
  const seen: unknown[] = [];
  window.addEventListener(name, (event) => seen.push((event as CustomEvent).detail));
  return seen;
}

const root = () => document.documentElement;
/**
 * Both classes are reported separately, so a page left with both or with neither shows up in the
 * comparison.
 */
function themeOfPage() {
  return { dark: root().classList.contains('dark'), light: root().classList.contains('light'), resolved: root().getAttribute('data-zelq-theme'), selected: root().getAttribute('data-tovik-theme') };
}

beforeEach(() => {
  localStorage.clear();
  // A plain assignment rather than `switchTo`: no `change` event reaches theme listeners during
  // set-up.
  osScheme.matches = false;
  // Any query other than the exact dark one gets a fresh object that does not match.
  vi.stubGlobal('matchMedia', (query: string) => (query === '(prefers-color-scheme: dark)' ? osScheme : new ColorSchemeQuery(false)));
});
afterEach(() => {
  vi.unstubAllGlobals();
  // `zelq` is put on the window by assignment, not through `vi.stubGlobal`, so unstubbing does not
  // remove it.
  delete (window as { zelq?: unknown }).zelq;
});

describe('settingsAdapter.load', () => {
  it('answers the defaults from an empty storage', () => {
    expect(settingsAdapter.load()).toEqual<SettingsSnapshot>({
      apiUrl: getApiBaseUrl(),
      defaultChatModel: null,
      defaultAgentModel: null,
      theme: 'system',
      permissionMode: 'default',
      reasoningLevel: 'high',
      planApprovalRequired: false,
      autoApproveWorkspaceWrites: false,
      runMode: 'local',
    });
  });

  it('normalises unknown values but keeps the run mode as stored', () => {
    // 'yes' is not 'true' and reads as false. The stored 'true' differs from the default false, so
    // it shows that the key is really read.
    const stored: Record<string, string> = {
      'zelq.ui.theme': 'sepia',
      'zelq.permissionMode': 'root',
      'zelq.reasoningLevel': 'ultra',
      'agent.planApprovalRequired': 'yes',
      'agent.autoApproveWorkspaceWrites': 'true',
      'agent.runMode': 'hybrid-x',
      'chat.model': 'gpt-4o',
    };
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(settingsAdapter.load()).toMatchObject({
      theme: 'system',
      permissionMode: 'default',
      reasoningLevel: 'high',
      planApprovalRequired: false,
      autoApproveWorkspaceWrites: true,
      runMode: 'hybrid-x',
      defaultChatModel: 'gpt-4o',
    });
  });
});

describe('settingsAdapter.save', () => {
  it('stores and applies the theme at once', () => {
    const themes = collect(THEME_EVENT);
    const snapshot = settingsAdapter.save({ theme: 'light' });
    expect(snapshot.theme).toBe('light');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
    expect(themeOfPage()).toEqual({ dark: false, light: true, resolved: 'light', selected: 'light' });
    expect(themes.at(-1)).toEqual({ selected: 'light', resolved: 'light' });
  });

  it('fires the preference events with the new values', () => {
    const modes = collect(PERMISSION_MODE_EVENT);
    const levels = collect(REASONING_LEVEL_EVENT);
    // Both values differ from the defaults 'default' and 'high', and the snapshot comes from
    // `load()`, so it proves the round trip through storage.
    const snapshot = settingsAdapter.save({ permissionMode: 'workspace', reasoningLevel: 'fast' });
    expect([modes.at(-1), levels.at(-1)]).toEqual(['workspace', 'fast']);
    expect(snapshot).toMatchObject({ permissionMode: 'workspace', reasoningLevel: 'fast' });
  });

  it('stores booleans, model fields and the run mode as given', () => {
    // The false matters: `save` skips null and undefined, not falsy values, so false must be
    // written as the text 'false'.
    settingsAdapter.save({ planApprovalRequired: true, autoApproveWorkspaceWrites: false, defaultChatModel: 'gpt-4o', defaultAgentModel: 'claude', runMode: 'cloud' });
    expect(Object.fromEntries(['agent.planApprovalRequired', 'agent.autoApproveWorkspaceWrites', CHAT_MODEL_KEY, AGENT_MODEL_KEY, 'agent.runMode'].map((key) => [key, localStorage.getItem(key)]))).toEqual({
      'agent.planApprovalRequired': 'true',
      'agent.autoApproveWorkspaceWrites': 'false',
      'chat.model': 'gpt-4o',
      'agent.modelKey': 'claude',
      'agent.runMode': 'cloud',
    });
  });

  it('skips null fields and the pinned service address', () => {
    settingsAdapter.save({ defaultChatModel: 'gpt-4o', theme: 'dark' });
    // The spread takes a copy, so the later comparison covers all keys and would catch a null
    // stored as text.
    const before = { ...localStorage };
    const modes = collect(PERMISSION_MODE_EVENT);
    const snapshot = settingsAdapter.save({ apiUrl: 'https://elsewhere.example/api', defaultChatModel: null, theme: null, permissionMode: null });
    expect({ ...localStorage }).toEqual(before);
    expect(modes).toEqual([]);
    expect(snapshot).toMatchObject({ apiUrl: getApiBaseUrl(), defaultChatModel: 'gpt-4o', theme: 'dark' });
  });
});

describe('subscribeSettings', () => {
  it('follows this window through its events and another window through the storage event', () => {
    const seen: SettingsSnapshot[] = [];
    const stop = subscribeSettings((snapshot) => seen.push(snapshot));
    settingsAdapter.save({ reasoningLevel: 'balanced' });
    expect(seen.at(-1)?.reasoningLevel).toBe('balanced');

    // what the browser delivers when another window of the origin writes
    localStorage.setItem('zelq.permissionMode', 'ask');
    // A browser does not send this event to the window that wrote, so it is dispatched by hand.
    // The value is stored first because the subscriber reloads from storage and ignores
    // `newValue`.
    window.dispatchEvent(new StorageEvent('storage', { key: 'zelq.permissionMode', oldValue: null, newValue: 'ask' }));
    expect(seen.at(-1)?.permissionMode).toBe('ask');

    // Compares with the count so far, as one save may notify more than once.
    const count = seen.length;
    window.dispatchEvent(new StorageEvent('storage', { key: 'zelq.unrelated', newValue: 'x' }));
    expect(seen).toHaveLength(count);

    // The two steps below try both routes, a setter's window event and a storage event with a
    // listed key; neither may reach the listener now.
    stop();
    settingsAdapter.save({ reasoningLevel: 'fast' });
    window.dispatchEvent(new StorageEvent('storage', { key: 'agent.runMode', newValue: 'cloud' }));
    expect(seen).toHaveLength(count);
  });
});

describe('theme', () => {
  it('reads unknown stored values as system', () => {
    for (const [stored, choice] of [['sepia', 'system'], ['dark', 'dark'], ['light', 'light'], ['system', 'system']] as const) {
      localStorage.setItem(THEME_STORAGE_KEY, stored);
      expect(readStoredTheme()).toBe(choice);
    }
  });

  it('hands the title bar the resolved theme without waiting on it', async () => {
    const seen: string[] = [];
    // Records the theme, then answers a rejected promise, so `applyTheme` must return its result
    // without depending on the title bar call.
    (window as { zelq?: unknown }).zelq = { setTitleBarTheme: (theme: string) => (seen.push(theme), Promise.reject(new Error('no overlay'))) };
    osScheme.matches = true;
    expect(applyTheme('system')).toBe('dark');
    expect(seen).toEqual(['dark']);
    expect(root().style.colorScheme).toBe('dark');
    // Gives handlers of the rejected promise a microtask turn before the test ends.
    await Promise.resolve();
  });

  // initTheme installs its listeners once per window, so one test covers its lifetime.
  it('follows the OS preference only for the system choice, and the choice other windows store', () => {
    // 'sepia' reads as 'system', so with the OS on dark the page must start dark.
    localStorage.setItem(THEME_STORAGE_KEY, 'sepia');
    osScheme.matches = true;
    initTheme();
    expect(themeOfPage()).toEqual({ dark: true, light: false, resolved: 'dark', selected: 'system' });

    osScheme.switchTo(false);
    expect(themeOfPage()).toMatchObject({ dark: false, light: true, resolved: 'light' });

    localStorage.setItem(THEME_STORAGE_KEY, 'dark');
    window.dispatchEvent(new StorageEvent('storage', { key: THEME_STORAGE_KEY, newValue: 'dark' }));
    expect(themeOfPage()).toEqual({ dark: true, light: false, resolved: 'dark', selected: 'dark' });

    // The OS value is already false, yet `change` fires again. A listener that ignored the stored
    // 'dark' would turn the page light here.
    osScheme.switchTo(false);
    expect(themeOfPage().resolved).toBe('dark');
  });
});
