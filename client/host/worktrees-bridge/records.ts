import type { GitRunResult } from '../git-workspace/index.js';
import type { AppWindow } from '../platform/index.js';
import type { SettingsObject } from '../settings-store.js';

// The records of the worktrees service, its limits and its refusals.

export interface FirstCommitPlan {
  /** the files the commit takes, relative to the top folder */
  taken: string[];
  /** the files git would track that look like secrets: left out, and kept out of git */
  leftOut: string[];
}

export interface FirstCommitQuestion {
  folder: string;
  /** true when the folder is no repository yet and git init runs first */
  createsRepository: boolean;
  plan: FirstCommitPlan;
}

export const WORKTREE_INCLUDE_FILE = '.worktreeinclude';
export const EXECUTION_MODES = ['local', 'worktree'] as const;
export const LIMITS = {
  outputCap: 8_388_608,
  defaultCleanup: 5,
  maxCleanup: 20,
  maxSnapshots: 20,
  maxLabel: 120,
  maxInclude: 32_000,
  maxName: 80,
  idAttempts: 12,
} as const;
/** the folder name of a managed worktree's id, directly under the managed root */
export const MANAGED_ID = /^[0-9a-f]{4}$/;

export interface WorktreeEntry {
  id: string;
  path: string;
  gitRoot: string;
  sourceRoot: string;
  branch: string | null;
  permanent: boolean;
  createdAt: string;
}

export interface WorktreeSnapshot {
  id: string;
  label: string;
  worktreePath: string;
  gitRoot: string | null;
  createdAt: string;
}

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
  sessionRoots: Record<string, WorktreeSessionBinding>;
  lastLocalRoot: string | null;
}

export interface WorktreeListRow {
  path: string;
  branch: string | null;
  head: string | null;
  bare: boolean;
  detached?: true;
}

/** What a creation's cleanup did: the worktrees it removed and those it kept, with why. */
export interface CleanupReport {
  removed: string[];
  skipped: Array<{ id: string; path: string; reason: 'active' | 'bound' | 'dirty' | 'unreferenced_commits' | 'unreadable' | 'remove_failed'; error?: string }>;
  /** the cleanup itself failed after the worktree was made; the worktree stands */
  error?: string;
}

export interface WorktreeRefusal {
  ok: false;
  code: string;
  error: string;
}

/** Where a request came from, for a question to the user: the asking window and its language. */
export interface AskedFrom {
  window?: AppWindow | null;
  locale?: unknown;
}

export interface WorktreesDeps {
  /** the effective workspace root */
  getWorkspaceRoot(): string | null;
  readSettings(): Promise<SettingsObject>;
  /** one queued read-and-write cycle of the whole settings file */
  updateSettings(change: (current: SettingsObject) => SettingsObject): Promise<SettingsObject>;
  /** the host's root switch; answers the new effective root */
  setWorkspaceRoot(folder: string): Promise<string | null>;
  managedRoot?: string;
  /** read for ZELQ_WORKTREES_ROOT and handed to git; the host's by default */
  env?: NodeJS.ProcessEnv;
  timeLimitMs?: number;
  randomBytes?(size: number): Buffer;
  /**
   * Asks the user before a folder becomes a repository or gets its first commit; true for yes.
   * Without it nobody can be asked, and the answer is no.
   */
  confirmFirstCommit?(question: FirstCommitQuestion, from: AskedFrom): Promise<boolean>;
  /** the refusal's sentence after a no, in the asking window's language; English without it */
  firstCommitDeclinedText?(from: AskedFrom): string;
}

export type Result<T> = Promise<({ ok: true } & T) | WorktreeRefusal>;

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
  createManaged(payload?: unknown, from?: AskedFrom): Result<{ worktree: WorktreeEntry; cwd: string | null; gitRoot: string; cleanup: CleanupReport }>;
  createPermanent(payload?: unknown, from?: AskedFrom): Result<{ worktree: WorktreeEntry; cwd: string | null; gitRoot: string; branch: string; cleanup: CleanupReport }>;
  removeWorktree(payload?: unknown): Result<{ path: string; restoredRoot: string }>;
  handoffToLocal(): Result<{ mode: 'local'; cwd: string | null; gitRoot: string; previousPath: string }>;
  handoffToWorktree(payload?: unknown, from?: AskedFrom): Result<{ mode: 'worktree'; worktree: WorktreeEntry; cwd: string | null; gitRoot: string; cleanup: CleanupReport }>;
  saveSnapshot(payload?: unknown): Result<{ snapshot: WorktreeSnapshot }>;
  restoreSnapshot(payload?: unknown): Result<{ snapshot: WorktreeSnapshot; cwd: string | null }>;
  bindSession(payload?: unknown): Result<{ sessionId: string; mode: 'local' | 'worktree'; path: string }>;
  listSessionBindings(): Result<{ bindings: Record<string, { mode: 'local' | 'worktree' }> }>;
}

export const REFUSALS: Readonly<Record<string, string>> = {
  workspace_not_opened: 'Open a project workspace first.',
  not_a_git_repository: 'The workspace folder is not inside a git repository.',
  first_commit_declined: 'The folder was left as it is: a worktree needs a first commit, and none was made.',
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

export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string = REFUSALS[code] ?? code,
  ) {
    super(message);
  }
}

/** A git run that failed where the step must not go on; carries git's standard error. */
export class GitStepError extends Error {
  constructor(readonly run: GitRunResult) {
    super(run.stderr.trim() || run.error || 'git failed');
  }
}
