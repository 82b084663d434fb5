import { separateWordSource as S } from '../../../shared/agent-tools/index.js';
import type { IntentActionRecord } from './request-action-rules.js';
import { coveredLineEnd } from './evidence-ledger.js';

export { coveredLineEnd };

// The files a request asks the agent to read (by the parent, a child agent or either), with Russian and
// English negations and exceptions honoured, and those of them the evidence ledger does not show as
// fully read. Requests carry pasted files of up to millions of characters, so the text is scanned once
// and every pattern is bounded by a word, a token or a short tail.

export type RequiredReader = 'any' | 'parent' | 'child';

export interface RequiredRead {
  /** As the request writes it. */
  path: string;
  reader: RequiredReader;
}

/** The ledger fields read here; the ledger's own records and the answer checks' views both fit. */
export interface ReadEvidenceRecord extends IntentActionRecord {
  child_session_id?: string;
  child_actions?: readonly ReadEvidenceRecord[];
  binary?: boolean;
  read_range?: readonly number[];
  read_complete?: boolean;
  read_truncated?: boolean;
  total_lines?: number;
}

// --- path mentions ---

const OPEN = '\uE000';
const CLOSE = '\uE001';
const placeholderOf = (index: number) => `${OPEN}${index}${CLOSE}`;
const PLACEHOLDER = /\uE000(\d+)\uE001/g;

const WEB_URL = /https?:\/\/[^\s<>"'`«»]*/giu;
const SPAN_STOP = /[`"»\r\n]/g;
const SINGLE_STOP = /['\r\n]/g;
const LETTER_OR_DIGIT = /[\p{L}\p{Nd}]/u;
const BARE_TOKEN = /(?:[A-Za-z]:[/\\]|\.{1,2}[/\\]|[/\\])?[\p{L}\p{Nd}_@.-]+(?:[/\\][\p{L}\p{Nd}_@.-]+)*/uy;
const TOKEN_START = /[\p{L}\p{Nd}_@./\\-]/u;
const EXTENSION_END = /\.\p{L}[\p{L}\p{Nd}]{0,15}$/u;
const NAMED_FILE = /^(?:readme|license|makefile|dockerfile|\.gitignore|\.env(?:\..+)?)$/i;

/** A candidate names a file: it ends in an extension or is one of the well-known extensionless files. */
function isFilePath(candidate: string): boolean {
  if (EXTENSION_END.test(candidate.slice(-17))) return true;
  const slash = Math.max(candidate.lastIndexOf('/'), candidate.lastIndexOf('\\'));
  return NAMED_FILE.test(candidate.slice(slash + 1));
}

/** The next index of `stop` after `from`, or the text's length; `cache` keeps the last answer, since callers move forward. */
function nextStop(text: string, stop: RegExp, from: number, cache: { at: number }): number {
  if (cache.at > from) return cache.at;
  stop.lastIndex = from + 1;
  const found = stop.exec(text);
  cache.at = found ? found.index : text.length;
  return cache.at;
}

interface Mention {
  end: number;
  /** null: no file path, the mention stays as written */
  path: string | null;
  /** the trailing dots of a bare token, which stay after its placeholder */
  tail: string;
}

/** A quoted mention at `at`, or null when the quote opens none. */
function quotedMention(text: string, at: number, spanStops: { at: number }, singleStops: { at: number }): Mention | null {
  const opener = text[at]!;
  if (opener === "'") {
    if (at > 0 && LETTER_OR_DIGIT.test(text[at - 1]!)) return null;
    const close = nextStop(text, SINGLE_STOP, at, singleStops);
    if (close >= text.length || text[close] !== "'" || close === at + 1) return null;
    if (close + 1 < text.length && LETTER_OR_DIGIT.test(text[close + 1]!)) return null;
    const inside = text.slice(at + 1, close);
    return { end: close + 1, path: isFilePath(inside) ? inside : null, tail: '' };
  }
  const close = nextStop(text, SPAN_STOP, at, spanStops);
  if (close >= text.length || text[close] === '\r' || text[close] === '\n' || close === at + 1) return null;
  const inside = text.slice(at + 1, close);
  return { end: close + 1, path: isFilePath(inside) ? inside : null, tail: '' };
}

/** The request with every mentioned file path replaced by a numbered placeholder, and the paths by number. */
export function maskPathMentions(text: string): { masked: string; paths: string[] } {
  const source = text.replace(WEB_URL, ' ');
  const paths: string[] = [];
  const parts: string[] = [];
  const spanStops = { at: -1 };
  const singleStops = { at: -1 };
  let copied = 0;
  let at = 0;
  while (at < source.length) {
    const char = source[at]!;
    let mention: Mention | null = null;
    if (char === '`' || char === '"' || char === '«' || char === "'") mention = quotedMention(source, at, spanStops, singleStops);
    else if (TOKEN_START.test(char)) {
      BARE_TOKEN.lastIndex = at;
      const token = BARE_TOKEN.exec(source);
      if (token) {
        const candidate = token[0].replace(/\.+$/, '');
        mention = { end: at + token[0].length, path: candidate !== '' && isFilePath(candidate) ? candidate : null, tail: token[0].slice(candidate.length) };
      }
    }
    if (!mention) {
      at += 1;
      continue;
    }
    if (mention.path !== null) {
      parts.push(source.slice(copied, at), placeholderOf(paths.length), mention.tail);
      paths.push(mention.path);
      copied = mention.end;
    }
    at = mention.end;
  }
  parts.push(source.slice(copied));
  return { masked: parts.join(''), paths };
}

// --- word classes ---

const rule = (source: string, flags = '') => new RegExp(source, `iu${flags}`);

const READ_VERB = rule(
  S('читать|чтение|открыть|изучать|read|reading|reads|open|inspect|review|examine|look\\s+at', 'прочит|читай|открой|открывай|изучи|посмотри|просмотри|ознакомь'),
  'g',
);
const OTHER_ACTION = rule(
  S(
    'исправь|измени|меняй|изменяй|редактируй|трогай|создай|запиши|удали|найди|объясни|покажи|назови|расскажи|сравни|' +
      'run|execute|fix|modify|change|edit|touch|write|create|delete|find|explain|show|tell|say|report|summarize|compare',
    'запусти',
  ),
);
const READER_WORD = rule(
  `(?<child>субагент|ребён|ребен|дочерн|${S('subagent|sub agent|sub-agent|child|delegate')})` +
    `|(?<parent>${S('parent|yourself|personally|сам|сама|самостоятельно|лично', 'родител')})`,
  'g',
);

const BOUNDARY = '(?<![\\p{L}\\p{Nd}_])';
const NEGATION_BEFORE_VERB = rule(
  `${BOUNDARY}(?:не(?:\\s+(?:нужно|надо|следует|стоит|требуется|обязательно))?|нет\\s+необходимости|` +
    `do\\s+not(?:\\s+need\\s+to)?|don['’]t(?:\\s+need\\s+to)?|must\\s+not|should\\s+not|never|without|avoid|no\\s+need\\s+to)$`,
);
const NEGATION_AFTER_OBJECT = rule(`${BOUNDARY}(?:не\\s+(?:нужно|надо|следует|стоит|требуется)|(?:is\\s+)?not\\s+(?:needed|necessary))$`);
const EXCLUSION_OPENER = rule('^(?:except|кроме|not|не|только\\s+не)\\s');
const BINARY_EXTENSION = /\.(?:exe|dll|obj|lib|pdb|png|jpe?g|gif|ico|webp|gguf)$/i;

const SENTENCE_BREAK = /[.!?](?=\s|$)|;|\r\n?|\n/u;
const CLAUSE_BREAK = rule(`,|\\s(?:and|but|then|while|и|а|но|затем|потом|пока)(?=\\s)|(?=${S('except|кроме')})`);
const BULLET_BEFORE_PLACEHOLDER = /(?:\r\n?|\n)[^\S\r\n]*(?:[-*][^\S\r\n]*)?(?=\uE000)/g;

const TAIL = 200;
const WORD_CHAR = /[\p{L}\p{Nd}_]/u;

/**
 * Whether `text` ends with `phrase`, a pattern anchored at its end that checks the word edge before it
 * by lookbehind; only a short tail is searched, so a long text costs no more than a short one.
 */
export function endsWithPhrase(text: string, phrase: RegExp): boolean {
  const start = Math.max(0, text.length - TAIL);
  const match = phrase.exec(text.slice(start));
  if (!match) return false;
  return match.index > 0 || start === 0 || !WORD_CHAR.test(text[start - 1]!);
}

/** Whether the text ends with a negation that a following verb completes ("don't " before "read"). */
function endsWithNegatedVerb(before: string): boolean {
  const trimmed = before.trimEnd();
  return trimmed.length < before.length && endsWithPhrase(trimmed, NEGATION_BEFORE_VERB);
}

/** The reader the text names last: a child agent, the parent, or `fallback` when it names neither. */
export function readerOfClause(text: string, fallback: RequiredReader): RequiredReader {
  let reader = fallback;
  for (const match of text.matchAll(READER_WORD)) reader = match.groups!.child !== undefined ? 'child' : 'parent';
  return reader;
}

// --- required reads ---

interface Context {
  reader: RequiredReader;
  negated: boolean;
}

interface Segment {
  before: string;
  /** the object up to its first other action verb */
  objectPart: string;
  /** the first verb's lead-in, whose paths count as objects */
  leadIn: string;
}

/** The requirements so far, keyed by reader and path key, in the order they were recorded. */
class Requirements {
  private readonly slots: Array<(RequiredRead & { key: string }) | null> = [];
  private readonly byKey = new Map<string, number>();

  record(path: string, reader: RequiredReader): void {
    const key = pathKey(path);
    const slot = this.byKey.get(`${reader}\n${key}`);
    if (slot !== undefined) this.slots[slot] = { path, reader, key };
    else {
      this.byKey.set(`${reader}\n${key}`, this.slots.length);
      this.slots.push({ path, reader, key });
    }
  }

  remove(path: string, reader: RequiredReader): void {
    const key = pathKey(path);
    for (const each of reader === 'any' ? (['any', 'parent', 'child'] as const) : [reader]) {
      const slot = this.byKey.get(`${each}\n${key}`);
      if (slot === undefined) continue;
      this.slots[slot] = null;
      this.byKey.delete(`${each}\n${key}`);
    }
  }

  list(): RequiredRead[] {
    return this.slots.flatMap((slot) => (slot ? [{ path: slot.path, reader: slot.reader }] : []));
  }
}

const upToOtherAction = (object: string): string => {
  const at = object.search(OTHER_ACTION);
  return at < 0 ? object : object.slice(0, at);
};

/** The segments of a clause with read verbs: one per verb, the first with its lead-in. */
function verbSegments(clause: string, verbs: readonly RegExpMatchArray[]): Segment[] {
  return verbs.map((verb, index) => {
    const start = verb.index!;
    const previousEnd = index === 0 ? 0 : verbs[index - 1]!.index! + verbs[index - 1]![0].length;
    const objectEnd = index + 1 < verbs.length ? verbs[index + 1]!.index! : clause.length;
    const before = clause.slice(previousEnd, start);
    const leadIn = index === 0 && !OTHER_ACTION.test(before) ? before : '';
    return { before, objectPart: upToOtherAction(clause.slice(start + verb[0].length, objectEnd)), leadIn };
  });
}

function applySegment(segment: Segment, negatedByContext: boolean | null, carried: Context | null, paths: readonly string[], found: Requirements): Context {
  const reader = readerOfClause(`${segment.before} ${segment.objectPart}`, carried?.reader ?? 'any');
  const negated =
    negatedByContext ?? (endsWithNegatedVerb(segment.before) || endsWithPhrase(segment.objectPart.trimEnd(), NEGATION_AFTER_OBJECT));
  const excludes = negated || EXCLUSION_OPENER.test(segment.objectPart.trimStart());
  for (const part of [segment.leadIn, segment.objectPart]) {
    for (const [, index] of part.matchAll(PLACEHOLDER)) {
      const path = paths[Number(index)];
      if (path === undefined || BINARY_EXTENSION.test(path)) continue;
      if (excludes) found.remove(path, reader);
      else found.record(path, reader);
    }
  }
  return { reader, negated };
}

function readSentence(sentence: string, paths: readonly string[], found: Requirements): void {
  let carried: Context | null = null;
  for (const clause of sentence.split(CLAUSE_BREAK)) {
    const verbs = [...clause.matchAll(READ_VERB)];
    let segments: Segment[];
    if (verbs.length > 0) segments = verbSegments(clause, verbs);
    else if (OTHER_ACTION.test(clause)) {
      carried = null;
      continue;
    } else if (carried) segments = [{ before: '', objectPart: upToOtherAction(clause), leadIn: '' }];
    else continue;
    const negatedByContext: boolean | null = verbs.length > 0 ? null : carried!.negated;
    for (const segment of segments) carried = applySegment(segment, negatedByContext, carried, paths, found);
  }
}

/** The files the request asks to have read, in the order first asked, each with who is to read it. */
export function parseRequiredReads(request: string): RequiredRead[] {
  const { masked, paths } = maskPathMentions(request);
  if (paths.length === 0) return [];
  const found = new Requirements();
  const joined = masked.replace(BULLET_BEFORE_PLACEHOLDER, ', ');
  for (const sentence of joined.split(SENTENCE_BREAK)) readSentence(sentence, paths, found);
  return found.list();
}

// --- matching ---

/** The form in which requested and observed paths are compared. */
export function pathKey(path: string): string {
  return path
    .replaceAll('\\', '/')
    .replace(/\/{2,}/g, '/')
    .replace(/^(?:\.\/)+/, '')
    .replace(/\/(?:\.\/)+/g, '/')
    .toLowerCase();
}

const ABSOLUTE_KEY = /^(?:[a-z]:\/|\/)/;

function keysMatch(requested: string, observed: string): boolean {
  if (requested === observed) return true;
  if (!requested.includes('/') && observed.endsWith(`/${requested}`)) return true;
  const requestedAbsolute = ABSOLUTE_KEY.test(requested);
  const observedAbsolute = ABSOLUTE_KEY.test(observed);
  if (requestedAbsolute && !observedAbsolute) return requested.endsWith(`/${observed}`);
  return !requestedAbsolute && observedAbsolute && observed.endsWith(`/${requested}`);
}

/** Whether an observed path is the requested file: a bare name names a file in any folder, and absolute and relative forms meet. */
export function pathsMatch(requested: string, observed: string): boolean {
  return keysMatch(pathKey(requested), pathKey(observed));
}

// --- unread files ---

const READ_TOOLS: ReadonlySet<string> = new Set(['read_file', 'read_file_range']);

const errorText = (record: ReadEvidenceRecord): string => (record.error == null ? '' : String(record.error));

interface ObservedRead {
  record: ReadEvidenceRecord;
  reader: 'parent' | 'child';
  key: string;
}

const isLineRange = (value: unknown): value is readonly [number, number] =>
  Array.isArray(value) && value.length >= 2 && typeof value[0] === 'number' && typeof value[1] === 'number';

/** The file reads of the parent and of the children its settled, successful delegations ran. */
function observedReads(records: readonly ReadEvidenceRecord[]): ObservedRead[] {
  const reads: ObservedRead[] = [];
  const add = (record: unknown, reader: ObservedRead['reader']) => {
    const read = record as ReadEvidenceRecord | null;
    if (!read || typeof read !== 'object' || !READ_TOOLS.has(read.name) || typeof read.path !== 'string' || read.path === '') return;
    if (read.binary === true) return;
    reads.push({ record: read, reader, key: pathKey(read.path) });
  };
  for (const record of records) {
    add(record, 'parent');
    const delegated =
      record.name === 'delegate_to_local_subagent' && typeof record.child_session_id === 'string' && record.child_session_id !== '';
    if (!delegated || errorText(record) !== '' || record.result_pending === true || !Array.isArray(record.child_actions)) continue;
    for (const child of record.child_actions) add(child, 'child');
  }
  return reads;
}

function isRead(requirement: RequiredRead, reads: readonly ObservedRead[]): boolean {
  const key = pathKey(requirement.path);
  const relevant = reads.filter((read) => (requirement.reader === 'any' || read.reader === requirement.reader) && keysMatch(key, read.key));
  const usable = relevant.filter(({ record }) => record.result_pending !== true && record.read_truncated !== true);
  // a failed read is the answer's to report, so it ends the demand to read
  if (relevant.some(({ record }) => errorText(record) !== '') || usable.some(({ record }) => record.read_complete === true)) return true;
  const total = usable.reduce((most, { record }) => (typeof record.total_lines === 'number' ? Math.max(most, record.total_lines) : most), 0);
  const ranges = usable.flatMap(({ record }) => (isLineRange(record.read_range) ? [record.read_range] : []));
  return total > 0 && coveredLineEnd(ranges) >= total;
}

/** The requested files the records do not show as fully read by the asked reader, as the request writes them. */
export function findUnreadRequiredFiles(request: string, records: readonly ReadEvidenceRecord[]): string[] {
  const required = parseRequiredReads(request);
  if (required.length === 0) return [];
  const reads = observedReads(records);
  const unread = new Map<string, string>();
  for (const requirement of required) {
    const key = pathKey(requirement.path);
    if (!unread.has(key) && !isRead(requirement, reads)) unread.set(key, requirement.path);
  }
  return [...unread.values()];
}
