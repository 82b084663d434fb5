// The conversation screen's door to background runs of the local model. The window installs the run
// manager here at start-up; a window without it (a build or test without the local agent loop) fails a
// start with a clear "local model unavailable" error and only reads snapshots already in the registry.

import type { FenxRunManager } from '../../../../features/agent/background-local-runs.js';
import { fenxErrorMessage } from '../../../../features/agent/fenx-error-text.js';
import { isActiveFenxRunStatus, readFenxRun, type FenxRunSnapshot } from '../../../../features/agent/fenx-runs.js';
import { translatePhrase } from '../../../../i18n/locale.js';
import { formatUserError } from '../../../../services/error-text.js';
import { FenxClientError } from '../../../../services/fenx.js';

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

/** The refusal of a window without the local agent, in the interface language. */
export function localModelUnavailableText(): string {
  return translatePhrase('Local model unavailable: the Zelq-Fenx agent is not installed in this build. Pick a server model to send this message.');
}

export class LocalModelUnavailableError extends Error {
  readonly code = LOCAL_MODEL_UNAVAILABLE_CODE;
  constructor() {
    super(localModelUnavailableText());
    this.name = 'LocalModelUnavailableError';
  }
}

export function isActiveRunStatus(status: unknown): boolean {
  return isActiveFenxRunStatus(status);
}

function snapshotOf(sessionId: string): FenxRunSnapshot | null {
  return readFenxRun(sessionId) ?? null;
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

/** The conversation's runs over the window's run manager. */
export function managerLocalRuns(manager: FenxRunManager): LocalRuns {
  return Object.freeze({
    available: () => true,
    startFenxRun: async ({ workspaceRoot, ...input }: StartFenxRunInput) => manager.startFenxRun({ ...input, ...(workspaceRoot ? { workspaceRoot } : {}) }),
    queueFenxRunInput: (sessionId: string, content: string) => manager.queueFenxRunInput(sessionId, content),
    getFenxRunSnapshot: (sessionId: string) => manager.getFenxRunSnapshot(sessionId) ?? null,
    isFenxRunActive: (sessionId: string) => manager.isFenxRunActive(sessionId),
    abortFenxRun: (sessionId: string) => manager.abortFenxRun(sessionId),
  });
}

/** The sentence a failed start or queue shows: the runs' own refusals and the local model's codes are named in words. */
export function localRunErrorText(failure: unknown): string {
  if (failure instanceof FenxClientError) {
    if (failure.code === 'fenx_task_not_running') return translatePhrase('This chat has no local run to add the instruction to. Send it as a new message.');
    if (failure.code === 'fenx_task_already_running') return translatePhrase('A local run is already working in this chat. Add your message as an instruction, or press Stop first.');
    return fenxErrorMessage(failure.code, failure.details);
  }
  return formatUserError(failure);
}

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
