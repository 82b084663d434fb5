import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { readOnlyGitArgs, runGit } from './git-workspace/index.js';
import type { IpcRegistry } from './platform/index.js';
import { OPEN_READ_GATE, walkFilePaths, walkFiles, withSizes, type ReadGate, type WalkedFile } from './workspace-walk.js';

// Two read-only overviews of the effective root: the status an agent starts from, and the metadata
// scan whose hashes must match the service's content hash of the same text.

export const STATUS_DEFAULT_FILES = 200;
export const STATUS_MAX_FILES = 1000;
export const PACKAGE_SCRIPTS_MAX = 80;
export const SCAN_DEFAULT_CAP = 10_000;
const GIT_REV_PARSE_LIMIT = 512 * 1024;

export const LOCK_FILES: ReadonlyArray<readonly [file: string, manager: string]> = [
  ['pnpm-lock.yaml', 'pnpm'],
  ['yarn.lock', 'yarn'],
  ['bun.lockb', 'bun'],
  ['bun.lock', 'bun'],
  ['package-lock.json', 'npm'],
];

const LANGUAGES: Readonly<Record<string, string>> = {
  ts: 'typescript',
  tsx: 'typescript',
  js: 'javascript',
  jsx: 'javascript',
  json: 'json',
  md: 'markdown',
  css: 'css',
  html: 'html',
  py: 'python',
  rs: 'rust',
  go: 'go',
};

export interface PackageJsonSummary {
  name: string | null;
  scripts: Record<string, string>;
}

export interface GitSnapshot {
  branch: string;
  head: string;
  status: string;
}

export interface StatusFile extends WalkedFile {
  language: string;
}

export interface WorkspaceStatus {
  rootPath: string;
  packageManager: string;
  packageJson: PackageJsonSummary | null;
  git: GitSnapshot;
  terminalTail: string;
  fileCount: number;
  filesTruncated: boolean;
  files: StatusFile[];
  devServers: unknown[];
}

export interface WorkspaceMetadataRow {
  path: string;
  size: number;
  /** empty when the file could not be read */
  hash: string;
  ignored: false;
  language: string;
  /** the failure's code, only on a row whose file could not be read */
  error?: string;
}

export interface WorkspaceStatusDeps {
  effectiveWorkspaceRoot(): string | null;
  assertRoot(): string;
  resolveSafe(rel: unknown): Promise<string>;
  /** the read hooks' gate, made once per scan; every file is open without it */
  readGate?: () => Promise<ReadGate>;
  /** the last 12000 characters of the terminal output log */
  getTerminalTail(): string;
  devServerSummaries(): unknown[];
}

export interface WorkspaceStatusService {
  status(maxFiles?: unknown): Promise<WorkspaceStatus>;
  scanMetadata(maxFiles?: unknown): Promise<WorkspaceMetadataRow[]>;
  readPackageJsonSummary(): Promise<PackageJsonSummary | null>;
  detectWorkspacePackageManager(): Promise<string>;
  getGitSnapshot(): Promise<GitSnapshot>;
}

export function guessLang(filePath: string): string {
  const base = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot === -1) return 'plaintext';
  return LANGUAGES[base.slice(dot + 1).toLowerCase()] ?? 'plaintext';
}

export async function detectWorkspacePackageManager(root: string | null): Promise<string> {
  if (!root) return 'npm';
  for (const [file, manager] of LOCK_FILES) {
    try {
      await access(path.join(root, file));
      return manager;
    } catch {
      // not there; the next one may be
    }
  }
  return 'npm';
}

/** The summary of a parsed package file; null when it is not an object. */
export function summarisePackageJson(parsed: unknown): PackageJsonSummary | null {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { name, scripts } = parsed as { name?: unknown; scripts?: unknown };
  const summary: PackageJsonSummary = { name: typeof name === 'string' ? name : null, scripts: {} };
  if (scripts && typeof scripts === 'object' && !Array.isArray(scripts)) {
    // own-key order already puts whole-number names first, rising, then the file's order
    const kept = Object.entries(scripts as Record<string, unknown>)
      .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      .slice(0, PACKAGE_SCRIPTS_MAX);
    summary.scripts = Object.fromEntries(kept);
  }
  return summary;
}

async function gitField(root: string, args: string[], limit: number, keepLeadingSpace = false): Promise<string> {
  const safeArgs = await readOnlyGitArgs(root, args);
  if (!safeArgs) return '';
  const answer = await runGit(root, safeArgs);
  if (!answer.ok || Buffer.byteLength(answer.stdout) > limit) return '';
  // A status line's first column is the index state, often a space: it must stay.
  return keepLeadingSpace ? answer.stdout.trimEnd() : answer.stdout.trim();
}

export async function getGitSnapshot(root: string | null): Promise<GitSnapshot> {
  if (!root) return { branch: '', head: '', status: '' };
  // runGit already holds any output to 2 MiB, the limit of the status
  const [branch, head, status] = await Promise.all([
    gitField(root, ['rev-parse', '--abbrev-ref', 'HEAD'], GIT_REV_PARSE_LIMIT),
    gitField(root, ['rev-parse', 'HEAD'], GIT_REV_PARSE_LIMIT),
    gitField(root, ['status', '--porcelain'], Number.POSITIVE_INFINITY, true),
  ]);
  return { branch, head, status };
}

export function sha256Utf8Text(content: string): string {
  return createHash('sha256').update(content, 'utf8').digest('hex');
}

// Without O_NONBLOCK, a FIFO swapped in after the walk would hold the open until some writer came.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
const HASH_CHUNK = 64 * 1024;

/**
 * The canonical content hash of a file: the SHA-256 of its text decoded as UTF-8 and encoded again.
 * Streams, so memory stays at one chunk whatever the file's size; the decoder carries a sequence that
 * a chunk boundary splits, so the result equals that of a whole-file decode.
 */
export async function sha256Utf8File(filePath: string): Promise<string> {
  const handle: FileHandle = await open(filePath, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw Object.assign(new Error('not_file'), { code: 'not_file' });
    const hash = createHash('sha256');
    const decoder = new StringDecoder('utf8');
    const buffer = Buffer.alloc(HASH_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(decoder.write(buffer.subarray(0, bytesRead)), 'utf8');
    }
    hash.update(decoder.end(), 'utf8');
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every file below the root with its canonical hash. A file that cannot be read gets its own row with
 * an empty hash and the failure's code, so one bad entry does not cost the caller the whole listing.
 */
export async function scanWorkspaceMetadata(
  root: string,
  maxFiles: unknown,
  resolve: (rel: string) => Promise<string>,
  gate: ReadGate = OPEN_READ_GATE,
): Promise<WorkspaceMetadataRow[]> {
  const cap = typeof maxFiles === 'number' && maxFiles > 0 ? maxFiles : SCAN_DEFAULT_CAP;
  const files = await walkFiles(root, '', []);
  if (files.length > cap) throw new Error(`too_many_files:${files.length}`);
  const rows: WorkspaceMetadataRow[] = [];
  for (const file of files) {
    const row: WorkspaceMetadataRow = { path: file.path, size: file.size, hash: '', ignored: false, language: guessLang(file.path) };
    // A hash tells a file's contents as surely as the text: a denied file gets none, as an unreadable one.
    if ((await gate(file.path)) !== null) {
      row.error = 'hook_denied';
      rows.push(row);
      continue;
    }
    try {
      row.hash = await sha256Utf8File(await resolve(file.path));
    } catch (error) {
      row.error = failureCode(error);
    }
    rows.push(row);
  }
  return rows;
}

function listLimit(value: unknown): number {
  const n = Number(value);
  if (value == null || Number.isNaN(n) || n === 0) return STATUS_DEFAULT_FILES;
  return Math.floor(Math.min(Math.max(n, 1), STATUS_MAX_FILES));
}

export function createWorkspaceStatus(deps: WorkspaceStatusDeps): WorkspaceStatusService {
  const readGate = deps.readGate ?? (async () => OPEN_READ_GATE);
  const service: WorkspaceStatusService = {
    async readPackageJsonSummary() {
      if (!deps.effectiveWorkspaceRoot()) return null;
      // its name and scripts are the file's contents: a read hook that denies it leaves them out
      if ((await (await readGate())('package.json')) !== null) return null;
      try {
        const file = await deps.resolveSafe('package.json');
        const handle = await open(file, OPEN_FLAGS);
        try {
          if (!(await handle.stat()).isFile()) return null;
          return summarisePackageJson(JSON.parse(await handle.readFile('utf8')));
        } finally {
          await handle.close();
        }
      } catch {
        return null;
      }
    },

    detectWorkspacePackageManager: () => detectWorkspacePackageManager(deps.effectiveWorkspaceRoot()),

    getGitSnapshot: () => getGitSnapshot(deps.effectiveWorkspaceRoot()),

    async status(maxFiles) {
      const rootPath = deps.assertRoot();
      const limit = listLimit(maxFiles);
      const walked = await walkFilePaths(rootPath, '');
      const [packageJson, packageManager, git] = await Promise.all([
        service.readPackageJsonSummary(),
        detectWorkspacePackageManager(rootPath),
        getGitSnapshot(rootPath),
      ]);
      return {
        rootPath,
        packageManager,
        packageJson,
        git,
        terminalTail: deps.getTerminalTail(),
        fileCount: walked.length,
        filesTruncated: walked.length > limit,
        // Only the files listed get a size; the rest are counted.
        files: withSizes(walked.slice(0, limit)).map((file) => ({ ...file, language: guessLang(file.path) })),
        devServers: deps.devServerSummaries(),
      };
    },

    async scanMetadata(maxFiles) {
      if (!deps.effectiveWorkspaceRoot()) return [];
      return scanWorkspaceMetadata(deps.assertRoot(), maxFiles, (rel) => deps.resolveSafe(rel), await readGate());
    },
  };
  return service;
}

export function registerWorkspaceStatusIpc(registry: IpcRegistry, status: WorkspaceStatusService): void {
  registry.handle('workspace:status', (_event, maxFiles) => status.status(maxFiles));
  registry.handle('workspace:scanMetadata', (_event, maxFiles) => status.scanMetadata(maxFiles));
}
