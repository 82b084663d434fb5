/*
 * Pins how unified diff text becomes numbered lines, and how those lines become split rows. Most
 * cases pass parseDiffLines through shape, which keeps only kind and numbers; the cases about
 * blanks, carriage returns and split rows compare the text too. The rule under test throughout is
 * that a line's meaning depends on how much of the hunk header's counts is left, not on its first
 * characters alone.
 */
import { describe, expect, it } from 'vitest';
import { parseDiffLines, toSplitDiffRows, type DiffLine } from './diff-lines.js';

// [kind, old, new] per line
const shape = (lines: DiffLine[]) => lines.map((line) => [line.kind, line.oldLn, line.newLn]);

describe('diff lines', () => {
  it('numbers a hunk from its header', () => {
    // Context advances both sides, a change only its own: after 10/12, the removal takes old 11,
    // the addition new 13, and the next context is 12/14. The header promises four new lines and
    // three arrive, which does not disturb the numbering.
    expect(shape(parseDiffLines('@@ -10,3 +12,4 @@\n a\n-b\n+c\n d'))).toEqual([
      ['hunk', null, null],
      ['ctx', 10, 12],
      ['del', 11, null],
      ['add', null, 13],
      ['ctx', 12, 14],
    ]);
  });

  it('reads a header without counts as one line a side', () => {
    // A missing count means 1, so the first removal and addition use up both sides and "+c" falls
    // outside the hunk as meta.
    expect(shape(parseDiffLines('@@ -1 +1 @@\n-a\n+b\n+c'))).toEqual([
      ['hunk', null, null],
      ['del', 1, null],
      ['add', null, 1],
      ['meta', null, null],
    ]);
  });

  it('leaves git headers, file headers and no-newline notes unnumbered, and numbers code lines that look like headers', () => {
    const diff = ['diff --git a/x b/x', 'index 1..2 100644', '--- a/x', '+++ b/x', '@@ -1,2 +1,2 @@', '---x', '+++x', '\\ No newline at end of file', ' keep', ''].join('\n');
    expect(shape(parseDiffLines(diff))).toEqual([
      ['meta', null, null],
      ['meta', null, null],
      ['meta', null, null],
      ['meta', null, null],
      ['hunk', null, null],
      ['del', 1, null],
      ['add', null, 1],
      ['meta', null, null],
      ['ctx', 2, 2],
    ]);
  });

  it('makes no row of what follows the last line feed; an empty line inside a hunk is context', () => {
    // The bare empty line gets its blank back, so later code can cut one marker character from
    // every context line.
    expect(parseDiffLines('@@ -1,2 +1,2 @@\n a\n\n')).toEqual([
      { text: '@@ -1,2 +1,2 @@', oldLn: null, newLn: null, kind: 'hunk' },
      { text: ' a', oldLn: 1, newLn: 1, kind: 'ctx' },
      { text: ' ', oldLn: 2, newLn: 2, kind: 'ctx' },
    ]);
  });

  it('reads text that is no diff as unnumbered rows, and keeps a carriage return in its line', () => {
    // The malformed "@@" row has the kind hunk but opens no counts, so the "+x" after it stays
    // meta.
    expect(shape(parseDiffLines('hello\n+plus\n-minus\n@@ nonsense @@\n+x'))).toEqual(Array.from({ length: 5 }, (_, index) => [index === 3 ? 'hunk' : 'meta', null, null]));
    expect(parseDiffLines('@@ -1 +1 @@\r\n-a\r\n+b\r\n').map((line) => line.text)).toEqual(['@@ -1 +1 @@\r', '-a\r', '+b\r']);
  });

  it('a hunk cut short ends at the next header', () => {
    // The first header promises five lines and gets one; the second restarts at 9 instead of being
    // read as content.
    expect(shape(parseDiffLines('@@ -1,5 +1,5 @@\n a\n@@ -9,1 +9,1 @@\n b\n... hidden 3 lines'))).toEqual([
      ['hunk', null, null],
      ['ctx', 1, 1],
      ['hunk', null, null],
      ['ctx', 9, 9],
      ['meta', null, null],
    ]);
  });

  it('numbers a diff cut off inside its last hunk from the headers, and leaves the next file\'s headers unnumbered', () => {
    // The first hunk is used up by " same" (two lines a side), which is why the next "---
    // a/two.txt" is a header and not a removal.
    const diff = ['--- a/one.txt', '+++ b/one.txt', '@@ -1,2 +1,2 @@', '-old', '+new', ' same', '--- a/two.txt', '+++ b/two.txt', '@@ -10,4 +10,5 @@ two', ' keep', '-gone', '+added'].join('\n');
    expect(shape(parseDiffLines(diff))).toEqual([
      ['meta', null, null],
      ['meta', null, null],
      ['hunk', null, null],
      ['del', 1, null],
      ['add', null, 1],
      ['ctx', 2, 2],
      ['meta', null, null],
      ['meta', null, null],
      ['hunk', null, null],
      ['ctx', 10, 10],
      ['del', 11, null],
      ['add', null, 11],
    ]);
  });

  it('splits one row per line, never pairing', () => {
    // The marker is cut from code text, while hunk and meta rows keep the whole line in full and
    // leave both sides null.
    expect(toSplitDiffRows(parseDiffLines('--- a/x\n@@ -1,2 +1,2 @@\n-a\n+b\n c'))).toEqual([
      { leftLn: null, leftText: null, rightLn: null, rightText: null, kind: 'meta', full: '--- a/x' },
      { leftLn: null, leftText: null, rightLn: null, rightText: null, kind: 'hunk', full: '@@ -1,2 +1,2 @@' },
      { leftLn: 1, leftText: 'a', rightLn: null, rightText: null, kind: 'del' },
      { leftLn: null, leftText: null, rightLn: 1, rightText: 'b', kind: 'add' },
      { leftLn: 2, leftText: 'c', rightLn: 2, rightText: 'c', kind: 'ctx' },
    ]);
  });
});
