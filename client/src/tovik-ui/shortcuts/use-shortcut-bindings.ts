import { useCallback, useEffect, useState } from 'react';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { loadShortcutBindings, SHORTCUTS_EVENT, shortcutHint, type ShortcutBindings } from './shortcut-keys.js';

// The bindings as this window holds them, and the short form of one (as "Ctrl+K") that hints put in a
// sentence, so that no hint names a press that no longer does what it says.

/** Re-read on this window's own save only: another window's change arrives when the window loads again. */
export function useShortcutBindings(): ShortcutBindings {
  const [bindings, setBindings] = useState(loadShortcutBindings);
  useEffect(() => {
    const reread = () => setBindings(loadShortcutBindings());
    window.addEventListener(SHORTCUTS_EVENT, reread);
    return () => window.removeEventListener(SHORTCUTS_EVENT, reread);
  }, []);
  return bindings;
}

/** The hint text of each action's current binding, its modifier keys in the interface's own words. */
export function useShortcutHints(): (id: string) => string {
  const bindings = useShortcutBindings();
  const phrase = usePhrase();
  return useCallback((id: string) => shortcutHint(bindings[id] ?? '', { ctrl: phrase('Ctrl'), shift: phrase('Shift'), alt: phrase('Alt') }), [bindings, phrase]);
}
