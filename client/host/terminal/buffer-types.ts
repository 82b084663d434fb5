/*
 * Describes the terminal log's interface and the plain objects its methods answer with. Parameters
 * are unknown, so a caller may pass unchecked values and the implementation has to bring them into
 * range. Answers that can refuse a request are unions on ok, which a caller must test before
 * reading the other fields.
 */
import type { LogLevel } from './line-rules.js';

// The terminal log's answers, shared by its store and its line queries.

export interface TerminalTail {
  output: string;
  /** length of the whole log */
  byteLength: number;
  /**
   * True when output holds less than the whole log.
   */
  truncated: boolean;
}

export interface TerminalStats {
  /**
   * Counted in UTF-16 units, the length of the log string, not in encoded bytes.
   */
  byteLength: number;
  /**
   * The log may reach this length exactly; one unit more triggers a cut.
   */
  maxLen: number;
  /**
   * How many of the newest units a cut keeps.
   */
  trimTo: number;
}

export interface TerminalLineMatch {
  /**
   * Counted from 1, within the log as it stands now; a cut at the front renumbers the lines.
   */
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

/**
 * The refusal repeats the level in upper case and has an empty matches list, so readers of matches
 * need no special case.
 */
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
  /**
   * True when the log has more lines than were returned.
   */
  truncated: boolean;
}

export interface TerminalSlice {
  lines: string[];
  fromLine: number;
  /**
   * Clipped to the last line, so it can be smaller than fromLine when the slice starts past the
   * end.
   */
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
  /**
   * Length of the hashed tail in UTF-16 units; the UTF-8 bytes that go into the hash can be more.
   */
  byteLength: number;
}

export interface TerminalBuffer {
  append(chunk?: unknown): void;
  clear(): void;
  getLog(): string;
  getTail(maxBytes?: unknown): TerminalTail;
  getHead(maxBytes?: unknown): TerminalTail;
  search(needle?: unknown, maxMatches?: unknown): TerminalMatches & { needle: string };
  /**
   * Counts line breaks plus one, so a final newline adds a line that the line lists leave out.
   */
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
  /**
   * The length is taken after any cut the marker itself caused.
   */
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
