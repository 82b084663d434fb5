import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { constants as fsConstants, type Stats } from 'node:fs';
import { copyFile, lstat, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { createSerialQueue } from '../shared/serial-queue.js';
import { writeFileAtomic } from './atomic-write.js';
import { openConfinedFolder, type ConfinedFolder } from './workspace-root.js';
import { StringDecoder } from 'node:string_decoder';
import type { IpcRegistry } from './platform/index.js';
import {
  IGNORE_DIR_NAMES,
  MAX_WORKSPACE_READ_BYTES,
  detectEncoding,
  invalidateWalks,
  readFileSample,
  sha256Buffer,
  sharedWalk,
  walkedSize,
  type Encoding,
  type WalkedFile,
} from './workspace-walk.js';

// The host's file service: confined reads, stats, globs, listings and atomic, optionally conditional
// writes below the effective workspace root. Every path arrives workspace-relative.

export const MAX_RANGE_OUTPUT_BYTES = 512 * 1024;
const DEFAULT_GLOB_MAX_FILES = 500;
const MAX_GLOB_MAX_FILES = 2000;
const MAX_NAME_SEARCH_RESULTS = 200;

export type WorkspaceFileErrorCode = 'not_file' | 'file_too_large' | 'invalid_encoding' | 'stale_context';

export class WorkspaceFileError extends Error {
  constructor(
    readonly code: WorkspaceFileErrorCode,
    message: string = code,
  ) {
    super(message);
  }
}

export interface WorkspaceFilesDeps {
  resolveSafe(rel: unknown): Promise<string>;
  resolveSafeEntry(rel: unknown): Promise<string>;
  assertRoot(): string;
  enforceHookGate(event: string, context: Record<string, unknown>): Promise<unknown>;
  emitHookEvent(event: string, context: Record<string, unknown>): void;
}

export type PathKind = 'file' | 'directory' | 'symlink' | 'other';

export type PathStat =
  | {
      path: string;
      exists: true;
      kind: PathKind;
      size: number;
      mtimeMs: number;
      ctimeMs: number;
      mode: number;
      encoding: Encoding;
      binary: boolean;
      sha256?: string;
    }
  | { path: string; exists: false; kind: 'missing' };

export interface FileRangeRequest {
  path?: unknown;
  startLine?: unknown;
  endLine?: unknown;
  maxBytes?: unknown;
}

export interface FileRangePayload {
  path: string;
  startLine: number;
  endLine: number | null;
  content: string;
  totalLines: number;
  byteLength: number;
  returnedBytes: number;
  truncated: boolean;
  encoding: Encoding;
  binary: false;
  sha256: string;
}

export interface BinaryRangePayload {
  path: string;
  content: '';
  binary: true;
  encoding: Encoding;
  byteLength: number;
  totalLines: 0;
  truncated: false;
  sha256?: string;
}

export interface GlobRequest {
  pattern?: unknown;
  maxFiles?: unknown;
}

export interface GlobResult {
  pattern: string;
  matches: WalkedFile[];
  matchCount: number;
  truncated: boolean;
}

export interface DirListEntry {
  name: string;
  kind: 'dir' | 'file';
}

export interface ExpectedHashOptions {
  expectedSha256?: unknown;
}

export interface WorkspaceFiles {
  readFile(rel: unknown): Promise<string>;
  statPath(rel: unknown): Promise<PathStat>;
  readFileRange(request: unknown): Promise<FileRangePayload | BinaryRangePayload>;
  globFiles(request: unknown): Promise<GlobResult>;
  writeFile(rel: unknown, content: unknown, options?: unknown): Promise<true>;
  mkdir(rel: unknown): Promise<true>;
  unlink(rel: unknown): Promise<true>;
  rename(fromRel: unknown, toRel: unknown): Promise<true>;
  copy(fromRel: unknown, toRel: unknown, options?: unknown): Promise<true>;
  listDir(rel: unknown): Promise<DirListEntry[]>;
  searchNames(pattern: unknown): Promise<string[]>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function objectOf<T extends object>(value: unknown): T {
  return (value && typeof value === 'object' ? value : {}) as T;
}

/** A count taken from a number or numeric text: the default when absent, zero or not a number, then clamped. */
function clampedCount(value: unknown, fallback: number, max: number): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(Math.max(n, 1), max);
}

type GlobToken = { kind: 'any' } | { kind: 'star' } | { kind: 'one' } | { kind: 'char'; value: string };

export interface GlobMatcher {
  test(candidate: string): boolean;
}

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * A workspace glob, matched whole and ignoring case: "**" crosses folders, "*" and "?" stay within one;
 * every other character, brackets and braces included, stands for itself. Matched in one pass over
 * the path per token (no backtracking), so no pattern can stall the host.
 */
export function compileGlob(pattern: string): GlobMatcher {
  const chars = Array.from(pattern.replace(/\\/g, '/').toLowerCase());
  const tokens: GlobToken[] = [];
  for (let i = 0; i < chars.length; i += 1) {
    const ch = chars[i] as string;
    if (ch === '*' && chars[i + 1] === '*') {
      tokens.push({ kind: 'any' });
      i += 1;
    } else if (ch === '*') tokens.push({ kind: 'star' });
    else if (ch === '?') tokens.push({ kind: 'one' });
    else tokens.push({ kind: 'char', value: ch });
  }
  // A glob is tried on every walked path and most fail: the longest run of plain characters must
  // appear in a match, which a substring search tells at once.
  let required = '';
  for (let i = 0, run = ''; i <= tokens.length; i += 1) {
    const token = tokens[i];
    if (token?.kind === 'char') run += token.value;
    else {
      if (run.length > required.length) required = run;
      run = '';
    }
  }
  // reachable[p]: the tokens so far can match the first p characters; two rows, kept between calls
  let reachable = new Uint8Array(0);
  let next = new Uint8Array(0);
  return {
    test(candidate) {
      const lower = candidate.toLowerCase();
      if (required && !lower.includes(required)) return false;
      // one entry per character: code points where the path has any outside the basic plane
      const text: ArrayLike<string> = SURROGATE.test(lower) ? Array.from(lower) : lower;
      const n = text.length;
      if (reachable.length < n + 1) {
        reachable = new Uint8Array(n + 1);
        next = new Uint8Array(n + 1);
      }
      reachable.fill(0, 0, n + 1);
      reachable[0] = 1;
      for (const token of tokens) {
        next.fill(0, 0, n + 1);
        if (token.kind === 'any') {
          for (let p = 0, on = 0; p <= n; p += 1) next[p] = on |= reachable[p] as number;
        } else if (token.kind === 'star') {
          for (let p = 0, on = 0; p <= n; p += 1) {
            on |= reachable[p] as number;
            next[p] = on;
            if (text[p] === '/') on = 0;
          }
        } else {
          for (let p = 0; p < n; p += 1) {
            if (!reachable[p]) continue;
            const ch = text[p] as string;
            if (token.kind === 'one' ? ch !== '/' : ch === token.value) next[p + 1] = 1;
          }
        }
        [reachable, next] = [next, reachable];
      }
      return reachable[n] === 1;
    },
  };
}

/** Writes UTF-8 text beside the target and renames it over, so a reader never sees half a file. */
export function atomicWriteUtf8(target: string, content: string): Promise<void> {
  return writeFileAtomic(target, content);
}

/** Refuses when the caller's last seen hash no longer matches the file; no hash given means no check. */
export async function assertExpectedSourceHash(filePath: string, expectedSha256: unknown): Promise<void> {
  const expected = text(expectedSha256);
  if (!expected) return;
  let current: Buffer;
  try {
    current = await readFile(filePath);
  } catch {
    throw new WorkspaceFileError('stale_context', 'stale_context: source missing');
  }
  const actual = sha256Buffer(current);
  if (actual !== expected.toLowerCase()) {
    throw new WorkspaceFileError('stale_context', `stale_context: expected ${expected}, got ${actual}`);
  }
}

async function hashWholeFile(filePath: string): Promise<string> {
  return sha256Buffer(await readFile(filePath));
}

function kindOf(info: Stats): PathKind {
  if (info.isFile()) return 'file';
  if (info.isDirectory()) return 'directory';
  if (info.isSymbolicLink()) return 'symlink';
  return 'other';
}

interface RangeWindow {
  startLine: number;
  endLine: number | null;
  limit: number;
}

function rangeWindow(request: FileRangeRequest): RangeWindow {
  const rawStart = request.startLine;
  const start =
    typeof rawStart === 'number' ? rawStart : typeof rawStart === 'string' && rawStart.trim() !== '' ? Number(rawStart) : Number.NaN;
  // Lines are whole: a fractional start would report a window no line has.
  const startLine = Number.isFinite(start) && start >= 1 ? Math.floor(start) : 1;
  const rawEnd = request.endLine;
  const endLine = typeof rawEnd === 'number' && Number.isFinite(rawEnd) ? Math.max(startLine, Math.floor(rawEnd)) : null;
  return { startLine, endLine, limit: clampedCount(request.maxBytes, MAX_RANGE_OUTPUT_BYTES, MAX_RANGE_OUTPUT_BYTES) };
}

interface StreamedRange {
  content: string;
  totalLines: number;
  returnedBytes: number;
  truncated: boolean;
  sha256: string;
}

/**
 * One pass over the file: hashes every byte, counts every line, and keeps only the lines of the window
 * up to the byte limit. Only the current chunk and the selected output are held, however long a line is.
 */
function streamRange(filePath: string, window: RangeWindow): Promise<StreamedRange> {
  const { startLine, endLine, limit } = window;
  const hash = createHash('sha256');
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  let outBytes = 0;
  let full = false;
  let truncated = false;
  let appendedAny = false;
  let lineNo = 0;
  let selected = false;
  // a carriage return at a chunk's end is held until we know whether a line feed follows it
  let pendingCR = false;

  const emit = (addition: string): void => {
    if (full || addition === '') return;
    const bytes = Buffer.byteLength(addition, 'utf8');
    const free = limit - outBytes;
    if (bytes <= free) {
      parts.push(addition);
      outBytes += bytes;
      return;
    }
    if (free > 0) parts.push(Buffer.from(addition, 'utf8').subarray(0, free).toString('utf8'));
    outBytes = limit;
    full = true;
    truncated = true;
  };

  const openLine = (): void => {
    lineNo += 1;
    selected = !full && lineNo >= startLine && (endLine === null || lineNo <= endLine);
    if (!selected) return;
    if (appendedAny) emit('\n');
    appendedAny = true;
  };

  const feed = (chunkText: string): void => {
    let from = 0;
    for (;;) {
      const lf = chunkText.indexOf('\n', from);
      if (selected && !full) {
        let segment = chunkText.slice(from, lf === -1 ? chunkText.length : lf);
        if (pendingCR && (segment !== '' || lf !== -1)) {
          if (segment !== '') emit('\r');
          pendingCR = false;
        }
        if (segment.endsWith('\r')) {
          segment = segment.slice(0, -1);
          pendingCR = true;
        }
        emit(segment);
        if (lf !== -1) pendingCR = false;
      }
      if (lf === -1) return;
      openLine();
      from = lf + 1;
    }
  };

  return new Promise<StreamedRange>((resolve, reject) => {
    const stream = createReadStream(filePath);
    stream.on('data', (chunk) => {
      const bytes = chunk as Buffer;
      if (bytes.length === 0) return;
      hash.update(bytes);
      if (lineNo === 0) openLine();
      feed(decoder.write(bytes));
    });
    stream.on('error', reject);
    stream.on('end', () => {
      feed(decoder.end());
      if (pendingCR && selected) emit('\r');
      const content = parts.join('');
      resolve({
        content,
        totalLines: lineNo,
        returnedBytes: truncated ? limit : outBytes,
        truncated,
        sha256: hash.digest('hex'),
      });
    });
  });
}

const WRITE_OPERATIONS: ReadonlySet<string> = new Set<keyof WorkspaceFiles>(['writeFile', 'mkdir', 'unlink', 'rename', 'copy']);

/**
 * The file operations, one at a time: each resolves its paths and then uses them across several
 * waits, and another request of the same host renaming a link in between could otherwise redirect a
 * resolved path out of the workspace. (Another program can still race the host; that is the platform's
 * limit.)
 */
export function createWorkspaceFiles(deps: WorkspaceFilesDeps): WorkspaceFiles {
  const operations = createOperations(deps);
  const queue = createSerialQueue();
  const serial = <A extends unknown[], R>(operation: (...args: A) => Promise<R>) => (...args: A): Promise<R> => queue.run(() => operation(...args));
  // A write, done or failed part way, drops the shared walks before anything queued after it runs.
  const writing = <A extends unknown[], R>(operation: (...args: A) => Promise<R>) => (...args: A): Promise<R> =>
    operation(...args).finally(invalidateWalks);
  return Object.fromEntries(
    Object.entries(operations).map(([name, operation]) => {
      const run = operation as (...args: unknown[]) => Promise<unknown>;
      return [name, serial(WRITE_OPERATIONS.has(name) ? writing(run) : run)];
    }),
  ) as unknown as WorkspaceFiles;
}

function createOperations(deps: WorkspaceFilesDeps): WorkspaceFiles {
  // Writes act on folders held open after resolving, never on names resolved earlier: a folder
  // swapped for a link in between is refused instead of followed out of the root.
  const inFolder = async <R>(folder: string, create: boolean, act: (opened: ConfinedFolder) => Promise<R>): Promise<R> => {
    const opened = await openConfinedFolder(deps.assertRoot(), folder, create);
    try {
      return await act(opened);
    } finally {
      await opened.close().catch(() => undefined);
    }
  };

  const gateRead = async (rel: string): Promise<void> => {
    await deps.enforceHookGate('beforeReadFile', { path: rel, file: rel });
  };

  const regularFile = async (full: string): Promise<Stats> => {
    const info = await stat(full);
    if (!info.isFile()) throw new WorkspaceFileError('not_file');
    return info;
  };

  // Names from the listings alone, shared with the operations arriving together; a size is looked up
  // only for what is answered with one.
  const walkRoot = () => sharedWalk(deps.assertRoot());

  return {
    async readFile(rel) {
      const relText = text(rel);
      await gateRead(relText);
      const full = await deps.resolveSafe(rel);
      const info = await regularFile(full);
      if (info.size > MAX_WORKSPACE_READ_BYTES) throw new WorkspaceFileError('file_too_large');
      try {
        return await readFile(full, 'utf8');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EINVAL' || code === 'EILSEQ') throw new WorkspaceFileError('invalid_encoding');
        throw error;
      }
    },

    async statPath(rel) {
      const shown = text(rel) || '.';
      let full = await deps.resolveSafe(rel);
      let info: Stats;
      try {
        info = await lstat(full);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        // Nothing where the path leads: a link whose target is missing is still an entry of its own.
        const entry = text(rel) && text(rel) !== '.' ? await deps.resolveSafeEntry(rel).catch(() => null) : null;
        const own = entry ? await lstat(entry).catch(() => null) : null;
        if (!entry || !own?.isSymbolicLink()) return { path: shown, exists: false, kind: 'missing' };
        full = entry;
        info = own;
      }
      const verdict = detectEncoding(await readFileSample(full, info));
      const answer: PathStat = {
        path: shown,
        exists: true,
        kind: kindOf(info),
        size: info.size,
        mtimeMs: info.mtimeMs,
        ctimeMs: info.ctimeMs,
        mode: info.mode,
        encoding: verdict.encoding,
        binary: verdict.binary,
      };
      if (info.isFile() && info.size <= MAX_WORKSPACE_READ_BYTES) answer.sha256 = await hashWholeFile(full);
      return answer;
    },

    async readFileRange(rawRequest) {
      const request = objectOf<FileRangeRequest>(rawRequest);
      const relText = text(request.path);
      await gateRead(relText);
      const full = await deps.resolveSafe(request.path);
      const info = await regularFile(full);
      const verdict = detectEncoding(await readFileSample(full, info));
      if (verdict.binary) {
        const answer: BinaryRangePayload = {
          path: relText,
          content: '',
          binary: true,
          encoding: verdict.encoding,
          byteLength: info.size,
          totalLines: 0,
          truncated: false,
        };
        if (info.size <= MAX_WORKSPACE_READ_BYTES) answer.sha256 = await hashWholeFile(full);
        return answer;
      }
      const window = rangeWindow(request);
      const streamed = await streamRange(full, window);
      return {
        path: relText,
        startLine: window.startLine,
        endLine: window.endLine,
        content: streamed.content,
        totalLines: streamed.totalLines,
        byteLength: info.size,
        returnedBytes: streamed.returnedBytes,
        truncated: streamed.truncated,
        encoding: verdict.encoding,
        binary: false,
        sha256: streamed.sha256,
      };
    },

    async globFiles(rawRequest) {
      const request = objectOf<GlobRequest>(rawRequest);
      deps.assertRoot();
      const pattern = text(request.pattern).trim().replace(/\\/g, '/');
      const maxFiles = clampedCount(request.maxFiles, DEFAULT_GLOB_MAX_FILES, MAX_GLOB_MAX_FILES);
      const matches: WalkedFile[] = [];
      if (pattern) {
        const narrow = compileGlob(pattern);
        const wide = pattern.includes('/') ? narrow : compileGlob(`**/${pattern}`);
        walk: for await (const files of walkRoot()) {
          for (const file of files) {
            if (!wide.test(file.path) && !narrow.test(file.path)) continue;
            const size = walkedSize(file.full);
            if (size === null) continue;
            matches.push({ path: file.path, size });
            if (matches.length >= maxFiles) break walk;
          }
        }
      }
      return { pattern, matches, matchCount: matches.length, truncated: matches.length >= maxFiles };
    },

    async writeFile(rel, content, options) {
      const full = await deps.resolveSafe(rel);
      await inFolder(path.dirname(full), true, async (folder) => {
        const target = folder.child(path.basename(full));
        await assertExpectedSourceHash(target, objectOf<ExpectedHashOptions>(options).expectedSha256);
        await folder.assertInside();
        await atomicWriteUtf8(target, text(content));
      });
      const relText = text(rel);
      try {
        deps.emitHookEvent('afterFileEdit', { path: relText, file: relText });
      } catch {
        // an after-event never changes the answer
      }
      return true;
    },

    async mkdir(rel) {
      await inFolder(await deps.resolveSafe(rel), true, async () => undefined);
      return true;
    },

    async unlink(rel) {
      // the entry itself: unlinking a link removes the link, not what it leads to
      const entry = await deps.resolveSafeEntry(rel);
      await inFolder(path.dirname(entry), false, async (folder) => {
        await folder.assertInside();
        await unlink(folder.child(path.basename(entry)));
      });
      return true;
    },

    async rename(fromRel, toRel) {
      const [from, to] = await Promise.all([deps.resolveSafeEntry(fromRel), deps.resolveSafeEntry(toRel)]);
      await inFolder(path.dirname(from), false, (source) =>
        inFolder(path.dirname(to), true, async (target) => {
          await source.assertInside();
          await target.assertInside();
          await rename(source.child(path.basename(from)), target.child(path.basename(to)));
        }),
      );
      return true;
    },

    async copy(fromRel, toRel, options) {
      const [from, to] = await Promise.all([deps.resolveSafe(fromRel), deps.resolveSafe(toRel)]);
      await inFolder(path.dirname(from), false, async (source) => {
        const sourceFile = source.child(path.basename(from));
        await assertExpectedSourceHash(sourceFile, objectOf<ExpectedHashOptions>(options).expectedSha256);
        await inFolder(path.dirname(to), true, async (target) => {
          // copied beside the target and renamed over it: a copy opens its target by name and
          // would follow a link put there
          const temp = target.child(`.${path.basename(to)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
          try {
            await copyFile(sourceFile, temp, fsConstants.COPYFILE_EXCL);
            await target.assertInside();
            await rename(temp, target.child(path.basename(to)));
          } catch (error) {
            await rm(temp, { force: true }).catch(() => undefined);
            throw error;
          }
        });
      });
      return true;
    },

    async listDir(rel) {
      const relText = text(rel);
      const folder = relText === '' || relText === '.' ? deps.assertRoot() : await deps.resolveSafe(rel);
      const entries = await readdir(folder, { withFileTypes: true });
      return entries
        .filter((entry) => !IGNORE_DIR_NAMES.has(entry.name))
        .map((entry): DirListEntry => ({ name: entry.name, kind: entry.isDirectory() ? 'dir' : 'file' }));
    },

    async searchNames(pattern) {
      deps.assertRoot();
      const needle = text(pattern).toLowerCase().replace(/\*/g, '');
      const found: string[] = [];
      walk: for await (const files of walkRoot()) {
        for (const file of files) {
          if (found.length >= MAX_NAME_SEARCH_RESULTS) break walk;
          if (file.path.toLowerCase().includes(needle)) found.push(file.path);
        }
      }
      return found;
    },
  };
}

export function registerWorkspaceFileIpc(registry: IpcRegistry, files: WorkspaceFiles): void {
  registry.handle('fs:readFile', (_event, rel) => files.readFile(rel));
  registry.handle('fs:statPath', (_event, rel) => files.statPath(rel));
  registry.handle('fs:readFileRange', (_event, request) => files.readFileRange(request));
  registry.handle('fs:globFiles', (_event, request) => files.globFiles(request));
  registry.handle('fs:writeFile', (_event, rel, content, options) => files.writeFile(rel, content, options));
  registry.handle('fs:mkdir', (_event, rel) => files.mkdir(rel));
  registry.handle('fs:unlink', (_event, rel) => files.unlink(rel));
  registry.handle('fs:rename', (_event, fromRel, toRel) => files.rename(fromRel, toRel));
  registry.handle('fs:copy', (_event, fromRel, toRel, options) => files.copy(fromRel, toRel, options));
  registry.handle('fs:listDir', (_event, rel) => files.listDir(rel));
  registry.handle('fs:searchNames', (_event, pattern) => files.searchNames(pattern));
}
