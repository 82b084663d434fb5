import type { TerminalBuffer, TerminalBufferOptions, TerminalStats, TerminalTail } from './buffer-types.js';
import { numberOf, objectOf, textOf } from './convert.js';
import { createLineQueries } from './line-queries.js';
import { DEFAULT_REGEX_TIME_BUDGET_MS } from './regex-search.js';

// The terminal output log: one text, cut from the front once it outgrows maxLen. Every size counts
// UTF-16 units. Queries split the text into lines on each call; the text is small enough (at most
// 500000 units) that an index would cost more than it saves.

export const DEFAULT_MAX_LEN = 120_000;
export const DEFAULT_TRIM_TO = 80_000;
const MIN_MAX_LEN = 10_000;
const MAX_MAX_LEN = 500_000;
const MIN_TRIM_TO = 5_000;
const DEFAULT_SPAN = 12_000;
const MARKER_LABEL_UNITS = 120;

export type {
  TerminalBuffer,
  TerminalBufferOptions,
  TerminalCommand,
  TerminalDigest,
  TerminalExport,
  TerminalHttpMatch,
  TerminalLevelAnswer,
  TerminalLineAnswer,
  TerminalLineMatch,
  TerminalMatches,
  TerminalPrefixAnswer,
  TerminalPreview,
  TerminalRegexAnswer,
  TerminalSlice,
  TerminalStats,
  TerminalTail,
  TerminalTailLines,
} from './buffer-types.js';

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

  const buffer: TerminalBuffer = {
    ...createLineQueries({ lines, stats, tail }, regexBudgetMs),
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
    countLines() {
      const log = logText();
      let lineFeeds = 0;
      for (let at = log.indexOf('\n'); at >= 0; at = log.indexOf('\n', at + 1)) lineFeeds += 1;
      return { lines: log === '' ? 0 : lineFeeds + 1, byteLength: length };
    },
    getStats: stats,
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
    appendMarker(rawLabel) {
      const label = rawLabel == null ? 'marker' : textOf(rawLabel);
      buffer.append(`\n--- ${label.slice(0, MARKER_LABEL_UNITS)} ---\n`);
      return { ok: true, byteLength: length };
    },
    compactBuffer() {
      trim();
      return stats();
    },
  };
  return buffer;
}
