/*
 * Creates, lists, prunes and removes git worktrees and moves the workspace root between them.
 * `createWorktreesBridge` keeps no state of its own: the root comes from its dependencies at each
 * call, the records sit in the `worktrees` block of the settings file, and git and the disk hold
 * the rest. A creation claims a folder, lets git add the worktree, switches the root, stores the
 * entry and then prunes older worktrees; a failure before the pruning rolls the earlier steps
 * back. Expected refusals are thrown inside and turned into records at the edge, while other
 * errors reject. `registerWorktreesIpc` puts the bridge on the IPC channels.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { GIT_LOCAL_TIME_LIMIT_MS, recordOf, runGit, textOf, type GitRunResult } from './git-workspace/index.js';
import type { IpcRegistry } from './platform/index.js';
import { writeFileAtomic } from './atomic-write.js';
import type { SettingsObject } from './settings-store.js';

// Separate git working trees of the workspace's repository, and the moves of the workspace root
// between them: managed worktrees under the managed root (pruned past a limit, never losing work),
// permanent ones beside the repository, hand-off, snapshots, session bindings and the include file.

export const WORKTREE_INCLUDE_FILE = '.worktreeinclude';
export const EXECUTION_MODES = ['local', 'worktree'] as const;
/**
 * Passed as the byte limit to each git run of the bridge.
 */
const OUTPUT_CAP = 8_388_608;
const DEFAULT_CLEANUP_LIMIT = 5;
const MAX_CLEANUP_LIMIT = 20;
const MAX_SNAPSHOTS = 20;
const MAX_LABEL = 120;
/**
 * Compared with the string's length, so it counts characters and not bytes.
 */
const MAX_INCLUDE = 32_000;
const MAX_NAME = 80;
const ID_ATTEMPTS = 12;
/** the folder name of a managed worktree's id, directly under the managed root */
const MANAGED_ID = /^[0-9a-f]{4}$/;
const FIRST_COMMIT_MESSAGE = 'Initialize repository for worktree support';
const FIRST_COMMIT_EMAIL = 'worktrees@zelq.invalid';

/**
 * One recorded worktree, managed or permanent. The fields are written once at creation; later code
 * filters entries but does not edit them.
 */
export interface WorktreeEntry {
  /**
   * Four hex digits for a managed worktree, the chosen name for a permanent one.
   */
  id: string;
  path: string;
  /**
   * The top folder git reported for the source root. The cleanup limit is counted per value of
   * this field, compared as text.
   */
  gitRoot: string;
  /**
   * The workspace root at creation, possibly a subfolder of the repository. Hand-off, removal and
   * recovery lead back to it.
   */
  sourceRoot: string;
  /**
   * Null for a managed worktree, which is checked out detached; a short name such as
   * 'wt/feature-x' for a permanent one.
   */
  branch: string | null;
  permanent: boolean;
  /**
   * ISO text in UTC, so sorting it as text also sorts it by time.
   */
  createdAt: string;
}

/**
 * Remembers where the root stood, not what the files held. Restoring one moves the root back to
 * that folder and changes no file.
 */
export interface WorktreeSnapshot {
  id: string;
  label: string;
  worktreePath: string;
  gitRoot: string | null;
  createdAt: string;
}

/**
 * Ties a session to the root that was open when it was bound. A binding in 'worktree' mode also
 * keeps the cleanup from removing the worktree at its path.
 */
export interface WorktreeSessionBinding {
  mode: 'local' | 'worktree';
  path: string;
  gitRoot: string | null;
  updatedAt: string;
}

export interface WorktreeSettings {
  cleanupLimit: number;
  managed: WorktreeEntry[];
  snapshots: WorktreeSnapshot[];
  /**
   * Keyed by the trimmed session id, so a session has at most one binding.
   */
  sessionRoots: Record<string, WorktreeSessionBinding>;
  /**
   * Where to go when the root's folder is gone and no entry names its source.
   */
  lastLocalRoot: string | null;
}

export interface WorktreeListRow {
  path: string;
  /**
   * The full ref as git prints it, such as 'refs/heads/main', unlike the short name in an entry.
   */
  branch: string | null;
  head: string | null;
  bare: boolean;
  detached?: true;
}

/** What a creation's cleanup did: the worktrees it removed and those it kept, with why. */
export interface CleanupReport {
  removed: string[];
  /**
   * `error` accompanies 'remove_failed' and carries git's words. The other reasons come from
   * checks made before a removal is tried.
   */
  skipped: Array<{ id: string; path: string; reason: 'active' | 'bound' | 'dirty' | 'unreferenced_commits' | 'unreadable' | 'remove_failed'; error?: string }>;
  /** the cleanup itself failed after the worktree was made; the worktree stands */
  error?: string;
}

export interface WorktreeRefusal {
  ok: false;
  code: string;
  error: string;
}

export interface WorktreesDeps {
  /** the effective workspace root */
  getWorkspaceRoot(): string | null;
  readSettings(): Promise<SettingsObject>;
  /** one queued read-and-write cycle of the whole settings file */
  updateSettings(change: (current: SettingsObject) => SettingsObject): Promise<SettingsObject>;
  /** the host's root switch; answers the new effective root */
  setWorkspaceRoot(folder: string): Promise<string | null>;
  /**
   * Takes precedence over the environment variable when given.
   */
  managedRoot?: string;
  /** read for ZELQ_WORKTREES_ROOT and handed to git; the host's by default */
  env?: NodeJS.ProcessEnv;
  timeLimitMs?: number;
  /**
   * Source of ids: two bytes for a managed worktree and four for a snapshot. Node's generator is
   * the default.
   */
  randomBytes?(size: number): Buffer;
}

type Result<T> = Promise<({ ok: true } & T) | WorktreeRefusal>;

export interface WorktreesBridge {
  getContract(): { ok: true; managedRoot: string; worktreeIncludeFile: string; desktopBridgeRequired: true; executionModes: string[] };
  getPreferences(): Result<{ cleanupLimit: number; managedCount: number; snapshotCount: number; workspaceRoot: string | null; isWorktree: boolean }>;
  setPreferences(payload?: unknown): Result<{ cleanupLimit: number }>;
  listWorktrees(): Result<{
    gitRoot: string;
    workspaceRoot: string;
    worktrees: Array<WorktreeListRow & { managed: boolean; active: boolean; meta: WorktreeEntry | null }>;
    managed: WorktreeEntry[];
    snapshots: WorktreeSnapshot[];
  }>;
  listBranches(): Result<{ gitRoot: string; branches: string[] }>;
  readWorktreeInclude(): Result<{ gitRoot: string; path: string; content: string }>;
  writeWorktreeInclude(content?: unknown): Result<{ gitRoot: string; path: string; content: string }>;
  createManaged(payload?: unknown): Result<{ worktree: WorktreeEntry; cwd: string | null; gitRoot: string; cleanup: CleanupReport }>;
  createPermanent(payload?: unknown): Result<{ worktree: WorktreeEntry; cwd: string | null; gitRoot: string; branch: string; cleanup: CleanupReport }>;
  removeWorktree(payload?: unknown): Result<{ path: string; restoredRoot: string }>;
  handoffToLocal(): Result<{ mode: 'local'; cwd: string | null; gitRoot: string; previousPath: string }>;
  handoffToWorktree(payload?: unknown): Result<{ mode: 'worktree'; worktree: WorktreeEntry; cwd: string | null; gitRoot: string; cleanup: CleanupReport }>;
  saveSnapshot(payload?: unknown): Result<{ snapshot: WorktreeSnapshot }>;
  restoreSnapshot(payload?: unknown): Result<{ snapshot: WorktreeSnapshot; cwd: string | null }>;
  bindSession(payload?: unknown): Result<{ sessionId: string; mode: 'local' | 'worktree'; path: string }>;
  listSessionBindings(): Result<{ bindings: Record<string, { mode: 'local' | 'worktree' }> }>;
}

const REFUSALS: Readonly<Record<string, string>> = {
  workspace_not_opened: 'Open a project workspace first.',
  not_a_git_repository: 'The workspace folder is not inside a git repository.',
  allocation_failed: 'Failed to allocate a unique worktree id.',
  path_exists: 'A directory with that name already exists.',
  missing_path: 'Worktree path is required.',
  remove_failed: 'Failed to remove worktree.',
  content_too_large: 'Worktree include file is too large.',
  missing_id: 'Snapshot id is required.',
  not_found: 'Snapshot not found.',
  path_missing: 'Snapshot worktree path no longer exists.',
  missing_session: 'Session id is required.',
};

/**
 * An expected "no" that `answer` turns into a record. Without a message the code is looked up in
 * the table above, and a code missing there serves as its own text; 'create_failed' and
 * 'invalid_name' are not listed because their message depends on the case.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string = REFUSALS[code] ?? code,
  ) {
    super(message);
  }
}

/** A git run that failed where the step must not go on; carries git's standard error. */
class GitStepError extends Error {
  constructor(readonly run: GitRunResult) {
    super(run.stderr.trim() || run.error || 'git failed');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads a limit from any value. Numbers are cut to whole ones and held between 1 and 20, so 50
 * gives 20, -3 gives 1 and '7' gives 7. Zero and anything that is no number give the fallback, as
 * does 0.5, which is cut to 0. Booleans need their own test because `Number(true)` is 1.
 */
function clampLimit(value: unknown, fallback: number): number {
  const n = Math.trunc(Number(value));
  if (value == null || typeof value === 'boolean' || value === '' || !Number.isFinite(n) || n === 0) return fallback;
  return Math.min(Math.max(n, 1), MAX_CLEANUP_LIMIT);
}

/**
 * Turns whatever the settings file holds into a block with all five fields. List items are merely
 * checked to be records, not field by field, which is why later code still tests the type of
 * `path`. Keys other than these five are dropped, and so disappear from the file at the next
 * update.
 */
export function normalizeWorktreeSettings(raw: unknown): WorktreeSettings {
  const block = recordOf(raw);
  const sessionRoots = isRecord(block.sessionRoots) ? (block.sessionRoots as Record<string, WorktreeSessionBinding>) : {};
  const lastLocalRoot = typeof block.lastLocalRoot === 'string' && block.lastLocalRoot.trim() ? block.lastLocalRoot : null;
  return {
    cleanupLimit: clampLimit(block.cleanupLimit, DEFAULT_CLEANUP_LIMIT),
    managed: Array.isArray(block.managed) ? (block.managed.filter(isRecord) as unknown as WorktreeEntry[]) : [],
    snapshots: Array.isArray(block.snapshots) ? (block.snapshots.filter(isRecord) as unknown as WorktreeSnapshot[]) : [],
    sessionRoots,
    lastLocalRoot,
  };
}

/**
 * Reads the output of `git worktree list --porcelain`. A 'worktree ' line opens a row and the
 * lines after it fill that row until the next one opens. For 'worktree /p', 'HEAD ab12' and
 * 'detached' the row is path '/p', head 'ab12', branch null and detached true.
 */
export function parseWorktreeList(output: string): WorktreeListRow[] {
  const rows: WorktreeListRow[] = [];
  let row: WorktreeListRow | null = null;
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('worktree ')) {
      row = { path: line.slice(9).trim(), branch: null, head: null, bare: false };
      rows.push(row);
    } else if (!row) {
      // Lines before the first 'worktree ' line have no row to belong to.
      continue;
    } else if (line.startsWith('HEAD ')) {
      row.head = line.slice(5).trim();
    } else if (line.startsWith('branch ')) {
      row.branch = line.slice(7).trim();
    } else if (line === 'bare') {
      row.bare = true;
    } else if (line === 'detached') {
      row.detached = true;
    }
  }
  return rows;
}

/** The managed root: the factory's, else ZELQ_WORKTREES_ROOT, else ~/.zelq/worktrees. */
export function managedRootOf(env: NodeJS.ProcessEnv, given?: string): string {
  if (given) return path.resolve(given);
  // A variable that holds just blanks counts as unset.
  const named = env.ZELQ_WORKTREES_ROOT?.trim();
  return named ? path.resolve(named) : path.join(os.homedir(), '.zelq', 'worktrees');
}

async function realOrResolved(folder: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch {
    // A path that does not exist has no real path, so its absolute text form stands in, with links
    // unresolved.
    return path.resolve(folder);
  }
}

/** Equal folders: by real path where they exist, else by their absolute forms. */
async function samePath(a: unknown, b: unknown): Promise<boolean> {
  // Missing or empty paths equal nothing, not even each other. With no workspace open, a broken
  // entry without a path is therefore not mistaken for the active one.
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  // Settles the common case without touching the disk, and lets two spellings of a deleted folder
  // still match.
  if (path.resolve(a) === path.resolve(b)) return true;
  return (await realOrResolved(a)) === (await realOrResolved(b));
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    // `stat` follows links, so a link to a folder counts as a folder. An entry that cannot be
    // examined counts as none.
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(entry: string): Promise<boolean> {
  try {
    // `lstat` looks at the entry itself, so a link whose target is gone still counts as taken.
    await lstat(entry);
    return true;
  } catch {
    return false;
  }
}

// The words by which a step failed because the workspace folder itself is gone.
const MISSING_WORKSPACE = /enoent|no such file|cannot change to|path not found/i;

function isMissingWorkspace(error: unknown): boolean {
  // The sign of a lost folder can sit in the message, in git's standard error or in a system error
  // code such as ENOENT, so the three are joined and tested together.
  const parts = [error instanceof Error ? error.message : String(error)];
  if (error instanceof GitStepError) parts.push(error.run.stderr);
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code) parts.push(code);
  return MISSING_WORKSPACE.test(parts.join(' '));
}

export function createWorktreesBridge(deps: WorktreesDeps): WorktreesBridge {
  const env = deps.env ?? process.env;
  const managedRoot = managedRootOf(env, deps.managedRoot);
  const timeoutMs = deps.timeLimitMs ?? GIT_LOCAL_TIME_LIMIT_MS;
  const random = deps.randomBytes ?? randomBytes;

  // For steps whose failure is itself an answer or may be passed over; the caller looks at `ok`.
  // `gitOrThrow` is for steps that the next one depends on.
  const git = (folder: string, args: string[]) => runGit(folder, args, { maxBytes: OUTPUT_CAP, timeoutMs, env });
  const gitOrThrow = async (folder: string, args: string[]): Promise<GitRunResult> => {
    const run = await git(folder, args);
    if (!run.ok) throw new GitStepError(run);
    return run;
  };

  const requireRoot = (): string => {
    const root = deps.getWorkspaceRoot();
    if (!root) throw new Refusal('workspace_not_opened');
    return root;
  };

  const readBlock = async (): Promise<WorktreeSettings> => normalizeWorktreeSettings((await deps.readSettings()).worktrees);
  /** Changes the block on the file as it is now, keeping every other owner's blocks and changes. */
  const updateBlock = async (change: (block: WorktreeSettings) => WorktreeSettings): Promise<WorktreeSettings> => {
    // Filled inside the callback and handed back, so callers see the block as it was written and
    // not a second reading that another writer may have changed. `change` works on the block as it
    // is at its turn; a block read earlier must not be written back.
    let written: WorktreeSettings | null = null;
    await deps.updateSettings((current) => {
      written = change(normalizeWorktreeSettings(current.worktrees));
      return { ...current, worktrees: written };
    });
    return written!;
  };

  /** The managed id folder that holds a worktree: a direct child of the managed root named by an id, by real paths. */
  const managedIdFolderOf = async (worktreePath: string): Promise<string | null> => {
    // '..' is resolved as text first, then links are followed. For '/m/ab12/project' the parent is
    // '/m/ab12', which counts when its own parent is the managed root and 'ab12' fits the id
    // pattern. The worktree itself may be gone already, since just its parent is looked up.
    const parent = await realOrResolved(path.dirname(path.resolve(worktreePath)));
    const rootReal = await realOrResolved(managedRoot);
    if (path.dirname(parent) !== rootReal || !MANAGED_ID.test(path.basename(parent))) return null;
    return parent;
  };
  const isInsideManagedRoot = async (folder: string | null): Promise<boolean> => {
    if (!folder) return false;
    const [target, rootReal] = await Promise.all([realOrResolved(folder), realOrResolved(managedRoot)]);
    // The added separator keeps '/m/trees-old' from counting as inside '/m/trees'. The managed
    // root itself does not count as inside either.
    return target.startsWith(rootReal + path.sep);
  };
  const deleteManagedIdFolder = async (worktreePath: string): Promise<void> => {
    const idFolder = await managedIdFolderOf(worktreePath);
    // Runs after git has dealt with the worktree. A folder that cannot be deleted does not turn
    // the finished operation into a failure.
    if (idFolder) await rm(idFolder, { recursive: true, force: true }).catch(() => undefined);
  };

  /**
   * The top folder of the repository holding `folder`. Only an explicit creation may make a
   * repository of a folder that is not in one; everything else is refused and changes nothing.
   */
  const resolveGitRoot = async (folder: string, create: boolean): Promise<string> => {
    const absolute = path.resolve(folder);
    // In a linked worktree git answers that worktree's own top folder, not the main repository's.
    const lookup = await git(absolute, ['rev-parse', '--show-toplevel']);
    if (lookup.ok && lookup.stdout.trim()) return lookup.stdout.trim();
    if (/not a git repository/i.test(lookup.stderr)) {
      if (!create) throw new Refusal('not_a_git_repository');
      await gitOrThrow(absolute, ['init']);
      // Asked again after `init`, so the path has the form that git reports and will compare equal
      // to later lookups.
      return (await gitOrThrow(absolute, ['rev-parse', '--show-toplevel'])).stdout.trim();
    }
    // The run travels with the error, because `withRecovery` reads git's words to recognise a
    // workspace folder that is gone.
    if (lookup.stderr.trim()) throw new GitStepError(lookup);
    throw new Error(lookup.error ?? 'Failed to resolve git root.');
  };

  /** A worktree needs a commit to start from; a repository without one gets its first commit here. */
  const ensureInitialCommit = async (top: string): Promise<void> => {
    // In a repository without commits HEAD resolves to nothing and this lookup fails.
    const head = await git(top, ['rev-parse', 'HEAD']);
    if (head.ok && head.stdout.trim()) return;
    // Files already lying in the folder go into the first commit, so a worktree made from it
    // contains them.
    await gitOrThrow(top, ['add', '-A']);
    // The identity is passed for this one command and leaves the git configuration unchanged.
    // `--allow-empty` lets a folder without files get its commit too.
    await git(top, ['-c', 'user.name=ZELQ', '-c', `user.email=${FIRST_COMMIT_EMAIL}`, 'commit', '--allow-empty', '-m', FIRST_COMMIT_MESSAGE]);
  };

  const rollbackCreatedWorktree = async (top: string, worktreePath: string, idFolder: string | null, branch: string | null) => {
    // the worktree was made by this very call, so nothing of the user's is in it
    await git(top, ['worktree', 'remove', '--force', worktreePath]);
    if (idFolder && idFolder !== worktreePath) await deleteManagedIdFolder(worktreePath);
    await git(top, ['worktree', 'prune']);
    if (branch) await git(top, ['branch', '-D', branch]);
  };

  /** Why a managed worktree must stay, or null when removing it loses nothing. */
  const reasonToKeep = async (entry: WorktreeEntry, block: WorktreeSettings): Promise<CleanupReport['skipped'][number]['reason'] | null> => {
    // The checks run from cheap to costly and the first hit is the reported reason. Active and
    // bound need no git; a worktree that git cannot examine is kept as 'unreadable', since nothing
    // shows that its removal would lose nothing.
    if (await samePath(entry.path, deps.getWorkspaceRoot())) return 'active';
    for (const binding of Object.values(block.sessionRoots)) {
      if (isRecord(binding) && binding.mode === 'worktree' && (await samePath(binding.path, entry.path))) return 'bound';
    }
    const status = await git(entry.path, ['status', '--porcelain']);
    if (!status.ok) return 'unreadable';
    if (status.stdout.trim()) return 'dirty';
    // a detached worktree may hold commits that no branch, tag or remote reaches
    const loose = await git(entry.path, ['rev-list', '-n', '1', 'HEAD', '--not', '--branches', '--tags', '--remotes']);
    if (!loose.ok) return 'unreadable';
    if (loose.stdout.trim()) return 'unreferenced_commits';
    return null;
  };

  /**
   * Keeps at most the limit of managed worktrees of one repository, removing the oldest that lose
   * nothing by it: never with force, never one that is dirty, in use or bound to a session.
   */
  const enforceCleanupLimit = async (top: string, newest: WorktreeEntry): Promise<CleanupReport> => {
    const report: CleanupReport = { removed: [], skipped: [] };
    const block = await readBlock();
    // Permanent worktrees and those of other repositories neither count towards the limit nor get
    // removed.
    const candidates = block.managed.filter((entry) => entry.gitRoot === top && entry.permanent !== true);
    // The new entry is stored before this runs and is counted: two old ones and the new one
    // against a limit of 2 give an excess of 1.
    let excess = candidates.length - block.cleanupLimit;
    if (excess <= 0) return report;
    // The new worktree is never a candidate. Equal or missing creation times keep their stored
    // order through the index.
    const oldestFirst = candidates
      .filter((entry) => entry.id !== newest.id)
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => textOf(a.entry.createdAt).localeCompare(textOf(b.entry.createdAt)) || a.index - b.index)
      .map(({ entry }) => entry);
    const dropped = new Set<WorktreeEntry>();
    // Goes on until enough are removed or none are left. A skipped worktree does not lower the
    // excess, so the next oldest is tried in its place, and the repository may end above its
    // limit.
    for (const entry of oldestFirst) {
      if (excess <= 0) break;
      if (typeof entry.path === 'string' && entry.path && (await isFolder(entry.path))) {
        const reason = await reasonToKeep(entry, block);
        if (reason) {
          report.skipped.push({ id: entry.id, path: entry.path, reason });
          continue;
        }
        // Without `--force` git refuses a worktree with changed or untracked files. This also
        // covers a change made after the status check above.
        const removal = await git(top, ['worktree', 'remove', entry.path]);
        if (!removal.ok) {
          report.skipped.push({ id: entry.id, path: entry.path, reason: 'remove_failed', error: removal.stderr.trim() || removal.error || '' });
          continue;
        }
        await deleteManagedIdFolder(entry.path);
      } else {
        // its folder went away outside the app: only git's record and the entry remain
        await git(top, ['worktree', 'prune']);
      }
      dropped.add(entry);
      if (typeof entry.path === 'string' && entry.path) report.removed.push(entry.path);
      excess -= 1;
    }
    if (dropped.size > 0) {
      const ids = new Set([...dropped].map((entry) => entry.id));
      // Filters the block as it is now instead of writing back the one read at the start, so
      // entries added in the meantime survive. The git root is compared as well, because the same
      // id can belong to another repository.
      await updateBlock((current) => ({ ...current, managed: current.managed.filter((entry) => !(ids.has(entry.id) && entry.gitRoot === top)) }));
    }
    return report;
  };

  // An entry with the same id is replaced and the new one goes to the end. The source root becomes
  // the last local root in the same write, so the two cannot drift apart.
  const persistManagedEntry = async (entry: WorktreeEntry): Promise<void> => {
    await updateBlock((block) => ({
      ...block,
      managed: [...block.managed.filter((existing) => existing.id !== entry.id), entry],
      lastLocalRoot: entry.sourceRoot || block.lastLocalRoot,
    }));
  };

  /** Adds a worktree, makes it the root and records it; on any failure nothing of it stays and the root goes back. */
  const addRecordedWorktree = async (
    source: { root: string; gitRoot: string },
    worktree: WorktreeEntry,
    addArgs: string[],
    leftovers: { idFolder: string | null; branch: string | null },
  ): Promise<{ cwd: string | null; cleanup: CleanupReport }> => {
    // The two flags record how far the steps got, so the rollback undoes just what happened: the
    // branch is deleted if the add succeeded, and the root goes back if it was switched.
    let added = false;
    let switched = false;
    let cwd: string | null;
    try {
      await gitOrThrow(source.gitRoot, addArgs);
      added = true;
      cwd = await deps.setWorkspaceRoot(worktree.path);
      switched = true;
      await persistManagedEntry(worktree);
    } catch (error) {
      // a failed add never deletes a branch of that name that existed before
      await rollbackCreatedWorktree(source.gitRoot, worktree.path, leftovers.idFolder, added ? leftovers.branch : null);
      if (switched) await deps.setWorkspaceRoot(source.root).catch(() => undefined);
      throw new Refusal('create_failed', (error as Error).message);
    }
    let cleanup: CleanupReport;
    // The worktree is made, active and recorded by now. A failure while pruning is reported in the
    // cleanup record and does not undo the creation.
    try {
      cleanup = await enforceCleanupLimit(worktree.gitRoot, worktree);
    } catch (error) {
      cleanup = { removed: [], skipped: [], error: (error as Error).message };
    }
    return { cwd, cleanup };
  };

  const allocateIdFolder = async (): Promise<{ id: string; folder: string } | null> => {
    await mkdir(managedRoot, { recursive: true });
    // Links are resolved so that the stored worktree path has the form in which git lists it.
    const rootReal = await realpath(managedRoot);
    for (let attempt = 0; attempt < ID_ATTEMPTS; attempt += 1) {
      // Two bytes give four hex digits, as `MANAGED_ID` expects: the bytes ab and cd become
      // 'abcd'.
      const id = random(2).toString('hex');
      const folder = path.join(rootReal, id);
      try {
        // made without "recursive", so an id is claimed by exactly one creation
        await mkdir(folder);
        return { id, folder };
      } catch (error) {
        // A taken id leads to another draw. Other errors, such as a missing permission, would meet
        // each further attempt too, so they end the loop at once.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
    }
    return null;
  };

  // The entry whose folder was the root knows its source; without one, or with an empty source,
  // the last local root is used. The comparison works for a deleted folder because `samePath`
  // accepts equal text.
  const recoveryTarget = async (root: string): Promise<string | null> => {
    const block = await readBlock();
    for (const entry of block.managed) if (await samePath(entry.path, root)) return entry.sourceRoot || block.lastLocalRoot;
    return block.lastLocalRoot;
  };
  /** When the root's folder was deleted, moves the root back to its local checkout; answers the new root. */
  const recoverDeletedRoot = async (root: string): Promise<string | null> => {
    const target = await recoveryTarget(root);
    // Null means that there is nowhere to go; the root stays where it is, and `withRecovery` then
    // passes on the original error.
    if (!target || !(await isFolder(target))) return null;
    return deps.setWorkspaceRoot(target);
  };
  // Runs the work, and once more on the recovered root if the first run failed because the folder
  // is gone. A second failure goes to the caller. The work must bear being repeated, as the
  // listing does, which just reads.
  const withRecovery = async <T>(work: (root: string) => Promise<T>): Promise<T> => {
    const root = requireRoot();
    try {
      return await work(root);
    } catch (error) {
      if (!isMissingWorkspace(error)) throw error;
      const recovered = await recoverDeletedRoot(root);
      if (!recovered) throw error;
      return work(recovered);
    }
  };

  /** Runs an operation; refusals become their records, everything else rejects. */
  const answer =
    <A extends unknown[], T>(work: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T | WorktreeRefusal> => {
      try {
        return await work(...args);
      } catch (error) {
        // Callers over IPC get a record with a code they can branch on, while unexpected errors
        // keep their stack and reject.
        if (error instanceof Refusal) return { ok: false, code: error.code, error: error.message };
        throw error;
      }
    };

  // Stands outside the bridge object so that `handoffToWorktree` can call it directly.
  const createManaged = answer(async (payload?: unknown) => {
    const root = requireRoot();
    const baseText = textOf(recordOf(payload).baseBranch).trim();
    const base = baseText || 'HEAD';
    // git would read such a name as an option. The check comes before the repository is touched,
    // so a refusal changes nothing.
    if (base.startsWith('-')) throw new Refusal('create_failed', `Base branch must not begin with "-": ${base}`);
    const gitRoot = await resolveGitRoot(root, true);
    await ensureInitialCommit(gitRoot);
    const repoName = path.basename(gitRoot) || 'repo';
    const claimed = await allocateIdFolder();
    if (!claimed) throw new Refusal('allocation_failed');
    // The id folder makes the path unique while the inner folder keeps the repository's name, as
    // in '<managed root>/ab12/project'.
    const worktreePath = path.join(claimed.folder, repoName);
    const worktree: WorktreeEntry = { id: claimed.id, path: worktreePath, gitRoot, sourceRoot: root, branch: null, permanent: false, createdAt: new Date().toISOString() };
    // `--detach` creates no branch. Several worktrees can start from the same base this way, where
    // git would refuse to check out one branch twice.
    const { cwd, cleanup } = await addRecordedWorktree({ root, gitRoot }, worktree, ['worktree', 'add', '--detach', worktreePath, base], {
      idFolder: claimed.folder,
      branch: null,
    });
    return { ok: true as const, worktree, cwd, gitRoot, cleanup };
  });

  const bridge: WorktreesBridge = {
    getContract: () => ({ ok: true, managedRoot, worktreeIncludeFile: WORKTREE_INCLUDE_FILE, desktopBridgeRequired: true, executionModes: [...EXECUTION_MODES] }),

    getPreferences: answer(async () => {
      const block = await readBlock();
      let workspaceRoot = deps.getWorkspaceRoot();
      if (workspaceRoot && !(await isFolder(workspaceRoot))) {
        const stale = workspaceRoot;
        // A failed recovery keeps the stale path in the answer; the preferences can be read either
        // way.
        workspaceRoot = (await recoverDeletedRoot(stale).catch(() => null)) ?? stale;
      }
      return {
        ok: true as const,
        cleanupLimit: block.cleanupLimit,
        managedCount: block.managed.length,
        snapshotCount: block.snapshots.length,
        workspaceRoot,
        isWorktree: await isInsideManagedRoot(workspaceRoot),
      };
    }),

    setPreferences: answer(async (payload?: unknown) => {
      // The fallback is the limit in the file at that moment, so an unusable value leaves the
      // setting as it is.
      const block = await updateBlock((current) => ({ ...current, cleanupLimit: clampLimit(recordOf(payload).cleanupLimit, current.cleanupLimit) }));
      return { ok: true as const, cleanupLimit: block.cleanupLimit };
    }),

    listWorktrees: answer(async () => {
      const listed = await withRecovery(async (root) => {
        const gitRoot = await resolveGitRoot(root, false);
        const run = await gitOrThrow(gitRoot, ['worktree', 'list', '--porcelain']);
        // The root is handed out with the rows because a recovery may have replaced it. The active
        // row is judged against this one.
        return { root, gitRoot, rows: parseWorktreeList(run.stdout) };
      });
      const block = await readBlock();
      const worktrees = [];
      for (const row of listed.rows) {
        let meta: WorktreeEntry | null = null;
        for (const entry of block.managed) {
          if (await samePath(entry.path, row.path)) {
            meta = entry;
            break;
          }
        }
        // `managed` tells where the folder lies and `meta` whether it has an entry. A permanent
        // worktree thus has an entry but is not managed.
        worktrees.push({ ...row, managed: await isInsideManagedRoot(row.path), active: await samePath(row.path, listed.root), meta });
      }
      return { ok: true as const, gitRoot: listed.gitRoot, workspaceRoot: listed.root, worktrees, managed: block.managed, snapshots: block.snapshots };
    }),

    listBranches: answer(async () => {
      const gitRoot = await resolveGitRoot(requireRoot(), false);
      const run = await gitOrThrow(gitRoot, ['branch', '--format=%(refname:short)']);
      const branches = run.stdout
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      return { ok: true as const, gitRoot, branches };
    }),

    readWorktreeInclude: answer(async () => {
      const gitRoot = await resolveGitRoot(requireRoot(), false);
      const includePath = path.join(gitRoot, WORKTREE_INCLUDE_FILE);
      // A missing file reads as empty, and so does one that cannot be read.
      const content = await readFile(includePath, 'utf8').catch(() => '');
      return { ok: true as const, gitRoot, path: includePath, content };
    }),

    writeWorktreeInclude: answer(async (content?: unknown) => {
      const gitRoot = await resolveGitRoot(requireRoot(), false);
      const includePath = path.join(gitRoot, WORKTREE_INCLUDE_FILE);
      const value = textOf(content);
      if (value.length > MAX_INCLUDE) throw new Refusal('content_too_large');
      // replaced, not written through: a link in its place is not followed out of the repository
      await writeFileAtomic(includePath, value);
      return { ok: true as const, gitRoot, path: includePath, content: value };
    }),

    createManaged,

    createPermanent: answer(async (payload?: unknown) => {
      const root = requireRoot();
      const name = textOf(recordOf(payload).worktreeName).trim();
      if (!name) throw new Refusal('invalid_name', 'Worktree name is required.');
      // With slashes and blanks excluded, the name stays a single path part and also serves as
      // part of a branch name.
      if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Refusal('invalid_name', 'Worktree name may only contain letters, numbers, dots, dashes, and underscores.');
      if (name.length > MAX_NAME) throw new Refusal('invalid_name', 'Worktree name is too long.');
      const gitRoot = await resolveGitRoot(root, true);
      await ensureInitialCommit(gitRoot);
      const worktreePath = path.join(path.dirname(gitRoot), name);
      // '.' and '..' pass the pattern above but would mean the parent folder or the one above it.
      if (name === '.' || name === '..' || (await exists(worktreePath))) throw new Refusal('path_exists');
      const branch = `wt/${name}`;
      const worktree: WorktreeEntry = { id: name, path: worktreePath, gitRoot, sourceRoot: root, branch, permanent: true, createdAt: new Date().toISOString() };
      // git creates the branch and the worktree in one step and fails when the branch exists. In
      // that case the rollback leaves the older branch alone.
      const { cwd, cleanup } = await addRecordedWorktree({ root, gitRoot }, worktree, ['worktree', 'add', '-b', branch, worktreePath, 'HEAD'], {
        idFolder: null,
        branch,
      });
      return { ok: true as const, worktree, cwd, gitRoot, branch, cleanup };
    }),

    removeWorktree: answer(async (payload?: unknown) => {
      const target = textOf(recordOf(payload).path).trim();
      if (!target) throw new Refusal('missing_path');
      const block = await readBlock();
      let entry: WorktreeEntry | null = null;
      for (const candidate of block.managed) {
        if (await samePath(candidate.path, target)) {
          entry = candidate;
          break;
        }
      }
      const root = deps.getWorkspaceRoot();
      const active = await samePath(root, target);
      // Asked from the source root first, because the worktree's own folder may be gone or
      // damaged. Without an entry the current root is used, and the target itself when no
      // workspace is open.
      const gitRoot = await resolveGitRoot(entry?.sourceRoot || root || target, false);
      const fallback = entry?.sourceRoot || gitRoot;
      // The root leaves before the folder is deleted, so the workspace does not stand in a folder
      // that is vanishing.
      if (active) await deps.setWorkspaceRoot(fallback);
      // an explicit removal by the user: the worktree goes with whatever it holds
      const removal = await git(gitRoot, ['worktree', 'remove', '--force', target]);
      if (!removal.ok) {
        // The worktree was not removed, so the root returns to it, provided that its folder still
        // exists.
        if (active) await deps.setWorkspaceRoot((await isFolder(target)) ? target : fallback).catch(() => undefined);
        throw new Refusal('remove_failed', removal.stderr.trim() || REFUSALS.remove_failed);
      }
      // The root may have been switched to the target while git was working, so it is looked at
      // again.
      if (await samePath(deps.getWorkspaceRoot(), target)) await deps.setWorkspaceRoot(fallback);
      // Follows the removal, as git will not delete a branch that a worktree has checked out. `-D`
      // deletes it whether it is merged or not.
      if (entry?.permanent && entry.branch) await git(gitRoot, ['branch', '-D', entry.branch]);
      if (entry) {
        const removed = entry;
        // Id and path must both match, so an entry that has taken over the same id in the meantime
        // is kept.
        await updateBlock((current) => ({ ...current, managed: current.managed.filter((other) => !(other.id === removed.id && other.path === removed.path)) }));
      }
      await deleteManagedIdFolder(target);
      return { ok: true as const, path: target, restoredRoot: fallback };
    }),

    handoffToLocal: answer(async () => {
      const root = requireRoot();
      const gitRoot = await resolveGitRoot(root, false);
      const block = await readBlock();
      let sourceRoot: string | null = null;
      for (const entry of block.managed) {
        if (await samePath(entry.path, root)) {
          sourceRoot = entry.sourceRoot || null;
          break;
        }
      }
      // Without an entry the switch goes to the top folder that git reported for the current root.
      const cwd = await deps.setWorkspaceRoot(sourceRoot ?? gitRoot);
      return { ok: true as const, mode: 'local' as const, cwd, gitRoot, previousPath: root };
    }),

    async handoffToWorktree(payload?: unknown) {
      const created = await createManaged(payload);
      // `createManaged` already returns refusals as records, so this method needs no wrapper and
      // passes them on.
      if (!created.ok) return created;
      return { ...created, ok: true as const, mode: 'worktree' as const };
    },

    saveSnapshot: answer(async (payload?: unknown) => {
      const root = requireRoot();
      const given = recordOf(payload).label;
      const label = typeof given === 'string' && given.trim() ? given.trim().slice(0, MAX_LABEL) : `Snapshot ${new Date().toISOString()}`;
      const gitRoot = await resolveGitRoot(root, false);
      const snapshot: WorktreeSnapshot = { id: random(4).toString('hex'), label, worktreePath: root, gitRoot, createdAt: new Date().toISOString() };
      // A negative slice keeps the last 20: with 20 stored and one added, the first of the 21
      // drops out.
      await updateBlock((block) => ({ ...block, snapshots: [...block.snapshots, snapshot].slice(-MAX_SNAPSHOTS) }));
      return { ok: true as const, snapshot };
    }),

    restoreSnapshot: answer(async (payload?: unknown) => {
      const given = recordOf(payload).id;
      const id = typeof given === 'string' ? given.trim() : '';
      if (!id) throw new Refusal('missing_id');
      const snapshot = (await readBlock()).snapshots.find((candidate) => candidate.id === id);
      if (!snapshot || typeof snapshot.worktreePath !== 'string' || !snapshot.worktreePath) throw new Refusal('not_found');
      // Checked before the switch, so the root is not moved to a folder that has been deleted
      // since.
      if (!(await isFolder(snapshot.worktreePath))) throw new Refusal('path_missing');
      const cwd = await deps.setWorkspaceRoot(snapshot.worktreePath);
      return { ok: true as const, snapshot, cwd };
    }),

    bindSession: answer(async (payload?: unknown) => {
      const request = recordOf(payload);
      const sessionId = typeof request.sessionId === 'string' ? request.sessionId.trim() : '';
      if (!sessionId) throw new Refusal('missing_session');
      const root = requireRoot();
      const mode = request.mode === 'worktree' ? 'worktree' : 'local';
      // A local session in a folder without git is bound as it is; no repository is made for it.
      let gitRoot: string | null;
      try {
        gitRoot = await resolveGitRoot(root, false);
      } catch (error) {
        // `resolveGitRoot` refuses just for a folder outside git, which is acceptable here. Other
        // failures, such as a folder that is gone, still reject.
        if (!(error instanceof Refusal)) throw error;
        gitRoot = null;
      }
      const binding: WorktreeSessionBinding = { mode, path: root, gitRoot, updatedAt: new Date().toISOString() };
      // Binding the same session again replaces its earlier mode and path.
      await updateBlock((block) => ({ ...block, sessionRoots: { ...block.sessionRoots, [sessionId]: binding } }));
      return { ok: true as const, sessionId, mode, path: root };
    }),

    listSessionBindings: answer(async () => {
      const bindings: Record<string, { mode: 'local' | 'worktree' }> = {};
      for (const [sessionId, binding] of Object.entries((await readBlock()).sessionRoots)) {
        // Stored values that are no records are left out, and a mode other than 'worktree' reads
        // as 'local'.
        if (isRecord(binding)) bindings[sessionId] = { mode: binding.mode === 'worktree' ? 'worktree' : 'local' };
      }
      return { ok: true as const, bindings };
    }),
  };
  // The methods close over the helpers above and do not use `this`, so they can be passed around
  // singly.
  return bridge;
}

/** Registers the fifteen worktrees channels; a missing payload is an empty record. */
export function registerWorktreesIpc(ipc: IpcRegistry, bridge: WorktreesBridge): void {
  const payload = (value: unknown) => recordOf(value);
  ipc.handle('worktrees:list', () => bridge.listWorktrees());
  ipc.handle('worktrees:listBranches', () => bridge.listBranches());
  ipc.handle('worktrees:getPreferences', () => bridge.getPreferences());
  ipc.handle('worktrees:handoffToLocal', () => bridge.handoffToLocal());
  ipc.handle('worktrees:readInclude', () => bridge.readWorktreeInclude());
  ipc.handle('worktrees:listSessionBindings', () => bridge.listSessionBindings());
  ipc.handle('worktrees:setPreferences', (_event, value) => bridge.setPreferences(payload(value)));
  ipc.handle('worktrees:createManaged', (_event, value) => bridge.createManaged(payload(value)));
  ipc.handle('worktrees:createPermanent', (_event, value) => bridge.createPermanent(payload(value)));
  ipc.handle('worktrees:remove', (_event, value) => bridge.removeWorktree(payload(value)));
  ipc.handle('worktrees:handoffToWorktree', (_event, value) => bridge.handoffToWorktree(payload(value)));
  ipc.handle('worktrees:saveSnapshot', (_event, value) => bridge.saveSnapshot(payload(value)));
  ipc.handle('worktrees:restoreSnapshot', (_event, value) => bridge.restoreSnapshot(payload(value)));
  ipc.handle('worktrees:bindSession', (_event, value) => bridge.bindSession(payload(value)));
  // The bridge method takes the text itself, so it is lifted out of the payload here. A missing or
  // null content writes an empty file.
  ipc.handle('worktrees:writeInclude', (_event, value) => bridge.writeWorktreeInclude(payload(value).content ?? ''));
}
