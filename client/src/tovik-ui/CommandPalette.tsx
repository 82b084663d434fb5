import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { usePhrase } from '../i18n/I18nProvider.js';
import { filterPaletteActions, paletteActionLabels, paletteActionShortcutIds, type PaletteAction } from './palette/palette-actions.js';
import { useShortcutHints } from './shortcuts/use-shortcut-bindings.js';
import { useFocusReturn } from './lib/focus.js';
import './palette/command-palette.css';

// The command palette, a module of its own loaded on demand: a modal list of the workbench's actions,
// filtered as the user types, run with Enter or a click.

export interface CommandPaletteProps {
  open: boolean;
  actions: readonly PaletteAction[];
  onClose(): void;
  variant?: 'workbench' | 'tovik';
}

export default function CommandPalette({ open, actions, onClose, variant = 'workbench' }: CommandPaletteProps) {
  if (!open) return null;
  return <OpenPalette actions={actions} onClose={onClose} variant={variant} />;
}

function OpenPalette({ actions, onClose, variant }: Omit<CommandPaletteProps, 'open'>) {
  const phrase = usePhrase();
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useFocusReturn(box);
  // every key named here is the one bound now
  const hint = useShortcutHints();
  const paletteKeys = hint('commandPalette');
  const rowShortcut = (action: PaletteAction) => {
    const bound = paletteActionShortcutIds[action.id];
    return bound ? hint(bound) : action.shortcut;
  };
  const listId = useId();
  const optionId = (index: number) => `${listId}-option-${index}`;
  const shownLabel = (action: PaletteAction) => phrase(paletteActionLabels[action.id] ?? action.label);
  const rows = filterPaletteActions(actions, query, shownLabel);
  const last = rows.length - 1;
  const current = Math.max(0, Math.min(selected, last));

  useEffect(() => {
    input.current?.focus();
  }, []);
  useEffect(() => {
    setSelected((index) => Math.max(0, Math.min(index, rows.length - 1)));
  }, [rows.length]);
  // The list scrolls: the selected row stays in sight as the arrows move it.
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    list.current?.querySelector('.tovik-cmd-palette-item.active')?.scrollIntoView?.({ block: 'nearest' });
  }, [current]);

  // What a press reads after this render.
  const live = useRef({ rows, current, onClose });
  live.current = { rows, current, onClose };
  // Listening before the palette is painted: an Escape pressed the moment it shows must close it.
  useLayoutEffect(() => {
    const run = (action: PaletteAction) => {
      action.run();
      live.current.onClose();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const { rows: shown, current: index } = live.current;
      if (event.key === 'Escape') {
        event.preventDefault();
        live.current.onClose();
      } else if (event.key === 'Tab') {
        // a modal: the input is its only stop, Tab does not leave it for the page behind
        event.preventDefault();
        input.current?.focus();
      } else if (event.key === 'ArrowDown') {
        event.preventDefault();
        setSelected(Math.max(0, Math.min(index + 1, shown.length - 1)));
      } else if (event.key === 'ArrowUp') {
        event.preventDefault();
        setSelected(Math.max(0, index - 1));
      } else if (event.key === 'Enter' && !event.isComposing) {
        const action = shown[index];
        if (!action) return;
        event.preventDefault();
        run(action);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const tovik = variant === 'tovik';
  const runRow = (action: PaletteAction) => {
    action.run();
    onClose();
  };
  return (
    <div
      className={tovik ? 'tovik-cmd-palette-backdrop' : 'tovik-cmd-palette-backdrop tovik-cmd-palette--workbench'}
      data-testid="command-palette-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={box} className="tovik-cmd-palette-dialog" role="dialog" aria-modal="true" aria-label={phrase('Командная палитра')} data-testid="command-palette">
        <div className="tovik-cmd-palette-head">
          <input
            ref={input}
            className="tovik-cmd-palette-input zelq-input"
            data-testid="command-palette-input"
            role="combobox"
            aria-label={phrase('Командная палитра')}
            aria-autocomplete="list"
            aria-expanded="true"
            aria-controls={listId}
            aria-activedescendant={rows.length > 0 ? optionId(current) : undefined}
            placeholder={tovik ? phrase('Command… ({{value0}})', { value0: paletteKeys }) : phrase('Команда… ({{value0}})', { value0: paletteKeys })}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </div>
        {/* A press on a row keeps the focus in the input: the rows are the input's options, not stops of their own. */}
        <div
          ref={list}
          id={listId}
          className="tovik-cmd-palette-list"
          data-testid="command-palette-list"
          role="listbox"
          aria-label={phrase('Команды')}
          onMouseDown={(event) => event.preventDefault()}
        >
          {rows.length === 0 ? (
            <div className="tovik-cmd-palette-empty">{tovik ? phrase('No commands') : phrase('Нет команд')}</div>
          ) : (
            rows.map((action, index) => (
              <div
                key={action.id}
                id={optionId(index)}
                role="option"
                aria-selected={index === current}
                className={index === current ? 'tovik-cmd-palette-item active' : 'tovik-cmd-palette-item'}
                data-testid={`command-palette-item-${action.id}`}
                // A move, not an enter: rows that shift under a still pointer as the query changes do not take the selection.
                onMouseMove={() => setSelected(index)}
                onClick={() => runRow(action)}
              >
                <span>{shownLabel(action)}</span>
                {action.shortcut ? <span className="tovik-cmd-palette-shortcut">{rowShortcut(action)}</span> : null}
              </div>
            ))
          )}
        </div>
        <div className="tovik-cmd-palette-footer" data-testid="command-palette-footer">
          {tovik
            ? phrase('↑↓ navigate · Enter run · Esc close · {{value0}}', { value0: paletteKeys })
            : phrase('↑↓ выбор · Enter выполнить · Esc закрыть · {{value0}}', { value0: paletteKeys })}
        </div>
      </div>
    </div>
  );
}
