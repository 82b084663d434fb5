/*
 * Checks whether the local workspace can be reviewed, then feeds the result and the adapter's git
 * operations to ReviewPanel. probeReviewReadiness turns the runtime context and one small diff
 * request into a state. ReviewTab runs it on mount, when the session or adapter changes, and when
 * the panel asks for a refresh, and a counter lets only the latest run store its result. A session
 * change goes back to the loading block, while a refresh keeps the panel mounted and just marks
 * the surface busy.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LocalGitState, ReviewAdapter, ReviewRuntimeContext } from '../../../adapters/review.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { appAlert } from '../../dialogs/app-dialogs.js';

// The Review tab: a readiness probe of the local workspace on every visit, then the review panel,
// whose code loads the first time it is shown (so the right panel holds no static import of it).

const ReviewPanel = lazy(() => import('../review/ReviewPanel.js').then((module) => ({ default: module.ReviewPanel })));

/**
 * The probe fills message for the 'error' state alone; the other states are told by state and
 * carry null.
 */
export interface ReviewReadiness {
  context: ReviewRuntimeContext;
  state: LocalGitState;
  message: string | null;
}

/**
 * The probe throws the diff away and cares only whether the call succeeds, so a small limit is
 * enough.
 */
const PROBE_DIFF_BYTES = 1024;
const MESSAGE_CHARS = 220;

/**
 * Stands in until a probe delivers a context. If the first getRuntimeContext call fails, these
 * values stay, and the panel receives their disabled reasons.
 */
export const INITIAL_REVIEW_CONTEXT: ReviewRuntimeContext = Object.freeze({
  gitHead: '',
  workspaceLabel: null,
  gitDiffAvailable: false,
  openFileDisabledReason: null,
  gitWriteDisabledReason: 'Git write bridge is not ready.',
  gitHunkDisabledReason: 'Git hunk bridge is not ready.',
});

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const firstLine = (text: string) => (text.split(/\r?\n/)[0] ?? '').slice(0, MESSAGE_CHARS);

/**
 * The order matters: the bridge is checked before the workspace, and a diff is requested only when
 * both are there. A failing getRuntimeContext is not caught here and rejects to the caller.
 */
export async function probeReviewReadiness(adapter: Pick<ReviewAdapter, 'getRuntimeContext' | 'getGitDiff'>): Promise<ReviewReadiness> {
  const context = await adapter.getRuntimeContext();
  if (!context.gitDiffAvailable) return { context, state: 'bridge-unavailable', message: null };
  if (!context.workspaceLabel) return { context, state: 'no-workspace', message: null };
  try {
    await adapter.getGitDiff({ maxBytes: PROBE_DIFF_BYTES });
    return { context, state: 'ready', message: null };
  } catch (error) {
    const text = errorText(error);
    // Matches both "workspace_not_opened" and "Workspace not opened", so this failure ends in the
    // same state as a missing label.
    if (/workspace[_\s]+not[_\s]+opened/i.test(text)) return { context, state: 'no-workspace', message: null };
    // Tested against the full text, before firstLine shortens it, so a match on a later line still
    // counts.
    if (/not a git repository|не является репозиторием git/i.test(text)) return { context, state: 'not-git', message: null };
    return { context, state: 'error', message: firstLine(text) };
  }
}

interface Probe {
  ready: boolean;
  probing: boolean;
  context: ReviewRuntimeContext;
  state: LocalGitState;
  message: string | null;
}

export function ReviewTab({ sessionId, projectId, adapter }: { sessionId: string; projectId: string | null; adapter: ReviewAdapter }) {
  const phrase = usePhrase();
  const [probe, setProbe] = useState<Probe>({ ready: false, probing: false, context: INITIAL_REVIEW_CONTEXT, state: 'no-workspace', message: null });
  // A ref, because raising the counter must not cause a render.
  const sequence = useRef(0);

  const runProbe = useCallback(async () => {
    // If a refresh starts run 2 while run 1 is still out, run 1 later compares 1 with 2 and its
    // answer is dropped.
    const mine = ++sequence.current;
    setProbe((current) => ({ ...current, probing: true }));
    let found: Partial<Probe>;
    try {
      const readiness = await probeReviewReadiness(adapter);
      found = readiness;
    } catch (error) {
      // Carries no context, so the merge below keeps the previous one.
      found = { state: 'error', message: firstLine(errorText(error)) };
    }
    if (mine === sequence.current) setProbe((current) => ({ ...current, ...found, ready: true, probing: false }));
  }, [adapter]);

  // sessionId is not read in the effect; it is a dependency so that a new session probes again
  // even with the same adapter.
  useEffect(() => {
    setProbe((current) => ({ ...current, ready: false }));
    void runProbe();
    return () => {
      // leaving the tab or the session drops a probe still out
      sequence.current += 1;
    };
  }, [sessionId, runProbe]);

  const onOpenFileAtLocation = useCallback(
    (path: string, lineStart?: number, lineEnd?: number) => {
      void adapter.openFileAtLocation(path, lineStart, lineEnd).then((answer) => {
        if (!answer.ok) void appAlert(answer.reason, { title: phrase('Editor unavailable') });
      });
    },
    [adapter, phrase],
  );
  // The caller's options are spread last, so its own maxBytes replaces the default.
  const getGitDiff = useCallback((options: Parameters<ReviewAdapter['getGitDiff']>[0] = {}) => adapter.getGitDiff({ maxBytes: 2_000_000, ...options }), [adapter]);
  const operations = useMemo(
    () => ({
      listChangedFiles: adapter.listChangedFiles,
      stageFile: adapter.stageFile,
      unstageFile: adapter.unstageFile,
      discardFile: adapter.discardFile,
      stageHunk: adapter.stageHunk,
      unstageHunk: adapter.unstageHunk,
      discardHunk: adapter.discardHunk,
    }),
    [adapter],
  );
  // One element serves both waits, for the probe and for the panel's code.
  const loading = <div className="tovik-right-loading" role="status" aria-busy="true" data-testid="tovik-review-loading" />;

  return (
    <div className="tovik-review-surface" data-testid="tovik-review-surface" aria-busy={probe.probing}>
      {!probe.ready ? (
        loading
      ) : (
        <Suspense fallback={loading}>
          <ReviewPanel
            projectId={projectId}
            gitHead={probe.context.gitHead}
            workspaceLabel={probe.context.workspaceLabel}
            getGitDiff={getGitDiff}
            {...operations}
            onOpenFileAtLocation={onOpenFileAtLocation}
            openFileDisabledReason={probe.context.openFileDisabledReason}
            gitWriteDisabledReason={probe.context.gitWriteDisabledReason}
            gitHunkDisabledReason={probe.context.gitHunkDisabledReason}
            localGitState={probe.state}
            localGitMessage={probe.message}
            onRefreshWorkspace={() => void runProbe()}
          />
        </Suspense>
      )}
    </div>
  );
}
