// Pure rules of the composer's text field: its height, and the "$skill" token at the end of the text.

export const composerMinHeight = 48;
export const composerMaxHeight = 148;

/** One enabled, valid skill as the skill menu offers it. */
export interface SkillMenuItem {
  id: string;
  name: string;
  /** May be empty. */
  description: string;
  scope: string;
}

export interface ComposerHeight {
  height: number;
  /** The content is taller than the field may grow, so the field scrolls. */
  scrolls: boolean;
}

/** The field's height for its text and the content height measured at the minimum height. */
export function composerInputHeight(text: string, scrollHeight: number): ComposerHeight {
  if (text === '') return { height: composerMinHeight, scrolls: false };
  const content = Number.isFinite(scrollHeight) ? scrollHeight : 0;
  return {
    height: Math.min(Math.max(content, composerMinHeight), composerMaxHeight),
    scrolls: content > composerMaxHeight,
  };
}

/**
 * Sets the field's height: first the minimum, so that the content height is measured without the
 * old height, then the content height up to the maximum.
 */
export function autosizeComposerInput(field: HTMLTextAreaElement | null | undefined): void {
  if (!field) return;
  field.style.height = `${composerMinHeight}px`;
  const { height, scrolls } = composerInputHeight(field.value, field.value === '' ? 0 : field.scrollHeight);
  field.style.height = `${height}px`;
  field.style.overflowY = scrolls ? 'auto' : 'hidden';
}

export interface SkillQuery {
  active: boolean;
  /** Lower-cased name characters after the "$". */
  query: string;
  /** Offset of the "$"; -1 when inactive. */
  start: number;
}

const skillTokenPattern = /(^|\s)\$([A-Za-z0-9_-]*)$/;

/** Active when the text ends in "$" and name characters, the "$" starting the text or following white space. */
export function parseSkillQuery(text: string): SkillQuery {
  const match = skillTokenPattern.exec(text);
  if (!match) return { active: false, query: '', start: -1 };
  const name = match[2] ?? '';
  return { active: true, query: name.toLowerCase(), start: text.length - name.length - 1 };
}

export function filterSkillItems(query: string, items: readonly SkillMenuItem[]): SkillMenuItem[] {
  const named = items.filter((item) => typeof item.name === 'string' && item.name.trim() !== '');
  const needle = query.trim().toLowerCase();
  if (needle === '') return named;
  return named.filter((item) =>
    [item.name, item.id, item.description].some((field) => typeof field === 'string' && field.toLowerCase().includes(needle)),
  );
}

/** The text with its trailing skill token replaced by "$" + name and one blank. */
export function insertSkillToken(text: string, name: string): string {
  const { active, start } = parseSkillQuery(text);
  const token = `$${name} `;
  if (!active) return text;
  if (start === 0) return token;
  // The white space before the "$" gives way to exactly one blank.
  const head = text.slice(0, start - 1);
  const gap = head !== '' && !/\s$/.test(head) ? ' ' : '';
  return `${head}${gap}${token}`;
}

/** The text without its trailing "$" and name characters. */
export function removeSkillToken(text: string): string {
  const { active, start } = parseSkillQuery(text);
  return active ? text.slice(0, start) : text;
}

/** A menu index after an arrow key: moves by one, held within the rows, no wrap. */
export function movedMenuIndex(index: number, rowCount: number, key: 'ArrowDown' | 'ArrowUp'): number {
  if (rowCount <= 0) return 0;
  const current = Math.min(Math.max(index, 0), rowCount - 1);
  return key === 'ArrowDown' ? Math.min(current + 1, rowCount - 1) : Math.max(current - 1, 0);
}
