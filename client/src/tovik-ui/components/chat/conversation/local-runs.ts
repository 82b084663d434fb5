// The conversation screen's door to background runs of the local model. The local agent loop is not
// part of this build yet: until it installs its own runs here, starting one fails with a clear
// "local model unavailable" error, and only snapshots already in the window's registry are read.

import { FenxClientError } from '../../../../services/fenx.js';
import { listFenxRuns, type FenxRunSnapshot } from '../../../../features/agent/fenx-runs.js';

export type { FenxRunSnapshot };

export interface StartFenxRunInput {
  sessionId: string;
  projectId: string | null;
  content: string;
  model: string;
  mode: 'agent' | 'chat';
  workspaceRoot: string | null;
}

export interface LocalRuns {
  /** whether a run can be started at all in this window */
  available(): boolean;
  startFenxRun(input: StartFenxRunInput): Promise<FenxRunSnapshot>;
  /** queues a clarification for the session's run */
  queueFenxRunInput(sessionId: string, content: string): Promise<void>;
  getFenxRunSnapshot(sessionId: string): FenxRunSnapshot | null;
  isFenxRunActive(sessionId: string): boolean;
  abortFenxRun(sessionId: string): void;
}

export const LOCAL_MODEL_UNAVAILABLE_CODE = 'local_agent_unavailable';
export const LOCAL_MODEL_UNAVAILABLE_TEXT = 'Local model unavailable: the ZELQ-Fenx agent is not installed in this build. Pick a server model to send this message.';

export class LocalModelUnavailableError extends Error {
  readonly code = LOCAL_MODEL_UNAVAILABLE_CODE;
  constructor() {
    super(LOCAL_MODEL_UNAVAILABLE_TEXT);
    this.name = 'LocalModelUnavailableError';
  }
}

const ACTIVE_RUN_STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'awaiting_approval']);

export function isActiveRunStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE_RUN_STATUSES.has(status);
}

function snapshotOf(sessionId: string): FenxRunSnapshot | null {
  return listFenxRuns().find((snapshot) => snapshot.sessionId === sessionId) ?? null;
}

/** The runs of a window without the local agent loop. */
export const unavailableLocalRuns: LocalRuns = Object.freeze({
  available: () => false,
  startFenxRun: async () => {
    throw new LocalModelUnavailableError();
  },
  queueFenxRunInput: async (sessionId: string) => {
    if (!snapshotOf(sessionId)) throw new FenxClientError('fenx_task_not_running');
    throw new LocalModelUnavailableError();
  },
  getFenxRunSnapshot: snapshotOf,
  isFenxRunActive: (sessionId: string) => isActiveRunStatus(snapshotOf(sessionId)?.status),
  // nothing of this window runs, so there is nothing to stop
  abortFenxRun: () => undefined,
});

let installed: LocalRuns = unavailableLocalRuns;

/** The local agent loop puts its runs here; the returned function takes them out again. */
export function installLocalRuns(runs: LocalRuns): () => void {
  installed = runs;
  return () => {
    if (installed === runs) installed = unavailableLocalRuns;
  };
}

export function localRuns(): LocalRuns {
  return installed;
}
