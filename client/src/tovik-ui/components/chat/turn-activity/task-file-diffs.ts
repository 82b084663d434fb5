/*
 * Reads a task's steps into one entry per changed file, and writes such rows out as unified diff
 * text. changedFilesOfTask drops steps by status and tool, stepFileRows picks the evidence each
 * tool leaves, and patchRows or textChangeRows turns that into rows. Steps that touch the same
 * path append to one list in step order, so the rows tell the file's edits one after another and
 * are not a net diff. fileDiffText works on rows alone and needs nothing from the steps.
 */
import { patchHeaderPath } from '../../../../../shared/unified-diff.js';
import { nonEmptyText, recordOf, type TurnStep } from './turn-step.js';

// Per-file diff rows of a task's mutation steps that carry no checkpoint: read from a patch, a
// rename, or the rollback content against the written content. The renderer foundation's own
// module takes this place once it lands; until then the turn activity reads its derived evidence here.

export type TaskDiffRowKind = 'add' | 'remove' | 'context' | 'hunk' | 'meta';

/**
 * Added rows have no oldNo and removed rows no newNo; hunk and meta rows have neither. The text of
 * an added, removed or context row is stored without its sign, which fileDiffText puts back.
 */
export interface TaskDiffRow {
  kind: TaskDiffRowKind;
  oldNo?: number;
  newNo?: number;
  text: string;
}

/**
 * The counts cover all of the file's rows while lines may be cut, so they can exceed what lines
 * shows.
 */
export interface TaskChangedFile {
  path: string;
  tools: Set<string>;
  additions: number;
  deletions: number;
  lines: TaskDiffRow[];
}

export interface TaskChangedFiles {
  files: TaskChangedFile[];
  additions: number;
  deletions: number;
}

/**
 * Applies to a file's merged rows, not to a single step; the notice about hidden lines comes on
 * top of it.
 */
const ROW_LIMIT = 220;
const SKIPPED_STATUSES = new Set(['failed', 'pending', 'running']);
const DIFF_TOOLS = new Set(['write_file', 'create_file', 'delete_file', 'rename_file', 'copy_file', 'move_file', 'apply_patch', 'restore_checkpoint']);
const MOVE_TOOLS = new Set(['rename_file', 'copy_file', 'move_file']);
/**
 * Lengths may be absent and text may follow: "@@ -3 +4 @@ fn()" gives the starts 3 and 4.
 */
const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/**
 * Line endings are unified and a final newline adds no empty line, so texts that differ in nothing
 * else yield no rows.
 */
function textLines(text: string | undefined): string[] {
  if (!text) return [];
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The changed middle of two texts: what lies between their common first and last lines. */
function textChangeRows(before: string | undefined, after: string | undefined): TaskDiffRow[] {
  const old = textLines(before);
  const next = textLines(after);
  let head = 0;
  while (head < old.length && head < next.length && old[head] === next[head]) head += 1;
  // The bound keeps the tail from reusing lines the head took. For a → a, a the head is 1 and the
  // tail must stay 0; a tail of 1 would lose the added line.
  let tail = 0;
  while (tail < old.length - head && tail < next.length - head && old[old.length - 1 - tail] === next[next.length - 1 - tail]) tail += 1;
  const rows: TaskDiffRow[] = [];
  old.slice(head, old.length - tail).forEach((text, index) => rows.push({ kind: 'remove', oldNo: head + index + 1, text }));
  next.slice(head, next.length - tail).forEach((text, index) => rows.push({ kind: 'add', newNo: head + index + 1, text }));
  return rows;
}

/** Rows per file of a unified patch; the file is named by its "+++ " header, or its "--- " one for a deletion. */
function patchRows(patch: string): Map<string, TaskDiffRow[]> {
  const files = new Map<string, TaskDiffRow[]>();
  const lines = patch.replace(/\r\n?/g, '\n').split('\n');
  // Null means no named file is open, and lines read meanwhile are ignored.
  let rows: TaskDiffRow[] | null = null;
  let oldNo = 0;
  let newNo = 0;
  for (let at = 0; at < lines.length; at += 1) {
    const line = lines[at]!;
    const next = lines[at + 1];
    // a file header is a "--- " line with its "+++ " line; anything else starting "--- " is a removed line
    if (line.startsWith('--- ') && next?.startsWith('+++ ')) {
      const name = patchHeaderPath(next.slice(4)) ?? patchHeaderPath(line.slice(4));
      // A path that comes up twice in one patch goes on with its earlier rows.
      rows = name ? (files.get(name) ?? []) : null;
      if (name && rows) files.set(name, rows);
      // Steps over the "+++ " line, which would otherwise be read as an added line.
      at += 1;
      continue;
    }
    if (line.startsWith('diff --git ')) {
      rows = null;
      continue;
    }
    if (!rows) continue;
    const header = HUNK_HEADER.exec(line);
    if (header) {
      oldNo = Number(header[1]);
      newNo = Number(header[2]);
      rows.push({ kind: 'hunk', text: line });
    } else if (line.startsWith('+')) rows.push({ kind: 'add', newNo: newNo++, text: line.slice(1) });
    else if (line.startsWith('-')) rows.push({ kind: 'remove', oldNo: oldNo++, text: line.slice(1) });
    else if (line.startsWith(' ')) rows.push({ kind: 'context', oldNo: oldNo++, newNo: newNo++, text: line.slice(1) });
  }
  return files;
}

function stepFileRows(step: TurnStep): Array<[string, TaskDiffRow[]]> {
  const toolName = String(step.toolName ?? '');
  const input = recordOf(step.input);
  const output = recordOf(step.output);
  if (toolName === 'apply_patch') {
    const patch = nonEmptyText(input.patch) ?? nonEmptyText(output.patch);
    return patch ? [...patchRows(patch)] : [];
  }
  if (MOVE_TOOLS.has(toolName)) {
    const from = nonEmptyText(input.from) ?? nonEmptyText(output.from);
    const to = nonEmptyText(input.to) ?? nonEmptyText(output.to);
    return to ? [[to, [{ kind: 'meta', text: `${from ?? 'unknown'} -> ${to}` }]]] : [];
  }
  const path = nonEmptyText(input.path) ?? nonEmptyText(output.path);
  if (!path) return [];
  // Without rollback content the old side is empty and every written line counts as added; a
  // deletion has no new side, so every old line counts as removed.
  const before = nonEmptyText(recordOf(output.rollback).content);
  const after = toolName === 'delete_file' ? undefined : nonEmptyText(input.content);
  return [[path, textChangeRows(before, after)]];
}

export function changedFilesOfTask({ steps }: { steps: readonly TurnStep[] }): TaskChangedFiles {
  const byPath = new Map<string, TaskChangedFile & { all: TaskDiffRow[] }>();
  for (const step of steps) {
    const status = String(step.status ?? '');
    const toolName = String(step.toolName ?? '');
    if (SKIPPED_STATUSES.has(status) || !DIFF_TOOLS.has(toolName)) continue;
    for (const [path, rows] of stepFileRows(step)) {
      const file = byPath.get(path) ?? { path, tools: new Set<string>(), additions: 0, deletions: 0, lines: [], all: [] };
      file.tools.add(toolName);
      file.all.push(...rows);
      byPath.set(path, file);
    }
  }
  const files = [...byPath.values()]
    .map(({ all, ...file }) => {
      // 250 rows become the first 220 and "... hidden 30 lines"; the counts below still use all
      // 250.
      const lines = all.length > ROW_LIMIT ? [...all.slice(0, ROW_LIMIT), { kind: 'meta' as const, text: `... hidden ${all.length - ROW_LIMIT} lines` }] : all;
      return { ...file, lines, additions: all.filter((row) => row.kind === 'add').length, deletions: all.filter((row) => row.kind === 'remove').length };
    })
    .sort((a, b) => a.path.localeCompare(b.path, 'en'));
  return {
    files,
    additions: files.reduce((sum, file) => sum + file.additions, 0),
    deletions: files.reduce((sum, file) => sum + file.deletions, 0),
  };
}

const ROW_SIGN: Partial<Record<TaskDiffRowKind, string>> = { add: '+', remove: '-', context: ' ' };

export function fileDiffText(path: string, rows: readonly TaskDiffRow[]): string {
  if (rows.length === 0) return '';
  const signed = (row: TaskDiffRow) => `${ROW_SIGN[row.kind] ?? ''}${row.text}`;
  // Patch rows bring their own hunk headers and are joined without file headers, which
  // collectFileChanges adds through ensureDiffHeaders.
  if (rows.some((row) => row.kind === 'hunk' || row.text.startsWith('@@'))) return rows.map(signed).join('\n');
  const removed = rows.filter((row) => row.kind === 'remove');
  const added = rows.filter((row) => row.kind === 'add');
  const rest = (kind: TaskDiffRowKind) => rows.filter((row) => row.kind === kind);
  return [
    `--- a/${path}`,
    `+++ b/${path}`,
    `@@ -1,${Math.max(1, removed.length)} +1,${Math.max(1, added.length)} @@`,
    ...[...removed, ...added, ...rest('context'), ...rest('meta')].map(signed),
  ].join('\n');
}
