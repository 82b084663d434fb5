import { readDiffForDisplay } from '../../../../shared/unified-diff.js';

// The diff viewer's lines: each line of a unified diff with its old and new line numbers. A line is
// numbered only inside a hunk, as far as the hunk header's counts reach, so a removed "--x" or an
// added "++x" line is code, not a file header; everything else (git headers, "\ No newline" notes,
// text that is no diff at all) is an unnumbered meta row.

export type DiffLineKind = 'hunk' | 'meta' | 'add' | 'del' | 'ctx';

export interface DiffLine {
  /** the line as shown, with its marker: "+", "-", or a blank for a context line */
  text: string;
  oldLn: number | null;
  newLn: number | null;
  kind: DiffLineKind;
}

export interface SplitDiffRow {
  leftLn: number | null;
  leftText: string | null;
  rightLn: number | null;
  rightText: string | null;
  kind: DiffLineKind;
  /** the whole line, on hunk and meta rows only */
  full?: string;
}

export type DiffViewMode = 'unified' | 'split' | 'rich';

export function parseDiffLines(diff: string): DiffLine[] {
  // split at LF only: the viewer shows a CR where the diff has one
  return readDiffForDisplay(diff, 'lf').lines.map(({ line, row }): DiffLine => {
    switch (row?.kind) {
      case 'added':
        return { text: line, oldLn: null, newLn: row.newLine ?? null, kind: 'add' };
      case 'removed':
        return { text: line, oldLn: row.oldLine ?? null, newLn: null, kind: 'del' };
      case 'context':
        // an empty context line may have lost its blank on the way
        return { text: line.startsWith(' ') ? line : ` ${line}`, oldLn: row.oldLine ?? null, newLn: row.newLine ?? null, kind: 'ctx' };
      case 'hunk':
        return { text: line, oldLn: null, newLn: null, kind: 'hunk' };
      default:
        // an "@@" line that is no header still shows as one
        return { text: line, oldLn: null, newLn: null, kind: row === undefined && line.startsWith('@@') ? 'hunk' : 'meta' };
    }
  });
}

/** One row per line, never pairing: a changed line is a row with its old side, then one with its new side. */
export function toSplitDiffRows(lines: readonly DiffLine[]): SplitDiffRow[] {
  return lines.map((line): SplitDiffRow => {
    switch (line.kind) {
      case 'ctx':
        return { leftLn: line.oldLn, leftText: line.text.slice(1), rightLn: line.newLn, rightText: line.text.slice(1), kind: 'ctx' };
      case 'del':
        return { leftLn: line.oldLn, leftText: line.text.slice(1), rightLn: null, rightText: null, kind: 'del' };
      case 'add':
        return { leftLn: null, leftText: null, rightLn: line.newLn, rightText: line.text.slice(1), kind: 'add' };
      default:
        return { leftLn: null, leftText: null, rightLn: null, rightText: null, kind: line.kind, full: line.text };
    }
  });
}

/** The number a unified row shows: the new side's for added and context lines, the old side's for removed ones. */
export function unifiedLineNumber(line: DiffLine): number | null {
  if (line.kind === 'add' || line.kind === 'ctx') return line.newLn;
  return line.kind === 'del' ? line.oldLn : null;
}
