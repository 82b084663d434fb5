/*
 * Narrows a run's findings by severity, status and search text and draws one card for each that is
 * left. The list holds the filter state and passes it through filterFindings; a card holds just
 * whether its patch box is open. A patch goes from the card to FindingPatchBox, whose picker
 * yields an outcome and a hunk selection; applyAndRecord runs on these, and the card then closes
 * the box and hands the report to the parent. Resolve and dismiss go straight up as finding ids.
 * Findings are not changed here, so a new status shows once the parent passes new ones.
 */
import { memo, useDeferredValue, useMemo, useState } from 'react';
import type { HunkSelection, PatchApprovalOutcome } from '../../../features/agent/step-dialog-types.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import { formatLocalDateTime } from '../../../i18n/local-format.js';
import { bridge } from '../../../services/bridge.js';
import { MarkdownMessage } from '../../components/chat/markdown/MarkdownMessage.js';
import { TovikCodeBlock } from '../../components/chat/markdown/TovikCodeBlock.js';
import { TovikSelect } from '../../components/TovikSelect.js';
import { PatchHunkPicker } from '../../dialogs/PatchHunkPicker.js';
import { applyAndRecord } from './finding-patches.js';
import type { FindingPatchReport, ReviewFinding } from './review-api.js';

// The findings of the shown run: filtered by severity and status, searched, one card each, with the
// box that applies a finding's patch hunk by hunk.

const SEVERITY_EN: Record<string, string> = { critical: 'Critical', high: 'High', medium: 'Medium', low: 'Low', info: 'Info' };
// Russian source phrases where the English word already means something else in the catalogue
const MARKDOWN_SECTIONS = [
  { field: 'reproSteps', title: 'Reproduction steps' },
  { field: 'whyItMatters', title: 'Why it matters' },
  { field: 'howToVerify', title: 'How to verify' },
] as const;
/**
 * Keys are exact status values; the values are source phrases that still have to go through
 * phrase(). A status with no entry is shown as it came.
 */
const STATUS_LABELS: Record<string, string> = { open: 'Открыто', resolved: 'Resolved', dismissed: 'Dismissed' };

/**
 * Returns a function rather than a label because hooks can't be called inside a loop: a component
 * takes it once and then labels as many severities as it draws.
 */
export function useSeverityLabel(): (severity: string) => string {
  const phrase = usePhrase();
  const { locale } = useI18n();
  return (severity) => {
    // The lookup is in lower case, so 'HIGH' and 'high' find the same entry. A severity outside
    // the table gives undefined and drops to the plain form below.
    const known = SEVERITY_EN[severity.toLowerCase()];
    if (locale === 'ru' && known) return phrase(known);
    // Just the first letter is changed: 'high' gives 'High', while 'HIGH' stays as it is. An empty
    // string stays empty, because charAt(0) gives '' there.
    return severity.charAt(0).toUpperCase() + severity.slice(1);
  };
}

export function findingLocation(finding: Pick<ReviewFinding, 'filePath' | 'lineStart' | 'lineEnd'>): string | null {
  if (!finding.filePath) return null;
  let text = finding.filePath;
  if (typeof finding.lineStart === 'number') text += `:${finding.lineStart}`;
  if (typeof finding.lineEnd === 'number' && finding.lineEnd !== finding.lineStart) text += `–${finding.lineEnd}`;
  return text;
}

/** The findings a filter shows; severities compare without regard to case, as services spell them either way. */
export function filterFindings(findings: readonly ReviewFinding[], severity: string, status: string, search: string): ReviewFinding[] {
  // An empty severity stands for any, as 'all' does for status. Both are the values of the first
  // options in the list's selects and the ones its state starts with.
  const wanted = severity.toLowerCase();
  const needle = search.trim().toLowerCase();
  return findings.filter((finding) => {
    if (wanted !== '' && String(finding.severity).toLowerCase() !== wanted) return false;
    // Unlike severity, status is compared exactly, with no change of case.
    if (status !== 'all' && finding.status !== status) return false;
    // The needle is already trimmed, so a search box holding just spaces counts as no search.
    if (needle === '') return true;
    // Joining the fields lets one includes() cover them all. A needle may also run over the joint:
    // title 'Null check' with body 'missing' matches 'check missing'.
    return [finding.title, finding.body, finding.filePath ?? '', finding.category].join(' ').toLowerCase().includes(needle);
  });
}

/**
 * Reads a file for the hunk picker. Null stands both for an absent bridge and for a failed read,
 * so the picker can't tell the two apart.
 */
async function readForMerge(path: string): Promise<string | null> {
  const zelq = bridge();
  if (!zelq) return null;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // by the catch and reach the picker.
    return await zelq.readFile(path);
  } catch {
    return null;
  }
}

/**
 * Runs the apply step for one finding's patch. Busy and error are kept here, so a failure is shown
 * inside the box and leaves it open for another try; on success the caller decides through
 * onApplied what to close.
 */
function FindingPatchBox({
  reviewId,
  findingId,
  patch,
  disabled,
  onApplied,
  onCancel,
}: {
  reviewId: string;
  findingId: string;
  patch: string;
  disabled: boolean;
  /**
   * May return a promise. It is awaited inside the try, so a rejection from it also ends up as the
   * box's error.
   */
  onApplied(report: FindingPatchReport): Promise<void> | void;
  onCancel(): void;
}) {
  const phrase = usePhrase();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const apply = async (outcome: PatchApprovalOutcome, selection: HunkSelection) => {
    // A denial takes the same path as a cancel and leaves before busy or error is touched.
    if (outcome.outcome === 'deny') return onCancel();
    // Checked before busy is set, so this early return has no state to put back.
    if (!bridge()) {
      setError(phrase('Applying a patch is available only in the desktop app with a project folder open.'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The label carries the first eight characters of the finding id: '3f9a1c77-52d0' is shown
      // as '3f9a1c77'.
      const applied = await applyAndRecord(outcome, { findingId, reviewId, label: phrase('Review finding {{value0}}', { value0: findingId.slice(0, 8) }) });
      // Joins what applyAndRecord returned with the picker's selection. The ids are spread into a
      // new array, so the report doesn't share the picker's collection.
      await onApplied({ ...applied, appliedHunkIds: [...selection.selectedHunkIds], totalHunkCount: selection.totalHunkCount });
    } catch (failure) {
      setError(failure instanceof Error ? `Error: ${failure.message}` : String(failure));
    }
    // Reached after success and failure alike, because the catch takes in the rejection. Without
    // it the box would stay marked as busy.
    setBusy(false);
  };
  return (
    <div className={`review-apply-box${busy || disabled ? ' is-busy' : ''}`} data-testid={`review-apply-box-${findingId}`}>
      {error ? (
        <p className="review-error" role="alert">
          {error}
        </p>
      ) : null}
      <PatchHunkPicker patch={patch} readFileForMerge={readForMerge} onApply={(outcome, selection) => void apply(outcome, selection)} onCancel={onCancel} />
    </div>
  );
}

interface CardProps {
  finding: ReviewFinding;
  reviewId: string;
  /**
   * True just for the card whose id equals busyFindingId. Passing a boolean instead of that id
   * keeps this prop the same on the other cards when the busy finding changes.
   */
  disabled: boolean;
  /**
   * Null leaves the location button usable; a string disables it and takes the place of the
   * location as its tooltip.
   */
  openFileDisabledReason: string | null;
  onOpenFileAtLocation?: (path: string, lineStart?: number, lineEnd?: number) => void;
  onApplyFinding(findingId: string, report: FindingPatchReport): void;
  onResolveFinding(findingId: string): void;
  onDismissFinding(findingId: string): void;
}

/**
 * The browser's details element keeps the open state itself, so a section starts closed and needs
 * no React state.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <details className="review-finding-section">
      <summary>{title}</summary>
      {children}
    </details>
  );
}

/**
 * Memoised so that a keystroke in the search box, which re-renders the list, skips cards whose
 * props are the same. That works because the list hands its own callbacks on as they are; wrapping
 * them in inline arrows there would re-render the cards each time.
 */
const FindingCard = memo(function FindingCard({ finding, reviewId, disabled, openFileDisabledReason, onOpenFileAtLocation, onApplyFinding, onResolveFinding, onDismissFinding }: CardProps) {
  const phrase = usePhrase();
  const { locale } = useI18n();
  const severityLabel = useSeverityLabel();
  // Lives as long as the card is mounted: a finding that is filtered out and comes back starts
  // with its box closed.
  const [boxOpen, setBoxOpen] = useState(false);
  const severity = String(finding.severity ?? '').toLowerCase();
  const location = findingLocation(finding);
  // Chooses between the action buttons and the closed line with its date. The patch box needs it
  // too, so a finding that gets closed loses its box even while boxOpen is still true.
  const open = finding.status === 'open';
  const statusLabel = STATUS_LABELS[finding.status] ? phrase(STATUS_LABELS[finding.status]!) : finding.status;
  // Turns a fraction into a whole percentage: 0.87 gives 87. A missing or non-numeric confidence
  // counts as 0 instead of showing NaN.
  const confidence = Math.round((Number(finding.confidence) || 0) * 100);
  // A string that can't be parsed gives an Invalid Date, not an exception, so the closed line
  // checks getTime() for NaN before it formats the date.
  const resolvedAt = finding.resolvedAt ? new Date(finding.resolvedAt) : null;
  // The handler is made just when there is both a path and a callback, which is what the non-null
  // assertion on filePath rests on.
  const onOpenInEditor = finding.filePath && onOpenFileAtLocation ? () => onOpenFileAtLocation(finding.filePath!, finding.lineStart, finding.lineEnd) : undefined;
  return (
    <article className="review-finding" data-testid={`review-finding-${finding.id}`}>
      <div className="review-finding-chips">
        <span className={`review-chip is-severity-${severity}`} data-severity={severity}>
          {severityLabel(String(finding.severity ?? ''))}
        </span>
        <span className={`review-chip is-status-${finding.status}`} data-status={finding.status}>
          {statusLabel}
        </span>
      </div>
      <h4 className="review-finding-title">{finding.title}</h4>
      {location ? (
        <button
          type="button"
          className="review-location"
          title={openFileDisabledReason ?? location}
          aria-label={`${phrase('Open file')} ${location}`}
          disabled={disabled || openFileDisabledReason !== null}
          onClick={onOpenInEditor}
        >
          {location}
        </button>
      ) : null}
      <MarkdownMessage content={finding.body ?? ''} className="review-finding-body markdown-body" />
      <p className="review-muted">
        {finding.category} · {phrase('Confidence')} {confidence}%
      </p>
      {MARKDOWN_SECTIONS.map(({ field, title }) =>
        finding[field] ? (
          <Section key={field} title={phrase(title)}>
            <MarkdownMessage content={finding[field]!} className="markdown-body" />
          </Section>
        ) : null,
      )}
      {finding.patchSuggestion ? (
        <Section title={phrase('Suggested patch')}>
          <TovikCodeBlock code={finding.patchSuggestion} language="diff" />
        </Section>
      ) : null}
      {!open ? (
        <p className="review-muted review-finding-closed">
          {statusLabel}
          {resolvedAt && !Number.isNaN(resolvedAt.getTime()) ? ` · ${formatLocalDateTime(resolvedAt, locale)}` : ''}
        </p>
      ) : (
        <div className="review-row-actions">
          {finding.patchSuggestion ? (
            <button type="button" className="review-btn" data-testid={`review-finding-apply-hunks-${finding.id}`} disabled={disabled} onClick={() => setBoxOpen((shown) => !shown)}>
              {boxOpen ? phrase('Hide patch') : phrase('Apply selected hunks')}
            </button>
          ) : null}
          <button type="button" className="review-btn" data-testid={`review-finding-resolve-${finding.id}`} disabled={disabled} onClick={() => onResolveFinding(finding.id)}>
            {phrase('Mark resolved')}
          </button>
          <button type="button" className="review-btn" data-testid={`review-finding-dismiss-${finding.id}`} disabled={disabled} onClick={() => onDismissFinding(finding.id)}>
            {phrase('Отклонить')}
          </button>
        </div>
      )}
      {boxOpen && open && finding.patchSuggestion ? (
        <FindingPatchBox
          reviewId={reviewId}
          findingId={finding.id}
          patch={finding.patchSuggestion}
          disabled={disabled}
          onCancel={() => setBoxOpen(false)}
          onApplied={(report) => {
            // Close the box first, then pass the report up under this finding's id.
            setBoxOpen(false);
            onApplyFinding(finding.id, report);
          }}
        />
      ) : null}
    </article>
  );
});

export interface FindingListProps {
  reviewId: string;
  findings: ReviewFinding[];
  severities: string[];
  /**
   * At most one finding is busy at a time; null means none is.
   */
  busyFindingId: string | null;
  onOpenFileAtLocation?: (path: string, lineStart?: number, lineEnd?: number) => void;
  openFileDisabledReason: string | null;
  onApplyFinding(findingId: string, report: FindingPatchReport): void;
  onResolveFinding(findingId: string): void;
  onDismissFinding(findingId: string): void;
}

export function FindingList({ reviewId, findings, severities, busyFindingId, onOpenFileAtLocation, openFileDisabledReason, onApplyFinding, onResolveFinding, onDismissFinding }: FindingListProps) {
  const phrase = usePhrase();
  const severityLabel = useSeverityLabel();
  const [severity, setSeverity] = useState('');
  const [status, setStatus] = useState('all');
  const [search, setSearch] = useState('');
  // typing stays quick with hundreds of cards: the list follows the box a moment later
  const deferredSearch = useDeferredValue(search);
  // While the deferred text lags behind the box, the inputs are unchanged and the former array is
  // reused, so the filter doesn't run on the urgent render. The count above the cards is taken
  // from this array too, so it changes together with them.
  const shown = useMemo(() => filterFindings(findings, severity, status, deferredSearch), [findings, severity, status, deferredSearch]);
  return (
    <section className="review-finding-list" data-testid="review-finding-list">
      <div className="review-finding-toolbar">
        <label>
          <span>{phrase('Severity')}</span>
          <TovikSelect value={severity} onChange={(event) => setSeverity(event.target.value)} data-testid="review-filter-severity" aria-label={phrase('Severity')}>
            <option value="">{phrase('Any severity')}</option>
            {severities.map((value) => (
              <option key={value} value={value}>
                {severityLabel(value)}
              </option>
            ))}
          </TovikSelect>
        </label>
        <label>
          <span>{phrase('Status')}</span>
          <TovikSelect value={status} onChange={(event) => setStatus(event.target.value)} data-testid="review-filter-status" aria-label={phrase('Status')}>
            <option value="all">{phrase('All statuses')}</option>
            <option value="open">{phrase('Открытые')}</option>
            <option value="resolved">{phrase('Resolved')}</option>
            <option value="dismissed">{phrase('Dismissed')}</option>
          </TovikSelect>
        </label>
        <label className="review-search">
          <span>{phrase('Search findings')}</span>
          <input type="search" data-testid="review-findings-search" value={search} placeholder={phrase('Find by title or file…')} onChange={(event) => setSearch(event.target.value)} />
        </label>
      </div>
      <p className="review-muted" role="status" data-testid="review-findings-count">
        {phrase('{{value0}} of {{value1}} findings', { value0: String(shown.length), value1: String(findings.length) })}
      </p>
      {shown.length === 0 ? (
        <p className="review-muted">{findings.length === 0 ? phrase('No findings') : phrase('No findings match these filters')}</p>
      ) : (
        shown.map((finding) => (
          <FindingCard
            key={finding.id}
            finding={finding}
            reviewId={reviewId}
            disabled={busyFindingId === finding.id}
            openFileDisabledReason={openFileDisabledReason}
            onOpenFileAtLocation={onOpenFileAtLocation}
            onApplyFinding={onApplyFinding}
            onResolveFinding={onResolveFinding}
            onDismissFinding={onDismissFinding}
          />
        ))
      )}
    </section>
  );
}
