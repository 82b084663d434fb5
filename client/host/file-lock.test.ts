/*
 * Checks the file lock against real folders and real child processes, with nothing mocked. Tests
 * plant a lock folder by hand, with a record that is sound, damaged or absent, then call
 * withFileLock or takeLockFolder and look at three things: the outcome, the error's fields, and
 * what is left on disk. Age is faked through created_at or the file times, so nobody waits out the
 * real grace. The start-time tests read /proc and so need Linux.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processStartTicks, takeLockFolder, UNSETTLED_LOCK_GRACE_MS, withFileLock } from './file-lock.js';

/**
 * A fresh folder for each test. No test creates the store file itself, so an empty listing at the
 * end shows that the lock folder and any reclaim marker are both gone.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-file-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// A lock folder as a taker leaves it, with the record of process `pid`.
async function leaveLock(file: string, pid: number) {
  // The record carries no start time, so its holder is judged by its id and created_at alone. A
  // created_at of now keeps it younger than the 15 s after which such a holder is reported with a
  // sentence instead of being waited for.
  await mkdir(`${file}.lock`);
  await writeFile(path.join(`${file}.lock`, 'owner.json'), JSON.stringify({ pid, token: randomUUID(), created_at: Date.now() }));
}

describe('the lock of a store file', () => {
  it('takes over a lock whose process has ended, and leaves nothing behind', async () => {
    const file = path.join(dir, 'store.json');
    const ended = spawn(process.execPath, ['-e', '']);
    // The child must have exited before its id is recorded, or the probe would still find it and
    // the lock would count as held.
    await once(ended, 'exit');
    await leaveLock(file, ended.pid!);
    expect(await withFileLock(file, async () => 'ran')).toBe('ran');
    expect(await readdir(dir)).toEqual([]);
  });

  it('waits for a live holder and, past the wait, fails with the busy code and leaves its lock alone', async () => {
    const file = path.join(dir, 'store.json');
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      await leaveLock(file, holder.pid!);
      let ran = false;
      const started = Date.now();
      await expect(withFileLock(file, async () => (ran = true), { waitMs: 200 })).rejects.toMatchObject({ code: 'store_busy' });
      // The deadline is set inside withFileLock, after `started` was read, so a full wait can't
      // measure less than 200 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(200);
      expect(ran).toBe(false);
      // A live holder is refused before any reclaim marker is made, so only its own folder may be
      // listed.
      expect(await readdir(dir)).toEqual(['store.json.lock']);
    } finally {
      holder.kill();
    }
  });

  it('releases the lock when the work fails', async () => {
    const file = path.join(dir, 'store.json');
    await expect(withFileLock(file, async () => Promise.reject(new Error('work failed')))).rejects.toThrow('work failed');
    // Without the release in the failure path, this call would find a record of this very process,
    // alive, and wait.
    expect(await withFileLock(file, async () => 'next')).toBe('next');
    expect(await readdir(dir)).toEqual([]);
  });
});

// A process that lives until the test ends it; its id stands for a holder that is still there.
function liveProcess() {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  return { pid: child.pid!, child, end: () => child.kill('SIGKILL') };
}

const aged = async (target: string) => {
  // 10 s of grace plus 1 s puts the time 11 s back. The modification time is what reclaim and
  // takeMarker compare, so setting it stands in for waiting.
  const past = new Date(Date.now() - UNSETTLED_LOCK_GRACE_MS - 1000);
  await utimes(target, past, past);
};

describe('a lock left in a state no holder explains', () => {
  const lockOf = (file: string) => `${file}.lock`;
  const ownerOf = (file: string) => path.join(lockOf(file), 'owner.json');

  // Each row holds a label, the damage, and the path whose age decides: the folder when there is
  // no record, else the record. The token rows matter because a token becomes part of the reclaim
  // marker's path, which is removed recursively. The list row needs the string check, since a
  // regular expression would turn a one-element list into its text and accept it.
  it.each<readonly [string, (file: string) => Promise<unknown>, (file: string) => string]>([
    ['a record cut off mid-write', (file: string) => writeFile(ownerOf(file), '{"pid": 12'), ownerOf],
    ['a record that is not a holder\'s', (file: string) => writeFile(ownerOf(file), JSON.stringify({ pid: 'twelve' })), ownerOf],
    ['no record at all', async () => undefined, lockOf],
    ['a record that is a folder', (file: string) => mkdir(ownerOf(file)), ownerOf],
    ...['null', '[]', '7'].map((text) => [`a record that reads ${text}`, (file: string) => writeFile(ownerOf(file), text), ownerOf] as const),
    // a holder's record in all but one field: an id no process has, or a token that is no token
    ...[0, -1, 1.5, 'twelve'].map((pid) => [`a record of pid ${pid}`, (file: string) => writeFile(ownerOf(file), JSON.stringify({ pid, token: randomUUID(), created_at: Date.now() })), ownerOf] as const),
    ['a token that holds a path', (file: string) => writeFile(ownerOf(file), JSON.stringify({ pid: 2147483647, token: `../${randomUUID()}`, created_at: Date.now() })), ownerOf],
    ['a token with text before it', (file: string) => writeFile(ownerOf(file), JSON.stringify({ pid: 2147483647, token: `x${randomUUID()}`, created_at: Date.now() })), ownerOf],
    ['a token with text after it', (file: string) => writeFile(ownerOf(file), JSON.stringify({ pid: 2147483647, token: `${randomUUID()}x`, created_at: Date.now() })), ownerOf],
    ['a token in a list', (file: string) => writeFile(ownerOf(file), JSON.stringify({ pid: 2147483647, token: [randomUUID()], created_at: Date.now() })), ownerOf],
  ])('%s is busy while young, then taken over', async (_label, damage, agedPart) => {
    const file = path.join(dir, 'store.json');
    await mkdir(lockOf(file));
    await damage(file);
    // Its taker may be writing the record right now: busy, with the store's code and no raw parse error.
    await expect(withFileLock(file, async () => 'ran', { waitMs: 50 })).rejects.toMatchObject({ code: 'store_busy', name: 'LockBusyError' });
    await aged(agedPart(file));
    // Now past the grace, the lock is reclaimed on the first try, so 50 ms is enough.
    expect(await withFileLock(file, async () => 'ran', { waitMs: 50 })).toBe('ran');
    expect(await readdir(dir)).toEqual([]);
  });

  it('a live process that started after the record was taken is not its holder: taken over, and never signalled', async () => {
    const file = path.join(dir, 'store.json');
    const other = liveProcess();
    try {
      const ticks = (await processStartTicks(other.pid))!;
      // processStartTicks answers null where it can't tell, and `ticks - 1` below would then
      // quietly become -1.
      expect(ticks).toEqual(expect.any(Number));
      await mkdir(lockOf(file));
      // One tick off is enough: with the id alive, any difference between the recorded and the
      // current start time means the id was reused.
      await writeFile(ownerOf(file), JSON.stringify({ pid: other.pid, token: randomUUID(), created_at: Date.now(), started: ticks - 1 }));
      expect(await withFileLock(file, async () => 'ran', { waitMs: 50 })).toBe('ran');
      // Both stay null only while the child has neither exited nor been ended by a signal.
      expect(other.child.exitCode).toBeNull();
      expect(other.child.signalCode).toBeNull();

      // The same start time is the holder itself: it is waited for.
      await mkdir(lockOf(file));
      await writeFile(ownerOf(file), JSON.stringify({ pid: other.pid, token: randomUUID(), created_at: Date.now(), started: ticks }));
      // The message equals the code because a record with a start time never earns the sentence
      // for the user.
      await expect(withFileLock(file, async () => 'ran', { waitMs: 50 })).rejects.toMatchObject({ code: 'store_busy', message: 'store_busy' });
    } finally {
      other.end();
    }
  });

  it('reads the start time past a command name that holds blanks and parentheses', async () => {
    // The stat line then reads `(a) (b c)`, so counting from the first closing parenthesis would
    // shift the fields. Counted from the last one, field 3 has index 0 and field 22 has index 19.
    const named = path.join(dir, 'a) (b c');
    await symlink(process.execPath, named);
    // Started one after another, so their start times are in that order.
    const children = [process.execPath, named, process.execPath].map((program) => spawn(program, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' }));
    try {
      // Confirms that the system took the link's name as the command name; otherwise the checks
      // below would prove nothing about parsing.
      expect(await readFile(`/proc/${children[1]!.pid}/stat`, 'utf8')).toContain('(a) (b c)');
      const [before, ticks, after] = await Promise.all(children.map((child) => processStartTicks(child.pid!)));
      // No process here started in the first tick after boot.
      expect(before).toBeGreaterThan(0);
      // Equality is allowed, as two children can start within the same clock tick.
      expect(ticks).toBeGreaterThanOrEqual(before!);
      expect(ticks).toBeLessThanOrEqual(after!);
    } finally {
      for (const child of children) child.kill('SIGKILL');
    }
  });

  it('a record from before the last boot is taken over, though its id names a live process now', async () => {
    const file = path.join(dir, 'store.json');
    const other = liveProcess();
    try {
      await mkdir(lockOf(file));
      // The boot cut-off is now minus uptime minus 1 s, so this record lies about 59 s before it
      // and is dead before its id is even probed.
      await writeFile(ownerOf(file), JSON.stringify({ pid: other.pid, token: randomUUID(), created_at: Date.now() - os.uptime() * 1000 - 60_000 }));
      expect(await withFileLock(file, async () => 'ran', { waitMs: 50 })).toBe('ran');
      expect(other.child.exitCode).toBeNull();
    } finally {
      other.end();
    }
  });

  it('a live holder of this app\'s kind is waited for however long it has held the lock', async () => {
    const file = path.join(dir, 'store.json');
    const other = liveProcess();
    try {
      const started = (await processStartTicks(other.pid))!;
      await mkdir(lockOf(file));
      await writeFile(ownerOf(file), JSON.stringify({ pid: other.pid, token: randomUUID(), created_at: Date.now() - 60_000, started }));
      await expect(withFileLock(file, async () => 'ran', { waitMs: 50 })).rejects.toMatchObject({ code: 'store_busy', message: 'store_busy', sentence: undefined });
      // Taken within a second after the boot: the boot time's slack never counts it as from before the boot.
      await writeFile(ownerOf(file), JSON.stringify({ pid: other.pid, token: randomUUID(), created_at: Date.now() - os.uptime() * 1000 + 500, started }));
      // The record sits about 1.5 s above the cut-off: 500 ms after the computed boot plus the 1 s
      // of slack.
      await expect(withFileLock(file, async () => 'ran', { waitMs: 50 })).rejects.toMatchObject({ code: 'store_busy', sentence: undefined });
    } finally {
      other.end();
    }
  });

  it('a live holder it cannot vouch for, held long, fails at once with a sentence naming the lock', async () => {
    const file = path.join(dir, 'settings.json');
    const other = liveProcess();
    try {
      await mkdir(lockOf(file));
      // 60 s exceeds the 15 s limit and there is no start time; both are needed for the sentence.
      await writeFile(ownerOf(file), JSON.stringify({ pid: other.pid, token: randomUUID(), created_at: Date.now() - 60_000 }));
      // Not waited for: the wait given here is longer than the test's own time.
      const failure = withFileLock(file, async () => 'ran', { waitMs: 600_000 });
      await expect(failure).rejects.toMatchObject({ code: 'store_busy' });
      // Reads the rejection of the same call again; no second attempt at the lock is made.
      const { message } = (await failure.catch((error: unknown) => error)) as Error;
      expect(message).toContain(lockOf(file));
      expect(message).toContain(String(other.pid));
      expect(message).toMatch(/delete the folder\.$/);
      expect(message).toMatch(/^settings\.json is locked by process /);
      expect(await readdir(dir)).toEqual(['settings.json.lock']);
    } finally {
      other.end();
    }
  });

  it('a marker of a reclaimer that died mid-way does not block the lock for ever', async () => {
    const file = path.join(dir, 'store.json');
    const token = randomUUID();
    await mkdir(lockOf(file));
    await writeFile(ownerOf(file), JSON.stringify({ pid: 2147483647, token, created_at: Date.now() }));
    // Must match the name reclaim builds from the record's token, or the marker would go
    // unnoticed.
    const marker = `${lockOf(file)}.reclaim-${token}`;
    await mkdir(marker);
    await expect(withFileLock(file, async () => 'ran', { waitMs: 50 })).rejects.toMatchObject({ code: 'store_busy' });
    await aged(marker);
    // Takes two tries: the first removes the stale marker but still answers busy, and the next
    // poll, 2 to 12 ms later, makes its own marker and reclaims.
    expect(await withFileLock(file, async () => 'ran', { waitMs: 50 })).toBe('ran');
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('releasing a lock', () => {
  it('leaves the lock alone once another taker took it over, and records the holder\'s start time', async () => {
    const lock = path.join(dir, 'store.json.lock');
    const release = await takeLockFolder(lock, 'store_busy');
    const record = JSON.parse(await readFile(path.join(lock, 'owner.json'), 'utf8'));
    expect(record).toMatchObject({ pid: process.pid, started: await processStartTicks('self') });
    // As a taker that judged this one gone would leave it.
    const theirs = JSON.stringify({ pid: process.pid, token: randomUUID(), created_at: Date.now() });
    await writeFile(path.join(lock, 'owner.json'), theirs);
    await release();
    expect(await readFile(path.join(lock, 'owner.json'), 'utf8')).toBe(theirs);
  });

  it('leaves alone what stands at the lock\'s place once its folder was replaced by a file', async () => {
    const lock = path.join(dir, 'store.json.lock');
    const release = await takeLockFolder(lock, 'store_busy');
    await rm(lock, { recursive: true });
    await writeFile(lock, 'not a lock');
    // Reading a record beneath a plain file fails with ENOTDIR, which release takes as nothing
    // left to give back.
    await release();
    expect(await readFile(lock, 'utf8')).toBe('not a lock');
  });

  it('a lock whose folder cannot be made fails with the reason, not as busy', async () => {
    // takeLockFolder doesn't create the parent, unlike withFileLock, and only EEXIST counts as a
    // lock already there.
    await expect(takeLockFolder(path.join(dir, 'no-such-folder', 'store.json.lock'), 'store_busy')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a change waiting for a holder in this process goes ahead once it lets go', async () => {
    const file = path.join(dir, 'store.json');
    const release = await takeLockFolder(`${file}.lock`, 'store_busy');
    let ran = false;
    // Not awaited yet: the lock isn't re-entrant, so awaiting before the release would only run
    // out the wait.
    const waiting = withFileLock(file, async () => (ran = true));
    await release();
    await waiting;
    expect(ran).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });
});
