/*
 * Answers questions about the log without changing it. Each query takes the current lines from its
 * source, converts its loosely typed arguments, and returns plain data; createTerminalBuffer
 * spreads these methods into the buffer it returns. Line numbers start at 1, and match texts are
 * cut to MATCH_TEXT_UNITS while getLine, getSlice and getTailLines give lines whole. The preview
 * is put together from other queries, and the export contains the preview. Only the regex search
 * is asynchronous.
 */
import { createHash } from 'node:crypto';
import type { TerminalBuffer, TerminalCommand, TerminalHttpMatch, TerminalLineMatch, TerminalMatches, TerminalStats, TerminalTail } from './buffer-types.js';
import { capOf, numberOf, textOf } from './convert.js';
import { LEVEL_RULES, commandOf, compileWildcard, hasNonWhiteSpace, httpCodeOf, isLogLevel, type LogLevel } from './line-rules.js';
import { searchLinesOffThread } from './regex-search.js';

// The terminal log's line queries: searches, counts, slices and summaries over the log split into lines.

const MATCH_TEXT_UNITS = 500;

/** What the log is read as by the queries. */
export interface LineSource {
  lines(): string[];
  stats(): TerminalStats;
  /**
   * Takes the argument unconverted; the source applies its own default span.
   */
  tail(maxBytes: unknown): TerminalTail;
}

/**
 * The names left out are those the buffer implements itself. A method newly added to
 * TerminalBuffer is therefore required here until it is listed.
 */
export type TerminalLineQueries = Omit<TerminalBuffer, 'append' | 'clear' | 'getLog' | 'getTail' | 'getHead' | 'countLines' | 'getStats' | 'setLimits' | 'appendMarker' | 'compactBuffer'>;

function lineMatch(line: string, index: number): TerminalLineMatch {
  return { line: index + 1, text: line.slice(0, MATCH_TEXT_UNITS) };
}

/** The first `cap` lines that pass, scanned from the top. */
function collect(lines: readonly string[], cap: number, passes: (line: string) => boolean): TerminalMatches {
  const matches: TerminalLineMatch[] = [];
  // Stops once the cap is reached, so matchCount is the number returned, not the number in the
  // log: 80 passing lines with a cap of 50 report 50.
  for (let i = 0; i < lines.length && matches.length < cap; i += 1) {
    const line = lines[i] ?? '';
    if (passes(line)) matches.push(lineMatch(line, i));
  }
  return { matches, matchCount: matches.length };
}

export function createLineQueries({ lines, stats, tail }: LineSource, regexBudgetMs: number): TerminalLineQueries {
  // Callers choose the default cap; the ceiling of 200 is common to all levels.
  const level = (rule: LogLevel, maxMatches: unknown, fallback: number) => collect(lines(), capOf(maxMatches, fallback, 200), LEVEL_RULES[rule]);

  // Named so that the preview and export can call their siblings without `this`, which keeps them
  // working after the spread into the buffer.
  const queries: TerminalLineQueries = {
    search(rawNeedle, maxMatches) {
      const needle = textOf(rawNeedle);
      // Every line includes the empty text, so an empty needle would otherwise match the whole
      // log.
      if (needle === '') return { matches: [], matchCount: 0, needle };
      return { ...collect(lines(), capOf(maxMatches, 50, 200), (line) => line.includes(needle)), needle };
    },
    getTailLines(maxLines) {
      const all = lines();
      // capOf gives at least 1, which matters here: slice(-0) would return all lines.
      const picked = all.slice(-capOf(maxLines, 50, 500));
      return { lines: picked, lineCount: all.length, returned: picked.length, truncated: all.length > picked.length };
    },
    getLine(lineNumber) {
      const n = Math.floor(numberOf(lineNumber));
      if (!Number.isFinite(n) || n < 1) return { ok: false, error: 'terminal_invalid_line' };
      const all = lines();
      const text = all[n - 1];
      // An empty line is '' and is returned normally; only an index past the end is undefined.
      if (text === undefined) return { ok: false, error: 'terminal_line_out_of_range', totalLines: all.length };
      return { ok: true, line: n, text };
    },
    async searchRegex(rawPattern, maxMatches) {
      const pattern = textOf(rawPattern);
      if (pattern === '') return { ok: false, error: 'terminal_regex_empty' };
      try {
        // Compiled just to catch a syntax error before the lines are handed over, with the same
        // flag as the search.
        new RegExp(pattern, 'i');
      } catch {
        return { ok: false, error: 'terminal_invalid_regex' };
      }
      // The lines are taken at the call, so output appended while the search runs is not in the
      // answer.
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
        tailLines: queries.getTailLines(30).lines,
        recentCommands: queries.getRecentCommands(5).commands,
        errorHints: queries.findErrors(5).matches,
      };
    },
    matchLines(rawPattern, maxMatches) {
      const pattern = textOf(rawPattern);
      if (pattern === '') return { matches: [], matchCount: 0, pattern };
      const matcher = compileWildcard(pattern);
      return { ...collect(lines(), capOf(maxMatches, 50, 200), (line) => matcher.test(line)), pattern };
    },
    // maxBytes limits the tail alone; the preview keeps its fixed sizes.
    exportJson(maxBytes) {
      return { ok: true, stats: stats(), tail: tail(maxBytes), preview: queries.getPreview(), exportedAt: new Date().toISOString() };
    },
    findWarnings: (maxMatches) => level('WARN', maxMatches, 30),
    findHttpCodes(maxMatches) {
      const all = lines();
      const cap = capOf(maxMatches, 30, 200);
      const matches: TerminalHttpMatch[] = [];
      // Has its own loop because collect keeps only whether a line passes, and the code found is
      // needed too.
      for (let i = 0; i < all.length && matches.length < cap; i += 1) {
        const line = all[i] ?? '';
        const code = httpCodeOf(line);
        if (code !== null) matches.push({ line: i + 1, code, text: line.slice(0, MATCH_TEXT_UNITS) });
      }
      return { matches, matchCount: matches.length };
    },
    countUniqueLines() {
      const all = lines();
      // Lines are compared exactly, so a difference in case or trailing space makes another unique
      // line.
      return { unique: new Set(all).size, total: all.length };
    },
    countNonEmptyLines() {
      const all = lines();
      return { nonEmpty: all.filter(hasNonWhiteSpace).length, total: all.length };
    },
    filterByLevel(rawLevel, maxMatches) {
      // Makes 'warn' and 'WARN' the same; a refused name is echoed in upper case.
      const name = textOf(rawLevel).toUpperCase();
      if (!isLogLevel(name)) return { ok: false, error: 'terminal_invalid_level', level: name, matches: [] };
      return { ok: true, level: name, ...level(name, maxMatches, 50) };
    },
    // Covers the tail, not necessarily the whole log. byteLength counts UTF-16 units, so "é" adds
    // 1 there though two bytes are hashed.
    getDigest(maxBytes) {
      const { output } = tail(maxBytes);
      // Buffer's UTF-8 encoder writes an unpaired surrogate as U+FFFD.
      const digest = createHash('sha256').update(output, 'utf8').digest('hex');
      return { ok: true, algorithm: 'sha256', digest, byteLength: output.length };
    },
    countLinesWithPrefix(rawPrefix) {
      const prefix = textOf(rawPrefix);
      // Every line starts with the empty text, so this is refused rather than counted as all
      // lines.
      if (prefix === '') return { ok: false, error: 'terminal_empty_prefix', count: 0 };
      const all = lines();
      return { ok: true, prefix, count: all.filter((line) => line.startsWith(prefix)).length, totalLines: all.length };
    },
  };
  return queries;
}
