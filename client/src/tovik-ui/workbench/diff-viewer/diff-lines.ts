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

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

export function parseDiffLines(diff: string): DiffLine[] {
  const lines = String(diff ?? '').split('\n');
  // what follows the last line feed is no line
  if (lines[lines.length - 1] === '') lines.pop();
  const rows: DiffLine[] = [];
  let oldLn = 0;
  let newLn = 0;
  // what the current hunk's header still has to come, on each side
  let oldLeft = 0;
  let newLeft = 0;
  for (const text of lines) {
    const inHunk = oldLeft > 0 || newLeft > 0;
    const marker = text[0];
    if (inHunk && marker === '+' && newLeft > 0) {
      rows.push({ text, oldLn: null, newLn, kind: 'add' });
      newLn += 1;
      newLeft -= 1;
    } else if (inHunk && marker === '-' && oldLeft > 0) {
      rows.push({ text, oldLn, newLn: null, kind: 'del' });
      oldLn += 1;
      oldLeft -= 1;
    } else if (inHunk && (marker === ' ' || text === '' || text === '\r') && oldLeft > 0 && newLeft > 0) {
      // an empty context line may have lost its blank on the way
      rows.push({ text: marker === ' ' ? text : ` ${text}`, oldLn, newLn, kind: 'ctx' });
      oldLn += 1;
      newLn += 1;
      oldLeft -= 1;
      newLeft -= 1;
    } else if (text.startsWith('@@')) {
      const header = HUNK_HEADER.exec(text);
      if (header) {
        oldLn = Number(header[1]);
        newLn = Number(header[3]);
        oldLeft = header[2] === undefined ? 1 : Number(header[2]);
        newLeft = header[4] === undefined ? 1 : Number(header[4]);
      } else {
        oldLeft = 0;
        newLeft = 0;
      }
      rows.push({ text, oldLn: null, newLn: null, kind: 'hunk' });
    } else {
      // "\ No newline" belongs to its hunk; anything else ends a hunk cut short
      if (marker !== '\\') {
        oldLeft = 0;
        newLeft = 0;
      }
      rows.push({ text, oldLn: null, newLn: null, kind: 'meta' });
    }
  }
  return rows;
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
