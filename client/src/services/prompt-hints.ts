/*
 * Reads two hints out of a prompt: whether it was typed on the wrong keyboard layout, and which
 * one folder it asks to work on. The layout check maps the text key by key, counts known words
 * before and after, and accepts the mapped text when a score and several limits agree. The folder
 * check wants a folder word and an action word, then collects drive paths, trims them and groups
 * them by normalised form. Both answer null when in doubt. Only the search position of DRIVE_START
 * outlives a call, and each scan resets it.
 */
import { normalizeWorkspacePath } from './workspace.js';

// What a prompt tells beyond its words: text typed on the wrong keyboard layout, and the one project
// folder a prompt asks to work on.

export interface KeyboardLayoutHint {
  /**
   * The trimmed input with its inner spacing kept; interpreted has each run of whitespace reduced
   * to one space.
   */
  original: string;
  interpreted: string;
  direction: 'en-to-ru' | 'ru-to-en';
  /**
   * Between 0 and 0.98, rounded to two decimals.
   */
  confidence: number;
}

/** The Russian ЙЦУКЕН layout over the US QWERTY keys. */
export const qwertyToRussianKeys: ReadonlyMap<string, string> = new Map([
  ['`', 'ё'], ['q', 'й'], ['w', 'ц'], ['e', 'у'], ['r', 'к'], ['t', 'е'], ['y', 'н'], ['u', 'г'], ['i', 'ш'],
  ['o', 'щ'], ['p', 'з'], ['[', 'х'], [']', 'ъ'], ['a', 'ф'], ['s', 'ы'], ['d', 'в'], ['f', 'а'], ['g', 'п'],
  ['h', 'р'], ['j', 'о'], ['k', 'л'], ['l', 'д'], [';', 'ж'], ["'", 'э'], ['z', 'я'], ['x', 'ч'], ['c', 'с'],
  ['v', 'м'], ['b', 'и'], ['n', 'т'], ['m', 'ь'], [',', 'б'], ['.', 'ю'], ['/', '.'],
]);

/**
 * Can be reversed without loss because no two keys share a Russian character. A full stop in
 * Russian text therefore maps to '/', and 'ю' to '.'.
 */
const russianToQwertyKeys: ReadonlyMap<string, string> = new Map([...qwertyToRussianKeys].map(([latin, cyrillic]) => [cyrillic, latin]));

/**
 * Some entries are cut before their ending, so 'папк' matches both 'папка' and 'папку'.
 */
export const russianIntentStems: readonly string[] = [
  'агент', 'админ', 'архив', 'дело', 'добавь', 'есть', 'исправь', 'код', 'можно', 'напиши', 'панел', 'папк',
  'переписк', 'привет', 'прилож', 'проект', 'сайт', 'сделай', 'создай', 'так', 'удали', 'файл', 'чат', 'экран',
];

export const englishTechWords: readonly string[] = [
  'admin', 'api', 'app', 'backend', 'build', 'css', 'dashboard', 'docker', 'fix', 'frontend', 'git', 'html',
  'install', 'javascript', 'json', 'next', 'node', 'npm', 'prisma', 'react', 'site', 'test', 'typescript', 'vite',
];

interface LetterCounts {
  latin: number;
  cyrillic: number;
  latinRatio: number;
  cyrillicRatio: number;
}

/**
 * Ratios are taken over letters alone, so digits and punctuation do not weaken them; without
 * letters both are 0 instead of NaN.
 */
function countLetters(text: string): LetterCounts {
  const latin = text.match(/[a-z]/gi)?.length ?? 0;
  const cyrillic = text.match(/[а-яё]/giu)?.length ?? 0;
  const total = latin + cyrillic;
  return { latin, cyrillic, latinRatio: total ? latin / total : 0, cyrillicRatio: total ? cyrillic / total : 0 };
}

/**
 * Counts the list entries that occur, not how often, and matches inside longer words too.
 */
function hits(list: readonly string[], text: string): number {
  const lower = text.toLowerCase();
  return list.filter((entry) => lower.includes(entry)).length;
}

function mapLayout(text: string, table: ReadonlyMap<string, string>): string {
  let out = '';
  for (const char of text) {
    const lower = char.toLowerCase();
    const counterpart = table.get(lower);
    // Characters without a counterpart stay as typed, and capitals carry over: 'Ghbdtn' gives
    // 'Привет'.
    out += counterpart === undefined ? char : char !== lower ? counterpart.toUpperCase() : counterpart;
  }
  return out;
}

// Common slips of the mapped text, as whole Cyrillic words.
const WORD_FIXES: ReadonlyArray<[RegExp, string]> = [
  [/(?<![а-яё])ксть(?![а-яё])/giu, 'есть'],
  [/(?<![а-яё])кще(?![а-яё])/giu, 'ещё'],
];

function hint(original: string, mapped: string, direction: KeyboardLayoutHint['direction'], score: number): KeyboardLayoutHint | null {
  const interpreted = mapped.replace(/\s+/g, ' ').trim();
  if (!original || !interpreted || original === interpreted) return null;
  const confidence = Math.min(0.98, Math.max(0, Math.round(score * 100) / 100));
  return { original, interpreted, direction, confidence };
}

export function detectKeyboardLayoutMistype(text: string): KeyboardLayoutHint | null {
  const typed = text.trim();
  if (typed.length < 3) return null;
  const letters = countLetters(typed);
  if (letters.latin + letters.cyrillic < 3) return null;

  if (letters.latinRatio >= 0.58) {
    // Words are mended before counting, so they can score: 'rcnm' maps to 'ксть', becomes 'есть'
    // and then counts as a stem.
    const mapped = WORD_FIXES.reduce((current, [pattern, fix]) => current.replace(pattern, fix), mapLayout(typed, qwertyToRussianKeys));
    const found = hits(russianIntentStems, mapped);
    const already = hits(russianIntentStems, typed);
    const cyrillicRatio = countLetters(mapped).cyrillicRatio;
    // For 'ghbdtn' all mapped letters are Cyrillic and one stem is found: 0.48 + 0.28 + 0.08 =
    // 0.84.
    const score = 0.48 + cyrillicRatio * 0.28 + Math.min(found - already, 5) * 0.08;
    if (cyrillicRatio >= 0.45 && found > already && score >= 0.62) return hint(typed, mapped, 'en-to-ru', score);
  }

  // The two ratios add up to 1, so a text that reached 0.58 Latin above cannot enter this branch
  // as well.
  if (letters.cyrillicRatio >= 0.7) {
    const mapped = mapLayout(typed, russianToQwertyKeys);
    const found = hits(englishTechWords, mapped);
    const already = hits(englishTechWords, typed);
    const stems = hits(russianIntentStems, typed);
    const latinRatio = countLetters(mapped).latinRatio;
    const score = 0.46 + latinRatio * 0.22 + Math.min(found, 5) * 0.1;
    // A single tech word is enough only up to 8 Cyrillic letters; longer text needs two. Any
    // Russian stem typed correctly rules the hint out. 'ашч' passes with 0.46 + 0.22 + 0.1 = 0.78.
    if (latinRatio >= 0.55 && stems === 0 && found - already >= 1 && (found >= 2 || letters.cyrillic <= 8) && score >= 0.62) {
      return hint(typed, mapped, 'ru-to-en', score);
    }
  }
  return null;
}

/**
 * Russian words are matched as stems because \b knows only ASCII letters; the English ones must be
 * whole words, so 'projection' does not count.
 */
const FOLDER_STEMS = ['проект', 'папк', 'каталог', 'директори'];
const FOLDER_WORDS = /\b(?:project|folder|workspace|directory)\b/i;
const ACTION_STEMS = ['доведи', 'доработ', 'додел', 'законч', 'исправ', 'почини', 'созда', 'сдела', 'пересмотр', 'провер', 'открой'];
const ACTION_WORDS = /\b(?:fix|repair|finish|complete|inspect|review|open|create|build)\b/i;

// A drive letter not glued to a word, so "http://" never reads as a drive.
const DRIVE_START = /(?<![A-Za-z0-9])[A-Za-z]:[\\/]/g;
const OPENING_QUOTES = new Set(['"', '«', '`']);
const UNQUOTED_END = /[\s"'<>`]/;
/**
 * A line break ends the search as well, so a quote left open cannot swallow the following lines.
 */
const QUOTED_END = /["»`\r\n]/;
const FILE_LIKE_SEGMENT = /\.[\p{L}\p{N}]{1,8}$/u;

function drivePaths(text: string): string[] {
  const paths: string[] = [];
  // A global regex remembers its position between calls; without the reset a scan could begin in
  // the middle of the text.
  DRIVE_START.lastIndex = 0;
  for (let match = DRIVE_START.exec(text); match; match = DRIVE_START.exec(text)) {
    const start = match.index;
    const rest = text.slice(start);
    let length = -1;
    if (start > 0 && OPENING_QUOTES.has(text[start - 1]!)) {
      const close = QUOTED_END.exec(rest);
      // Only a closing quote on the same line counts, and the path may then contain spaces.
      // Otherwise length stays -1 and the path is read as unquoted.
      if (close && close[0] !== '\r' && close[0] !== '\n') length = close.index;
    }
    if (length < 0) {
      const end = UNQUOTED_END.exec(rest);
      length = end ? end.index : rest.length;
    }
    paths.push(rest.slice(0, length));
    // Continues behind the path just read, so its own text is not searched again.
    DRIVE_START.lastIndex = start + Math.max(length, 1);
  }
  return paths;
}

/** The one folder a prompt asks to work on, or null when it names none or several. */
export function detectProjectFolderPath(prompt: string): string | null {
  // Paths inside fenced code blocks are quoted material and must not count as the folder meant.
  const text = prompt.replace(/```[\s\S]*?```/g, '');
  const lower = text.toLowerCase();
  const namesFolder = FOLDER_STEMS.some((stem) => lower.includes(stem)) || FOLDER_WORDS.test(text);
  const asksAction = ACTION_STEMS.some((stem) => lower.includes(stem)) || ACTION_WORDS.test(text);
  if (!namesFolder || !asksAction) return null;

  const groups = new Map<string, string>();
  for (const found of drivePaths(text)) {
    // Punctuation has to go before the slashes: 'C:/Work/App/.' becomes 'C:/Work/App/' and then
    // 'C:/Work/App'. The other order would leave the slash.
    const path = found.replace(/[.,;!?]+$/, '').replace(/[\\/]+$/, '');
    const last = path.split(/[\\/]/).pop() ?? '';
    if (FILE_LIKE_SEGMENT.test(last)) continue;
    // Spellings that normalise alike share a key, so they count as one folder and the last
    // spelling is kept.
    groups.set(normalizeWorkspacePath(path), path);
  }
  if (groups.size !== 1) return null;
  return [...groups.values()][0] ?? null;
}
