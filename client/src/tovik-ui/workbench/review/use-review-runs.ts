/*
 * Holds the review runs on the client and keeps late answers from replacing newer ones. The
 * history and the run detail each have a counter: a load takes a number and stores its answer only
 * while that number is the newest. Selecting a run starts its detail load through an effect, and
 * the status that comes back decides whether the run is polled or its merge gate is fetched. Refs
 * mirror the selection and the run, so callbacks with a fixed identity read current values. When a
 * poll finds that the run has ended, the history is loaded again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatUserError } from '../../../services/error-text.js';
import { defaultCapabilities, HISTORY_TAKE, reviewApi, type ReviewCapabilities, type ReviewMergeGate, type ReviewRun, type ReviewRunSummary } from './review-api.js';

// The review runs of the panel: the history list, the selected run's detail (polled while it is
// queued or running) and its merge gate, and the panel's one error line.

const POLL_MS = 3000;
/**
 * The two sets share no status, so a run is either polled or has its gate read. A status in
 * neither set gets neither.
 */
const ACTIVE = new Set(['queued', 'running']);
const GATED = new Set(['completed', 'failed']);

export interface ReviewRuns {
  rows: ReviewRunSummary[];
  capabilities: ReviewCapabilities;
  historyLoading: boolean;
  thisProject: boolean;
  setThisProject(value: boolean): void;
  selectedId: string | null;
  /** the selected run's id as the latest render knew it */
  selectedRef: { readonly current: string | null };
  /**
   * May still be the previous run while the next one loads, because a switch does not clear it.
   * Compare its id with selectedId before using the two together.
   */
  run: ReviewRun | null;
  runRef: { readonly current: ReviewRun | null };
  detailLoading: boolean;
  error: string | null;
  setError(text: string | null): void;
  gate: ReviewMergeGate | null;
  gateError: string | null;
  scopedProject: string | undefined;
  loadReviewList(): Promise<void>;
  /**
   * With quiet set, detailLoading is left alone, as polls and refreshes need. The result is null
   * after a failure and when a newer load has begun.
   */
  loadReviewDetail(id: string, quiet: boolean): Promise<ReviewRun | null>;
  select(id: string | null): void;
}

/**
 * focusRun asks from outside for a run to be shown, and its nonce lets the same id be asked for
 * again. onSelect is called on every select, also when the selection is cleared.
 */
export function useReviewRuns(projectId: string | null, focusRun: { id: string; nonce: number } | null | undefined, onFocusRunHandled: (() => void) | undefined, onSelect: () => void): ReviewRuns {
  const [rows, setRows] = useState<ReviewRunSummary[]>([]);
  const [capabilities, setCapabilities] = useState<ReviewCapabilities>(defaultCapabilities);
  const [historyLoading, setHistoryLoading] = useState(false);
  const [thisProject, setThisProject] = useState(true);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [run, setRun] = useState<ReviewRun | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [gate, setGate] = useState<ReviewMergeGate | null>(null);
  const [gateError, setGateError] = useState<string | null>(null);

  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  const runRef = useRef<ReviewRun | null>(null);
  runRef.current = run;
  const detailSequence = useRef(0);
  const listSequence = useRef(0);
  // Held in a ref so that select keeps its identity; the focus effect depends on select and would
  // run again with each new callback.
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
  // Undefined without a project or with the filter off, so no project id goes into the list
  // request.
  const scopedProject = projectId && thisProject ? projectId : undefined;

  const loadReviewList = useCallback(async () => {
    const mine = ++listSequence.current;
    setHistoryLoading(true);
    setError(null);
    try {
      const answer = await reviewApi.listReviews({ projectId: scopedProject, take: HISTORY_TAKE });
      // Switching the project filter starts a second load while the first may still be out; the
      // first answer belongs to the old filter and is dropped.
      if (mine === listSequence.current) {
        setRows(answer.rows);
        setCapabilities(answer.capabilities);
      }
    } catch (failure) {
      if (mine === listSequence.current) setError(formatUserError(failure));
    }
    // An overtaken load must not end the loading state that the newer one still needs.
    if (mine === listSequence.current) setHistoryLoading(false);
  }, [scopedProject]);

  /** Loads a run; only the newest load for the still selected run is shown, older answers are dropped. */
  const loadReviewDetail = useCallback(async (id: string, quiet: boolean): Promise<ReviewRun | null> => {
    const mine = ++detailSequence.current;
    if (!quiet) setDetailLoading(true);
    let answer: ReviewRun | null = null;
    try {
      answer = await reviewApi.getReview(id);
      // The number drops older answers. The id covers the moment when another run is selected but
      // its own load has not yet taken a number.
      if (mine === detailSequence.current && selectedRef.current === id) setRun(answer);
    } catch (failure) {
      if (mine === detailSequence.current && selectedRef.current === id) {
        setError(formatUserError(failure));
        setRun(null);
      }
      answer = null;
    }
    if (!quiet && mine === detailSequence.current) setDetailLoading(false);
    // An overtaken answer is returned as null, so the poller does not act on it.
    return mine === detailSequence.current ? answer : null;
  }, []);

  useEffect(() => {
    void loadReviewList();
  }, [loadReviewList]);

  // Clearing takes effect at once and raises the counter, so a detail still on its way cannot
  // bring the run back. A real id leaves the old run in place until the effect below has loaded
  // the new one.
  const select = useCallback((id: string | null) => {
    setSelectedId(id);
    onSelectRef.current();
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
    // An equal id and nonce is the same request seen again, for instance when only the callback
    // changed; acting on it would undo a selection the user made since. After r1 with nonce 1, r1
    // with nonce 2 selects it again.
    if (lastFocus.current && lastFocus.current.id === focusRun.id && lastFocus.current.nonce === focusRun.nonce) return;
    lastFocus.current = focusRun;
    select(focusRun.id);
    setError(null);
    onFocusRunHandled?.();
  }, [focusRun, onFocusRunHandled, select]);

  // Undefined while the run on hand belongs to an earlier selection, so its status starts neither
  // polling nor a gate request for the new one.
  const shownStatus = run && run.id === selectedId ? run.status : undefined;
  usePollActiveRun(selectedId, shownStatus, loadReviewDetail, loadReviewList);

  // Used only as a dependency of the gate effect: a changed number of findings fetches the gate
  // again. The value -1 keeps "no run yet" apart from a run with 0 findings.
  const findingCount = run && run.id === selectedId ? run.findings.length : -1;
  useEffect(() => {
    if (!selectedId || !shownStatus || !GATED.has(shownStatus)) {
      setGate(null);
      return;
    }
    // Belongs to this one request. The cleanup turns it off when the selection, status or count
    // changes, so an older answer cannot set the gate.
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

  return { rows, capabilities, historyLoading, thisProject, setThisProject, selectedId, selectedRef, run, runRef, detailLoading, error, setError, gate, gateError, scopedProject, loadReviewList, loadReviewDetail, select };
}

/** Polling: one load at a time; a firing while the last one is out is skipped. */
function usePollActiveRun(selectedId: string | null, shownStatus: string | undefined, loadReviewDetail: ReviewRuns['loadReviewDetail'], loadReviewList: ReviewRuns['loadReviewList']) {
  useEffect(() => {
    // A change from queued to running runs the effect again and begins a new interval.
    if (!selectedId || !shownStatus || !ACTIVE.has(shownStatus)) return;
    let inFlight = false;
    let stopped = false;
    const timer = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      // loadReviewDetail turns a failure into null instead of rejecting, so inFlight is reset
      // either way.
      void loadReviewDetail(selectedId, true).then((answer) => {
        inFlight = false;
        // An answer without a status is not in the active set and therefore ends the polling too.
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
}
