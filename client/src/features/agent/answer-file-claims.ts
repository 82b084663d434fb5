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
const EN_CLAIM_VERBS: ReadonlySet<string> = new Set(EN_VERBS.split('|'));
const RU_CLAIM_VERB = new RegExp(`^(?:${RU_VERBS})$`, 'u');
/** A word, in lower case, that says a change was made. */
const isClaimVerb = (word: string) => EN_CLAIM_VERBS.has(word) || (/^[а-яё]/.test(word) && RU_CLAIM_VERB.test(word));
const COPY_VERBS = /^(?:copied|скопирова)/;
// the same words found in a text, so that a sentence without any is passed over in one scan
const EDGE = '[\\p{L}\\p{Nd}_]';
const ANY_CLAIM_VERB = new RegExp(`(?<!${EDGE})(?:${EN_VERBS}|${RU_VERBS})(?!${EDGE})`, 'iu');

// Before the verb in its clause, these make it no claim of a done change: negations, modals, plans, attempts.
const NOT_DONE_WORDS: ReadonlySet<string> = new Set(
  (
    "not|never|no|cannot|can't|couldn't|didn't|wasn't|weren't|hasn't|haven't|isn't|aren't|won't|unable|failed|fail|" +
    'will|would|should|could|can|may|might|must|need|needs|going|want|wants|plan|planned|tried|attempted|try|' +
    'if|unless|please|let|suggest|propose|proposed|' +
    'не|нет|нужно|надо|можно|следует|будет|буду|бы|если|можете|предлагаю'
  ).split('|'),
);
const NOT_DONE_STEMS = /^(?:попыта|пыта|планиру|собира)/;
const isNotDone = (word: string) => NOT_DONE_WORDS.has(word) || NOT_DONE_STEMS.test(word);

// A clause made only of these words and file names goes on the previous clause's claim: "I created a.txt, b.txt and c.txt".
const LIST_FILLERS: ReadonlySet<string> = new Set(
  ['the', 'a', 'an', 'file', 'files', 'also', 'then', 'new', 'both', 'as', 'well', 'plus', 'too',
    'файл', 'файлы', 'файла', 'файлов', 'также', 'тоже', 'новый', 'новые', 'ещё', 'еще', 'оба'],
);
const NEGATING_FILLERS: ReadonlySet<string> = new Set(['not', 'no', 'nor', 'не', 'ни', 'нет']);
// words that begin a new clause, as punctuation does
const CONNECTIVES: ReadonlySet<string> = new Set(['and', 'or', 'but', 'then', 'while', 'и', 'или', 'а', 'но', 'затем', 'потом', 'однако']);
// after a copy verb, the names before one of these are its sources
const COPY_TARGETS: ReadonlySet<string> = new Set(['to', 'into', 'as', 'в', 'во', 'как']);
const UNNAMED_WORDS: ReadonlySet<string> = new Set(['file', 'files', 'code', 'script']);
const UNNAMED_STEMS = /^(?:файл|код|скрипт)/;

// Sentence ends: a dot before a blank or the end (so "a.py" stays whole), "!", "?", and line feeds.
const SENTENCE_END = /[.!?]+(?=\s|$)|[!?]/g;
// One pass over a sentence: a quoted stretch, a run of word and path characters, or clause punctuation.
// Quotes and backticks end a run, so `a.py` and "a.py" read as a.py.
const PIECE = /`([^`\n]{1,260})`|"([^"\n]{1,260})"|«([^»\n]{1,260})»|([\p{L}\p{Nd}_./\\~@:+'-]+)|([,;()`"«»])/gu;
// a last segment with an extension that has a letter (not a version such as 1.2.3), or a dot file such as .env
const FILE_NAME = /(?:^|[/\\])[\p{L}\p{Nd}_+~-]*\.[\p{Nd}]*\p{L}[\p{L}\p{Nd}_-]{0,15}$/u;
// a quoted name may hold blanks: "my notes.txt" (a quote is at most 260 characters, so the pattern stays bounded)
const QUOTED_NAME = /^[^\s/\\][^`"«»]*\.[\p{Nd}]*\p{L}[\p{L}\p{Nd}_-]{0,15}$/u;
const ABBREVIATIONS: ReadonlySet<string> = new Set(['e.g', 'i.e', 'etc', 'vs', 'т.е', 'т.д', 'т.п', 'т.к', 'и.т.д']);

function fileName(token: string): string | null {
  // most words are no file names, and a name has a dot
  if (!token.includes('.')) return null;
  const name = token.replace(/^[:~+'-]+|[.:+'-]+$/g, '');
  if (name === '' || name.includes('@') || name.includes('://') || /^www\./i.test(name) || ABBREVIATIONS.has(name.toLowerCase())) return null;
  // a drive letter or a line number is part of how a path is written, not of its name
  const bare = name.replace(/:\d+(?::\d+)?$/, '');
  if (bare.includes(':') && !/^[A-Za-z]:[/\\]/.test(bare)) return null;
  return FILE_NAME.test(bare) ? bare : null;
}

const WORD_CHAR = /[\p{L}\p{Nd}]/u;

/** What one clause of a sentence holds, gathered word by word. */
interface Clause {
  names: string[];
  verb: boolean;
  /** a negation, modal or plan came before its verb */
  notDone: boolean;
  copy: boolean;
  /** only list words besides its names */
  onlyFillers: boolean;
  negatedFillers: boolean;
  unnamedObject: boolean;
}

const newClause = (): Clause => ({ names: [], verb: false, notDone: false, copy: false, onlyFillers: true, negatedFillers: false, unnamedObject: false });

/** Reads the sentence's clauses in order, keeping what the claims need across them. */
class SentenceReader {
  private claiming = false;
  // names listed before a passive verb: "Файлы a.txt и b.txt созданы"
  private listed: string[] = [];
  private clause = newClause();

  constructor(private readonly claims: FileClaims) {}

  word(token: string): void {
    const clause = this.clause;
    const name = fileName(token);
    if (name !== null) {
      clause.names.push(name);
      return;
    }
    const closes = token.endsWith(':');
    // most words need no trimming: only marks at either end are cut
    const trimmed = WORD_CHAR.test(token[0]!) && WORD_CHAR.test(token[token.length - 1]!) ? token : token.replace(/^[^\p{L}\p{Nd}]+|[^\p{L}\p{Nd}']+$/gu, '');
    const word = trimmed.toLowerCase();
    if (CONNECTIVES.has(word)) return this.end();
    if (word !== '') {
      if (!clause.verb && isClaimVerb(word)) {
        clause.verb = true;
        clause.copy = COPY_VERBS.test(word);
      } else if (!clause.verb && isNotDone(word)) {
        clause.notDone = true;
      } else if (clause.copy && COPY_TARGETS.has(word)) {
        clause.names.length = 0;
      }
      if (NEGATING_FILLERS.has(word)) clause.negatedFillers = true;
      else if (!LIST_FILLERS.has(word)) clause.onlyFillers = false;
      if (UNNAMED_WORDS.has(word) || UNNAMED_STEMS.test(word)) clause.unnamedObject = true;
    }
    if (closes) this.end();
  }

  quoted(name: string): void {
    this.clause.names.push(name);
  }

  end(): void {
    const clause = this.clause;
    this.clause = newClause();
    const files = this.claims.files;
    if (clause.verb) {
      this.claiming = !clause.notDone;
      if (this.claiming) {
        for (const name of this.listed) files.add(name);
        for (const name of clause.names) files.add(name);
        if (clause.names.length === 0 && this.listed.length === 0 && clause.unnamedObject) this.claims.unnamed = true;
      }
      this.listed = [];
      return;
    }
    if (clause.names.length === 0) return;
    if (!clause.onlyFillers) {
      this.claiming = false;
      this.listed = [];
    } else if (!clause.negatedFillers) {
      for (const name of clause.names) (this.claiming ? files.add(name) : this.listed.push(name));
    }
  }
}

function sentenceClaims(sentence: string, claims: FileClaims): void {
  // a sentence without a change verb claims nothing, whatever it lists
  if (!ANY_CLAIM_VERB.test(sentence)) return;
  const reader = new SentenceReader(claims);
  for (const piece of sentence.matchAll(PIECE)) {
    const quoted = piece[1] ?? piece[2] ?? piece[3];
    if (quoted !== undefined) {
      const inner = quoted.trim();
      const name = inner.includes(' ') ? (QUOTED_NAME.test(inner) ? inner : null) : fileName(inner);
      if (name !== null) reader.quoted(name);
      else for (const word of inner.matchAll(PIECE)) if (word[4] !== undefined) reader.word(word[4]);
    } else if (piece[4] !== undefined) reader.word(piece[4]);
    else if (!/[`"«»]/.test(piece[5] ?? '')) reader.end();
  }
  reader.end();
}

/** The files `answer` says were changed; fenced code is the answer's content, not its claims. */
export function findClaimedFileChanges(answer: string): FileClaims {
  const claims: FileClaims = { files: new Set(), unnamed: false };
  if (!ANY_CLAIM_VERB.test(answer)) return claims;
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
