/*
 * Puts the review panel together from hooks that hold the state and sections that draw it. The
 * runs hook comes first, since new reviews and run actions are built on its result, and local
 * changes and inline comments report their errors through its setError. The panel itself keeps
 * just the undo flag and works out the local git state, on which starting a review and reading
 * changes depend.
 */
import { useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { FilesSection, RefreshButton, useLocalChanges } from './FilesSection.js';
import { DEFAULT_SEVERITIES, REVIEW_MODES } from './review-api.js';
import { NewReviewSection, ReviewHistorySection } from './ReviewForms.js';
import { MODE_LABELS, NOTICES } from './review-labels.js';
import type { LocalGitState, ReviewPanelProps } from './review-panel-types.js';
import { ReviewRunDetail } from './ReviewRunDetail.js';
import { useInlineReview } from './use-inline-review.js';
import { useNewReview, useRunActions } from './use-review-actions.js';
import { useReviewRuns } from './use-review-runs.js';
import './review-panel.css';

// Code review in the right panel: review runs of the local diff on the service, their history,
// merge gate, findings and export; and the local changes, staged and discarded by file or hunk.

export function ReviewPanel(props: ReviewPanelProps) {
  const phrase = usePhrase();
  const { projectId = null, gitHead = '', workspaceLabel = null, focusRun, onFocusRunHandled, onRefreshWorkspace } = props;
  // A state given by the caller wins. Without one, a workspace label is enough to count as
  // 'ready', and no label means 'no-workspace'.
  const state: LocalGitState = props.localGitState ?? (workspaceLabel ? 'ready' : 'no-workspace');
  const ready = state === 'ready';
  // A mode missing from MODE_LABELS is shown by its raw value, so a mode the service adds still
  // has a label.
  const modeLabel = (mode: string) => (MODE_LABELS[mode] ? phrase(MODE_LABELS[mode]!) : mode);

  // Kept here because two hooks need it: the run actions get the setter, and the runs hook gets a
  // callback that clears the flag.
  const [undoAvailable, setUndoAvailable] = useState(false);
  const runs = useReviewRuns(projectId, focusRun, onFocusRunHandled, () => setUndoAvailable(false));
  const newReview = useNewReview(runs, ready, props);
  const actions = useRunActions(runs, setUndoAvailable);
  const changes = useLocalChanges(props, ready, runs.setError);
  const review = useInlineReview(projectId, runs.setError);
  const { run, capabilities } = runs;

  // Built just when there are comments to send or clear. Both buttons are locked while sending, so
  // the comments can't be cleared from here in the middle of it.
  const toolbar =
    review.comments.length > 0 ? (
      <div className="review-row-actions review-inline-toolbar">
        <button type="button" className="review-btn is-primary" data-testid="review-inline-follow-up" disabled={review.sending} onClick={() => void review.sendFollowUp()}>
          {review.sending ? phrase('Sending…') : `${phrase('Send comments')} (${review.comments.length})`}
        </button>
        <button type="button" className="review-btn" data-testid="review-inline-clear" disabled={review.sending} onClick={() => void review.clear()}>
          {phrase('Clear')}
        </button>
      </div>
    ) : null;

  // Empty capabilities fall back to the built-in lists, so the mode and severity selects have
  // entries even when the service names none.
  const modes = capabilities.modes.length > 0 ? capabilities.modes : [...REVIEW_MODES];
  const severities = capabilities.severities.length > 0 ? capabilities.severities : DEFAULT_SEVERITIES;
  // Null has two meanings here: the state is 'ready', or it has no entry in NOTICES. In the second
  // case the box is styled as an error and shows localGitMessage, or a general hint if there is
  // none.
  const notice = state === 'ready' ? null : (NOTICES[state] ?? null);
  // Starts the reloads without waiting for any of them; the refresh button is locked through the
  // loading flags of the two hooks instead.
  const refreshPanel = () => {
    void runs.loadReviewList();
    onRefreshWorkspace?.();
    // Local changes can be read just in the 'ready' state, while the review history is reloaded in
    // any state.
    if (ready) void changes.load();
  };

  // The loading line is for the first load alone. Once a run is there it stays on screen during a
  // reload, and the detail section shows its own refreshing mark.
  return (
    <div className="review-panel" data-testid="review-panel">
      <header className="review-header">
        <div>
          <h2 className="review-title">{phrase('Code review')}</h2>
          <p className="review-muted">{phrase('Review changes and resolve findings')}</p>
        </div>
        <RefreshButton testId="review-refresh-panel" label={phrase('Refresh panel')} disabled={runs.historyLoading || changes.loading} onClick={refreshPanel} />
      </header>

      {state !== 'ready' ? (
        <div className={`review-notice${notice ? '' : ' is-error'}`} data-testid={`review-local-state-${state}`}>
          <p className="review-notice-heading">{phrase(notice?.heading ?? 'Unable to read changes')}</p>
          <p>{notice ? phrase(notice.text) : (props.localGitMessage ?? phrase('Try refreshing this panel.'))}</p>
        </div>
      ) : null}

      <NewReviewSection review={newReview} modes={modes} ready={ready} modeLabel={modeLabel} />
      <ReviewHistorySection runs={runs} projectId={projectId} modeLabel={modeLabel} />

      <FilesSection changes={changes} props={props} ready={ready} inline={review.inline} toolbar={toolbar} inlineMessage={review.message} />

      {runs.detailLoading && !run ? <p className="review-muted">{phrase('Loading review…')}</p> : null}

      {run ? (
        <ReviewRunDetail
          run={run}
          gate={runs.gate}
          gateError={runs.gateError}
          gitHead={gitHead}
          detailLoading={runs.detailLoading}
          undoAvailable={undoAvailable}
          severities={severities}
          modeLabel={modeLabel}
          actions={actions}
          props={props}
        />
      ) : null}
    </div>
  );
}
