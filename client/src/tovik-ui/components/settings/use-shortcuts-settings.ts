import { useEffect, useRef, useState } from 'react';
import { findShortcutConflicts, loadShortcutBindings, resetShortcutBindings, saveShortcutBindings, shortcutFromKeyEvent, validateShortcut, type ShortcutBindings } from '../../shortcuts/shortcut-keys.js';
import { failureText } from './failure-text.js';

// The shortcuts tab's model: the bindings as stored, the one whose keys are being captured, and a
// done line that clears itself.

const MESSAGE_MS = 1500;

export function useShortcutsSettings() {
  const [bindings, setBindings] = useState<ShortcutBindings>(loadShortcutBindings);
  const [capturing, setCapturing] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Each message is cleared by its own timer only: a newer one keeps its full time.
  const messageId = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const showMessage = (text: string) => {
    const id = ++messageId.current;
    setMessage(text);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (messageId.current === id) setMessage(null);
    }, MESSAGE_MS);
    timers.current.add(timer);
  };

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const apply = (next: ShortcutBindings) => {
    setBindings(next);
    if (Object.keys(findShortcutConflicts(next)).length > 0) {
      setError('Resolve shortcut conflicts before saving.');
      return;
    }
    try {
      saveShortcutBindings(next);
    } catch (failure) {
      setError(failureText(failure));
      return;
    }
    setError(null);
    showMessage('Saved');
  };

  // The latest bindings for the key listener, which is not rebuilt on every change.
  const shown = useRef(bindings);
  shown.current = bindings;
  const applyRef = useRef(apply);
  applyRef.current = apply;

  useEffect(() => {
    if (!capturing) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Every press while capturing is the panel's: nothing else in the window sees it.
      event.preventDefault();
      event.stopImmediatePropagation();
      const keys = shortcutFromKeyEvent(event);
      if (!keys) return;
      const invalid = validateShortcut(keys);
      if (invalid) {
        setError(invalid);
        return;
      }
      setCapturing(null);
      applyRef.current({ ...shown.current, [capturing]: keys });
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [capturing]);

  const reset = () => {
    let defaults: ShortcutBindings;
    try {
      defaults = resetShortcutBindings();
    } catch (failure) {
      setError(failureText(failure));
      return;
    }
    setBindings(defaults);
    setCapturing(null);
    setError(null);
    showMessage('Reset to defaults');
  };

  const conflicts = findShortcutConflicts(bindings);
  const conflicting = new Set(Object.values(conflicts).flat());

  const capture = (id: string) => {
    setError(null);
    setCapturing(id);
  };
  return { bindings, capturing, capture, error, message, reset, conflicts, conflicting };
}

export type ShortcutsModel = ReturnType<typeof useShortcutsSettings>;
