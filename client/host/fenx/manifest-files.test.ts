/*
 * Exercises the path, JSON, containment, hashing and lock functions of manifest.ts against real
 * files, links and processes in temporary folders. Cases about crashes or rivalry need separate
 * processes, so the setup bundles the module once and writes a small worker script beside it,
 * which the tests start, steer by lines on stdin and follow by lines on stdout. The bundle and
 * script are shared by the whole run, while each test gets an empty folder of its own. Refusals
 * are compared by error code rather than by message.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failureCode as code, failureCodeOf as codeOf } from '../../../testing/fenx-codes.js';
import { acquireLock, atomicJson, contained, type FenxError, hashFile, identifier, matches, readJson, relativePath, safeUrl } from './manifest.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Replaced before every test, so code that needs it has to read it while a test runs, not while
 * the suites are being declared.
 */
let dir: string;
let scratch: string;
let worker: string;

// The primitives bundled for child processes: each child is one real process holding or writing.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'zelq-fenx-workers-'));
  // The children run under plain node, outside the test runner's TypeScript handling, so they need
  // one self-contained JavaScript module. It must land in the same folder as the worker, which
  // imports it as "./manifest.mjs".
  await build({ entryPoints: [path.join(here, 'manifest.ts')], bundle: true, platform: 'node', format: 'esm', outfile: path.join(scratch, 'manifest.mjs'), logLevel: 'error' });
  worker = path.join(scratch, 'worker.mjs');
  // In "lock" mode the worker takes the lock on the first stdin line, prints "held" or the error
  // code, and releases on the second line; a refused worker exits without waiting for that one. In
  // "write" mode it rewrites the target without end and prints "wrote" after the first complete
  // write, so it stops only when killed.
  await writeFile(
    worker,
    `import { acquireLock, atomicJson } from './manifest.mjs';
import { createInterface } from 'node:readline';
const [mode, target] = process.argv.slice(2);
const lines = createInterface({ input: process.stdin });
const next = () => new Promise((resolve) => lines.once('line', resolve));
if (mode === 'lock') {
  await next();
  try {
    const release = await acquireLock(target);
    console.log('held');
    await next();
    await release();
    console.log('released');
  } catch (error) {
    console.log(error.code ?? String(error));
  }
  process.exit(0);
}
if (mode === 'write') {
  const items = Array.from({ length: 4000 }, (_, i) => ({ i, text: 'x'.repeat(i % 97) }));
  for (let round = 0; ; round += 1) {
    await atomicJson(target, { round, items });
    if (round === 0) console.log('wrote');
  }
}
`,
  );
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-fenx-files-'));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(dir, { recursive: true, force: true });
});

interface Worker {
  child: ChildProcess;
  exited: Promise<unknown>;
  line(): Promise<string>;
  send(text?: string): void;
}

function startWorker(mode: 'lock' | 'write', target: string): Worker {
  const child = spawn(process.execPath, [worker, mode, target], { stdio: ['pipe', 'pipe', 'inherit'] });
  // A worker that was refused the lock may be gone before the next send. Without a listener the
  // resulting stream error would be thrown in the test process.
  child.stdin!.on('error', () => undefined);
  // Registered at the start because `once` sees only later events: a worker that ended before
  // someone began waiting would otherwise never be noticed.
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout! });
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  // A line goes to the longest-waiting reader, or is kept until someone asks, so at most one of
  // the two arrays holds anything. Output printed before line() is called is therefore not lost.
  lines.on('line', (line) => (waiting.length ? waiting.shift()!(line) : queue.push(line)));
  return {
    child,
    exited,
    // If the worker ends without printing, this promise stays pending and the test fails by its
    // timeout.
    line: () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve))),
    send: (text = 'go') => child.stdin!.write(`${text}\n`),
  };
}

async function killHard(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second "exit", so waiting for one here would hang. A
  // normal end sets exitCode, a signal sets signalCode.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGKILL');
  await once(child, 'exit');
}

describe('identifiers, paths and addresses', () => {
  it('relativePath refuses what could leave the root or name a device, and keeps a plain path', () => {
    // The long entry has 110 × 2 + 1 = 221 characters, one above the limit of 220. The empty
    // string and "a//b" fail because splitting them yields an empty segment, which is no
    // identifier.
    for (const bad of ['../x', '/x', 'runtime/../x', 'C:/evil', 'runtime\\evil', 'models/CON.gguf', 'runtime/a.exe:stream', 'runtime/a.', 'runtime/%2e%2e/a', 'a/'.repeat(110) + 'b', '', 'a//b', 'a/ ', 'lpt1', 7]) {
      expect(code(() => relativePath(bad)), String(bad)).toBe('unsafe_path');
    }
    // "com10.txt" passes because the device rule takes a single digit followed by a dot or the
    // end. The last path has 109 × 2 + 2 = 220 characters, exactly the limit.
    for (const good of ['models/rev/zelq-fenx-q4_k_m.gguf', 'runtime/console/com10.txt', 'a/'.repeat(109) + 'bb']) {
      expect(relativePath(good)).toBe(good);
    }
  });

  it('identifier takes letters, digits and "_.-" after a letter or digit, never ".."', () => {
    // The length limit is one leading character plus 127 more, so 128 passes and 129 fails. "a..b"
    // fits the pattern and is refused only by the separate check for "..".
    expect([identifier('b7a3.1_rc-2'), identifier('x'.repeat(128)), identifier('x'.repeat(129)), identifier('-a'), identifier('a..b'), identifier('a b'), identifier(3)]).toEqual([
      true, true, false, false, false, false, false,
    ]);
  });

  // The loopback flag admits plain HTTP for the two literal addresses only: "localhost" is a name
  // and stays refused, and so does another host over HTTP.
  it.each([
    ['https://cdn.example.test/a.gguf', false, 'https://cdn.example.test/a.gguf'],
    ['HTTPS://CDN.example.test/a b', false, 'https://cdn.example.test/a%20b'],
    ['http://cdn.example.test/a', true, 'unsafe_url'],
    ['http://127.0.0.1:9/a', false, 'unsafe_url'],
    ['http://127.0.0.1:9/a', true, 'http://127.0.0.1:9/a'],
    ['http://[::1]:9/a', true, 'http://[::1]:9/a'],
    ['http://localhost:9/a', true, 'unsafe_url'],
    ['https://user@cdn.example.test/a', false, 'unsafe_url'],
    ['https://:pw@cdn.example.test/a', false, 'unsafe_url'],
    ['https://cdn.example.test/a#part', false, 'unsafe_url'],
    ['ftp://cdn.example.test/a', true, 'unsafe_url'],
    ['not a url', false, 'unsafe_url'],
  ])('safeUrl(%s, loopback %s) gives %s', (value, loopback, expected) => {
    // Holds either the normalised address or the error code, so one expected column serves
    // accepted and refused rows alike.
    let result: string;
    try {
      result = safeUrl(value, loopback);
    } catch (error) {
      result = (error as FenxError).code;
    }
    expect(result).toBe(expected);
  });
});

describe('JSON files', () => {
  it('atomicJson creates the folder and writes two-space JSON for its owner only; readJson reads it back', async () => {
    const file = path.join(dir, 'a', 'b', 'state.json');
    await atomicJson(file, { schema_version: 1, list: [1] });
    expect(await readFile(file, 'utf8')).toBe('{\n  "schema_version": 1,\n  "list": [\n    1\n  ]\n}');
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readJson(file)).toEqual({ schema_version: 1, list: [1] });
    // A temporary file left behind by the write would show up in this listing.
    expect(await readdir(path.dirname(file))).toEqual(['state.json']);
  });

  it('readJson gives the fallback only for a missing file; invalid JSON fails', async () => {
    expect(await readJson(path.join(dir, 'none.json'), { empty: true })).toEqual({ empty: true });
    expect(await readJson(path.join(dir, 'none.json'))).toBeNull();
    await writeFile(path.join(dir, 'bad.json'), '{"half":');
    // A fallback is passed on purpose: damage must not be mistaken for absence and answered with
    // it.
    await expect(readJson(path.join(dir, 'bad.json'), {})).rejects.toThrow(SyntaxError);
  });

  it.each([
    ['a byte that starts no character', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
    ['a character cut short', Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xd0]), Buffer.from('"}')])],
  ])('readJson fails on %s as on bad JSON, never reading it as U+FFFD', async (_case, bytes) => {
    await writeFile(path.join(dir, 'bytes.json'), bytes);
    // A lenient decode would swap the bad byte for a replacement character and leave the quotes
    // intact, so JSON.parse would succeed. The failure has to come from the strict decode before
    // it.
    await expect(readJson(path.join(dir, 'bytes.json'), {})).rejects.toThrow(SyntaxError);
  });

  it('a writer killed with SIGKILL amid writes never leaves a target that fails to parse', async () => {
    const target = path.join(dir, 'state.json');
    // The differing delays make the kill land at different points of a write. The target stays
    // between rounds, so later writers start by replacing an existing file.
    for (const delay of [0, 3, 11, 25, 60]) {
      const writer = startWorker('write', target);
      // Waiting for the first complete write guarantees that the target exists when it is read
      // after the kill.
      expect(await writer.line()).toBe('wrote');
      await new Promise((resolve) => setTimeout(resolve, delay));
      await killHard(writer.child);
      const value = JSON.parse(await readFile(target, 'utf8'));
      expect(value.items).toHaveLength(4000);
    }
  });
});

describe('containment and file checks', () => {
  it('contained gives the path below the real root, also for a file not there yet, and refuses a folder link', async () => {
    const root = path.join(dir, 'root');
    const outside = path.join(dir, 'outside');
    await mkdir(path.join(root, 'models'), { recursive: true });
    await mkdir(outside);
    // "junction" matters on Windows only, where such a folder link needs no special privilege;
    // other platforms ignore the argument.
    await symlink(outside, path.join(root, 'escape'), 'junction');
    await symlink(path.join(root, 'models'), path.join(dir, 'root-link'), 'junction');
    // The root may itself be a link, since it is resolved first; links are refused only below it.
    // The expected path uses realpath too because the temporary folder can lie behind a link.
    expect(await contained(path.join(dir, 'root-link'), 'new/file.gguf')).toBe(path.join(await realpath(root), 'models', 'new', 'file.gguf'));
    expect(await codeOf(contained(root, 'escape/payload.exe'))).toBe('unsafe_path');
    // Refused by the path rule before the disk is touched, unlike the case above, which needs
    // lstat to find the link.
    expect(await codeOf(contained(root, '../outside/x'))).toBe('unsafe_path');
    expect(await codeOf(contained(path.join(dir, 'missing'), 'a'))).toBe('ENOENT');
  });

  it('matches reads no link, folder or file of another size, and checks the digest of the rest', async () => {
    const content = Buffer.from('model bytes');
    await writeFile(path.join(dir, 'f'), content);
    const listed = { size_bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') };
    // The link points at the file that does match, so following it would wrongly answer true.
    await symlink(path.join(dir, 'f'), path.join(dir, 'link'));
    await mkdir(path.join(dir, 'folder'));
    await writeFile(path.join(dir, 'short'), 'model');
    expect(await matches(path.join(dir, 'f'), listed)).toBe(true);
    // The size still agrees here, so this is the case that reaches the hash and fails on the
    // digest.
    expect(await matches(path.join(dir, 'f'), { ...listed, sha256: 'a'.repeat(64) })).toBe(false);
    for (const name of ['missing', 'link', 'folder', 'short']) expect(await matches(path.join(dir, name), listed), name).toBe(false);
    // Unreadable content would fail the hash: a wrong size must answer before any read.
    if (process.platform !== 'win32' && process.getuid?.() !== 0) {
      // Root reads a file whatever its mode, so the check would prove nothing under that user.
      await chmod(path.join(dir, 'short'), 0);
      expect(await matches(path.join(dir, 'short'), listed)).toBe(false);
    }
  });

  it('hashFile streams a file bigger than one read and stops on an abort', async () => {
    // With reads of up to 1 MiB, the last one fills just part of the buffer. Hashing the whole
    // buffer instead of the bytes read would change the digest.
    const big = Buffer.alloc(3 * (1 << 20) + 5, 7);
    await writeFile(path.join(dir, 'big'), big);
    expect(await hashFile(path.join(dir, 'big'))).toEqual({ size_bytes: big.length, sha256: createHash('sha256').update(big).digest('hex') });
    const controller = new AbortController();
    controller.abort();
    await expect(hashFile(path.join(dir, 'big'), controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the lock folder', () => {
  const token = '0b7f2a8e-3c1d-4e5f-8a9b-0c1d2e3f4a5b';
  // A function, because `dir` has no value yet when the suite is declared.
  const lockDir = () => path.join(dir, 'operation.lock');
  const ownerFile = () => path.join(lockDir(), 'owner.json');
  const writeOwner = async (record: unknown) => {
    await mkdir(lockDir(), { recursive: true });
    await writeFile(ownerFile(), JSON.stringify(record));
  };

  it('one holder at a time in one process; the release frees it', async () => {
    const release = await acquireLock(dir);
    const record = JSON.parse(await readFile(ownerFile(), 'utf8'));
    expect(record).toMatchObject({ pid: process.pid, token: expect.stringMatching(/^[0-9a-f-]{36}$/), created_at: expect.any(Number) });
    expect(await codeOf(acquireLock(dir))).toBe('installation_busy');
    await release();
    await expect(readdir(dir)).resolves.toEqual([]);
    const again = await acquireLock(dir);
    await again();
    // Calling a release a second time must resolve quietly.
    await again();
  });

  it('a second process gets "installation_busy"; after the holder is killed with -9 the lock is reclaimed', async () => {
    const holder = startWorker('lock', dir);
    holder.send();
    expect(await holder.line()).toBe('held');
    const second = startWorker('lock', dir);
    second.send();
    expect(await second.line()).toBe('installation_busy');
    // Waits for the actual exit, since a holder that is still running would keep the lock busy.
    await killHard(holder.child);
    const release = await acquireLock(dir);
    expect(JSON.parse(await readFile(ownerFile(), 'utf8')).pid).toBe(process.pid);
    await release();
    expect(await readdir(dir)).toEqual([]);
  });

  it('a record naming a live process stays busy and the process is never signalled; one from before the boot is dead', async () => {
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await writeOwner({ pid: sleeper.pid, token, created_at: Date.now() - 5_000 });
      expect(await codeOf(acquireLock(dir))).toBe('installation_busy');
      // Without a creation time there is nothing to compare with the boot, so a running pid alone
      // keeps the lock busy.
      await writeOwner({ pid: sleeper.pid, token });
      expect(await codeOf(acquireLock(dir))).toBe('installation_busy');
      // Its id may have been handed to this unrelated process after a reboot.
      await writeOwner({ pid: sleeper.pid, token, created_at: Date.now() - os.uptime() * 1000 - 120_000 });
      const release = await acquireLock(dir);
      await release();
      // Both values stay null while the process runs, which shows that the takeover did not end
      // it.
      expect(sleeper.exitCode).toBeNull();
      expect(sleeper.signalCode).toBeNull();
    } finally {
      await killHard(sleeper);
    }
  });

  it('a record of no running process, without created_at, is reclaimed and the new holder releases it', async () => {
    await writeOwner({ pid: 2147483647, token });
    const release = await acquireLock(dir);
    expect(JSON.parse(await readFile(ownerFile(), 'utf8')).token).not.toBe(token);
    await release();
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['a token with upper-case letters', { pid: 2147483647, token: token.toUpperCase() }],
    ['a pid of 0', { pid: 0, token }],
    ['a pid that is not a number', { pid: '12', token }],
    ['a short token', { pid: 2147483647, token: 'abc' }],
  ])('%s counts as busy', async (_label, record) => {
    // Even where the pid names no running process, a malformed record is no proof that its owner
    // is gone, so the lock is not taken.
    await writeOwner(record);
    expect(await codeOf(acquireLock(dir))).toBe('installation_busy');
  });

  it('a folder without a record is busy while young and reclaimed once older than a minute', async () => {
    await mkdir(lockDir());
    expect(await codeOf(acquireLock(dir))).toBe('installation_busy');
    const old = new Date(Date.now() - 61_000);
    // With no record to name an owner, the folder's age decides; 61 seconds puts it just past the
    // minute.
    await utimes(lockDir(), old, old);
    const release = await acquireLock(dir);
    await release();
    expect(await readdir(dir)).toEqual([]);
  });

  it('of two processes reclaiming one dead lock exactly one wins', async () => {
    // The outcome depends on timing, so the race is repeated.
    for (let round = 0; round < 6; round += 1) {
      await writeOwner({ pid: 2147483647, token });
      const racers = [startWorker('lock', dir), startWorker('lock', dir)];
      // Gives both workers time to load and wait for their line, so that they go for the lock at
      // nearly the same moment.
      await new Promise((resolve) => setTimeout(resolve, 150));
      for (const racer of racers) racer.send();
      const results = await Promise.all(racers.map((racer) => racer.line()));
      // Sorted because either worker may win.
      expect(results.sort(), `round ${round}`).toEqual(['held', 'installation_busy']);
      // The loser exits by itself; the winner needs this second line to release.
      for (const racer of racers) if (racer.child.exitCode === null) racer.send();
      // The release is finished only when the winner has exited, so the folder is checked after
      // that.
      await Promise.all(racers.map((racer) => racer.exited));
      expect(await readdir(dir)).toEqual([]);
    }
  });
});
