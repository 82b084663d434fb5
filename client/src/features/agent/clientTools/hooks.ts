import { normalizeHookSummary, normalizeHookTestResult, type HookRunResult, type HookSummary } from './argument-checks.js';
import { optionalMember, windowBridge } from './queue.js';
import type { Bridge, BridgeView } from './types.js';
import { isRecord } from '../../../../shared/values.js';

// The window's hooks service over the bridge's hook members, and the two ways the client tool runtime
// fires hook events: a gate that may refuse a call, and a notice that never fails.

export type { HookSummary, HookRunResult as HookTestResult };

/** The tool result of a refused hook gate. */
export interface HookDeniedResult {
  error: 'hook_denied';
  blocked: true;
  reason: string;
  hookId: string | null;
  userMessage: string | null;
  hookEvent: string | null;
}

/** A hook event answer as the adapter hands it on. */
export interface HookEventAnswer {
  allowed: boolean;
  /** absent when nobody answered the event */
  blocked?: boolean;
  reason?: string;
  hookId?: string;
  userMessage?: string | null;
  event: string;
}

type Answer = Record<string, unknown>;

const UNAVAILABLE = 'Hooks bridge is unavailable in this runtime.';

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonBlank = (value: unknown): value is string => isText(value) && value.trim() !== '';

function hookRows(answer: unknown): HookSummary[] {
  if (!isRecord(answer) || answer.ok === false || !Array.isArray(answer.hooks)) return [];
  return answer.hooks.map(normalizeHookSummary).filter((row): row is HookSummary => row !== undefined);
}

/** A member of the window's bridge (or the given one), bound to it; null outside the app or without it. */
function hookMember<F extends (...args: never[]) => unknown>(pick: (host: BridgeView) => F | undefined, host: BridgeView | null = windowBridge()): F | null {
  return host ? optionalMember(pick, host) : null;
}

/** Calls a member whose failure must reach the settings screen as an error with the host's words. */
/** The host's answer; null for a refusal of the `declined` code (the user said no: no failure). */
async function hookCommand(pick: (host: BridgeView) => ((payload: Answer) => Promise<unknown>) | undefined, payload: Answer, fallback: string): Promise<Answer>;
async function hookCommand(pick: (host: BridgeView) => ((payload: Answer) => Promise<unknown>) | undefined, payload: Answer, fallback: string, declined: string): Promise<Answer | null>;
async function hookCommand(pick: (host: BridgeView) => ((payload: Answer) => Promise<unknown>) | undefined, payload: Answer, fallback: string, declined?: string): Promise<Answer | null> {
  const call = hookMember(pick);
  if (!call) throw new Error(UNAVAILABLE);
  const answer = await call(payload);
  if (declined !== undefined && isRecord(answer) && answer.ok === false && answer.code === declined) return null;
  if (!isRecord(answer) || answer.ok === false) throw new Error(isRecord(answer) && isNonBlank(answer.error) ? answer.error : fallback);
  return answer;
}

/** The host's raw answer to a hook event, or null when nobody can answer it (the event is allowed). */
async function requestHookEvent(event: string, context: Answer, bridge: Bridge | null): Promise<Answer | null> {
  const runEvent = hookMember((host) => host.hooksRunEvent, bridge as BridgeView | null);
  if (!runEvent) return null;
  const answer = await runEvent({ event, context });
  return isRecord(answer) ? answer : null;
}

export const hooksAdapter = {
  isAvailable(): boolean {
    return [hookMember((host) => host.hooksList), hookMember((host) => host.hooksGet), hookMember((host) => host.hooksSetEnabled), hookMember((host) => host.hooksTrust)].every(
      (member) => member !== null,
    );
  },

  async listHooks(): Promise<HookSummary[]> {
    const list = hookMember((host) => host.hooksList);
    return list ? hookRows(await list()) : [];
  },

  async getHook(id: string): Promise<HookSummary | null> {
    const get = hookMember((host) => host.hooksGet);
    if (!get) return null;
    const answer = await get({ id });
    if (!isRecord(answer) || answer.ok === false) return null;
    const row = normalizeHookSummary(answer.hook);
    if (!row || !isRecord(answer.hook)) return null;
    return { ...row, hooksJsonContent: isText(answer.hook.hooksJsonContent) ? answer.hook.hooksJsonContent : '' };
  },

  async setHookEnabled(id: string, enabled: boolean): Promise<void> {
    await hookCommand((host) => host.hooksSetEnabled, { id, enabled }, 'Failed to update hook state.');
  },

  /** False when the user declined the host's question: nothing was trusted, and nothing went wrong. */
  async trustHook(id: string): Promise<boolean> {
    return (await hookCommand((host) => host.hooksTrust, { id }, 'Failed to trust hook script.', 'hook_trust_cancelled')) !== null;
  },

  async testHook(id: string): Promise<HookRunResult> {
    const answer = await hookCommand((host) => host.hooksTest, { id }, 'Failed to run hook test.');
    return normalizeHookTestResult(answer.test);
  },

  async reloadHooks(): Promise<HookSummary[]> {
    const reload = hookMember((host) => host.hooksReload);
    return reload ? hookRows(await reload()) : hooksAdapter.listHooks();
  },

  async runEvent(event: string, context: Answer, bridge?: Bridge): Promise<HookEventAnswer> {
    const answer = await requestHookEvent(event, context, bridge ?? windowBridge());
    if (!answer) return { allowed: true, event };
    const normalized: HookEventAnswer = { allowed: answer.allowed !== false, blocked: answer.blocked === true, event: isText(answer.event) ? answer.event : event };
    if (isText(answer.reason)) normalized.reason = answer.reason;
    if (isText(answer.hookId)) normalized.hookId = answer.hookId;
    if (isText(answer.userMessage) || answer.userMessage === null) normalized.userMessage = answer.userMessage;
    return normalized;
  },
};

/**
 * Null to go on, or the refusal of the first hook that denied. With no bridge given and no hooks
 * service the call goes on; a failing hook request is thrown, not answered.
 */
export async function runHookGate(event: string, context: Answer, bridge?: Bridge): Promise<HookDeniedResult | null> {
  if (!bridge && !hooksAdapter.isAvailable()) return null;
  const answer = await requestHookEvent(event, context, bridge ?? windowBridge());
  if (!answer || answer.allowed !== false) return null;
  return {
    error: 'hook_denied',
    blocked: true,
    reason: isNonBlank(answer.reason) ? answer.reason : 'hook_denied',
    hookId: isText(answer.hookId) ? answer.hookId : null,
    userMessage: isText(answer.userMessage) ? answer.userMessage : null,
    // what the host says ran, not what was asked: null when it sent nothing
    hookEvent: isText(answer.event) ? answer.event : null,
  };
}

/** Fires a hook event for its side effects; the answer, or null when unavailable or failing. */
export async function runHookEventSafe(event: string, context: Answer): Promise<HookEventAnswer | null> {
  try {
    if (!hooksAdapter.isAvailable()) return null;
    return await hooksAdapter.runEvent(event, context);
  } catch {
    return null;
  }
}

/** Whether a tool result counts as failed for the postToolUse / postToolUseFailure choice. */
export function isFailedToolResult(result: unknown): boolean {
  return isRecord(result) && isNonBlank(result.error);
}
