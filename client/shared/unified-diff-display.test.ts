/*
 * Checks the lines, rows and hunks that readDiffForDisplay gives for a small CR LF diff, and where
 * it splits lines in its two break modes.
 */
import { describe, expect, it } from 'vitest';
import { readDiffForDisplay } from './unified-diff-display.js';

describe('readDiffForDisplay', () => {
  // The header declares 3 old and 4 new lines, but the body holds only 2 of each: "keep" and
  // "gone", then "keep" and "new".
  const cutOff = '--- a/x\r\n+++ b/x\r\n@@ -5,3 +5,4 @@\r\n keep\r\n-gone\r\n+new\r\n';

  it('gives every line, its hunk on the hunk\'s own lines only, numbering a hunk cut short from its header', () => {
    const { lines, hunks } = readDiffForDisplay(cutOff);
    expect(lines.map(({ line, row, hunk }) => [line, row?.kind ?? null, row?.oldLine ?? null, row?.newLine ?? null, hunk ?? null])).toEqual([
      ['--- a/x', null, null, null, null],
      ['+++ b/x', null, null, null, null],
      ['@@ -5,3 +5,4 @@', 'hunk', null, null, 0],
      [' keep', 'context', 5, 5, 0],
      ['-gone', 'removed', 6, null, 0],
      ['+new', 'added', null, 6, 0],
    ]);
    // The first two lines are file headers without a row, so the hunk's rows start at index 2.
    expect(hunks).toEqual([{ oldLines: ['keep', 'gone'], newLines: ['keep', 'new'], rows: lines.slice(2).map(({ row }) => row) }]);
  });

  it('splits at LF only when asked, a CR staying in its line', () => {
    expect(readDiffForDisplay(cutOff, 'lf').lines.map(({ line }) => line)).toEqual(['--- a/x\r', '+++ b/x\r', '@@ -5,3 +5,4 @@\r', ' keep\r', '-gone\r', '+new\r']);
    expect(readDiffForDisplay('a\rb\n').lines.map(({ line }) => line)).toEqual(['a', 'b']);
  });
});
