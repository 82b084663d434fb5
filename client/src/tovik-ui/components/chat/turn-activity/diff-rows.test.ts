import { describe, expect, it } from 'vitest';
import { codeTokensOf, getHighlighter } from '../../../highlight-code.js';
import { compactTokens, diffRowModel, diffSlices, DiffTokenStore, tokenizeSlices, type SliceTokens } from './diff-rows.js';
import { tokenizeDiff } from './diff-tokens.js';
import { nextRowRange } from './visible-rows.js';
import { parseDiffLines } from '../../../workbench/diff-viewer/diff-lines.js';
import { countDiffRows } from './file-changes.js';

const TWO_HUNKS = [
  'diff --git a/src/a.ts b/src/a.ts',
  '--- a/src/a.ts',
  '+++ b/src/a.ts',
  '@@ -1,3 +1,3 @@ top',
  ' const a = 1;',
  '-let b = 2;',
  '+let b = 3;',
  ' \tend();',
  '@@ -40,2 +40,3 @@ function later()',
  ' x();',
  '+y();',
  ' z();',
  '\\ No newline at end of file',
].join('\n');

describe('the row model', () => {
  it('lists every hunk’s rows in one run, each with its hunk, numbers and place on its side', () => {
    const model = diffRowModel(TWO_HUNKS);
    expect(model.rows.map((row) => [row.hunk, row.kind, row.oldLine ?? null, row.newLine ?? null, row.oldIndex ?? null, row.newIndex ?? null])).toEqual([
      [0, 'hunk', null, null, null, null],
      [0, 'context', 1, 1, 0, 0],
      [0, 'removed', 2, null, 1, null],
      [0, 'added', null, 2, null, 1],
      [0, 'context', 3, 3, 2, 2],
      [1, 'hunk', null, null, null, null],
      [1, 'context', 40, 40, 0, 0],
      [1, 'added', null, 41, null, 1],
      [1, 'context', 41, 42, 1, 2],
      [1, 'notice', null, null, null, null],
    ]);
    expect(model.sides).toEqual([
      { old: ['const a = 1;', 'let b = 2;', '\tend();'], new: ['const a = 1;', 'let b = 3;', '\tend();'] },
      { old: ['x();', 'z();'], new: ['x();', 'y();', 'z();'] },
    ]);
    // "\tend();" is a tab to column 8 and six more; the longest header is the second
    expect(model.codeColumns).toBe(14);
    expect(model.headerColumns).toBe('@@ -40,2 +40,3 @@ function later()'.length);
  });

  it('cuts each hunk’s sides into slices that take turns, old before new', () => {
    const sides = [
      { old: ['o0', 'o1', 'o2', 'o3', 'o4'], new: ['n0', 'n1'] },
      { old: [], new: ['m0', 'm1', 'm2'] },
    ];
    expect(diffSlices({ sides }, 2).map((slice) => [slice.hunk, slice.side, slice.start, slice.lines])).toEqual([
      [0, 'old', 0, ['o0', 'o1']],
      [0, 'new', 0, ['n0', 'n1']],
      [0, 'old', 2, ['o2', 'o3']],
      [0, 'old', 4, ['o4']],
      [1, 'new', 0, ['m0', 'm1']],
      [1, 'new', 2, ['m2']],
    ]);
  });

  it('gives a removed row its old side’s tokens, the others their new side’s, headers none', () => {
    const model = diffRowModel(TWO_HUNKS);
    const store = new DiffTokenStore();
    const line = (text: string) => [{ content: text }];
    store.add({ hunk: 0, side: 'old', start: 0, tokens: model.sides[0]!.old.map((text) => line(`old ${text}`)) });
    store.add({ hunk: 0, side: 'new', start: 1, tokens: [line('new let b = 3;'), line('new \tend();')] });
    expect(model.rows.slice(0, 5).map((row) => store.forRow(row)?.[0]?.content ?? null)).toEqual([null, null, 'old let b = 2;', 'new let b = 3;', 'new \tend();']);
    expect(store.forRow(model.rows[7]!)).toBeUndefined();
  });
});

// A block comment and a template string that run across slice boundaries: sliced with the grammar
// state carried over, every line is coloured as when the side is highlighted whole.
const SPANNING = [
  'const a = 1;',
  '/* a comment',
  '   still the comment',
  '   and more */',
  'const b = `template',
  'still ${a} the template',
  'end`;',
  'export function f() { return b; }',
];
const spanningDiff = ['--- a/x.ts', '+++ b/x.ts', `@@ -1,${SPANNING.length} +1,${SPANNING.length + 1} @@`, ...SPANNING.map((line) => ` ${line}`), '+// new last line'].join('\n');

// Two files with no "diff --git" line between them; the diff was cut off inside the second file's hunk.
const CUT_OFF = [
  '--- a/one.txt',
  '+++ b/one.txt',
  '@@ -1,2 +1,2 @@',
  '-old',
  '+new',
  ' same',
  '--- a/two.txt',
  '+++ b/two.txt',
  '@@ -10,4 +10,5 @@ two',
  ' keep',
  '-gone',
  '+added',
].join('\n');

describe('a diff cut off', () => {
  it('numbers what it has from the hunk headers, as far as their counts reach, as the diff viewer does', () => {
    const model = diffRowModel(CUT_OFF);
    expect(model.rows.map((row) => [row.hunk, row.kind, row.oldLine ?? null, row.newLine ?? null])).toEqual([
      [0, 'hunk', null, null],
      [0, 'removed', 1, null],
      [0, 'added', null, 1],
      [0, 'context', 2, 2],
      [1, 'hunk', null, null],
      [1, 'context', 10, 10],
      [1, 'removed', 11, null],
      [1, 'added', null, 11],
    ]);
    expect(model.sides).toEqual([
      { old: ['old', 'same'], new: ['new', 'same'] },
      { old: ['keep', 'gone'], new: ['keep', 'added'] },
    ]);
    expect(countDiffRows(CUT_OFF)).toEqual({ added: 2, removed: 2 });
    const viewerNumbers = parseDiffLines(CUT_OFF)
      .filter((line) => line.kind === 'add' || line.kind === 'del' || line.kind === 'ctx')
      .map((line) => [line.oldLn, line.newLn]);
    const cardNumbers = model.rows.filter((row) => row.kind !== 'hunk' && row.kind !== 'notice').map((row) => [row.oldLine ?? null, row.newLine ?? null]);
    expect(cardNumbers).toEqual(viewerNumbers);
  });
});

describe('sliced highlighting', () => {
  it('colours a side sliced three lines at a time as when it is highlighted whole', async () => {
    const model = diffRowModel(spanningDiff);
    const highlighter = await getHighlighter();
    // The highlighter gives up on a line after 500 ms of wall time; the first use compiles the
    // grammar's expressions, which on a loaded machine can take that long.
    // Even warm, a line can run out of that time under load and come out plain in one of the two runs: a
    // real difference shows in every try, a given-up line in one.
    codeTokensOf(highlighter, model.sides[0]!.new.join('\n'), 'typescript', 'dark');
    const slices = diffSlices(model, 3);
    expect(slices.length).toBeGreaterThan(4);
    const rows = model.rows.filter((row) => row.kind !== 'hunk');
    let whole: ReturnType<typeof compactTokens> = [];
    let store = new DiffTokenStore();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      whole = compactTokens(codeTokensOf(highlighter, model.sides[0]!.new.join('\n'), 'typescript', 'dark').tokens);
      store = new DiffTokenStore();
      const job = tokenizeDiff({ language: 'typescript', theme: 'dark', slices }, (slice) => store.add(slice));
      await job.done;
      if (JSON.stringify(rows.map((row) => store.forRow(row))) === JSON.stringify(whole)) break;
    }
    expect(rows.map((row) => store.forRow(row))).toEqual(whole);
    // the comment's middle line, in the second slice, is the comment's colour, not code
    const comment = whole[1]![0]!.color;
    expect(store.forRow(rows[3]!)).toEqual([{ content: '   and more */', color: comment }]);

    // without the carried state the same slice would be read as code: the test above can tell
    const fresh = compactTokens(codeTokensOf(highlighter, SPANNING.slice(3, 6).join('\n'), 'typescript', 'dark').tokens);
    expect(fresh[0]).not.toEqual(whole[3]);
  });

  it('stops handing over slices once cancelled', async () => {
    const model = diffRowModel(spanningDiff);
    const seen: SliceTokens[] = [];
    let cancel = () => {};
    const job = tokenizeDiff({ language: 'typescript', theme: 'light', slices: diffSlices(model, 2) }, (slice) => {
      seen.push(slice);
      if (seen.length === 2) cancel();
    });
    cancel = job.cancel;
    await job.done;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.map((slice) => slice.start)).toEqual([0, 0]);
  });

  it('passes on a highlighter’s failure and hands over nothing after it', async () => {
    const seen: number[] = [];
    const slices = diffSlices(diffRowModel(spanningDiff), 3);
    const failing = tokenizeSlices(
      slices,
      (_code, state: number | undefined) => {
        if (state === 1) throw new Error('grammar broke');
        return { tokens: [], state: (state ?? 0) + 1 };
      },
      (slice) => seen.push(slice.start),
    );
    await expect(failing).rejects.toThrow('grammar broke');
    // the new side's first slice starts from no state of its own
    expect(seen).toEqual([0, 0]);
  });
});

describe('the rows rendered', () => {
  // rows of 18 px; the range is what is in sight with 20 rows either side
  it.each([
    ['the top in sight', { start: 0, end: 60 }, 100, 0, 360, { start: 0, end: 60 }],
    ['still inside what is rendered', { start: 0, end: 60 }, 100, 180, 540, { start: 0, end: 60 }],
    ['a row past the rendered end seen by one pixel', { start: 0, end: 60 }, 100, 721, 1081, { start: 20, end: 81 }],
    ['a jump to the end', { start: 0, end: 60 }, 100, 1440, 1800, { start: 60, end: 100 }],
    ['out of sight below', { start: 40, end: 100 }, 100, 0, 0, { start: 0, end: 20 }],
    ['out of sight above', { start: 0, end: 60 }, 100, 1800, 1800, { start: 80, end: 100 }],
    ['a list that got shorter', { start: 60, end: 100 }, 50, 0, 360, { start: 0, end: 40 }],
  ])('%s', (_name, current, count, top, bottom, expected) => {
    expect(nextRowRange(current, count, top, bottom)).toEqual(expected);
  });

  it('renders a wider range anew when far fewer rows are in sight', () => {
    expect(nextRowRange({ start: 0, end: 100 }, 100, 0, 180)).toEqual({ start: 0, end: 30 });
  });
});
