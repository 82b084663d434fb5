/*
 * Turns untyped answers from the host's git service into the fixed types the Review tab works
 * with. Each operation looks up its bridge member when it is called, sends a plain request object
 * and passes the answer through a normaliser, so malformed answers become refusals or empty
 * values. Refusals of writes and of opening a file come back as results with a reason, while
 * reading the diff or the status throws when the member is missing. No state is kept between
 * calls, so after a write the caller has to list the files again to see its effect.
 */
import { gitQuotedName } from '../../shared/patch-names.js';
import type { BridgeMemberName } from '../../shared/channels.js';
import { bridgeMember } from '../services/bridge.js';

// The right panel's Review tab: the workspace's git state, and staging, unstaging or discarding files
// and single hunks through the host's git service. Every host answer is normalised into a fixed
// shape; a missing bridge member is a disabled reason or a refusal, except for the two reads.

export interface ReviewRuntimeContext {
  /**
   * Empty when the head could not be read, whether the member is missing, the call failed or the
   * answer was not text.
   */
  gitHead: string;
  workspaceLabel: string | null;
  gitDiffAvailable: boolean;
  /**
   * For the three reasons null means the action is available, and a text is the explanation to
   * show in its place.
   */
  openFileDisabledReason: string | null;
  gitWriteDisabledReason: string | null;
  gitHunkDisabledReason: string | null;
}

/** The Review tab's readiness of the local workspace. */
export type LocalGitState = 'ready' | 'no-workspace' | 'not-git' | 'bridge-unavailable' | 'error';

/**
 * The two status letters come from git's short format: the first describes the index, the second
 * the working tree. A file can be both staged and unstaged, as MM is; an untracked one counts as
 * unstaged only.
 */
export interface ReviewFileStatus {
  path: string;
  indexStatus: string;
  worktreeStatus: string;
  staged: boolean;
  unstaged: boolean;
  untracked: boolean;
  displayStatus: string;
}

export type GitWriteOperation = 'stage' | 'unstage' | 'discard';

/**
 * The code is present only when the host sent one, so callers cannot rely on it to tell failures
 * apart.
 */
export type GitWriteResult = { ok: true; operation: GitWriteOperation; paths: string[] } | { ok: false; reason: string; code?: string };

export interface GitDiffOptions {
  staged?: boolean;
  ref?: string;
  path?: string;
  maxBytes?: number;
}

export type OpenFileAnswer = { ok: true } | { ok: false; reason: string };

export const OPEN_FILE_UNAVAILABLE = 'Opening a review finding in an editor needs the desktop editor bridge.';
export const GIT_WRITE_UNAVAILABLE = 'Staging, unstaging and discarding review files need the desktop git write bridge.';
export const GIT_HUNK_UNAVAILABLE = 'Staging, unstaging and discarding review hunks need the desktop git hunk bridge.';
const GIT_DIFF_UNAVAILABLE = 'Reading the git diff needs the desktop bridge.';
const GIT_STATUS_UNAVAILABLE = 'Reading the git status needs the desktop bridge.';
/**
 * Caps a diff for which the caller names no limit of its own.
 */
const DEFAULT_DIFF_BYTES = 2_000_000;

/**
 * Sent along with each write as its reason; the outer key separates whole files from hunks, the
 * inner one is the operation.
 */
const WRITE_REASONS = {
  file: { stage: 'User staged a file from Tovik Review.', unstage: 'User unstaged a file from Tovik Review.', discard: 'User discarded a file from Tovik Review.' },
  hunk: { stage: 'User staged a hunk from Tovik Review.', unstage: 'User unstaged a hunk from Tovik Review.', discard: 'User discarded a hunk from Tovik Review.' },
} as const;

type Loose = Record<string, unknown>;
/**
 * The null test is needed because typeof null is 'object', and arrays are excluded since they
 * would pass as records without named fields.
 */
const recordOf = (value: unknown): Loose | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The members of the bridge as they are now, or none: tests hand windows partial bridges. */
/** The adapter reads every host answer as unknown and normalises it, so members are taken untyped. */
function member(name: BridgeMemberName): ((...args: unknown[]) => Promise<unknown>) | null {
  return bridgeMember(name) as ((...args: unknown[]) => Promise<unknown>) | null;
}

/**
 * Success needs ok to be exactly true, so an answer without that field is a failure. The operation
 * comes from the caller and not from the answer. Entries of paths that are not text are dropped:
 * ['a.ts', 3] gives ['a.ts'], and a missing list gives an empty one.
 */
export function gitWriteResultFromHost(answer: unknown, operation: GitWriteOperation): GitWriteResult {
  const record = recordOf(answer);
  if (!record) return { ok: false, reason: 'Git operation returned an invalid response.' };
  if (record.ok === true) {
    const paths = Array.isArray(record.paths) ? record.paths.filter((entry): entry is string => typeof entry === 'string') : [];
    return { ok: true, operation, paths };
  }
  const reason = typeof record.error === 'string' ? record.error : 'Git operation failed.';
  return typeof record.code === 'string' ? { ok: false, reason, code: record.code } : { ok: false, reason };
}

/** The diff text of a host answer: a text is the diff; a refusal fails with its error. */
export function gitDiffText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  const record = recordOf(answer);
  // An unusable answer reads as an empty diff, which callers cannot tell from a workspace without
  // changes; only an explicit ok of false throws.
  if (!record) return '';
  if (record.ok === false) throw new Error(typeof record.error === 'string' ? record.error : 'git diff failed');
  return typeof record.diff === 'string' ? record.diff : '';
}

/** A porcelain line's path: the rename target when there is one; git's quoted names decoded. */
function porcelainPath(line: string): string {
  // Skips the two status letters and the space after them. For 'R  old.ts -> new.ts' the rest is
  // 'old.ts -> new.ts', the arrow is found at 6, and slicing from 10 leaves 'new.ts'.
  let rest = line.slice(3).trim();
  const arrow = rest.lastIndexOf(' -> ');
  if (arrow >= 0) rest = rest.slice(arrow + 4).trim();
  return gitQuotedName(rest);
}

/** The files of `git status --porcelain`, sorted by path; the branch line is left out. */
export function parseGitPorcelainStatus(answer: unknown): ReviewFileStatus[] {
  // Accepts both forms of answer, the bare text and a record with a porcelain field; anything else
  // parses as no files.
  const porcelain = recordOf(answer)?.porcelain;
  const text = typeof answer === 'string' ? answer : typeof porcelain === 'string' ? porcelain : '';
  const files: ReviewFileStatus[] = [];
  for (const raw of text.split(/\r?\n/)) {
    // Trims the end only: a leading space is itself a status, and removing it from ' M a.ts' would
    // shift the letters and cut into the path.
    const line = raw.trimEnd();
    if (line === '' || line.startsWith('##')) continue;
    const indexStatus = line[0] ?? ' ';
    const worktreeStatus = line[1] ?? ' ';
    const untracked = indexStatus === '?' && worktreeStatus === '?';
    const path = porcelainPath(line);
    if (path === '') continue;
    // For ' M a.ts' the index letter is blank, so staged is false, unstaged is true and the
    // display status is 'M'. For '?? b.ts' both letters are set, yet staged must stay false
    // because the file is not in the index.
    files.push({
      path,
      indexStatus,
      worktreeStatus,
      untracked,
      staged: !untracked && indexStatus !== ' ',
      unstaged: untracked || worktreeStatus !== ' ',
      displayStatus: untracked ? '??' : `${indexStatus}${worktreeStatus}`.trim() || 'modified',
    });
  }
  // Compares by code unit and not by locale, so the order is the same on every machine and
  // capitals come before small letters.
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/**
 * The call runs inside the try, so a synchronous throw and a rejected promise both end as null. It
 * suits optional facts only, since the cause of the failure is lost.
 */
async function readOrNull(call: (() => Promise<unknown>) | null): Promise<unknown> {
  if (!call) return null;
  try {
    return await call();
  } catch {
    return null;
  }
}

function gitWriteDisabledReason(): string | null {
  // One missing member disables all three operations in the reported context, although writeFiles
  // checks only the member it is about to call.
  return member('gitStage') && member('gitUnstage') && member('gitDiscard') ? null : GIT_WRITE_UNAVAILABLE;
}

function gitHunkDisabledReason(): string | null {
  return member('gitApplyHunk') ? null : GIT_HUNK_UNAVAILABLE;
}

async function writeFiles(name: 'gitStage' | 'gitUnstage' | 'gitDiscard', operation: GitWriteOperation, path: string): Promise<GitWriteResult> {
  const call = member(name);
  if (!call) return { ok: false, reason: gitWriteDisabledReason() ?? GIT_WRITE_UNAVAILABLE };
  // The single path goes out as a list because the request takes several. A rejected host call is
  // not caught here and reaches the caller as a rejection, so callers need to handle that as well
  // as ok being false.
  return gitWriteResultFromHost(await call({ paths: [path], reason: WRITE_REASONS.file[operation] }), operation);
}

async function writeHunk(operation: GitWriteOperation, path: string, patch: string): Promise<GitWriteResult> {
  const call = member('gitApplyHunk');
  if (!call) return { ok: false, reason: GIT_HUNK_UNAVAILABLE };
  // One bridge member serves all three hunk operations, so the operation travels in the request;
  // the patch is passed on exactly as given.
  return gitWriteResultFromHost(await call({ operation, path, patch, reason: WRITE_REASONS.hunk[operation] }), operation);
}

export const reviewAdapter = Object.freeze({
  async getRuntimeContext(): Promise<ReviewRuntimeContext> {
    const getRoot = member('getRoot');
    const gitHead = member('gitHead');
    // The two reads run side by side, and since readOrNull turns failures into null, one failing
    // does not reject the pair or hide the other's answer.
    const [root, head] = await Promise.all([readOrNull(getRoot), readOrNull(gitHead)]);
    return {
      gitHead: typeof head === 'string' ? head.trim() : '',
      workspaceLabel: typeof root === 'string' && root !== '' ? root : null,
      gitDiffAvailable: member('gitDiff') !== null,
      openFileDisabledReason: member('openFileAtLocation') ? null : OPEN_FILE_UNAVAILABLE,
      gitWriteDisabledReason: gitWriteDisabledReason(),
      gitHunkDisabledReason: gitHunkDisabledReason(),
    };
  },

  async getGitDiff(options: GitDiffOptions = {}): Promise<string> {
    const call = member('gitDiff');
    if (!call) throw new Error(GIT_DIFF_UNAVAILABLE);
    // The options are spread after the default, so a maxBytes given by the caller wins.
    return gitDiffText(await call({ maxBytes: DEFAULT_DIFF_BYTES, ...options }));
  },

  async listChangedFiles(): Promise<ReviewFileStatus[]> {
    const call = member('gitStatus');
    if (!call) throw new Error(GIT_STATUS_UNAVAILABLE);
    return parseGitPorcelainStatus(await call({ structured: true }));
  },

  stageFile: (path: string) => writeFiles('gitStage', 'stage', path),
  unstageFile: (path: string) => writeFiles('gitUnstage', 'unstage', path),
  discardFile: (path: string) => writeFiles('gitDiscard', 'discard', path),
  stageHunk: (path: string, patch: string) => writeHunk('stage', path, patch),
  unstageHunk: (path: string, patch: string) => writeHunk('unstage', path, patch),
  discardHunk: (path: string, patch: string) => writeHunk('discard', path, patch),

  async openFileAtLocation(path: string, lineStart?: number, lineEnd?: number): Promise<OpenFileAnswer> {
    const call = member('openFileAtLocation');
    if (!call) return { ok: false, reason: OPEN_FILE_UNAVAILABLE };
    try {
      const answer = recordOf(await call({ path, lineStart, lineEnd }));
      // Needs an explicit ok of true; a missing, malformed or negative answer becomes a refusal,
      // with the host's reason if it is a non-empty text and a general one otherwise.
      if (answer?.ok === true) return { ok: true };
      return { ok: false, reason: typeof answer?.reason === 'string' && answer.reason !== '' ? answer.reason : 'The editor could not open the file.' };
    } catch (error) {
      // no launcher answers yet: the refusal is the user's to read, not a crash
      return { ok: false, reason: errorText(error) };
    }
  },
});

export type ReviewAdapter = typeof reviewAdapter;
