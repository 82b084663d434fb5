import { patchTouchedPaths } from '../../../features/agent/clientTools/file-mutations.js';
import type { PatchApprovalOutcome } from '../../../features/agent/step-dialog-types.js';
import { bridge } from '../../../services/bridge.js';

// Applying a finding's patch to the workspace, and undoing it. Before a patch touches anything each
// of its files is read back whole (or recorded as absent); after it, each file's SHA-256 is kept, so
// that an undo notices a later edit and asks before writing over it.

/** A path's text before the change, or "absent" for a file that did not exist. */
export type Snapshot = Map<string, string | 'absent'>;
/** A path's SHA-256 after the change, or "absent" for a file the patch removed. */
export type AfterState = Map<string, string | 'absent'>;

export interface PatchUndoEntry {
  findingId: string;
  reviewId: string;
  label: string;
  snapshot: Snapshot;
  after: AfterState;
  appliedAt: number;
}

export const UNDO_LIMIT = 32;
export const NATIVE_UNAVAILABLE = 'zelq_native_unavailable';

const TEXT_ENCODINGS = new Set(['empty', 'utf8', 'utf8-bom']);

const stack: PatchUndoEntry[] = [];

/** One undo stack per window, shared by every review panel of it. */
export const patchUndoStack = {
  push(entry: PatchUndoEntry): void {
    stack.push(entry);
    while (stack.length > UNDO_LIMIT) stack.shift();
  },
  peek(): PatchUndoEntry | null {
    return stack[stack.length - 1] ?? null;
  },
  /** drops the newest entry when it is this one */
  drop(entry: PatchUndoEntry): void {
    if (stack[stack.length - 1] === entry) stack.pop();
  },
  size: () => stack.length,
  clear(): void {
    stack.length = 0;
  },
};

function desktop() {
  const zelq = bridge();
  if (!zelq) throw new Error(NATIVE_UNAVAILABLE);
  return zelq;
}

export class UnreadablePatchTarget extends Error {
  constructor(readonly path: string) {
    super(`${path} exists but cannot be read as text, so the patch was not applied.`);
  }
}

/** What a path holds now: its text, absent, or a refusal for one that is there but is no text we can put back. */
async function readText(path: string): Promise<string | 'absent'> {
  const zelq = desktop();
  const stat = await zelq.statPath(path);
  if (!stat.exists) return 'absent';
  if (stat.kind !== 'file' || stat.binary || !TEXT_ENCODINGS.has(stat.encoding)) throw new UnreadablePatchTarget(path);
  try {
    return await zelq.readFile(path);
  } catch {
    throw new UnreadablePatchTarget(path);
  }
}

const distinct = (paths: readonly string[]) => [...new Set(paths.filter((entry) => entry !== ''))];

export async function snapshotFiles(paths: readonly string[]): Promise<Snapshot> {
  const wanted = distinct(paths);
  const texts = await Promise.all(wanted.map(readText));
  return new Map(wanted.map((path, at) => [path, texts[at]!]));
}

async function currentHash(path: string): Promise<string | 'absent'> {
  const stat = await desktop().statPath(path);
  if (!stat.exists) return 'absent';
  return stat.sha256 ?? 'unknown';
}

async function afterState(paths: readonly string[]): Promise<AfterState> {
  const hashes = await Promise.all(paths.map(currentHash));
  return new Map(paths.map((path, at) => [path, hashes[at]!]));
}

/** Puts every path of a snapshot back; `expected` gives the hash each file must still have. */
export async function restoreSnapshot(snapshot: Snapshot, expected: ReadonlyMap<string, string | 'absent'> = new Map()): Promise<void> {
  const zelq = desktop();
  for (const [path, before] of snapshot) {
    const hash = expected.get(path);
    if (before === 'absent') {
      await zelq.unlink(path).catch(() => undefined);
    } else {
      await zelq.writeFile(path, before, hash && hash !== 'absent' && hash !== 'unknown' ? { expectedSha256: hash } : {});
    }
  }
}

export interface AppliedPatch {
  touchedPaths: string[];
  outcome: 'native_git' | 'partial_writes';
}

/** Carries out the picker's outcome; a failing write puts the files written before it back. */
export async function applyFindingPatch(outcome: PatchApprovalOutcome, snapshot: Snapshot): Promise<AppliedPatch> {
  if (outcome.outcome === 'deny') throw new Error('patch_denied');
  const zelq = desktop();
  if (outcome.outcome === 'apply_native') {
    const touchedPaths = patchTouchedPaths(outcome.patch);
    const applied = await zelq.applyPatch(outcome.patch);
    if (applied === false) throw new Error('git_apply_failed');
    return { touchedPaths, outcome: 'native_git' };
  }
  const touchedPaths = distinct(outcome.writes.map((write) => write.path));
  try {
    for (const write of outcome.writes) await zelq.writeFile(write.path, write.content, {});
  } catch (error) {
    await restoreSnapshot(snapshot).catch(() => undefined);
    throw error;
  }
  return { touchedPaths, outcome: 'partial_writes' };
}

export function touchedPathsOf(outcome: PatchApprovalOutcome): string[] {
  if (outcome.outcome === 'apply_native') return patchTouchedPaths(outcome.patch);
  if (outcome.outcome === 'apply_writes') return distinct(outcome.writes.map((write) => write.path));
  return [];
}

/** Snapshot, apply, and record the undo entry; nothing is recorded when the patch did not land. */
export async function applyAndRecord(outcome: PatchApprovalOutcome, entry: Pick<PatchUndoEntry, 'findingId' | 'reviewId' | 'label'>): Promise<AppliedPatch> {
  const paths = touchedPathsOf(outcome);
  const snapshot = await snapshotFiles(paths);
  const applied = await applyFindingPatch(outcome, snapshot);
  const after = await afterState([...snapshot.keys()]);
  patchUndoStack.push({ ...entry, snapshot, after, appliedAt: Date.now() });
  return applied;
}

/** The paths of an entry whose file changed since the patch was applied. */
export async function editedSince(entry: PatchUndoEntry): Promise<string[]> {
  const now = await afterState([...entry.after.keys()]);
  return [...entry.after].filter(([path, hash]) => now.get(path) !== hash).map(([path]) => path);
}

/**
 * Undoes an entry: files edited since are written over only when `confirmOverwrite` agrees. The entry
 * leaves the stack once every file is back; a failure keeps it for another try.
 */
export async function undoEntry(entry: PatchUndoEntry, confirmOverwrite: (paths: string[]) => Promise<boolean>): Promise<'undone' | 'declined'> {
  const edited = await editedSince(entry);
  let expected: ReadonlyMap<string, string | 'absent'> = entry.after;
  if (edited.length > 0) {
    if (!(await confirmOverwrite(edited))) return 'declined';
    // the user chose to write over what is there now, and only over that
    expected = await afterState([...entry.after.keys()]);
  }
  await restoreSnapshot(entry.snapshot, expected);
  patchUndoStack.drop(entry);
  return 'undone';
}
