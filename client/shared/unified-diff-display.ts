// Display rows of a unified diff. A hunk runs as far as its header's counts reach; a line past them, or
// one that is no diff line, ends it, so a note or the next file's "--- " line after a hunk is never
// numbered. A hunk cut short shows the lines it has, numbered from its header's starts. The patch reader
// in unified-diff.ts reads hunk headers with the same grammar.

export const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;
export const NO_NEWLINE_MARKER = '\\';

export type DiffRowKind = 'hunk' | 'added' | 'removed' | 'context' | 'notice';

export interface DiffRow {
  kind: DiffRowKind;
  text: string;
  /** file line numbers, on the sides that hold the row */
  oldLine?: number;
  newLine?: number;
  /** the row's position in its hunk's `oldLines` / `newLines` */
  oldIndex?: number;
  newIndex?: number;
}

export interface DiffHunk {
  oldLines: string[];
  newLines: string[];
  rows: DiffRow[];
}

/** One line of a diff as read for display; `row` and `hunk` only on a hunk's lines (its header and notices included). */
export interface DiffDisplayLine {
  line: string;
  row?: DiffRow;
  /** the index of its hunk */
  hunk?: number;
}

export interface DiffDisplay {
  lines: DiffDisplayLine[];
  hunks: DiffHunk[];
}

/**
 * Every line of a diff, read for display. `breaks` "any" splits at CR LF, LF or a lone CR; "lf" only at
 * LF, a CR staying in its line. Nothing after a final line end is a line.
 */
export function readDiffForDisplay(diff: string, breaks: 'any' | 'lf' = 'any'): DiffDisplay {
  const lines = String(diff ?? '').split(breaks === 'lf' ? '\n' : /\r\n|\n|\r/);
  if (lines[lines.length - 1] === '') lines.pop();
  const hunks: DiffHunk[] = [];
  const read: DiffDisplayLine[] = [];
  // the open hunk, and what its header still has to come on each side; a hunk whose counts ran out
  // stays open for the "\ No newline" notes that follow its last line
  let hunk: DiffHunk | null = null;
  let oldLine = 0;
  let newLine = 0;
  let oldLeft = 0;
  let newLeft = 0;
  for (const line of lines) {
    const marker = line[0];
    let row: DiffRow;
    if (hunk && marker === '+' && newLeft > 0) {
      const text = line.slice(1);
      row = { kind: 'added', text, newLine, newIndex: hunk.newLines.length };
      hunk.newLines.push(text);
      newLine += 1;
      newLeft -= 1;
    } else if (hunk && marker === '-' && oldLeft > 0) {
      const text = line.slice(1);
      row = { kind: 'removed', text, oldLine, oldIndex: hunk.oldLines.length };
      hunk.oldLines.push(text);
      oldLine += 1;
      oldLeft -= 1;
    } else if (hunk && (marker === ' ' || line === '' || line === '\r') && oldLeft > 0 && newLeft > 0) {
      // an editor that strips trailing blanks leaves an empty line for a blank context line
      const text = marker === ' ' ? line.slice(1) : line;
      row = { kind: 'context', text, oldLine, newLine, oldIndex: hunk.oldLines.length, newIndex: hunk.newLines.length };
      hunk.oldLines.push(text);
      hunk.newLines.push(text);
      oldLine += 1;
      newLine += 1;
      oldLeft -= 1;
      newLeft -= 1;
    } else if (hunk && marker === NO_NEWLINE_MARKER) {
      row = { kind: 'notice', text: line };
    } else {
      const header = HUNK_HEADER.exec(line);
      if (!header) {
        hunk = null;
        read.push({ line });
        continue;
      }
      row = { kind: 'hunk', text: line };
      hunk = { oldLines: [], newLines: [], rows: [] };
      hunks.push(hunk);
      oldLine = Number(header[1]);
      newLine = Number(header[3]);
      oldLeft = header[2] === undefined ? 1 : Number(header[2]);
      newLeft = header[4] === undefined ? 1 : Number(header[4]);
    }
    hunk.rows.push(row);
    read.push({ line, row, hunk: hunks.length - 1 });
  }
  return { lines: read, hunks };
}

/** The hunks of a diff, each with its rows and the lines of its two sides. */
export function parseUnifiedDiffHunks(diff: string): DiffHunk[] {
  return readDiffForDisplay(diff).hunks;
}
