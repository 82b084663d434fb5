/*
 * Pins the exact display values a subagent card relies on: hashes, names, glyphs, role and kind
 * labels, elapsed time, progress and the usage line. The last group checks the source list, file
 * glyphs and base names of run-sources.ts. The calls take their time and data as arguments, so the
 * cases share only a fixed start time and a helper that offsets it. Several expectations are
 * literal results of a hash or a rounding rule, so a change there renames or rewords what users
 * already see.
 */
import { describe, expect, it } from 'vitest';
import {
  fnv1aHash,
  formatElapsed,
  formatUsageLine,
  subagentDisplayNames,
  subagentGivenNames,
  subagentGlyph,
  subagentKindLabel,
  subagentRole,
  subtaskElapsedMs,
  subtaskProgressPercent,
} from './subagents.js';
import { baseNameOf, fileGlyphKind, sourcesOfStep } from './run-sources.js';

describe('subagent identities', () => {
  it('hashes with 32-bit FNV-1a over UTF-16 code units', () => {
    // With no characters the loop never runs, so the starting value comes back unchanged.
    expect(fnv1aHash('')).toBe(2166136261);
    // This value and the next are above 0x7fffffff, so a signed 32-bit result would come out
    // negative and fail.
    expect(fnv1aHash('a')).toBe(0xe40c292c);
    expect(fnv1aHash('foobar')).toBe(0xbf9cf968);
    // a pair of surrogates is two code units
    expect(fnv1aHash('😀')).toBe(fnv1aHash('\ud83d\ude00'));
  });

  it('keeps a fixed list of 100 distinct given names', () => {
    // The hash is taken modulo this length, so one name more or less would shift the name of
    // nearly every id.
    expect(subagentGivenNames).toHaveLength(100);
    expect(new Set(subagentGivenNames).size).toBe(100);
  });

  it('numbers a base name met again in id order, a given name shared by a named subtask too', () => {
    // sub-15 and sub-28 both hash to the 71st given name
    expect(fnv1aHash('sub-15') % 100).toBe(fnv1aHash('sub-28') % 100);
    // The ids arrive out of order on purpose: sorted, sub-01 takes "Stephen" by its trimmed
    // explicit name, then sub-15 and sub-28 hash to the same name and get -2 and -3. The blank id
    // has nothing to hash, so its kind gives the name, and it stays the map key untrimmed.
    const names = subagentDisplayNames([
      { id: 'sub-28' },
      { id: 'sub-15' },
      { id: 'sub-01', subAgentName: ' Stephen ' },
      { id: '  ', subAgentKind: 'test_strategy' },
      { id: 'named', subAgentName: 'Scout' },
    ]);
    expect(Object.fromEntries(names)).toEqual({ '  ': 'Test strategy', 'sub-01': 'Stephen', 'sub-15': 'Stephen-2', 'sub-28': 'Stephen-3', named: 'Scout' });
  });

  it('gives each id a glyph, an empty one the square', () => {
    expect(subagentGlyph('')).toBe('square');
    expect(subagentGlyph('  ')).toBe('square');
    expect(['square', 'cross', 'corner', 'dot', 'diamond', 'grid']).toContain(subagentGlyph('sub-15'));
    // The id is trimmed before hashing, so padding does not change the glyph.
    expect(subagentGlyph(' sub-15 ')).toBe(subagentGlyph('sub-15'));
  });

  // Role and label can differ for a known kind; an unknown one is trimmed, and each run of
  // underscores or hyphens becomes one space in both.
  it.each([
    ['research', 'explorer', 'Research'],
    ['browser_visual', 'browser_visual', 'Browser visual'],
    [' data__mining-job ', 'data mining job', 'data mining job'],
    ['', 'worker', 'Worker'],
    [undefined, 'worker', 'Worker'],
  ])('kind %j has role %j and label %j', (kind, role, label) => {
    expect(subagentRole(kind)).toBe(role);
    expect(subagentKindLabel(kind)).toBe(label);
  });
});

describe('subagent time, progress and spending', () => {
  const start = '2026-01-01T00:00:00.000Z';
  const at = (ms: number) => new Date(Date.parse(start) + ms).toISOString();

  it('runs a timed status to now, others to their last update, and an unknown start to nothing', () => {
    const now = Date.parse(start) + 90_000;
    // A queued subtask is still being timed, so its update at 1 s is ignored and the full 90 s
    // count.
    expect(subtaskElapsedMs({ status: 'queued', createdAt: start, updatedAt: at(1000) }, now)).toBe(90_000);
    expect(subtaskElapsedMs({ status: 'completed', createdAt: start, updatedAt: at(61_500) }, now)).toBe(61_500);
    // An unparsable update time falls back to now, while an update before the start is held at 0.
    expect(subtaskElapsedMs({ status: 'completed', createdAt: start, updatedAt: 'later' }, now)).toBe(90_000);
    expect(subtaskElapsedMs({ status: 'completed', createdAt: start, updatedAt: at(-5000) }, now)).toBe(0);
    expect(subtaskElapsedMs({ status: 'running', createdAt: 'soon' }, now)).toBeNull();
  });

  // Seconds are floored, so 59,999 ms stays "59s", and a zero remainder drops the seconds part.
  it.each([
    [59_999, '59s'],
    [60_000, '1m'],
    [61_500, '1m 1s'],
    [999.6, '1000ms'],
    [0, '0ms'],
    [-1, '—'],
    [Number.NaN, '—'],
  ])('%d ms reads %j', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    ['completed', 100],
    ['failed', 100],
    ['cancelled', 100],
    ['canceled', null],
    ['queued', 8],
    ['pending', 8],
    ['running', null],
  ])('status %j fills %j', (status, percent) => {
    expect(subtaskProgressPercent(status)).toBe(percent);
  });

  // Costs above zero but under a cent get six decimals, others four. Events alone are enough for a
  // line, but a cost without events or tokens is not, and an infinite count is taken as 0.
  it.each([
    [{ events: 3, inputTokens: 12_000, outputTokens: 345, costUsd: 0.004 }, '12,345 tokens · $0.004000'],
    [{ inputTokens: 10, costUsd: 0 }, '10 tokens · $0.0000'],
    [{ events: 1, costUsd: 1.23456 }, '0 tokens · $1.2346'],
    [{ outputTokens: 5, costUsd: '0.5' }, '5 tokens · $0.5000'],
    [{ outputTokens: 5, costUsd: 'n/a' }, '5 tokens · $n/a'],
    [{ outputTokens: 5 }, '5 tokens'],
    [{ events: 0, inputTokens: 0, costUsd: 2 }, null],
    [{ events: 'many', inputTokens: Number.POSITIVE_INFINITY, costUsd: 2 }, null],
    [null, null],
  ])('usage %j reads %j', (usage, line) => {
    expect(formatUsageLine(usage)).toBe(line);
  });
});

describe('sources and file glyphs', () => {
  it('reads a step\'s sources: titled by title, path, repo, else the address without its web scheme', () => {
    // Only the title loses the http or https scheme, in any case; the url keeps its spelling apart
    // from trimming. The blank address and the null entry are dropped.
    expect(
      sourcesOfStep({
        output: {
          sources: [
            { url: ' HTTPS://Docs.example/a ', snippet: ' intro ' },
            { url: 'ftp://files.example/x' },
            { url: 'https://r.example', repo: 'org/repo' },
            { url: '  ' },
            null,
          ],
        },
      }),
    ).toEqual([
      { url: 'HTTPS://Docs.example/a', title: 'Docs.example/a', snippet: 'intro' },
      { url: 'ftp://files.example/x', title: 'ftp://files.example/x' },
      { url: 'https://r.example', title: 'org/repo', repo: 'org/repo' },
    ]);
    expect(sourcesOfStep({ output: [] })).toEqual([]);
  });

  // Whole names are tested before extensions, so README.md is info rather than doc. The last row
  // has dots only in its host, which the base name leaves out.
  it.each([
    ['src\\app\\main.tsx', 'component'],
    ['lib/x.mts', 'script'],
    ['docs/README.md', 'info'],
    ['notes.md', 'doc'],
    ['a.TXT', 'doc'],
    ['package.json', 'json'],
    ['.gitignore', 'git'],
    ['Makefile', 'generic'],
    ['https://example.com/page', 'generic'],
  ])('%j gets the %j glyph', (path, kind) => {
    expect(fileGlyphKind(path)).toBe(kind);
  });

  it('names a path by its last segment, a backslash counting as a slash', () => {
    expect(baseNameOf('src\\app\\main.tsx')).toBe('main.tsx');
    expect(baseNameOf('main.tsx')).toBe('main.tsx');
    expect(baseNameOf('dir/')).toBe('');
  });
});
