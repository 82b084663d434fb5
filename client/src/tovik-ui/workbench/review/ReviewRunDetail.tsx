/*
 * Lays out one review run: toolbar, merge gate, summary, commit facts and the list of findings.
 * The run and its gate come in as props and are only read; export, undo and the finding callbacks
 * all come from the actions object. The gate is separate from the run and has its own error, so a
 * failed gate doesn't hide the findings.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { FindingList } from './FindingList.js';
import type { ReviewMergeGate, ReviewRun } from './review-api.js';
import { reviewCostSuffix } from './review-cost.js';
import { labelOf, RUN_STATUS_LABELS, VERDICT_LABELS } from './review-labels.js';
import type { ReviewPanelProps } from './review-panel-types.js';
import type { RunActions } from './use-review-actions.js';

// The shown review run: its toolbar (status, export, undo), merge gate, summary, facts and findings.

function MergeGate({ gate }: { gate: ReviewMergeGate }) {
  const phrase = usePhrase();
  // Each block is left out when it has nothing to show, so a gate without reasons or hints shrinks
  // to its verdict. Reasons and hints are plain strings without ids and are keyed by position. A
  // blocking finding may lack any field: a full one reads '[high] Null check (open)', and a
  // missing field leaves its place empty.
  return (
    <div className="review-gate" data-testid="review-merge-gate">
      <p>
        {phrase('Merge readiness')}: <b title={gate.githubState}>{labelOf(VERDICT_LABELS, gate.verdict, phrase)}</b>
      </p>
      {gate.summary ? <p className="review-muted">{gate.summary}</p> : null}
      {gate.reasons.length > 0 ? (
        <ul>
          {gate.reasons.map((reason, at) => (
            <li key={at}>{reason}</li>
          ))}
        </ul>
      ) : null}
      {gate.unblockHints && gate.unblockHints.length > 0 ? (
        <div data-testid="review-merge-gate-hints">
          <p className="review-notice-heading">{phrase('How to unblock')}</p>
          <ul>
            {gate.unblockHints.map((hint, at) => (
              <li key={at}>{hint}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {gate.blockingFindings.length > 0 ? (
        <div data-testid="review-merge-gate-blocking">
          <p className="review-notice-heading">{phrase('Blocking findings')}</p>
          <ul>
            {gate.blockingFindings.map((finding, at) => (
              <li key={finding.id ?? at}>{`[${finding.severity ?? ''}] ${finding.title ?? ''} (${finding.status ?? ''})`}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}

export interface ReviewRunDetailProps {
  run: ReviewRun;
  gate: ReviewMergeGate | null;
  /**
   * Takes precedence over gate: while it is set, the gate isn't drawn even if there is one.
   */
  gateError: string | null;
  /**
   * Stands in for the head commit when the run has none of its own; may be empty.
   */
  gitHead: string;
  /**
   * A reload of a run already on screen. It adds a note to the toolbar and locks nothing.
   */
  detailLoading: boolean;
  undoAvailable: boolean;
  severities: string[];
  modeLabel(mode: string): string;
  actions: RunActions;
  /**
   * Only the two file-opening props are asked for, so the section doesn't depend on the rest of
   * the panel's props.
   */
  props: Pick<ReviewPanelProps, 'onOpenFileAtLocation' | 'openFileDisabledReason'>;
}

export function ReviewRunDetail({ run, gate, gateError, gitHead, detailLoading, undoAvailable, severities, modeLabel, actions, props }: ReviewRunDetailProps) {
  const phrase = usePhrase();
  // The commits are chosen with || rather than ??, so an empty string is passed over as well: an
  // empty headCommit gives way to gitHead, and an empty gitHead to the dash. A missing
  // openFileDisabledReason becomes null for the list, where null means that files can be opened.
  return (
    <section className="review-section review-detail" data-testid="review-detail">
      <div className="review-detail-toolbar">
        <span>
          {phrase('Status')}: <b data-testid="review-detail-status">{labelOf(RUN_STATUS_LABELS, run.status, phrase)}</b>
        </span>
        <span className="review-muted">{modeLabel(run.mode ?? 'local-pre-pr')}</span>
        {detailLoading ? <span className="review-muted">{phrase('Refreshing…')}</span> : null}
        <button type="button" className="review-btn" data-testid="review-export-markdown" onClick={() => void actions.exportMarkdown()}>
          {phrase('Export')}
        </button>
        {undoAvailable ? (
          <button type="button" className="review-btn" data-testid="review-undo-patch" disabled={actions.undoing} onClick={() => void actions.undoLastPatch()}>
            {actions.undoing ? phrase('Undoing…') : phrase('Undo patch')}
          </button>
        ) : null}
      </div>
      {gateError ? <p className="review-error">{gateError}</p> : gate ? <MergeGate gate={gate} /> : null}
      {run.summary ? <p>{run.summary}</p> : null}
      <div className="review-meta review-muted">
        {run.repo ? (
          <p>
            {phrase('repo:')} {run.repo}
          </p>
        ) : null}
        <p>
          {phrase('base:')} {run.baseCommit || '—'} {phrase('· head:')} {run.headCommit || gitHead || '—'}
        </p>
        <p>
          {phrase('Findings')}: {run.findings.length} · {phrase('Artifacts')}: {run.artifacts.length}
          {reviewCostSuffix(run.cost, phrase)}
        </p>
      </div>
      <FindingList
        reviewId={run.id}
        findings={run.findings}
        severities={severities}
        busyFindingId={actions.busyFindingId}
        onOpenFileAtLocation={props.onOpenFileAtLocation}
        openFileDisabledReason={props.openFileDisabledReason ?? null}
        onApplyFinding={actions.onApplyFinding}
        onResolveFinding={actions.onResolveFinding}
        onDismissFinding={actions.onDismissFinding}
      />
    </section>
  );
}
