/*
 * Two controlled forms that keep no state of their own: one sets up and starts a review, the other
 * picks an earlier run. Values are read from the review and runs objects, and each change is
 * written back through their setters, so whoever owns these objects decides what happens next.
 * Both turn raw mode values into text with the modeLabel they are given.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikSelect } from '../../components/TovikSelect.js';
import type { ReviewDiffScope } from './review-hunks.js';
import { runTime, SCOPE_LABELS } from './review-labels.js';
import type { NewReview } from './use-review-actions.js';
import type { ReviewRuns } from './use-review-runs.js';

// The panel's two forms: a new review of the local diff, and the review history to choose a run from.

export function NewReviewSection({ review, modes, ready, modeLabel }: { review: NewReview; modes: readonly string[]; ready: boolean; modeLabel(mode: string): string }) {
  const phrase = usePhrase();
  // Both selects and the button are locked while the local changes aren't ready or a start is
  // under way, so mode and scope can't change under a review being started. The scope options are
  // the keys of SCOPE_LABELS, so a new entry there shows up here too.
  return (
    <section className="review-section">
      <h3>{phrase('New review')}</h3>
      <div className="review-form-grid">
        <label>
          <span>{phrase('Review type')}</span>
          <TovikSelect value={review.mode} disabled={!ready || review.starting} onChange={(event) => review.setMode(event.target.value)} data-testid="review-run-mode" aria-label={phrase('Review type')}>
            {modes.map((entry) => (
              <option key={entry} value={entry}>
                {modeLabel(entry)}
              </option>
            ))}
          </TovikSelect>
        </label>
        <label>
          <span>{phrase('Changes')}</span>
          <TovikSelect value={review.scope} disabled={!ready || review.starting} onChange={(event) => review.setScope(event.target.value as ReviewDiffScope)} data-testid="review-diff-scope" aria-label={phrase('Changes')}>
            {(Object.keys(SCOPE_LABELS) as ReviewDiffScope[]).map((entry) => (
              <option key={entry} value={entry}>
                {phrase(SCOPE_LABELS[entry])}
              </option>
            ))}
          </TovikSelect>
        </label>
      </div>
      <button type="button" className="review-btn is-primary" data-testid="review-run-start" disabled={review.starting || !ready} onClick={() => void review.start()}>
        {review.starting ? phrase('Starting review…') : phrase('Start review')}
      </button>
    </section>
  );
}

export function ReviewHistorySection({ runs, projectId, modeLabel }: { runs: ReviewRuns; projectId: string | null; modeLabel(mode: string): string }) {
  const phrase = usePhrase();
  // No selection is null in this state but '' in the select, so the value is converted on the way
  // in and on the way out.
  const { rows, historyLoading, selectedId, error } = runs;
  // The checkbox needs a project to filter by and is left out without one. The select is locked
  // while loading or without rows, and its empty option then says which of the two it is. A row
  // without a mode is labelled as 'local-pre-pr', and one without a count shows 0 findings.
  return (
    <section className="review-section">
      <h3>{phrase('Review history')}</h3>
      {projectId ? (
        <label className="review-check">
          <input type="checkbox" checked={runs.thisProject} onChange={(event) => runs.setThisProject(event.target.checked)} data-testid="review-this-project" />
          {phrase('This project')}
        </label>
      ) : null}
      <TovikSelect
        value={selectedId ?? ''}
        disabled={historyLoading || rows.length === 0}
        onChange={(event) => runs.select(event.target.value === '' ? null : event.target.value)}
        data-testid="review-runs-select"
        aria-label={phrase('Choose a review')}
      >
        <option value="">{historyLoading ? phrase('Loading reviews…') : rows.length > 0 ? phrase('Choose a review') : phrase('No reviews yet')}</option>
        {rows.map((row) => (
          <option key={row.id} value={row.id}>
            {`${runTime(row)} · ${modeLabel(row.mode ?? 'local-pre-pr')} · ${phrase('findings')}: ${row.findingsCount ?? 0}`}
          </option>
        ))}
      </TovikSelect>
      {error ? (
        <p className="review-error" role="status" data-testid="review-error">
          {error}
        </p>
      ) : null}
    </section>
  );
}
