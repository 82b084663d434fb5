/*
 * Runs each creation in a fixed order: check the request, get a repository that has a commit,
 * choose a path, then let one shared routine add the worktree, switch the workspace root and
 * record the entry. The managed and permanent ways differ in path, branch and leftovers, which
 * they hand to that routine. Cleanup of older worktrees comes last, when the new one already
 * stands. Refusals are thrown inside and come out as answers through `ctx.answer`.
 */
import { mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { recordOf, textOf } from '../git-workspace/index.js';
import { enforceCleanupLimit } from './cleanup.js';
import type { WorktreesContext } from './context.js';
import { repositoryWithCommit } from './first-commit.js';
import { exists } from './paths.js';
import { LIMITS, Refusal, type AskedFrom, type CleanupReport, type WorktreeEntry, type WorktreesBridge } from './records.js';

// The making of worktrees: managed ones under an id folder of the managed root, permanent ones beside
// the repository on a branch of their own. A creation that fails leaves nothing of itself behind.

export type WorktreeCreation = Pick<WorktreesBridge, 'createManaged' | 'createPermanent' | 'handoffToWorktree'>;

/**
 * Removal comes before the branch deletion because git won't delete a branch that a worktree still
 * has checked out. The results of the git runs are not looked at, so one that reports failure does
 * not stop the next.
 */
async function rollbackCreatedWorktree(ctx: WorktreesContext, top: string, worktreePath: string, idFolder: string | null, branch: string | null) {
  // the worktree was made by this very call, so nothing of the user's is in it
  await ctx.git(top, ['worktree', 'remove', '--force', worktreePath]);
  if (idFolder && idFolder !== worktreePath) await ctx.deleteManagedIdFolder(worktreePath);
  await ctx.git(top, ['worktree', 'prune']);
  if (branch) await ctx.git(top, ['branch', '-D', branch]);
}

/**
 * The new list is built from the block handed to the callback. An entry with the same id is
 * replaced, and the new one goes to the end.
 */
async function persistManagedEntry(ctx: WorktreesContext, entry: WorktreeEntry): Promise<void> {
  await ctx.updateBlock((block) => ({
    ...block,
    managed: [...block.managed.filter((existing) => existing.id !== entry.id), entry],
    lastLocalRoot: entry.sourceRoot || block.lastLocalRoot,
  }));
}

/** Adds a worktree, makes it the root and records it; on any failure nothing of it stays and the root goes back. */
async function addRecordedWorktree(
  ctx: WorktreesContext,
  source: { root: string; gitRoot: string },
  worktree: WorktreeEntry,
  addArgs: string[],
  leftovers: { idFolder: string | null; branch: string | null },
): Promise<{ cwd: string | null; cleanup: CleanupReport }> {
  // These two flags tell the catch block how far the steps came, and so what it has to undo.
  let added = false;
  let switched = false;
  let cwd: string | null;
  try {
    await ctx.gitOrThrow(source.gitRoot, addArgs);
    added = true;
    cwd = await ctx.deps.setWorkspaceRoot(worktree.path);
    switched = true;
    await persistManagedEntry(ctx, worktree);
  } catch (error) {
    // a failed add never deletes a branch of that name that existed before
    await rollbackCreatedWorktree(ctx, source.gitRoot, worktree.path, leftovers.idFolder, added ? leftovers.branch : null);
    // An error while going back is swallowed, so the refusal below still carries the failure that
    // started the rollback.
    if (switched) await ctx.deps.setWorkspaceRoot(source.root).catch(() => undefined);
    throw new Refusal('create_failed', (error as Error).message);
  }
  // From here the worktree is recorded and in use, so a failing cleanup is only reported and
  // undoes nothing.
  let cleanup: CleanupReport;
  try {
    cleanup = await enforceCleanupLimit(ctx, worktree.gitRoot, worktree);
  } catch (error) {
    cleanup = { removed: [], skipped: [], error: (error as Error).message };
  }
  return { cwd, cleanup };
}

/**
 * Two random bytes give four hex digits: 0x0a and 0xf3 become "0af3". After `LIMITS.idAttempts`
 * taken ids the answer is null.
 */
async function allocateIdFolder(ctx: WorktreesContext): Promise<{ id: string; folder: string } | null> {
  await mkdir(ctx.managedRoot, { recursive: true });
  // `realpath` fails on a missing folder, so the `mkdir` above has to run first.
  const rootReal = await realpath(ctx.managedRoot);
  for (let attempt = 0; attempt < LIMITS.idAttempts; attempt += 1) {
    const id = ctx.random(2).toString('hex');
    const folder = path.join(rootReal, id);
    try {
      // made without "recursive", so an id is claimed by exactly one creation
      await mkdir(folder);
      return { id, folder };
    } catch (error) {
      // Only a taken id is worth another try; other errors, such as a missing permission, end the
      // creation.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
  }
  return null;
}

export function createWorktreeCreation(ctx: WorktreesContext): WorktreeCreation {
  const createManaged = ctx.answer(async (payload?: unknown, from?: AskedFrom) => {
    const root = ctx.requireRoot();
    const baseText = textOf(recordOf(payload).baseBranch).trim();
    const base = baseText || 'HEAD';
    // Git would read such a base as an option instead of a commit.
    if (base.startsWith('-')) throw new Refusal('create_failed', `Base branch must not begin with "-": ${base}`);
    // This may ask the user, so it runs before an id folder is claimed: a no leaves none behind.
    const gitRoot = await repositoryWithCommit(ctx, root, from);
    const repoName = path.basename(gitRoot) || 'repo';
    const claimed = await allocateIdFolder(ctx);
    if (!claimed) throw new Refusal('allocation_failed');
    const worktreePath = path.join(claimed.folder, repoName);
    const worktree: WorktreeEntry = { id: claimed.id, path: worktreePath, gitRoot, sourceRoot: root, branch: null, permanent: false, createdAt: new Date().toISOString() };
    // Detached, because git refuses to check out one branch in two worktrees, and the base may be
    // checked out already.
    const { cwd, cleanup } = await addRecordedWorktree(ctx, { root, gitRoot }, worktree, ['worktree', 'add', '--detach', worktreePath, base], {
      idFolder: claimed.folder,
      branch: null,
    });
    return { ok: true as const, worktree, cwd, gitRoot, cleanup };
  });

  return {
    createManaged,

    createPermanent: ctx.answer(async (payload?: unknown, from?: AskedFrom) => {
      const root = ctx.requireRoot();
      const name = textOf(recordOf(payload).worktreeName).trim();
      if (!name) throw new Refusal('invalid_name', 'Worktree name is required.');
      // Without a slash in it, the name stays a single folder beside the repository.
      if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Refusal('invalid_name', 'Worktree name may only contain letters, numbers, dots, dashes, and underscores.');
      if (name.length > LIMITS.maxName) throw new Refusal('invalid_name', 'Worktree name is too long.');
      const gitRoot = await repositoryWithCommit(ctx, root, from);
      // For a repository at /work/app, the name "side" gives /work/side and the branch wt/side.
      const worktreePath = path.join(path.dirname(gitRoot), name);
      if (name === '.' || name === '..' || (await exists(worktreePath))) throw new Refusal('path_exists');
      const branch = `wt/${name}`;
      const worktree: WorktreeEntry = { id: name, path: worktreePath, gitRoot, sourceRoot: root, branch, permanent: true, createdAt: new Date().toISOString() };
      // `-b` fails when the branch exists already; `added` is then still false and the rollback
      // spares that branch.
      const { cwd, cleanup } = await addRecordedWorktree(ctx, { root, gitRoot }, worktree, ['worktree', 'add', '-b', branch, worktreePath, 'HEAD'], {
        idFolder: null,
        branch,
      });
      return { ok: true as const, worktree, cwd, gitRoot, branch, cleanup };
    }),

    async handoffToWorktree(payload?: unknown, from?: AskedFrom) {
      const created = await createManaged(payload, from);
      // `createManaged` answers a refusal as a value, so it is passed on unchanged.
      if (!created.ok) return created;
      return { ...created, ok: true as const, mode: 'worktree' as const };
    },
  };
}
