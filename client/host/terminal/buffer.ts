import { createHash } from 'node:crypto';
import { capOf, numberOf, objectOf, textOf } from './convert.js';
import { LEVEL_RULES, commandOf, compileWildcard, hasNonWhiteSpace, httpCodeOf, isLogLevel, type LogLevel } from './line-rules.js';
import { DEFAULT_REGEX_TIME_BUDGET_MS, searchLinesOffThread } from './regex-search.js';

// The terminal output log: one text, cut from the front once it outgrows maxLen. Every size counts
// UTF-16 units. Queries split the text into lines on each call; the text is small enough (at most
// 500000 units) that an index would cost more than it saves.

export const DEFAULT_MAX_LEN = 120_000;
export const DEFAULT_TRIM_TO = 80_000;
const MIN_MAX_LEN = 10_000;
const MAX_MAX_LEN = 500_000;
const MIN_TRIM_TO = 5_000;
const DEFAULT_SPAN = 12_000;
const MATCH_TEXT_UNITS = 500;
const MARKER_LABEL_UNITS = 120;

export interface TerminalTail {
  output: string;
  /** length of the whole log */
  byteLength: number;
  truncated: boolean;
}

export interface TerminalStats {
  byteLength: number;
  maxLen: number;
  trimTo: number;
}

export interface TerminalLineMatch {
  line: number;
  text: string;
}

export interface TerminalHttpMatch {
  line: number;
  code: number;
  text: string;
}

export interface TerminalCommand {
  line: number;
  command: string;
}

export interface TerminalPreview {
  stats: TerminalStats;
  tailLines: string[];
  recentCommands: TerminalCommand[];
  errorHints: TerminalLineMatch[];
}

export interface TerminalMatches<M = TerminalLineMatch> {
  matches: M[];
  matchCount: number;
}

export type TerminalLineAnswer =
  | { ok: true; line: number; text: string }
  | { ok: false; error: 'terminal_invalid_line' }
  | { ok: false; error: 'terminal_line_out_of_range'; totalLines: number };

export type TerminalRegexAnswer =
  | ({ ok: true; pattern: string } & TerminalMatches)
  | { ok: false; error: 'terminal_regex_empty' | 'terminal_invalid_regex' | 'terminal_regex_timeout' | 'terminal_regex_failed' };

export type TerminalLevelAnswer =
  | ({ ok: true; level: LogLevel } & TerminalMatches)
  | { ok: false; error: 'terminal_invalid_level'; level: string; matches: [] };

export type TerminalPrefixAnswer =
  | { ok: true; prefix: string; count: number; totalLines: number }
  | { ok: false; error: 'terminal_empty_prefix'; count: 0 };

export interface TerminalTailLines {
  lines: string[];
  lineCount: number;
  returned: number;
  truncated: boolean;
}

export interface TerminalSlice {
  lines: string[];
  fromLine: number;
  toLine: number;
  totalLines: number;
  truncated: boolean;
}

export interface TerminalExport {
  ok: true;
  stats: TerminalStats;
  tail: TerminalTail;
  preview: TerminalPreview;
  exportedAt: string;
}

export interface TerminalDigest {
  ok: true;
  algorithm: 'sha256';
  digest: string;
  byteLength: number;
}

export interface TerminalBuffer {
  append(chunk?: unknown): void;
  clear(): void;
  getLog(): string;
  getTail(maxBytes?: unknown): TerminalTail;
  getHead(maxBytes?: unknown): TerminalTail;
  search(needle?: unknown, maxMatches?: unknown): TerminalMatches & { needle: string };
  countLines(): { lines: number; byteLength: number };
  getStats(): TerminalStats;
  getTailLines(maxLines?: unknown): TerminalTailLines;
  getLine(lineNumber?: unknown): TerminalLineAnswer;
  /** asynchronous: the pattern runs on a worker thread under a time budget */
  searchRegex(pattern?: unknown, maxMatches?: unknown): Promise<TerminalRegexAnswer>;
  getRecentCommands(max?: unknown): { commands: TerminalCommand[]; count: number };
  findErrors(maxMatches?: unknown): TerminalMatches;
  setLimits(limits?: unknown): TerminalStats;
  getSlice(fromLine?: unknown, toLine?: unknown): TerminalSlice;
  getPreview(): TerminalPreview;
  matchLines(pattern?: unknown, maxMatches?: unknown): TerminalMatches & { pattern: string };
  exportJson(maxBytes?: unknown): TerminalExport;
  findWarnings(maxMatches?: unknown): TerminalMatches;
  findHttpCodes(maxMatches?: unknown): TerminalMatches<TerminalHttpMatch>;
  countUniqueLines(): { unique: number; total: number };
  countNonEmptyLines(): { nonEmpty: number; total: number };
  filterByLevel(level?: unknown, maxMatches?: unknown): TerminalLevelAnswer;
  getDigest(maxBytes?: unknown): TerminalDigest;
  appendMarker(label?: unknown): { ok: true; byteLength: number };
  countLinesWithPrefix(prefix?: unknown): TerminalPrefixAnswer;
  compactBuffer(): TerminalStats;
}

export interface TerminalBufferOptions {
  /** used as given, without the floors of setLimits */
  maxLen?: number;
  trimTo?: number;
  /** how long one regular-expression search may run */
  regexBudgetMs?: number;
}

/** Lines split at LF; a final LF ends the last line rather than opening an empty one. */
export function splitLines(log: string): string[] {
  if (log === '') return [];
  const lines = log.split('\n');
  if (log.endsWith('\n')) lines.pop();
  return lines;
}

/** The span of head and tail: a non-zero number, else the default; negative counts as 0. */
function spanOf(value: unknown): number {
  const n = numberOf(value);
  if (Number.isNaN(n) || n === 0) return DEFAULT_SPAN;
  return n < 0 ? 0 : Math.floor(n);
}

function lineMatch(line: string, index: number): TerminalLineMatch {
  return { line: index + 1, text: line.slice(0, MATCH_TEXT_UNITS) };
}

/** The first `cap` lines that pass, scanned from the top. */
function collect(lines: readonly string[], cap: number, passes: (line: string) => boolean): TerminalMatches {
  const matches: TerminalLineMatch[] = [];
  for (let i = 0; i < lines.length && matches.length < cap; i += 1) {
    const line = lines[i] ?? '';
    if (passes(line)) matches.push(lineMatch(line, i));
  }
  return { matches, matchCount: matches.length };
}

export function createTerminalBuffer(options: TerminalBufferOptions = {}): TerminalBuffer {
  // Appends are kept as they come and joined when the log is read: cutting a joined text on every
  // append past maxLen copied the whole log each time, a long stream of output over and over.
  let chunks: string[] = [];
  let length = 0;
  let maxLen = options.maxLen ?? DEFAULT_MAX_LEN;
  let trimTo = options.trimTo ?? DEFAULT_TRIM_TO;
  const regexBudgetMs = options.regexBudgetMs ?? DEFAULT_REGEX_TIME_BUDGET_MS;

  const logText = (): string => {
    if (chunks.length > 1) chunks = [chunks.join('')];
    return chunks[0] ?? '';
  };
  const trim = () => {
    if (length <= maxLen) return;
    // whole chunks before the kept tail go without being joined
    let drop = length - trimTo;
    let first = 0;
    while (first < chunks.length && (chunks[first] as string).length <= drop) drop -= (chunks[first++] as string).length;
    chunks = chunks.slice(first);
    if (drop > 0 && chunks.length > 0) chunks[0] = (chunks[0] as string).slice(drop);
    length = trimTo;
  };
  const stats = (): TerminalStats => ({ byteLength: length, maxLen, trimTo });
  const lines = () => splitLines(logText());
  const tail = (maxBytes: unknown): TerminalTail => {
    const n = spanOf(maxBytes);
    const output = n === 0 ? '' : logText().slice(-n);
    return { output, byteLength: length, truncated: length > output.length };
  };
  const level = (rule: LogLevel, maxMatches: unknown, fallback: number) => collect(lines(), capOf(maxMatches, fallback, 200), LEVEL_RULES[rule]);

  const buffer: TerminalBuffer = {
    append(chunk) {
      const text = textOf(chunk);
      if (text === '') return;
      chunks.push(text);
      length += text.length;
      trim();
    },
    clear() {
      chunks = [];
      length = 0;
    },
    getLog: logText,
    getTail: tail,
    getHead(maxBytes) {
      const output = logText().slice(0, spanOf(maxBytes));
      return { output, byteLength: length, truncated: length > output.length };
    },
    search(rawNeedle, maxMatches) {
      const needle = textOf(rawNeedle);
      if (needle === '') return { matches: [], matchCount: 0, needle };
      return { ...collect(lines(), capOf(maxMatches, 50, 200), (line) => line.includes(needle)), needle };
    },
    countLines() {
      const log = logText();
      let lineFeeds = 0;
      for (let at = log.indexOf('\n'); at >= 0; at = log.indexOf('\n', at + 1)) lineFeeds += 1;
      return { lines: log === '' ? 0 : lineFeeds + 1, byteLength: length };
    },
    getStats: stats,
    getTailLines(maxLines) {
      const all = lines();
      const picked = all.slice(-capOf(maxLines, 50, 500));
      return { lines: picked, lineCount: all.length, returned: picked.length, truncated: all.length > picked.length };
    },
    getLine(lineNumber) {
      const n = Math.floor(numberOf(lineNumber));
      if (!Number.isFinite(n) || n < 1) return { ok: false, error: 'terminal_invalid_line' };
      const all = lines();
      const text = all[n - 1];
      if (text === undefined) return { ok: false, error: 'terminal_line_out_of_range', totalLines: all.length };
      return { ok: true, line: n, text };
    },
    async searchRegex(rawPattern, maxMatches) {
      const pattern = textOf(rawPattern);
      if (pattern === '') return { ok: false, error: 'terminal_regex_empty' };
      try {
        new RegExp(pattern, 'i');
      } catch {
        return { ok: false, error: 'terminal_invalid_regex' };
      }
      const answer = await searchLinesOffThread(
        { pattern, flags: 'i', lines: lines(), cap: capOf(maxMatches, 50, 200), cut: MATCH_TEXT_UNITS },
        regexBudgetMs,
      );
      if (!answer.ok) return answer;
      return { ok: true, matches: answer.matches, matchCount: answer.matches.length, pattern };
    },
    getRecentCommands(max) {
      const all = lines();
      const cap = capOf(max, 20, 100);
      const commands: TerminalCommand[] = [];
      for (let i = all.length - 1; i >= 0 && commands.length < cap; i -= 1) {
        const command = commandOf(all[i] ?? '');
        if (command !== null) commands.unshift({ line: i + 1, command });
      }
      return { commands, count: commands.length };
    },
    findErrors: (maxMatches) => level('ERROR', maxMatches, 30),
    setLimits(raw) {
      const asked = objectOf(raw);
      const nextMax = numberOf(asked.maxLen);
      if (nextMax >= MIN_MAX_LEN) maxLen = Math.min(Math.floor(nextMax), MAX_MAX_LEN);
      const nextTrim = numberOf(asked.trimTo);
      if (nextTrim >= MIN_TRIM_TO) trimTo = Math.min(Math.floor(nextTrim), maxLen);
      if (trimTo > maxLen) trimTo = Math.floor(maxLen * 0.66);
      trim();
      return stats();
    },
    getSlice(fromLine, toLine) {
      const fromAsked = Math.floor(numberOf(fromLine));
      const from = Number.isNaN(fromAsked) || fromAsked === 0 ? 1 : Math.max(fromAsked, 1);
      const toAsked = Math.floor(numberOf(toLine));
      const to = Number.isNaN(toAsked) || toAsked === 0 ? from : Math.max(toAsked, from);
      const all = lines();
      const last = Math.min(to, all.length);
      return { lines: all.slice(from - 1, last), fromLine: from, toLine: last, totalLines: all.length, truncated: to > all.length };
    },
    getPreview() {
      return {
        stats: stats(),
        tailLines: buffer.getTailLines(30).lines,
        recentCommands: buffer.getRecentCommands(5).commands,
        errorHints: buffer.findErrors(5).matches,
      };
    },
    matchLines(rawPattern, maxMatches) {
      const pattern = textOf(rawPattern);
      if (pattern === '') return { matches: [], matchCount: 0, pattern };
      const matcher = compileWildcard(pattern);
      return { ...collect(lines(), capOf(maxMatches, 50, 200), (line) => matcher.test(line)), pattern };
    },
    exportJson(maxBytes) {
      return { ok: true, stats: stats(), tail: tail(maxBytes), preview: buffer.getPreview(), exportedAt: new Date().toISOString() };
    },
    findWarnings: (maxMatches) => level('WARN', maxMatches, 30),
    findHttpCodes(maxMatches) {
      const all = lines();
      const cap = capOf(maxMatches, 30, 200);
      const matches: TerminalHttpMatch[] = [];
      for (let i = 0; i < all.length && matches.length < cap; i += 1) {
        const line = all[i] ?? '';
        const code = httpCodeOf(line);
        if (code !== null) matches.push({ line: i + 1, code, text: line.slice(0, MATCH_TEXT_UNITS) });
      }
      return { matches, matchCount: matches.length };
    },
    countUniqueLines() {
      const all = lines();
      return { unique: new Set(all).size, total: all.length };
    },
    countNonEmptyLines() {
      const all = lines();
      return { nonEmpty: all.filter(hasNonWhiteSpace).length, total: all.length };
    },
    filterByLevel(rawLevel, maxMatches) {
      const name = textOf(rawLevel).toUpperCase();
      if (!isLogLevel(name)) return { ok: false, error: 'terminal_invalid_level', level: name, matches: [] };
      return { ok: true, level: name, ...level(name, maxMatches, 50) };
    },
    getDigest(maxBytes) {
      const { output } = tail(maxBytes);
      // Buffer's UTF-8 encoder writes an unpaired surrogate as U+FFFD.
      const digest = createHash('sha256').update(output, 'utf8').digest('hex');
      return { ok: true, algorithm: 'sha256', digest, byteLength: output.length };
    },
    appendMarker(rawLabel) {
      const label = rawLabel == null ? 'marker' : textOf(rawLabel);
      buffer.append(`\n--- ${label.slice(0, MARKER_LABEL_UNITS)} ---\n`);
      return { ok: true, byteLength: length };
    },
    countLinesWithPrefix(rawPrefix) {
      const prefix = textOf(rawPrefix);
      if (prefix === '') return { ok: false, error: 'terminal_empty_prefix', count: 0 };
      const all = lines();
      return { ok: true, prefix, count: all.filter((line) => line.startsWith(prefix)).length, totalLines: all.length };
    },
    compactBuffer() {
      trim();
      return stats();
    },
  };
  return buffer;
}
