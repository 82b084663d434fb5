import { describe, expect, it } from 'vitest';
import { WORKTREE_MODE_UNAVAILABLE, WORKTREES_UNAVAILABLE, worktreesAdapter } from './worktrees.js';

// Outside the desktop app: the reads answer their fallbacks, every change says the bridge is missing.

describe('the worktrees adapter without the desktop bridge', () => {
  it('answers the defaults, empty lists and no bindings', async () => {
    expect(worktreesAdapter.isAvailable()).toBe(false);
    expect(await worktreesAdapter.getPreferences()).toEqual({ cleanupLimit: 5, managedCount: 0, snapshotCount: 0, workspaceRoot: null, isWorktree: false });
    expect(await worktreesAdapter.listBranches()).toEqual([]);
    expect(await worktreesAdapter.listSessionBindings()).toEqual(new Map());
    await expect(worktreesAdapter.bindSession('s1', 'worktree')).resolves.toBeUndefined();
  });

  it.each([
    ['setPreferences', () => worktreesAdapter.setPreferences({ cleanupLimit: 3 })],
    ['listWorktrees', () => worktreesAdapter.listWorktrees()],
    ['createManaged', () => worktreesAdapter.createManaged()],
    ['createPermanent', () => worktreesAdapter.createPermanent('x')],
    ['removeWorktree', () => worktreesAdapter.removeWorktree('/x')],
    ['handoffToLocal', () => worktreesAdapter.handoffToLocal()],
    ['handoffToWorktree', () => worktreesAdapter.handoffToWorktree()],
    ['readWorktreeInclude', () => worktreesAdapter.readWorktreeInclude()],
    ['writeWorktreeInclude', () => worktreesAdapter.writeWorktreeInclude('')],
    ['saveSnapshot', () => worktreesAdapter.saveSnapshot()],
    ['restoreSnapshot', () => worktreesAdapter.restoreSnapshot('s1')],
  ])('%s says the bridge is unavailable', async (_name, call) => {
    await expect(call()).rejects.toThrow(WORKTREES_UNAVAILABLE);
  });

  it('refuses worktree mode for an agent session', async () => {
    await expect(worktreesAdapter.ensureWorktreeForAgent('s1')).rejects.toThrow(WORKTREE_MODE_UNAVAILABLE);
  });
});
