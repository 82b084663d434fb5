import { useEffect, useId, useRef, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import {
  describeShortcutConflicts,
  findShortcutConflicts,
  formatShortcut,
  loadShortcutBindings,
  resetShortcutBindings,
  saveShortcutBindings,
  shortcutDefinitions,
  shortcutFromKeyEvent,
  validateShortcut,
  type ShortcutBindings,
} from '../../shortcuts/shortcut-keys.js';
import { TovikButton } from '../TovikButton.js';
import { failureText } from './failure-text.js';
import './desktop-panels.css';

// Shown as they stand: key names and the composer's own commands.
export const composerHelpRows: ReadonlyArray<readonly [action: string, keys: string]> = [
  ['Send message', 'Enter'],
  ['New line in composer', 'Shift + Enter'],
  ['Slash commands', '/help /settings /projects /agent /chat /clear'],
  ['Attach file', 'Paperclip or drag-and-drop'],
];

const MESSAGE_MS = 1500;


export function ShortcutsSettings() {
  const phrase = usePhrase();
  // each Change button is named with the action it changes: "Change Command palette"
  const idPrefix = useId();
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

  return (
    <section className="tovik-settings-card tovik-shortcuts" data-testid="tovik-settings-shortcuts">
      <div className="tovik-settings-card-row">
        <h2>{phrase('Keyboard shortcuts')}</h2>
        <TovikButton size="sm" data-testid="tovik-shortcuts-reset" onClick={reset}>
          {phrase('Reset defaults')}
        </TovikButton>
      </div>
      <p className="tovik-settings-hint">{phrase('Global shortcuts for the Tovik shell. Click Change, then press the new key combination.')}</p>
      {error ? (
        <p className="tovik-settings-error" data-testid="tovik-shortcuts-error" role="alert">
          {error}
        </p>
      ) : null}
      {message ? (
        <p className="tovik-settings-message" data-testid="tovik-shortcuts-message" role="status">
          {message}
        </p>
      ) : null}
      {conflicting.size > 0 ? (
        <p className="tovik-settings-error" data-testid="tovik-shortcuts-conflicts">
          {phrase('Conflicting shortcuts:')} {describeShortcutConflicts(conflicts)}
        </p>
      ) : null}
      <div className="tovik-settings-table-wrap">
        <table className="tovik-settings-table tovik-shortcuts-table">
          <thead>
            <tr>
              <th>{phrase('Action')}</th>
              <th>{phrase('Shortcut')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {shortcutDefinitions.map((definition) => (
              <tr key={definition.id} data-testid={`tovik-shortcut-row-${definition.id}`}>
                <td>
                  <strong id={`${idPrefix}-${definition.id}-label`}>{phrase(definition.label)}</strong>
                  <div className="tovik-settings-hint">{phrase(definition.description)}</div>
                </td>
                <td>
                  <kbd className="tovik-keycap" data-conflict={conflicting.has(definition.id) ? 'true' : undefined} data-capturing={capturing === definition.id ? 'true' : undefined}>
                    {capturing === definition.id ? 'Press keys…' : formatShortcut(bindings[definition.id] ?? definition.defaultKeys)}
                  </kbd>
                </td>
                <td>
                  {definition.editable ? (
                    <TovikButton
                      size="sm"
                      data-testid={`tovik-shortcut-edit-${definition.id}`}
                      id={`${idPrefix}-${definition.id}-change`}
                      aria-labelledby={`${idPrefix}-${definition.id}-change ${idPrefix}-${definition.id}-label`}
                      onClick={() => {
                        setError(null);
                        setCapturing(definition.id);
                      }}
                    >
                      {phrase('Change')}
                    </TovikButton>
                  ) : (
                    <span className="tovik-settings-hint">{phrase('Fixed')}</span>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <h2>{phrase('Composer shortcuts')}</h2>
      <div className="tovik-settings-table-wrap">
        <table className="tovik-settings-table tovik-shortcuts-table">
          <tbody>
            {composerHelpRows.map(([action, keys]) => (
              <tr key={action}>
                <td>{action}</td>
                <td>
                  <kbd className="tovik-keycap">{keys}</kbd>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
