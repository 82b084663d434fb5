// Helpers for the happy-dom tests of the markdown views.
import { vi } from 'vitest';
import { THEME_EVENT } from '../../../../adapters/theme.js';

/** Stands in for the web view's clipboard write; answers the recorded texts. */
export function installClipboard(answer: 'accept' | 'refuse' = 'accept') {
  const written: string[] = [];
  const writeText = vi.fn(async (text: string) => {
    if (answer === 'refuse') throw new Error('denied');
    written.push(text);
  });
  Object.defineProperty(globalThis.navigator, 'clipboard', { configurable: true, value: { writeText } });
  return { written, writeText };
}

export function removeClipboard(): void {
  Object.defineProperty(globalThis.navigator, 'clipboard', { configurable: true, value: undefined });
}

export function switchTheme(theme: 'dark' | 'light'): void {
  document.documentElement.setAttribute('data-zelq-theme', theme);
  window.dispatchEvent(new CustomEvent(THEME_EVENT, { detail: { selected: theme, resolved: theme } }));
}
