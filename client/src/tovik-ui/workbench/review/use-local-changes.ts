/*
 * Keeps the state behind the list of local changes and carries out git writes through functions
 * that arrive in the props. A load fetches the changed files and empties the hunk lists; a hunk
 * list is then read per file and scope on demand and kept in a map. File and hunk actions share
 * one helper, which checks that the write exists, asks before a discard, marks itself busy, writes
 * and reloads after success. A counter decides which load may still store its answer, and the hook
 * that follows changes gets the same counter and setters.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GitWriteResult, ReviewFileStatus } from '../../../adapters/review.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { hunkKey, readHunkList, useFollowChanges, type HunkListState } from './follow-changes.js';
import type { HunkScope, ReviewHunk } from './review-hunks.js';
import type { ReviewPanelProps } from './review-panel-types.js';

// The local changes of the Files section: the workspace's changed files, each file's hunk lists, and
// the stage, unstage and discard of a file or a hunk.

export { hunkKey, type HunkListState } from './follow-changes.js';

/**
 * Serves as the key into the four tables below, so a further operation needs an entry in each of
 * them.
 */
export type Operation = 'stage' | 'unstage' | 'discard';

export interface LocalChanges {
  files: ReviewFileStatus[];
  loading: boolean;
  /**
   * Failures of listing the files land here, while a failed write goes to the setError that the
   * caller passes in.
   */
  error: string | null;
  /**
   * Keyed by what hunkKey makes of a scope and a path. A load that finishes leaves the map empty,
   * so hunk lists have to be asked for again.
   */
  hunkStates: ReadonlyMap<string, HunkListState>;
  /**
   * Is operation:path for a file, such as stage:src/a.ts, and operation:hunk:id for a hunk, so a
   * view can tell which row is at work.
   */
  busyKey: string | null;
  message: string | null;
  load(): Promise<void>;
  runFileAction(file: ReviewFileStatus, operation: Operation): Promise<void>;
  loadHunks(file: ReviewFileStatus, scope: HunkScope): Promise<void>;
  runHunkAction(hunk: ReviewHunk, operation: Operation): Promise<void>;
}

/**
 * Prop names by operation. The function is looked up on the props when the action starts, and a
 * prop that is absent gives undefined, which perform reports.
 */
const FILE_ACTIONS = { stage: 'stageFile', unstage: 'unstageFile', discard: 'discardFile' } as const;
const HUNK_ACTIONS = { stage: 'stageHunk', unstage: 'unstageHunk', discard: 'discardHunk' } as const;

/**
 * The slot is filled with the paths that the write reported, so staging src/a.ts reads "stage
 * complete: src/a.ts".
 */
const FILE_DONE = { stage: 'stage complete: {{value0}}', unstage: 'unstage complete: {{value0}}', discard: 'discard complete: {{value0}}' } as const;
const HUNK_DONE = { stage: 'stage hunk complete: {{value0}}', unstage: 'unstage hunk complete: {{value0}}', discard: 'discard hunk complete: {{value0}}' } as const;

/**
 * The paths a.ts and b.ts become "a.ts, b.ts". An empty list falls back to the path the action was
 * asked for, so the message still names a file.
 */
const donePaths = (answer: Extract<GitWriteResult, { ok: true }>, fallback: string) => (answer.paths.length > 0 ? answer.paths.join(', ') : fallback);

/**
 * While ready is false, a load clears the list and asks for nothing. A setError that changes with
 * each render would rebuild perform and both run actions each time.
 */
export function useLocalChanges(props: ReviewPanelProps, ready: boolean, setError: (text: string | null) => void): LocalChanges {
  const phrase = usePhrase();
  const [files, setFiles] = useState<ReviewFileStatus[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setFilesError] = useState<string | null>(null);
  const [hunkStates, setHunkStates] = useState<ReadonlyMap<string, HunkListState>>(new Map());
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Number of the newest load. If loads 4 and 5 overlap, load 4 finds 5 here after its await and
  // drops its answer, whichever of the two comes back first.
  const sequence = useRef(0);
  // Callbacks with a fixed identity read the current props from here when they are called, so a
  // replaced bridge function is picked up without rebuilding them.
  const propsRef = useRef(props);
  propsRef.current = props;
  const { listChangedFiles } = props;

  const load = useCallback(async () => {
    // Taken before the early return too, so a load that is already out cannot fill the list again
    // after it was cleared.
    const mine = ++sequence.current;
    setFilesError(null);
    if (!listChangedFiles || !ready) {
      setFiles([]);
      setHunkStates(new Map());
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const answer = await listChangedFiles();
      // Overtaken while waiting: all state, loading included, is left to whoever took the newer
      // number.
      if (mine !== sequence.current) return;
      setFiles(answer);
    } catch (failure) {
      if (mine !== sequence.current) return;
      setFilesError(formatUserError(failure));
      // Files from an earlier answer would otherwise stay up beside the error as if they were
      // current.
      setFiles([]);
    }
    // Reached after success and failure alike, since hunks read before the reload may no longer
    // match the files.
    setHunkStates(new Map());
    setLoading(false);
  }, [listChangedFiles, ready]);

  // load does not read workspaceLabel; it is listed so that another workspace reloads the files
  // even when listChangedFiles stays the same function.
  useEffect(() => {
    void load();
  }, [load, props.workspaceLabel]);
  useFollowChanges(
    { active: ready && listChangedFiles !== undefined, files, hunkStates, busy: loading || busyKey !== null, listChangedFiles, getGitDiff: props.getGitDiff },
    { sequence, setFiles, setFilesError, setHunkStates },
  );
  // a load still in flight when the panel goes is not applied
  useEffect(
    () => () => {
      sequence.current += 1;
    },
    [],
  );

  const loadHunks = useCallback(async (file: ReviewFileStatus, scope: HunkScope) => {
    const key = hunkKey(scope, file.path);
    // Hunks that were already read stay in the entry while it reloads, and a first read starts
    // from an empty list. Each update copies the latest map, so two files loading at once keep
    // each other's entries.
    setHunkStates((states) => new Map(states).set(key, { loading: true, error: null, hunks: states.get(key)?.hunks ?? [] }));
    const state = await readHunkList(propsRef.current.getGitDiff, file.path, scope);
    setHunkStates((states) => new Map(states).set(key, state));
  }, []);

  /** One file or hunk action: a discard asks first; a success reloads the files, which closes every hunk list. */
  const perform = useCallback(
    async (run: { action: ((...args: string[]) => Promise<GitWriteResult>) | undefined; missing: string; args: string[]; busy: string; path: string; done: (paths: string) => string; discard?: { message: string; title: string; confirmLabel: string } }) => {
      // Checked before the question, so nobody is asked to confirm a discard that cannot run.
      if (!run.action) {
        setError(run.missing);
        return;
      }
      if (run.discard) {
        // A no ends here with the earlier message and error still shown, because both are cleared
        // only further down.
        const agreed = await appConfirm(run.discard.message, { title: run.discard.title, confirmLabel: run.discard.confirmLabel, danger: true });
        if (!agreed) return;
      }
      setBusyKey(run.busy);
      setMessage(null);
      setError(null);
      try {
        // The spread lets one helper serve both shapes: a path for a file, a path and a patch for
        // a hunk.
        const answer = await run.action(...run.args);
        // A refused write comes back with its reason, a broken one throws and is formatted below.
        // Neither reloads, so open hunk lists stay.
        if (!answer.ok) setError(answer.reason);
        else {
          setMessage(run.done(donePaths(answer, run.path)));
          // Awaited so that busyKey stays set until the new list is in. load catches its own
          // failure, which then shows as the file list's error and leaves the success message
          // standing.
          await load();
        }
      } catch (failure) {
        setError(formatUserError(failure));
      }
      setBusyKey(null);
    },
    [load, setError],
  );

  const runFileAction = useCallback(
    (file: ReviewFileStatus, operation: Operation) => {
      const current = propsRef.current;
      return perform({
        action: current[FILE_ACTIONS[operation]],
        missing: current.gitWriteDisabledReason ?? phrase('Git write bridge is unavailable.'),
        args: [file.path],
        busy: `${operation}:${file.path}`,
        path: file.path,
        done: (paths) => phrase(FILE_DONE[operation], { value0: paths }),
        discard:
          operation === 'discard'
            ? { message: phrase('Discard all staged and unstaged changes for {{value0}}? This cannot be undone by Zelq.', { value0: file.path }), title: phrase('Discard review file changes'), confirmLabel: phrase('Discard') }
            : undefined,
      });
    },
    [perform, phrase],
  );

  // Sends the hunk's path and patch text; its id goes into the busy key only. A missing hunk
  // function has its own reason, separate from the one for whole files.
  const runHunkAction = useCallback(
    (hunk: ReviewHunk, operation: Operation) => {
      const current = propsRef.current;
      return perform({
        action: current[HUNK_ACTIONS[operation]],
        missing: current.gitHunkDisabledReason ?? phrase('Git hunk bridge is unavailable.'),
        args: [hunk.path, hunk.patch],
        busy: `${operation}:hunk:${hunk.id}`,
        path: hunk.path,
        done: (paths) => phrase(HUNK_DONE[operation], { value0: paths }),
        discard:
          operation === 'discard'
            ? { message: phrase('Discard this unstaged hunk in {{value0}}? This cannot be undone by Zelq.', { value0: hunk.path }), title: phrase('Discard review hunk'), confirmLabel: phrase('Discard hunk') }
            : undefined,
      });
    },
    [perform, phrase],
  );

  return { files, loading, error, hunkStates, busyKey, message, load, runFileAction, loadHunks, runHunkAction };
}
