// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_ONLY_MESSAGE,
  KNOWN_PROJECTS_KEY,
  normalizeWorkspacePath,
  openWorkspaceFolder,
  projectFromServer,
  readKnownProjects,
  relativizeFileToolArgs,
  toWorkspaceRelativePath,
  writeKnownProjects,
} from './workspace.js';

// The storage and the fake host on window outlive a single test. A leftover platform would change
// how later paths fold case, and a leftover host would give the test without a bridge something to
// call.
afterEach(() => {
  localStorage.clear();
  delete (window as { zelq?: unknown }).zelq;
});

describe('workspace paths', () => {
  // Each row is path, root and result. A path inside the root loses it and gets forward slashes
  // but keeps its own case, as "Src/A.ts" shows; the root itself becomes ".". A path outside the
  // root, or one with no root given, comes back untouched, backslashes included.
  it.each([
    ['C:\\Work\\App\\src\\main.c', 'c:/work/app', 'src/main.c'],
    ['C:\\Work\\App\\', 'c:/work/app', '.'],
    ['c:/work/app', 'C:\\Work\\App\\', '.'],
    ['/home/u/proj/Src/A.ts', '/home/u/proj/', 'Src/A.ts'],
    // a sibling that merely shares the prefix is outside
    ['C:\\Work\\Apple\\x.c', 'c:/work/app', 'C:\\Work\\Apple\\x.c'],
    ['D:\\Other\\x.c', 'c:/work/app', 'D:\\Other\\x.c'],
    ['src\\x.c', null, 'src\\x.c'],
  ])('%s against %s gives %s', (path, root, expected) => {
    expect(toWorkspaceRelativePath(path, root)).toBe(expected);
  });

  it('names one folder by one normal form whatever the slashes and case', () => {
    expect(normalizeWorkspacePath('C:\\Work\\App\\\\')).toBe('c:/work/app');
    expect(normalizeWorkspacePath('c:/work/app/')).toBe(normalizeWorkspacePath('C:\\WORK\\App'));
  });

  // Case folds only where the platform's file system does: "App" and "app" are two folders on Linux.
  it.each([
    ['win32', 'C:\\Work\\App', 'c:/work/app', true],
    ['darwin', '/Users/u/App/', '/users/u/app', true],
    ['linux', '/home/u/App/', '/home/u/App', false],
    ['linux', 'C:\\Work\\App', 'C:/Work/App', false],
    // no host to ask: only a drive-letter path names a case-folding Windows folder
    [null, 'C:\\Work\\App', 'c:/work/app', true],
    [null, '/home/u/App', '/home/u/App', false],
  ])('on %s %s normalises to %s', (platform, path, normal, folds) => {
    // A null platform leaves window without a host, so the path's own form has to decide.
    if (platform !== null) (window as { zelq?: unknown }).zelq = { platform };
    expect(normalizeWorkspacePath(path)).toBe(normal);
    // Changes only the case of the last folder: "/home/u/App" becomes "/home/u/APP", which may
    // share a normal form with the original only where case folds.
    const upper = path.replace(/app/gi, 'APP');
    expect(normalizeWorkspacePath(upper) === normalizeWorkspacePath(path)).toBe(folds);
    // Trailing separators go before the join, so "/Users/u/App/" gives "/Users/u/APP/src/A.ts".
    // That file counts as inside the original folder on darwin, while the same change on linux
    // puts it outside.
    expect(toWorkspaceRelativePath(`${upper.replace(/[\\/]+$/, '')}/src/A.ts`, path) === 'src/A.ts').toBe(folds);
  });

  it('makes the path arguments of the file tools relative and leaves other tools alone', () => {
    // The content value looks like a path under the root but is file text, so it must survive
    // unchanged.
    const args = { from: 'C:\\Work\\App\\a.txt', to: 'c:/work/app/b/a.txt', path: 'C:/Work/App', content: 'C:\\Work\\App\\keep', count: 3 };
    expect(relativizeFileToolArgs('move_file', args, 'C:\\Work\\App')).toEqual({ from: 'a.txt', to: 'b/a.txt', path: '.', content: 'C:\\Work\\App\\keep', count: 3 });
    // The caller's object keeps its absolute path, so the relative paths belong to a new object.
    expect(args.from).toBe('C:\\Work\\App\\a.txt');
    // For a tool that is not a file tool the very same object comes back, which toBe checks by
    // identity.
    expect(relativizeFileToolArgs('run_command', args, 'C:\\Work\\App')).toBe(args);
  });
});

describe('projectFromServer', () => {
  // The rows fix the precedence: rootPath beats workspacePath, and with neither the path is null.
  // A set archivedAt overrides the status, so p4's "indexing" reads as "archived", and an unknown
  // status falls back to "ready".
  it.each([
    [{ id: 'p1', name: 'A', rootPath: '/r', workspacePath: '/w', status: 'active', archivedAt: null, updatedAt: 't1' }, { path: '/r', status: 'ready', archived: false, updatedAt: 't1' }],
    [{ id: 'p2', name: 'B', rootPath: null, workspacePath: '/w', status: 'indexing', archivedAt: null }, { path: '/w', status: 'indexing', archived: false }],
    [{ id: 'p3', name: 'C', status: 'error' }, { path: null, status: 'error', archived: false }],
    [{ id: 'p4', name: 'D', status: 'indexing', archivedAt: '2024-01-01T00:00:00Z' }, { status: 'archived', archived: true }],
    [{ id: 'p5', name: 'E', status: 'something-new' }, { status: 'ready' }],
  ])('maps %o', (record, expected) => {
    expect(projectFromServer(record)).toMatchObject({ id: record.id, name: record.name, ...expected });
  });

  it('stamps the current time when the service gives none', () => {
    const before = Date.now();
    const stamp = Date.parse(projectFromServer({ id: 'p', name: 'n' }).updatedAt);
    // A missing or unreadable stamp would parse to NaN and fail this comparison too.
    expect(stamp).toBeGreaterThanOrEqual(before);
  });
});

describe('known projects', () => {
  it.each([['missing', null], ['not JSON', '{oops'], ['not a list', '{"id":"x"}']])('reads as empty when %s', (_label, raw) => {
    if (raw !== null) localStorage.setItem(KNOWN_PROJECTS_KEY, raw);
    expect(readKnownProjects()).toEqual([]);
  });

  it('round-trips a list and ignores a storage that refuses the write', () => {
    const list = [{ id: 'fenx-project-1', name: 'A', path: '/a', status: 'ready' as const, updatedAt: 't' }];
    expect(writeKnownProjects(list)).toBe(list);
    expect(readKnownProjects()).toEqual(list);
    // The refused write must neither throw nor change the answer: the caller still gets back the
    // list it passed, here an empty one.
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    try {
      expect(writeKnownProjects([])).toEqual([]);
    } finally {
      // Restored even when the expectation fails, so that setItem does not keep throwing in later
      // tests.
      refuse.mockRestore();
    }
    // The earlier list is still stored, since the refused write replaced nothing.
    expect(readKnownProjects()).toEqual(list);
  });
});

describe('openWorkspaceFolder', () => {
  it('fails in Russian without a bridge', async () => {
    await expect(openWorkspaceFolder('/x')).rejects.toThrow(DESKTOP_ONLY_MESSAGE);
  });

  it("answers the root the host settled on and passes the host's refusal on", async () => {
    // The fake host prefixes "/real", so the result shows that the host's answer is returned and
    // not the path that was asked for.
    (window as { zelq?: unknown }).zelq = {
      openFolderPath: async (path: string) => {
        if (path === '/missing') throw new Error('workspace_not_directory');
        return `/real${path}`;
      },
    };
    await expect(openWorkspaceFolder('/link')).resolves.toBe('/real/link');
    await expect(openWorkspaceFolder('/missing')).rejects.toThrow('workspace_not_directory');
  });
});
