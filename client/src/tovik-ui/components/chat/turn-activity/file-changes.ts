import { parseUnifiedDiffHunks } from '../../../../../shared/unified-diff.js';
import { checkpointFileChanges, fileChangesOfSteps, fileDiffText, type CheckpointFileChange } from '../../../../adapters/task-derivations.js';
import { recordOf, stepActor, stepId, stepRoot, type TurnStep } from './turn-step.js';

// What a turn did to files: the per-file changes with their unified diffs and counts, and the file
// operations one by one. Which files changed is the task's own derivation, shared with the right
// panel; here the host draws the diffs.

export { checkpointFileChanges, isCompletedStep, type CheckpointFileChange } from '../../../../adapters/task-derivations.js';

export interface FileChange {
  path: string;
  diff: string;
  additions?: number;
  deletions?: number;
}

export type FileAction = 'created' | 'modified' | 'deleted' | 'pending' | 'writing' | 'denied' | 'cancelled' | 'failed';

export interface FileActivity {
  id: string;
  path: string;
  root?: string;
  actor: string;
  action: FileAction;
  diff?: string;
  additions?: number;
  deletions?: number;
}

/** (old text, new text, workspace-relative path) → unified diff text */
export type DiffFromTexts = (oldText: string, newText: string, path: string) => Promise<string>;

/** Entries computed for a completed step, by step id, so each is diffed once per view. */
export type FileActivityCache = Map<string, FileActivity[]>;

export const fileActionLabels: Readonly<Record<FileAction, { symbol: string; label: string }>> = Object.freeze({
  created: { symbol: '+', label: 'Создан файл' },
  modified: { symbol: '↻', label: 'Изменён файл' },
  deleted: { symbol: '−', label: 'Удалён файл' },
  pending: { symbol: '◌', label: 'Ожидает выполнения' },
  writing: { symbol: '◌', label: 'Записывает файл' },
  denied: { symbol: '⊘', label: 'Изменение не разрешено' },
  cancelled: { symbol: '×', label: 'Изменение отменено' },
  failed: { symbol: '!', label: 'Изменение не выполнено' },
});

export const fileMutationTools: ReadonlySet<string> = new Set([
  'create_file', 'write_file', 'apply_patch', 'delete_file', 'copy_file', 'move_file', 'rename_file', 'restore_checkpoint',
]);

export function ensureDiffHeaders(path: string, diff: string): string {
  if (diff === '' || diff.split('\n').some((line) => line.startsWith('--- '))) return diff;
  return `--- a/${path}\n+++ b/${path}\n${diff}`;
}

function fileLines(text: string | null): string[] {
  if (!text) return [];
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The whole of both texts as one hunk: every old line removed, every new line added. */
export function wholeFileDiff(change: CheckpointFileChange): string {
  const old = fileLines(change.before);
  const next = fileLines(change.after);
  if (old.length === 0 && next.length === 0) return '';
  return [
    `--- ${change.before === null ? '/dev/null' : `a/${change.path}`}`,
    `+++ ${change.after === null ? '/dev/null' : `b/${change.path}`}`,
    `@@ -${old.length ? 1 : 0},${old.length} +${next.length ? 1 : 0},${next.length} @@`,
    ...old.map((line) => `-${line}`),
    ...next.map((line) => `+${line}`),
  ].join('\n');
}

export function countDiffLines(diff: string): { additions: number; deletions: number } {
  const lines = diff.split('\n');
  const first = lines.findIndex((line) => line.startsWith('@@'));
  let additions = 0;
  let deletions = 0;
  if (first < 0) return { additions, deletions };
  for (const line of lines.slice(first)) {
    if (line.startsWith('+')) additions += 1;
    else if (line.startsWith('-')) deletions += 1;
  }
  return { additions, deletions };
}

export function countDiffRows(diff: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const hunk of parseUnifiedDiffHunks(diff)) {
    for (const row of hunk.rows) {
      if (row.kind === 'added') added += 1;
      else if (row.kind === 'removed') removed += 1;
    }
  }
  return { added, removed };
}

/** Counts for display: the recorded ones, else those of the diff; none when there is neither. */
export function changeCounts(change: { diff?: string; additions?: number; deletions?: number }): { added?: number; removed?: number } {
  const hasAdded = typeof change.additions === 'number';
  const hasRemoved = typeof change.deletions === 'number';
  if (!hasAdded && !hasRemoved && !change.diff) return {};
  const counted = hasAdded && hasRemoved ? null : countDiffRows(change.diff ?? '');
  return { added: hasAdded ? change.additions : counted!.added, removed: hasRemoved ? change.deletions : counted!.removed };
}

async function checkpointDiff(change: CheckpointFileChange, diffFromTexts: DiffFromTexts | undefined): Promise<string> {
  if (!diffFromTexts) return wholeFileDiff(change);
  try {
    const diff = await diffFromTexts(change.before ?? '', change.after ?? '', change.path);
    if (typeof diff === 'string') return diff;
  } catch {
    // the host refused or could not diff this file; its texts still show as a whole-file diff
  }
  return wholeFileDiff(change);
}

export async function collectFileChanges(steps: readonly TurnStep[], diffFromTexts?: DiffFromTexts): Promise<FileChange[]> {
  return Promise.all(
    fileChangesOfSteps(steps).map(async (file): Promise<FileChange> => {
      if (!file.texts) return { path: file.path, diff: ensureDiffHeaders(file.path, fileDiffText(file.path, file.lines)), additions: file.additions, deletions: file.deletions };
      const diff = await checkpointDiff({ path: file.path, ...file.texts }, diffFromTexts);
      return { path: file.path, diff, ...countDiffLines(diff) };
    }),
  );
}

/** An error worth reporting: not null, false, 0 or empty text. */
/** Step statuses of a call that has not run yet. */
export const stepWaitingStatuses: ReadonlySet<string> = new Set(['pending', 'queued', 'waiting', 'awaiting_client', 'awaiting_approval']);

const isSet = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

async function stepActivity(step: TurnStep, diffFromTexts: DiffFromTexts | undefined, cache: FileActivityCache): Promise<FileActivity[]> {
  const input = recordOf(step.input);
  const output = recordOf(step.output);
  const id = stepId(step);
  const root = stepRoot(step);
  const base = {
    id,
    path: typeof input.path === 'string' ? input.path : typeof input.to === 'string' ? input.to : '',
    ...(root !== undefined ? { root } : {}),
    actor: stepActor(step),
  };
  const status = step.status;
  // A step that has not run yet is no failure: it waits (for its turn, or for the user's approval).
  if (typeof status === 'string' && stepWaitingStatuses.has(status)) return base.path ? [{ ...base, action: 'pending' }] : [];
  if (status === 'started' || status === 'running') return base.path ? [{ ...base, action: 'writing' }] : [];
  // Refused by the user, or stopped with its task: not done, and not a failure either.
  if (output.error === 'user_denied' || (typeof status === 'string' && status.includes('denied'))) return base.path ? [{ ...base, action: 'denied' }] : [];
  if (status === 'cancelled') return base.path ? [{ ...base, action: 'cancelled' }] : [];
  if ((status !== 'completed' && status !== 'success') || isSet(output.error) || output.ok === false) return base.path ? [{ ...base, action: 'failed' }] : [];

  const withBase = (entry: FileActivity): FileActivity => {
    const { root: _root, ...rest } = entry;
    return { ...rest, actor: base.actor, ...(root !== undefined ? { root } : {}) };
  };
  const cached = id ? cache.get(id) : undefined;
  if (cached) return cached.map(withBase);

  const checkpoints = checkpointFileChanges(step);
  const entries = (await collectFileChanges([step], diffFromTexts)).map((change): FileActivity => {
    const checkpoint = checkpoints.find((entry) => entry.path === change.path);
    const action: FileAction = checkpoint?.before === null ? 'created' : checkpoint?.after === null ? 'deleted' : 'modified';
    return { ...base, ...change, id: `${id}:${change.path}`, action };
  });
  // a step without an id cannot be told apart from another, so it is not kept
  if (id) cache.set(id, entries);
  return entries;
}

export async function collectFileActivity(steps: readonly TurnStep[], diffFromTexts: DiffFromTexts | undefined, cache: FileActivityCache): Promise<FileActivity[]> {
  const mutations = steps.filter((step) => typeof step.toolName === 'string' && fileMutationTools.has(step.toolName));
  return (await Promise.all(mutations.map((step) => stepActivity(step, diffFromTexts, cache)))).flat();
}
