import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { bridge } from '../../../services/bridge.js';
import { formatUserError } from '../../../services/error-text.js';
import { TovikSelect } from '../../components/TovikSelect.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { dispatchComposerCommand } from '../../lib/composer-command-bus.js';
import { saveFile } from '../../lib/save-file.js';
import { patchUndoStack, undoEntry } from './finding-patches.js';
import { FilesSection, RefreshButton, useLocalChanges, type InlineCommentProps } from './FilesSection.js';
import { FindingList } from './FindingList.js';
import { reviewCostSuffix } from './review-cost.js';
import {
  addInlineComment,
  clearProjectInlineComments,
  FOLLOW_UP_PREAMBLE,
  formatFollowUpLocally,
  listProjectInlineComments,
  NO_PROJECT_KEY,
  removeInlineComment,
  type InlineReviewComment,
} from './inline-comments.js';
import {
  defaultCapabilities,
  DEFAULT_SEVERITIES,
  exportFileName,
  exportText,
  HISTORY_TAKE,
  REVIEW_MODES,
  reviewApi,
  type FindingPatchReport,
  type ReviewCapabilities,
  type ReviewMergeGate,
  type ReviewRun,
  type ReviewRunSummary,
} from './review-api.js';
import { readDiffByScope, type ReviewDiffScope, type ReviewHunk } from './review-hunks.js';
import type { LocalGitState, ReviewPanelProps } from './review-panel-types.js';
import './review-panel.css';

// Code review in the right panel: review runs of the local diff on the service, their history,
// merge gate, findings and export; and the local changes, staged and discarded by file or hunk.

const MODE_LABELS: Record<string, string> = {
  'local-pre-pr': 'General review',
  'pull-request': 'Pull request',
  security: 'Security',
  'test-gap': 'Test coverage',
  migration: 'Migrations',
  performance: 'Performance',
  regression: 'Regressions',
};
const RUN_STATUS_LABELS: Record<string, string> = { completed: 'Completed', running: 'Running', queued: 'Queued', failed: 'Failed', cancelled: 'Cancelled' };
const VERDICT_LABELS: Record<string, string> = { pass: 'Ready', warn: 'Needs review', block: 'Blocked' };
const SCOPE_LABELS: Record<ReviewDiffScope, string> = { unstaged: 'Unstaged', staged: 'Staged', all: 'All changes' };
const SCOPE_NAMES: Record<ReviewDiffScope, string> = { unstaged: 'Unstaged', staged: 'Staged', all: 'All local changes' };
const POLL_MS = 3000;
const ACTIVE = new Set(['queued', 'running']);
const GATED = new Set(['completed', 'failed']);

const NOTICES: Record<string, { heading: string; text: string }> = {
  'no-workspace': { heading: 'No project folder open', text: 'Open a folder in Projects, then refresh this panel. Saved reviews are still available below.' },
  'not-git': { heading: 'This folder has no Git repository', text: 'Choose a Git project to review local changes.' },
  'bridge-unavailable': { heading: 'Desktop app required', text: 'Local changes require Zelq desktop. You can still view saved reviews here.' },
};

function runTime(row: ReviewRunSummary): string {
  const text = row.createdAt ?? row.startedAt;
  if (!text) return '—';
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString();
}

export function ReviewPanel(props: ReviewPanelProps) {
  const phrase = usePhrase();
  const { projectId = null, gitHead = '', workspaceLabel = null, getGitDiff, focusRun, onFocusRunHandled, onRefreshWorkspace } = props;
  const state: LocalGitState = props.localGitState ?? (workspaceLabel ? 'ready' : 'no-workspace');
  const ready = state === 'ready';
  const modeLabel = (mode: string) => (MODE_LABELS[mode] ? phrase(MODE_LABELS[mode]!) : mode);

  const [rows, setRows] = useState<ReviewRunSummary[]>([]);
  const [capabilities, setCapabilities] = useState<ReviewCapabilities>(defaultCapabilities);
  const [historyLoading, setHistoryLoading] = useState(false);
  const [thisProject, setThisProject] = useState(true);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [run, setRun] = useState<ReviewRun | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [mode, setMode] = useState<string>('local-pre-pr');
  const [scope, setScope] = useState<ReviewDiffScope>('unstaged');
  const [starting, setStarting] = useState(false);
  const [busyFindingId, setBusyFindingId] = useState<string | null>(null);
  const [gate, setGate] = useState<ReviewMergeGate | null>(null);
  const [gateError, setGateError] = useState<string | null>(null);
  const [undoAvailable, setUndoAvailable] = useState(false);
  const [undoing, setUndoing] = useState(false);

  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  const runRef = useRef<ReviewRun | null>(null);
  runRef.current = run;
  const detailSequence = useRef(0);
  const listSequence = useRef(0);
  const scopedProject = projectId && thisProject ? projectId : undefined;

  const loadReviewList = useCallback(async () => {
    const mine = ++listSequence.current;
    setHistoryLoading(true);
    setError(null);
    try {
      const answer = await reviewApi.listReviews({ projectId: scopedProject, take: HISTORY_TAKE });
      if (mine === listSequence.current) {
        setRows(answer.rows);
        setCapabilities(answer.capabilities);
      }
    } catch (failure) {
      if (mine === listSequence.current) setError(formatUserError(failure));
    }
    if (mine === listSequence.current) setHistoryLoading(false);
  }, [scopedProject]);

  /** Loads a run; only the newest load for the still selected run is shown, older answers are dropped. */
  const loadReviewDetail = useCallback(async (id: string, quiet: boolean): Promise<ReviewRun | null> => {
    const mine = ++detailSequence.current;
    if (!quiet) setDetailLoading(true);
    let answer: ReviewRun | null = null;
    try {
      answer = await reviewApi.getReview(id);
      if (mine === detailSequence.current && selectedRef.current === id) setRun(answer);
    } catch (failure) {
      if (mine === detailSequence.current && selectedRef.current === id) {
        setError(formatUserError(failure));
        setRun(null);
      }
      answer = null;
    }
    if (!quiet && mine === detailSequence.current) setDetailLoading(false);
    return mine === detailSequence.current ? answer : null;
  }, []);

  useEffect(() => {
    void loadReviewList();
  }, [loadReviewList]);

  const select = useCallback((id: string | null) => {
    setSelectedId(id);
    setUndoAvailable(false);
    if (id === null) {
      detailSequence.current += 1;
      setRun(null);
      setGate(null);
      setGateError(null);
    }
  }, []);

  useEffect(() => {
    if (selectedId) void loadReviewDetail(selectedId, false);
  }, [selectedId, loadReviewDetail]);

  const lastFocus = useRef<{ id: string; nonce: number } | null>(null);
  useEffect(() => {
    if (!focusRun) return;
    if (lastFocus.current && lastFocus.current.id === focusRun.id && lastFocus.current.nonce === focusRun.nonce) return;
    lastFocus.current = focusRun;
    select(focusRun.id);
    setError(null);
    onFocusRunHandled?.();
  }, [focusRun, onFocusRunHandled, select]);

  // Polling: one load at a time; a firing while the last one is out is skipped.
  const shownStatus = run && run.id === selectedId ? run.status : undefined;
  useEffect(() => {
    if (!selectedId || !shownStatus || !ACTIVE.has(shownStatus)) return;
    let inFlight = false;
    let stopped = false;
    const timer = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      void loadReviewDetail(selectedId, true).then((answer) => {
        inFlight = false;
        if (stopped || !answer || ACTIVE.has(answer.status ?? '')) return;
        stopped = true;
        clearInterval(timer);
        void loadReviewList();
      });
    }, POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [selectedId, shownStatus, loadReviewDetail, loadReviewList]);

  const findingCount = run && run.id === selectedId ? run.findings.length : -1;
  useEffect(() => {
    if (!selectedId || !shownStatus || !GATED.has(shownStatus)) {
      setGate(null);
      return;
    }
    let current = true;
    setGateError(null);
    reviewApi.getReviewMergeGate(selectedId).then(
      (answer) => {
        if (current) setGate(answer);
      },
      (failure: unknown) => {
        if (!current) return;
        setGate(null);
        setGateError(formatUserError(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [selectedId, shownStatus, findingCount]);

  const changes = useLocalChanges(props, ready, setError);

  const startReviewRun = async () => {
    if (!ready || starting) return;
    setStarting(true);
    setError(null);
    try {
      if (!getGitDiff) throw new Error(phrase('Git diff bridge is unavailable.'));
      const diffText = await readDiffByScope(getGitDiff, scope);
      if (diffText.trim() === '') {
        setError(phrase('The git diff for "{{value0}}" is empty. Make changes, stage or unstage a file, or open the repository in the desktop app.', { value0: SCOPE_NAMES[scope] }));
      } else {
        const started = await reviewApi.runReview({ mode, projectId: scopedProject, diffText, repo: workspaceLabel ?? undefined, headCommit: gitHead || undefined });
        await loadReviewList();
        select(started.id);
      }
    } catch (failure) {
      setError(formatUserError(failure));
    }
    setStarting(false);
  };

  const exportReviewMarkdown = async () => {
    const shown = runRef.current;
    if (!shown) return;
    try {
      const outcome = await saveFile(exportText(await reviewApi.exportReview(shown.id, 'markdown')), exportFileName(shown.id), 'text/markdown;charset=utf-8');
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
      const shown = runRef.current;
      if (!shown) return;
      setBusyFindingId(findingId);
      setError(null);
      try {
        await act(shown.id);
        afterwards?.();
        if (selectedRef.current === shown.id) void loadReviewDetail(shown.id, true);
        void loadReviewList();
      } catch (failure) {
        setError(formatUserError(failure));
      }
      setBusyFindingId((busy) => (busy === findingId ? null : busy));
    },
    [loadReviewDetail, loadReviewList],
  );
  const onApplyFinding = useCallback(
    (findingId: string, report: FindingPatchReport) =>
      void findingAction(
        findingId,
        (runId) => reviewApi.applyReviewFinding(runId, findingId, report),
        () => setUndoAvailable(true),
      ),
    [findingAction],
  );
  const onResolveFinding = useCallback((findingId: string) => void findingAction(findingId, (runId) => reviewApi.resolveReviewFinding(runId, findingId, 'resolved')), [findingAction]);
  const onDismissFinding = useCallback((findingId: string) => void findingAction(findingId, (runId) => reviewApi.resolveReviewFinding(runId, findingId, 'dismissed')), [findingAction]);

  const undoLastPatch = async () => {
    const shownId = runRef.current?.id ?? null;
    const entry = patchUndoStack.peek();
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
      if (done === 'undone') {
        const next = patchUndoStack.peek();
        setUndoAvailable(next !== null && next.reviewId === shownId);
        if (shownId) await loadReviewDetail(shownId, true);
      }
    } catch (failure) {
      setError(formatUserError(failure));
    }
    setUndoing(false);
  };

  // ---- inline comments ----
  const projectKey = projectId ?? NO_PROJECT_KEY;
  const [comments, setComments] = useState<InlineReviewComment[]>([]);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [openHunkId, setOpenHunkId] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [inlineMessage, setInlineMessage] = useState<string | null>(null);
  const reloadComments = useCallback(() => setComments(listProjectInlineComments(projectKey)), [projectKey]);
  useEffect(reloadComments, [reloadComments]);

  const inline: InlineCommentProps = {
    comments,
    drafts,
    openHunkId,
    onToggle: (hunk: ReviewHunk) => setOpenHunkId((open) => (open === hunk.id ? null : hunk.id)),
    onDraftChange: (hunk: ReviewHunk, text: string) => setDrafts((all) => ({ ...all, [hunk.id]: text })),
    onSave: (hunk: ReviewHunk) => {
      const draft = (drafts[hunk.id] ?? '').trim();
      if (draft === '') {
        setError(phrase('Inline review comment cannot be empty.'));
        return;
      }
      setError(null);
      try {
        addInlineComment(projectKey, { path: hunk.path, hunkIndex: hunk.index, hunkHeader: hunk.headerLine, body: draft });
        setDrafts(({ [hunk.id]: _dropped, ...rest }) => rest);
        setOpenHunkId(null);
        reloadComments();
        setInlineMessage(phrase('Inline comment saved.'));
      } catch (failure) {
        setError(failure instanceof Error && failure.message ? failure.message : phrase('Could not save inline comment.'));
      }
    },
    onRemove: (id: string) => {
      if (removeInlineComment(id)) {
        reloadComments();
        setInlineMessage(phrase('Inline comment removed.'));
      }
    },
  };

  const clearComments = async () => {
    if (comments.length === 0) return;
    const agreed = await appConfirm(phrase('Remove all inline review comments for this project?'), { title: phrase('Clear inline comments'), confirmLabel: phrase('Clear'), danger: true });
    if (!agreed) return;
    clearProjectInlineComments(projectKey);
    reloadComments();
    setInlineMessage(phrase('Inline comments cleared.'));
  };

  const sendInlineFollowUp = async () => {
    if (comments.length === 0) {
      setError(phrase('Add at least one inline review comment before sending a follow-up.'));
      return;
    }
    setSending(true);
    setInlineMessage(null);
    setError(null);
    const request = { comments: comments.map(({ path, hunkHeader, body }) => ({ path, hunkHeader, body })), preamble: FOLLOW_UP_PREAMBLE };
    try {
      const answer = await reviewApi.formatInlineFollowUp(request);
      dispatchComposerCommand({ type: 'insert-text', text: answer.text, mode: 'replace' });
      setInlineMessage(phrase('Sent {{value0}} inline comment(s) to the composer.', { value0: String(answer.commentCount) }));
    } catch {
      dispatchComposerCommand({ type: 'insert-text', text: formatFollowUpLocally(request.comments, request.preamble), mode: 'replace' });
      setInlineMessage(phrase('Sent {{value0}} inline comment(s) to the composer.', { value0: String(comments.length) }));
    }
    setSending(false);
  };

  const toolbar =
    comments.length > 0 ? (
      <div className="review-row-actions review-inline-toolbar">
        <button type="button" className="review-btn is-primary" data-testid="review-inline-follow-up" disabled={sending} onClick={() => void sendInlineFollowUp()}>
          {sending ? phrase('Sending…') : `${phrase('Send comments')} (${comments.length})`}
        </button>
        <button type="button" className="review-btn" data-testid="review-inline-clear" disabled={sending} onClick={() => void clearComments()}>
          {phrase('Clear')}
        </button>
      </div>
    ) : null;

  const modes = capabilities.modes.length > 0 ? capabilities.modes : [...REVIEW_MODES];
  const severities = capabilities.severities.length > 0 ? capabilities.severities : DEFAULT_SEVERITIES;
  const notice = state === 'ready' ? null : (NOTICES[state] ?? null);
  const refreshPanel = () => {
    void loadReviewList();
    onRefreshWorkspace?.();
    if (ready) void changes.load();
  };
  const findingsOfRun = useMemo(() => run?.findings ?? [], [run]);

  return (
    <div className="review-panel" data-testid="review-panel">
      <header className="review-header">
        <div>
          <h2 className="review-title">{phrase('Code review')}</h2>
          <p className="review-muted">{phrase('Review changes and resolve findings')}</p>
        </div>
        <RefreshButton testId="review-refresh-panel" label={phrase('Refresh panel')} disabled={historyLoading || changes.loading} onClick={refreshPanel} />
      </header>

      {state !== 'ready' ? (
        <div className={`review-notice${notice ? '' : ' is-error'}`} data-testid={`review-local-state-${state}`}>
          <p className="review-notice-heading">{phrase(notice?.heading ?? 'Unable to read changes')}</p>
          <p>{notice ? phrase(notice.text) : (props.localGitMessage ?? phrase('Try refreshing this panel.'))}</p>
        </div>
      ) : null}

      <section className="review-section">
        <h3>{phrase('New review')}</h3>
        <div className="review-form-grid">
          <label>
            <span>{phrase('Review type')}</span>
            <TovikSelect value={mode} disabled={!ready || starting} onChange={(event) => setMode(event.target.value)} data-testid="review-run-mode" aria-label={phrase('Review type')}>
              {modes.map((entry) => (
                <option key={entry} value={entry}>
                  {modeLabel(entry)}
                </option>
              ))}
            </TovikSelect>
          </label>
          <label>
            <span>{phrase('Changes')}</span>
            <TovikSelect value={scope} disabled={!ready || starting} onChange={(event) => setScope(event.target.value as ReviewDiffScope)} data-testid="review-diff-scope" aria-label={phrase('Changes')}>
              {(Object.keys(SCOPE_LABELS) as ReviewDiffScope[]).map((entry) => (
                <option key={entry} value={entry}>
                  {phrase(SCOPE_LABELS[entry])}
                </option>
              ))}
            </TovikSelect>
          </label>
        </div>
        <button type="button" className="review-btn is-primary" data-testid="review-run-start" disabled={starting || !ready} onClick={() => void startReviewRun()}>
          {starting ? phrase('Starting review…') : phrase('Start review')}
        </button>
      </section>

      <section className="review-section">
        <h3>{phrase('Review history')}</h3>
        {projectId ? (
          <label className="review-check">
            <input type="checkbox" checked={thisProject} onChange={(event) => setThisProject(event.target.checked)} data-testid="review-this-project" />
            {phrase('This project')}
          </label>
        ) : null}
        <TovikSelect
          value={selectedId ?? ''}
          disabled={historyLoading || rows.length === 0}
          onChange={(event) => select(event.target.value === '' ? null : event.target.value)}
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

      <FilesSection changes={changes} props={props} ready={ready} inline={inline} toolbar={toolbar} inlineMessage={inlineMessage} />

      {detailLoading && !run ? <p className="review-muted">{phrase('Loading review…')}</p> : null}

      {run ? (
        <section className="review-section review-detail" data-testid="review-detail">
          <div className="review-detail-toolbar">
            <span>
              {phrase('Status')}: <b data-testid="review-detail-status">{RUN_STATUS_LABELS[run.status ?? ''] ? phrase(RUN_STATUS_LABELS[run.status!]!) : run.status}</b>
            </span>
            <span className="review-muted">{modeLabel(run.mode ?? 'local-pre-pr')}</span>
            {detailLoading ? <span className="review-muted">{phrase('Refreshing…')}</span> : null}
            <button type="button" className="review-btn" data-testid="review-export-markdown" onClick={() => void exportReviewMarkdown()}>
              {phrase('Export')}
            </button>
            {undoAvailable ? (
              <button type="button" className="review-btn" data-testid="review-undo-patch" disabled={undoing} onClick={() => void undoLastPatch()}>
                {undoing ? phrase('Undoing…') : phrase('Undo patch')}
              </button>
            ) : null}
          </div>
          {gateError ? (
            <p className="review-error">{gateError}</p>
          ) : gate ? (
            <div className="review-gate" data-testid="review-merge-gate">
              <p>
                {phrase('Merge readiness')}: <b title={gate.githubState}>{VERDICT_LABELS[gate.verdict ?? ''] ? phrase(VERDICT_LABELS[gate.verdict!]!) : gate.verdict}</b>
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
          ) : null}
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
            findings={findingsOfRun}
            severities={severities}
            busyFindingId={busyFindingId}
            onOpenFileAtLocation={props.onOpenFileAtLocation}
            openFileDisabledReason={props.openFileDisabledReason ?? null}
            onApplyFinding={onApplyFinding}
            onResolveFinding={onResolveFinding}
            onDismissFinding={onDismissFinding}
          />
        </section>
      ) : null}
    </div>
  );
}
