/*
 * Shows the keyboard shortcuts in two tables. The first lists the shell's shortcuts and lets the
 * editable ones be changed; the second only explains the composer's keys and gestures. A single
 * model from useShortcutsSettings holds the bindings, the row waiting for keys, the conflicts and
 * the messages, and the rows read it and call its capture.
 */
import { useId } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { describeShortcutConflicts, formatShortcut, shortcutDefinitions } from '../../shortcuts/shortcut-keys.js';
import { TovikButton } from '../TovikButton.js';
import { SettingsError, SettingsNotice, SettingsTable } from './settings-parts.js';
import { composerHelpRows } from './settings-tables.js';
import { useShortcutsSettings, type ShortcutsModel } from './use-shortcuts-settings.js';
import './desktop-panels.css';


/**
 * Taken from the list itself, so that the row's type follows any change to the definitions.
 */
type Definition = (typeof shortcutDefinitions)[number];

/**
 * The ids in a row must stay in step. With the prefix 'a' and the definition id 'b', the button is
 * labelled by 'a-b-change a-b-label': first its own text, then the action's name from the first
 * cell. If either id changes alone, that part drops out of the spoken name.
 */
function ShortcutRow({ definition, model, idPrefix }: { definition: Definition; model: ShortcutsModel; idPrefix: string }) {
  const phrase = usePhrase();
  // capturing is the id of the one row waiting for keys, and its keycap shows the prompt in place
  // of the shortcut. Otherwise the stored binding is shown, or the definition's default when the
  // id has none. conflicting holds the ids to be marked.
  const { capturing, conflicting, bindings } = model;
  return (
    <tr data-testid={`tovik-shortcut-row-${definition.id}`}>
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
            onClick={() => model.capture(definition.id)}
          >
            {phrase('Change')}
          </TovikButton>
        ) : (
          <span className="tovik-settings-hint">{phrase('Fixed')}</span>
        )}
      </td>
    </tr>
  );
}

export function ShortcutsSettings() {
  const phrase = usePhrase();
  // each Change button is named with the action it changes: "Change Command palette"
  const idPrefix = useId();
  // Called once for the whole table and not in each row: a row with a model of its own could not
  // know that another row is capturing or that its keys clash with it.
  const model = useShortcutsSettings();
  return (
    <section className="tovik-settings-card tovik-shortcuts" data-testid="tovik-settings-shortcuts">
      <div className="tovik-settings-card-row">
        <h2>{phrase('Keyboard shortcuts')}</h2>
        <TovikButton size="sm" data-testid="tovik-shortcuts-reset" onClick={model.reset}>
          {phrase('Reset defaults')}
        </TovikButton>
      </div>
      <p className="tovik-settings-hint">{phrase('Global shortcuts for the Tovik shell. Click Change, then press the new key combination.')}</p>
      <SettingsError error={model.error} testId="tovik-shortcuts-error" />
      <SettingsNotice message={model.message} testId="tovik-shortcuts-message" />
      {model.conflicting.size > 0 ? (
        <p className="tovik-settings-error" data-testid="tovik-shortcuts-conflicts">
          {phrase('Conflicting shortcuts:')} {describeShortcutConflicts(model.conflicts)}
        </p>
      ) : null}
      <SettingsTable className="tovik-shortcuts-table" heads={[phrase('Action'), phrase('Shortcut'), null]}>
        {shortcutDefinitions.map((definition) => (
          <ShortcutRow key={definition.id} definition={definition} model={model} idPrefix={idPrefix} />
        ))}
      </SettingsTable>
      <h2>{phrase('Composer shortcuts')}</h2>
      <SettingsTable className="tovik-shortcuts-table">
        {composerHelpRows.map((row) => (
          <tr key={row.action}>
            <td>{phrase(row.action)}</td>
            <td>{'gesture' in row ? phrase(row.gesture) : <kbd className="tovik-keycap">{row.keys}</kbd>}</td>
          </tr>
        ))}
      </SettingsTable>
    </section>
  );
}
