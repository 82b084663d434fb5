import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { GIT_LOCAL_TIME_LIMIT_MS, runGit, type GitRunResult } from '../git-workspace/index.js';
import { isFolder, realOrResolved, samePath } from './paths.js';
import { GitStepError, LIMITS, MANAGED_ID, Refusal, type WorktreeEntry, type WorktreeRefusal, type WorktreesDeps, type WorktreeSettings } from './records.js';
import { managedRootOf, normalizeWorktreeSettings } from './settings-block.js';

// What the reads, the writes and the clean-up share: git under the service's limits, the root and its
// recovery when its folder is gone, the settings block, the managed root and the turn of refusals into records.

export interface WorktreesContext {
  deps: WorktreesDeps;
  managedRoot: string;
  random(size: number): Buffer;
  git(folder: string, args: string[]): Promise<GitRunResult>;
  gitOrThrow(folder: string, args: string[]): Promise<GitRunResult>;
  requireRoot(): string;
  readBlock(): Promise<WorktreeSettings>;
  /** Changes the block on the file as it is now, keeping every other owner's blocks and changes. */
  updateBlock(change: (block: WorktreeSettings) => WorktreeSettings): Promise<WorktreeSettings>;
  /** the managed entry of a folder, by real paths */
  findManaged(block: WorktreeSettings, folder: unknown): Promise<WorktreeEntry | null>;
  isInsideManagedRoot(folder: string | null): Promise<boolean>;
  deleteManagedIdFolder(worktreePath: string): Promise<void>;
  /**
   * The top folder of the repository holding `folder`. A folder that is in none is refused and left
   * as it is: only a creation, after the user's yes, makes a repository (see first-commit).
   */
  resolveGitRoot(folder: string): Promise<string>;
  /** When the root's folder was deleted, moves the root back to its local checkout; answers the new root. */
  recoverDeletedRoot(root: string): Promise<string | null>;
  withRecovery<T>(work: (root: string) => Promise<T>): Promise<T>;
  /** Runs an operation; refusals become their records, everything else rejects. */
  answer<A extends unknown[], T>(work: (...args: A) => Promise<T>): (...args: A) => Promise<T | WorktreeRefusal>;
}

// The words by which a step failed because the workspace folder itself is gone.
const MISSING_WORKSPACE = /enoent|no such file|cannot change to|path not found/i;

function isMissingWorkspace(error: unknown): boolean {
  const parts = [error instanceof Error ? error.message : String(error)];
  if (error instanceof GitStepError) parts.push(error.run.stderr);
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code) parts.push(code);
  return MISSING_WORKSPACE.test(parts.join(' '));
}

export function createWorktreesContext(deps: WorktreesDeps): WorktreesContext {
  const env = deps.env ?? process.env;
  const managedRoot = managedRootOf(env, deps.managedRoot);
  const timeoutMs = deps.timeLimitMs ?? GIT_LOCAL_TIME_LIMIT_MS;

  const git = (folder: string, args: string[]) => runGit(folder, args, { maxBytes: LIMITS.outputCap, timeoutMs, env });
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
  const findManaged = async (block: WorktreeSettings, folder: unknown): Promise<WorktreeEntry | null> => {
    for (const entry of block.managed) if (await samePath(entry.path, folder)) return entry;
    return null;
  };

  /** The managed id folder that holds a worktree: a direct child of the managed root named by an id, by real paths. */
  const managedIdFolderOf = async (worktreePath: string): Promise<string | null> => {
    const parent = await realOrResolved(path.dirname(path.resolve(worktreePath)));
    const rootReal = await realOrResolved(managedRoot);
    if (path.dirname(parent) !== rootReal || !MANAGED_ID.test(path.basename(parent))) return null;
    return parent;
  };

  const recoverDeletedRoot = async (root: string): Promise<string | null> => {
    const block = await readBlock();
    const entry = await findManaged(block, root);
    const target = entry ? entry.sourceRoot || block.lastLocalRoot : block.lastLocalRoot;
    if (!target || !(await isFolder(target))) return null;
    return deps.setWorkspaceRoot(target);
  };

  const answer =
    <A extends unknown[], T>(work: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T | WorktreeRefusal> => {
      try {
        return await work(...args);
      } catch (error) {
        if (error instanceof Refusal) return { ok: false, code: error.code, error: error.message };
        throw error;
      }
    };

  return {
    deps,
    managedRoot,
    random: deps.randomBytes ?? randomBytes,
    git,
    gitOrThrow,
    requireRoot,
    readBlock,
    async updateBlock(change) {
      let written: WorktreeSettings | null = null;
      await deps.updateSettings((current) => {
        written = change(normalizeWorktreeSettings(current.worktrees));
        return { ...current, worktrees: written };
      });
      return written!;
    },
    findManaged,
    async isInsideManagedRoot(folder) {
      if (!folder) return false;
      const [target, rootReal] = await Promise.all([realOrResolved(folder), realOrResolved(managedRoot)]);
      return target.startsWith(rootReal + path.sep);
    },
    async deleteManagedIdFolder(worktreePath) {
      const idFolder = await managedIdFolderOf(worktreePath);
      if (idFolder) await rm(idFolder, { recursive: true, force: true }).catch(() => undefined);
    },
    async resolveGitRoot(folder) {
      const absolute = path.resolve(folder);
      const lookup = await git(absolute, ['rev-parse', '--show-toplevel']);
      if (lookup.ok && lookup.stdout.trim()) return lookup.stdout.trim();
      if (/not a git repository/i.test(lookup.stderr)) throw new Refusal('not_a_git_repository');
      if (lookup.stderr.trim()) throw new GitStepError(lookup);
      throw new Error(lookup.error ?? 'Failed to resolve git root.');
    },
    recoverDeletedRoot,
    async withRecovery(work) {
      const root = requireRoot();
      try {
        return await work(root);
      } catch (error) {
        if (!isMissingWorkspace(error)) throw error;
        const recovered = await recoverDeletedRoot(root);
        if (!recovered) throw error;
        return work(recovered);
      }
    },
    answer,
  };
}
