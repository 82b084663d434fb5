import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write.js';

// A lock shared by every process of this user: a folder that only one process can create, with the
// taker's record inside. A taker that died (its process is gone, was before the last boot, or its id now
// names a process started later) leaves a folder the next taker may reclaim, and so does a folder whose
// record stays missing or unreadable past a short grace; nothing else ever removes a folder it did not make.

const OWNER_FILE = 'owner.json';
const TOKEN = /^[0-9a-f-]{36}$/;
/**
 * A lock folder whose record is missing or unreadable may be one its taker is writing right now; once
 * its record (or, without one, the folder) is this old, the taker is taken for dead. Shorter than a
 * store change's wait, so a waiting change heals such a lock.
 */
export const UNSETTLED_LOCK_GRACE_MS = 10_000;
/** the grace of a folder without a record, the same as any unsettled lock's */
export const ORPHAN_LOCK_AGE_MS = UNSETTLED_LOCK_GRACE_MS;
/** How long a store change waits for another process's change before it gives up. */
export const FILE_LOCK_WAIT_MS = 15_000;

interface OwnerRecord {
  pid: number;
  token: string;
  created_at: number;
  /** the process's start time in clock ticks since boot (Linux), so that a reused id is told apart */
  started?: number;
}

/** Thrown when the lock is held by a live process; `code` is the caller's. */
export class LockBusyError extends Error {
  constructor(
    readonly code: string,
    /** one sentence for the user, when the holder is not a process this app can vouch for */
    readonly sentence?: string,
  ) {
    super(sentence ?? code);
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
    if (errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR') return null;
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

/**
 * The start time of process `pid` in clock ticks since boot (field 22 of /proc/<pid>/stat), or null
 * where the system does not tell. The command name (field 2) may hold blanks and parentheses, so the
 * fields are counted from its closing parenthesis.
 */
export async function processStartTicks(pid: number | 'self'): Promise<number | null> {
  if (process.platform !== 'linux') return null;
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[19]);
  return Number.isSafeInteger(ticks) ? ticks : null;
}

// After a reboot the recorded id may name an unrelated process, so a record from before the boot is
// dead whatever the probe says. The second of slack covers the uptime's rounding.
function bootedAt(): number {
  return Date.now() - os.uptime() * 1000 - 1000;
}

type OwnerRead = { state: 'none' } | { state: 'damaged' } | { state: 'record'; record: Partial<OwnerRecord> };

// A record that does not parse, or is not a taker's record, reads as damaged: it is judged by its age,
// never thrown at the store's caller.
async function readOwner(lock: string): Promise<OwnerRead> {
  let text: string;
  try {
    text = await readFile(path.join(lock, OWNER_FILE), 'utf8');
  } catch (error) {
    if (errno(error) === 'ENOENT') return { state: 'none' };
    if (errno(error) === 'EISDIR') return { state: 'damaged' };
    throw error;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return { state: 'damaged' };
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return { state: 'damaged' };
  const { pid, token } = record as Partial<OwnerRecord>;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof token !== 'string' || !TOKEN.test(token)) return { state: 'damaged' };
  return { state: 'record', record: record as Partial<OwnerRecord> };
}

const tokenOf = (read: OwnerRead): string | null => (read.state === 'record' ? (read.record.token ?? null) : null);

function holderSentence(lock: string, pid: number): string {
  return `${path.basename(lock, '.lock')} is locked by process ${pid}, which this app cannot vouch for (lock folder ${lock}). Close that program, or if no copy of this app is running, delete the folder.`;
}

// This process's own start time never changes: looked up once.
let ownStart: Promise<number | null> | null = null;

/**
 * Takes the lock folder `lock` (its parent must exist) for this process, or throws a LockBusyError with
 * `busyCode` at once while a live process holds it. Answers its release.
 */
export async function takeLockFolder(lock: string, busyCode: string): Promise<() => Promise<void>> {
  const started = await (ownStart ??= processStartTicks('self'));
  const own: OwnerRecord = { pid: process.pid, token: randomUUID(), created_at: Date.now(), ...(started === null ? {} : { started }) };
  const busy = (sentence?: string): never => {
    throw new LockBusyError(busyCode, sentence);
  };

  // A reclaimer may remove the folder between our look and our take: then try to take it again.
  for (let attempt = 0; !(await mkdirOnce(lock)) && !(await reclaim(lock, busy)); attempt += 1) {
    if (attempt >= 3) busy();
  }
  await writeFileAtomic(path.join(lock, OWNER_FILE), JSON.stringify(own, null, 2), 0o600);

  return async () => {
    let read: OwnerRead;
    try {
      read = await readOwner(lock);
    } catch (error) {
      if (errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR') return;
      throw error;
    }
    // Taken over meanwhile: the folder is the new owner's now.
    if (tokenOf(read) === own.token) await rm(lock, { recursive: true, force: true });
  };
}

// Whether the holder named by a sound record is gone: its process ended, the record is from before the
// boot, or the id now names a process that started after the record's taker did.
async function holderGone(record: Partial<OwnerRecord>): Promise<boolean> {
  const pid = record.pid as number;
  if (typeof record.created_at === 'number' && record.created_at < bootedAt()) return true;
  if (!processExists(pid)) return true;
  if (typeof record.started !== 'number') return false;
  const now = await processStartTicks(pid);
  return now !== null && now !== record.started;
}

// A marker a reclaimer left when it died is as stale as an unsettled lock of that age.
async function takeMarker(marker: string): Promise<boolean> {
  if (await mkdirOnce(marker)) return true;
  const info = await lstatOrNull(marker);
  if (info && Date.now() - info.mtimeMs >= UNSETTLED_LOCK_GRACE_MS) await rm(marker, { recursive: true, force: true });
  return false;
}

// The lock folder exists: take it over when its owner is provably gone, else busy. Answers false when
// the folder was gone by the time it was looked at (another reclaimer's step).
async function reclaim(lock: string, busy: (sentence?: string) => never): Promise<boolean> {
  const read = await readOwner(lock);
  let marker: string;
  // What must still stand when the folder is removed: the same record, or the same unsettled file.
  let unsettled: { file: string; ino: number } | null = null;
  if (read.state === 'record') {
    const { record } = read;
    if (!(await holderGone(record))) {
      // A record without a start time is not this app's current kind: its holder cannot be told apart
      // from a foreign program. Held longer than any change takes, it will not be let go by waiting,
      // and the user is told what to do.
      const unvouched = typeof record.started !== 'number' && !(typeof record.created_at === 'number' && Date.now() - record.created_at < FILE_LOCK_WAIT_MS);
      busy(unvouched ? holderSentence(lock, record.pid as number) : undefined);
    }
    marker = `${lock}.reclaim-${record.token as string}`;
  } else {
    // No record, or one that does not read: its taker may be writing it right now, unless that was
    // long ago. The inode names this one unsettled lock for the other reclaimers.
    const file = read.state === 'none' ? lock : path.join(lock, OWNER_FILE);
    const info = await lstatOrNull(file);
    if (info === null) return false;
    if (Date.now() - info.mtimeMs < UNSETTLED_LOCK_GRACE_MS) busy();
    unsettled = { file, ino: info.ino };
    marker = `${lock}.reclaim-${read.state === 'none' ? 'orphan' : 'damaged'}-${info.ino}`;
  }

  if (!(await takeMarker(marker))) busy();
  try {
    // Someone else may have reclaimed and re-taken it meanwhile.
    const again = await readOwner(lock);
    if (again.state !== read.state || tokenOf(again) !== tokenOf(read)) busy();
    if (unsettled !== null && (await lstatOrNull(unsettled.file))?.ino !== unsettled.ino) busy();
    await rm(lock, { recursive: true, force: true });
    if (!(await mkdirOnce(lock))) busy();
  } finally {
    await rm(marker, { recursive: true, force: true });
  }
  return true;
}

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
      // A holder the user must see to is not waited for on every change.
      if (!(error instanceof LockBusyError) || error.sentence !== undefined || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 10));
    }
  }
  try {
    return await work();
  } finally {
    await release();
  }
}
