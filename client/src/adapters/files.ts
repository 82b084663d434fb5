/*
 * Derives changed files, diffs and undo options from an agent task, and asks the service to roll
 * changes back. Nothing is cached: a read fetches the task anew and hands its steps or checkpoints
 * to the derivation functions. Undoing one file is a check on this side followed by a rollback of
 * the whole last change.
 */
import { apiRequest } from '../services/session.js';
import { parseAgentTask, type ParsedAgentTask } from '../services/service-answers.js';
import { fileChangesOfSteps, fileDiffText, latestReversibleCheckpoint, latestUndoPathsOfTask, type ChangedFileStatus } from './task-derivations.js';

// The files an agent task changed, the diff of each, and undo through the service's checkpoints.
// Reads that only inform the screen answer empty on failure; diffs and undo pass failures on.

export type { ChangedFileStatus };

export interface ChangedFile {
  path: string;
  status: ChangedFileStatus;
  diff: string;
}

/**
 * While a task has one of these statuses canRollback answers false, even if a reversible
 * checkpoint exists.
 */
const ACTIVE_TASK_STATUSES = new Set(['running', 'queued', 'waiting', 'planning']);

export const UNDO_TEXTS = Object.freeze({
  nothingToUndo: 'No reversible changes to undo.',
  latestOnly: 'Undo is only available for the most recent change',
});

const taskPath = (taskId: string) => `/agent/tasks/${encodeURIComponent(taskId)}`;

async function fetchTask(taskId: string): Promise<ParsedAgentTask> {
  return parseAgentTask(await apiRequest(taskPath(taskId)));
}

/**
 * Takes a function, not a promise, so that the request and the derivation after it both run inside
 * the try; a failure in either gives the fallback.
 */
async function orElse<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

async function rollbackLastMutation(taskId: string): Promise<void> {
  await apiRequest(`${taskPath(taskId)}/rollback-last-mutation`, { method: 'POST' });
}

export const filesAdapter = Object.freeze({
  listChangedFiles: (taskId: string): Promise<ChangedFile[]> =>
    orElse(async () => fileChangesOfSteps((await fetchTask(taskId)).steps).map((file) => ({ path: file.path, status: file.status, diff: fileDiffText(file.path, file.lines) })), []),

  // Compares paths exactly and gives '' when the task did not change that file. A failed fetch
  // rejects, so '' does not hide an error.
  async getFileDiff(taskId: string, path: string): Promise<string> {
    const file = fileChangesOfSteps((await fetchTask(taskId)).steps).find((entry) => entry.path === path);
    return file ? fileDiffText(file.path, file.lines) : '';
  },

  // the agent's changes are already on disk
  applyFileChange: async (..._args: unknown[]): Promise<void> => undefined,

  /** Undoes the whole latest change, and only when it touched the given path. */
  async rejectFileChange(taskId: string, path: string): Promise<void> {
    // Fetched at the moment of the undo, so the check does not rest on a list the screen loaded
    // earlier.
    const paths = latestUndoPathsOfTask(await fetchTask(taskId));
    if (paths.length === 0) throw new Error(UNDO_TEXTS.nothingToUndo);
    if (!paths.includes(path)) {
      // One path gives '...most recent change: README.md'; two give '...most recent change (a,
      // b).'
      throw new Error(paths.length === 1 ? `${UNDO_TEXTS.latestOnly}: ${paths[0]}` : `${UNDO_TEXTS.latestOnly} (${paths.join(', ')}).`);
    }
    // The service is told the task and not the path, so other files of the same change are undone
    // too.
    await rollbackLastMutation(taskId);
  },

  rollbackLastMutation,

  async restoreCheckpoint(taskId: string, checkpointId: string): Promise<void> {
    // Both ids are encoded, since a slash in either would change the route.
    await apiRequest(`${taskPath(taskId)}/checkpoints/${encodeURIComponent(checkpointId)}/restore`, { method: 'POST' });
  },

  canRollback: (taskId: string): Promise<boolean> =>
    orElse(async () => {
      const task = await fetchTask(taskId);
      // A status that is not a string does not block; the checkpoint then decides alone.
      if (typeof task.status === 'string' && ACTIVE_TASK_STATUSES.has(task.status)) return false;
      return latestReversibleCheckpoint(task) !== null;
    }, false),

  // Null stands both for no reversible checkpoint and for a failed read.
  latestCheckpointId: (taskId: string): Promise<string | null> => orElse(async () => latestReversibleCheckpoint(await fetchTask(taskId))?.id ?? null, null),

  latestUndoPaths: (taskId: string): Promise<string[]> => orElse(async () => latestUndoPathsOfTask(await fetchTask(taskId)), []),
});
