import type { FenxTurnEvent } from './local-turn-types.js';

// The published state of this window's background local-model runs, one snapshot per session. The run
// manager (background-local-runs.ts) is the only writer in the app; the sidebar and the conversation
// read the list and listen to the event. Nothing here is stored: the durable state is the host's session.

export type FenxRunStatus = 'queued' | 'running' | 'awaiting_approval' | 'completed' | 'error' | 'cancelled';

/** A user message queued into a running task and not yet taken in. */
export interface FenxPendingInput {
  id: string;
  content: string;
}

export interface FenxRunSnapshot {
  sessionId: string;
  projectId: string | null;
  status: FenxRunStatus;
  /** the answer streamed so far in the current turn */
  text: string;
  /** tool_call, tool_result and error events over all turns of the run */
  events: FenxTurnEvent[];
  pendingInputs: FenxPendingInput[];
  /** 0 at creation, one higher at every publication */
  revision: number;
  updatedAt: string;
  /** display text of the failure, or "cancelled" */
  error?: string;
}

/** What a publication needs; the rest starts empty. */
export type FenxRunPublication = Pick<FenxRunSnapshot, 'sessionId' | 'status'> & Partial<FenxRunSnapshot>;

export const fenxRunEventName = 'zelq:fenx-background-run';

const ACTIVE: ReadonlySet<FenxRunStatus> = new Set(['queued', 'running', 'awaiting_approval']);

export function isActiveFenxRunStatus(status: unknown): boolean {
  return ACTIVE.has(status as FenxRunStatus);
}

// Map order is first insertion, so a session keeps its place when a later run replaces its snapshot.
const runs = new Map<string, FenxRunSnapshot>();

/** Every session's snapshot, in the order the sessions got their first run; finished runs stay. */
export function listFenxRuns(): FenxRunSnapshot[] {
  return [...runs.values()];
}

export function readFenxRun(sessionId: string): FenxRunSnapshot | undefined {
  return sessionId ? runs.get(sessionId) : undefined;
}

/**
 * Replaces the session's snapshot by a copy one revision higher, stamped now, and tells the window.
 * Answers the copy, which is what readers see from now on; `recorded` gets it before any listener
 * does, since listeners read the run again at once.
 */
export function publishFenxRun(snapshot: FenxRunPublication, recorded?: (published: FenxRunSnapshot) => void): FenxRunSnapshot {
  const published: FenxRunSnapshot = {
    projectId: null,
    text: '',
    events: [],
    pendingInputs: [],
    ...snapshot,
    revision: (snapshot.revision ?? runs.get(snapshot.sessionId)?.revision ?? 0) + 1,
    updatedAt: new Date().toISOString(),
  };
  runs.set(published.sessionId, published);
  recorded?.(published);
  window.dispatchEvent(new CustomEvent(fenxRunEventName, { detail: published }));
  return published;
}
