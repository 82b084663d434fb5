/*
 * Pins the rules of the "@" picker as pure function calls on literal inputs, with no component
 * rendered. The cases follow the order of use: the token is found before the caret, rows are built
 * from open tabs, file results and symbol hits, and the pick is written back over the token. The
 * `start` that findMentionToken returns is the offset insertMention takes, so both must count from
 * the "@" itself.
 */
import { describe, expect, it } from 'vitest';
import { findMentionToken, insertMention, openTabRows, rankFileRows, readSearchAnswer, symbolRows } from './context-picker-rows.js';

describe('the mention token before the caret', () => {
  it.each([
    ['fix @ap', 7, { token: 'ap', start: 4 }],
    ['@src', 4, { token: 'src', start: 0 }],
    ['fix @', 5, { token: '', start: 4 }],
    ['line one\n@a', 11, { token: 'a', start: 9 }],
    // the caret decides: text after it does not count
    ['fix @app.ts now', 8, { token: 'app', start: 4 }],
    ['mail me@host', 12, null],
    ['fix @a b', 8, null],
    ['fix @a@b', 8, null],
    ['fix', 3, null],
  ])('%j at %i', (text, caret, expected) => {
    expect(findMentionToken(text, caret)).toEqual(expected);
  });
});

describe('rows', () => {
  it('open tabs: slashes normalised, blanks and repeats dropped, filtered by the token in any case, order kept', () => {
    // The token is trimmed and lowercased to "ap". "src\app.ts" and "src/app.ts" become one path,
    // and README.md holds no "ap", so two of five entries remain.
    const rows = openTabRows(' AP ', ['src\\app.ts', '', 'README.md', 'src/app.ts', 'lib/apply.ts']);
    expect(rows.map((row) => row.path)).toEqual(['src/app.ts', 'lib/apply.ts']);
    expect(rows[0]).toEqual({ kind: 'tab', path: 'src/app.ts', score: 1.1, explain: ['open-tab'] });
    expect(openTabRows('', ['b.ts', 'a.ts']).map((row) => row.path)).toEqual(['b.ts', 'a.ts']);
  });

  it("files: an open file moves ahead of files scoring up to 0.25 more, keeps the service's score; ties keep the service's order", () => {
    // The open src/app.ts ranks at 0.7 + 0.25 = 0.95 and passes 0.9, yet its row must still report
    // 0.7.
    const rows = rankFileRows(
      [
        { path: 'src/apple.ts', score: 0.9, preview: 'apple' },
        { path: 'src\\app.ts', score: 0.7, explain: ['filename'] },
        { path: 'docs/api.md', score: 0.7 },
        { path: 'zz.ts', score: 0.7 },
      ],
      ['src/app.ts'],
    );
    expect(rows.map((row) => [row.path, row.score])).toEqual([
      ['src/app.ts', 0.7],
      ['src/apple.ts', 0.9],
      ['docs/api.md', 0.7],
      ['zz.ts', 0.7],
    ]);
    expect(rows[0]).toEqual({ kind: 'file', path: 'src/app.ts', score: 0.7, explain: ['filename'] });
  });

  it("symbols: the first six hits with a path, in the host's order, with name, kind and line", () => {
    // The blank path comes first on purpose: filtering must precede the cut to six, or just five
    // rows would remain.
    const hits = [{ path: ' ', line: 1, kind: 'function', name: 'skip', preview: '' }, ...Array.from({ length: 8 }, (_, i) => ({ path: `src\\m${i}.ts`, line: i + 1, kind: 'function', name: `apply${i}`, preview: '' }))];
    const rows = symbolRows(hits);
    expect(rows).toHaveLength(6);
    expect(rows[0]).toEqual({ kind: 'symbol', path: 'src/m0.ts', score: 0.55, explain: ['symbol'], preview: 'apply0 (function:1)' });
  });

  it("the service's answer: items without a path dropped, the meta's reason kept", () => {
    expect(readSearchAnswer({ items: [{ path: 'a.ts', score: 0.5 }, { score: 1 }, { path: '' }, 'x'], meta: { vectorStoreAvailable: false } })).toEqual({
      candidates: [{ path: 'a.ts', score: 0.5 }],
      meta: { vectorStoreAvailable: false },
    });
    expect(readSearchAnswer({ items: [], meta: { vectorStoreAvailable: false, reasonCode: 'index_not_built' } }).meta).toEqual({ vectorStoreAvailable: false, reasonCode: 'index_not_built' });
    expect(readSearchAnswer(null)).toEqual({ candidates: [], meta: null });
  });
});

it('a pick writes "@" + path + one blank over the token and puts the caret after it', () => {
  // The blank after the path joins the one already before "now", hence two. The caret is 4 + 10 +
  // 2 = 16.
  expect(insertMention('fix @ap now', 'src/app.ts', 4, 7)).toEqual({ text: 'fix @src/app.ts  now', caret: 16 });
  expect(insertMention('@', 'a.ts', 0, 1)).toEqual({ text: '@a.ts ', caret: 6 });
});
