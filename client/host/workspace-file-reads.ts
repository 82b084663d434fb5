/*
 * Turns untyped requests into answers from the disk. A content read coerces its argument, waits
 * for the hook gate, resolves the path through the injected deps, checks kind and size, and only
 * then reads. Glob and name search resolve no path; they filter the batches of a walk of the root
 * that may be shared with other callers. No state is kept here between calls, and most errors from
 * the gate, the resolver and the file system reach the caller unchanged.
 */
import { type Stats } from 'node:fs';
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import {
  clampedCount,
  DEFAULT_GLOB_MAX_FILES,
  MAX_GLOB_MAX_FILES,
  MAX_NAME_SEARCH_RESULTS,
  objectOf,
  text,
  WorkspaceFileError,
  type BinaryRangePayload,
  type DirListEntry,
  type FileRangePayload,
  type FileRangeRequest,
  type GlobRequest,
  type PathKind,
  type PathStat,
  type WorkspaceFiles,
  type WorkspaceFilesDeps,
} from './workspace-file-records.js';
import { rangeWindow, streamRange } from './workspace-file-range.js';
import { compileGlob } from './workspace-glob.js';
import {
  IGNORE_DIR_NAMES,
  MAX_WORKSPACE_READ_BYTES,
  detectEncoding,
  readFileSample,
  sha256Buffer,
  sharedWalk,
  walkedSize,
  type WalkedFile,
} from './workspace-walk.js';

// The operations that only read: files whole or by a window of lines, stats, globs, listings and
// name searches.

export type WorkspaceFileReads = Pick<WorkspaceFiles, 'readFile' | 'statPath' | 'readFileRange' | 'globFiles' | 'listDir' | 'searchNames' | 'searchNamesReport'>;

async function hashWholeFile(filePath: string): Promise<string> {
  return sha256Buffer(await readFile(filePath));
}

/**
 * The symlink answer needs stats from lstat, as statPath takes them, because stat follows links.
 * Sockets, pipes and devices fall through to other.
 */
function kindOf(info: Stats): PathKind {
  if (info.isFile()) return 'file';
  if (info.isDirectory()) return 'directory';
  if (info.isSymbolicLink()) return 'symlink';
  return 'other';
}

/** A binary file answers its kind and size; a text file the window of lines the request asks for. */
async function rangeOf(full: string, info: Stats, relText: string, request: FileRangeRequest): Promise<FileRangePayload | BinaryRangePayload> {
  // The verdict rests on a sample, so text or binary is settled before any line is streamed.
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
    // Past the limit the key stays absent instead of holding undefined, and the whole file is not
    // loaded just to hash it.
    if (info.size <= MAX_WORKSPACE_READ_BYTES) answer.sha256 = await hashWholeFile(full);
    return answer;
  }
  // The answer reports the normalised window, not the requested one: startLine 2 with endLine 1
  // comes back as 2 and 2.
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
}

export function createFileReads(deps: WorkspaceFilesDeps): WorkspaceFileReads {
  const gateRead = async (rel: string): Promise<void> => {
    // A denial arrives as a rejection, which ends the read; the resolved value is not looked at.
    await deps.enforceHookGate('beforeReadFile', { path: rel, file: rel });
  };

  const regularFile = async (full: string): Promise<Stats> => {
    // stat follows links, so a link to a regular file passes and its target's size is the one
    // checked.
    const info = await stat(full);
    if (!info.isFile()) throw new WorkspaceFileError('not_file');
    return info;
  };

  // Names from the listings alone, shared with the operations arriving together; a size is looked up
  // only for what is answered with one.
  const walkRoot = () => sharedWalk(deps.assertRoot());

  const reads: WorkspaceFileReads = {
    async readFile(rel) {
      const relText = text(rel);
      // The gate comes before resolveSafe, so a denied read reveals nothing about whether the path
      // exists.
      await gateRead(relText);
      const full = await deps.resolveSafe(rel);
      const info = await regularFile(full);
      // The limit is inclusive: 4194304 bytes are read, 4194305 are refused.
      if (info.size > MAX_WORKSPACE_READ_BYTES) throw new WorkspaceFileError('file_too_large');
      try {
        // Decoding does not fail on bad bytes; they become U+FFFD, and a byte-order mark stays in
        // the string.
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
        // Only ENOENT leads on to the dangling-link check; a permission error, for example, is
        // rethrown.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        // Nothing where the path leads: a link whose target is missing is still an entry of its own.
        const entry = text(rel) && text(rel) !== '.' ? await deps.resolveSafeEntry(rel).catch(() => null) : null;
        const own = entry ? await lstat(entry).catch(() => null) : null;
        // A failed lookup and an entry that is no link both end as missing, so the catches above
        // hide no other answer.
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
      // A dangling link fails isFile, which keeps the hash from opening a target that is not
      // there.
      if (info.isFile() && info.size <= MAX_WORKSPACE_READ_BYTES) answer.sha256 = await hashWholeFile(full);
      return answer;
    },

    async readFileRange(rawRequest) {
      const request = objectOf<FileRangeRequest>(rawRequest);
      const relText = text(request.path);
      await gateRead(relText);
      const full = await deps.resolveSafe(request.path);
      const info = await regularFile(full);
      return rangeOf(full, info, relText, request);
    },

    async globFiles(rawRequest) {
      const request = objectOf<GlobRequest>(rawRequest);
      // Checked up front because an empty pattern skips the walk and would otherwise succeed
      // without an open workspace.
      deps.assertRoot();
      const pattern = text(request.pattern).trim().replace(/\\/g, '/');
      const maxFiles = clampedCount(request.maxFiles, DEFAULT_GLOB_MAX_FILES, MAX_GLOB_MAX_FILES);
      const matches: WalkedFile[] = [];
      if (pattern) {
        const narrow = compileGlob(pattern);
        // A pattern without a slash applies at any depth: *.md finds docs/a.md through the wide
        // form and README.md through the narrow one.
        const wide = pattern.includes('/') ? narrow : compileGlob(`**/${pattern}`);
        walk: for await (const files of walkRoot()) {
          for (const file of files) {
            if (!wide.test(file.path) && !narrow.test(file.path)) continue;
            const size = walkedSize(file.full);
            // A file without a size is skipped and does not count towards maxFiles.
            if (size === null) continue;
            matches.push({ path: file.path, size });
            if (matches.length >= maxFiles) break walk;
          }
        }
      }
      // Reaching maxFiles counts as truncated even when nothing else would match: one match with
      // maxFiles 1 answers true.
      return { pattern, matches, matchCount: matches.length, truncated: matches.length >= maxFiles };
    },

    async listDir(rel) {
      const relText = text(rel);
      const folder = relText === '' || relText === '.' ? deps.assertRoot() : await deps.resolveSafe(rel);
      const entries = await readdir(folder, { withFileTypes: true });
      // Names are filtered whatever the entry's kind, so a plain file called like an ignored
      // folder is hidden too. A link is listed as file, since its entry is not a directory.
      return entries
        .filter((entry) => !IGNORE_DIR_NAMES.has(entry.name))
        .map((entry): DirListEntry => ({ name: entry.name, kind: entry.isDirectory() ? 'dir' : 'file' }));
    },

    async searchNames(pattern) {
      // Goes through reads instead of this, so the method still works when detached from the
      // object.
      return (await reads.searchNamesReport(pattern)).names;
    },

    async searchNamesReport(pattern) {
      deps.assertRoot();
      // Stars are dropped, not expanded: *case*.txt becomes case.txt, which must appear as one
      // piece in the lowercased path. An empty needle matches every path.
      const needle = text(pattern).toLowerCase().replace(/\*/g, '');
      const found: string[] = [];
      // the walk goes on to one match past the limit: only then is the answer known to be cut short
      for await (const files of walkRoot()) {
        for (const file of files) {
          if (!file.path.toLowerCase().includes(needle)) continue;
          // Reached on match 201, so exactly 200 matches are reported as complete.
          if (found.length >= MAX_NAME_SEARCH_RESULTS) return { names: found, truncated: true, reason: 'hit_limit' };
          found.push(file.path);
        }
      }
      return { names: found, truncated: false };
    },
  };
  return reads;
}
