// The diff view's rows as one flat list, the slices its highlighting is cut into, and the tokens that
// come back for them. Each hunk's two sides are highlighted as texts of their own, so a removed line is
// coloured in the old file's context and an added one in the new file's.
import { parseUnifiedDiffHunks, type DiffRow } from '../../../../../shared/unified-diff.js';

export type DiffSide = 'old' | 'new';

export interface DiffToken {
  content: string;
  color?: string;
  /** the highlighter's flags: 1 italic, 2 bold, 4 underline, 8 strikethrough */
  fontStyle?: number;
}

export type DiffTokenLine = DiffToken[];

export interface DiffViewRow extends DiffRow {
  hunk: number;
}

export interface DiffRowModel {
  rows: DiffViewRow[];
  /** each hunk's lines on either side, the texts the highlighter reads */
  sides: Array<Record<DiffSide, string[]>>;
  /** the widest code line, in columns (a tab to the next multiple of 8) */
  codeColumns: number;
  /** the widest hunk header or notice, in characters */
  headerColumns: number;
}

function columnsOf(text: string): number {
  if (!text.includes('\t')) return text.length;
  let columns = 0;
  for (const ch of text) columns = ch === '\t' ? columns + 8 - (columns % 8) : columns + 1;
  return columns;
}

export function diffRowModel(diff: string): DiffRowModel {
  const hunks = parseUnifiedDiffHunks(diff);
  const rows: DiffViewRow[] = [];
  let codeColumns = 0;
  let headerColumns = 0;
  hunks.forEach((hunk, index) => {
    for (const row of hunk.rows) {
      rows.push({ ...row, hunk: index });
      if (row.kind === 'hunk' || row.kind === 'notice') headerColumns = Math.max(headerColumns, row.text.length);
      else codeColumns = Math.max(codeColumns, columnsOf(row.text));
    }
  });
  return { rows, sides: hunks.map((hunk) => ({ old: hunk.oldLines, new: hunk.newLines })), codeColumns, headerColumns };
}

/** The side whose highlighting a code row shows, and its line there; none for headers and notices. */
export function rowSource(row: DiffRow): { side: DiffSide; index: number } | null {
  if (row.kind === 'removed') return row.oldIndex === undefined ? null : { side: 'old', index: row.oldIndex };
  if (row.kind === 'added' || row.kind === 'context') return row.newIndex === undefined ? null : { side: 'new', index: row.newIndex };
  return null;
}

export interface DiffSlice {
  hunk: number;
  side: DiffSide;
  /** the first line's index in its side */
  start: number;
  lines: string[];
}

/** About what the highlighter gets through in a few milliseconds. */
export const SLICE_LINES = 200;

/**
 * The sides cut into slices, in the order the rows show them: a hunk's old and new slices take turns,
 * so highlighting reaches the top rows of both sides first.
 */
export function diffSlices(model: Pick<DiffRowModel, 'sides'>, size = SLICE_LINES): DiffSlice[] {
  const slices: DiffSlice[] = [];
  model.sides.forEach((sides, hunk) => {
    const longest = Math.max(sides.old.length, sides.new.length);
    for (let start = 0; start < longest; start += size) {
      for (const side of ['old', 'new'] as const) {
        const lines = sides[side];
        if (start < lines.length) slices.push({ hunk, side, start, lines: lines.slice(start, start + size) });
      }
    }
  });
  return slices;
}

export interface SliceTokens {
  hunk: number;
  side: DiffSide;
  start: number;
  tokens: DiffTokenLine[];
}

/** What the highlighter gives for one slice of a text, and the grammar state it ended in. */
export interface SliceResult<State> {
  tokens: DiffTokenLine[];
  state: State | undefined;
}

/**
 * Highlights the slices in order. Each side of a hunk is one text: a slice picks up the grammar state
 * the one before it on that side ended in, so a comment or string that runs across a slice boundary is
 * coloured as if the side had been highlighted whole.
 */
export async function tokenizeSlices<State>(
  slices: readonly DiffSlice[],
  tokenize: (code: string, state: State | undefined) => SliceResult<State> | Promise<SliceResult<State>>,
  onSlice: (slice: SliceTokens) => void,
  options: { cancelled?: () => boolean; between?: () => Promise<void> } = {},
): Promise<void> {
  const states = new Map<string, State | undefined>();
  for (const slice of slices) {
    if (options.cancelled?.()) return;
    const key = `${slice.hunk}:${slice.side}`;
    const sliced = await tokenize(slice.lines.join('\n'), states.get(key));
    states.set(key, sliced.state);
    if (options.cancelled?.()) return;
    onSlice({ hunk: slice.hunk, side: slice.side, start: slice.start, tokens: sliced.tokens });
    await options.between?.();
  }
}

/** The highlighter's tokens of a line with only what the view draws. */
export function compactTokens(tokens: ReadonlyArray<ReadonlyArray<{ content: string; color?: string; fontStyle?: number }>>): DiffTokenLine[] {
  return tokens.map((line) =>
    line.map(({ content, color, fontStyle }) => {
      const token: DiffToken = { content };
      if (color) token.color = color;
      if (fontStyle) token.fontStyle = fontStyle;
      return token;
    }),
  );
}

/** The tokens that arrived so far, by hunk, side and line. */
export class DiffTokenStore {
  private readonly lines = new Map<string, Array<DiffTokenLine | undefined>>();

  add(slice: SliceTokens): void {
    const key = `${slice.hunk}:${slice.side}`;
    let side = this.lines.get(key);
    if (!side) this.lines.set(key, (side = []));
    slice.tokens.forEach((tokens, offset) => {
      side[slice.start + offset] = tokens;
    });
  }

  forRow(row: DiffViewRow): DiffTokenLine | undefined {
    const source = rowSource(row);
    return source ? this.lines.get(`${row.hunk}:${source.side}`)?.[source.index] : undefined;
  }
}
