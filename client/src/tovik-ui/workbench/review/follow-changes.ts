import { useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import type { ReviewFileStatus } from '../../../adapters/review.js';
import { formatUserError } from '../../../services/error-text.js';
import { parseReviewHunks, REVIEW_DIFF_BYTES, type DiffReader, type HunkScope, type ReviewHunk } from './review-hunks.js';

// The Files section follows the workspace by itself: while the window shows it, the changed files are
// read again every few seconds and when the window gets focus, and the hunk lists that are open are
// read again with them. Only what changed is replaced, so an open row, a draft and the hunks on
// screen stay as they are while nothing moved; a list or action the user started wins over a read
// that was already out.

export const FOLLOW_MS = 3000;

export interface HunkListState {
  loading: boolean;
  error: string | null;
  hunks: ReviewHunk[];
}

export const hunkKey = (scope: HunkScope, path: string) => `${scope}:${path}`;

/** A hunk list as read from git: the parsed hunks, the parse's reason, or the failure in a sentence. */
export async function readHunkList(getGitDiff: DiffReader | undefined, path: string, scope: HunkScope): Promise<HunkListState> {
  try {
    if (!getGitDiff) throw new Error('Git diff bridge is unavailable.');
    const parsed = parseReviewHunks(await getGitDiff({ path, staged: scope === 'staged', maxBytes: REVIEW_DIFF_BYTES }), scope);
    return parsed.ok ? { loading: false, error: null, hunks: parsed.hunks } : { loading: false, error: parsed.reason, hunks: [] };
  } catch (failure) {
    return { loading: false, error: formatUserError(failure), hunks: [] };
  }
}

const fileText = (file: ReviewFileStatus) => JSON.stringify([file.path, file.staged, file.unstaged, file.untracked, file.displayStatus]);
const sameFiles = (one: readonly ReviewFileStatus[], other: readonly ReviewFileStatus[]) => one.length === other.length && one.every((file, at) => fileText(file) === fileText(other[at]!));
const sameHunks = (one: HunkListState, other: HunkListState) => one.error === other.error && one.hunks.length === other.hunks.length && one.hunks.every((hunk, at) => hunk.patch === other.hunks[at]!.patch);
const inScope = (file: ReviewFileStatus | undefined, scope: HunkScope) => file !== undefined && !file.untracked && (scope === 'staged' ? file.staged : file.unstaged);

export interface FollowedState {
  active: boolean;
  files: readonly ReviewFileStatus[];
  hunkStates: ReadonlyMap<string, HunkListState>;
  /** a load or an action of the user is running */
  busy: boolean;
  listChangedFiles: (() => Promise<ReviewFileStatus[]>) | undefined;
  getGitDiff: DiffReader | undefined;
}

export interface FollowTargets {
  sequence: { current: number };
  setFiles(files: ReviewFileStatus[]): void;
  setFilesError(text: string | null): void;
  setHunkStates: Dispatch<SetStateAction<ReadonlyMap<string, HunkListState>>>;
}

/** Reads the files and the open hunk lists again; returns once what changed is on screen. */
export async function followOnce(state: FollowedState, targets: FollowTargets): Promise<void> {
  const { listChangedFiles, getGitDiff } = state;
  if (!state.active || state.busy || !listChangedFiles) return;
  // a follow never cancels a load of the user's; a load begun meanwhile makes this read void
  const mine = targets.sequence.current;
  let files: ReviewFileStatus[];
  try {
    files = await listChangedFiles();
  } catch (failure) {
    if (mine === targets.sequence.current) targets.setFilesError(formatUserError(failure));
    return;
  }
  if (mine !== targets.sequence.current) return;
  targets.setFilesError(null);
  if (!sameFiles(state.files, files)) targets.setFiles(files);
  const byPath = new Map(files.map((file) => [file.path, file]));
  await Promise.all(
    [...state.hunkStates].map(async ([key, before]) => {
      const scope: HunkScope = key.startsWith('staged:') ? 'staged' : 'unstaged';
      const path = key.slice(scope.length + 1);
      const next = inScope(byPath.get(path), scope) ? await readHunkList(getGitDiff, path, scope) : null;
      if (mine !== targets.sequence.current || (next && sameHunks(before, next))) return;
      // a list the user loaded again meanwhile is theirs
      targets.setHunkStates((states) => {
        if (states.get(key) !== before) return states;
        const changed = new Map(states);
        if (next) changed.set(key, next);
        else changed.delete(key);
        return changed;
      });
    }),
  );
}

/** Runs `followOnce` every few seconds while the page is visible and on focus, one read at a time. */
export function useFollowChanges(state: FollowedState, targets: FollowTargets): void {
  const latest = useRef({ state, targets });
  latest.current = { state, targets };
  const { active } = state;
  useEffect(() => {
    if (!active) return;
    let running = false;
    const follow = () => {
      if (running || document.visibilityState === 'hidden') return;
      running = true;
      followOnce(latest.current.state, latest.current.targets)
        .catch((failure: unknown) => console.warn('the review panel could not follow the workspace', failure))
        .finally(() => {
          running = false;
        });
    };
    const timer = setInterval(follow, FOLLOW_MS);
    window.addEventListener('focus', follow);
    document.addEventListener('visibilitychange', follow);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', follow);
      document.removeEventListener('visibilitychange', follow);
    };
  }, [active]);
}
