// What makes a log line an error, warning, info, HTTP status or command line, and the wildcard
// matcher. A "word" boundary is an ASCII letter, digit or underscore, which is what \b means in a
// regular expression without the u flag.

/** The Unicode White_Space characters, CR included, as the inside of a character class. */
const WHITE_SPACE = '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';

const ERROR_LINE = /\b(?:ERROR|Error|FAIL|Failed|Exception|EACCES|ENOENT|fatal)\b|(?<![A-Za-z0-9_])p?npm ERR!/;
const WARNING_LINE = /\b(?:WARN|WARNING|Warning)\b/;
const INFO_LINE = /\b(?:INFO|info)\b/;
const HTTP_STATUS = new RegExp(
  `(?<![A-Za-z0-9_])(?:HTTP\\/[0-9](?:\\.[0-9])?[${WHITE_SPACE}]+([0-9]{3})|status[:${WHITE_SPACE}]+([0-9]{3}))(?![A-Za-z0-9_])`,
  'i',
);
const COMMAND_LINE = new RegExp(`^\\$[${WHITE_SPACE}]+([^\\r\\u2028\\u2029]+)$`);
const NOT_WHITE_SPACE = new RegExp(`[^${WHITE_SPACE}]`);

export type LogLevel = 'ERROR' | 'WARN' | 'INFO';

export const LEVEL_RULES: Record<LogLevel, (line: string) => boolean> = {
  ERROR: (line) => ERROR_LINE.test(line),
  WARN: (line) => WARNING_LINE.test(line),
  INFO: (line) => INFO_LINE.test(line),
};

export function isLogLevel(level: string): level is LogLevel {
  return Object.hasOwn(LEVEL_RULES, level);
}

/** The status code of the leftmost HTTP status on the line, or null. */
export function httpCodeOf(line: string): number | null {
  const found = HTTP_STATUS.exec(line);
  if (!found) return null;
  return Number(found[1] ?? found[2]);
}

/** The command of a "$ command" echo line, or null. */
export function commandOf(line: string): string | null {
  return COMMAND_LINE.exec(line)?.[1] ?? null;
}

export function hasNonWhiteSpace(line: string): boolean {
  return NOT_WHITE_SPACE.test(line);
}

// Wildcards. A star never runs over CR or the line and paragraph separators, so those characters
// split line and pattern alike into stretches that must pair up one to one; each stretch is then a
// plain star pattern, matched greedily piece by piece in linear time. (An agent-given pattern
// compiled to a backtracking regular expression could take polynomial time in the line's length.)

const BARRIER = /[\r\u2028\u2029]/;
const BARRIERS = /([\r\u2028\u2029])/;
const NON_ASCII = /[^\x00-\x7f]/;

/** Case folding of one UTF-16 unit, as a regular expression with only the i flag compares letters. */
function foldUnit(unit: string): string {
  const upper = unit.toUpperCase();
  if (upper.length !== 1) return unit;
  if (unit.charCodeAt(0) >= 128 && upper.charCodeAt(0) < 128) return unit;
  return upper;
}

function fold(text: string): string {
  if (!NON_ASCII.test(text)) return text.toUpperCase();
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += foldUnit(text.charAt(i));
  return out;
}

/** pieces: a stretch split at its stars; matches the whole of text (which holds no barrier). */
function matchStretch(pieces: readonly string[], text: string): boolean {
  const first = pieces[0] ?? '';
  if (pieces.length === 1) return text === first;
  const last = pieces[pieces.length - 1] ?? '';
  if (text.length < first.length + last.length || !text.startsWith(first) || !text.endsWith(last)) return false;
  const end = text.length - last.length;
  let at = first.length;
  for (let i = 1; i < pieces.length - 1; i += 1) {
    const piece = pieces[i] ?? '';
    if (piece === '') continue;
    const found = text.indexOf(piece, at);
    if (found < 0 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

export interface WildcardMatcher {
  test(line: string): boolean;
}

/** A pattern where "*" stands for any run of characters (not CR, U+2028, U+2029), letters in any case. */
export function compileWildcard(pattern: string): WildcardMatcher {
  // With a capture group, split keeps the barriers at the odd indexes.
  const parts = fold(pattern).split(BARRIERS);
  const stretches = parts.filter((_, i) => i % 2 === 0).map((stretch) => stretch.split('*'));
  const barriers = parts.filter((_, i) => i % 2 === 1);
  return {
    test(line) {
      if (barriers.length === 0) {
        // the usual case: a line with a barrier cannot match
        if (BARRIER.test(line)) return false;
        return matchStretch(stretches[0] ?? [''], fold(line));
      }
      const lineParts = fold(line).split(BARRIERS);
      if (lineParts.length !== parts.length) return false;
      return lineParts.every((part, i) => (i % 2 === 1 ? part === parts[i] : matchStretch(stretches[i / 2] ?? [''], part)));
    },
  };
}
