/*
 * Supplies two overlays for the session rows: a map from session id to execution mode, and the
 * current local runs. Modes come from an adapter of unknown shape, so its answer is filtered
 * before it becomes state; after that a window event either patches one entry or starts a full
 * reload. Runs are read from their own module again on each run event, and withLocalRuns joins
 * them to the loaded sessions by session id.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SessionSummary } from '../../adapters/sessions.js';
import { fenxRunEventName, listFenxRuns, type FenxRunSnapshot } from '../../features/agent/fenx-runs.js';
import type { SidebarSession } from './session-status.js';
import { useAliveRef } from './use-session-lists.js';
import { SESSION_EXECUTION_BOUND_EVENT } from '../../adapters/worktrees.js';

// What the rows show beside the loaded lists: each session's execution mode (local or worktree) and
// the state of its background local run.

export type ExecutionMode = 'local' | 'worktree';
export { SESSION_EXECUTION_BOUND_EVENT };

interface WorktreeBindings {
  isAvailable?: () => boolean;
  listSessionBindings?: () => Promise<unknown>;
}

/**
 * Takes a Map or a plain object and drops entries with another mode: {a: 'worktree', b: 'x'}
 * leaves a alone. Null or a primitive gives an empty map.
 */
function modesFrom(answer: unknown): Map<string, ExecutionMode> {
  const modes = new Map<string, ExecutionMode>();
  const entries = answer instanceof Map ? [...answer.entries()] : answer && typeof answer === 'object' ? Object.entries(answer) : [];
  for (const [id, mode] of entries) {
    if (typeof id === 'string' && (mode === 'local' || mode === 'worktree')) modes.set(id, mode);
  }
  return modes;
}

/** Session id to execution mode, loaded at mount and kept up to date by the binding event. */
export function useExecutionModes(worktreesAdapter: unknown): ReadonlyMap<string, ExecutionMode> {
  const [modes, setModes] = useState<ReadonlyMap<string, ExecutionMode>>(new Map());
  const alive = useAliveRef();

  const loadModes = useCallback(async () => {
    // The cast checks nothing. A null adapter throws at the first property read, inside the try,
    // and ends as an empty map.
    const worktrees = worktreesAdapter as WorktreeBindings;
    try {
      if (typeof worktrees.isAvailable !== 'function' || !worktrees.isAvailable() || typeof worktrees.listSessionBindings !== 'function') {
        setModes(new Map());
        return;
      }
      const answer = await worktrees.listSessionBindings();
      // Read after the await, because the component may have unmounted meanwhile.
      if (alive.current) setModes(modesFrom(answer));
    } catch {
      if (alive.current) setModes(new Map());
    }
  }, [worktreesAdapter, alive]);

  useEffect(() => {
    void loadModes();
  }, [loadModes]);

  useEffect(() => {
    const onBound = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail as { sessionId?: unknown; mode?: unknown } | null | undefined;
      const sessionId = detail?.sessionId;
      const mode = detail?.mode;
      if (typeof sessionId === 'string' && sessionId !== '' && (mode === 'local' || mode === 'worktree')) {
        // Copies the map, since React skips an update that hands back the same reference.
        setModes((current) => new Map(current).set(sessionId, mode));
      } else {
        // An incomplete detail cannot be patched in, so the whole map is loaded again.
        void loadModes();
      }
    };
    window.addEventListener(SESSION_EXECUTION_BOUND_EVENT, onBound);
    return () => window.removeEventListener(SESSION_EXECUTION_BOUND_EVENT, onBound);
  }, [loadModes]);

  return modes;
}

/** Each session takes the status and time of its background local run, when one exists. */
export function withLocalRuns<T extends SessionSummary>(sessions: readonly T[], runs: readonly FenxRunSnapshot[]): Array<T & SidebarSession> {
  if (runs.length === 0) return sessions as Array<T & SidebarSession>;
  return sessions.map((session) => {
    // The first match wins when two runs share a session id.
    const run = runs.find((candidate) => candidate.sessionId === session.id);
    return run ? { ...session, executionStatus: run.status, updatedAt: run.updatedAt } : session;
  });
}

/** The window's local runs, read again whenever one of them changes. */
export function useFenxRuns(): FenxRunSnapshot[] {
  // Passed uncalled, so React runs it for the initial state and not on later renders.
  const [runs, setRuns] = useState(listFenxRuns);
  useEffect(() => {
    const reread = () => setRuns(listFenxRuns());
    window.addEventListener(fenxRunEventName, reread);
    return () => window.removeEventListener(fenxRunEventName, reread);
  }, []);
  return runs;
}
