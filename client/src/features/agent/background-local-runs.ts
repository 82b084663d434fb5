import { isRecord } from '../../../shared/values.js';
import { translateKey } from '../../i18n/locale.js';
import { bridge } from '../../services/bridge.js';
import { formatUserError } from '../../services/error-text.js';
import { callFenxStore, FenxClientError, hasScopedInvoke, runFenxCommand } from '../../services/fenx.js';
import { fenxErrorMessage } from './fenx-error-text.js';
import { isActiveFenxRunStatus, listFenxRuns, publishFenxRun, type FenxPendingInput, type FenxRunSnapshot, type FenxRunStatus } from './fenx-runs.js';
import { finalizeFenxActivity, markFenxActivityQueued, setFenxActivityPhase } from './local-activity-feed.js';
import type { FenxEarlyReads, FenxTurnEvent, FenxTurnInput } from './local-turn-types.js';

// The window's background runs of the local model: one record per session, every session's turns on
// one promise chain so the local model serves one task at a time, and a snapshot published on every
// change. The user may leave the conversation; the run goes on and the sidebar keeps showing it.

/** One user turn of the local model, read event by event up to "done" or "error". */
export type FenxTurnRunner = (input: FenxTurnInput) => AsyncIterable<FenxTurnEvent>;

/** What the send hands over; the run adds its own abort signal to every turn. */
export type FenxRunInput = Omit<FenxTurnInput, 'signal'> & { mode?: 'agent' | 'chat' };

export interface FenxRunManager {
  /** Answers the first published snapshot; later states arrive by the window event. */
  startFenxRun(input: FenxRunInput): FenxRunSnapshot;
  /** Stores a clarification for the session's run; a run that completed meanwhile is started again to take it. */
  queueFenxRunInput(sessionId: string, content: string): Promise<void>;
  abortFenxRun(sessionId: string): void;
  getFenxRunSnapshot(sessionId: string): FenxRunSnapshot | undefined;
  listFenxRuns(): FenxRunSnapshot[];
  isFenxRunActive(sessionId: string): boolean;
  /** An approval dialog of the run (or of one of its subagents) opened (true) or closed (false). */
  setFenxRunAwaitingApproval(sessionId: string, visible: boolean): Promise<void>;
  /** Settles once every run started so far, and every run those started, has ended. */
  idle(): Promise<void>;
}

interface FenxRunRecord {
  snapshot: FenxRunSnapshot;
  /** the run input; carries the resolved workspace root once the job knows it */
  input: FenxRunInput;
  controller: AbortController;
  done: Promise<void>;
  /** the job has ended and published its last state */
  finished: boolean;
  /** inputs whose store answer came while the job was reading the session after a turn */
  inputsDuringRead: FenxPendingInput[] | null;
}

const TASK_ALREADY_RUNNING = 'fenx_task_already_running';
const TASK_NOT_RUNNING = 'fenx_task_not_running';
const CANCELLED = 'cancelled';

function pendingInputsOf(value: unknown): FenxPendingInput[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((input) => ({ id: String(input.id ?? ''), content: typeof input.content === 'string' ? input.content : '' }));
}

function samePending(a: readonly FenxPendingInput[], b: readonly FenxPendingInput[]): boolean {
  return a.length === b.length && a.every((input, index) => input.id === b[index]!.id);
}

/** The text a run shows for a failure: a local-model code becomes its sentence. */
function failureText(failure: unknown): string {
  if (failure instanceof FenxClientError) return fenxErrorMessage(failure.code, failure.details);
  return formatUserError(failure);
}

async function unbindTask(sessionId: string): Promise<void> {
  if (!hasScopedInvoke()) return;
  // a binding left behind only costs the window's own next bind, which replaces it
  await runFenxCommand('task_scope_unbind', { session_id: sessionId }).catch(() => undefined);
}

/** The input's root, else the host's; bound to the session when the host can pin it. */
async function resolveRoot(input: FenxRunInput): Promise<string | undefined> {
  const host = bridge();
  const root = input.workspaceRoot || (host ? ((await host.getRoot()) ?? undefined) : undefined) || undefined;
  if (root && hasScopedInvoke()) await runFenxCommand('task_scope_bind', { session_id: input.sessionId, root });
  return root;
}

/** A turn's first reads, started beside the root's rather than after it; each failure stays the turn's to report. */
function earlyReads(sessionId: string, root: Promise<string | undefined>): FenxEarlyReads {
  const reads = { status: runFenxCommand('status'), session: callFenxStore('get', { id: sessionId }), selected: root.then((value) => value ?? null) };
  for (const read of Object.values(reads)) read.catch(() => undefined);
  return reads;
}

function pendingOnly(input: FenxRunInput): FenxRunInput {
  return { ...input, content: '', context: { ...input.context, fenxPendingOnly: true } };
}

/** What one event of a turn changes in the run's snapshot. */
function eventChange(snapshot: FenxRunSnapshot, event: FenxTurnEvent): Partial<FenxRunSnapshot> {
  const change: Partial<FenxRunSnapshot> = {};
  if (event.type === 'message_delta') change.text = snapshot.text + event.content;
  if (event.type === 'error') {
    change.error = event.message;
    change.status = event.message === CANCELLED ? 'cancelled' : 'error';
  }
  if (event.type === 'user_input') {
    const taken = new Set(event.messageIds);
    change.pendingInputs = snapshot.pendingInputs.filter((input) => !taken.has(input.id));
  }
  if (event.type === 'tool_call' || event.type === 'tool_result' || event.type === 'error') change.events = [...snapshot.events, event];
  return change;
}

/** What the store said when a turn ended: the inputs still pending, whether no journal entry is left started, whether the task is unfinished. */
function storedAfterTurn(session: unknown, late: readonly FenxPendingInput[]): { pending: FenxPendingInput[]; journalClear: boolean; unfinished: boolean } {
  const stored = isRecord(session) && isRecord(session.metadata) ? session.metadata : {};
  const journal = isRecord(session) && Array.isArray(session.journal) ? session.journal : [];
  const read = pendingInputsOf(stored.pending_inputs);
  return {
    pending: [...read, ...late.filter((input) => !read.some((known) => known.id === input.id))],
    journalClear: !journal.some((entry) => isRecord(entry) && entry.status === 'started'),
    unfinished: isRecord(stored.task_state) && stored.task_state.unfinished === true,
  };
}

function newRecord(input: FenxRunInput): FenxRunRecord {
  return {
    snapshot: {
      sessionId: input.sessionId,
      projectId: input.projectId ?? null,
      status: 'queued',
      text: '',
      events: [],
      pendingInputs: [],
      revision: 0,
      updatedAt: new Date().toISOString(),
    },
    input,
    controller: new AbortController(),
    done: Promise.resolve(),
    finished: false,
    inputsDuringRead: null,
  };
}

/** The run of a subagent session's parent, when the store names one. */
async function parentRecord(runs: ReadonlyMap<string, FenxRunRecord>, sessionId: string): Promise<FenxRunRecord | undefined> {
  let session: unknown;
  try {
    session = await callFenxStore('get', { id: sessionId });
  } catch {
    return undefined;
  }
  const subagent = isRecord(session) && isRecord(session.metadata) && isRecord(session.metadata.local_subagent) ? session.metadata.local_subagent : null;
  const parent = subagent?.parent_session_id;
  return typeof parent === 'string' ? runs.get(parent) : undefined;
}

export function createFenxRunManager({ runTurn }: { runTurn: FenxTurnRunner }): FenxRunManager {
  const fenxRuns = new Map<string, FenxRunRecord>();
  let fenxRunChain: Promise<void> = Promise.resolve();

  const current = (record: FenxRunRecord) => fenxRuns.get(record.snapshot.sessionId) === record;

  // A record replaced by the session's next run says nothing more: its late news would overwrite the new run's.
  function publish(record: FenxRunRecord, change: Partial<FenxRunSnapshot>): void {
    if (!current(record)) return;
    publishFenxRun({ ...record.snapshot, ...change }, (published) => (record.snapshot = published));
  }

  function take(record: FenxRunRecord, event: FenxTurnEvent): void {
    publish(record, eventChange(record.snapshot, event));
  }

  // The store's answer may predate an input whose own answer arrived meanwhile; nothing takes inputs
  // once the turn has ended, so those are pending too.
  async function readAfterTurn(record: FenxRunRecord): Promise<{ session: unknown; late: FenxPendingInput[] }> {
    const late: FenxPendingInput[] = [];
    record.inputsDuringRead = late;
    try {
      return { session: await callFenxStore('get', { id: record.snapshot.sessionId }), late };
    } finally {
      record.inputsDuringRead = null;
    }
  }

  async function job(record: FenxRunRecord, root: Promise<string | undefined>): Promise<void> {
    const { controller } = record;
    const { sessionId } = record.snapshot;
    const aborted = () => controller.signal.aborted;
    let status: FenxRunStatus;
    let error: string | undefined;
    // what the store said when the last turn ended: no started journal entry, inputs may be taken
    let journalClear = false;

    if (aborted()) {
      await root.catch(() => undefined);
      status = 'cancelled';
      error = CANCELLED;
    } else {
      publish(record, { status: 'running' });
      try {
        const early = earlyReads(sessionId, root);
        const workspaceRoot = await root;
        record.input = { ...record.input, ...(workspaceRoot ? { workspaceRoot } : {}) };
        let turnInput: FenxRunInput = { ...record.input, early };
        let unfinished = false;
        for (;;) {
          for await (const event of runTurn({ ...turnInput, signal: controller.signal })) take(record, event);
          const { session, late } = await readAfterTurn(record);
          const after = storedAfterTurn(session, late);
          const { pending } = after;
          ({ journalClear, unfinished } = after);
          const goingOn = !aborted() && (record.snapshot.status === 'running' || record.snapshot.status === 'awaiting_approval');
          if (goingOn && pending.length > 0 && journalClear) {
            turnInput = pendingOnly(record.input);
            publish(record, { pendingInputs: pending, text: '' });
            continue;
          }
          if (!samePending(pending, record.snapshot.pendingInputs)) publish(record, { pendingInputs: pending });
          break;
        }
        status = record.snapshot.status;
        error = record.snapshot.error;
        if (status === 'running' || status === 'awaiting_approval') {
          if (aborted()) [status, error] = ['cancelled', CANCELLED];
          else if (unfinished) [status, error] = ['error', translateKey('fenx.taskIncomplete')];
          else status = 'completed';
        }
      } catch (failure) {
        status = record.snapshot.status;
        error = record.snapshot.error;
        // a failure after the turn already ended in error or cancelled would hide why it did
        if (isActiveFenxRunStatus(status)) [status, error] = aborted() ? ['cancelled', CANCELLED] : ['error', failureText(failure)];
      }
    }

    // Settled before any wait, so a next run of the session marks its feed queued after this; a run
    // that already replaced this one has bound the session itself and keeps that binding.
    if (current(record)) {
      finalizeFenxActivity(sessionId, status === 'completed' || status === 'cancelled' ? status : 'error');
      await unbindTask(sessionId);
    }
    publish(record, { status, ...(error === undefined ? {} : { error }) });
    record.finished = true;
    // An input queued after the last look at the store, while this job was ending, found the run still
    // running and so started nothing: it is taken in by a run of its own rather than waiting for the
    // user's next message.
    if (current(record) && status === 'completed' && journalClear && record.snapshot.pendingInputs.length > 0) startPendingOnly(record);
  }

  function startPendingOnly(record: FenxRunRecord): void {
    try {
      startFenxRun(pendingOnly(record.input));
    } catch (failure) {
      // only a run started meanwhile refuses, and that run takes the inputs in itself
      if (!(failure instanceof FenxClientError && failure.code === TASK_ALREADY_RUNNING)) throw failure;
    }
  }

  function startFenxRun(input: FenxRunInput): FenxRunSnapshot {
    const { sessionId } = input;
    const existing = fenxRuns.get(sessionId);
    if (existing && isActiveFenxRunStatus(existing.snapshot.status)) throw new FenxClientError(TASK_ALREADY_RUNNING);
    const record = newRecord(input);
    fenxRuns.set(sessionId, record);
    markFenxActivityQueued(sessionId);
    publish(record, {});
    // Resolved now, waited for by the job; its failure shows only as the run's error.
    const root = resolveRoot(input);
    root.catch(() => undefined);
    record.done = fenxRunChain.then(() => job(record, root)).catch((failure: unknown) => console.error('a local run failed outside its turn', failure));
    fenxRunChain = record.done;
    return record.snapshot;
  }

  async function queueFenxRunInput(sessionId: string, content: string): Promise<void> {
    if (!fenxRuns.has(sessionId)) throw new FenxClientError(TASK_NOT_RUNNING);
    const inputId = globalThis.crypto.randomUUID();
    const pending = pendingInputsOf(await callFenxStore('queue_input', { id: sessionId, input_id: inputId, content }));
    const record = fenxRuns.get(sessionId)!;
    const added = pending.find((input) => input.id === inputId);
    if (added) record.inputsDuringRead?.push(added);
    publish(record, { pendingInputs: pending });
    // A run that ended in error or was cancelled is left alone: its input waits for the session's next turn.
    if (record.finished && record.snapshot.status === 'completed') startPendingOnly(record);
  }

  async function setFenxRunAwaitingApproval(sessionId: string, visible: boolean): Promise<void> {
    const record = fenxRuns.get(sessionId) ?? (await parentRecord(fenxRuns, sessionId));
    if (!record) return;
    const { status, sessionId: runSession } = record.snapshot;
    if (visible && status === 'running') {
      setFenxActivityPhase({ sessionId: runSession }, 'waiting');
      publish(record, { status: 'awaiting_approval' });
    } else if (!visible && status === 'awaiting_approval') {
      setFenxActivityPhase({ sessionId: runSession }, 'executing');
      publish(record, { status: 'running' });
    }
  }

  async function idle(): Promise<void> {
    let seen: Promise<void> | null = null;
    while (seen !== fenxRunChain) {
      seen = fenxRunChain;
      await seen;
    }
  }

  return {
    startFenxRun,
    queueFenxRunInput,
    abortFenxRun: (sessionId) => fenxRuns.get(sessionId)?.controller.abort(),
    getFenxRunSnapshot: (sessionId) => (sessionId ? fenxRuns.get(sessionId)?.snapshot : undefined),
    // every record's snapshot is the registry's, so the registry's order is the first-run order
    listFenxRuns: () => listFenxRuns().filter((snapshot) => fenxRuns.get(snapshot.sessionId)?.snapshot === snapshot),
    isFenxRunActive: (sessionId) => isActiveFenxRunStatus(fenxRuns.get(sessionId)?.snapshot.status),
    setFenxRunAwaitingApproval,
    idle,
  };
}

let windowManager: FenxRunManager | null = null;

/** The window's manager, for the approval paths; the answer takes it out again. */
export function installFenxRunManager(manager: FenxRunManager): () => void {
  windowManager = manager;
  return () => {
    if (windowManager === manager) windowManager = null;
  };
}

export function windowFenxRunManager(): FenxRunManager | null {
  return windowManager;
}

/** For approval dialogs of local tool calls: no effect in a window without local runs. */
export function setFenxRunAwaitingApproval(sessionId: string, visible: boolean): Promise<void> {
  return windowManager?.setFenxRunAwaitingApproval(sessionId, visible) ?? Promise.resolve();
}
