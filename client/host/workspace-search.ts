import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isRecord } from '../shared/values.js';
import type { IpcRegistry } from './platform/index.js';
import { isInside } from './workspace-root.js';
import { OPEN_READ_GATE, sharedWalk, toPosix, walkFilePaths, type ReadGate, type WalkedPath } from './workspace-walk.js';

// The content searches of the workspace, the folder picker of the composer and the folder bundle it
// attaches to a chat message. Every file is found by the shared walk and read through resolveSafe.

export const BUNDLE_TEXT_EXT: readonly string[] = [
  'ts', 'tsx', 'mts', 'cts', 'js', 'jsx', 'mjs', 'cjs', 'json', 'md', 'mdx', 'css', 'scss', 'less', 'html', 'vue', 'svelte',
  'py', 'rs', 'go', 'java', 'kt', 'swift', 'c', 'h', 'cpp', 'hpp', 'cs', 'rb', 'php', 'yml', 'yaml', 'toml', 'xml', 'txt',
  'sql', 'sh',
];
export const SOURCE_EXT: readonly string[] = [
  'ts', 'tsx', 'mts', 'cts', 'js', 'jsx', 'mjs', 'cjs', 'py', 'rs', 'go', 'java', 'kt', 'swift', 'c', 'h', 'cpp', 'hpp', 'cs',
  'rb', 'php',
];

export const GREP_MIN_NEEDLE = 2;
export const GREP_MAX_HITS = 100;
export const GREP_DEFAULT_FILES = 120;
export const GREP_MAX_FILES = 200;
export const GREP_TEXT_CUT = 400_000;
export const GREP_PREVIEW_BEFORE = 50;
export const GREP_PREVIEW_LENGTH = 240;

export const SYMBOL_MAX_HITS = 120;
export const SYMBOL_DEFAULT_FILES = 160;
export const SYMBOL_MAX_FILES = 250;
export const SYMBOL_TEXT_CUT = 500_000;
export const SYMBOL_PREVIEW_LENGTH = 200;

export const BUNDLE_MAX_FILE_BYTES = 512 * 1024;
export const BUNDLE_CAP_SLACK = 80;
export const BUNDLE_MIN_CAP_ROOM = 120;
export const BUNDLE_TRUNCATED_MARK = '\n… [truncated file]\n';
export const BUNDLE_CAP_MARK = '\n… [cap]\n';
/** [default, min, max]; lengths are UTF-16 code units although the names say bytes */
export const BUNDLE_LIMITS = {
  maxFiles: [48, 1, 150],
  maxBytesPerFile: [8000, 800, 48_000],
  maxTotal: [110_000, 5000, 280_000],
} as const;

export interface GrepHit {
  path: string;
  preview: string;
}

export interface SymbolHit {
  path: string;
  line: number;
  kind: string;
  name: string;
  preview: string;
}

export interface ChatFolderBundle {
  rel: string;
  text: string;
  fileCount: number;
  matched: number;
}

export interface BundleOptions {
  maxFiles?: unknown;
  maxBytesPerFile?: unknown;
  maxTotal?: unknown;
}

export class WorkspaceSearchError extends Error {
  constructor(readonly code: 'folder_outside_workspace') {
    super(code);
  }
}

export interface WorkspaceSearchDeps {
  resolveSafe(rel: unknown): Promise<string>;
  assertRoot(): string;
  /** the read hooks' gate, made once per search; every file is open without it */
  readGate?: () => Promise<ReadGate>;
  pickFolderDialog(defaultPath: string): Promise<string | null>;
}

/**
 * A text search with what it could not cover: cut short at the file limit (the workspace holds more
 * text files than were read) or at the hit limit (files were left unread once the hits were full).
 */
export interface GrepReport {
  hits: GrepHit[];
  truncated: boolean;
  reason?: 'file_limit' | 'hit_limit';
}

export interface WorkspaceSearch {
  grep(needle: unknown, maxFiles?: unknown): Promise<GrepHit[]>;
  grepReport(needle: unknown, maxFiles?: unknown): Promise<GrepReport>;
  symbolSearch(query: unknown, maxFiles?: unknown): Promise<SymbolHit[]>;
  pickSubfolder(): Promise<string | null>;
  bundleFolderForChat(relDir: unknown, options?: unknown): Promise<ChatFolderBundle>;
}

const NAME = '([A-Za-z_$][A-Za-z0-9_$]*)';

export interface SymbolDefRule {
  pattern: RegExp;
  kind: string;
  /** which captured group is the name */
  group: number;
}

export const SYMBOL_DEF_RULES: readonly SymbolDefRule[] = [
  { kind: 'function', pattern: new RegExp(`^\\s*export\\s+(?:default\\s+)?(?:async\\s+)?function\\s+${NAME}`) },
  { kind: 'class', pattern: new RegExp(`^\\s*export\\s+(?:default\\s+)?class\\s+${NAME}`) },
  { kind: 'function', pattern: new RegExp(`^\\s*(?:export\\s+)?(?:async\\s+)?function\\s+${NAME}\\s*[(<]`) },
  { kind: 'export_const', pattern: new RegExp(`^\\s*export\\s+const\\s+${NAME}\\s*[:=]`) },
  { kind: 'ts_decl', pattern: new RegExp(`^\\s*export\\s+(?:type|interface|enum)\\s+${NAME}`) },
  { kind: 'class', pattern: new RegExp(`^\\s*(?:export\\s+)?(?:abstract\\s+)?class\\s+${NAME}`) },
  { kind: 'interface', pattern: new RegExp(`^\\s*interface\\s+${NAME}\\s*[<{]`) },
  { kind: 'type', pattern: new RegExp(`^\\s*type\\s+${NAME}\\s*=`) },
  { kind: 'enum', pattern: new RegExp(`^\\s*enum\\s+${NAME}\\s*\\{`) },
  { kind: 'py_def', pattern: new RegExp(`^\\s*(?:async\\s+)?def\\s+${NAME}\\s*\\(`) },
  { kind: 'rust_fn', pattern: new RegExp(`^\\s*(?:pub(?:\\([^)]*\\))?\\s+)?fn\\s+${NAME}\\s*[({]`) },
  { kind: 'rust_struct', pattern: new RegExp(`^\\s*(?:pub\\s+)?struct\\s+${NAME}`) },
  { kind: 'rust_enum', pattern: new RegExp(`^\\s*(?:pub\\s+)?enum\\s+${NAME}`) },
  { kind: 'go_func', pattern: new RegExp(`^\\s*func\\s+(?:\\([^)]*\\)\\s*)?${NAME}\\s*\\(`) },
].map((rule) => ({ ...rule, group: 1 }));

function extensionTest(extensions: readonly string[]): (file: string) => boolean {
  const pattern = new RegExp(`\\.(?:${extensions.join('|')})$`, 'i');
  return (file) => pattern.test(file);
}

export const isTextFile = extensionTest(BUNDLE_TEXT_EXT);
export const isSourceFile = extensionTest(SOURCE_EXT);

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function fileLimit(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.max(1, Math.min(Math.floor(value), max));
}

function bundleOption(value: unknown, [fallback, min, max]: readonly [number, number, number]): number {
  const n = Number(value);
  if (value == null || Number.isNaN(n) || n === 0) return fallback;
  return Math.floor(Math.min(Math.max(n, min), max));
}

// Without O_NONBLOCK, a FIFO swapped in after the walk would hold the open until some writer came.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const READ_CHUNK = 64 * 1024;

/**
 * The first `maxChars` UTF-16 code units of a regular file decoded as UTF-8, reading no further than
 * the bytes that decode to them. Invalid sequences become U+FFFD, as a whole-file read would give.
 * A file of more than `maxBytes` bytes is refused before it is read.
 *
 * Synchronous, like the walk's listings: a file's head is read in microseconds, where each step
 * through the thread pool (open, stat, read, close) costs a round trip several times that.
 */
export function readUtf8Prefix(file: string, maxChars: number, maxBytes = Number.POSITIVE_INFINITY): string {
  const fd = openSync(file, OPEN_FLAGS);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw Object.assign(new Error('not_file'), { code: 'not_file' });
    if (info.size > maxBytes) throw Object.assign(new Error('file_too_large'), { code: 'file_too_large' });
    const decoder = new StringDecoder('utf8');
    // Sized to the file, so a small one takes one read and no look for its end; a file that reports
    // no size is read until a read comes back empty.
    const buffer = Buffer.allocUnsafe(info.size > 0 ? Math.min(info.size, READ_CHUNK) : READ_CHUNK);
    const parts: string[] = [];
    let length = 0;
    let bytes = 0;
    for (;;) {
      const bytesRead = readSync(fd, buffer, 0, buffer.length, null);
      bytes += bytesRead;
      const atEnd = bytesRead === 0 || (info.size > 0 && bytes >= info.size);
      const part = decoder.write(buffer.subarray(0, bytesRead)) + (atEnd ? decoder.end() : '');
      parts.push(part);
      length += part.length;
      if (atEnd || length >= maxChars) break;
    }
    const whole = parts.length === 1 ? (parts[0] as string) : parts.join('');
    return whole.length > maxChars ? whole.slice(0, maxChars) : whole;
  } finally {
    closeSync(fd);
  }
}

/** The first `limit` files of the shared walk whose paths pass `keep`, listing no further than that. */
async function firstWalked(root: string, keep: (file: string) => boolean, limit: number): Promise<WalkedPath[]> {
  const chosen: WalkedPath[] = [];
  for await (const files of sharedWalk(root)) {
    for (const file of files) {
      if (!keep(file.path)) continue;
      chosen.push(file);
      if (chosen.length >= limit) return chosen;
    }
  }
  return chosen;
}

// Resolving a path waits on the thread pool, so the text search keeps a few under way.
const GREP_READS_IN_FLIGHT = 8;

export function collectSymbolHitsFromText(filePath: string, source: string, query: string): SymbolHit[] {
  const hits: SymbolHit[] = [];
  const lines = source.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    let line = lines[index] as string;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('//') || trimmed.startsWith('*') || trimmed.startsWith('/*')) continue;
    for (const rule of SYMBOL_DEF_RULES) {
      const name = rule.pattern.exec(line)?.[rule.group];
      if (!name) continue;
      if (query && !name.toLowerCase().includes(query)) continue;
      hits.push({ path: filePath, line: index + 1, kind: rule.kind, name, preview: trimmed.slice(0, SYMBOL_PREVIEW_LENGTH) });
      break;
    }
  }
  return hits;
}

function bundleHeader(rel: string, fileCount: number, matched: number): string {
  return (
    `# Вложение папки: ${rel}\n` +
    '# Срез текстовых файлов для AI (лимит объёма).\n' +
    `# В выборке: ${fileCount} файлов (всего текстовых в дереве: ${matched})\n\n`
  );
}

export function createWorkspaceSearch(deps: WorkspaceSearchDeps): WorkspaceSearch {
  const readGate = deps.readGate ?? (async () => OPEN_READ_GATE);
  const readConfined = async (file: { path: string }, maxChars: number, maxBytes?: number): Promise<string | null> => {
    try {
      return readUtf8Prefix(await deps.resolveSafe(file.path), maxChars, maxBytes);
    } catch {
      return null;
    }
  };

  const search: WorkspaceSearch = {
    async grep(rawNeedle, maxFiles) {
      return (await search.grepReport(rawNeedle, maxFiles)).hits;
    },

    async grepReport(rawNeedle, maxFiles) {
      const root = deps.assertRoot();
      const needle = text(rawNeedle).trim().toLowerCase();
      if (needle.length < GREP_MIN_NEEDLE) return { hits: [], truncated: false };
      const limit = fileLimit(maxFiles, GREP_DEFAULT_FILES, GREP_MAX_FILES);
      // one file past the limit tells whether the workspace held more than were read
      const [walked, gate] = await Promise.all([firstWalked(root, isTextFile, limit + 1), readGate()]);
      const files = walked.slice(0, limit);
      const hitIn = async (file: WalkedPath): Promise<GrepHit | null> => {
        const content = await readConfined(file, GREP_TEXT_CUT);
        const at = content === null ? -1 : content.toLowerCase().indexOf(needle);
        // A file a read hook denies is left out; only a file that would answer is asked about.
        if (content === null || at === -1 || (await gate(file.path)) !== null) return null;
        const from = Math.max(0, at - GREP_PREVIEW_BEFORE);
        return { path: file.path, preview: content.slice(from, from + GREP_PREVIEW_LENGTH).replace(/\s+/g, ' ') };
      };
      // Answers are taken in walk order. A file gives one hit at most, so the reads under way never
      // pass the file that brings the hits to the cap: nothing after it is opened.
      const hits: GrepHit[] = [];
      const reads: Array<Promise<GrepHit | null> | undefined> = [];
      let started = 0;
      let taken = 0;
      for (; taken < files.length && hits.length < GREP_MAX_HITS; taken += 1) {
        const ahead = Math.min(GREP_READS_IN_FLIGHT, GREP_MAX_HITS - hits.length);
        while (started < files.length && started < taken + ahead) {
          reads[started] = hitIn(files[started] as WalkedPath);
          started += 1;
        }
        const hit = await reads[taken];
        reads[taken] = undefined;
        if (hit) hits.push(hit);
      }
      if (taken < files.length) return { hits, truncated: true, reason: 'hit_limit' };
      return walked.length > limit ? { hits, truncated: true, reason: 'file_limit' } : { hits, truncated: false };
    },

    async symbolSearch(rawQuery, maxFiles) {
      const root = deps.assertRoot();
      const query = text(rawQuery).trim().toLowerCase();
      const [files, gate] = await Promise.all([firstWalked(root, isSourceFile, fileLimit(maxFiles, SYMBOL_DEFAULT_FILES, SYMBOL_MAX_FILES)), readGate()]);
      // One file at a time: a file may hold any number of hits, so none is opened past the one that
      // reaches the cap.
      const hits: SymbolHit[] = [];
      for (const file of files) {
        const content = await readConfined(file, SYMBOL_TEXT_CUT);
        if (content === null) continue;
        const found = collectSymbolHitsFromText(file.path, content, query);
        if (found.length === 0 || (await gate(file.path)) !== null) continue;
        hits.push(...found);
        if (hits.length >= SYMBOL_MAX_HITS) break;
      }
      return hits.slice(0, SYMBOL_MAX_HITS);
    },

    async pickSubfolder() {
      let root: string;
      try {
        root = deps.assertRoot();
      } catch (error) {
        if ((error as { code?: unknown }).code === 'workspace_not_opened' || (error as Error).message === 'workspace_not_opened') return null;
        throw error;
      }
      const chosen = await deps.pickFolderDialog(root);
      if (!chosen) return null;
      const absoluteRoot = path.resolve(root);
      const absoluteChosen = path.resolve(chosen);
      if (!isInside(absoluteRoot, absoluteChosen)) throw new WorkspaceSearchError('folder_outside_workspace');
      return toPosix(path.relative(absoluteRoot, absoluteChosen)) || '.';
    },

    async bundleFolderForChat(relDir, rawOptions) {
      const root = deps.assertRoot();
      const options = (rawOptions && typeof rawOptions === 'object' ? rawOptions : {}) as BundleOptions;
      const maxFiles = bundleOption(options.maxFiles, BUNDLE_LIMITS.maxFiles);
      const maxBytesPerFile = bundleOption(options.maxBytesPerFile, BUNDLE_LIMITS.maxBytesPerFile);
      const maxTotal = bundleOption(options.maxTotal, BUNDLE_LIMITS.maxTotal);

      const wanted = text(relDir).trim();
      let rel = '.';
      let folder = root;
      if (wanted !== '' && wanted !== '.') {
        const normalised = path.normalize(wanted);
        folder = await deps.resolveSafe(normalised);
        // relative to the root, so "src/", "src/x/.." and an absolute path inside report the same way
        rel = toPosix(path.relative(path.resolve(root), path.resolve(root, normalised))) || '.';
      }

      const [walked, gate] = await Promise.all([walkFilePaths(folder, rel === '.' ? '' : rel), readGate()]);
      const matchedFiles = walked.filter((file) => isTextFile(file.path));
      const selected = matchedFiles.slice(0, maxFiles);
      const header = bundleHeader(rel, selected.length, matchedFiles.length);
      const parts = [header];
      let total = header.length;
      for (const file of selected) {
        if (total >= maxTotal) break;
        // A file a read hook denies is named with the hook's reason, its contents left out.
        const denied = await gate(file.path);
        let block: string;
        if (denied !== null) {
          block = `--- file: ${file.path} (left out by a read hook: ${denied}) ---\n\n`;
        } else {
          // one unit past the cut tells whether the file was longer; a file over the size limit is
          // refused by its size before it is read
          const content = await readConfined(file, maxBytesPerFile + 1, BUNDLE_MAX_FILE_BYTES);
          if (content === null) continue;
          const body = content.length > maxBytesPerFile ? content.slice(0, maxBytesPerFile) + BUNDLE_TRUNCATED_MARK : content;
          block = `--- file: ${file.path} ---\n${body}\n\n`;
        }
        if (total + block.length > maxTotal) {
          const room = maxTotal - total - BUNDLE_CAP_SLACK;
          if (room > BUNDLE_MIN_CAP_ROOM) parts.push(block.slice(0, room) + BUNDLE_CAP_MARK);
          break;
        }
        parts.push(block);
        total += block.length;
      }
      return { rel, text: parts.join(''), fileCount: selected.length, matched: matchedFiles.length };
    },
  };
  return search;
}

export function registerWorkspaceSearchIpc(registry: IpcRegistry, search: WorkspaceSearch): void {
  // asked for a report, the answer also says whether and why it was cut short
  registry.handle('workspace:grep', (_event, needle, maxFiles, options) =>
    isRecord(options) && options.report === true ? search.grepReport(needle, maxFiles) : search.grep(needle, maxFiles),
  );
  registry.handle('workspace:symbolSearch', (_event, query, maxFiles) => search.symbolSearch(query, maxFiles));
  registry.handle('workspace:pickSubfolder', () => search.pickSubfolder());
  registry.handle('workspace:bundleFolderForChat', (_event, relDir, options) => search.bundleFolderForChat(relDir, options));
}
