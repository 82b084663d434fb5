/*
 * Reads the code theme from an attribute of the root element and keeps a component's state equal
 * to it across theme events.
 */
import { useEffect, useState } from 'react';
import { THEME_EVENT } from '../../../../adapters/theme.js';
import { normalizeCodeTheme, type CodeTheme } from './code-entry.js';

function readCodeTheme(): CodeTheme {
  const root = globalThis.document?.documentElement;
  return root ? normalizeCodeTheme(root.getAttribute('data-zelq-theme')) : 'dark';
}

/** The code theme of the page, following every theme change of the window. */
export function useCodeTheme(): CodeTheme {
  const [theme, setTheme] = useState<CodeTheme>(readCodeTheme);
  useEffect(() => {
    const update = () => setTheme(readCodeTheme());
    // Reads once more on mount: a theme change between the first render and this subscription
    // would otherwise be missed.
    update();
    globalThis.addEventListener(THEME_EVENT, update);
    return () => globalThis.removeEventListener(THEME_EVENT, update);
  }, []);
  return theme;
}
