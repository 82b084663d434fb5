/*
 * Exercises the clean-up that follows a creation, and the folder deletion that goes with a
 * removal, on real git worktrees in a sandbox. The tests check both the report and what is left on
 * disk, in git and in the stored settings. `t.root` stands for the open workspace and is moved
 * between steps, because clean-up spares the worktree that is open.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeWorktreeSettings, type WorktreesBridge } from './index.js';
import { ok, worktreesSandbox } from './worktrees.fixture.js';

const t = worktreesSandbox();
const { bridge, stored, git, worktreePaths } = t;

describe('cleanup', () => {
  // Returns the results in creation order, so the first one is the oldest and the first that
  // clean-up considers.
  const createSeveral = async (worktrees: WorktreesBridge, count: number) => {
    const made = [];
    for (let i = 0; i < count; i += 1) {
      // Every creation starts from the repository, so no earlier worktree is the open workspace,
      // which clean-up would keep as 'active'.
      t.root = t.repo;
      made.push(await ok(worktrees.createManaged({})));
    }
    return made;
  };

  it('keeps at most the limit of managed worktrees of the repository; permanent ones do not count', async () => {
    const worktrees = bridge();
    await ok(worktrees.setPreferences({ cleanupLimit: 2 }));
    t.root = t.repo;
    await ok(worktrees.createPermanent({ worktreeName: 'keep' }));
    const [first, second, third] = await createSeveral(worktrees, 3);
    // Three managed worktrees against a limit of 2 leave an excess of 1, so just the oldest goes.
    // Counting the permanent one would make the excess 2 and take the second as well.
    expect(third!.cleanup).toEqual({ removed: [first!.worktree.path], skipped: [] });
    // The parent is the id folder made for this worktree; it has to go too, or empty folders would
    // pile up in the managed root.
    expect(existsSync(path.dirname(first!.worktree.path))).toBe(false);
    expect((await stored()).managed.map((entry) => entry.id)).toEqual(['keep', second!.worktree.id, third!.worktree.id]);
    // git lists linked worktrees in the order of its own folder names, which are random here
    expect([...worktreePaths()].sort()).toEqual([t.repo, path.join(t.box.base, 'keep'), second!.worktree.path, third!.worktree.path].sort());
  });

  it('never removes work: a dirty, a bound or a committed-on worktree stays and is reported', async () => {
    const worktrees = bridge();
    const [dirty, bound, committed, clean] = await createSeveral(worktrees, 4);
    // lowering the limit removes nothing until the next creation
    await ok(worktrees.setPreferences({ cleanupLimit: 1 }));
    expect((await stored()).managed).toHaveLength(4);
    writeFileSync(path.join(dirty!.worktree.path, 'draft.txt'), 'unsaved\n');
    t.root = bound!.worktree.path;
    await ok(worktrees.bindSession({ sessionId: 'chat-1', mode: 'worktree' }));
    t.box.write(committed!.worktree.path, { 'new.txt': 'work\n' });
    git(committed!.worktree.path, 'add', '-A');
    // Committing leaves the status clean, so only the search for commits that no branch, tag or
    // remote reaches can still hold this worktree back.
    git(committed!.worktree.path, 'commit', '-qm', 'work on a detached head');
    // The check for the open workspace comes before the one for bindings, so with the root still
    // in the bound worktree the reason would be 'active'.
    t.root = t.repo;
    const last = await ok(worktrees.createManaged({}));
    // Five worktrees against a limit of 1 give an excess of 4. A skipped one does not lower the
    // excess, so the loop passes the three kept ones and still reaches the clean one. The newest
    // is not a candidate, and four remain despite the limit.
    expect(last.cleanup).toEqual({
      removed: [clean!.worktree.path],
      skipped: [
        { id: dirty!.worktree.id, path: dirty!.worktree.path, reason: 'dirty' },
        { id: bound!.worktree.id, path: bound!.worktree.path, reason: 'bound' },
        { id: committed!.worktree.id, path: committed!.worktree.path, reason: 'unreferenced_commits' },
      ],
    });
    expect(readFileSync(path.join(dirty!.worktree.path, 'draft.txt'), 'utf8')).toBe('unsaved\n');
    expect(existsSync(path.join(committed!.worktree.path, 'new.txt'))).toBe(true);
    expect((await stored()).managed.map((entry) => entry.id)).toEqual([dirty, bound, committed, last].map((made) => made!.worktree.id));
  });

  // Zero and text count as no limit and fall back to 5; other numbers lose their fraction and are
  // held between 1 and 20. So -3 becomes 1, while 0 does not.
  it.each([
    [0, 5],
    ['x', 5],
    [50, 20],
    [-3, 1],
    [3.7, 3],
  ])('a stored limit of %j reads as %i', (cleanupLimit, expected) => {
    expect(normalizeWorktreeSettings({ cleanupLimit }).cleanupLimit).toBe(expected);
  });

  // An unusable value falls back to the limit already stored, here 7, and not to the default of 5;
  // numbers out of range are clamped as on reading.
  it.each([
    [0, 7],
    ['x', 7],
    [50, 20],
    [-3, 1],
  ])('setting %j stores %i', async (cleanupLimit, expected) => {
    const worktrees = bridge();
    await ok(worktrees.setPreferences({ cleanupLimit: 7 }));
    expect(await worktrees.setPreferences({ cleanupLimit })).toEqual({ ok: true, cleanupLimit: expected });
    expect((await stored()).cleanupLimit).toBe(expected);
  });
});

describe('folders outside the managed root are never deleted', () => {
  it('only a direct id child of the managed root goes with a removed worktree, by its real path', async () => {
    const victim = path.join(t.box.base, 'victim');
    mkdirSync(victim);
    writeFileSync(path.join(victim, 'keep.txt'), 'keep\n');
    const target = path.join(victim, 'abcd', 'wt');
    git(t.repo, 'worktree', 'add', '--detach', target);
    // The folder must exist for a file system lookup of the `..` in the path below to succeed.
    mkdirSync(t.managedRoot);
    // the managed root's text begins this path, but the path leads out of it
    const disguised = `${t.managedRoot}/../victim/abcd/wt`;
    // The entry is written straight into the settings, since it needs a path that a normal
    // creation would not give.
    await t.settings.updateSettings((current) => ({
      ...current,
      worktrees: { managed: [{ id: 'abcd', path: disguised, gitRoot: t.repo, sourceRoot: t.repo, branch: null, permanent: false, createdAt: '2020-01-01T00:00:00.000Z' }] },
    }));
    expect(await bridge().removeWorktree({ path: disguised })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(victim, 'keep.txt'), 'utf8')).toBe('keep\n');
    // By real path the parent is victim/abcd, whose own parent is not the managed root, so the id
    // folder stays although its name matches the entry's id.
    expect(existsSync(path.join(victim, 'abcd'))).toBe(true);
  });

  it('an id folder that is a link out of the managed root is not followed', async () => {
    const elsewhere = path.join(t.box.base, 'elsewhere');
    mkdirSync(path.join(elsewhere), { recursive: true });
    writeFileSync(path.join(elsewhere, 'keep.txt'), 'keep\n');
    mkdirSync(t.managedRoot, { recursive: true });
    // The link's name sits directly in the managed root, but its real path is the folder
    // elsewhere. A check on the text alone would accept it, and a recursive delete of the real
    // path would take keep.txt along.
    symlinkSync(elsewhere, path.join(t.managedRoot, 'beef'));
    const target = path.join(t.managedRoot, 'beef', 'wt');
    git(t.repo, 'worktree', 'add', '--detach', target);
    expect(await bridge().removeWorktree({ path: target })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(elsewhere, 'keep.txt'), 'utf8')).toBe('keep\n');
  });
});
