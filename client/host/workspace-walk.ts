import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import diagnosticsChannel from 'node:diagnostics_channel';
import { readdirSync, statSync, type Dirent, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

// The workspace walk and the file sampling that the file service, the searches, the folder bundle and
// the status all share.

/** Entry names every walk and listing skips, whatever the entry's kind; letter case counts. */
export const IGNORE_DIR_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  '.next',
  'vendor',
  'cache',
  '.turbo',
  '__pycache__',
  'coverage',
  'out',
  'target',
  '.cache',
  '.venv',
  'venv',
]);

export const MAX_WORKSPACE_READ_BYTES = 4 * 1024 * 1024;
export const SAMPLE_BYTES = 4096;

export interface WalkedFile {
  /** workspace-relative, "/" separators */
  path: string;
  size: number;
}

export type Encoding = 'empty' | 'utf8-bom' | 'utf16le' | 'utf16be' | 'binary' | 'utf8' | 'utf8-or-binary';

export interface EncodingVerdict {
  encoding: Encoding;
  binary: boolean;
}

export function toPosix(relative: string): string {
  return relative.split(path.sep).join('/');
}

export function sha256Buffer(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

// The walk runs in synchronous slices: a promise per listing costs several times the listing itself,
// and a large tree would then take seconds. Between slices it yields, so the host keeps answering.
const SLICE_MS = 8;
/** the first step of a walk lists this many files; each later one as many as are listed so far */
const FIRST_STEP_FILES = 256;

export interface WalkedPath {
  /** workspace-relative, "/" separators */
  path: string;
  full: string;
}

interface Frame {
  dir: string;
  relative: string;
  entries: Dirent[];
  next: number;
}

/**
 * A depth-first walk below a folder that lists only as far as its readers ask: a search that stops
 * after its first few hundred files never lists the rest. The files listed so far stay in `files`,
 * in walk order, so several readers can share one walk. Regular files only, from the listings alone
 * (no stat per file: most readers need names only); links and other entries are neither followed nor
 * recorded; a folder that cannot be listed is left out.
 */
class Walk {
  readonly files: WalkedPath[] = [];
  done = false;
  /** when the walk last listed anything */
  lastStep = performance.now();
  private readonly stack: Frame[] = [];
  private stepping: Promise<void> | null = null;

  constructor(folder: string, base: string) {
    this.enter(folder, toPosix(base));
    this.done = this.stack.length === 0;
  }

  private enter(dir: string, relative: string): void {
    try {
      this.stack.push({ dir, relative, entries: readdirSync(dir, { withFileTypes: true }), next: 0 });
    } catch {
      // left out, as the folder cannot be listed
    }
  }

  /** Lists synchronously until `want` files are listed, the walk ends or the slice is used up. */
  private step(want: number): boolean {
    const { files, stack } = this;
    const started = performance.now();
    let sinceCheck = 0;
    while (files.length < want) {
      const frame = stack[stack.length - 1];
      if (!frame) break;
      const entry = frame.entries[frame.next++];
      if (!entry) {
        stack.pop();
        continue;
      }
      if (IGNORE_DIR_NAMES.has(entry.name)) continue;
      // Plain joins: the names come from the listing, so there is nothing to normalise.
      const full = frame.dir + path.sep + entry.name;
      const relative = frame.relative ? `${frame.relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) this.enter(full, relative);
      else if (entry.isFile()) files.push({ path: relative, full });
      if (++sinceCheck >= 256) {
        sinceCheck = 0;
        if (performance.now() - started > SLICE_MS) break;
      }
    }
    this.done = stack.length === 0;
    this.lastStep = performance.now();
    return this.lastStep - started > SLICE_MS;
  }

  /** Resolves once more than `have` files are listed, or the walk has ended. */
  async more(have: number): Promise<void> {
    while (!this.done && this.files.length <= have) {
      if (!this.stepping) {
        this.stepping = (async () => {
          const want = this.files.length + Math.max(FIRST_STEP_FILES, this.files.length);
          if (this.step(want)) await new Promise((resolve) => setImmediate(resolve));
        })().finally(() => {
          this.stepping = null;
        });
      }
      await this.stepping;
    }
  }

  /** The files in walk order, in batches as they are listed; a reader that stops early stops the walk. */
  async *batches(): AsyncGenerator<readonly WalkedPath[]> {
    let have = 0;
    for (;;) {
      if (have < this.files.length) {
        const batch = this.files.slice(have);
        have = this.files.length;
        yield batch;
      } else if (this.done) {
        return;
      } else {
        await this.more(have);
      }
    }
  }

  async all(): Promise<WalkedPath[]> {
    await this.more(Number.POSITIVE_INFINITY);
    return this.files;
  }
}

/** The whole walk below a folder, made for this caller alone (see Walk). */
export function walkFilePaths(folder: string, base: string): Promise<WalkedPath[]> {
  return new Walk(folder, base).all();
}

// Operations arriving together (an agent's parallel globs, name searches and greps) share one walk
// of the same folder and base: one that listed something less than WALK_REUSE_MS ago, as one under
// way does. A listing never outlives a workspace write the host makes: the file service's writes,
// every process the host starts (when it starts and when it ends) and every output of a terminal
// shell drop all shared walks (invalidateWalks), so an operation that arrives after such a write walks
// anew. Writes the host cannot see (an editor, a process still running) show once the walk has been
// idle for WALK_REUSE_MS.
export const WALK_REUSE_MS = 500;
const sharedWalks = new Map<string, Walk>();
let sweepTimer: NodeJS.Timeout | null = null;

const stale = (walk: Walk): boolean => performance.now() - walk.lastStep > WALK_REUSE_MS;

function sweep(): void {
  sweepTimer = null;
  for (const [key, walk] of sharedWalks) if (stale(walk)) sharedWalks.delete(key);
  if (sharedWalks.size > 0) scheduleSweep();
}

function scheduleSweep(): void {
  if (sweepTimer) return;
  sweepTimer = setTimeout(sweep, WALK_REUSE_MS);
  sweepTimer.unref();
}

/** Drops every shared walk: the next operation lists the workspace anew. */
export function invalidateWalks(): void {
  // called for every chunk of terminal output, mostly with nothing to drop
  if (sharedWalks.size > 0) sharedWalks.clear();
}

/**
 * The files below a folder in walk order, in batches, from a walk shared with the operations that
 * arrive with this one (see WALK_REUSE_MS). The batches are shared: readers must not change them.
 */
export function sharedWalk(folder: string, base = ''): AsyncGenerator<readonly WalkedPath[]> {
  const key = `${base}\0${folder}`;
  let walk = sharedWalks.get(key);
  if (!walk || stale(walk)) {
    walk = new Walk(folder, base);
    sharedWalks.set(key, walk);
    scheduleSweep();
  }
  return walk.batches();
}

// Processes the host starts (commands, jobs, git) may write anywhere in the workspace.
diagnosticsChannel.subscribe('child_process', (message) => {
  invalidateWalks();
  (message as { process?: ChildProcess }).process?.once('exit', invalidateWalks);
});

/** The size of a walked file, or null when it went away meanwhile. */
export function walkedSize(full: string): number | null {
  try {
    return statSync(full, { throwIfNoEntry: false })?.size ?? null;
  } catch {
    return null;
  }
}

/** Walked files with their sizes, for callers that need them; a file whose stat fails is left out. */
export function withSizes(paths: readonly WalkedPath[]): WalkedFile[] {
  const files: WalkedFile[] = [];
  for (const { path: relative, full } of paths) {
    const size = walkedSize(full);
    if (size !== null) files.push({ path: relative, size });
  }
  return files;
}

/** Depth-first walk below a folder: regular files only, with their sizes (see walkFilePaths). */
export async function walkFiles(folder: string, base: string, out: WalkedFile[]): Promise<WalkedFile[]> {
  for (const file of withSizes(await walkFilePaths(folder, base))) out.push(file);
  return out;
}

/** The head of a regular, non-empty file; empty for anything else. */
export async function readFileSample(filePath: string, info: Stats, limit = SAMPLE_BYTES): Promise<Buffer> {
  if (!info.isFile() || info.size <= 0) return Buffer.alloc(0);
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(Math.min(info.size, limit));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function detectEncoding(sample: Buffer): EncodingVerdict {
  if (sample.length === 0) return { encoding: 'empty', binary: false };
  if (sample[0] === 0xef && sample[1] === 0xbb && sample[2] === 0xbf) return { encoding: 'utf8-bom', binary: false };
  if (sample[0] === 0xff && sample[1] === 0xfe) return { encoding: 'utf16le', binary: false };
  if (sample[0] === 0xfe && sample[1] === 0xff) return { encoding: 'utf16be', binary: false };
  if (sample.includes(0)) return { encoding: 'binary', binary: true };
  for (const byte of sample) {
    if (!(byte === 9 || byte === 10 || byte === 13 || (byte >= 32 && byte !== 127))) return { encoding: 'utf8-or-binary', binary: true };
  }
  return { encoding: 'utf8', binary: false };
}

/**
 * The read gate of one walk, asked for each file whose contents a channel answers: null, or the
 * sentence why the file is left out. Made once per walk, so that with no read hooks it costs nothing.
 */
export type ReadGate = (rel: string) => Promise<string | null>;
export const OPEN_READ_GATE: ReadGate = async () => null;
