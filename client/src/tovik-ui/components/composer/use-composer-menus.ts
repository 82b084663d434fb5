/*
 * Derives both menus from the text on each render instead of storing whether they are open; only
 * the highlighted row is state. Changing the text is therefore what opens, filters or closes a
 * menu. The key handler serves an open menu with rows first, and only then considers sending.
 */
import { useState, type KeyboardEvent } from 'react';
import { filterSlashCommands, parseSlashQuery, type SlashCommand } from '../../lib/composer-commands.js';
import { filterSkillItems, insertSkillToken, movedMenuIndex, parseSkillQuery, removeSkillToken, type SkillMenuItem } from './composer-input.js';

export interface ComposerMenusInput {
  value: string;
  onChange: (text: string) => void;
  onSlashCommand: (command: SlashCommand) => void;
  onSend: () => void;
  slashCommands: readonly SlashCommand[];
  skillItems: readonly SkillMenuItem[];
  /** the composer would send now, menus aside */
  sendable: boolean;
  focusField: () => void;
}

/** The slash command and skill menus the text opens, and the keys of the text field that drive them or send. */
export function useComposerMenus({ value, onChange, onSlashCommand, onSend, slashCommands, skillItems, sendable, focusField }: ComposerMenusInput) {
  // The index is stored with its query: after moving to row 2 under "re", typing "rev" no longer
  // matches the stored query and the highlight is back at row 0, with no effect to reset it.
  const [slashState, setSlashState] = useState({ query: '', index: 0 });
  const [skillState, setSkillState] = useState({ query: '', index: 0 });

  const slash = parseSlashQuery(value);
  const slashRows = slash.active ? filterSlashCommands(slash.query, slashCommands) : [];
  // A slash query suppresses the skill menu, so at most one menu is active and the keys have one
  // target.
  const skill = slash.active ? { active: false, query: '', start: -1 } : parseSkillQuery(value);
  const skillRows = skill.active ? filterSkillItems(skill.query, skillItems) : [];
  // An index belongs to the query it was moved under; a new query starts at the first row.
  const slashIndex = slashState.query === slash.query ? slashState.index : 0;
  const skillIndex = skillState.query === skill.query ? skillState.index : 0;

  const pickSlash = (command: SlashCommand) => {
    // The command's text is cleared before the command runs, which also closes the menu.
    onChange('');
    onSlashCommand(command);
    focusField();
  };

  const pickSkill = (item: SkillMenuItem) => {
    onChange(insertSkillToken(value, item.name));
    focusField();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const { key } = event;
    // During input method composition, Enter and the arrows belong to the input method and must
    // neither pick nor send.
    if (event.nativeEvent.isComposing) return;
    if (slash.active && slashRows.length > 0) {
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        setSlashState({ query: slash.query, index: movedMenuIndex(slashIndex, slashRows.length, key) });
        return;
      }
      if (key === 'Enter' || key === 'Tab') {
        event.preventDefault();
        // The highlight may lie past the end if the list shrank under the same query, so it is
        // held to the last row.
        const command = slashRows[Math.min(slashIndex, slashRows.length - 1)];
        if (command) pickSlash(command);
        return;
      }
      if (key === 'Escape') {
        event.preventDefault();
        onChange('');
        return;
      }
    } else if (skill.active && skillRows.length > 0) {
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        setSkillState({ query: skill.query, index: movedMenuIndex(skillIndex, skillRows.length, key) });
        return;
      }
      if (key === 'Enter' || key === 'Tab') {
        event.preventDefault();
        const item = skillRows[Math.min(skillIndex, skillRows.length - 1)];
        if (item) pickSkill(item);
        return;
      }
      if (key === 'Escape') {
        event.preventDefault();
        // Only the token goes, since a skill can follow other text; Escape in the slash menu
        // empties the whole field.
        onChange(removeSkillToken(value));
        return;
      }
    }
    // Shift+Enter reaching this point keeps the browser's line break. Tab and the arrows also keep
    // their usual effect when no menu has rows.
    if (key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    // An active query without matching rows still blocks sending, so a half-typed command does not
    // go out as a message.
    if (sendable && !slash.active && !skill.active) onSend();
  };

  return { slash, skill, slashIndex, skillIndex, pickSlash, pickSkill, onKeyDown };
}
