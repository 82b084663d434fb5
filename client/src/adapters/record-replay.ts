import { redactSecrets } from '../../shared/secret-redaction.js';
import { isRecord } from '../../shared/values.js';
import type { BridgeMemberName } from '../../shared/channels.js';
import { bridgeMember, type DesktopBridge } from '../services/bridge.js';
import { onBrowserAgentEvent, type BrowserAgentEvent } from './browser-agent-bus.js';
import { notifySkillsChanged } from './skills.js';

// The window's side of the host's step recorder: any part of the window announces a step on the
// record-and-replay bus, and while a recording runs one capture per window forwards each step, and
// each agent browser call, to the host, which stamps and redacts it again before keeping it.

export interface RecordedStep {
  id: string;
  kind: string;
  label: string;
  payload: Record<string, unknown>;
  recordedAt: string;
}

export interface RecordReplayStatus {
  ok: boolean;
  recording: boolean;
  stepCount: number;
  startedAt: string | null;
  label: string | null;
  failureReason: string | null;
}

export interface SkillDraft {
  name: string;
  description: string;
  content: string;
  stepCount: number;
}

export interface SkillDraftRequest {
  name: string;
  description: string;
  steps: RecordedStep[];
  /** replace a user skill of the draft's name; without it such a save is refused with "skill_exists" */
  overwrite?: boolean;
}

/** A refusal of the host's recorder, with its code for callers that answer one of them. */
export class RecordReplayError extends Error {
  readonly code: string | null;
  constructor(message: string, code: string | null) {
    super(message);
    this.name = 'RecordReplayError';
    this.code = code;
  }
}

export const RECORD_REPLAY_STEP_EVENT = 'zelq:tovik-record-replay-step';
export const RECORD_REPLAY_SYNC_EVENT = 'zelq:tovik-record-replay-sync';
export const RECORD_REPLAY_RECORDING_CHANGED_EVENT = 'zelq:tovik-record-replay-recording-changed';

const BRIDGE_MISSING = 'Record & Replay bridge is unavailable in this runtime.';

type StepInput = { kind: string; label: string; payload: Record<string, unknown>; id?: string; recordedAt?: string };

const randomTail = (): string =>
  Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

// ---- the record-and-replay bus ----

/** Completes the step (its own id and time, else made now) and announces it. */
export function emitRecordReplayStep(step: StepInput): void {
  const detail: RecordedStep = {
    id: step.id ?? `step_${Date.now()}_${randomTail()}`,
    recordedAt: step.recordedAt ?? new Date().toISOString(),
    kind: step.kind,
    label: step.label,
    payload: step.payload,
  };
  window.dispatchEvent(new CustomEvent<RecordedStep>(RECORD_REPLAY_STEP_EVENT, { detail }));
}

export function onRecordReplayStep(callback: (step: RecordedStep) => void): () => void {
  const listener = (event: Event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (isRecord(detail) && typeof detail.kind === 'string' && detail.kind !== '') callback(detail as unknown as RecordedStep);
  };
  window.addEventListener(RECORD_REPLAY_STEP_EVENT, listener);
  return () => window.removeEventListener(RECORD_REPLAY_STEP_EVENT, listener);
}

export function notifyRecordingChanged(): void {
  window.dispatchEvent(new Event(RECORD_REPLAY_RECORDING_CHANGED_EVENT));
}

export const announceRecordReplaySync = (): void => void window.dispatchEvent(new Event(RECORD_REPLAY_SYNC_EVENT));

// ---- bridge access ----



function required<M extends BridgeMemberName>(name: M): DesktopBridge[M] {
  const call = bridgeMember(name);
  if (!call) throw new Error(BRIDGE_MISSING);
  return call;
}

/** The host's answer when it is a record with ok true; otherwise its error text, else the fallback, thrown. */
function accepted(answer: unknown, fallback: string): Record<string, unknown> {
  if (isRecord(answer) && answer.ok === true) return answer;
  const text = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback;
  throw new RecordReplayError(text, isRecord(answer) && typeof answer.code === 'string' ? answer.code : null);
}

/** A host step as the window keeps it: without an id or kind it is dropped; its payload is redacted again. */
export function normalizeRecordedStep(value: unknown): RecordedStep | null {
  if (!isRecord(value)) return null;
  const { id, kind } = value;
  if (typeof id !== 'string' || id === '' || typeof kind !== 'string' || kind === '') return null;
  const payload = isRecord(value.payload) ? (redactSecrets(value.payload) as Record<string, unknown>) : {};
  return {
    id,
    kind,
    label: typeof value.label === 'string' ? value.label : kind,
    payload,
    recordedAt: typeof value.recordedAt === 'string' ? value.recordedAt : new Date().toISOString(),
  };
}

const normalizedSteps = (list: unknown): RecordedStep[] =>
  Array.isArray(list) ? list.map(normalizeRecordedStep).filter((step): step is RecordedStep => step !== null) : [];

// ---- the capture ----

let captureSlot: (() => void) | null = null;
let stepSubscription: (() => void) | null = null;

const STEP_KIND_OF_TOOL: Record<string, string> = { browser_open: 'browser_navigate', browser_click: 'browser_click' };

function browserStep(event: BrowserAgentEvent): RecordedStep {
  return {
    id: `browser_${Date.now()}`,
    kind: STEP_KIND_OF_TOOL[event.toolName] ?? 'browser_snapshot',
    label: event.toolName.replace(/^browser_/, 'Browser '),
    payload: redactSecrets({ toolName: event.toolName, agentTaskId: event.agentTaskId, result: event.result }) as Record<string, unknown>,
    recordedAt: new Date().toISOString(),
  };
}

/** The window's one capture: every bus step and agent browser call goes to the host once. */
export function startStepCapture(callback: (step: RecordedStep) => void): () => void {
  stepSubscription?.();
  stepSubscription = null;
  const append = bridgeMember('recordReplayAppendStep');
  if (!append) return () => {};
  const forward = (step: RecordedStep) => {
    callback(step);
    // Not waited for: a refusal (no recording any more) or a failure loses only this copy, and the
    // host stamps and redacts what it keeps itself.
    void Promise.resolve()
      .then(() => append({ kind: step.kind, label: step.label, payload: step.payload }))
      .catch(() => undefined);
  };
  const offSteps = onRecordReplayStep(forward);
  const offBrowser = onBrowserAgentEvent((event) => forward(browserStep(event)));
  const teardown = () => {
    offSteps();
    offBrowser();
    if (stepSubscription === teardown) stepSubscription = null;
  };
  stepSubscription = teardown;
  return teardown;
}

export function ensureStepCapture(): void {
  if (!captureSlot) captureSlot = startStepCapture(announceRecordReplaySync);
}

export function stopStepCapture(): void {
  const teardown = captureSlot;
  captureSlot = null;
  teardown?.();
}

// ---- the adapter ----

const UNAVAILABLE_STATUS: RecordReplayStatus = { ok: false, recording: false, stepCount: 0, startedAt: null, label: null, failureReason: 'Record & Replay bridge unavailable.' };

export const recordReplayAdapter = Object.freeze({
  isAvailable: (): boolean => bridgeMember('recordReplayStart') !== null && bridgeMember('recordReplayAppendStep') !== null,
  /** Never throws: a missing member or a refusal reads as not recording, with the reason. */
  async getStatus(): Promise<RecordReplayStatus> {
    const call = bridgeMember('recordReplayStatus');
    if (!call) return UNAVAILABLE_STATUS;
    let answer: unknown;
    try {
      answer = await call();
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : '' };
    }
    if (!isRecord(answer) || answer.ok !== true) {
      const reason = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Record & Replay status unavailable.';
      return { ...UNAVAILABLE_STATUS, failureReason: reason };
    }
    return {
      ok: true,
      recording: answer.recording === true,
      stepCount: typeof answer.stepCount === 'number' && Number.isFinite(answer.stepCount) ? answer.stepCount : 0,
      startedAt: typeof answer.startedAt === 'string' ? answer.startedAt : null,
      label: typeof answer.label === 'string' ? answer.label : null,
      failureReason: null,
    };
  },
  async start(label: string): Promise<Record<string, unknown>> {
    const answer = accepted(await required('recordReplayStart')({ label }), 'Failed to start recording.');
    ensureStepCapture();
    return answer;
  },
  async stop(): Promise<Record<string, unknown> & { steps: RecordedStep[] }> {
    const answer = accepted(await required('recordReplayStop')(), 'Failed to stop recording.');
    stopStepCapture();
    return { ...answer, steps: normalizedSteps(answer.steps) };
  },
  async discard(): Promise<void> {
    accepted(await required('recordReplayDiscard')(), 'Failed to discard recording.');
    stopStepCapture();
  },
  async listSteps(): Promise<RecordedStep[]> {
    const call = bridgeMember('recordReplayListSteps');
    if (!call) return [];
    const answer: unknown = await call();
    return isRecord(answer) && answer.ok === true ? normalizedSteps(answer.steps) : [];
  },
  async generateSkillDraft(request: SkillDraftRequest): Promise<SkillDraft> {
    const answer = await required('recordReplayGenerateSkillDraft')(request);
    const fallback = 'Failed to generate skill draft.';
    const draft = accepted(answer, fallback).draft;
    if (!isRecord(draft)) throw new Error(fallback);
    return draft as unknown as SkillDraft;
  },
  async saveSkillDraft(request: SkillDraftRequest): Promise<Record<string, unknown>> {
    const saved = accepted(await required('recordReplaySaveSkillDraft')(request), 'Failed to save skill draft.');
    notifySkillsChanged();
    return saved;
  },
  /** One capture per window: with one active, a teardown that leaves it alone. */
  beginStepCapture(callback: (step: RecordedStep) => void): () => void {
    if (captureSlot) return () => {};
    const capture = startStepCapture(callback);
    captureSlot = capture;
    // a capture stopped meanwhile (and perhaps replaced by the adapter's start) is not ours to end
    return () => {
      if (captureSlot === capture) stopStepCapture();
    };
  },
});
