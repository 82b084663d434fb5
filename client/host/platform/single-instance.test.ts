/*
 * Takes the single-instance lock on temporary data folders and checks who gets it, where a later
 * starter's arguments go and how a socket without a listener is replaced. Most tests play both
 * instances inside the test process, which can connect to its own listening socket; the race
 * starts real processes from a bundled copy of the module. Locks taken through the `lock` helper
 * collect in a shared list, which is released after each test before the folder is deleted.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockSocketPath, requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';

let dir: string;
const locks: SingleInstanceLock[] = [];

beforeEach(() => {
  // The socket and the lock file follow from the data folder, so a new folder keeps one test's
  // lock out of the next.
  dir = mkdtempSync(path.join(tmpdir(), 'zelq-lock-'));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over. A lock that a test has already released may
  // be released again: a missing lock file is ignored.
  for (const lock of locks.splice(0)) lock.release();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Refused locks are listed too; their release does nothing.
 */
async function lock(userDataDir: string, argv: string[] = ['node', 'main'], onSecond: (argv: string[]) => void = () => undefined) {
  const taken = await requestSingleInstanceLock(userDataDir, argv, onSecond);
  locks.push(taken);
  return taken;
}

// A socket file whose owner died without cleaning up: a listener killed outright.
async function leaveStaleSocket(socketPath: string): Promise<void> {
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
  ]);
  // Waiting for the printed line makes sure the socket file exists before the process is killed.
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', () => reject(new Error('listener ended early')));
  });
  // Listens for the exit before the kill so that the event cannot be missed. Until the process is
  // gone, a connection could still be accepted and the socket would not be stale.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

describe('requestSingleInstanceLock', () => {
  it('refuses a second instance and hands its argv to the first', async () => {
    const received: string[][] = [];
    const first = await lock(dir, ['node', 'main'], (argv) => received.push(argv));
    expect(first.acquired).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, 'instance.lock'), 'utf8'))).toMatchObject({ pid: process.pid });

    const second = await lock(dir, ['node', 'main', 'zelq://open-thread?id=1']);
    expect(second.acquired).toBe(false);
    // The owner calls its callback in the same turn in which it sends its answer, so the arguments
    // are here by the time the second request returns.
    expect(received).toEqual([['node', 'main', 'zelq://open-thread?id=1']]);
  });

  it('can be taken again after release', async () => {
    const first = await lock(dir);
    first.release();
    // Checked right after the release with no await between, so the lock file must be removed
    // synchronously.
    expect(existsSync(path.join(dir, 'instance.lock'))).toBe(false);
    expect((await lock(dir)).acquired).toBe(true);
  });

  it('takes over a socket left by an owner that is gone', async () => {
    const socketPath = lockSocketPath(dir);
    await leaveStaleSocket(socketPath);
    // Without a leftover file the next request would simply listen at its first attempt and never
    // reach the takeover.
    expect(existsSync(socketPath)).toBe(true);

    const received: string[][] = [];
    // Listening fails with the address in use, the connection is refused, the takeover is claimed,
    // and a second refusal lets the socket be removed; the next attempt listens.
    expect((await lock(dir, ['node', 'main'], (argv) => received.push(argv))).acquired).toBe(true);
    expect((await lock(dir, ['node', 'main', 'again'])).acquired).toBe(false);
    expect(received).toEqual([['node', 'main', 'again']]);
  });

  it('works for a data folder too deep for a socket path', async () => {
    const deep = path.join(dir, 'x'.repeat(60), 'y'.repeat(60));
    mkdirSync(deep, { recursive: true });
    // The two folder names alone take 120 bytes, beyond the 100 that lockSocketPath allows, so the
    // socket gets a short digest name elsewhere. Both requests work out the same digest and so
    // still meet.
    expect(lockSocketPath(deep).startsWith(deep)).toBe(false);
    const received: string[][] = [];
    expect((await lock(deep, ['node', 'main'], (argv) => received.push(argv))).acquired).toBe(true);
    expect((await lock(deep, ['node', 'main', 'deep'])).acquired).toBe(false);
    expect(received).toEqual([['node', 'main', 'deep']]);
  });

  it('lets exactly one of several starters racing over a stale socket run', async () => {
    await leaveStaleSocket(lockSocketPath(dir));
    // Real processes: the lock is per process, and the race is between processes.
    const entry = path.join(dir, 'starter.mjs');
    // Plain Node runs the starters, so the TypeScript module is bundled to JavaScript first. Each
    // starter stays up for 1.5 seconds, so that slower ones still find the winner listening; if it
    // left at once, a later one could acquire the lock too.
    await build({
      stdin: {
        contents: `import { requestSingleInstanceLock } from ${JSON.stringify(fileURLToPath(new URL('./single-instance.ts', import.meta.url)))};
          const lock = await requestSingleInstanceLock(process.argv[2], process.argv, () => {});
          console.log(lock.acquired ? 'acquired' : 'refused');
          setTimeout(() => { lock.release(); process.exit(0); }, 1500);`,
        resolveDir: dir,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: entry,
      logLevel: 'silent',
    });
    const starters = Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, [entry, dir]);
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return new Promise<string>((resolve) => child.once('exit', () => resolve(out.trim())));
    });
    const answers = await Promise.all(starters);
    // A starter that crashed without printing counts as neither answer, so 1 and 5 together also
    // require all six to have answered.
    expect(answers.filter((answer) => answer === 'acquired')).toHaveLength(1);
    expect(answers.filter((answer) => answer === 'refused')).toHaveLength(5);
  });

  it('keeps separate data folders apart', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'zelq-lock-other-'));
    try {
      expect((await lock(dir)).acquired).toBe(true);
      expect((await lock(other)).acquired).toBe(true);
    } finally {
      // These locks are released here because the second folder is deleted next, before afterEach
      // runs.
      for (const taken of locks.splice(0)) taken.release();
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('handing over to a running instance', () => {
  it('counts only the owner\'s answer as delivered, and says so', async () => {
    const first = await lock(dir);
    const second = await lock(dir, ['node', 'main', 'zelq://open-thread?id=1']);
    expect(first).toMatchObject({ acquired: true, handedOver: false });
    expect(second).toMatchObject({ acquired: false, handedOver: true });
  });

  it('does not count an owner that never answers as having taken the arguments', async () => {
    const net = await import('node:net');
    // Something holds the socket and reads, but never answers (a stuck owner).
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(lockSocketPath(dir), resolve));
    try {
      // Both a silence of 3 seconds and a close without an answer end as unanswered, which returns
      // without another attempt. It is not taken for a stale socket, so the socket is not removed.
      expect(await lock(dir)).toMatchObject({ acquired: false, handedOver: false });
    } finally {
      // This server is not in the shared list, so afterEach would not close it.
      silent.close();
    }
  });
});
