import { bridge } from '../services/bridge.js';
// The window's theme: one stored choice applied to the page, the window's title bar and every reader
// that follows "zelq:tovik-theme". The page's first-paint script applies the same key before this runs.

export type ThemeChoice = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'zelq.ui.theme';
export const THEME_EVENT = 'zelq:tovik-theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function readStoredTheme(): ThemeChoice {
  try {
    const stored = globalThis.localStorage?.getItem(THEME_STORAGE_KEY);
    return stored === 'light' || stored === 'dark' || stored === 'system' ? stored : 'system';
  } catch {
    return 'system';
  }
}

function systemPrefersDark(): boolean {
  try {
    return globalThis.matchMedia?.(DARK_QUERY).matches === true;
  } catch {
    return false;
  }
}

export function resolveTheme(choice: ThemeChoice): ResolvedTheme {
  if (choice === 'system') return systemPrefersDark() ? 'dark' : 'light';
  return choice;
}

export function applyTheme(choice: ThemeChoice = readStoredTheme()): ResolvedTheme {
  const resolved = resolveTheme(choice);
  const root = globalThis.document?.documentElement;
  if (root) {
    root.classList.toggle('dark', resolved === 'dark');
    root.classList.toggle('light', resolved === 'light');
    root.setAttribute('data-zelq-theme', resolved);
    root.setAttribute('data-tovik-theme', choice);
    root.style.colorScheme = resolved;
    root.style.backgroundColor = resolved === 'dark' ? '#0a0a0b' : '#f7f7f4';
  }
  const host = bridge();
  if (host) {
    try {
      void Promise.resolve(host.setTitleBarTheme(resolved)).catch(() => undefined);
    } catch {
      // the title bar keeps its colours
    }
  }
  globalThis.dispatchEvent?.(new CustomEvent(THEME_EVENT, { detail: { selected: choice, resolved } }));
  return resolved;
}

let following = false;

/**
 * Applies the stored choice and, for the window's lifetime, follows the OS preference and the
 * choices other windows store (the storage event never reaches the window that wrote).
 */
export function initTheme(): void {
  applyTheme();
  if (following) return;
  following = true;
  try {
    globalThis.matchMedia?.(DARK_QUERY).addEventListener('change', () => {
      if (readStoredTheme() === 'system') applyTheme('system');
    });
  } catch {
    // no media queries: the stored choice stays applied
  }
  globalThis.addEventListener?.('storage', (event: StorageEvent) => {
    if (event.key === THEME_STORAGE_KEY || event.key === null) applyTheme(readStoredTheme());
  });
}
