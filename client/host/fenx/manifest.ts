import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readFile, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-write.js';

// What every file the local-model edition writes, trusts or deletes rests on: the coded error, the
// identifier, path and address rules, the crash-safe JSON write, containment below a root, the
// streaming file check and the cross-process lock folder.

/** The coded error of every module of the edition; `code` and `details` are what reaches a window. */
export class FenxError extends Error {
  constructor(
    readonly code: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(code);
    this.name = 'FenxError';
  }
}

export function fail(code: string, details: Record<string, unknown> = {}): never {
  throw new FenxError(code, details);
}

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
// A device name stays a device on Windows whatever extension follows it.
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

export function identifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value) && !value.includes('..');
}

/** A "/"-separated path of identifiers below a root; answers the value or fails "unsafe_path". */
export function relativePath(value: unknown): string {
  if (typeof value !== 'string' || value.length > 220 || /[\\:%]/.test(value)) fail('unsafe_path');
  for (const segment of value.split('/')) {
    if (!identifier(segment) || /[. ]$/.test(segment) || DEVICE.test(segment)) fail('unsafe_path');
  }
  return value;
}

/** An HTTPS address without credentials or fragment (loopback HTTP only when allowed); its normal form. */
export function safeUrl(value: unknown, allowLoopback = false): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    fail('unsafe_url');
  }
  if (typeof value !== 'string' || url.username || url.password || url.hash) fail('unsafe_url');
  const loopback = allowLoopback && url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === '[::1]');
  if (url.protocol !== 'https:' && !loopback) fail('unsafe_url');
  return url.href;
}

/** Replaces `file` with `value` as two-space JSON, readable by its owner only; a reader sees old or new whole. */
export async function atomicJson(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, 2), 0o600);
}

/** The parsed JSON of `file`; only a missing file gives `fallback`, a damaged one fails. */
export async function readJson<T = unknown>(file: string, fallback: T | null = null): Promise<T | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
  return JSON.parse(text) as T;
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The absolute path of `relative` below the real `root`, never through a link nor outside it. */
export async function contained(root: string, relative: string): Promise<string> {
  const segments = relativePath(relative).split('/');
  const realRoot = await realpath(root);
  let current = realRoot;
  for (const segment of segments) {
    current = path.join(current, segment);
    const info = await lstatOrNull(current);
    if (!info) continue;
    if (info.isSymbolicLink() || !(await realpath(current)).startsWith(realRoot + path.sep)) fail('unsafe_path');
  }
  return current;
}

export interface HashResult {
  size_bytes: number;
  sha256: string;
}

export interface ListedFile {
  size_bytes: number;
  sha256: string;
}

const HASH_CHUNK = 1 << 20;

/** Streams `file` through SHA-256; an abort stops the reading. */
export async function hashFile(file: string, signal?: AbortSignal): Promise<HashResult> {
  signal?.throwIfAborted();
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(HASH_CHUNK);
  let size = 0;
  const handle = await open(file, 'r');
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(buffer, 0, HASH_CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return { size_bytes: size, sha256: hash.digest('hex') };
}

/** Whether `file` is a regular file with the listed size and digest; reads nothing otherwise. */
export async function matches(file: string, listed: ListedFile, signal?: AbortSignal): Promise<boolean> {
  const info = await lstatOrNull(file);
  if (!info || !info.isFile() || info.size !== listed.size_bytes) return false;
  return (await hashFile(file, signal)).sha256 === listed.sha256;
}

// ---- the lock folder ----

const LOCK_NAME = 'operation.lock';
const OWNER_FILE = 'owner.json';
const TOKEN = /^[0-9a-f-]{36}$/;
/** A lock folder whose taker died before writing its record is free once this old. */
export const ORPHAN_LOCK_AGE_MS = 60_000;

interface OwnerRecord {
  pid: number;
  token: string;
  created_at: number;
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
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
  return readJson(path.join(lock, OWNER_FILE));
}

function ownerToken(record: unknown): string | null {
  const token = (record as Partial<OwnerRecord> | null)?.token;
  return typeof token === 'string' ? token : null;
}

/** Takes the lock folder of `folder` for this process; answers its release. */
export async function acquireLock(folder: string): Promise<() => Promise<void>> {
  await mkdir(folder, { recursive: true });
  const lock = path.join(folder, LOCK_NAME);
  const own: OwnerRecord = { pid: process.pid, token: randomUUID(), created_at: Date.now() };

  if (!(await mkdirOnce(lock))) await reclaim(lock);
  await atomicJson(path.join(lock, OWNER_FILE), own);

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

// The lock folder exists: take it over when its owner is provably gone, else "installation_busy".
async function reclaim(lock: string): Promise<void> {
  const record = (await readOwner(lock)) as Partial<OwnerRecord> | null;
  let marker: string;
  let orphan: number | null = null;
  if (record === null) {
    // No record: its taker may be between creating the folder and writing the record, unless that
    // was long ago. The folder's inode names this one orphan for the other reclaimers.
    const info = await stat(lock);
    if (Date.now() - info.mtimeMs < ORPHAN_LOCK_AGE_MS) fail('installation_busy');
    orphan = info.ino;
    marker = `${lock}.reclaim-orphan-${info.ino}`;
  } else {
    const { pid, token } = record;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof token !== 'string' || !TOKEN.test(token)) {
      fail('installation_busy');
    }
    const beforeBoot = typeof record.created_at === 'number' && record.created_at < bootedAt();
    if (!beforeBoot && processExists(pid)) fail('installation_busy');
    marker = `${lock}.reclaim-${token}`;
  }

  if (!(await mkdirOnce(marker))) fail('installation_busy');
  try {
    // Someone else may have reclaimed and re-taken it meanwhile.
    const again = await readOwner(lock);
    if (ownerToken(again) !== ownerToken(record)) fail('installation_busy');
    if (orphan !== null && (again !== null || (await lstatOrNull(lock))?.ino !== orphan)) fail('installation_busy');
    await rm(lock, { recursive: true, force: true });
    if (!(await mkdirOnce(lock))) fail('installation_busy');
  } finally {
    await rm(marker, { recursive: true, force: true });
  }
}
