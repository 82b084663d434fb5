import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write.js';

// A lock shared by every process of this user: a folder that only one process can create, with the
// taker's record inside. A taker that died (its process is gone, or was before the last boot) leaves a
// folder the next taker may reclaim; nothing else ever removes a folder it did not make.

const OWNER_FILE = 'owner.json';
const TOKEN = /^[0-9a-f-]{36}$/;
/** A lock folder whose taker died before writing its record is free once this old. */
export const ORPHAN_LOCK_AGE_MS = 60_000;

interface OwnerRecord {
  pid: number;
  token: string;
  created_at: number;
}

/** Thrown when the lock is held by a live process; `code` is the caller's. */
export class LockBusyError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'LockBusyError';
  }
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    if (errno(error) === 'ENOENT') return null;
    throw error;
  }
}

async function mkdirOnce(dir: string): Promise<boolean> {
  try {
    await mkdir(dir);
    return true;
  } catch (error) {
    if (errno(error) === 'EEXIST') return false;
    throw error;
  }
}

// Probed only: signal 0 delivers nothing. EPERM means the process exists under another user.
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if (errno(error) === 'ESRCH') return false;
    if (errno(error) === 'EPERM') return true;
    throw error;
  }
}

// After a reboot the recorded id may name an unrelated process, so a record from before the boot is
// dead whatever the probe says. The second of slack covers the uptime's rounding.
function bootedAt(): number {
  return Date.now() - os.uptime() * 1000 - 1000;
}

async function readOwner(lock: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path.join(lock, OWNER_FILE), 'utf8'));
  } catch (error) {
    if (errno(error) === 'ENOENT') return null;
    throw error;
  }
}

function ownerToken(record: unknown): string | null {
  const token = (record as Partial<OwnerRecord> | null)?.token;
  return typeof token === 'string' ? token : null;
}

/**
 * Takes the lock folder `lock` (its parent must exist) for this process, or throws a LockBusyError with
 * `busyCode` at once while a live process holds it. Answers its release.
 */
export async function takeLockFolder(lock: string, busyCode: string): Promise<() => Promise<void>> {
  const own: OwnerRecord = { pid: process.pid, token: randomUUID(), created_at: Date.now() };
  const busy = (): never => {
    throw new LockBusyError(busyCode);
  };

  // A reclaimer may remove the folder between our look and our take: then try to take it again.
  for (let attempt = 0; !(await mkdirOnce(lock)) && !(await reclaim(lock, busy)); attempt += 1) {
    if (attempt >= 3) busy();
  }
  await writeFileAtomic(path.join(lock, OWNER_FILE), JSON.stringify(own, null, 2), 0o600);

  return async () => {
    let record: unknown;
    try {
      record = await readOwner(lock);
    } catch (error) {
      if (errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR') return;
      throw error;
    }
    if (ownerToken(record) === own.token) await rm(lock, { recursive: true, force: true });
  };
}

// The lock folder exists: take it over when its owner is provably gone, else busy. Answers false when
// the folder was gone by the time it was looked at (another reclaimer's step).
async function reclaim(lock: string, busy: () => never): Promise<boolean> {
  const record = (await readOwner(lock)) as Partial<OwnerRecord> | null;
  let marker: string;
  let orphan: number | null = null;
  if (record === null) {
    // No record: its taker may be between creating the folder and writing the record, unless that
    // was long ago. The folder's inode names this one orphan for the other reclaimers.
    const info = await lstatOrNull(lock);
    if (info === null) return false;
    if (Date.now() - info.mtimeMs < ORPHAN_LOCK_AGE_MS) busy();
    orphan = info.ino;
    marker = `${lock}.reclaim-orphan-${info.ino}`;
  } else {
    const { pid, token } = record;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof token !== 'string' || !TOKEN.test(token)) busy();
    const beforeBoot = typeof record.created_at === 'number' && record.created_at < bootedAt();
    if (!beforeBoot && processExists(pid as number)) busy();
    marker = `${lock}.reclaim-${token as string}`;
  }

  if (!(await mkdirOnce(marker))) busy();
  try {
    // Someone else may have reclaimed and re-taken it meanwhile.
    const again = await readOwner(lock);
    if (ownerToken(again) !== ownerToken(record)) busy();
    if (orphan !== null && (again !== null || (await lstatOrNull(lock))?.ino !== orphan)) busy();
    await rm(lock, { recursive: true, force: true });
    if (!(await mkdirOnce(lock))) busy();
  } finally {
    await rm(marker, { recursive: true, force: true });
  }
  return true;
}

/** How long a store change waits for another process's change before it gives up. */
export const FILE_LOCK_WAIT_MS = 15_000;

/**
 * Runs `work` holding the lock of `file` (a folder beside it), waiting while another process holds it;
 * after `waitMs` it fails with `busyCode`. Changes of one store are short, so the wait is a short poll.
 */
export async function withFileLock<T>(file: string, work: () => Promise<T>, options: { busyCode?: string; waitMs?: number } = {}): Promise<T> {
  const busyCode = options.busyCode ?? 'store_busy';
  const deadline = Date.now() + (options.waitMs ?? FILE_LOCK_WAIT_MS);
  await mkdir(path.dirname(file), { recursive: true });
  const lock = `${file}.lock`;
  let release: () => Promise<void>;
  for (;;) {
    try {
      release = await takeLockFolder(lock, busyCode);
      break;
    } catch (error) {
      if (!(error instanceof LockBusyError) || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 10));
    }
  }
  try {
    return await work();
  } finally {
    await release();
  }
}
