// @vitest-environment happy-dom
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { I18nContextValue } from './I18nProvider.js';
import { LOCALE_STORAGE_KEY } from './locale.js';

// Fresh modules per test: the system locale a host answer sets lives as long as the module.
let React: typeof import('react');
/**
 * These four hold the fresh module copies that beforeEach imports; the imports at the top bring in
 * types and the storage key alone.
 */
let dom: typeof import('react-dom/client');
let i18n: typeof import('./I18nProvider.js');
let locale: typeof import('./locale.js');

// React's act complains that the environment is not set up for it unless this global is true.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
/**
 * The context value of Probe's latest render; tests reach the setters through it, so after an act
 * it reflects the newest state.
 */
let seen: I18nContextValue | null = null;

/**
 * Joins the context's locale, its preference and the store's own locale with bars, so a single
 * text check such as `de|de|de` shows that context and store agree.
 */
function Probe() {
  seen = i18n.useI18n();
  return <span>{`${seen.locale}|${seen.preference}|${i18n.useCurrentLocale()}`}</span>;
}

/**
 * Waits for whatever the work returns and drops the result. React is looked up at call time
 * because beforeEach assigns it anew.
 */
const act = (work: () => unknown) => React.act(async () => void (await work()));

/**
 * Rejects when the render throws, which the test without a provider relies on. The root goes into
 * the shared variable so that afterEach can unmount it.
 */
async function mount(withProvider = true) {
  const container = document.createElement('div');
  document.body.append(container);
  root = dom.createRoot(container);
  const ui = withProvider ? <i18n.I18nProvider><Probe /></i18n.I18nProvider> : <Probe />;
  await act(() => root?.render(ui));
  return container;
}

/**
 * Clears root, so afterEach does not unmount a second time after a test that did it itself.
 */
async function unmount() {
  await act(() => root?.unmount());
  root = null;
}

beforeEach(async () => {
  localStorage.clear();
  delete (globalThis as { zelq?: unknown }).zelq;
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['es-MX']);
  // No test here expects `ru`, so reading `es` later shows that the provider wrote it.
  document.documentElement.lang = 'ru';
  // Has to come before the imports, or they would return the previous test's modules together with
  // the system locale set in them.
  vi.resetModules();
  React = await import('react');
  dom = await import('react-dom/client');
  i18n = await import('./I18nProvider.js');
  locale = await import('./locale.js');
  // These tests choose a locale rather than load one: those they expect to see at once are loaded first.
  await Promise.all(['es', 'de', 'fr'].map((code) => locale.loadLocaleCatalogs(code)));
});

afterEach(async () => {
  if (root) await unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('I18nProvider', () => {
  it('useI18n fails outside the provider', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(mount(false)).rejects.toThrow('useI18n must be used within I18nProvider');
  });

  it('sets the document language at once and follows setPreference', async () => {
    const container = await mount();
    expect(document.documentElement.lang).toBe('es');
    expect(container.textContent).toBe('es|system|es');

    await act(() => seen?.setPreference('de'));
    expect(container.textContent).toBe('de|de|de');
    expect(seen?.t('missing.key', { n: 1 })).toBe('missing.key');

    // Going back to system removes the key instead of storing a word, so the browser's `es-MX`
    // decides again and gives `es`.
    await act(() => seen?.setPreference('system'));
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBeNull();
    expect(container.textContent).toBe('es|system|es');
  });

  it('re-renders when another window changes the stored choice', async () => {
    const container = await mount();
    await act(() => {
      localStorage.setItem(LOCALE_STORAGE_KEY, 'ja');
      window.dispatchEvent(new StorageEvent('storage', { key: LOCALE_STORAGE_KEY, newValue: 'ja' }));
    });
    // Japanese has tables of its own: the switch is announced once they are loaded.
    await act(() => locale.loadLocaleCatalogs('ja'));
    expect(container.textContent).toBe('ja|ja|ja');
  });

  it.each<[string, () => unknown, string]>([
    ['uses the host answer', () => Promise.resolve(['xx', 'fr-BE']), 'fr'],
    ['ends in the browser languages when the host tags are unsupported', () => ['nb-NO'], 'es'],
    ['ignores a failing host', () => Promise.reject(new Error('down')), 'es'],
  ])('asks the bridge for the system locale: %s', async (_name, getSystemLocale, expected) => {
    // The host has to exist before mounting, because the provider asks it once, in a mount effect.
    (globalThis as { zelq?: unknown }).zelq = { getSystemLocale: vi.fn(getSystemLocale) };
    const container = await mount();
    expect(container.textContent).toBe(`${expected}|system|${expected}`);
  });

  it("tells the host the window's interface language at start and on each change, and lives with a host that fails", async () => {
    const told: unknown[] = [];
    (globalThis as { zelq?: unknown }).zelq = {
      setInterfaceLocale: vi.fn(async (tag: unknown) => {
        // Recorded before the throw, so the failing `fr` still appears in the list.
        told.push(tag);
        if (tag === 'fr') throw new Error('down');
        return { ok: true, locale: tag };
      }),
    };
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mount();
    await act(() => seen?.setPreference('de'));
    await act(() => seen?.setPreference('fr'));
    // The warning comes from a promise chain that the effect does not wait for.
    await vi.waitFor(() => expect(warned).toHaveBeenCalledTimes(1));
    expect(told).toEqual(['es', 'de', 'fr']);
  });

  it('drops a host answer that arrives after unmount', async () => {
    // Replaced by the promise's resolver once the provider asks, so the test decides when the host
    // answers.
    let answer: (tags: string[]) => void = () => {};
    (globalThis as { zelq?: unknown }).zelq = { getSystemLocale: () => new Promise((resolve) => (answer = resolve)) };
    await mount();
    await unmount();
    await act(() => answer(['ko']));
    expect(locale.getCurrentLocale()).toBe('es');
  });
});
