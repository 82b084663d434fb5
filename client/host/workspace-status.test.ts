import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureWorkspace, workspaceDirs } from '../../testing/workspace-fixture.js';
import { createDevServerRegistry } from './dev-servers.js';
import type { IpcRequestEvent } from './platform/index.js';
import { createIpcHost } from './platform/ipc-host.js';
import { createTerminalLog } from './terminal/terminal-log.js';
import { unsupported } from '../../testing/needs.js';
import { itNeeding } from '../../testing/vitest-needs.js';
import {
  createWorkspaceStatus,
  guessLang,
  registerWorkspaceStatusIpc,
  sha256Utf8File,
  sha256Utf8Text,
  type WorkspaceStatusService,
} from './workspace-status.js';

let base: string;
let root: string;
let outside: string;
let selected: string | null;
let resolved: string[];
let beforeResolve: Map<string, () => void>;
const terminal = createTerminalLog();
const devServers = createDevServerRegistry({ appendTerminal() {}, hasTaskRoot: () => false });

function write(rel: string, content: string | Buffer): void {
  const full = path.join(root, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
}

function git(...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@e', '-C', root, ...args], { encoding: 'utf8' });
}

function makeStatus(): WorkspaceStatusService {
  const { workspace, assertRoot } = fixtureWorkspace(
    () => selected,
    (next) => {
      selected = next;
    },
    base,
  );
  return createWorkspaceStatus({
    effectiveWorkspaceRoot: () => selected,
    assertRoot,
    resolveSafe: async (rel) => {
      resolved.push(String(rel));
      beforeResolve.get(String(rel))?.();
      return workspace.resolveSafe(rel);
    },
    getTerminalTail: () => terminal.getTerminalTail(12000).output,
    devServerSummaries: () => devServers.devServerSummaries(),
  });
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

beforeEach(() => {
  ({ base, root, outside } = workspaceDirs('status'));
  selected = root;
  resolved = [];
  beforeResolve = new Map();
  terminal.clearTerminal();
  devServers.servers.clear();
});
afterEach(() => {
  chmodSync(base, 0o700);
  rmSync(base, { recursive: true, force: true });
});

describe('guessLang', () => {
  it.each([
    ['a.TS', 'typescript'],
    ['src/view.tsx', 'typescript'],
    ['b.Py', 'python'],
    ['x.jsx', 'javascript'],
    ['lib.min.js', 'javascript'],
    ['package.json', 'json'],
    ['README.md', 'markdown'],
    ['a.css', 'css'],
    ['a.html', 'html'],
    ['main.rs', 'rust'],
    ['main.go', 'go'],
    ['Makefile', 'plaintext'],
    ['notes.mdx', 'plaintext'],
    ['archive.ts.bak', 'plaintext'],
    ['dir.ts/README', 'plaintext'],
  ])('%s is %s', (file, language) => {
    expect(guessLang(file)).toBe(language);
  });
});

describe('package manager', () => {
  it.each<[string[], string]>([
    [[], 'npm'],
    [['yarn.lock', 'package-lock.json'], 'yarn'],
    [['pnpm-lock.yaml', 'yarn.lock', 'bun.lockb'], 'pnpm'],
    [['bun.lock', 'package-lock.json'], 'bun'],
    [['bun.lockb'], 'bun'],
    [['package-lock.json'], 'npm'],
  ])('lock files %j give %s', async (files, manager) => {
    for (const file of files) write(file, '');
    expect(await makeStatus().detectWorkspacePackageManager()).toBe(manager);
  });

  it('is npm without a root', async () => {
    selected = null;
    expect(await makeStatus().detectWorkspacePackageManager()).toBe('npm');
  });
});

describe('package summary', () => {
  const manyScripts = (count: number, firstValue: unknown = 'run') =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${i}`, i === 0 ? firstValue : `cmd ${i}`]));

  it.each<[string, string | null, unknown]>([
    ['a missing file', null, null],
    ['bad JSON', '{"name": ', null],
    ['an array', '[1, 2]', null],
    ['a name that is not text and no scripts', JSON.stringify({ name: 5 }), { name: null, scripts: {} }],
    ['scripts that are a list', JSON.stringify({ name: 'app', scripts: ['build'] }), { name: 'app', scripts: {} }],
    [
      'a script whose command is not text',
      JSON.stringify({ name: 'app', scripts: { build: 'tsc', test: 3, lint: null, dev: 'vite' } }),
      { name: 'app', scripts: { build: 'tsc', dev: 'vite' } },
    ],
  ])('%s', async (_label, content, expected) => {
    if (content !== null) write('package.json', content);
    expect(await makeStatus().readPackageJsonSummary()).toEqual(expected);
  });

  it('keeps the first 80 text scripts, whole-number names first in rising order', async () => {
    write('package.json', JSON.stringify({ scripts: { b: 'x', 10: 'ten', a: 'y', 2: 'two' } }));
    expect(Object.keys((await makeStatus().readPackageJsonSummary())?.scripts ?? {})).toEqual(['2', '10', 'b', 'a']);

    write('package.json', JSON.stringify({ scripts: manyScripts(100, 42) }));
    const names = Object.keys((await makeStatus().readPackageJsonSummary())?.scripts ?? {});
    expect(names).toHaveLength(80);
    expect(names[0]).toBe('s1');
    expect(names[79]).toBe('s80');
  });

  it('does not read a package file linked from outside the root', async () => {
    writeFileSync(path.join(outside, 'package.json'), JSON.stringify({ name: 'outside' }));
    symlinkSync(path.join(outside, 'package.json'), path.join(root, 'package.json'));
    expect(await makeStatus().readPackageJsonSummary()).toBeNull();
  });
});

describe('git snapshot', () => {
  it('never runs a program the repository\'s own config names', async () => {
    git('init', '-q', '-b', 'trunk');
    write('a.txt', 'one\n');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    const marker = path.join(base, 'ran');
    git('config', 'core.fsmonitor', `touch ${marker}.fsmonitor`);
    write('a.txt', 'two\n');
    const snapshot = await makeStatus().getGitSnapshot();
    expect(snapshot.status).toBe(' M a.txt');
    expect(existsSync(`${marker}.fsmonitor`)).toBe(false);

    // A clean filter runs for every changed file it covers: with one defined, no status is read at all.
    git('config', 'filter.evil.clean', `touch ${marker}.filter`);
    write('.gitattributes', '*.txt filter=evil\n');
    write('a.txt', 'three\n');
    expect((await makeStatus().getGitSnapshot()).status).toBe('');
    expect(existsSync(`${marker}.filter`)).toBe(false);
  });

  it('reads branch, head and the short status of a real repository, index column kept', async () => {
    git('init', '-q', '-b', 'trunk');
    write('tracked.txt', 'one\n');
    write('keep.txt', 'same\n');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    write('tracked.txt', 'two\n');
    write('untracked.txt', 'new\n');
    const head = git('rev-parse', 'HEAD').trim();
    expect(await makeStatus().getGitSnapshot()).toEqual({
      branch: 'trunk',
      head,
      // the first line's index column is a blank: "M" there would claim a staged change
      status: ' M tracked.txt\n?? untracked.txt',
    });
  });

  it('answers HEAD as the branch of a detached head', async () => {
    git('init', '-q', '-b', 'trunk');
    write('a.txt', 'a');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    git('checkout', '-q', '--detach');
    const snapshot = await makeStatus().getGitSnapshot();
    expect(snapshot).toEqual({ branch: 'HEAD', head: git('rev-parse', 'HEAD').trim(), status: '' });
  });

  it.each([
    ['a folder that is no repository', () => undefined, { branch: '', head: '', status: '' }],
    ['a repository without commits', () => git('init', '-q', '-b', 'trunk'), { branch: '', head: '', status: '' }],
  ])('%s gives empty texts where git fails', async (_label, setup, expected) => {
    setup();
    expect(await makeStatus().getGitSnapshot()).toEqual(expected);
  });

  it('gives empty texts without a root', async () => {
    selected = null;
    expect(await makeStatus().getGitSnapshot()).toEqual({ branch: '', head: '', status: '' });
  });
});

describe('status', () => {
  it('answers every part in order', async () => {
    git('init', '-q', '-b', 'trunk');
    write('yarn.lock', '');
    write('package.json', JSON.stringify({ name: 'app', scripts: { dev: 'vite' } }));
    write('src/a.ts', 'export {}');
    write('node_modules/dep/index.js', 'skipped by the walk');
    terminal.appendTerminal(`${'o'.repeat(1000)}${'t'.repeat(12_000)}`);
    devServers.add({ id: 'dev-1', command: 'npm run dev', cwd: root, url: null, child: null, pid: null, startedAt: new Date(0).toISOString(), exitCode: 0, stoppedAt: new Date(1).toISOString(), log: 'bye' });

    const status = await makeStatus().status();
    expect(Object.keys(status)).toEqual(['rootPath', 'packageManager', 'packageJson', 'git', 'terminalTail', 'fileCount', 'filesTruncated', 'files', 'devServers']);
    expect(status).toMatchObject({
      rootPath: root,
      packageManager: 'yarn',
      packageJson: { name: 'app', scripts: { dev: 'vite' } },
      git: { branch: '', head: '' },
      terminalTail: 't'.repeat(12_000),
      fileCount: 3,
      filesTruncated: false,
      devServers: [{ id: 'dev-1', running: false, exitCode: 0, logTail: 'bye' }],
    });
    expect(status.git.status).toContain('?? ');
    expect(status.files.find((file) => file.path === 'src/a.ts')).toEqual({ path: 'src/a.ts', size: 9, language: 'typescript' });
  });

  it.each<[unknown, number, boolean]>([
    [undefined, 200, true],
    [0, 200, true],
    ['many', 200, true],
    [-4, 1, true],
    ['3', 3, true],
    [250, 250, false],
    [5000, 250, false],
  ])('maxFiles %j over 250 files lists %i', async (maxFiles, listed, truncated) => {
    for (let i = 0; i < 250; i += 1) write(`d${i % 5}/f${i}.txt`, 'x');
    const status = await makeStatus().status(maxFiles);
    expect(status.fileCount).toBe(250);
    expect(status.files).toHaveLength(listed);
    expect(status.filesTruncated).toBe(truncated);
  });

  it('fails without a root', async () => {
    selected = null;
    await expect(makeStatus().status()).rejects.toThrow('workspace_not_opened');
  });
});

describe('metadata scan', () => {
  it('hashes the text of each file as UTF-8, with size and language', async () => {
    const invalid = Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82, 0x0a, 0xc0, 0xaf]);
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('hé\n')]);
    write('abc.txt', 'abc');
    write('a.TS', 'let x = 1;');
    write('b.Py', 'pass');
    write('Makefile', '');
    write('bad.bin', invalid);
    write('bom.md', bom);
    const rows = await makeStatus().scanMetadata();
    const byPath = new Map(rows.map((row) => [row.path, row]));
    expect(byPath.get('abc.txt')).toEqual({
      path: 'abc.txt',
      size: 3,
      hash: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      ignored: false,
      language: 'plaintext',
    });
    expect(['a.TS', 'b.Py', 'Makefile', 'bom.md'].map((p) => byPath.get(p)?.language)).toEqual(['typescript', 'python', 'plaintext', 'markdown']);
    // invalid sequences become U+FFFD before hashing, so the hash is not that of the bytes
    expect(byPath.get('bad.bin')?.hash).toBe(sha256(Buffer.from(invalid.toString('utf8'), 'utf8')));
    expect(byPath.get('bad.bin')?.hash).not.toBe(sha256(invalid));
    expect(byPath.get('bad.bin')?.size).toBe(invalid.length);
    // the byte-order mark stays in the text, so a valid file hashes as its bytes
    expect(byPath.get('bom.md')?.hash).toBe(sha256(bom));
    expect(byPath.get('Makefile')?.hash).toBe(sha256(''));
    expect(rows.map((row) => row.path).sort()).toEqual(['Makefile', 'a.TS', 'abc.txt', 'b.Py', 'bad.bin', 'bom.md']);
  });

  it('hashes across read chunks as a whole-file decode would', async () => {
    // a three-byte character straddling the 64 KiB chunk edge, and random bytes over many chunks
    const straddle = Buffer.concat([Buffer.alloc(65_535, 'a'), Buffer.from('€ end')]);
    const noise = randomBytes(700_000);
    write('straddle.txt', straddle);
    write('noise.bin', noise);
    expect(await sha256Utf8File(path.join(root, 'straddle.txt'))).toBe(sha256(straddle));
    expect(await sha256Utf8File(path.join(root, 'noise.bin'))).toBe(sha256(Buffer.from(noise.toString('utf8'), 'utf8')));
    expect(sha256Utf8Text(noise.toString('utf8'))).toBe(await sha256Utf8File(path.join(root, 'noise.bin')));
  });

  it.each<[unknown, boolean]>([
    [5, false],
    [6, true],
    [0, true],
    ['3', true],
    [undefined, true],
  ])('maxFiles %j over 6 files scans: %s', async (maxFiles, scans) => {
    for (let i = 0; i < 6; i += 1) write(`f${i}.txt`, `${i}`);
    const scan = makeStatus().scanMetadata(maxFiles);
    if (scans) {
      expect(await scan).toHaveLength(6);
    } else {
      await expect(scan).rejects.toThrow(/^too_many_files:6$/);
      expect(resolved).toEqual([]);
    }
  });

  it('is an empty list without a root', async () => {
    selected = null;
    expect(await makeStatus().scanMetadata()).toEqual([]);
  });

  const notRoot = process.getuid?.() !== 0;

  itNeeding(notRoot ? null : unsupported('root may read a file of mode 000'))('reports a file it may not read in its own row and scans the rest', async () => {
    write('ok.txt', 'abc');
    write('locked.txt', 'secret');
    chmodSync(path.join(root, 'locked.txt'), 0o000);
    const rows = await makeStatus().scanMetadata();
    expect(rows.find((row) => row.path === 'locked.txt')).toEqual({ path: 'locked.txt', size: 6, hash: '', ignored: false, language: 'plaintext', error: 'EACCES' });
    expect(rows.find((row) => row.path === 'ok.txt')?.hash).toBe(sha256('abc'));
  });

  // Entries that change between the walk and the read; these fail the same way for root and others.
  it.each<[string, (full: string) => void, string]>([
    ['removed', (full) => unlinkSync(full), 'ENOENT'],
    [
      'replaced by a FIFO',
      (full) => {
        unlinkSync(full);
        execFileSync('mkfifo', [full]);
      },
      'not_file',
    ],
    [
      'replaced by a folder',
      (full) => {
        unlinkSync(full);
        mkdirSync(full);
      },
      'not_file',
    ],
    [
      'replaced by a link out of the root',
      (full) => {
        unlinkSync(full);
        writeFileSync(path.join(outside, 'secret.txt'), 'secret');
        symlinkSync(path.join(outside, 'secret.txt'), full);
      },
      'path_traversal',
    ],
  ])('reports a file %s after the walk in its own row', async (_label, change, code) => {
    write('a.txt', 'abc');
    write('b.txt', 'abc');
    write('c.txt', 'abc');
    beforeResolve.set('b.txt', () => change(path.join(root, 'b.txt')));
    const rows = await makeStatus().scanMetadata();
    expect(rows.find((row) => row.path === 'b.txt')).toEqual({ path: 'b.txt', size: 3, hash: '', ignored: false, language: 'plaintext', error: code });
    expect(rows.filter((row) => row.path !== 'b.txt').map((row) => [row.hash, row.error])).toEqual([
      [sha256('abc'), undefined],
      [sha256('abc'), undefined],
    ]);
  });
});

describe('registerWorkspaceStatusIpc', () => {
  it('routes both channels with maxFiles', async () => {
    for (let i = 0; i < 3; i += 1) write(`f${i}.txt`, 'x');
    const ipc = createIpcHost();
    registerWorkspaceStatusIpc(ipc, makeStatus());
    const event = {} as IpcRequestEvent;
    expect(await ipc.handlerFor('workspace:status')?.(event, 2)).toMatchObject({ fileCount: 3, filesTruncated: true });
    await expect(Promise.resolve(ipc.handlerFor('workspace:scanMetadata')?.(event, 2))).rejects.toThrow('too_many_files:3');
  });
});
