/*
 * Answers questions about the worktrees by joining two sources: what git reports for the
 * repository and what the settings block has recorded. Most operations first resolve the git root
 * from the workspace root and then run git or read a file there. Preferences and session bindings
 * come from the block and need no repository. Failures inside the wrapped operations reach the
 * caller as refusals through `answer`.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { WorktreesContext } from './context.js';
import { isFolder, samePath } from './paths.js';
import { EXECUTION_MODES, WORKTREE_INCLUDE_FILE, type WorktreeEntry, type WorktreesBridge } from './records.js';
import { parseWorktreeList } from './settings-block.js';
import { isRecord } from '../../shared/values.js';

// The operations that only read; a listing may still move the root back when its folder is gone.

export type WorktreeReads = Pick<
  WorktreesBridge,
  'getContract' | 'getPreferences' | 'listWorktrees' | 'listBranches' | 'readWorktreeInclude' | 'listSessionBindings'
>;

export function createWorktreeReads(ctx: WorktreesContext): WorktreeReads {
  const { answer, deps } = ctx;
  return {
    // The modes are copied so that a caller changing its answer can't change the shared constant.
    getContract: () => ({ ok: true, managedRoot: ctx.managedRoot, worktreeIncludeFile: WORKTREE_INCLUDE_FILE, desktopBridgeRequired: true, executionModes: [...EXECUTION_MODES] }),

    getPreferences: answer(async () => {
      const block = await ctx.readBlock();
      let workspaceRoot = deps.getWorkspaceRoot();
      if (workspaceRoot && !(await isFolder(workspaceRoot))) {
        const stale = workspaceRoot;
        // When recovery fails or finds nothing, the stale path is still answered, so preferences
        // stay readable with the folder gone.
        workspaceRoot = (await ctx.recoverDeletedRoot(stale).catch(() => null)) ?? stale;
      }
      return {
        ok: true as const,
        cleanupLimit: block.cleanupLimit,
        managedCount: block.managed.length,
        snapshotCount: block.snapshots.length,
        workspaceRoot,
        isWorktree: await ctx.isInsideManagedRoot(workspaceRoot),
      };
    }),

    listWorktrees: answer(async () => {
      // The callback returns the root it ran with, so the answer and the `active` flags below
      // refer to that root and not to a deleted one.
      const listed = await ctx.withRecovery(async (root) => {
        const gitRoot = await ctx.resolveGitRoot(root);
        const run = await ctx.gitOrThrow(gitRoot, ['worktree', 'list', '--porcelain']);
        return { root, gitRoot, rows: parseWorktreeList(run.stdout) };
      });
      const block = await ctx.readBlock();
      const worktrees = [];
      for (const row of listed.rows) {
        const meta: WorktreeEntry | null = await ctx.findManaged(block, row.path);
        // `managed` goes by the location under the managed root and `meta` by the recorded
        // entries, so one can be set without the other. A worktree with no entry has a null
        // `meta`.
        worktrees.push({ ...row, managed: await ctx.isInsideManagedRoot(row.path), active: await samePath(row.path, listed.root), meta });
      }
      return { ok: true as const, gitRoot: listed.gitRoot, workspaceRoot: listed.root, worktrees, managed: block.managed, snapshots: block.snapshots };
    }),

    listBranches: answer(async () => {
      const gitRoot = await ctx.resolveGitRoot(ctx.requireRoot());
      // This format prints bare short names, without the marker git puts before the current
      // branch.
      const run = await ctx.gitOrThrow(gitRoot, ['branch', '--format=%(refname:short)']);
      const branches = run.stdout
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      return { ok: true as const, gitRoot, branches };
    }),

    readWorktreeInclude: answer(async () => {
      const gitRoot = await ctx.resolveGitRoot(ctx.requireRoot());
      const includePath = path.join(gitRoot, WORKTREE_INCLUDE_FILE);
      // A missing or unreadable file reads as empty text; the path is answered all the same.
      const content = await readFile(includePath, 'utf8').catch(() => '');
      return { ok: true as const, gitRoot, path: includePath, content };
    }),

    listSessionBindings: answer(async () => {
      const bindings: Record<string, { mode: 'local' | 'worktree' }> = {};
      for (const [sessionId, binding] of Object.entries((await ctx.readBlock()).sessionRoots)) {
        // Stored values that are no records are skipped, and a mode other than "worktree" counts
        // as "local". The bound path is not part of the answer.
        if (isRecord(binding)) bindings[sessionId] = { mode: binding.mode === 'worktree' ? 'worktree' : 'local' };
      }
      return { ok: true as const, bindings };
    }),
  };
}
