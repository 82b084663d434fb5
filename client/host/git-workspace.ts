import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { patchFileNames } from '../shared/unified-diff.js';
import type { IpcRegistry } from './platform/index.js';

// The host's git service: status, diffs, staging and discarding by file or hunk, history, blame,
// branches, commits and pushes, each run of the git client bounded in output and time. Refusals and
// git failures come back as records with a code; only a missing root throws.

/** One git run. `code` only when `ok` is false: git's exit status, else 1. */
export interface GitRunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code?: number;
  /** why the run ended without an exit status of its own: time limit, output cap or launch failure */
  error?: string;
  timedOut?: boolean;
  /** with `overflow: 'count'`: the output went past the cap and only its head was kept */
  truncated?: boolean;
  /** UTF-8 size of the whole standard output, kept or not */
  byteLength?: number;
}

export interface GitRunOptions {
  /** output cap in bytes; past it the run fails, or with overflow "count" keeps its head */
  maxBytes?: number;
  overflow?: 'fail' | 'count';
  timeoutMs?: number;
  /** the environment git's own settings are added to; the host's by default */
  env?: NodeJS.ProcessEnv;
  /** a working folder for a run without "-C" */
  cwd?: string;
}

const MAX_GIT_OUTPUT = 2 * 1024 * 1024;
export const GIT_LOCAL_TIME_LIMIT_MS = 120_000;
export const GIT_NETWORK_TIME_LIMIT_MS = 300_000;
// After git itself exits, a process it left behind (a credential cache daemon) may still hold the pipes.
const STREAM_GRACE_MS = 500;

/**
 * Git must never wait for someone to type: no terminal prompt, no askpass program (an empty
 * GIT_ASKPASS also hides core.askPass and SSH_ASKPASS from git), no ssh askpass and no interactive
 * credential manager. The codes read from git's text are matched on its English words.
 */
export function gitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...base,
    GIT_TERMINAL_PROMPT: '0',
    GIT_ASKPASS: '',
    SSH_ASKPASS: '',
    SSH_ASKPASS_REQUIRE: 'never',
    GCM_INTERACTIVE: 'never',
    LANGUAGE: 'en',
  };
}

function endProcessTree(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    if (process.platform === 'win32') spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    else process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Runs git with an argument vector, never through a shell: "-C" and the folder first when one is
 * given. Standard input is closed, and on POSIX git runs in a session of its own, so neither git nor
 * ssh can reach a terminal to ask on; a run past its time limit or output cap ends with its whole
 * process group.
 */
export function runGit(root: string | null, args: string[], options: GitRunOptions = {}): Promise<GitRunResult> {
  const maxBytes = options.maxBytes ?? MAX_GIT_OUTPUT;
  const timeoutMs = options.timeoutMs ?? GIT_LOCAL_TIME_LIMIT_MS;
  const argv = root === null ? args : ['-C', root, ...args];
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let keptBytes = 0;
    let errBytes = 0;
    let failure: { error: string; timedOut?: boolean } | null = null;
    let truncated = false;
    let settled = false;
    let exited = false;
    let exitCode: number | null = null;
    let grace: NodeJS.Timeout | undefined;

    const child = spawn('git', argv, {
      cwd: options.cwd,
      env: gitEnvironment(options.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
    });

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      const ok = !failure && exitCode === 0;
      const result: GitRunResult = { ok, stdout, stderr, byteLength: outBytes };
      if (truncated) result.truncated = true;
      if (!ok) {
        result.code = failure || exitCode === null ? 1 : exitCode;
        if (failure) result.error = failure.error;
        if (failure?.timedOut) result.timedOut = true;
      }
      resolve(result);
    };
    const stop = (reason: { error: string; timedOut?: boolean }) => {
      if (!failure) failure = reason;
      endProcessTree(child.pid);
    };

    const timer = setTimeout(() => {
      if (!exited) stop({ error: `git timed out after ${Math.round(timeoutMs / 1000)} s`, timedOut: true });
    }, timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (keptBytes + chunk.length <= maxBytes) {
        out.push(chunk);
        keptBytes += chunk.length;
        return;
      }
      if (options.overflow === 'count') {
        if (keptBytes < maxBytes) out.push(chunk.subarray(0, maxBytes - keptBytes));
        keptBytes = maxBytes;
        truncated = true;
        return;
      }
      stop({ error: `git output exceeded ${maxBytes} bytes` });
    });
    child.stderr.on('data', (chunk: Buffer) => {
      // standard error is only ever read for its message
      if (errBytes < maxBytes) err.push(chunk.subarray(0, maxBytes - errBytes));
      errBytes += chunk.length;
    });
    child.on('error', (error) => {
      if (!failure) failure = { error: error.message };
      finish();
    });
    child.on('exit', (code) => {
      exited = true;
      exitCode = code;
      grace = setTimeout(finish, STREAM_GRACE_MS);
    });
    child.on('close', finish);
  });
}

/**
 * A repository's own config can name programs that read-only commands run (core.fsmonitor for status,
 * clean filters for changed files); a workspace that only has its files written must not get a
 * program run by being asked its status. Answers the arguments with those switched off, or null when
 * the repository defines filters of its own.
 */
export async function readOnlyGitArgs(root: string, args: string[]): Promise<string[] | null> {
  const filters = await runGit(root, ['config', '--local', '--get-regexp', '^filter\\.']);
  if (filters.ok && filters.stdout.trim()) return null;
  return ['-c', 'core.fsmonitor=false', '--no-optional-locks', ...args];
}

// ---------------------------------------------------------------------------------------------
// Records

export interface GitFailure {
  ok: false;
  code: string;
  error: string;
  path?: string;
}

export interface GitStatus {
  ok: true;
  branch: string;
  head: string;
  tracking: string | null;
  ahead: number;
  behind: number;
  dirty: boolean;
  porcelain: string;
}

export interface GitDiffResult {
  ok: true;
  diff: string;
  maxBytes: number;
  byteLength: number;
  truncated: boolean;
  staged: boolean;
  path: string | null;
}

export interface GitChangeResult {
  ok: true;
  operation: 'stage' | 'unstage' | 'discard';
  paths: string[];
  reason: string;
  stdout?: string;
  hunkCount?: number;
}

export interface GitLogEntry {
  hash: string;
  shortHash: string;
  author: string;
  email: string;
  date: string;
  subject: string;
}

export interface GitLogResult {
  ok: true;
  commits: GitLogEntry[];
  count: number;
}

export interface GitBlameLine {
  hash: string;
  line: number;
  author: string;
  authorTime: string;
  content: string;
}

export interface GitBlameResult {
  ok: true;
  path: string;
  startLine: number;
  endLine: number;
  lines: GitBlameLine[];
}

export interface GitBranchEntry {
  name: string;
  upstream: string | null;
  head: string | null;
  remote: boolean;
}

export interface GitBranchList {
  ok: true;
  current: string;
  branches: GitBranchEntry[];
}

export interface GitBranchChange {
  ok: true;
  action: 'create' | 'checkout';
  branch: string;
}

export interface GitCommitResult {
  ok: true;
  committed: true;
  head: string | null;
  output: string;
}

export interface GitPushResult {
  ok: true;
  pushed: true;
  remote: string;
  branch: string | null;
  output: string;
}

export type Answer<T> = Promise<T | GitFailure>;

export interface GitWorkspace {
  /** `git rev-parse HEAD` in the root, trimmed; the empty text when git fails */
  head(root: string): Promise<string>;
  getStatus(payload?: unknown): Promise<GitStatus>;
  getDiff(payload?: unknown): Answer<GitDiffResult>;
  stagePaths(payload?: unknown): Answer<GitChangeResult>;
  unstagePaths(payload?: unknown): Answer<GitChangeResult>;
  discardPaths(payload?: unknown): Answer<GitChangeResult>;
  applyHunk(payload?: unknown): Answer<GitChangeResult>;
  getLog(payload?: unknown): Answer<GitLogResult>;
  getBlame(payload?: unknown): Answer<GitBlameResult>;
  branchOperation(payload?: unknown): Answer<GitBranchList | GitBranchChange>;
  commit(payload?: unknown): Answer<GitCommitResult>;
  push(payload?: unknown): Answer<GitPushResult>;
  /** the older raw channels */
  rawStatus(root: string): Promise<string>;
  rawDiff(root: string): Promise<string>;
  rawBranch(root: string): Promise<string>;
  showHead(root: string, rel: unknown): Promise<string>;
}

export interface GitWorkspaceDeps {
  getWorkspaceRoot(): string | null;
  /** the workspace's path confinement; every path is checked through it when given */
  resolveSafe?(rel: unknown): Promise<string>;
  /** the environment git runs in (the host's by default) */
  env?: NodeJS.ProcessEnv;
  timeLimits?: { localMs?: number; networkMs?: number };
}

// ---------------------------------------------------------------------------------------------
// Limits and validation

export const GIT_LIMITS = Object.freeze({
  diffDefaultBytes: 2_000_000,
  diffMinBytes: 1024,
  diffMaxBytes: 8_000_000,
  logDefault: 50,
  logMax: 500,
  blameWindow: 400,
  hunkPatchBytes: 1_000_000,
  paths: 100,
  reason: 500,
  branchName: 255,
  remoteName: 100,
  commitMessage: 10_000,
});

const CAP = Object.freeze({
  small: 262_144,
  half: 524_288,
  branches: 1_048_576,
  standard: 2_097_152,
  history: 4_194_304,
  raw: 8_388_608,
});

const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  empty_path: 'path is required',
  path_traversal: 'path must be workspace-relative',
  missing_paths: 'at least one path is required',
  too_many_paths: 'at most 100 paths can be changed at once',
  missing_branch: 'branch name is required',
  branch_too_long: 'branch name too long',
  invalid_branch: 'invalid branch name',
  missing_reason: 'reason is required',
  reason_too_long: 'reason exceeds 500 bytes',
  invalid_operation: 'unsupported hunk operation',
  missing_patch: 'patch is required',
  patch_too_large: 'hunk patch exceeds 1000000 bytes',
  missing_hunk: 'patch must contain a unified hunk',
  binary_patch: 'binary patches cannot be hunk-applied',
  missing_patch_paths: 'patch has no workspace paths',
  invalid_remote: 'invalid remote name',
  missing_message: 'commit message is required',
  message_too_long: 'commit message exceeds 10000 bytes',
  push_forbidden: 'git_commit does not support push; use explicit user approval flow',
};

/** A refusal on the way to a git run; each operation answers it as its failure record. */
export class GitRefusal extends Error {
  constructor(
    readonly code: string,
    message: string = FAILURE_TEXTS[code] ?? code,
    readonly path?: string,
  ) {
    super(message);
  }
}

/** A payload value as text: absent and null are the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A payload as a record: anything else (a list included) is the empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A count from a number or numeric text: the default when absent, not a number or 0, then clamped. */
function countOf(value: unknown, fallback: number, min: number, max: number): number {
  const n = Math.trunc(Number(value));
  if (value == null || value === '' || !Number.isFinite(n) || n === 0) return Math.min(Math.max(fallback, min), max);
  return Math.min(Math.max(n, min), max);
}

export function validateRelPath(value: unknown): string {
  const cleaned = textOf(value).trim().replace(/\\/g, '/');
  if (!cleaned) throw new GitRefusal('empty_path');
  if (cleaned.includes('..') || cleaned.startsWith('/')) throw new GitRefusal('path_traversal');
  return cleaned;
}

export function validateRelPaths(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [];
  const seen = new Set<string>();
  for (const item of list) seen.add(validateRelPath(item));
  if (seen.size === 0) throw new GitRefusal('missing_paths');
  if (seen.size > GIT_LIMITS.paths) throw new GitRefusal('too_many_paths');
  return [...seen];
}

// git's ref rules that matter here, plus a leading dash so that no name is read as an option
const REF_FORBIDDEN = /[\s~^:?*[\]\\]|\.\./;

export function validateBranchName(value: unknown): string {
  const name = textOf(value).trim();
  if (!name) throw new GitRefusal('missing_branch');
  if (name.length > GIT_LIMITS.branchName) throw new GitRefusal('branch_too_long');
  if (REF_FORBIDDEN.test(name) || name.startsWith('/') || name.endsWith('/') || name.startsWith('-')) throw new GitRefusal('invalid_branch');
  return name;
}

export function validateWriteReason(value: unknown): string {
  const reason = textOf(value).trim();
  if (!reason) throw new GitRefusal('missing_reason');
  if (reason.length > GIT_LIMITS.reason) throw new GitRefusal('reason_too_long');
  return reason;
}

function validateRemote(value: unknown): string {
  const remote = (value == null ? 'origin' : textOf(value)).trim();
  if (!remote || remote.length > GIT_LIMITS.remoteName || REF_FORBIDDEN.test(remote) || remote.startsWith('-')) throw new GitRefusal('invalid_remote');
  return remote;
}

/** A revision given by a caller: blank is not given; one that git would read as an option is refused. */
function revisionOf(value: unknown, failureCode: string): string | null {
  const revision = textOf(value).trim();
  if (!revision) return null;
  if (revision.startsWith('-')) throw new GitRefusal(failureCode, `revision must not begin with "-": ${revision}`);
  return revision;
}

/** The workspace-relative paths a patch names, cleaned, in first-seen order; other names do not count. */
export function collectPatchPaths(patch: string): string[] {
  const found = new Set<string>();
  for (const name of patchFileNames(patch)) {
    try {
      found.add(validateRelPath(name));
    } catch {
      // not workspace-relative
    }
  }
  return [...found];
}

export type HunkOperation = 'stage' | 'unstage' | 'discard';

export interface CheckedHunkPatch {
  operation: HunkOperation;
  reason: string;
  patch: string;
  path: string;
  hunkCount: number;
}

export function validateHunkPatch(payload: unknown): CheckedHunkPatch {
  const request = recordOf(payload);
  const operation = textOf(request.operation).trim();
  if (operation !== 'stage' && operation !== 'unstage' && operation !== 'discard') throw new GitRefusal('invalid_operation');
  const reason = validateWriteReason(request.reason);
  const patch = textOf(request.patch);
  if (!patch.trim()) throw new GitRefusal('missing_patch');
  if (Buffer.byteLength(patch, 'utf8') > GIT_LIMITS.hunkPatchBytes) throw new GitRefusal('patch_too_large');
  if (!patch.includes('@@')) throw new GitRefusal('missing_hunk');
  if (patch.includes('GIT binary patch') || /\nBinary files /.test(patch)) throw new GitRefusal('binary_patch');
  const declared = validateRelPath(request.path);
  const named = collectPatchPaths(patch);
  if (named.length === 0) throw new GitRefusal('missing_patch_paths');
  const foreign = named.find((candidate) => candidate !== declared);
  if (foreign !== undefined) {
    throw new GitRefusal('patch_path_mismatch', `patch path ${foreign} does not match requested path ${declared}`);
  }
  const hunkCount = patch.split(/\r?\n/).filter((line) => line.startsWith('@@')).length;
  return { operation, reason, patch, path: declared, hunkCount };
}

/** Runs work with a fresh temporary folder that is removed afterwards, whatever happened. */
export async function withTempFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

// git's words for a remote that wants credentials it may not ask for
const AUTH_FAILURE = /terminal prompts disabled|could not read (username|password)|authentication failed|permission denied \(|host key verification failed|invalid username or password/i;

/** The failure record of a failed run: git's message, else the run's own, else the fallback. */
function runFailure(code: string, run: GitRunResult, fallback: string): GitFailure {
  if (run.timedOut) return { ok: false, code: 'git_timeout', error: run.error ?? fallback };
  return { ok: false, code, error: run.stderr.trim() || run.error || fallback };
}

/** Cuts a diff to at most `maxBytes` bytes of its head, at a file boundary when one whole file fits, else at a line. */
export function cutDiffHead(diff: Buffer, maxBytes: number): string {
  if (diff.length <= maxBytes) return diff.toString('utf8');
  const head = diff.subarray(0, maxBytes);
  const fileBoundary = head.lastIndexOf('\ndiff --git ');
  if (fileBoundary > 0) return head.subarray(0, fileBoundary + 1).toString('utf8');
  const lineBoundary = head.lastIndexOf('\n');
  if (lineBoundary >= 0) return head.subarray(0, lineBoundary + 1).toString('utf8');
  // one line longer than the limit: cut before a character that does not fit whole
  let end = maxBytes;
  while (end > 0 && ((diff[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return diff.subarray(0, end).toString('utf8');
}

// ---------------------------------------------------------------------------------------------
// The service

export function createGitWorkspace(deps: GitWorkspaceDeps): GitWorkspace {
  const localMs = deps.timeLimits?.localMs ?? GIT_LOCAL_TIME_LIMIT_MS;
  const networkMs = deps.timeLimits?.networkMs ?? GIT_NETWORK_TIME_LIMIT_MS;
  const git = (root: string, args: string[], maxBytes: number, options: GitRunOptions = {}) =>
    runGit(root, args, { maxBytes, timeoutMs: localMs, env: deps.env, ...options });

  const requireRoot = (): string => {
    const root = deps.getWorkspaceRoot();
    if (!root) throw new Error('workspace_not_opened');
    return root;
  };

  /** A validated path also passes the workspace's confinement, so a link cannot lead git outside. */
  const confined = async (rel: string): Promise<string> => {
    if (!deps.resolveSafe) return rel;
    try {
      await deps.resolveSafe(rel);
    } catch (error) {
      if ((error as Error).message === 'path_traversal') throw new GitRefusal('path_traversal');
      throw error;
    }
    return rel;
  };
  const confinedAll = async (rels: string[]): Promise<string[]> => {
    for (const rel of rels) await confined(rel);
    return rels;
  };

  /** Runs an operation: a root first, then refusals become failure records. */
  const operation =
    <T>(work: (root: string, request: Record<string, unknown>) => Promise<T | GitFailure>) =>
    async (payload?: unknown): Promise<T | GitFailure> => {
      const root = requireRoot();
      try {
        return await work(root, recordOf(payload));
      } catch (error) {
        if (error instanceof GitRefusal) {
          const failure: GitFailure = { ok: false, code: error.code, error: error.message };
          if (error.path !== undefined) failure.path = error.path;
          return failure;
        }
        throw error;
      }
    };

  const trimmedOr = async (root: string, args: string[], cap: number): Promise<string> => {
    const run = await git(root, args, cap);
    return run.ok ? run.stdout.trim() : '';
  };

  const reasonEcho = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

  const service: GitWorkspace = {
    async head(root) {
      return trimmedOr(root, ['rev-parse', 'HEAD'], CAP.standard);
    },

    async getStatus() {
      const root = requireRoot();
      const branch = await trimmedOr(root, ['rev-parse', '--abbrev-ref', 'HEAD'], CAP.half);
      const entries = await git(root, ['status', '--porcelain', '-b'], CAP.standard);
      const porcelain = entries.ok ? entries.stdout : '';
      let ahead = 0;
      let behind = 0;
      let tracking: string | null = null;
      const counts = await git(root, ['rev-list', '--left-right', '--count', '@{upstream}...HEAD'], CAP.small);
      if (counts.ok) {
        const fields = counts.stdout.trim().split(/\s+/);
        if (fields.length >= 2) {
          behind = Number(fields[0]) || 0;
          ahead = Number(fields[1]) || 0;
        }
        const upstream = await trimmedOr(root, ['rev-parse', '--abbrev-ref', '@{upstream}'], CAP.small);
        if (upstream) tracking = upstream;
      }
      const head = await trimmedOr(root, ['rev-parse', '--short', 'HEAD'], CAP.small);
      const dirty = porcelain.split('\n').some((line) => line.trim() !== '' && !line.startsWith('##'));
      return { ok: true, branch: branch || 'HEAD', head, tracking, ahead, behind, dirty, porcelain };
    },

    getDiff: operation(async (root, request) => {
      const maxBytes = countOf(request.maxBytes, GIT_LIMITS.diffDefaultBytes, GIT_LIMITS.diffMinBytes, GIT_LIMITS.diffMaxBytes);
      const staged = request.staged === true;
      const args = ['diff', '--no-color', '--no-ext-diff'];
      if (staged) args.push('--cached');
      const ref = revisionOf(request.ref, 'git_diff_failed');
      if (ref) args.push(ref);
      args.push('--');
      if (request.path != null) args.push(await confined(validateRelPath(request.path)));
      // The whole output is counted but only its head kept (one byte more than answered, to see
      // where the cut falls): a long diff answers its beginning.
      const run = await git(root, args, maxBytes + 1, { overflow: 'count' });
      if (!run.ok) return runFailure('git_diff_failed', run, 'git diff failed');
      const whole = Buffer.from(run.stdout, 'utf8');
      const byteLength = run.byteLength ?? whole.length;
      const truncated = byteLength > maxBytes;
      return {
        ok: true,
        diff: truncated ? cutDiffHead(whole, maxBytes) : run.stdout,
        maxBytes,
        byteLength,
        truncated,
        staged,
        path: request.path == null ? null : textOf(request.path),
      };
    }),

    stagePaths: operation(async (root, request) => {
      const paths = await confinedAll(validateRelPaths(request.paths));
      const run = await git(root, ['add', '--', ...paths], CAP.standard);
      if (!run.ok) return runFailure('git_stage_failed', run, 'git add failed');
      return { ok: true, operation: 'stage', paths, reason: reasonEcho(request.reason), stdout: run.stdout.trim() };
    }),

    unstagePaths: operation(async (root, request) => {
      const paths = await confinedAll(validateRelPaths(request.paths));
      const run = await git(root, ['restore', '--staged', '--', ...paths], CAP.standard);
      if (!run.ok) return runFailure('git_unstage_failed', run, 'git restore --staged failed');
      return { ok: true, operation: 'unstage', paths, reason: reasonEcho(request.reason), stdout: run.stdout.trim() };
    }),

    discardPaths: operation(async (root, request) => {
      const paths = await confinedAll(validateRelPaths(request.paths));
      for (const rel of paths) {
        const probe = await git(root, ['status', '--porcelain', '--', rel], CAP.half);
        const line = probe.ok ? (probe.stdout.split('\n').find((entry) => entry !== '') ?? '') : '';
        let run: GitRunResult;
        let fallback = 'git restore failed';
        if (line.startsWith('??')) {
          run = await git(root, ['clean', '-f', '--', rel], CAP.standard);
          fallback = 'git clean failed';
        } else if (line.startsWith('A')) {
          run = await git(root, ['restore', '--staged', '--', rel], CAP.standard);
          if (run.ok) run = await git(root, ['clean', '-f', '--', rel], CAP.standard);
        } else {
          run = await git(root, ['restore', '--staged', '--worktree', '--', rel], CAP.standard);
        }
        if (!run.ok) return { ...runFailure('git_discard_failed', run, fallback), path: rel };
      }
      return { ok: true, operation: 'discard', paths, reason: reasonEcho(request.reason) };
    }),

    applyHunk: operation(async (root, request) => {
      const checked = validateHunkPatch(request);
      await confined(checked.path);
      const modes: Record<HunkOperation, string[]> = { stage: ['--cached'], unstage: ['--cached', '--reverse'], discard: ['--reverse'] };
      const run = await withTempFolder('zelq-git-hunk-', async (folder) => {
        const file = path.join(folder, 'hunk.patch');
        await writeFile(file, checked.patch, 'utf8');
        return git(root, ['apply', '--whitespace=nowarn', ...modes[checked.operation], file], CAP.standard);
      });
      if (!run.ok) return runFailure(`git_hunk_${checked.operation}_failed`, run, `git apply ${checked.operation} hunk failed`);
      return { ok: true, operation: checked.operation, paths: [checked.path], reason: checked.reason, hunkCount: checked.hunkCount };
    }),

    getLog: operation(async (root, request) => {
      const count = countOf(request.maxCount, GIT_LIMITS.logDefault, 1, GIT_LIMITS.logMax);
      const args = ['log', `--max-count=${count}`, '--date=iso-strict', '--pretty=format:%H%x09%h%x09%an%x09%ae%x09%ad%x09%s'];
      const since = textOf(request.since).trim();
      if (since) args.push(`--since=${since}`);
      args.push('--');
      if (request.path != null) args.push(await confined(validateRelPath(request.path)));
      const run = await git(root, args, CAP.history);
      if (!run.ok) return runFailure('git_log_failed', run, 'git log failed');
      const commits = run.stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line): GitLogEntry => {
          const [hash = '', shortHash = '', author = '', email = '', date = '', ...subject] = line.split('\t');
          return { hash, shortHash, author, email, date, subject: subject.join('\t') };
        });
      return { ok: true, commits, count: commits.length };
    }),

    getBlame: operation(async (root, request) => {
      const rel = await confined(validateRelPath(request.path));
      const startLine = countOf(request.startLine, 1, 1, Number.MAX_SAFE_INTEGER);
      const lastInWindow = startLine + GIT_LIMITS.blameWindow - 1;
      const endLine = request.endLine == null ? lastInWindow : Math.min(Math.max(Math.trunc(Number(request.endLine)) || startLine, startLine), lastInWindow);
      const run = await git(root, ['blame', '--line-porcelain', '-L', `${startLine},${endLine}`, '--', rel], CAP.history);
      if (!run.ok) return runFailure('git_blame_failed', run, 'git blame failed');
      return { ok: true, path: rel, startLine, endLine, lines: parseBlamePorcelain(run.stdout) };
    }),

    branchOperation: operation(async (root, request) => {
      const action = textOf(request.action).trim() || 'list';
      if (action === 'list') {
        const branches: GitBranchEntry[] = [];
        const local = await git(root, ['branch', '--format=%(refname:short)\t%(upstream:short)\t%(objectname:short)'], CAP.branches);
        if (local.ok) {
          for (const line of local.stdout.split('\n').filter(Boolean)) {
            const [name = '', upstream = '', head = ''] = line.split('\t');
            branches.push({ name, upstream: upstream || null, head: head || null, remote: false });
          }
        }
        if (request.includeRemote === true) {
          const remote = await git(root, ['branch', '-r', '--format=%(refname:short)\t%(objectname:short)'], CAP.branches);
          if (remote.ok) {
            for (const line of remote.stdout.split('\n').filter(Boolean)) {
              const [name = '', head = ''] = line.split('\t');
              branches.push({ name, upstream: null, head: head || null, remote: true });
            }
          }
        }
        const current = await trimmedOr(root, ['rev-parse', '--abbrev-ref', 'HEAD'], CAP.small);
        return { ok: true, current, branches };
      }
      const branch = validateBranchName(request.name);
      validateWriteReason(request.reason);
      if (action === 'create') {
        const startPoint = revisionOf(request.startPoint, 'git_branch_create_failed');
        const run = await git(root, ['branch', branch, ...(startPoint ? [startPoint] : [])], CAP.half);
        if (!run.ok) return runFailure('git_branch_create_failed', run, '');
        return { ok: true, action: 'create', branch };
      }
      if (action === 'checkout') {
        // the trailing "--" makes git take the name as a branch, never as a file
        const run = await git(root, ['checkout', branch, '--'], CAP.half);
        if (!run.ok) return runFailure('git_branch_checkout_failed', run, '');
        return { ok: true, action: 'checkout', branch };
      }
      return { ok: false, code: 'invalid_action', error: `unsupported git_branch action: ${action}` };
    }),

    commit: operation(async (root, request) => {
      const message = textOf(request.message).trim();
      if (!message) throw new GitRefusal('missing_message');
      if (message.length > GIT_LIMITS.commitMessage) throw new GitRefusal('message_too_long');
      validateWriteReason(request.reason);
      const push = request.push;
      if (push !== undefined && push !== false && push !== 0 && push !== null && push !== '') throw new GitRefusal('push_forbidden');
      // one argument, so a message that begins with "-" is still the message
      const args = ['commit', `--message=${message}`];
      if (request.amend === true) args.push('--amend', '--no-edit');
      if (request.all === true) args.push('-a');
      const run = await git(root, args, CAP.standard);
      if (!run.ok) {
        // git says so on standard output
        const said = [run.stdout.trim(), run.stderr.trim()].filter(Boolean).join('\n');
        if (!run.timedOut && /nothing to commit|no changes added to commit/i.test(said)) return { ok: false, code: 'nothing_to_commit', error: said };
        return runFailure('git_commit_failed', run, 'git commit failed');
      }
      const head = await git(root, ['rev-parse', '--short', 'HEAD'], CAP.small);
      return { ok: true, committed: true, head: head.ok ? head.stdout.trim() : null, output: run.stdout.trim() };
    }),

    push: operation(async (root, request) => {
      validateWriteReason(request.reason);
      const remote = validateRemote(request.remote);
      const branchText = textOf(request.branch).trim();
      const branch = branchText ? validateBranchName(branchText) : null;
      const args = ['push'];
      if (request.setUpstream === true) args.push('-u');
      args.push(remote);
      if (branch) args.push(branch);
      const run = await git(root, args, CAP.history, { timeoutMs: networkMs });
      if (!run.ok) {
        if (!run.timedOut && AUTH_FAILURE.test(run.stderr)) {
          return { ok: false, code: 'git_auth_required', error: `${run.stderr.trim()}\nThe remote asks for credentials that git may not prompt for here; store them with a credential helper.` };
        }
        return runFailure('git_push_failed', run, 'git push failed');
      }
      return { ok: true, pushed: true, remote, branch, output: (run.stdout.trim() || run.stderr.trim()) };
    }),

    async rawStatus(root) {
      const run = await git(root, ['status', '--porcelain'], CAP.standard);
      return run.ok ? run.stdout : '';
    },
    async rawDiff(root) {
      const run = await git(root, ['diff', '--no-color', '--no-ext-diff'], CAP.raw);
      return run.ok ? run.stdout : '';
    },
    async rawBranch(root) {
      return trimmedOr(root, ['rev-parse', '--abbrev-ref', 'HEAD'], CAP.half);
    },
    async showHead(root, rel) {
      const posix = textOf(rel).split(path.sep).join('/');
      if (!posix || posix.includes('..')) throw new Error('path_traversal');
      // "./" reads the path from the workspace folder, which may lie below the repository's top
      const run = await git(root, ['show', `HEAD:./${posix}`], CAP.raw);
      return run.ok ? run.stdout : '';
    },
  };
  return service;
}

/** `git blame --line-porcelain` output as one entry per line of the file. */
export function parseBlamePorcelain(output: string): GitBlameLine[] {
  const lines: GitBlameLine[] = [];
  let open: GitBlameLine | null = null;
  for (const line of output.split('\n')) {
    if (/^[0-9a-f]{40}\s/.test(line)) {
      if (open) lines.push(open);
      const fields = line.split(/\s+/);
      const number = Number(fields[2]);
      open = { hash: fields[0] ?? '', line: Number.isFinite(number) ? number : 0, author: '', authorTime: '', content: '' };
    } else if (!open) {
      continue;
    } else if (line.startsWith('author ')) {
      open.author = line.slice(7).trim();
    } else if (line.startsWith('author-time ')) {
      open.authorTime = line.slice(12).trim();
    } else if (line.startsWith('\t')) {
      open.content = line.slice(1);
      lines.push(open);
      open = null;
    }
  }
  if (open) lines.push(open);
  return lines;
}

export interface GitIpcDeps {
  gitWorkspace: GitWorkspace;
  /** the host's root check: "workspace_not_opened", or "workspace_changed" from a local-model scope */
  assertRoot(): string;
}

function isStructured(request: unknown): boolean {
  return request === true || recordOf(request).structured === true;
}

/** Registers the git channels: the service's, and the older raw ones that check the root first. */
export function registerGitIpc(ipc: IpcRegistry, deps: GitIpcDeps): void {
  const { gitWorkspace: git, assertRoot } = deps;
  ipc.handle('git:head', () => git.head(assertRoot()));
  ipc.handle('git:branch', () => git.rawBranch(assertRoot()));
  ipc.handle('git:showHead', (_event, rel) => git.showHead(assertRoot(), rel));
  ipc.handle('git:status', (_event, request) => {
    const root = assertRoot();
    return isStructured(request) ? git.getStatus() : git.rawStatus(root);
  });
  ipc.handle('git:diff', (_event, request) => {
    const root = assertRoot();
    return request && typeof request === 'object' && !Array.isArray(request) ? git.getDiff(request) : git.rawDiff(root);
  });
  const forwarded: Array<[string, (payload: unknown) => Promise<unknown>]> = [
    ['git:log', git.getLog],
    ['git:blame', git.getBlame],
    ['git:branchOp', git.branchOperation],
    ['git:commit', git.commit],
    ['git:push', git.push],
    ['git:stage', git.stagePaths],
    ['git:unstage', git.unstagePaths],
    ['git:discard', git.discardPaths],
    ['git:applyHunk', git.applyHunk],
  ];
  for (const [channel, handler] of forwarded) ipc.handle(channel, (_event, payload) => handler(recordOf(payload)));
}
