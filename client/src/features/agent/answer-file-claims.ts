import { globalRx, rx, word as S } from './answer-check-context.js';

// The files an answer says were created, written, saved, added, changed, deleted or renamed. A model
// says so in many ways ("I've created", "Created `a.py`", "a.py has been saved", "Файл a.py создан"), and
// one sentence may name several files, so every claimed file is found and judged on its own. Answers may be
// long: each line, sentence and clause is read once, with bounded patterns.

export interface FileClaims {
  /** The file names the answer says it changed, in the order it first names them. */
  files: Set<string>;
  /** A change claim that names a file only as "the file" or "the code". */
  unnamed: boolean;
}

const EN_VERBS =
  'created|wrote|written|saved|added|changed|modified|updated|edited|deleted|removed|renamed|moved|copied|' +
  'overwrote|overwritten|rewrote|rewritten|patched|fixed|replaced|recreated';
// Russian past tense and short and long participles, each verb spelled out: the stems change between forms
const ru = (stem: string) => `${stem}(?:л[аио]?|н[аоы]?|нн\\p{L}*)`;
const ruI = (stem: string, participle: string) => `${stem}ил[аи]?|${participle}(?:[аоы]?|н\\p{L}*)`;
const RU_VERBS = [
  ...['созда', 'пересозда', 'записа', 'перезаписа', 'написа', 'переписа', 'переименова', 'скопирова', 'отредактирова'].map(ru),
  ruI('сохран', 'сохран[её]н'),
  ruI('измен', 'измен[её]н'),
  ruI('удал', 'удал[её]н'),
  ruI('добав', 'добавлен'),
  ruI('обнов', 'обновл[её]н'),
  ruI('исправ', 'исправлен'),
  ruI('перемест', 'перемещ[её]н'),
  'вн[её]с(?:л[аи])?|внесен[аоы]?',
].join('|');
// Whole words, judged by the character on each side: a test that costs one look each way per place.
const EDGE = '[\\p{L}\\p{Nd}_]';
const wholeWords = (words: string) => `(?<!${EDGE})(?:${words})(?!${EDGE})`;
const CLAIM_VERB = rx(wholeWords(`${EN_VERBS}|${RU_VERBS}`));

// Before the verb in its clause, these make it no claim of a done change: negations, modals, plans, attempts.
const NOT_DONE = rx(
  wholeWords(
    "not|never|no|cannot|can't|couldn't|didn't|wasn't|weren't|hasn't|haven't|isn't|aren't|won't|unable|failed|fail|" +
      'will|would|should|could|can|may|might|must|need|needs|going|want|wants|plan|planned|tried|attempted|try|' +
      'if|unless|please|let|suggest|propose|proposed|' +
      'не|нет|нужно|надо|можно|следует|будет|буду|бы|если|можете|предлагаю|(?:попыта|пыта|планиру|собира)\\p{L}*',
  ),
);

// A clause made only of these words and file names goes on the previous clause's claim: "I created a.txt, b.txt and c.txt".
const LIST_FILLERS: ReadonlySet<string> = new Set(
  ['the', 'a', 'an', 'file', 'files', 'also', 'then', 'new', 'both', 'as', 'well', 'plus', 'too',
    'файл', 'файлы', 'файла', 'файлов', 'также', 'тоже', 'новый', 'новые', 'ещё', 'еще', 'оба'],
);
const NEGATING_FILLERS: ReadonlySet<string> = new Set(['not', 'no', 'nor', 'не', 'ни', 'нет']);

const UNNAMED_OBJECT = rx(`${S('file|files|code|script')}|${S('', 'файл|код|скрипт')}`);

// Sentence ends: a dot before a blank or the end (so "a.py" stays whole), "!", "?", and line feeds.
const SENTENCE_END = /[.!?]+(?=\s|$)|[!?]/g;
const CLAUSE_SPLIT = rx(`[,;:()]|\\s(?:and|or|but|then|while|и|или|а|но|затем|потом|однако)(?=\\s)`);
// Name tokens: runs of path characters; quotes and backticks end them, so `a.py` and "a.py" read as a.py.
const TOKEN = globalRx('[\\p{L}\\p{Nd}_./\\\\~@:+-]+');
// a last segment with an extension that has a letter (not a version such as 1.2.3), or a dot file such as .env
const FILE_NAME = /(?:^|[/\\])[\p{L}\p{Nd}_+~-]*\.[\p{Nd}]*\p{L}[\p{L}\p{Nd}_-]{0,15}$/u;
const ABBREVIATIONS: ReadonlySet<string> = new Set(['e.g', 'i.e', 'etc', 'vs', 'т.е', 'т.д', 'т.п', 'т.к', 'и.т.д']);

function fileName(token: string): string | null {
  // most words are no file names, and a name has a dot
  if (!token.includes('.')) return null;
  const name = token.replace(/^[:~+-]+|[.:+-]+$/g, '');
  if (name === '' || name.includes('@') || name.includes('://') || /^www\./i.test(name) || ABBREVIATIONS.has(name.toLowerCase())) return null;
  // a drive letter or a line number is part of how a path is written, not of its name
  const bare = name.replace(/:\d+(?::\d+)?$/, '');
  if (bare.includes(':') && !/^[A-Za-z]:[/\\]/.test(bare)) return null;
  return FILE_NAME.test(bare) ? bare : null;
}

interface Clause {
  names: string[];
  /** the clause with its quoted names blanked out */
  text: string;
}

// a quoted name may hold blanks: "my notes.txt" (a quote is at most 260 characters, so the pattern stays bounded)
const QUOTED_NAME = /^[^\s/\\][^`"«»]*\.[\p{Nd}]*\p{L}[\p{L}\p{Nd}_-]{0,15}$/u;
const QUOTED = /`([^`\n]{1,260})`|"([^"\n]{1,260})"|«([^»\n]{1,260})»/g;

function readClause(part: string): Clause {
  const names: string[] = [];
  const text = !/[`"«]/.test(part) ? part : part.replace(QUOTED, (quoted, ...groups: Array<string | undefined>) => {
    const inner = (groups[0] ?? groups[1] ?? groups[2] ?? '').trim();
    if (!inner.includes(' ') || !QUOTED_NAME.test(inner)) return quoted;
    names.push(inner);
    return ' ';
  });
  for (const match of text.matchAll(TOKEN)) {
    const name = fileName(match[0]);
    if (name !== null) names.push(name);
  }
  return { names, text };
}

/** Whether `clause` (with its names taken out) is only list words; null when it says something else. */
function listContinuation(clause: Clause): { negated: boolean } | null {
  let negated = false;
  const names = new Set(clause.names);
  for (const match of clause.text.matchAll(TOKEN)) {
    if (names.has(fileName(match[0]) ?? '')) continue;
    const word = match[0].toLowerCase();
    if (NEGATING_FILLERS.has(word)) negated = true;
    else if (!LIST_FILLERS.has(word)) return null;
  }
  return { negated };
}

// a copy leaves its source as it was: of "copied a.txt to b.txt" only b.txt was written
const COPY_VERB = rx(`^(?:copied|скопирова)`);
const COPY_TARGET = rx(`\\s(?:${S('to|into|as|в|во|как')})\\s`);

function claimedNames(part: string, verb: RegExpExecArray): string[] {
  if (!COPY_VERB.test(verb[0])) return readClause(part).names;
  const after = part.slice(verb.index + verb[0].length);
  const target = COPY_TARGET.exec(after);
  return readClause(target ? after.slice(target.index) : part).names;
}

function sentenceClaims(sentence: string, claims: FileClaims): void {
  // a sentence without a change verb claims nothing, whatever it lists
  if (!CLAIM_VERB.test(sentence)) return;
  let claiming = false;
  // names listed before a passive verb: "Файлы a.txt и b.txt созданы"
  let listed: string[] = [];
  for (const part of sentence.split(CLAUSE_SPLIT)) {
    if (part === undefined || part.trim() === '') continue;
    const verb = CLAIM_VERB.exec(part);
    if (verb) {
      claiming = !NOT_DONE.test(part.slice(0, verb.index));
      if (claiming) {
        const names = claimedNames(part, verb);
        for (const name of [listed, names].flat()) claims.files.add(name);
        if (names.length === 0 && listed.length === 0 && UNNAMED_OBJECT.test(part)) claims.unnamed = true;
      }
      listed = [];
      continue;
    }
    const clause = readClause(part);
    if (clause.names.length === 0) continue;
    const continuation = listContinuation(clause);
    if (continuation === null) {
      claiming = false;
      listed = [];
    } else if (claiming) {
      if (!continuation.negated) for (const name of clause.names) claims.files.add(name);
    } else if (!continuation.negated) {
      for (const name of clause.names) listed.push(name);
    }
  }
}

/** The files `answer` says were changed; fenced code is the answer's content, not its claims. */
export function findClaimedFileChanges(answer: string): FileClaims {
  const claims: FileClaims = { files: new Set(), unnamed: false };
  if (!CLAIM_VERB.test(answer)) return claims;
  let fenced = false;
  for (const line of answer.split('\n')) {
    if (/^\s*(?:```|~~~)/.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) continue;
    let start = 0;
    for (const end of line.matchAll(SENTENCE_END)) {
      sentenceClaims(line.slice(start, end.index), claims);
      start = end.index + end[0].length;
    }
    sentenceClaims(line.slice(start), claims);
  }
  return claims;
}

/** The comparable form of a file name in an answer or a record: "/" separators, no "./", case folded. */
export const claimPathKey = (path: string): string =>
  path.trim().replaceAll('\\', '/').replace(/^(?:\.\/)+/, '').replace(/\/+$/, '').toLowerCase();

/**
 * Recorded file paths, looked up by a name from an answer: the same file when the two are equal or one is
 * the other's tail after a "/" ("hello.py" and "src/hello.py").
 */
// an answer names a file by at most this many trailing folders; more would make the lookup grow with the path
const MAX_TAILS = 16;

function tailsOf(key: string): string[] {
  const tails: string[] = [];
  for (let at = key.lastIndexOf('/'); at >= 0 && tails.length < MAX_TAILS; at = at === 0 ? -1 : key.lastIndexOf('/', at - 1)) {
    tails.push(key.slice(at + 1));
  }
  return tails;
}

export class FileKeys {
  private readonly whole = new Set<string>();
  private readonly tails = new Set<string>();

  add(path: string): void {
    const key = claimPathKey(path);
    this.whole.add(key);
    for (const tail of tailsOf(key)) this.tails.add(tail);
  }

  has(name: string): boolean {
    const key = claimPathKey(name);
    return this.whole.has(key) || this.tails.has(key) || tailsOf(key).some((tail) => this.whole.has(tail));
  }
}
