import { textOf } from '../git-workspace/index.js';
import type { WorktreesContext } from './context.js';
import { isFolder, samePath } from './paths.js';
import type { CleanupReport, WorktreeEntry, WorktreeSettings } from './records.js';
import { isRecord } from '../../shared/values.js';

// The clean-up after a creation: managed worktrees past the limit go, oldest first, but only those
// whose removal loses nothing.

type KeepReason = CleanupReport['skipped'][number]['reason'];

/** Why a managed worktree must stay, or null when removing it loses nothing. */
async function reasonToKeep(ctx: WorktreesContext, entry: WorktreeEntry, block: WorktreeSettings): Promise<KeepReason | null> {
  if (await samePath(entry.path, ctx.deps.getWorkspaceRoot())) return 'active';
  for (const binding of Object.values(block.sessionRoots)) {
    if (isRecord(binding) && binding.mode === 'worktree' && (await samePath(binding.path, entry.path))) return 'bound';
  }
  const status = await ctx.git(entry.path, ['status', '--porcelain']);
  if (!status.ok) return 'unreadable';
  if (status.stdout.trim()) return 'dirty';
  // a detached worktree may hold commits that no branch, tag or remote reaches
  const loose = await ctx.git(entry.path, ['rev-list', '-n', '1', 'HEAD', '--not', '--branches', '--tags', '--remotes']);
  if (!loose.ok) return 'unreadable';
  if (loose.stdout.trim()) return 'unreferenced_commits';
  return null;
}

/**
 * Keeps at most the limit of managed worktrees of one repository, removing the oldest that lose
 * nothing by it: never with force, never one that is dirty, in use or bound to a session.
 */
export async function enforceCleanupLimit(ctx: WorktreesContext, top: string, newest: WorktreeEntry): Promise<CleanupReport> {
  const report: CleanupReport = { removed: [], skipped: [] };
  const block = await ctx.readBlock();
  const candidates = block.managed.filter((entry) => entry.gitRoot === top && entry.permanent !== true);
  let excess = candidates.length - block.cleanupLimit;
  if (excess <= 0) return report;
  const oldestFirst = candidates
    .filter((entry) => entry.id !== newest.id)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => textOf(a.entry.createdAt).localeCompare(textOf(b.entry.createdAt)) || a.index - b.index)
    .map(({ entry }) => entry);
  const dropped = new Set<WorktreeEntry>();
  for (const entry of oldestFirst) {
    if (excess <= 0) break;
    if (typeof entry.path === 'string' && entry.path && (await isFolder(entry.path))) {
      const reason = await reasonToKeep(ctx, entry, block);
      if (reason) {
        report.skipped.push({ id: entry.id, path: entry.path, reason });
        continue;
      }
      const removal = await ctx.git(top, ['worktree', 'remove', entry.path]);
      if (!removal.ok) {
        report.skipped.push({ id: entry.id, path: entry.path, reason: 'remove_failed', error: removal.stderr.trim() || removal.error || '' });
        continue;
      }
      await ctx.deleteManagedIdFolder(entry.path);
    } else {
      // its folder went away outside the app: only git's record and the entry remain
      await ctx.git(top, ['worktree', 'prune']);
    }
    dropped.add(entry);
    if (typeof entry.path === 'string' && entry.path) report.removed.push(entry.path);
    excess -= 1;
  }
  if (dropped.size > 0) {
    const ids = new Set([...dropped].map((entry) => entry.id));
    await ctx.updateBlock((current) => ({ ...current, managed: current.managed.filter((entry) => !(ids.has(entry.id) && entry.gitRoot === top)) }));
  }
  return report;
}
