import { verifyRestoreReadback } from './argument-checks.js';
import { buildCheckpointFiles, buildMutationCheckpoint, type CheckpointFile, type MutationCheckpoint } from './checkpoints.js';
import { deleteFileIfPresent } from './file-state.js';
import { requiredMember } from './queue.js';
import { contentsOf, EncodingRefusal, readTextFileStates, type TextFileState } from './text-file-state.js';
import type { ClientToolContext, ClientToolResult } from './types.js';
import { isRecord } from '../../../../shared/values.js';

// Putting a checkpoint's before contents back: only over files that still hold the checkpoint's
// after or before state, verified by reading back, and undone when the verification fails.

export interface RestoreFileInput {
  path: string;
  beforeContent: string | null;
  afterContent: string | null;
}

/** A checkpoint whose metadata tells whether a journal entry stands behind it. */
export type JournalledCheckpoint = Omit<MutationCheckpoint, 'metadata'> & {
  metadata: Omit<MutationCheckpoint['metadata'], 'journalStatus'> & { journalStatus: 'committed' | 'none' };
};

export async function checkpointWithJournalStatus(
  title: string,
  files: CheckpointFile[],
  toolName: string,
  context: ClientToolContext,
  journalStatus: 'committed' | 'none',
): Promise<JournalledCheckpoint> {
  const checkpoint = await buildMutationCheckpoint(title, files, toolName, context);
  return { ...checkpoint, metadata: { ...checkpoint.metadata, journalStatus } };
}

const contentOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The usable items of a restore list: records with a non-empty trimmed path; a content that is not text
 * is absent. A path given twice keeps its first item: two different states of one file cannot both be
 * put back.
 */
export function normalizeRestoreFiles(raw: unknown): RestoreFileInput[] {
  if (!Array.isArray(raw)) return [];
  const files: RestoreFileInput[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    if (!isRecord(item) || typeof item.path !== 'string') continue;
    const path = item.path.trim();
    if (path === '' || seen.has(path)) continue;
    seen.add(path);
    files.push({ path, beforeContent: contentOrNull(item.beforeContent), afterContent: contentOrNull(item.afterContent) });
  }
  return files;
}

export interface RestoreRequest {
  files: CheckpointFile[];
  title: string;
  checkpointId: string;
  toolName: string;
  context: ClientToolContext;
}

/** Writes through the running call's bridge; the host refuses a write whose expected hash no longer holds. */
async function write(path: string, content: string, expectedSha256: string | null = null): Promise<void> {
  await requiredMember((host) => host.writeFile, 'writeFile_unavailable')(path, content, ...(expectedSha256 === null ? ([] as const) : ([{ expectedSha256 }] as const)));
}

async function putBack(path: string, content: string | null): Promise<void> {
  if (content === null) await deleteFileIfPresent(path);
  else await write(path, content);
}

/** Writes the pre-restore state of the files this restore changed; the first failure is thrown after all were tried. */
async function undo(changed: readonly string[], before: ReadonlyMap<string, TextFileState>): Promise<void> {
  let first: unknown;
  for (const path of changed) {
    try {
      await putBack(path, before.get(path)?.content ?? null);
    } catch (failure) {
      first ??= failure;
    }
  }
  if (first !== undefined) throw first;
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/** Puts the files back; answers why that failed, or null when it did not. */
const undoReporting = (changed: readonly string[], before: ReadonlyMap<string, TextFileState>): Promise<string | null> =>
  undo(changed, before).then(
    () => null,
    (failure: unknown) => messageOf(failure),
  );

export async function restoreCheckpointFiles(request: RestoreRequest): Promise<ClientToolResult> {
  const { files, title, checkpointId, toolName, context } = request;
  const paths = files.map((file) => file.path);
  let current: Map<string, TextFileState>;
  try {
    current = await readTextFileStates(paths);
  } catch (failure) {
    if (failure instanceof EncodingRefusal) return failure.toResult();
    throw failure;
  }

  // A file that holds neither state of the checkpoint was changed since: restoring would lose that change.
  const conflicts = files.flatMap((file) => {
    const hash = current.get(file.path)?.sha256 ?? null;
    return hash === file.beforeHash || hash === (file.afterHash ?? null) ? [] : [{ path: file.path, currentSha256: hash }];
  });
  if (conflicts.length > 0) {
    return {
      error: 'restore_conflict',
      message: `Changed since the checkpoint, so nothing was restored: ${conflicts.map((conflict) => conflict.path).join(', ')}`,
      conflicts,
      effect: 'none',
    };
  }

  const changed: string[] = [];
  try {
    for (const file of files) {
      const state = current.get(file.path);
      const hash = state?.sha256 ?? null;
      if (hash === file.beforeHash) continue;
      if (file.beforeContent === null) await deleteFileIfPresent(file.path);
      // the expected hash makes the host refuse when the file changed after the check above
      else await write(file.path, file.beforeContent, hash);
      changed.push(file.path);
    }
    const readback = contentsOf(await readTextFileStates(paths));
    const verdict = verifyRestoreReadback(files, readback);
    if (!verdict.ok) {
      const undoFailed = await undoReporting(changed, current);
      // Files that could not be put back leave the workspace between the two states: the caller must know.
      return { error: 'restore_readback_failed', failures: verdict.failures, verified: verdict.verified, ...(undoFailed ? { undoFailed, effect: 'unknown' } : {}) };
    }
    const checkpointFiles = await buildCheckpointFiles(paths, contentsOf(current), readback);
    return {
      checkpointId,
      restored: true,
      restoredFiles: files.length,
      verifiedPaths: verdict.verified,
      // a restore writes no journal entry
      checkpoint: await checkpointWithJournalStatus(`Restore ${title}`, checkpointFiles, toolName, context, 'none'),
    };
  } catch (failure) {
    const undoFailed = await undoReporting(changed, current);
    return {
      error: 'restore_atomic_failed',
      message: undoFailed ? `${messageOf(failure)}; putting the files back failed too: ${undoFailed}` : messageOf(failure),
      effect: 'unknown',
      ...(undoFailed ? { undoFailed } : {}),
    };
  }
}
