/*
 * Drives the host's workspace calls through the bridge against a real temporary folder and git
 * repository. One host, started once, serves the whole suite, so the root opened in one test is
 * still open in the next. Order therefore matters: the check for no root comes first, and the last
 * test clears the root again. Results come back as an object with either `value` or `error`, and
 * refused writes are also checked on disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { bridgeCall, launchHost, type RunningHost } from '../testing/host-harness.js';

const call = bridgeCall;

test.describe('the workspace through the bridge', () => {
  let host: RunningHost;
  let home: string;
  let repo: string;

  test.beforeAll(async () => {
    // The host's answers are compared with these paths as exact strings, so a temp folder reached
    // through a symlink is resolved first.
    home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-home-')));
    repo = path.join(home, 'repo');
    mkdirSync(path.join(repo, 'src'), { recursive: true });
    mkdirSync(path.join(home, 'Desktop'));
    writeFileSync(path.join(repo, 'README.md'), 'hello workspace\n');
    writeFileSync(path.join(repo, 'src', 'main.ts'), 'export function greet() {\n  return "hello";\n}\n');
    // The identity is passed on each call, so the commit works on a machine with no git user
    // configured.
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, '-c', 'user.name=t', '-c', 'user.email=t@e', ...args]);
    git('init', '-q', '-b', 'main');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    // HOME points at the temporary folder, so the Desktop project made later lands in its
    // `Desktop`.
    host = await launchHost({ env: { HOME: home } });
  });
  test.afterAll(async () => {
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test('without a root every file operation says so', async () => {
    expect(await call(host, 'getRoot')).toEqual({ value: null });
    expect(await call(host, 'readFile', 'README.md')).toEqual({ error: 'workspace_not_opened' });
  });

  test('open a folder, read, write on the hash last seen, and refuse a stale one', async () => {
    expect(await call(host, 'openFolderPath', repo)).toEqual({ value: repo });
    expect(await call(host, 'readFile', 'README.md')).toEqual({ value: 'hello workspace\n' });
    const stat = (await call(host, 'statPath', 'README.md')).value as { sha256: string; kind: string };
    expect(stat.kind).toBe('file');
    expect(await call(host, 'writeFile', 'README.md', 'changed\n', { expectedSha256: stat.sha256 })).toEqual({ value: true });
    // This hash belongs to 'hello workspace\n', but the file now holds 'changed\n', so the write
    // is refused and the content stays.
    const stale = await call(host, 'writeFile', 'README.md', 'lost\n', { expectedSha256: stat.sha256 });
    expect(stale.error).toMatch(/^stale_context: expected [0-9a-f]{64}, got [0-9a-f]{64}$/);
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('changed\n');
    // From `repo`, this path leads to `outside.txt` in `home`, where the check below looks for it.
    expect(await call(host, 'readFile', '../outside.txt')).toEqual({ error: 'path_traversal' });
    expect(await call(host, 'writeFile', '../outside.txt', 'x')).toEqual({ error: 'path_traversal' });
    expect(existsSync(path.join(home, 'outside.txt'))).toBe(false);
  });

  test('search and the status see the repository', async () => {
    expect(await call(host, 'openFolderPath', repo)).toEqual({ value: repo });
    // Upper case on purpose: the source has only "hello", so a hit shows that case is ignored.
    const hits = (await call(host, 'grepContent', 'HELLO')).value as Array<{ path: string }>;
    expect(hits.map((hit) => hit.path)).toContain('src/main.ts');
    const symbols = (await call(host, 'symbolSearch', 'greet')).value as Array<{ name: string; line: number }>;
    // Lines count from 1: `greet` is declared on the first line.
    expect(symbols).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'greet', line: 1 })]));
    const status = (await call(host, 'getWorkspaceStatus')).value as { rootPath: string; git: { branch: string } };
    expect(status.rootPath).toBe(repo);
    expect(status.git.branch).toBe('main');
  });

  test('a new Desktop project becomes the root; clear leaves none', async () => {
    // The colon becomes a space and the trailing question mark leaves nothing, giving 'My App'.
    const project = (await call(host, 'createDesktopProject', 'My:App?')).value as { rootPath: string; name: string };
    expect(project).toEqual({ rootPath: path.join(home, 'Desktop', 'My App'), name: 'My App' });
    expect(await call(host, 'getRoot')).toEqual({ value: project.rootPath });
    expect(await call(host, 'clearWorkspace')).toEqual({ value: true });
    expect(await call(host, 'listDir', '.')).toEqual({ error: 'workspace_not_opened' });
  });
});
