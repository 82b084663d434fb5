/*
 * Exercises path confinement, held-open folders, root switching and Desktop project creation on
 * real folders and links in a temporary tree. The module variables stand in for the host's state:
 * the dependencies built by makeWorkspace read and write them, so a test sets the selected root or
 * the queued dialog answers, acts, and then checks the recorded stops, browser folder and terminal
 * log. The tree and the variables are rebuilt before each test and the tree is deleted afterwards,
 * so tests may rename or delete freely.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTerminalLog } from './terminal/terminal-log.js';
import { createWorkspaceRoot, openConfinedFolder, sanitizeDesktopProjectName, type WorkspaceRoot } from './workspace-root.js';
import { unsupported } from '../../testing/needs.js';
import { itNeeding } from '../../testing/vitest-needs.js';

let base: string;
let root: string;
let outside: string;
let desktop: string;
let selected: string | null;
let stops: boolean[];
/**
 * Undefined means the setter was not called, which null could not express because the setter
 * accepts null as a value.
 */
let visualRoot: string | null | undefined;
let picks: Array<string | null>;
const terminal = createTerminalLog();

/**
 * The dependencies are closures over the module variables, so a change to `selected` or `picks`
 * after this call is still seen by the workspace it returned.
 */
function makeWorkspace(): WorkspaceRoot {
  return createWorkspaceRoot({
    getSelectedRoot: () => selected,
    setSelectedRoot: (next) => {
      selected = next;
    },
    effectiveWorkspaceRoot: () => selected,
    assertRoot: () => {
      if (!selected) throw new Error('workspace_not_opened');
      return selected;
    },
    stopAllDevServers: async (preserveTasks) => {
      stops.push(preserveTasks);
    },
    setVisualSessionWorkspaceRoot: (next) => {
      visualRoot = next;
    },
    clearTerminal: terminal.clearTerminal,
    appendTerminal: terminal.appendTerminal,
    desktopPath: () => desktop,
    // An exhausted queue answers null, the same as a cancelled dialog.
    pickFolderDialog: async () => picks.shift() ?? null,
  });
}

beforeEach(() => {
  // The system's temporary folder can itself be reached through a link. Without the real path
  // here, expected paths would differ from the resolved ones although both name the same place.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-root-')));
  root = path.join(base, 'ws');
  outside = path.join(base, 'outside');
  desktop = path.join(base, 'Desktop');
  for (const dir of [root, outside, desktop, path.join(root, 'a'), path.join(root, 'b')]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(root, 'b', 'note.txt'), 'inside');
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  symlinkSync(outside, path.join(root, 'escape'));
  symlinkSync(path.join(root, 'b', 'note.txt'), path.join(root, 'alias.txt'));
  // links whose targets do not exist yet: a write through them would create the target
  symlinkSync(path.join(outside, 'autostart', 'x.desktop'), path.join(root, 'dangling-out'));
  symlinkSync(path.join(root, 'b', 'later.txt'), path.join(root, 'dangling-in'));
  // The two links point at each other, so neither has a real path and following them can end only
  // at the hop limit.
  symlinkSync(path.join(root, 'loop-a'), path.join(root, 'loop-b'));
  symlinkSync(path.join(root, 'loop-b'), path.join(root, 'loop-a'));
  selected = root;
  stops = [];
  visualRoot = undefined;
  picks = [];
  terminal.clearTerminal();
  // Leftover text lets a test tell a log that was cleared from one that was left alone.
  terminal.appendTerminal('old output\n');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('resolveSafe', () => {
  // Expected paths are functions because the table is built while tests are collected, before
  // beforeEach has given `root` a value.
  it.each([
    ['', () => root],
    ['.', () => root],
    ['a/../b', () => path.join(root, 'b')],
    ['b/note.txt', () => path.join(root, 'b', 'note.txt')],
    ['b/new/deeper.txt', () => path.join(root, 'b', 'new', 'deeper.txt')],
    // a link that stays inside is followed to what it leads to
    ['alias.txt', () => path.join(root, 'b', 'note.txt')],
    ['dangling-in', () => path.join(root, 'b', 'later.txt')],
  ])('%j resolves inside the root', async (rel, expected) => {
    expect(await makeWorkspace().resolveSafe(rel)).toBe(expected());
  });

  it('accepts an absolute path inside the root', async () => {
    expect(await makeWorkspace().resolveSafe(path.join(root, 'b'))).toBe(path.join(root, 'b'));
  });

  // The refusals come from different steps: '../x' fails on the normalised text,
  // 'escape/new-file.txt' after its existing parent resolves outside, 'dangling-out' after the
  // link is followed to its missing target, and 'loop-a' once 40 hops are used up.
  it.each(['..', '../x', 'a/../../x', '/etc/passwd', 'escape/secret.txt', 'escape/new-file.txt', 'escape', 'dangling-out', 'loop-a'])('%j fails path_traversal', async (rel) => {
    // The row is swapped for an absolute path that this test created, so the result does not hang
    // on a file of the machine.
    const rel2 = rel === '/etc/passwd' ? path.join(outside, 'secret.txt') : rel;
    await expect(makeWorkspace().resolveSafe(rel2)).rejects.toThrow('path_traversal');
  });

  it('fails workspace_not_opened without a root', async () => {
    selected = null;
    await expect(makeWorkspace().resolveSafe('a')).rejects.toThrow('workspace_not_opened');
  });

  it('resolveSafeEntry keeps a link itself and confines its folder', async () => {
    const workspace = makeWorkspace();
    expect(await workspace.resolveSafeEntry('escape')).toBe(path.join(root, 'escape'));
    expect(await workspace.resolveSafeEntry('alias.txt')).toBe(path.join(root, 'alias.txt'));
    await expect(workspace.resolveSafeEntry('escape/secret.txt')).rejects.toThrow('path_traversal');
    await expect(workspace.resolveSafeEntry('../x')).rejects.toThrow('path_traversal');
    // The root has no entry name below itself, so acting on it as an entry is refused, though
    // resolveSafe accepts '.'.
    await expect(workspace.resolveSafeEntry('.')).rejects.toThrow('path_traversal');
  });
});

describe('openConfinedFolder', () => {
  it('opens a folder below the root, making missing ones when asked, and reaches it by the answered paths', async () => {
    // With `create` false a missing component surfaces as the file system's own ENOENT, not as
    // path_traversal.
    await expect(openConfinedFolder(root, path.join(root, 'b', 'new', 'deeper'), false)).rejects.toMatchObject({ code: 'ENOENT' });
    const folder = await openConfinedFolder(root, path.join(root, 'b', 'new', 'deeper'), true);
    try {
      writeFileSync(folder.child('f.txt'), 'made');
      expect(readFileSync(path.join(root, 'b', 'new', 'deeper', 'f.txt'), 'utf8')).toBe('made');
    } finally {
      await folder.close();
    }
  });

  it.each([
    ['a link on the way', () => path.join(root, 'escape', 'sub')],
    ['a path outside', () => outside],
    ['the parent of the root', () => base],
  ])('refuses %s without creating anything', async (_label, folder) => {
    await expect(openConfinedFolder(root, folder(), true)).rejects.toThrow('path_traversal');
    expect(existsSync(path.join(outside, 'sub'))).toBe(false);
  });

  itNeeding(process.platform === 'linux' ? null : unsupported('the opened folder is followed through /proc, which is Linux only'))('keeps acting on the opened folder when its name is swapped, and refuses once it is moved out', async () => {
    const folder = await openConfinedFolder(root, path.join(root, 'b'), false);
    try {
      renameSync(path.join(root, 'b'), path.join(root, 'b-moved'));
      symlinkSync(outside, path.join(root, 'b'));
      // The folder was renamed within the root, so its real place is still inside and the check
      // passes, although the name 'b' now leads outside.
      await folder.assertInside();
      writeFileSync(folder.child('f.txt'), 'held');
      // The write landed in the renamed folder, which shows that `child` goes through the open
      // descriptor and not through the name.
      expect(readFileSync(path.join(root, 'b-moved', 'f.txt'), 'utf8')).toBe('held');
      renameSync(path.join(root, 'b-moved'), path.join(outside, 'b-moved'));
      await expect(folder.assertInside()).rejects.toThrow('path_traversal');
    } finally {
      // Closes the descriptor even when an expectation above has thrown.
      await folder.close();
    }
  });
});

function madeFolder(...parts: string[]): string {
  const folder = path.join(base, ...parts);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * The link's own name holds no '.git', so a refusal can only come from checking the real path it
 * leads to.
 */
function linkTo(target: string): string {
  const link = path.join(base, 'plain-name');
  symlinkSync(target, link);
  return link;
}

describe('switching the root', () => {
  it('opens a folder by its real path, stops servers first, repoints the browser and restarts the log', async () => {
    selected = null;
    const link = path.join(base, 'link-to-ws');
    symlinkSync(root, link);
    const workspace = makeWorkspace();
    expect(await workspace.setWorkspaceRootPath(link)).toBe(root);
    expect(workspace.getRoot()).toBe(root);
    expect(stops).toEqual([true]);
    expect(visualRoot).toBe(root);
    // An exact match: the old output must be gone, so the log was cleared before the cwd line was
    // appended.
    expect(terminal.getTerminalLog()).toBe(`# cwd: ${root}\n`);
  });

  it.each([
    ['a file', () => path.join(root, 'b', 'note.txt'), 'workspace_not_directory'],
    ['a missing folder', () => path.join(base, 'nope'), 'ENOENT'],
    ['a repository\'s .git folder', () => madeFolder('repo', '.git'), 'workspace_git_folder'],
    ['a folder inside .git', () => madeFolder('repo', '.git', 'refs', 'heads'), 'workspace_git_folder'],
    ['a link to a .git folder', () => linkTo(madeFolder('repo', '.git')), 'workspace_git_folder'],
  ])('refuses %s and changes nothing', async (_label, target, code) => {
    const workspace = makeWorkspace();
    // Matching on the message works for both kinds of failure: a WorkspaceError uses its code as
    // the message, and the file system's error text contains ENOENT. Each is thrown before the
    // switch begins, hence the untouched state below.
    await expect(workspace.setWorkspaceRootPath(target())).rejects.toThrow(code);
    expect(selected).toBe(root);
    expect(stops).toEqual([]);
    expect(terminal.getTerminalLog()).toBe('old output\n');
  });

  it('the picker answers null when cancelled and switches when a folder is chosen', async () => {
    const workspace = makeWorkspace();
    picks = [null, outside];
    expect(await workspace.pickFolder()).toBeNull();
    expect(selected).toBe(root);
    expect(await workspace.pickFolder()).toBe(outside);
    expect(selected).toBe(outside);
  });

  it('clear empties the root and the log without a cwd line, and leaves the browser folder', async () => {
    const workspace = makeWorkspace();
    expect(await workspace.clear()).toBe(true);
    expect(workspace.getRoot()).toBeNull();
    expect(terminal.getTerminalLog()).toBe('');
    // Still undefined, so clearing did not call the browser folder's setter at all, not even with
    // null.
    expect(visualRoot).toBeUndefined();
    await expect(workspace.resolveSafe('.')).rejects.toThrow('workspace_not_opened');
  });
});

describe('Desktop projects', () => {
  // For '  My:App?.. ' the colon and question mark become spaces, trimming leaves 'My App ..', and
  // the trailing run of dots and spaces is cut to give 'My App'. '...' loses everything and falls
  // back to the default name.
  it.each([
    ['  My:App?.. ', 'My App'],
    ['', 'zelq-project'],
    [undefined, 'zelq-project'],
    ['aux', 'aux-project'],
    ['COM1', 'COM1-project'],
    ['a\u0007b/c\\d', 'a b c d'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['...', 'zelq-project'],
  ])('names %j as %j', (raw, name) => {
    expect(sanitizeDesktopProjectName(raw)).toBe(name);
  });

  it('reserves the next free numbered name on the Desktop and opens it', async () => {
    const workspace = makeWorkspace();
    // Takes the first candidate, so its mkdir fails with EEXIST and the second attempt adds '-2'.
    mkdirSync(path.join(desktop, 'zelq-project'));
    const project = await workspace.createDesktopProject('');
    expect(project).toEqual({ rootPath: path.join(desktop, 'zelq-project-2'), name: 'zelq-project-2' });
    expect(selected).toBe(project.rootPath);
    expect(terminal.getTerminalLog()).toBe(`# cwd: ${project.rootPath}\n`);
  });

  it('gives up with project_name_busy when all 100 names exist', async () => {
    mkdirSync(path.join(desktop, 'busy'));
    // Starts at 2 because the first attempt uses the bare name: 'busy' and 'busy-2' to 'busy-100'
    // make up the 100 names tried.
    for (let n = 2; n <= 100; n += 1) mkdirSync(path.join(desktop, `busy-${n}`));
    await expect(makeWorkspace().createDesktopProject('busy')).rejects.toThrow('project_name_busy');
    expect(selected).toBe(root);
  });
});
