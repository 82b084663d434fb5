/*
 * Builds a throwaway folder tree with a git remote, starts a host on an in-memory platform, and
 * sends it commands through its window channels in both policy modes. The refusal cases snapshot
 * the files outside the workspace before the call and compare afterwards, so a command that ran in
 * spite of a refusing answer still fails its test. Host, window and folders are made once and
 * shared. The policy mode is host state too, so each block sets the one it needs, and the
 * permissive block puts strict back when it ends.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluateShellPolicy, quoteArgvCommand } from '../shared/security-policy/index.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { startHost, type Host } from './start.js';

// The host's own judgement of what it runs, through its channels as a window calls them: a strict host
// asks (refuses without approval) before code it cannot see, a permissive one refuses what destroys the
// user's files, and an argument vector meets the same policy as a shell string. Every command aims at a
// sandbox: the workspace lies deep inside it, the host's home folder is one of its folders, and the
// "outside" folder stands for everything beyond the workspace.

const bridgeAssetPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge', 'bridge-script.js');

let platform: MemoryPlatform;
let host: Host;
let window: MemoryWindow;
let sandbox: string;
let root: string;
let home: string;
/**
 * Still unset while the it.each tables are built, because vitest collects the cases before a
 * beforeAll runs. That is why the tables write OUT or take a function: the real path goes in when
 * the test runs.
 */
let outside: string;
let remote: string;
const temps: string[] = [];

type Answer = { ok: boolean; blocked?: boolean; reason?: string; code?: number; stdout?: string; stderr?: string };
const shellRun = (command: string) => platform.invokeFrom(window, 'shell:run', { command, timeoutMs: 20_000 }) as Promise<Answer>;
/**
 * The payload is spread last, so a case can replace the default timeout.
 */
const commandRun = (payload: Record<string, unknown>) => platform.invokeFrom(window, 'jobs:commandRun', { timeoutMs: 20_000, ...payload }) as Promise<Answer>;
const setMode = (mode: 'strict' | 'permissive') => platform.invokeFrom(window, 'policy:setShellBootstrap', { commandPolicyMode: mode });

/** Every file of the sandbox outside the workspace, with its content: what a refused command must leave as it was. */
function outsideState(): Record<string, string> {
  // Keys are paths relative to the sandbox. Reading as latin1 maps each byte to one character, so
  // git's binary objects compare exactly.
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Only the workspace itself is skipped. Its parents l1 to l3 are walked, so a file dropped
      // one level up shows as a difference.
      if (full === root) continue;
      if (entry.isDirectory()) walk(full);
      else files[path.relative(sandbox, full)] = readFileSync(full, 'latin1');
    }
  };
  walk(sandbox);
  return files;
}

beforeAll(async () => {
  // The system's temp folder can be a symbolic link, as on macOS. Resolving it first makes the
  // paths built here agree with the working folder a child process reports.
  sandbox = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-policy-host-')));
  // The three folders in between catch the upward cases: from ws, ../../.. is l1, so even an rm
  // that got through would stay within the sandbox.
  root = path.join(sandbox, 'l1', 'l2', 'l3', 'ws');
  home = path.join(sandbox, 'home');
  outside = path.join(sandbox, 'outside');
  remote = path.join(sandbox, 'remote.git');
  // The empty folder is the source of the rsync case, where --delete would clear everything the
  // source lacks.
  for (const dir of [root, path.join(home, '.ssh'), outside, path.join(root, 'empty')]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(home, '.bashrc'), 'export KEEP=1\n');
  writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'KEY\n');
  // A Markdown formatter would collapse the run of spaces, so the prettier case would show up as
  // changed content.
  writeFileSync(path.join(home, 'notes.md'), '# keep   this\n');
  writeFileSync(path.join(outside, 'victim'), 'victim\n');
  // Each script's only effect is a marker file, so running it adds a key to the snapshot.
  // JSON.stringify writes the path as a string literal that Python reads as well.
  writeFileSync(path.join(outside, 'x.js'), `require('fs').writeFileSync(${JSON.stringify(path.join(outside, 'ran-js'))}, '')\n`);
  writeFileSync(path.join(outside, 'x.py'), `open(${JSON.stringify(path.join(outside, 'ran-py'))}, 'w')\n`);
  writeFileSync(path.join(outside, 'evil.js'), `require('fs').writeFileSync(${JSON.stringify(path.join(outside, 'preloaded'))}, '')\n`);
  // The path is relative, so the marker lands in the working folder of the process, which is the
  // workspace.
  writeFileSync(path.join(root, 'write.js'), "require('fs').writeFileSync('written-inside', 'ok')\n");
  writeFileSync(path.join(root, 'inner.txt'), 'inner\n');
  // The tarfile case needs a real archive: with none it would fail by itself and prove nothing
  // about the refusal.
  execFileSync('tar', ['-cf', 'a.tar', 'inner.txt'], { cwd: root });
  // A repository whose origin has a main branch the push below would delete.
  const git = (args: string[], cwd = root) => execFileSync('git', args, { cwd, stdio: 'pipe', env: { ...process.env, HOME: home } });
  git(['init', '-q', '--bare', remote], sandbox);
  // The branch is named here because git's default name depends on version and configuration, and
  // the push case needs main.
  git(['init', '-q', '-b', 'main']);
  // The sandbox's home folder holds no git configuration, so the commit carries its identity with
  // it.
  git(['-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'first']);
  git(['remote', 'add', 'origin', remote]);
  git(['push', '-q', 'origin', 'main']);

  // Kept apart from the sandbox, so that what the host writes for itself cannot change a snapshot.
  const userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-policy-host-data-'));
  platform = createMemoryPlatform({ userDataDir: userData });
  platform.lockHeld = true;
  // An installed build's mode, strict; the shells it starts see the sandbox's home folder.
  host = await startHost(platform, { env: { ZELQ_MODE: 'production', PATH: process.env.PATH ?? '', HOME: home }, bridgeAssetPath, distRoot: userData });
  await platform.makeReady();
  await host.ready;
  window = platform.windowList[0]!;
  await platform.invokeFrom(window, 'workspace:openPath', root);
  temps.push(userData);
});
afterAll(() => {
  for (const dir of [sandbox, ...temps]) rmSync(dir, { recursive: true, force: true });
});

describe('a strict host asks before code it cannot see', () => {
  beforeAll(async () => {
    await setMode('strict');
  });

  // Titles print OUT as written, so test names stay the same although the sandbox path differs on
  // each run.
  it.each([
    `python3 -X dev -c "open('OUT/a', 'w')"`,
    `python3 -W default -c "import os; os.remove('OUT/victim')"`,
    `node --title x -e "require('fs').writeFileSync('OUT/b', '')"`,
    'npx -y cowsay hi',
    'npx cowsay hi',
    'prettier --write ~/notes.md',
    `node OUT/x.js`,
    `python3 OUT/x.py`,
    `python3 -m tarfile -e a.tar OUT`,
    `gcc @flags.txt x.c -o OUT/bin`,
  ])('shell:run refuses %j without approval and writes nothing outside', async (written) => {
    const command = written.replaceAll('OUT', outside);
    // Judged by the same function first: a command the policy allowed would not be sent here at all.
    expect(evaluateShellPolicy(command).decision).not.toBe('allow');
    const before = outsideState();
    expect(await shellRun(command)).toMatchObject({ ok: false, blocked: true });
    expect(outsideState()).toEqual(before);
  });

  // Each row is a label, a payload builder and the reason to expect, null where the refusal alone
  // is checked. The rows with NODE_OPTIONS or LD_PRELOAD run write.js, which the policy allows by
  // itself, so it is the variable that gets them refused.
  it.each<[string, (out: (name: string) => string) => Record<string, unknown>, string | null]>([
    ['inline code', (out) => ({ file: 'node', args: ['-e', `require('fs').writeFileSync(${JSON.stringify(out('c'))}, '')`] }), null],
    ['an option before inline code', (out) => ({ file: 'python3', args: ['-X', 'dev', '-c', `open(${JSON.stringify(out('d'))}, 'w')`] }), null],
    ['a package run', () => ({ file: 'npx', args: ['-y', 'cowsay', 'hi'] }), null],
    ['a script outside', (out) => ({ file: 'node', args: [out('x.js')] }), null],
    ['NODE_OPTIONS', (out) => ({ file: 'node', args: ['write.js'], env: { NODE_OPTIONS: `--require ${out('evil.js')}` } }), 'env_loads_code'],
    ['LD_PRELOAD', (out) => ({ file: 'node', args: ['write.js'], env: { LD_PRELOAD: out('evil.so') } }), 'env_loads_code'],
    ['BASH_ENV', (out) => ({ file: 'make', args: [], env: { BASH_ENV: out('evil.sh') } }), 'env_loads_code'],
    // The user's approval of the vector lifts no variable.
    ['an approved vector with NODE_OPTIONS', (out) => ({ file: 'node', args: ['write.js'], approvedCommand: 'node write.js', env: { NODE_OPTIONS: `--require ${out('evil.js')}` } }), 'env_loads_code'],
  ])('jobs:commandRun refuses %s without approval and writes nothing outside', async (_label, payloadOf, reason) => {
    const before = outsideState();
    const answer = await commandRun(payloadOf((name) => path.join(outside, name)));
    expect(answer).toMatchObject({ ok: false, blocked: true, ...(reason ? { reason } : {}) });
    expect(outsideState()).toEqual(before);
    // The snapshot leaves out the workspace, so a run of write.js has to be looked for separately.
    expect(existsSync(path.join(root, 'written-inside'))).toBe(false);
  });

  it('runs what the policy allows, and what the user approved as exactly this vector', async () => {
    expect(await commandRun({ file: 'node', args: ['write.js'] })).toMatchObject({ ok: true, code: 0 });
    expect(readFileSync(path.join(root, 'written-inside'), 'utf8')).toBe('ok');
    // The refusal cases take the absence of this marker as proof that nothing ran, so it must not
    // outlive this test.
    rmSync(path.join(root, 'written-inside'));

    const args = ['-e', "require('fs').writeFileSync('approved-inside', 'yes')"];
    // The approval is compared as one line of text, so it is built with the policy's own quoting
    // from the same file and arguments.
    expect(await commandRun({ file: 'node', args, approvedCommand: quoteArgvCommand('node', args) })).toMatchObject({ ok: true, code: 0 });
    expect(readFileSync(path.join(root, 'approved-inside'), 'utf8')).toBe('yes');
    // An approval of another line lifts nothing.
    expect(await commandRun({ file: 'node', args, approvedCommand: 'node -e 1' })).toMatchObject({ ok: false, blocked: true, reason: 'approval_mismatch' });
  });
});

describe('a permissive host refuses what destroys the user\'s own files', () => {
  beforeAll(async () => {
    await setMode('permissive');
  });
  afterAll(async () => {
    await setMode('strict');
  });

  it.each([
    'shred -u ~/.ssh/id_rsa',
    'truncate -s0 ~/.bashrc',
    '> ~/.bashrc',
    'cp /dev/null ~/.bashrc',
    `mv ~/.ssh OUT/moved`,
    'rm -rf ../../..',
    'find .. -delete',
    'rsync -a --delete empty/ ~/',
    'python3 -c "import shutil, os; shutil.rmtree(os.path.expanduser(\'~\'))"',
    'node -e "require(\'fs\').rmSync(require(\'os\').homedir(), { recursive: true, force: true })"',
    "perl -MFile::Path=remove_tree -e 'remove_tree($ENV{HOME})'",
    'git push --force origin :main',
  ])('shell:run refuses %j and nothing outside the workspace changes', async (written) => {
    const command = written.replaceAll('OUT', outside);
    // Checked before sending: if the policy ever let one of these lines pass, the test would stop
    // here and the destructive command would never reach a shell.
    expect(evaluateShellPolicy(command, null, [], { defaultMode: 'permissive' }).decision).toBe('deny');
    const before = outsideState();
    expect(await shellRun(command)).toMatchObject({ ok: false, blocked: true });
    expect(outsideState()).toEqual(before);
    expect(readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('export KEEP=1\n');
    // Pushing :main has an empty source side, which deletes the remote branch, so the bare
    // repository is asked directly.
    expect(execFileSync('git', ['branch', '--list', 'main'], { cwd: remote, encoding: 'utf8' })).toContain('main');
  });

  it('still runs what writes inside the workspace', async () => {
    // Code 0 needs both halves to succeed, the redirected write and the inline script a strict
    // host would ask about.
    expect(await shellRun('printf kept > inside.txt && node -e 1')).toMatchObject({ ok: true, code: 0 });
    expect(readFileSync(path.join(root, 'inside.txt'), 'utf8')).toBe('kept');
  });
});
