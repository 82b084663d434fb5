/*
 * Starts reviews and acts on their results, on top of the run state that the runs object holds. A
 * start reads the git diff for the chosen scope, sends it with the mode and project, reloads the
 * history and then selects the new run. Export, finding actions and undo work on the run held in
 * runRef, which is read when the action begins. Their failures end in the one error line behind
 * runs.setError, while the busy flags are kept here.
 */
import { useCallback, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { bridge } from '../../../services/bridge.js';
import { formatUserError } from '../../../services/error-text.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { saveFile } from '../../lib/save-file.js';
import { patchUndoStack, undoEntry } from './finding-patches.js';
import { exportFileName, exportText, reviewApi, type FindingPatchReport } from './review-api.js';
import { readDiffByScope, type ReviewDiffScope } from './review-hunks.js';
import { SCOPE_NAMES } from './review-labels.js';
import type { ReviewPanelProps } from './review-panel-types.js';
import type { ReviewRuns } from './use-review-runs.js';

// What the panel does with review runs: start one over the local diff, export the shown one, and act
// on its findings (apply, resolve, dismiss, undo the last applied patch).

export interface NewReview {
  mode: string;
  setMode(mode: string): void;
  scope: ReviewDiffScope;
  setScope(scope: ReviewDiffScope): void;
  starting: boolean;
  start(): Promise<void>;
}

/**
 * Keeps the choices for the next review between renders: mode and scope stay as set after a start,
 * whether it worked or not.
 */
export function useNewReview(runs: ReviewRuns, ready: boolean, props: Pick<ReviewPanelProps, 'getGitDiff' | 'workspaceLabel' | 'gitHead'>): NewReview {
  const phrase = usePhrase();
  const [mode, setMode] = useState<string>('local-pre-pr');
  const [scope, setScope] = useState<ReviewDiffScope>('unstaged');
  const [starting, setStarting] = useState(false);
  const { getGitDiff, workspaceLabel = null, gitHead = '' } = props;

  const start = async () => {
    // Does nothing until the panel is ready, or when this render already knows of a start under
    // way.
    if (!ready || starting) return;
    setStarting(true);
    runs.setError(null);
    try {
      // Thrown rather than returned, so a missing bridge takes the path of a failed request: the
      // catch shows the message and starting is reset at the end.
      if (!getGitDiff) throw new Error(phrase('Git diff bridge is unavailable.'));
      const diffText = await readDiffByScope(getGitDiff, scope);
      // A diff of nothing but whitespace counts as empty. No run is created for it, and the
      // message names the scope by its label.
      if (diffText.trim() === '') {
        runs.setError(phrase('The git diff for "{{value0}}" is empty. Make changes, stage or unstage a file, or open the repository in the desktop app.', { value0: SCOPE_NAMES[scope] }));
      } else {
        // An unknown label or head commit goes out as undefined rather than as null or blank text.
        const started = await reviewApi.runReview({ mode, projectId: runs.scopedProject, diffText, repo: workspaceLabel ?? undefined, headCommit: gitHead || undefined });
        // loadReviewList handles its own failure, so the new run is selected even when the history
        // could not be read.
        await runs.loadReviewList();
        runs.select(started.id);
      }
    } catch (failure) {
      runs.setError(formatUserError(failure));
    }
    setStarting(false);
  };
  return { mode, setMode, scope, setScope, starting, start };
}

/**
 * The three finding callbacks return nothing and report through busyFindingId and the error line;
 * undo and export return promises that can be awaited.
 */
export interface RunActions {
  /**
   * Id of the finding whose action started last, until that action ends.
   */
  busyFindingId: string | null;
  undoing: boolean;
  onApplyFinding(findingId: string, report: FindingPatchReport): void;
  onResolveFinding(findingId: string): void;
  onDismissFinding(findingId: string): void;
  undoLastPatch(): Promise<void>;
  exportMarkdown(): Promise<void>;
}

/**
 * The undo flag belongs to the caller. An applied patch turns it on, and an undo sets it again
 * from what is then on top of patchUndoStack.
 */
export function useRunActions(runs: ReviewRuns, setUndoAvailable: (available: boolean) => void): RunActions {
  const phrase = usePhrase();
  const [busyFindingId, setBusyFindingId] = useState<string | null>(null);
  const [undoing, setUndoing] = useState(false);
  const { runRef, selectedRef, setError, loadReviewDetail, loadReviewList } = runs;

  const exportMarkdown = async () => {
    // Read once before the awaits, so the request and the file name stay with the same run if the
    // screen moves on meanwhile.
    const shown = runRef.current;
    if (!shown) return;
    try {
      const outcome = await saveFile(exportText(await reviewApi.exportReview(shown.id, 'markdown')), exportFileName(shown.id), 'text/markdown;charset=utf-8');
      // A failed save comes back as a value, whereas a failed export request throws. The cause
      // goes to the console and the user gets a sentence.
      if (!outcome.saved) {
        console.warn('the review export could not be saved', outcome.error);
        setError(phrase('The review export could not be saved in the download folder.'));
      }
    } catch (failure) {
      setError(formatUserError(failure));
    }
  };

  // Finding actions belong to the run on screen, which may not be the selected one while the next loads.
  const findingAction = useCallback(
    async (findingId: string, act: (runId: string) => Promise<void>, afterwards?: () => void) => {
      // The run is fixed here; the action still goes to it if another one comes on screen during
      // the await.
      const shown = runRef.current;
      if (!shown) return;
      setBusyFindingId(findingId);
      setError(null);
      try {
        await act(shown.id);
        // Runs only once act has succeeded, so a failed apply does not turn the undo on.
        afterwards?.();
        // Loading a run that is no longer selected would take a newer detail number and make the
        // selected run's own load drop its answer. Quiet, so the detail on screen does not switch
        // to its loading state.
        if (selectedRef.current === shown.id) void loadReviewDetail(shown.id, true);
        // Not awaited: the finding is free again while the history refreshes.
        void loadReviewList();
      } catch (failure) {
        setError(formatUserError(failure));
      }
      // Clears only its own mark. If the action on finding A ends while one on B is out, the value
      // is B and stays.
      setBusyFindingId((busy) => (busy === findingId ? null : busy));
    },
    [runRef, selectedRef, setError, loadReviewDetail, loadReviewList],
  );
  const onApplyFinding = useCallback(
    (findingId: string, report: FindingPatchReport) =>
      void findingAction(
        findingId,
        (runId) => reviewApi.applyReviewFinding(runId, findingId, report),
        () => setUndoAvailable(true),
      ),
    [findingAction, setUndoAvailable],
  );
  // Resolving and dismissing are the same request and differ only in the status they send.
  const onResolveFinding = useCallback((findingId: string) => void findingAction(findingId, (runId) => reviewApi.resolveReviewFinding(runId, findingId, 'resolved')), [findingAction]);
  const onDismissFinding = useCallback((findingId: string) => void findingAction(findingId, (runId) => reviewApi.resolveReviewFinding(runId, findingId, 'dismissed')), [findingAction]);

  const undoLastPatch = async () => {
    const shownId = runRef.current?.id ?? null;
    const entry = patchUndoStack.peek();
    // Only the newest entry counts, and only for the run on screen. With a patch of run r2 on top,
    // r1 gets this message even if it has an entry further down.
    if (!entry || entry.reviewId !== shownId) {
      setError(phrase('There is no patch to undo for this run.'));
      return;
    }
    if (!bridge()) {
      setError(phrase('Undoing a patch is available only in the desktop app.'));
      return;
    }
    setUndoing(true);
    setError(null);
    try {
      const done = await undoEntry(entry, (paths) =>
        appConfirm(phrase('These files changed after the patch was applied: {{value0}}. Undo the patch and lose those edits?', { value0: paths.join(', ') }), {
          title: phrase('Undo patch'),
          confirmLabel: phrase('Undo patch'),
          danger: true,
        }),
      );
      // Any other outcome leaves the undo flag and the shown detail as they are.
      if (done === 'undone') {
        // The stack is looked at again after the undo: the flag stays on only if the entry now on
        // top belongs to the same run.
        const next = patchUndoStack.peek();
        setUndoAvailable(next !== null && next.reviewId === shownId);
        if (shownId) await loadReviewDetail(shownId, true);
      }
    } catch (failure) {
      setError(formatUserError(failure));
    }
    setUndoing(false);
  };

  return { busyFindingId, undoing, onApplyFinding, onResolveFinding, onDismissFinding, undoLastPatch, exportMarkdown };
}
