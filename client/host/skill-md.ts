import { holdsPathStep } from './hook-files.js';

// A skill's SKILL.md: its frontmatter (a small YAML subset of one-line and block values) and its body,
// with the limits a file and its frontmatter are held to.

export interface ParsedSkill {
  name: string;
  description: string;
  body: string;
  disableModelInvocation: boolean;
  validationErrors: string[];
}

// Type aliases, not interfaces: the recorder takes these answers as plain records.
const KEY_LINE = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/;
const BLOCK_LINE = /^(?: {2}|\t)/;
const FRONTMATTER = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n)?/;
const OPENING = /^---\r?\n/;
export const EMPTY_BODY = 'Skill body after frontmatter is empty';

/** A SKILL.md larger than this is not read: it lists as invalid, and a save of one is refused. */
export const MAX_SKILL_BYTES = 1_048_576;
/** The frontmatter must end within this many characters of the file's start. */
export const MAX_FRONTMATTER_CHARS = 16_384;
export const MAX_SKILL_NAME = 128;
/** A listed description longer than this is cut; the whole text stays in the file. */
export const MAX_LISTED_DESCRIPTION = 2_000;
const FRONTMATTER_TOO_LONG = `Frontmatter must end within the first ${MAX_FRONTMATTER_CHARS} characters of SKILL.md.`;

/** One frontmatter value: trimmed, one pair of enclosing quotes dropped; a block marker with more after it reads empty. */
export function parseYamlValue(line: string): string {
  const value = String(line ?? '').trim();
  if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) return value.slice(1, -1);
  if (value.startsWith('>-') || value.startsWith('|')) return '';
  return value;
}

/** The entries of a frontmatter block, every value text; a later key replaces an earlier one. */
export function parseFrontmatterBlock(block: string): Record<string, string> {
  return Object.fromEntries(frontmatterEntries(block));
}

function frontmatterEntries(block: string): Map<string, string> {
  const entries = new Map<string, string>();
  const lines = String(block ?? '').split(/\r?\n/);
  for (let index = 0; index < lines.length; index += 1) {
    const match = KEY_LINE.exec(lines[index]!);
    if (!match) continue;
    const [, key, raw] = match as unknown as [string, string, string];
    if (raw !== '>-' && raw !== '|') {
      entries.set(key, parseYamlValue(raw));
      continue;
    }
    const parts: string[] = [];
    while (index + 1 < lines.length && BLOCK_LINE.test(lines[index + 1]!)) parts.push(lines[(index += 1)]!.replace(/^[ \t]+/, ''));
    entries.set(key, parts.join(raw === '|' ? '\n' : ' ').trim());
  }
  return entries;
}

export function parseSkillMd(content: string, fallbackName = ''): ParsedSkill {
  const whole = String(content ?? '')
    .replace(/^\uFEFF/, '')
    .trim();
  // The frontmatter is looked for in a bounded head only: a longer one is refused before it is parsed.
  const match = FRONTMATTER.exec(whole.slice(0, MAX_FRONTMATTER_CHARS));
  if (!match) {
    const error = OPENING.test(whole) && whole.length > MAX_FRONTMATTER_CHARS ? FRONTMATTER_TOO_LONG : 'Missing YAML frontmatter delimited by ---';
    return { name: fallbackName, description: '', body: error === FRONTMATTER_TOO_LONG ? '' : whole, disableModelInvocation: false, validationErrors: [error] };
  }
  const entries = frontmatterEntries(match[1]!);
  const body = whole.slice(match[0].length).trim();
  const errors: string[] = [];
  let name = entries.get('name');
  if (name === '') errors.push("Frontmatter field 'name' is required");
  // The name keys the skill's id and its "$" token: never cut, refused when too long.
  if (name && name.length > MAX_SKILL_NAME) {
    errors.push(`Frontmatter field 'name' must be at most ${MAX_SKILL_NAME} characters`);
    name = '';
  }
  if (!name) name = fallbackName;
  // the name is the skill's id and a folder's name: never a path
  if (holdsPathStep(name)) errors.push("Frontmatter field 'name' must be a plain name without '/', '\\' or '..'");
  const description = entries.get('description') ?? '';
  if (!description) errors.push("Frontmatter field 'description' is required");
  if (!body) errors.push(EMPTY_BODY);
  const flag = entries.has('disable-model-invocation') ? entries.get('disable-model-invocation') : entries.get('disableModelInvocation');
  return { name, description, body, disableModelInvocation: flag === 'true', validationErrors: errors };
}
