/*
 * Runs the worktrees service against real git repositories in a sandbox and checks what it
 * answers, what it stores and what is left on disk. Each test builds a bridge over the sandbox,
 * performs operations in order and then compares the answer with the workspace root, the settings
 * file and git's own list. The sandbox is rebuilt before each test, so nothing carries over.
 * Refusals come back as records with a code and are compared as values, while ok() turns an
 * unexpected one into a failure.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createWorktreesBridge, normalizeWorktreeSettings } from './index.js';
import { ok, worktreesSandbox } from './worktrees.fixture.js';

/**
 * Called at module level because it registers the beforeEach and afterEach hooks. The getters on
 * it hold nothing usable until the first hook has run.
 */
const t = worktreesSandbox();
/**
 * These functions read the current sandbox when they are called, so taking them out once is fine.
 * The repository, the box and the root change for each test and must be read through t inside the
 * test body.
 */
const { bridge, stored, git, worktreePaths } = t;

describe('include file', () => {
  it('writes the text into the repository top and reads it back; no file reads empty', async () => {
    const worktrees = bridge();
    // The root is moved into a subfolder after the bridge was made: the service must ask for the
    // root at call time and still place the file at the repository top.
    t.root = path.join(t.repo, 'src');
    expect(await worktrees.readWorktreeInclude()).toEqual({ ok: true, gitRoot: t.repo, path: path.join(t.repo, '.worktreeinclude'), content: '' });
    expect(await worktrees.writeWorktreeInclude('.env\nconfig/local.json\n')).toMatchObject({ ok: true, content: '.env\nconfig/local.json\n' });
    expect(readFileSync(path.join(t.repo, '.worktreeinclude'), 'utf8')).toBe('.env\nconfig/local.json\n');
    expect(await worktrees.readWorktreeInclude()).toMatchObject({ content: '.env\nconfig/local.json\n' });
    expect(await worktrees.writeWorktreeInclude('x'.repeat(32_001))).toEqual({ ok: false, code: 'content_too_large', error: 'Worktree include file is too large.' });
  });

  it('replaces a link in its place instead of writing through it', async () => {
    // The link points out of the repository. Its target must keep its text, while the path inside
    // the repository ends up holding the new text.
    const outside = path.join(t.box.base, 'victim.txt');
    writeFileSync(outside, 'keep\n');
    symlinkSync(outside, path.join(t.repo, '.worktreeinclude'));
    await ok(bridge().writeWorktreeInclude('new\n'));
    expect(readFileSync(outside, 'utf8')).toBe('keep\n');
    expect(readFileSync(path.join(t.repo, '.worktreeinclude'), 'utf8')).toBe('new\n');
  });
});

describe('managed worktrees', () => {
  it('a new one becomes the root, is listed active and managed, and keeps every other settings block', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    const folder = created.worktree.path;
    // The layout is the managed root, then a folder named by four hex digits, then a folder named
    // after the repository, hence the two dirname steps.
    expect(path.dirname(path.dirname(folder))).toBe(t.managedRoot);
    expect(path.basename(path.dirname(folder))).toMatch(/^[0-9a-f]{4}$/);
    expect(path.basename(folder)).toBe('project');
    expect(created).toMatchObject({ cwd: folder, gitRoot: t.repo, worktree: { branch: null, permanent: false, sourceRoot: t.repo, gitRoot: t.repo } });
    expect(t.root).toBe(folder);
    expect(readFileSync(path.join(folder, 'src/a.ts'), 'utf8')).toBe('export {};\n');

    const listed = await ok(worktrees.listWorktrees());
    const row = listed.worktrees.find((candidate) => candidate.path === folder);
    // No branch was asked for, so git lists the worktree as detached, and the stored entry comes
    // back as its meta.
    expect(row).toMatchObject({ managed: true, active: true, detached: true, meta: created.worktree });
    expect(listed.worktrees.find((candidate) => candidate.path === t.repo)).toMatchObject({ managed: false, active: false, meta: null, branch: 'refs/heads/main' });
    // The settings file held no limit before this test, so 5 is the default cleanup limit.
    expect(await worktrees.getPreferences()).toEqual({ ok: true, cleanupLimit: 5, managedCount: 1, snapshotCount: 0, workspaceRoot: folder, isWorktree: true });
    // The editor block was written by the sandbox set-up and belongs to another owner; a worktree
    // update that rewrote the file from its own block alone would drop it.
    expect((await t.settings.readSettings()).editor).toEqual({ fontSize: 15 });
    expect((await stored()).lastLocalRoot).toBe(t.repo);
  });

  it('another owner\'s change made while a worktree is created is not lost', async () => {
    const worktrees = bridge();
    // Both updates run at the same time on one settings file. If either wrote back a copy it had
    // read before the other finished, the theme or the new managed entry would be missing below.
    const [created] = await Promise.all([ok(worktrees.createManaged({})), t.settings.setSettings({ theme: 'light' })]);
    const file = await t.settings.readSettings();
    expect(file.theme).toBe('light');
    expect(normalizeWorktreeSettings(file.worktrees).managed.map((entry) => entry.id)).toEqual([created.worktree.id]);
  });

  it('binds sessions and lists their modes', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    expect(await worktrees.bindSession({ sessionId: ' s1 ', mode: 'worktree' })).toEqual({ ok: true, sessionId: 's1', mode: 'worktree', path: created.worktree.path });
    // The mode is compared exactly, so the capitalised word is not taken for a worktree and falls
    // back to local. The id above is trimmed before it becomes the key.
    expect(await worktrees.bindSession({ sessionId: 's2', mode: 'WORKTREE' })).toMatchObject({ mode: 'local' });
    expect(await worktrees.bindSession({ mode: 'local' })).toEqual({ ok: false, code: 'missing_session', error: 'Session id is required.' });
    // The listing gives the mode alone, though the stored binding also holds a path, a git root
    // and a time.
    expect(await worktrees.listSessionBindings()).toEqual({ ok: true, bindings: { s1: { mode: 'worktree' }, s2: { mode: 'local' } } });
  });

  it('a snapshot brings the root back to the worktree after a hand-off to the local checkout', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    const { snapshot } = await ok(worktrees.saveSnapshot({ label: '  before refactor  ' }));
    // Inside a linked worktree the git root is the worktree's own folder, so both paths of the
    // snapshot are the same here.
    expect(snapshot).toMatchObject({ label: 'before refactor', worktreePath: created.worktree.path, gitRoot: created.worktree.path });
    expect(snapshot.id).toMatch(/^[0-9a-f]{8}$/);
    expect(await worktrees.handoffToLocal()).toEqual({ ok: true, mode: 'local', cwd: t.repo, gitRoot: created.worktree.path, previousPath: created.worktree.path });
    expect(t.root).toBe(t.repo);
    expect(await worktrees.restoreSnapshot({ id: snapshot.id })).toEqual({ ok: true, snapshot, cwd: created.worktree.path });
    expect(t.root).toBe(created.worktree.path);
    const back = await ok(worktrees.handoffToLocal());
    // The second hand-off starts from the local checkout, so the worktree it answers with names
    // that checkout as its source.
    expect(await ok(worktrees.handoffToWorktree({}))).toMatchObject({ mode: 'worktree', gitRoot: t.repo, worktree: { sourceRoot: back.cwd } });
  });

  it.each([
    [{}, 'missing_id', 'Snapshot id is required.'],
    [{ id: 'ffffffff' }, 'not_found', 'Snapshot not found.'],
  ])('snapshot restore %j -> %s', async (payload, code, error) => {
    // A request without an id is told apart from a well-formed id that was never saved.
    expect(await bridge().restoreSnapshot(payload)).toEqual({ ok: false, code, error });
  });

  it('the 21st snapshot drops the oldest, and long labels are cut to 120 characters', async () => {
    const worktrees = bridge();
    // Saved one after another so that their order is certain. The labels run from s0 to s19, and
    // the last save, with i at 20, has the 200-character label.
    for (let i = 0; i < 21; i += 1) await ok(worktrees.saveSnapshot({ label: i === 20 ? 'x'.repeat(200) : `s${i}` }));
    const { snapshots } = await stored();
    expect(snapshots).toHaveLength(20);
    // Of 21 saves the last 20 stay: s0 is gone, s1 moves to index 0 and the long label sits at
    // index 19.
    expect(snapshots[0]!.label).toBe('s1');
    expect(snapshots[19]!.label).toBe('x'.repeat(120));
    // A label of blanks counts as none and is replaced by one made from the current time.
    expect((await ok(worktrees.saveSnapshot({ label: '   ' }))).snapshot.label).toMatch(/^Snapshot \d{4}-/);
  });

  it('removing the active one moves the root back and deletes its folder', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    const idFolder = path.dirname(created.worktree.path);
    // The path is given with blanks around it, and the answer shows that it is trimmed before use.
    expect(await worktrees.removeWorktree({ path: ` ${created.worktree.path} ` })).toEqual({ ok: true, path: created.worktree.path, restoredRoot: t.repo });
    expect(t.root).toBe(t.repo);
    // The folder checked is the parent named by the id, which git does not remove itself; it must
    // not stay behind empty.
    expect(existsSync(idFolder)).toBe(false);
    expect((await stored()).managed).toEqual([]);
    expect(worktreePaths()).toEqual([t.repo]);
    expect(await worktrees.removeWorktree({ path: '  ' })).toEqual({ ok: false, code: 'missing_path', error: 'Worktree path is required.' });
    // Git refuses to remove the main checkout, which leads to remove_failed, and the root must
    // still be the repository afterwards.
    expect(await worktrees.removeWorktree({ path: t.repo })).toMatchObject({ ok: false, code: 'remove_failed' });
    expect(t.root).toBe(t.repo);
  });

  it('a refused base creates nothing', async () => {
    // The first base has the shape of a git option and the second names no branch. Neither may
    // leave a folder, a git worktree or a stored entry.
    expect(await bridge().createManaged({ baseBranch: '--orphan' })).toMatchObject({ ok: false, code: 'create_failed' });
    expect(await bridge().createManaged({ baseBranch: 'no-such-branch' })).toMatchObject({ ok: false, code: 'create_failed' });
    expect(t.root).toBe(t.repo);
    // readdirSync throws on a missing folder, so this expects the managed root to exist and to
    // hold no leftover id folder.
    expect(readdirSync(t.managedRoot)).toEqual([]);
    expect(worktreePaths()).toEqual([t.repo]);
    expect((await stored()).managed).toEqual([]);
  });

  it('answers allocation_failed when every drawn id is taken', async () => {
    // Takes the one id that the fixed random source below can produce.
    mkdirSync(path.join(t.managedRoot, 'abcd'), { recursive: true });
    const worktrees = createWorktreesBridge({
      getWorkspaceRoot: () => t.root,
      readSettings: t.settings.readSettings,
      updateSettings: t.settings.updateSettings,
      setWorkspaceRoot: async () => t.root,
      managedRoot: t.managedRoot,
      env: t.box.env,
      // The two bytes read as hex give "abcd" on each draw, so a repeated try meets the same taken
      // folder until the service gives up.
      randomBytes: () => Buffer.from([0xab, 0xcd]),
    });
    expect(await worktrees.createManaged({})).toEqual({ ok: false, code: 'allocation_failed', error: 'Failed to allocate a unique worktree id.' });
  });
});

describe('permanent worktrees', () => {
  it('live beside the repository on their own branch, and take it with them when removed', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createPermanent({ worktreeName: ' feature-x ' }));
    const folder = path.join(t.box.base, 'feature-x');
    expect(created).toMatchObject({ branch: 'wt/feature-x', cwd: folder, gitRoot: t.repo, worktree: { id: 'feature-x', path: folder, permanent: true, branch: 'wt/feature-x' } });
    expect(git(folder, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('wt/feature-x');
    // A permanent worktree counts as managed, yet isWorktree is false for it, unlike for the
    // managed one in the earlier test.
    expect(await worktrees.getPreferences()).toMatchObject({ isWorktree: false, managedCount: 1 });
    expect(await worktrees.createPermanent({ worktreeName: 'feature-x' })).toEqual({ ok: false, code: 'path_exists', error: 'A directory with that name already exists.' });
    expect(await worktrees.removeWorktree({ path: folder })).toEqual({ ok: true, path: folder, restoredRoot: t.repo });
    expect(t.root).toBe(t.repo);
    // The branch was made for this worktree, so it goes too; git prints nothing when no branch
    // matches the pattern.
    expect(git(t.repo, 'branch', '--list', 'wt/*')).toBe('');
    // The parent of a permanent worktree is the folder shared with the repository. Cleaning up the
    // id folder of a managed worktree must not be applied to it.
    expect(existsSync(t.box.base)).toBe(true);
  });

  it.each([
    ['', 'Worktree name is required.'],
    ['with blank', 'Worktree name may only contain letters, numbers, dots, dashes, and underscores.'],
    ['a/b', 'Worktree name may only contain letters, numbers, dots, dashes, and underscores.'],
    ['x'.repeat(81), 'Worktree name is too long.'],
  ])('the name %j is refused', async (worktreeName, error) => {
    // The refusals share one code and differ in their text: empty, forbidden characters (a blank,
    // a slash) and, at 81 characters, too long.
    expect(await bridge().createPermanent({ worktreeName })).toEqual({ ok: false, code: 'invalid_name', error });
  });

  // Both names consist of permitted characters, so the pattern lets them through. They are stopped
  // because they lead to folders that already exist.
  it.each(['.', '..'])('the name %j would be an existing folder', async (worktreeName) => {
    expect(await bridge().createPermanent({ worktreeName })).toMatchObject({ ok: false, code: 'path_exists' });
  });
});
