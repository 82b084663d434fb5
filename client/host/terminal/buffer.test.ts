/*
 * Exercises the terminal log through its public methods: text goes in by append, and the tests
 * compare what the reading methods answer with values worked out by hand or by a simple model. The
 * groups cover the cut at the front of the log, the line model, the caps and defaults of loose
 * arguments, the line finders, and the combined answers built from them. Tests mostly build their
 * own buffer, while the line finder tables share one and so rely on finders leaving the log
 * unchanged.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_LEN, DEFAULT_TRIM_TO, createTerminalBuffer, type TerminalBuffer } from './buffer.js';

/**
 * Appends the whole text in one call, so a text longer than the default maxLen is already cut when
 * the buffer is returned.
 */
function withLog(text: string): TerminalBuffer {
  const buffer = createTerminalBuffer();
  buffer.append(text);
  return buffer;
}

const numbered = (count: number, prefix = 'line ') => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}\n`).join('');
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

describe('append and trim', () => {
  // The limit is inclusive: 120000 units stay whole, while 120001 are cut to the last 80000, not
  // to 120000.
  it.each([
    [130_000, DEFAULT_TRIM_TO],
    [120_000, 120_000],
    [120_001, DEFAULT_TRIM_TO],
  ])('%i units appended at once leave %i', (size, kept) => {
    // The closing Z differs from the rest, so a cut that kept the start of the text instead of its
    // end would fail.
    const text = 'a'.repeat(size - 1) + 'Z';
    const buffer = withLog(text);
    expect(buffer.getLog()).toBe(text.slice(-kept));
    expect(buffer.getStats()).toEqual({ byteLength: kept, maxLen: DEFAULT_MAX_LEN, trimTo: DEFAULT_TRIM_TO });
  });

  it('trims only once past maxLen, then lets about 40000 units arrive before the next cut', () => {
    const buffer = createTerminalBuffer();
    // The 121st chunk brings the log to 121000 units, over the limit of 120000, and the cut leaves
    // 80000. Forty more chunks reach exactly 120000, which is still allowed.
    for (let i = 0; i < 121; i += 1) buffer.append('x'.repeat(1000));
    expect(buffer.getStats().byteLength).toBe(80_000);
    for (let i = 0; i < 40; i += 1) buffer.append('y'.repeat(1000));
    expect(buffer.getStats().byteLength).toBe(120_000);
  });

  it('keeps what one joined text cut by the same rule would, whatever the chunk sizes and reads between', () => {
    const buffer = createTerminalBuffer({ maxLen: 10_000, trimTo: 6_000 });
    let model = '';
    // The sizes come from a fixed formula (1, 48, 1787, 3121 and so on, at most 7000), so they
    // vary widely yet are the same on every run. The number at the end of a chunk makes each one
    // distinct, even when size is 0.
    for (let i = 0, size = 1; i < 400; i += 1, size = (size * 37 + 11) % 7_001) {
      const chunk = String.fromCharCode(97 + (i % 26)).repeat(size) + `|${i}`;
      buffer.append(chunk);
      model += chunk;
      // The model applies the rule after each chunk, not once at the end. Cutting only at the end
      // would keep a different amount, since each cut depends on the length reached at that
      // moment.
      if (model.length > 10_000) model = model.slice(-6_000);
      expect(buffer.getStats().byteLength).toBe(model.length);
      // The full log is read only on every seventh round, so that several appends pile up between
      // reads; the length is compared each time.
      if (i % 7 === 0) expect(buffer.getLog()).toBe(model);
    }
    expect(buffer.getTail(500).output).toBe(model.slice(-500));
    expect(buffer.getHead(500).output).toBe(model.slice(0, 500));
  });

  it('counts UTF-16 units and may cut inside a surrogate pair', () => {
    const buffer = createTerminalBuffer({ maxLen: 4, trimTo: 3 });
    // The text is 6 units long, two for each emoji, which is over maxLen 4. The last 3 units are
    // the second half of the second emoji, then a and b.
    buffer.append('😀😀ab');
    expect(buffer.getLog()).toBe('\uDE00ab');
  });

  // Null and undefined add nothing, but other values are turned into text, so false adds "false".
  // An object without a prototype cannot be converted to a string; it adds nothing and append does
  // not throw.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [false, 'false'],
    [{ toString: () => 'obj' }, 'obj'],
    [Object.create(null), ''],
  ])('append(%o) adds %j', (chunk, added) => {
    const buffer = withLog('>');
    buffer.append(chunk);
    expect(buffer.getLog()).toBe(`>${added}`);
  });

  it('clear empties the log and keeps limits', () => {
    const buffer = withLog('abc');
    buffer.setLimits({ maxLen: 50_000, trimTo: 20_000 });
    buffer.clear();
    expect(buffer.getStats()).toEqual({ byteLength: 0, maxLen: 50_000, trimTo: 20_000 });
  });
});

describe('line model', () => {
  // Each row gives the log, the countLines result and the line list. They differ on a final
  // newline: "a\n" counts as 2, but its list is just "a", because the empty piece after the last
  // newline is dropped. An empty log has 0 lines in both. A carriage return stays part of its
  // line.
  it.each([
    ['', 0, []],
    ['a', 1, ['a']],
    ['a\n', 2, ['a']],
    ['a\n\nb', 3, ['a', '', 'b']],
    ['a\r\nb\r\n', 3, ['a\r', 'b\r']],
    ['\n', 2, ['']],
  ])('%j: countLines %i, lines %j', (log, counted, lines) => {
    const buffer = withLog(log);
    expect(buffer.countLines()).toEqual({ lines: counted, byteLength: log.length });
    expect(buffer.getTailLines(500)).toMatchObject({ lines, lineCount: lines.length });
    expect(buffer.getSlice(1, 500)).toMatchObject({ lines, totalLines: lines.length });
    expect(buffer.countNonEmptyLines().total).toBe(lines.length);
  });

  it('getTailLines: the last lines in log order, capped and defaulted', () => {
    // No argument or a non-numeric one gives 50 lines, a request above 500 is lowered to 500, and
    // a negative one is raised to 1.
    const buffer = withLog(numbered(600));
    expect(buffer.getTailLines(3)).toEqual({ lines: ['line 598', 'line 599', 'line 600'], lineCount: 600, returned: 3, truncated: true });
    expect(buffer.getTailLines().returned).toBe(50);
    expect(buffer.getTailLines('x').returned).toBe(50);
    expect(buffer.getTailLines(10_000).returned).toBe(500);
    expect(buffer.getTailLines(-4).lines).toEqual(['line 600']);
    expect(withLog('a\nb\n').getTailLines(5)).toEqual({ lines: ['a', 'b'], lineCount: 2, returned: 2, truncated: false });
  });
});

describe('head and tail', () => {
  // The log is 12503 units long, a little over the default of 12000, so falling back to the
  // default shows as a truncated answer.
  const log = 'x'.repeat(12_500) + 'end';
  // Zero counts as not given and takes the default, while a negative number asks for nothing: 0
  // yields 12000 units and -3 yields none. Fractions are rounded down.
  it.each([
    ['absent', undefined, 12_000],
    ['0', 0, 12_000],
    ['not a number', 'lots', 12_000],
    ['NaN', Number.NaN, 12_000],
    ['numeric text', '5', 5],
    ['a fraction', 2.9, 2],
    ['a negative', -3, 0],
    ['more than the log', 1e9, log.length],
  ])('%s', (_label, maxBytes, units) => {
    const buffer = withLog(log);
    const tail = buffer.getTail(maxBytes);
    const head = buffer.getHead(maxBytes);
    // The zero case needs its own branch, because slice(-0) is slice(0) and would return the whole
    // log.
    expect(tail).toEqual({ output: units === 0 ? '' : log.slice(-units), byteLength: log.length, truncated: units < log.length });
    expect(head).toEqual({ output: log.slice(0, units), byteLength: log.length, truncated: units < log.length });
  });

  it('an empty log is never truncated', () => {
    expect(createTerminalBuffer().getTail(-1)).toEqual({ output: '', byteLength: 0, truncated: false });
  });
});

describe('search and line access', () => {
  it('plain search is case-sensitive, capped, and cuts match texts to 500 units', () => {
    // This line is 707 units long, so its match text must come back cut to 500.
    const long = `needle ${'z'.repeat(700)}`;
    const buffer = withLog(`Needle\nneedle one\n${long}\nnone\n${numbered(300, 'needle ')}`);
    const found = buffer.search('needle', 3);
    expect(found).toEqual({
      needle: 'needle',
      matchCount: 3,
      matches: [
        { line: 2, text: 'needle one' },
        { line: 3, text: long.slice(0, 500) },
        { line: 5, text: 'needle 1' },
      ],
    });
    // The cap is 50 by default and 200 at most, and numeric text such as "7" is accepted.
    expect(buffer.search('needle').matchCount).toBe(50);
    expect(buffer.search('needle', '7').matchCount).toBe(7);
    expect(buffer.search('needle', 1000).matchCount).toBe(200);
    // An empty needle is contained in any string, so without this rule it would match the first
    // lines of the log.
    expect(buffer.search('', 5)).toEqual({ matches: [], matchCount: 0, needle: '' });
    expect(buffer.search(null)).toEqual({ matches: [], matchCount: 0, needle: '' });
    // A number as needle is searched for as its text.
    expect(withLog('value 12\n').search(12).matches).toEqual([{ line: 1, text: 'value 12' }]);
  });

  // The number is rounded down before it is checked: 0.5 becomes 0 and is invalid, while 3.9
  // becomes 3. The 700-unit line comes back whole, since the cut to 500 applies to match texts and
  // not here.
  it.each([
    [0, { ok: false, error: 'terminal_invalid_line' }],
    [-1, { ok: false, error: 'terminal_invalid_line' }],
    ['two', { ok: false, error: 'terminal_invalid_line' }],
    [undefined, { ok: false, error: 'terminal_invalid_line' }],
    [Infinity, { ok: false, error: 'terminal_invalid_line' }],
    [0.5, { ok: false, error: 'terminal_invalid_line' }],
    [4, { ok: false, error: 'terminal_line_out_of_range', totalLines: 3 }],
    ['2', { ok: true, line: 2, text: 'second\r' }],
    [3.9, { ok: true, line: 3, text: 'y'.repeat(700) }],
  ])('getLine(%o)', (lineNumber, answer) => {
    expect(withLog(`first\nsecond\r\n${'y'.repeat(700)}\n`).getLine(lineNumber)).toEqual(answer);
  });

  it.each([
    [[5, 2], { lines: ['line 5'], fromLine: 5, toLine: 5, totalLines: 8, truncated: false }],
    [[10, 12], { lines: [], fromLine: 10, toLine: 8, totalLines: 8, truncated: true }],
    [[7, 20], { lines: ['line 7', 'line 8'], fromLine: 7, toLine: 8, totalLines: 8, truncated: true }],
    [[0, 0], { lines: ['line 1'], fromLine: 1, toLine: 1, totalLines: 8, truncated: false }],
    [['x', undefined], { lines: ['line 1'], fromLine: 1, toLine: 1, totalLines: 8, truncated: false }],
    [[-3, 2], { lines: ['line 1', 'line 2'], fromLine: 1, toLine: 2, totalLines: 8, truncated: false }],
    [['2.7', '3.2'], { lines: ['line 2', 'line 3'], fromLine: 2, toLine: 3, totalLines: 8, truncated: false }],
  ])('getSlice(%j)', ([from, to], answer) => {
    expect(withLog(numbered(8)).getSlice(from, to)).toEqual(answer);
  });
});

describe('setLimits and compact', () => {
  // A value below its floor or not a number leaves that limit as it was. With maxLen lowered to
  // 20000, the old trimTo of 80000 no longer fits and becomes 0.66 × 20000 = 13200. A trimTo given
  // above maxLen is lowered to maxLen, so trimTo does not exceed it.
  it.each([
    ['maxLen 20000 takes trimTo to 0.66 of it', { maxLen: 20_000 }, { maxLen: 20_000, trimTo: 13_200 }],
    ['maxLen 5000 is below the floor', { maxLen: 5_000 }, { maxLen: 120_000, trimTo: 80_000 }],
    ['trimTo above maxLen becomes maxLen', { trimTo: 200_000 }, { maxLen: 120_000, trimTo: 120_000 }],
    ['maxLen of a billion is capped', { maxLen: 1e9 }, { maxLen: 500_000, trimTo: 80_000 }],
    ['both, as numeric text and fractions', { maxLen: '30000.9', trimTo: 9_999.5 }, { maxLen: 30_000, trimTo: 9_999 }],
    ['trimTo below its floor', { trimTo: 4_999 }, { maxLen: 120_000, trimTo: 80_000 }],
    ['values that are not numbers', { maxLen: 'big', trimTo: null }, { maxLen: 120_000, trimTo: 80_000 }],
    ['not an object', 'maxLen=10', { maxLen: 120_000, trimTo: 80_000 }],
    ['nothing', undefined, { maxLen: 120_000, trimTo: 80_000 }],
  ])('%s', (_label, limits, expected) => {
    const buffer = createTerminalBuffer();
    expect(buffer.setLimits(limits)).toEqual({ byteLength: 0, ...expected });
  });

  it('a lowered maxLen cuts a longer log at once to its last trimTo units', () => {
    const text = `${'a'.repeat(29_999)}Z`;
    const buffer = withLog(text);
    // The 30000 units exceed the new limit, so the cut happens in this call without waiting for
    // the next append.
    expect(buffer.setLimits({ maxLen: 20_000 })).toEqual({ byteLength: 13_200, maxLen: 20_000, trimTo: 13_200 });
    expect(buffer.getLog()).toBe(text.slice(-13_200));
    // Repeating the call cuts nothing, because 13200 units are already within maxLen.
    expect(buffer.setLimits({ maxLen: 20_000 }).byteLength).toBe(13_200);
  });

  it('the new limits govern later appends; compact changes nothing after them', () => {
    const buffer = createTerminalBuffer();
    buffer.setLimits({ maxLen: 10_000, trimTo: 6_000 });
    buffer.append('b'.repeat(10_000));
    expect(buffer.getStats().byteLength).toBe(10_000);
    // One unit over 10000 triggers the cut, which leaves the last 6000 including this c.
    buffer.append('c');
    expect(buffer.getStats().byteLength).toBe(6_000);
    // The append has already cut the log, so compacting finds nothing over the limit.
    expect(buffer.compactBuffer()).toEqual({ byteLength: 6_000, maxLen: 10_000, trimTo: 6_000 });
  });
});

describe('line finders', () => {
  // [line, error, warning, info]
  const lines: Array<[string, boolean, boolean, boolean]> = [
    ['npm ERR! code E404', true, false, false],
    ['npm ERR!', true, false, false],
    ['pnpm ERR! missing', true, false, false],
    ['xnpm ERR! no', false, false, false],
    ['TypeError: x is undefined', false, false, false],
    ['Errors: 0', false, false, false],
    ['Error: boom', true, false, false],
    ['[ERROR] build', true, false, false],
    ['error: lower case', false, false, false],
    ['build FAIL', true, false, false],
    ['Failed to compile', true, false, false],
    ['FAILED', false, false, false],
    ['java.lang.Exception', true, false, false],
    ['open EACCES /x', true, false, false],
    ['ENOENT: no such file', true, false, false],
    ['fatal: not a git repository', true, false, false],
    ['Fatal', false, false, false],
    ['_Error_', false, false, false],
    ['WARN deprecated', false, true, false],
    ['WARNING: careful', false, true, false],
    ['Warning: careful', false, true, false],
    ['warning: lower case', false, false, false],
    ['WARNINGS', false, false, false],
    ['INFO started', false, false, true],
    ['npm info ok', false, false, true],
    ['Info', false, false, false],
    ['information', false, false, false],
    ['ERROR and WARN and INFO', true, true, true],
  ];
  // Joined without a final newline, so row i of the table is line i + 1 of the log.
  const log = lines.map(([line]) => line).join('\n');
  // Lists the 1-based numbers of the rows marked true in one column: column 3 gives 24, 25 and 28.
  // The last row is marked in all three, since one line can belong to several levels.
  const numbersWhere = (column: 1 | 2 | 3) => lines.flatMap((row, i) => (row[column] ? [i + 1] : []));
  const buffer = withLog(log);

  // findErrors and the ERROR level must pick the same lines, and so must findWarnings and WARN.
  // The level names are passed in lower or mixed case to show that case does not matter there,
  // although it does in the log lines.
  it.each([
    ['findErrors', () => buffer.findErrors(200), numbersWhere(1)],
    ['findWarnings', () => buffer.findWarnings(200), numbersWhere(2)],
    ['filterByLevel ERROR', () => buffer.filterByLevel('error', 200), numbersWhere(1)],
    ['filterByLevel WARN', () => buffer.filterByLevel('warn', 200), numbersWhere(2)],
    ['filterByLevel INFO', () => buffer.filterByLevel('Info', 200), numbersWhere(3)],
  ])('%s picks the lines of its rule', (_label, run, expected) => {
    const answer = run();
    expect(answer.matches.map((match) => match.line)).toEqual(expected);
    expect(answer.matches.map((match) => match.text)).toEqual(expected.map((n) => lines[n - 1]![0]));
  });

  it('filterByLevel echoes the upper-cased level and refuses others', () => {
    expect(buffer.filterByLevel('warn', 1)).toEqual({ ok: true, level: 'WARN', matches: [{ line: 19, text: 'WARN deprecated' }], matchCount: 1 });
    expect(buffer.filterByLevel('warning')).toEqual({ ok: false, error: 'terminal_invalid_level', level: 'WARNING', matches: [] });
    expect(buffer.filterByLevel(undefined)).toEqual({ ok: false, error: 'terminal_invalid_level', level: '', matches: [] });
    // toString is a name that plain objects inherit, so it checks that such a name is refused like
    // any other unknown level.
    expect(buffer.filterByLevel('toString')).toMatchObject({ ok: false, level: 'TOSTRING' });
  });

  it('finders scan from the top and stop at their cap', () => {
    const many = withLog(`${numbered(100, 'Error ')}WARN last\n`);
    expect(many.findErrors().matchCount).toBe(30);
    expect(many.findErrors(2).matches).toEqual([
      { line: 1, text: 'Error 1' },
      { line: 2, text: 'Error 2' },
    ]);
    // Zero falls back to the default of 30. filterByLevel has a larger default, 50.
    expect(many.findErrors(0).matchCount).toBe(30);
    expect(many.filterByLevel('ERROR')).toMatchObject({ ok: true, matchCount: 50 });
    expect(many.findWarnings()).toEqual({ matches: [{ line: 101, text: 'WARN last' }], matchCount: 1 });
  });

  // Null marks a line that must not match. The code has to be exactly three digits standing alone,
  // so 5000 and 404x fail. A failed status form does not end the line's search, which still finds
  // 302 later on. A line with two codes gives one match, the HTTP one in this example.
  it.each([
    ['HTTP/1.1 404 Not Found', 404],
    ['< http/2 200', 200],
    ['HTTP/1.0\t301 moved', 301],
    ['Status: 500', 500],
    ['status::  503 later', 503],
    ['STATUS 201', 201],
    ['status 5000', null],
    ['status=500', null],
    ['mystatus 500', null],
    ['XHTTP/1.1 404', null],
    ['HTTP/1.1 4040', null],
    ['HTTP/11 404', null],
    ['HTTP/1.1 404x', null],
    ['status 5000 then HTTP/1.1 302', 302],
    ['HTTP/1.1 200 with status 500', 200],
  ])('findHttpCodes: %j -> %o', (line, code) => {
    const answer = withLog(`${line}\n`).findHttpCodes();
    expect(answer).toEqual(code === null ? { matches: [], matchCount: 0 } : { matches: [{ line: 1, code, text: line }], matchCount: 1 });
  });
});

describe('matchLines wildcards', () => {
  // The lines differ in case, in characters special to regular expressions, and in inner carriage
  // returns or U+2028, to show which pattern characters have a meaning.
  const log = ['Build ok', 'rebuilding', 'abc', 'a?c', 'A?C', 'a.c', 'a?c\r', 'no', 'x\ry', 'x\u2028y', '[b]'].join('\n');
  it.each([
    ['*build*', [1, 2]],
    ['a?c', [4, 5]],
    ['a.c', [6]],
    ['a*c', [3, 4, 5, 6]],
    ['*', [1, 2, 3, 4, 5, 6, 8, 11]],
    ['a?c*', [4, 5]],
    ['a?c\r', [7]],
    ['x*y', []],
    ['x\r*', [9]],
    ['*\u2028y', [10]],
    ['[b]', [11]],
    ['**o**', [1, 8]],
    ['re*ing', [2]],
    ['*ok*no', []],
  ])('%j matches lines %j', (pattern, expected) => {
    expect(withLog(log).matchLines(pattern, 200).matches.map((match) => match.line)).toEqual(expected);
  });

  it('echoes the pattern, caps, and answers empty for an empty pattern', () => {
    const buffer = withLog(numbered(300));
    expect(buffer.matchLines('LINE *').matchCount).toBe(50);
    expect(buffer.matchLines('line 1*', 2)).toEqual({ pattern: 'line 1*', matchCount: 2, matches: [{ line: 1, text: 'line 1' }, { line: 10, text: 'line 10' }] });
    expect(buffer.matchLines('')).toEqual({ matches: [], matchCount: 0, pattern: '' });
  });

  it('a star-heavy pattern against a long line answers (no backtracking blow-up)', () => {
    // The first line has no b, so the pattern fails on it only after its many stars could have
    // been tried in a huge number of ways. The second line has 50 a's, enough for the pattern's
    // 30, followed by the b.
    const buffer = withLog(`${'a'.repeat(100_000)}\n${'a'.repeat(50)}b\n`);
    expect(buffer.matchLines(`${'*a'.repeat(30)}*b`).matches.map((match) => match.line)).toEqual([2]);
  });
});

describe('recent commands', () => {
  it('lists the newest commands in log order with the line of their echo', () => {
    const buffer = createTerminalBuffer();
    buffer.append('\n$ npm test\n');
    // Only the last line here counts as a command. A dollar sign with no space after it, one with
    // nothing behind it, and the tab line ending in a carriage return are skipped. Spaces before
    // the command are dropped, but the two inside "spaced  out" stay.
    buffer.append('ok\n$notacommand\n$ \n$\tgit status\r\n$   spaced  out\n');
    buffer.append('\n$ echo two\n');
    buffer.append('two\n');
    expect(buffer.getRecentCommands()).toEqual({
      commands: [
        { line: 2, command: 'npm test' },
        { line: 7, command: 'spaced  out' },
        { line: 9, command: 'echo two' },
      ],
      count: 3,
    });
    // The cap keeps the newest commands, unlike the finders, which keep the oldest matches.
    expect(buffer.getRecentCommands(2).commands.map((entry) => entry.command)).toEqual(['spaced  out', 'echo two']);
    expect(buffer.getRecentCommands('x').count).toBe(3);
  });

  it('caps at 20 by default and 100 at most', () => {
    const buffer = withLog(numbered(150, '$ cmd '));
    expect(buffer.getRecentCommands().commands[0]).toEqual({ line: 131, command: 'cmd 131' });
    expect(buffer.getRecentCommands(1000).count).toBe(100);
  });
});

describe('counts, digest and marker', () => {
  it('counts unique and non-empty lines; white space includes CR and Unicode spaces', () => {
    // The seven lines are a, a, b, an empty one, two made only of white space, and x between
    // spaces. The repeated a leaves 6 unique lines, and the three blank ones leave 4 non-empty.
    // U+0085 counts as white space here although JavaScript's trim does not remove it, so a plain
    // trim would give 5.
    const buffer = withLog('a\na\nb\n\n \t\r\n\u3000\u00a0\u0085\n x \n');
    expect(buffer.countUniqueLines()).toEqual({ unique: 6, total: 7 });
    expect(buffer.countNonEmptyLines()).toEqual({ nonEmpty: 4, total: 7 });
  });

  it('countLinesWithPrefix is case-sensitive and refuses an empty prefix', () => {
    const buffer = withLog('# cwd: /a\n#x\n # no\n# job 1\n');
    expect(buffer.countLinesWithPrefix('# ')).toEqual({ ok: true, prefix: '# ', count: 2, totalLines: 4 });
    expect(buffer.countLinesWithPrefix('# CWD')).toMatchObject({ ok: true, count: 0 });
    expect(buffer.countLinesWithPrefix('')).toEqual({ ok: false, error: 'terminal_empty_prefix', count: 0 });
    expect(buffer.countLinesWithPrefix(null)).toEqual({ ok: false, error: 'terminal_empty_prefix', count: 0 });
  });

  // In the last row the tail is 5 units, so byteLength is 5, although ö takes two bytes in UTF-8
  // and 6 bytes are hashed.
  it.each([
    ['an empty log', '', undefined, ''],
    ['the default tail', `${'p'.repeat(13_000)}tail`, undefined, `${'p'.repeat(13_000)}tail`.slice(-12_000)],
    ['a short tail', 'héllo wörld', 5, 'wörld'],
  ])('getDigest of %s hashes the UTF-8 of the tail', (_label, log, maxBytes, tail) => {
    expect(withLog(log).getDigest(maxBytes)).toEqual({ ok: true, algorithm: 'sha256', digest: sha256(Buffer.from(tail, 'utf8')), byteLength: tail.length });
  });

  it('getDigest encodes an unpaired surrogate as U+FFFD', () => {
    const digest = withLog('x\uD83D').getDigest();
    // The lone half of a pair becomes three bytes, so 4 bytes are hashed while byteLength stays 2.
    expect(digest.digest).toBe(sha256(Buffer.from([0x78, 0xef, 0xbf, 0xbd])));
    expect(digest.byteLength).toBe(2);
    // The expected digest is written out, so this check does not depend on the sha256 helper.
    expect(withLog('').getDigest().digest).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  // A missing or null label becomes "marker", but empty text is kept as given and leaves two
  // spaces between the dashes. Long labels are cut to 120 units.
  it.each([
    ['no label', undefined, '\n--- marker ---\n'],
    ['null', null, '\n--- marker ---\n'],
    ['empty text', '', '\n---  ---\n'],
    ['a number', 7, '\n--- 7 ---\n'],
    ['200 characters', 'L'.repeat(200), `\n--- ${'L'.repeat(120)} ---\n`],
  ])('appendMarker with %s', (_label, label, added) => {
    const buffer = withLog('out');
    expect(buffer.appendMarker(label)).toEqual({ ok: true, byteLength: 3 + added.length });
    expect(buffer.getLog()).toBe(`out${added}`);
  });

  it('appendMarker reports the length after its trim', () => {
    // The marker adds 13 units and brings the log to 120012, which forces a cut to 80000. The
    // marker is the newest text, so it survives.
    const buffer = withLog('m'.repeat(119_999));
    expect(buffer.appendMarker('cut')).toEqual({ ok: true, byteLength: 80_000 });
    expect(buffer.getLog().endsWith('\n--- cut ---\n')).toBe(true);
  });
});

describe('preview and export', () => {
  it('combines tail lines, recent commands, the oldest error lines and the stats', () => {
    const log = `Error: first\n$ make\n${numbered(40)}fatal: second\nError: third\nError: 4\nError: 5\nError: 6\nError: 7\n`;
    const preview = withLog(log).getPreview();
    expect(preview.stats).toEqual({ byteLength: log.length, maxLen: 120_000, trimTo: 80_000 });
    expect(preview.tailLines).toHaveLength(30);
    expect(preview.tailLines.at(-1)).toBe('Error: 7');
    expect(preview.recentCommands).toEqual([{ line: 2, command: 'make' }]);
    expect(preview.errorHints.map((hint) => hint.text)).toEqual(['Error: first', 'fatal: second', 'Error: third', 'Error: 4', 'Error: 5']);
  });

  it('exportJson carries the tail of its size and a UTC time with milliseconds', () => {
    const buffer = withLog('abcdef\n');
    const before = Date.now();
    const exported = buffer.exportJson(3);
    // The size argument limits only the tail: the preview must equal a direct getPreview call on
    // the same log.
    expect(exported).toMatchObject({ ok: true, stats: buffer.getStats(), tail: { output: 'ef\n', byteLength: 7, truncated: true }, preview: buffer.getPreview() });
    expect(exported.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Date.parse reads the text back, so the time must be real and not merely well formed; one
    // millisecond of slack is allowed.
    expect(Date.parse(exported.exportedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(buffer.exportJson().tail.output).toBe('abcdef\n');
  });
});
