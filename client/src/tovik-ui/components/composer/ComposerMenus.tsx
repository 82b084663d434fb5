/*
 * Draws the two pick lists of the composer, one for slash commands and one for skills, on a shared
 * listbox. Each menu filters its items by the query, turns the matches into rows and translates a
 * picked row index back into the item. The active index belongs to the owner; the listbox keeps
 * only the mouse highlight as state of its own.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { filterSlashCommands, SLASH_HINTS, type SlashCommand } from '../../lib/composer-commands.js';
import { filterSkillItems, type SkillMenuItem } from './composer-input.js';

interface MenuRow {
  key: string;
  testId: string;
  content: ReactNode;
}

interface ComposerMenuProps {
  testId: string;
  rows: readonly MenuRow[];
  emptyText: string;
  activeIndex: number;
  onPick: (index: number) => void;
}

// Hover moves only the highlight; the keys keep working on the index, so an arrow key takes the
// highlight back to the index.
function ComposerMenu({ testId, rows, emptyText, activeIndex, onPick }: ComposerMenuProps) {
  // Remembers the hovered row together with the active index it was hovered under, so that a later
  // change of the index makes the hover stale without an effect to clear it.
  const [hover, setHover] = useState<{ index: number; forActive: number } | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The owner's index may lie outside the rows after filtering: with 3 rows, 7 becomes 2 and -1
  // becomes 0. No rows give -1, which matches no row.
  const active = rows.length === 0 ? -1 : Math.min(Math.max(activeIndex, 0), rows.length - 1);
  // Hovering row 4 while row 0 is active highlights 4; an arrow key then makes row 1 active,
  // forActive 0 no longer equals 1, and the highlight goes to 1. The length check drops a hover on
  // a row that filtering has removed.
  const highlighted = hover && hover.forActive === active && hover.index < rows.length ? hover.index : active;

  useEffect(() => {
    // Follows the clamped index and not the hover, so moving the mouse never scrolls the list. The
    // typeof check covers DOM environments without scrollIntoView.
    const node = listRef.current?.querySelector(`[data-menu-index="${active}"]`);
    if (node && typeof node.scrollIntoView === 'function') node.scrollIntoView({ block: 'nearest' });
  }, [active]);

  return (
    <div ref={listRef} className="tovik-composer-menu" data-testid={testId} role="listbox">
      {rows.length === 0 ? (
        <div className="tovik-composer-menu-empty">{emptyText}</div>
      ) : (
        rows.map((row, index) => (
          <div
            key={row.key}
            role="option"
            aria-selected={index === active}
            data-testid={row.testId}
            data-menu-index={index}
            className={index === highlighted ? 'tovik-composer-menu-row is-active' : 'tovik-composer-menu-row'}
            // The text field keeps the focus while the row is clicked.
            onMouseDown={(event) => event.preventDefault()}
            onMouseEnter={() => setHover({ index, forActive: active })}
            onMouseLeave={() => setHover(null)}
            onClick={() => onPick(index)}
          >
            {row.content}
          </div>
        ))
      )}
    </div>
  );
}

export interface SlashCommandMenuProps {
  query: string;
  commands: readonly SlashCommand[];
  activeIndex: number;
  onPick: (command: SlashCommand) => void;
}

export function SlashCommandMenu({ query, commands, activeIndex, onPick }: SlashCommandMenuProps) {
  const phrase = usePhrase();
  const matches = filterSlashCommands(query, commands);
  const rows = matches.map((command) => {
    // the table's own hints are phrases of the lookup; a command handed in from elsewhere keeps its text
    const known = Object.prototype.hasOwnProperty.call(SLASH_HINTS, command.id) ? SLASH_HINTS[command.id as keyof typeof SLASH_HINTS] : null;
    // A table command whose hint was replaced is shown with its own text too, since only an exact
    // match with the table's hint is translated.
    const hint = known === command.hint ? phrase(known) : command.hint;
    return {
      key: command.id,
      testId: `tovik-slash-${command.id}`,
      content: (
        <>
          <span className="tovik-composer-menu-name">/{command.id}</span>
          <span className="tovik-composer-menu-hint">{hint}</span>
        </>
      ),
    };
  });
  return (
    <ComposerMenu
      testId="tovik-slash-menu"
      rows={rows}
      emptyText={phrase('No matching commands')}
      activeIndex={activeIndex}
      onPick={(index) => {
        const command = matches[index];
        if (command) onPick(command);
      }}
    />
  );
}

export interface SkillMenuProps {
  query: string;
  skills: readonly SkillMenuItem[];
  activeIndex: number;
  onPick: (skill: SkillMenuItem) => void;
}

export function SkillMenu({ query, skills, activeIndex, onPick }: SkillMenuProps) {
  const phrase = usePhrase();
  const matches = filterSkillItems(query, skills);
  // The position in the key keeps two skills of the same scope and id from colliding as React
  // keys.
  const rows = matches.map((skill, index) => ({
    key: `${skill.scope}:${skill.id}:${index}`,
    testId: `tovik-skill-${skill.name}`,
    content: (
      <>
        <span className="tovik-composer-menu-name">${skill.name}</span>
        <span className="tovik-composer-menu-hint">{skill.description ? `${skill.scope} · ${skill.description}` : skill.scope}</span>
      </>
    ),
  }));
  return (
    <ComposerMenu
      testId="tovik-skill-menu"
      rows={rows}
      emptyText={phrase('No matching skills')}
      activeIndex={activeIndex}
      onPick={(index) => {
        const skill = matches[index];
        if (skill) onPick(skill);
      }}
    />
  );
}
