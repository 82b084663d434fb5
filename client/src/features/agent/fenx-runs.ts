// Background local-model runs held by this window. The local agent loop fills this registry; until a
// run exists every reader sees an empty list.

export interface FenxRunSnapshot {
  sessionId: string;
  status: 'queued' | 'running' | 'awaiting_approval' | 'completed' | 'error' | 'cancelled';
  updatedAt: string;
  [field: string]: unknown;
}

export const fenxRunEventName = 'zelq:fenx-background-run';

const runs = new Map<string, FenxRunSnapshot>();

export function listFenxRuns(): FenxRunSnapshot[] {
  return [...runs.values()];
}

/** Records a run's new snapshot and tells the window. */
export function publishFenxRun(snapshot: FenxRunSnapshot): void {
  runs.set(snapshot.sessionId, snapshot);
  window.dispatchEvent(new CustomEvent(fenxRunEventName, { detail: snapshot }));
}
