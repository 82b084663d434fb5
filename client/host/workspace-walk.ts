import { createHash } from 'node:crypto';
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

// The walk runs in synchronous slices: a promise per stat costs several times the stat itself, and a
// large tree would then take seconds. Between slices it yields, so the host keeps answering.
const SLICE_MS = 8;

/**
 * Depth-first walk below a folder: the workspace-relative paths of its regular files, from the
 * listings alone (no stat per file: most callers need names only); links and other entries are
 * neither followed nor recorded; a folder that cannot be listed is left out.
 */
export async function walkFilePaths(folder: string, base: string): Promise<Array<{ path: string; full: string }>> {
  const out: Array<{ path: string; full: string }> = [];
  let sliceStart = performance.now();
  let sinceCheck = 0;
  const visit = async (dir: string, relativeBase: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (IGNORE_DIR_NAMES.has(entry.name)) continue;
      // Plain joins: the names come from the listing, so there is nothing to normalise.
      const full = dir + path.sep + entry.name;
      const relative = relativeBase ? `${relativeBase}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        await visit(full, relative);
      } else if (entry.isFile()) {
        out.push({ path: relative, full });
      }
      if (++sinceCheck >= 256) {
        sinceCheck = 0;
        if (performance.now() - sliceStart > SLICE_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        }
      }
    }
  };
  await visit(folder, toPosix(base));
  return out;
}

/** The size of a walked file, or null when it went away meanwhile. */
export function walkedSize(full: string): number | null {
  try {
    return statSync(full, { throwIfNoEntry: false })?.size ?? null;
  } catch {
    return null;
  }
}

/** Walked files with their sizes, for callers that need them; a file whose stat fails is left out. */
export function withSizes(paths: ReadonlyArray<{ path: string; full: string }>): WalkedFile[] {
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
