import { patchFileNames, readPatchNames, type PatchStrip } from '../../shared/unified-diff.js';
import type { GitFailure } from './records.js';
import type { GitRunResult } from './runner.js';

// The limits of the service and the checks of what a caller sends: a refusal is thrown as a
// `GitRefusal` on the way to a git run, and the operation answers it as its failure record.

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

/** Output caps of the service's runs, in bytes. */
export const CAP = Object.freeze({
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
export function countOf(value: unknown, fallback: number, min: number, max: number): number {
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

export function validateRemote(value: unknown): string {
  const remote = (value == null ? 'origin' : textOf(value)).trim();
  if (!remote || remote.length > GIT_LIMITS.remoteName || REF_FORBIDDEN.test(remote) || remote.startsWith('-')) throw new GitRefusal('invalid_remote');
  return remote;
}

/** A revision given by a caller: blank is not given; one that git would read as an option is refused. */
export function revisionOf(value: unknown, failureCode: string): string | null {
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
  /** the -p under which git writes the names the patch shows */
  strip: PatchStrip;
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
  const reading = readPatchNames(patch);
  if (!reading.ok) throw new GitRefusal(reading.code, reading.message);
  const named = collectPatchPaths(patch);
  if (named.length === 0) throw new GitRefusal('missing_patch_paths');
  const foreign = named.find((candidate) => candidate !== declared);
  if (foreign !== undefined) {
    throw new GitRefusal('patch_path_mismatch', `patch path ${foreign} does not match requested path ${declared}`);
  }
  const hunkCount = patch.split(/\r?\n/).filter((line) => line.startsWith('@@')).length;
  return { operation, reason, patch, path: declared, hunkCount, strip: reading.strip };
}

/** The failure record of a failed run: git's message, else the run's own, else the fallback. */
export function runFailure(code: string, run: GitRunResult, fallback: string): GitFailure {
  if (run.timedOut) return { ok: false, code: 'git_timeout', error: run.error ?? fallback };
  return { ok: false, code, error: run.stderr.trim() || run.error || fallback };
}
