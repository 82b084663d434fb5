/*
 * Builds the operations that alter stored worktree state or move the workspace root, each wrapped
 * by the context's answer. An operation first checks its request and throws a Refusal when it
 * cannot go on, then touches git or the disk, and changes the settings block through updateBlock.
 * The updater receives the current block and returns a new one, so changes belong inside it and
 * not on an earlier read.
 */
import path from 'node:path';
import { recordOf, textOf } from '../git-workspace/index.js';
import { writeFileAtomic } from '../atomic-write.js';
import type { WorktreesContext } from './context.js';
import { isFolder, samePath } from './paths.js';
import { LIMITS, Refusal, REFUSALS, WORKTREE_INCLUDE_FILE, type WorktreeSessionBinding, type WorktreeSnapshot, type WorktreesBridge } from './records.js';
import { clampLimit } from './settings-block.js';

// The operations that change the settings block, the include file or the root, and the removal of a
// worktree; the making of worktrees is in creation.ts.

export type WorktreeWrites = Pick<
  WorktreesBridge,
  'setPreferences' | 'writeWorktreeInclude' | 'removeWorktree' | 'handoffToLocal' | 'saveSnapshot' | 'restoreSnapshot' | 'bindSession'
>;

export function createWorktreeWrites(ctx: WorktreesContext): WorktreeWrites {
  const { answer, deps } = ctx;
  return {
    setPreferences: answer(async (payload?: unknown) => {
      // The fallback is the limit stored now, so a missing or unusable value leaves the setting as
      // it was.
      const block = await ctx.updateBlock((current) => ({ ...current, cleanupLimit: clampLimit(recordOf(payload).cleanupLimit, current.cleanupLimit) }));
      return { ok: true as const, cleanupLimit: block.cleanupLimit };
    }),

    writeWorktreeInclude: answer(async (content?: unknown) => {
      const gitRoot = await ctx.resolveGitRoot(ctx.requireRoot());
      const includePath = path.join(gitRoot, WORKTREE_INCLUDE_FILE);
      const value = textOf(content);
      if (value.length > LIMITS.maxInclude) throw new Refusal('content_too_large');
      // replaced, not written through: a link in its place is not followed out of the repository
      await writeFileAtomic(includePath, value);
      return { ok: true as const, gitRoot, path: includePath, content: value };
    }),

    removeWorktree: answer(async (payload?: unknown) => {
      const target = textOf(recordOf(payload).path).trim();
      if (!target) throw new Refusal('missing_path');
      // A worktree without a managed entry can still be removed; the entry only adds its source,
      // its branch and the stored record to clear.
      const entry = await ctx.findManaged(await ctx.readBlock(), target);
      const root = deps.getWorkspaceRoot();
      const active = await samePath(root, target);
      // Git is run from the source repository where it is known, because the target folder is
      // about to disappear. The || also passes over an empty sourceRoot.
      const gitRoot = await ctx.resolveGitRoot(entry?.sourceRoot || root || target);
      const fallback = entry?.sourceRoot || gitRoot;
      // The root leaves the folder before git deletes it, so the workspace does not point at a
      // missing folder in between.
      if (active) await deps.setWorkspaceRoot(fallback);
      // an explicit removal by the user: the worktree goes with whatever it holds
      const removal = await ctx.git(gitRoot, ['worktree', 'remove', '--force', target]);
      if (!removal.ok) {
        // After a failed removal the root goes back to the target if its folder is still there. An
        // error from the switch is swallowed so that the caller gets the refusal with git's
        // message.
        if (active) await deps.setWorkspaceRoot((await isFolder(target)) ? target : fallback).catch(() => undefined);
        throw new Refusal('remove_failed', removal.stderr.trim() || REFUSALS.remove_failed);
      }
      // Asked again because the root may have been switched to the target while git was running.
      if (await samePath(deps.getWorkspaceRoot(), target)) await deps.setWorkspaceRoot(fallback);
      // Only after the removal, since git will not delete a branch that is checked out in a
      // worktree. The result is not checked, so a failure here does not undo the removal.
      if (entry?.permanent && entry.branch) await ctx.git(gitRoot, ['branch', '-D', entry.branch]);
      if (entry) {
        const removed = entry;
        // Filters the block as it is now, so entries added since the first read stay. Id and path
        // must both match.
        await ctx.updateBlock((current) => ({ ...current, managed: current.managed.filter((other) => !(other.id === removed.id && other.path === removed.path)) }));
      }
      await ctx.deleteManagedIdFolder(target);
      return { ok: true as const, path: target, restoredRoot: fallback };
    }),

    handoffToLocal: answer(async () => {
      const root = ctx.requireRoot();
      const gitRoot = await ctx.resolveGitRoot(root);
      const entry = await ctx.findManaged(await ctx.readBlock(), root);
      // Without an entry, or with an empty source, the root goes to the git root of the current
      // folder.
      const sourceRoot = entry ? entry.sourceRoot || null : null;
      const cwd = await deps.setWorkspaceRoot(sourceRoot ?? gitRoot);
      return { ok: true as const, mode: 'local' as const, cwd, gitRoot, previousPath: root };
    }),

    saveSnapshot: answer(async (payload?: unknown) => {
      const root = ctx.requireRoot();
      const given = recordOf(payload).label;
      const label = typeof given === 'string' && given.trim() ? given.trim().slice(0, LIMITS.maxLabel) : `Snapshot ${new Date().toISOString()}`;
      const gitRoot = await ctx.resolveGitRoot(root);
      const snapshot: WorktreeSnapshot = { id: ctx.random(4).toString('hex'), label, worktreePath: root, gitRoot, createdAt: new Date().toISOString() };
      // Appends and then keeps the tail, so the oldest snapshots fall out first once the limit is
      // passed.
      await ctx.updateBlock((block) => ({ ...block, snapshots: [...block.snapshots, snapshot].slice(-LIMITS.maxSnapshots) }));
      return { ok: true as const, snapshot };
    }),

    restoreSnapshot: answer(async (payload?: unknown) => {
      const given = recordOf(payload).id;
      const id = typeof given === 'string' ? given.trim() : '';
      if (!id) throw new Refusal('missing_id');
      const snapshot = (await ctx.readBlock()).snapshots.find((candidate) => candidate.id === id);
      // Stored snapshots are only known to be records, so the path is tested before it is used.
      if (!snapshot || typeof snapshot.worktreePath !== 'string' || !snapshot.worktreePath) throw new Refusal('not_found');
      if (!(await isFolder(snapshot.worktreePath))) throw new Refusal('path_missing');
      const cwd = await deps.setWorkspaceRoot(snapshot.worktreePath);
      return { ok: true as const, snapshot, cwd };
    }),

    bindSession: answer(async (payload?: unknown) => {
      const request = recordOf(payload);
      const sessionId = typeof request.sessionId === 'string' ? request.sessionId.trim() : '';
      if (!sessionId) throw new Refusal('missing_session');
      const root = ctx.requireRoot();
      const mode = request.mode === 'worktree' ? 'worktree' : 'local';
      // A local session in a folder without git is bound as it is; no repository is made for it.
      let gitRoot: string | null;
      try {
        gitRoot = await ctx.resolveGitRoot(root);
      } catch (error) {
        // Only a refusal means that the folder has no usable git root. Other errors are passed on
        // instead of being stored as a binding without git.
        if (!(error instanceof Refusal)) throw error;
        gitRoot = null;
      }
      const binding: WorktreeSessionBinding = { mode, path: root, gitRoot, updatedAt: new Date().toISOString() };
      // Binding the same session again replaces its earlier binding.
      await ctx.updateBlock((block) => ({ ...block, sessionRoots: { ...block.sessionRoots, [sessionId]: binding } }));
      return { ok: true as const, sessionId, mode, path: root };
    }),
  };
}
