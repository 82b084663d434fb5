/*
 * Exercises the worktrees bridge against git repositories and a settings file on disk, all inside
 * a sandbox folder that is made before each test and cleaned up after it. The variables at the top
 * are shared by the tests: `root` plays the open workspace, and assigning it moves the workspace
 * under a bridge that already exists. Results are checked from several sides: the returned record,
 * the stored settings block, git's own worktree list and the folders on disk. The cases run from
 * the include file through creation, hand-off, snapshots and removal to pruning, folder deletion
 * limits, folders without git and the IPC channels.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitSandbox, type GitSandbox } from '../../testing/git-sandbox.js';
import { fixtureWorkspace } from '../../testing/workspace-fixture.js';
import { createWorktreesBridge, normalizeWorktreeSettings, parseWorktreeList, registerWorktreesIpc, type WorktreesBridge } from './git-worktrees.js';
import { createMemoryPlatform } from './platform/memory.js';
import { createSettingsStore, type SettingsStore } from './settings-store.js';

let box: GitSandbox;
let repo: string;
let managedRoot: string;
/**
 * Null means that no workspace is open, which the last test uses to provoke the refusal.
 */
let root: string | null;
let settings: SettingsStore;
let switches: string[];

/**
 * The callbacks read `root` when they are called, not when the bridge is built. A test may
 * therefore create one bridge, assign `root` afterwards and have the next call work in the new
 * folder.
 */
function bridge(): WorktreesBridge {
  const { workspace } = fixtureWorkspace(
    () => root,
    (next) => {
      root = next;
    },
  );
  return createWorktreesBridge({
    getWorkspaceRoot: () => root,
    readSettings: settings.readSettings,
    updateSettings: settings.updateSettings,
    setWorkspaceRoot: async (folder) => {
      switches.push(folder);
      // The switch runs through the workspace fixture, whose setter above assigns `root`. That is
      // why tests can read the effect of a switch from this variable.
      return workspace.setWorkspaceRootPath(folder);
    },
    managedRoot,
    env: box.env,
  });
}

/**
 * Reads through the normalizer, so a block that was never written shows up with its defaults
 * instead of as undefined.
 */
const stored = async () => normalizeWorktreeSettings((await settings.readSettings()).worktrees);
const git = (cwd: string, ...args: string[]) => box.git(cwd, ...args);
/**
 * git's own view, independent of the settings block. It includes the main checkout, so a
 * repository without extra worktrees gives just `repo`.
 */
const worktreePaths = () =>
  parseWorktreeList(git(repo, 'worktree', 'list', '--porcelain')).map((row) => row.path);

/** Answers the success record or fails the test with the refusal. */
async function ok<T extends { ok: boolean }>(answer: Promise<T>): Promise<Extract<T, { ok: true }>> {
  const value = await answer;
  if (!value.ok) throw new Error(`refused: ${JSON.stringify(value)}`);
  return value as Extract<T, { ok: true }>;
}

// The sandbox comes first because the repository, the managed root and the settings path are all
// built from it. The managed root is merely a path here; the folder appears when a creation or a
// test makes it.
beforeEach(async () => {
  box = gitSandbox('worktrees');
  repo = box.repo('project', { 'README.md': 'hello\n', 'src/a.ts': 'export {};\n' });
  managedRoot = path.join(box.base, 'managed');
  settings = createSettingsStore(() => path.join(box.base, 'user-data', 'settings.json'));
  // A block that belongs to someone else is in the file from the start, so a later test can show
  // that worktree writes leave it in place.
  await settings.writeSettings({ editor: { fontSize: 15 } });
  switches = [];
  root = repo;
});
afterEach(() => box.cleanup());

describe('include file', () => {
  it('writes the text into the repository top and reads it back; no file reads empty', async () => {
    const worktrees = bridge();
    // The workspace is a subfolder, yet the file is expected at the repository top: the path comes
    // from git's top folder, not from the root.
    root = path.join(repo, 'src');
    expect(await worktrees.readWorktreeInclude()).toEqual({ ok: true, gitRoot: repo, path: path.join(repo, '.worktreeinclude'), content: '' });
    expect(await worktrees.writeWorktreeInclude('.env\nconfig/local.json\n')).toMatchObject({ ok: true, content: '.env\nconfig/local.json\n' });
    expect(readFileSync(path.join(repo, '.worktreeinclude'), 'utf8')).toBe('.env\nconfig/local.json\n');
    expect(await worktrees.readWorktreeInclude()).toMatchObject({ content: '.env\nconfig/local.json\n' });
    // One character more than the limit of 32,000; a text of exactly that length would still be
    // accepted.
    expect(await worktrees.writeWorktreeInclude('x'.repeat(32_001))).toEqual({ ok: false, code: 'content_too_large', error: 'Worktree include file is too large.' });
  });

  it('replaces a link in its place instead of writing through it', async () => {
    const outside = path.join(box.base, 'victim.txt');
    writeFileSync(outside, 'keep\n');
    symlinkSync(outside, path.join(repo, '.worktreeinclude'));
    await ok(bridge().writeWorktreeInclude('new\n'));
    // Had the write followed the link, this file would now hold 'new'. It keeps its text because
    // the link itself was replaced by a regular file.
    expect(readFileSync(outside, 'utf8')).toBe('keep\n');
    expect(readFileSync(path.join(repo, '.worktreeinclude'), 'utf8')).toBe('new\n');
  });
});

describe('managed worktrees', () => {
  it('a new one becomes the root, is listed active and managed, and keeps every other settings block', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    const folder = created.worktree.path;
    // The layout is managed root, then id folder, then a folder named after the repository, so two
    // steps up from the worktree lead to the managed root.
    expect(path.dirname(path.dirname(folder))).toBe(managedRoot);
    expect(path.basename(path.dirname(folder))).toMatch(/^[0-9a-f]{4}$/);
    expect(path.basename(folder)).toBe('project');
    expect(created).toMatchObject({ cwd: folder, gitRoot: repo, worktree: { branch: null, permanent: false, sourceRoot: repo, gitRoot: repo } });
    expect(root).toBe(folder);
    expect(readFileSync(path.join(folder, 'src/a.ts'), 'utf8')).toBe('export {};\n');

    const listed = await ok(worktrees.listWorktrees());
    const row = listed.worktrees.find((candidate) => candidate.path === folder);
    expect(row).toMatchObject({ managed: true, active: true, detached: true, meta: created.worktree });
    // The main checkout is listed too, but it lies outside the managed root, has no stored entry
    // and stopped being active when the root moved.
    expect(listed.worktrees.find((candidate) => candidate.path === repo)).toMatchObject({ managed: false, active: false, meta: null, branch: 'refs/heads/main' });
    expect(await worktrees.getPreferences()).toEqual({ ok: true, cleanupLimit: 5, managedCount: 1, snapshotCount: 0, workspaceRoot: folder, isWorktree: true });
    expect((await settings.readSettings()).editor).toEqual({ fontSize: 15 });
    // The root that was open when the worktree was made is remembered as the place to return to if
    // its entry is ever lost.
    expect((await stored()).lastLocalRoot).toBe(repo);
  });

  it('another owner\'s change made while a worktree is created is not lost', async () => {
    const worktrees = bridge();
    // Both writes overlap on one settings file. If the creation wrote back a copy of the file it
    // had read earlier, the theme would vanish; each change has to be applied to the file as it
    // stands at its turn.
    const [created] = await Promise.all([ok(worktrees.createManaged({})), settings.setSettings({ theme: 'light' })]);
    const file = await settings.readSettings();
    expect(file.theme).toBe('light');
    expect(normalizeWorktreeSettings(file.worktrees).managed.map((entry) => entry.id)).toEqual([created.worktree.id]);
  });

  it('binds sessions and lists their modes', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    expect(await worktrees.bindSession({ sessionId: ' s1 ', mode: 'worktree' })).toEqual({ ok: true, sessionId: 's1', mode: 'worktree', path: created.worktree.path });
    // The mode is matched exactly, so upper case counts as an unknown mode and becomes 'local'.
    expect(await worktrees.bindSession({ sessionId: 's2', mode: 'WORKTREE' })).toMatchObject({ mode: 'local' });
    expect(await worktrees.bindSession({ mode: 'local' })).toEqual({ ok: false, code: 'missing_session', error: 'Session id is required.' });
    // The listing gives the modes alone; the path and git root stored with each binding are left
    // out.
    expect(await worktrees.listSessionBindings()).toEqual({ ok: true, bindings: { s1: { mode: 'worktree' }, s2: { mode: 'local' } } });
  });

  it('a snapshot brings the root back to the worktree after a hand-off to the local checkout', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    const { snapshot } = await ok(worktrees.saveSnapshot({ label: '  before refactor  ' }));
    // Inside a linked worktree git reports that worktree as the top folder, so the snapshot's git
    // root is the worktree's path and not the main repository.
    expect(snapshot).toMatchObject({ label: 'before refactor', worktreePath: created.worktree.path, gitRoot: created.worktree.path });
    expect(snapshot.id).toMatch(/^[0-9a-f]{8}$/);
    // The git root in the answer is looked up before the move, so it still names the worktree that
    // was left, just as `previousPath` does.
    expect(await worktrees.handoffToLocal()).toEqual({ ok: true, mode: 'local', cwd: repo, gitRoot: created.worktree.path, previousPath: created.worktree.path });
    expect(root).toBe(repo);
    expect(await worktrees.restoreSnapshot({ id: snapshot.id })).toEqual({ ok: true, snapshot, cwd: created.worktree.path });
    expect(root).toBe(created.worktree.path);
    const back = await ok(worktrees.handoffToLocal());
    // The new worktree starts from the local checkout, and that folder becomes the source it would
    // return to.
    expect(await ok(worktrees.handoffToWorktree({}))).toMatchObject({ mode: 'worktree', gitRoot: repo, worktree: { sourceRoot: back.cwd } });
  });

  it.each([
    [{}, 'missing_id', 'Snapshot id is required.'],
    [{ id: 'ffffffff' }, 'not_found', 'Snapshot not found.'],
  ])('snapshot restore %j -> %s', async (payload, code, error) => {
    expect(await bridge().restoreSnapshot(payload)).toEqual({ ok: false, code, error });
  });

  it('the 21st snapshot drops the oldest, and long labels are cut to 120 characters', async () => {
    const worktrees = bridge();
    // Labels run from s0 to s19, and the 21st is the long one. With 20 kept, s0 falls out: s1
    // moves to index 0 and the long label, cut to 120, stands at index 19.
    for (let i = 0; i < 21; i += 1) await ok(worktrees.saveSnapshot({ label: i === 20 ? 'x'.repeat(200) : `s${i}` }));
    const { snapshots } = await stored();
    expect(snapshots).toHaveLength(20);
    expect(snapshots[0]!.label).toBe('s1');
    expect(snapshots[19]!.label).toBe('x'.repeat(120));
    // A label of blanks counts as missing and is replaced by one built from the current time.
    expect((await ok(worktrees.saveSnapshot({ label: '   ' }))).snapshot.label).toMatch(/^Snapshot \d{4}-/);
  });

  it('removing the active one moves the root back and deletes its folder', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    // The folder named by the id, one level above the worktree. git removes just the worktree, so
    // the bridge has to delete this parent itself.
    const idFolder = path.dirname(created.worktree.path);
    // The blanks around the path show that it is trimmed, and the answer carries the trimmed form.
    expect(await worktrees.removeWorktree({ path: ` ${created.worktree.path} ` })).toEqual({ ok: true, path: created.worktree.path, restoredRoot: repo });
    expect(root).toBe(repo);
    expect(existsSync(idFolder)).toBe(false);
    expect((await stored()).managed).toEqual([]);
    expect(worktreePaths()).toEqual([repo]);
    expect(await worktrees.removeWorktree({ path: '  ' })).toEqual({ ok: false, code: 'missing_path', error: 'Worktree path is required.' });
    // git refuses to remove a main working tree, even with force. No entry is involved, and the
    // root is the same folder after the failed attempt.
    expect(await worktrees.removeWorktree({ path: repo })).toMatchObject({ ok: false, code: 'remove_failed' });
    expect(root).toBe(repo);
  });

  it('a refused base creates nothing', async () => {
    // This name begins with a dash and is turned down before any id folder is claimed.
    expect(await bridge().createManaged({ baseBranch: '--orphan' })).toMatchObject({ ok: false, code: 'create_failed' });
    // This one passes the dash check and fails in `git worktree add`. By then an id folder exists,
    // so the empty managed root checked below shows that the rollback took it away.
    expect(await bridge().createManaged({ baseBranch: 'no-such-branch' })).toMatchObject({ ok: false, code: 'create_failed' });
    expect(root).toBe(repo);
    expect(readdirSync(managedRoot)).toEqual([]);
    expect(worktreePaths()).toEqual([repo]);
    expect((await stored()).managed).toEqual([]);
  });

  it('answers allocation_failed when every drawn id is taken', async () => {
    mkdirSync(path.join(managedRoot, 'abcd'), { recursive: true });
    const worktrees = createWorktreesBridge({
      getWorkspaceRoot: () => root,
      readSettings: settings.readSettings,
      updateSettings: settings.updateSettings,
      setWorkspaceRoot: async () => root,
      managedRoot,
      env: box.env,
      // Each draw gives the two bytes ab and cd, hence the id 'abcd', whose folder exists already.
      // Every attempt collides until the attempts run out.
      randomBytes: () => Buffer.from([0xab, 0xcd]),
    });
    expect(await worktrees.createManaged({})).toEqual({ ok: false, code: 'allocation_failed', error: 'Failed to allocate a unique worktree id.' });
  });
});

describe('deleted worktree folders', () => {
  it('listing moves the root back to the entry\'s source, or to the last local root without an entry', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    // The folder goes away behind git's back: git's record and the settings entry both still point
    // to it, and so does the root.
    rmSync(path.dirname(created.worktree.path), { recursive: true, force: true });
    expect(await worktrees.listWorktrees()).toMatchObject({ ok: true, gitRoot: repo, workspaceRoot: repo });
    expect(root).toBe(repo);

    const again = await ok(worktrees.createManaged({}));
    // Just the entries are emptied; the rest of the block survives the spread, including the last
    // local root, which is now the sole hint of where to go back to.
    await settings.updateSettings((current) => ({ ...current, worktrees: { ...(current.worktrees as object), managed: [] } }));
    rmSync(path.dirname(again.worktree.path), { recursive: true, force: true });
    // Preferences run no git command that could fail on the lost folder. They check whether the
    // root exists and recover from that.
    expect(await worktrees.getPreferences()).toMatchObject({ workspaceRoot: repo, isWorktree: false });
    expect(root).toBe(repo);
  });
});

describe('permanent worktrees', () => {
  it('live beside the repository on their own branch, and take it with them when removed', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createPermanent({ worktreeName: ' feature-x ' }));
    const folder = path.join(box.base, 'feature-x');
    // A permanent worktree uses its trimmed name as id and folder name, and its branch is that
    // name behind 'wt/'.
    expect(created).toMatchObject({ branch: 'wt/feature-x', cwd: folder, gitRoot: repo, worktree: { id: 'feature-x', path: folder, permanent: true, branch: 'wt/feature-x' } });
    expect(git(folder, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('wt/feature-x');
    // It counts among the stored entries, but `isWorktree` asks whether the root lies inside the
    // managed root, and this folder lies beside the repository.
    expect(await worktrees.getPreferences()).toMatchObject({ isWorktree: false, managedCount: 1 });
    // The root is the permanent worktree by now. Its parent is the same folder, so the same name
    // leads to the same path, which is taken.
    expect(await worktrees.createPermanent({ worktreeName: 'feature-x' })).toEqual({ ok: false, code: 'path_exists', error: 'A directory with that name already exists.' });
    expect(await worktrees.removeWorktree({ path: folder })).toEqual({ ok: true, path: folder, restoredRoot: repo });
    expect(root).toBe(repo);
    expect(git(repo, 'branch', '--list', 'wt/*')).toBe('');
    // The parent of a permanent worktree is not an id folder under the managed root, so removal
    // must leave it standing.
    expect(existsSync(box.base)).toBe(true);
  });

  it.each([
    ['', 'Worktree name is required.'],
    ['with blank', 'Worktree name may only contain letters, numbers, dots, dashes, and underscores.'],
    ['a/b', 'Worktree name may only contain letters, numbers, dots, dashes, and underscores.'],
    ['x'.repeat(81), 'Worktree name is too long.'],
  ])('the name %j is refused', async (worktreeName, error) => {
    expect(await bridge().createPermanent({ worktreeName })).toEqual({ ok: false, code: 'invalid_name', error });
  });

  // Both names consist of allowed characters and pass the pattern. Joined to the parent folder
  // they would mean that folder or the one above it, so they need a check of their own.
  it.each(['.', '..'])('the name %j would be an existing folder', async (worktreeName) => {
    expect(await bridge().createPermanent({ worktreeName })).toMatchObject({ ok: false, code: 'path_exists' });
  });
});

describe('cleanup', () => {
  const createSeveral = async (worktrees: WorktreesBridge, count: number) => {
    const made = [];
    for (let i = 0; i < count; i += 1) {
      // Each creation moves the root into the new worktree. Without this reset the next one would
      // resolve that worktree as its repository, and the entries would not share the git root by
      // which the limit counts them. Afterwards the root is the last worktree made.
      root = repo;
      made.push(await ok(worktrees.createManaged({})));
    }
    return made;
  };

  it('keeps at most the limit of managed worktrees of the repository; permanent ones do not count', async () => {
    const worktrees = bridge();
    await ok(worktrees.setPreferences({ cleanupLimit: 2 }));
    root = repo;
    await ok(worktrees.createPermanent({ worktreeName: 'keep' }));
    const [first, second, third] = await createSeveral(worktrees, 3);
    // Three managed worktrees against a limit of 2 give an excess of one, and the oldest goes.
    // Were the permanent one counted, a second removal would follow.
    expect(third!.cleanup).toEqual({ removed: [first!.worktree.path], skipped: [] });
    expect(existsSync(path.dirname(first!.worktree.path))).toBe(false);
    expect((await stored()).managed.map((entry) => entry.id)).toEqual(['keep', second!.worktree.id, third!.worktree.id]);
    // git lists linked worktrees in the order of its own folder names, which are random here
    expect([...worktreePaths()].sort()).toEqual([repo, path.join(box.base, 'keep'), second!.worktree.path, third!.worktree.path].sort());
  });

  it('never removes work: a dirty, a bound or a committed-on worktree stays and is reported', async () => {
    const worktrees = bridge();
    const [dirty, bound, committed, clean] = await createSeveral(worktrees, 4);
    // lowering the limit removes nothing until the next creation
    await ok(worktrees.setPreferences({ cleanupLimit: 1 }));
    expect((await stored()).managed).toHaveLength(4);
    writeFileSync(path.join(dirty!.worktree.path, 'draft.txt'), 'unsaved\n');
    // A binding records the root of the moment, so the root has to stand in that worktree while
    // the session is bound.
    root = bound!.worktree.path;
    await ok(worktrees.bindSession({ sessionId: 'chat-1', mode: 'worktree' }));
    box.write(committed!.worktree.path, { 'new.txt': 'work\n' });
    git(committed!.worktree.path, 'add', '-A');
    // The commit leaves the worktree clean, but it hangs on a detached HEAD that no branch
    // reaches. A check of the status alone would let it be deleted.
    git(committed!.worktree.path, 'commit', '-qm', 'work on a detached head');
    root = repo;
    const last = await ok(worktrees.createManaged({}));
    // Five managed worktrees against a limit of 1 ask for four removals. Three of the older ones
    // have a reason to stay and the new one is never a candidate, so just the clean one goes and
    // the repository stays above its limit.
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

  it.each([
    [0, 5],
    ['x', 5],
    [50, 20],
    [-3, 1],
    [3.7, 3],
  ])('a stored limit of %j reads as %i', (cleanupLimit, expected) => {
    expect(normalizeWorktreeSettings({ cleanupLimit }).cleanupLimit).toBe(expected);
  });

  it.each([
    [0, 7],
    ['x', 7],
    [50, 20],
    [-3, 1],
  ])('setting %j stores %i', async (cleanupLimit, expected) => {
    const worktrees = bridge();
    // A stored limit other than the default shows what the fallback is here: an unusable value
    // keeps the current 7 and does not reset it to 5.
    await ok(worktrees.setPreferences({ cleanupLimit: 7 }));
    expect(await worktrees.setPreferences({ cleanupLimit })).toEqual({ ok: true, cleanupLimit: expected });
    expect((await stored()).cleanupLimit).toBe(expected);
  });
});

describe('folders outside the managed root are never deleted', () => {
  it('only a direct id child of the managed root goes with a removed worktree, by its real path', async () => {
    const victim = path.join(box.base, 'victim');
    mkdirSync(victim);
    writeFileSync(path.join(victim, 'keep.txt'), 'keep\n');
    // The worktree sits in a folder shaped like an id folder, but its parent is not the managed
    // root.
    const target = path.join(victim, 'abcd', 'wt');
    git(repo, 'worktree', 'add', '--detach', target);
    // The folder has to exist for a path that runs through it and out again to be followed on
    // disk.
    mkdirSync(managedRoot);
    // the managed root's text begins this path, but the path leads out of it
    const disguised = `${managedRoot}/../victim/abcd/wt`;
    await settings.updateSettings((current) => ({
      ...current,
      worktrees: { managed: [{ id: 'abcd', path: disguised, gitRoot: repo, sourceRoot: repo, branch: null, permanent: false, createdAt: '2020-01-01T00:00:00.000Z' }] },
    }));
    expect(await bridge().removeWorktree({ path: disguised })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(victim, 'keep.txt'), 'utf8')).toBe('keep\n');
    // git removes the worktree inside, and the folder above it stays. A comparison of path
    // beginnings would have counted it as managed and deleted it.
    expect(existsSync(path.join(victim, 'abcd'))).toBe(true);
  });

  it('an id folder that is a link out of the managed root is not followed', async () => {
    const elsewhere = path.join(box.base, 'elsewhere');
    mkdirSync(path.join(elsewhere), { recursive: true });
    writeFileSync(path.join(elsewhere, 'keep.txt'), 'keep\n');
    mkdirSync(managedRoot, { recursive: true });
    // By its text this is a direct child of the managed root with a valid id as its name; by its
    // real path it is a folder next to the managed root.
    symlinkSync(elsewhere, path.join(managedRoot, 'beef'));
    const target = path.join(managedRoot, 'beef', 'wt');
    git(repo, 'worktree', 'add', '--detach', target);
    // There is no settings entry for this worktree. The removal works from the path and the
    // current root alone.
    expect(await bridge().removeWorktree({ path: target })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(elsewhere, 'keep.txt'), 'utf8')).toBe('keep\n');
  });
});

describe('a folder that is not a repository', () => {
  let plain: string;
  // Runs after the outer setup, so the sandbox is ready, and replaces the root that the outer
  // setup had pointed at the repository.
  beforeEach(() => {
    plain = path.join(box.base, 'plain');
    mkdirSync(plain);
    writeFileSync(path.join(plain, '.env'), 'TOKEN=secret\n');
    root = plain;
  });

  it('is refused by every reading operation and left as it is', async () => {
    const worktrees = bridge();
    const refusal = { ok: false, code: 'not_a_git_repository', error: 'The workspace folder is not inside a git repository.' };
    expect(await worktrees.listBranches()).toEqual(refusal);
    expect(await worktrees.listWorktrees()).toEqual(refusal);
    expect(await worktrees.readWorktreeInclude()).toEqual(refusal);
    expect(await worktrees.writeWorktreeInclude('x')).toEqual(refusal);
    expect(await worktrees.handoffToLocal()).toEqual(refusal);
    expect(await worktrees.saveSnapshot({})).toEqual(refusal);
    // Binding is the exception among these calls: a local session needs no repository and is
    // stored with the plain folder as its path.
    expect(await worktrees.bindSession({ sessionId: 's', mode: 'local' })).toMatchObject({ ok: true, path: plain });
    // No `.git` folder has appeared, so none of the calls above turned the folder into a
    // repository.
    expect(readdirSync(plain)).toEqual(['.env']);
  });

  it('becomes one with a first commit only when a worktree is created there', async () => {
    const created = await ok(bridge().createManaged({}));
    // The exact match shows a single commit, made under the name that the bridge passes to git.
    expect(git(plain, 'log', '--format=%an|%s')).toBe('ZELQ|Initialize repository for worktree support\n');
    expect(created.gitRoot).toBe(plain);
    // Files that were lying in the folder are part of the first commit, and the worktree is
    // checked out from it.
    expect(readFileSync(path.join(created.worktree.path, '.env'), 'utf8')).toBe('TOKEN=secret\n');
  });
});

describe('channels', () => {
  it('pass the payload, an empty record when none came', async () => {
    const platform = createMemoryPlatform();
    registerWorktreesIpc(platform.ipc, bridge());
    const call = (channel: string, ...args: unknown[]) => platform.invoke({}, channel, ...args);
    expect(await call('worktrees:writeInclude')).toMatchObject({ ok: true, content: '' });
    expect(await call('worktrees:writeInclude', { content: 'a\n' })).toMatchObject({ ok: true, content: 'a\n' });
    expect(await call('worktrees:readInclude')).toMatchObject({ content: 'a\n' });
    // A payload without a limit changes nothing and answers the current value, here the default.
    expect(await call('worktrees:setPreferences')).toEqual({ ok: true, cleanupLimit: 5 });
    expect(await call('worktrees:restoreSnapshot')).toMatchObject({ code: 'missing_id' });
    expect(await call('worktrees:listBranches')).toEqual({ ok: true, gitRoot: repo, branches: ['main'] });
    const made = (await call('worktrees:handoffToWorktree')) as { mode: string; cwd: string };
    expect(made).toMatchObject({ ok: true, mode: 'worktree' });
    expect(await call('worktrees:list')).toMatchObject({ workspaceRoot: made.cwd });
    // The bridge asks for the root on each call, so closing the workspace takes effect without
    // building or registering anything anew.
    root = null;
    for (const channel of ['worktrees:list', 'worktrees:createManaged', 'worktrees:handoffToLocal', 'worktrees:saveSnapshot']) {
      // The channel name as second argument identifies the failing channel, since all four share
      // one assertion.
      expect(await call(channel), channel).toEqual({ ok: false, code: 'workspace_not_opened', error: 'Open a project workspace first.' });
    }
    // Bindings come from the settings alone, so the listing works without an open workspace.
    expect(await call('worktrees:listSessionBindings')).toEqual({ ok: true, bindings: {} });
  });
});
