/*
 * Wraps the desktop host's pop-out calls in typed functions and keeps the always-on-top default in
 * localStorage. A function that needs the host asks bridge() for it and, on null, gives a fixed
 * fallback instead of throwing. Host answers and event payloads are treated as unknown and read
 * through record(), so a missing or mistyped field turns into false, is left out, or drops the
 * whole entry. Opening a window reads the stored default when the caller names none, and changing
 * always-on-top writes it, so the two meet in one storage key. A host call that rejects is not
 * caught here and reaches the caller.
 */
import { bridge } from './bridge.js';
import { hostAnswerReason } from './workspace.js';

// The window side of pop-out session windows: thin wrappers that turn every host answer and event into
// fixed shapes, and a fixed "unsupported" answer outside the desktop app.

export type PopoutKind = 'agent' | 'chat';

export interface PopoutContext {
  isPopout: boolean;
  sessionId?: string;
  kind?: PopoutKind;
  alwaysOnTop?: boolean;
  title?: string;
}

export interface PopoutWindow {
  sessionId: string;
  kind: PopoutKind;
  title?: string;
  alwaysOnTop: boolean;
  focused: boolean;
}

export interface PopoutStatus {
  supported: boolean;
  windows: PopoutWindow[];
  /** whether this desktop can keep a window on top; absent when the host does not say */
  alwaysOnTopSupported?: boolean;
}

export interface PopoutResult {
  ok: boolean;
  code?: string;
  /**
   * Null when there is no reason text to show, so test it before display.
   */
  reason: string | null;
}

export type PopoutStateEvent =
  | { type: 'opened'; sessionId: string; kind: PopoutKind; alwaysOnTop: boolean; reused: boolean }
  | { type: 'closed'; sessionId: string; kind: PopoutKind }
  | { type: 'always_on_top'; sessionId: string; kind: PopoutKind; alwaysOnTop: boolean };

export interface PopoutPrefs {
  alwaysOnTop: boolean;
}

export const POPOUT_ALWAYS_ON_TOP_KEY = 'zelq.tovik.popoutAlwaysOnTop';

const UNSUPPORTED: PopoutResult = { ok: false, code: 'unsupported', reason: 'Pop-out requires the desktop app.' };

/**
 * Null, undefined and primitives become an empty object, so a property read on the result gives
 * undefined and cannot throw.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * ok is read by truthiness, so an answer that is no object counts as a failure.
 */
function toResult(answer: unknown): PopoutResult {
  return { ok: Boolean(record(answer).ok), ...hostAnswerReason(answer) };
}

export function isPopoutAvailable(): boolean {
  const host = bridge();
  return host !== null;
}

/**
 * The flag's type depends on how the query was parsed, so boolean, number and string forms all
 * count; the string 'true' does not.
 */
export function isPopoutSearch(search: unknown): boolean {
  const value = record(search).popout;
  return value === true || value === '1' || value === 1;
}

export async function getPopoutContext(): Promise<PopoutContext> {
  const host = bridge();
  if (!host) return { isPopout: false };
  const data = record(await host.popoutGetContext());
  const context: PopoutContext = { isPopout: Boolean(data.isPopout) };
  if (typeof data.sessionId === 'string') context.sessionId = data.sessionId;
  // An unknown kind is left out here, while the window list and the events read it as 'chat'.
  if (data.kind === 'agent' || data.kind === 'chat') context.kind = data.kind;
  context.alwaysOnTop = Boolean(data.alwaysOnTop);
  if (typeof data.title === 'string') context.title = data.title;
  return context;
}

export async function getPopoutStatus(): Promise<PopoutStatus> {
  const host = bridge();
  if (!host) return { supported: false, windows: [] };
  const data = record(await host.popoutGetStatus());
  const windows: PopoutWindow[] = [];
  if (Array.isArray(data.windows)) {
    for (const item of data.windows) {
      const entry = record(item);
      // Session id and kind are what identify a window, so an entry without an id could not be
      // matched or closed.
      if (typeof entry.sessionId !== 'string' || entry.sessionId === '') continue;
      windows.push({
        sessionId: entry.sessionId,
        kind: entry.kind === 'agent' ? 'agent' : 'chat',
        ...(typeof entry.title === 'string' ? { title: entry.title } : {}),
        alwaysOnTop: Boolean(entry.alwaysOnTop),
        focused: Boolean(entry.focused),
      });
    }
  }
  return {
    supported: Boolean(data.supported),
    windows,
    ...(typeof data.alwaysOnTopSupported === 'boolean' ? { alwaysOnTopSupported: data.alwaysOnTopSupported } : {}),
  };
}

/**
 * Both parts must match: a chat window for 's1' does not make the agent of 's1' popped out.
 */
export function isSessionPoppedOut(status: PopoutStatus, sessionId: string, kind: PopoutKind): boolean {
  return status.windows.some((window) => window.sessionId === sessionId && window.kind === kind);
}

export async function openPopout(options: { sessionId: string; kind: PopoutKind; title: string; alwaysOnTop?: boolean }): Promise<PopoutResult> {
  const host = bridge();
  // A copy, so a caller that changes its result cannot alter the shared constant.
  if (!host) return { ...UNSUPPORTED };
  // With ?? an explicit false wins over a stored default of true; || would lose it.
  const alwaysOnTop = options.alwaysOnTop ?? loadPopoutPrefs().alwaysOnTop;
  return toResult(await host.popoutOpen({ sessionId: options.sessionId, kind: options.kind, title: options.title, alwaysOnTop }));
}

export async function closePopout(options: { sessionId: string; kind: PopoutKind }): Promise<PopoutResult> {
  const host = bridge();
  if (!host) return { ...UNSUPPORTED };
  return toResult(await host.popoutClose({ sessionId: options.sessionId, kind: options.kind }));
}

export async function focusMainFromPopout(): Promise<boolean> {
  const host = bridge();
  if (!host) return false;
  return Boolean(record(await host.popoutFocusMain()).ok);
}

/**
 * Leaving persistDefault out counts as yes; only an explicit false keeps the stored default. The
 * answer tells whether the host applied the change, not whether the default was saved.
 */
export async function setPopoutAlwaysOnTop(options: { sessionId: string; kind: PopoutKind; enabled: boolean; persistDefault?: boolean }): Promise<boolean> {
  // The choice becomes the next pop-out's default even where this window cannot apply it.
  if (options.persistDefault !== false) savePopoutPrefs({ alwaysOnTop: options.enabled });
  const host = bridge();
  if (!host) return false;
  return Boolean(record(await host.popoutSetAlwaysOnTop({ sessionId: options.sessionId, kind: options.kind, enabled: options.enabled })).ok);
}

/**
 * The result can be called in every case, also without a host, so cleanup code needs no check.
 */
export function subscribePopoutState(listener: (event: PopoutStateEvent) => void): () => void {
  const host = bridge();
  if (!host) return () => {};
  const unsubscribe = host.onPopoutState((payload: unknown) => {
    const data = record(payload);
    // Listeners can rely on a non-empty session id; a payload without one, or with an unknown
    // type, is dropped silently.
    if (typeof data.sessionId !== 'string' || data.sessionId === '') return;
    const sessionId = data.sessionId;
    const kind: PopoutKind = data.kind === 'agent' ? 'agent' : 'chat';
    if (data.type === 'opened') listener({ type: 'opened', sessionId, kind, alwaysOnTop: Boolean(data.alwaysOnTop), reused: Boolean(data.reused) });
    else if (data.type === 'closed') listener({ type: 'closed', sessionId, kind });
    else if (data.type === 'always_on_top') listener({ type: 'always_on_top', sessionId, kind, alwaysOnTop: Boolean(data.alwaysOnTop) });
  });
  return typeof unsubscribe === 'function' ? (unsubscribe as () => void) : () => {};
}

export function loadPopoutPrefs(): PopoutPrefs {
  try {
    // A key never written reads as null, which gives false like a stored '0'.
    return { alwaysOnTop: window.localStorage.getItem(POPOUT_ALWAYS_ON_TOP_KEY) === '1' };
  } catch {
    return { alwaysOnTop: false };
  }
}

export function savePopoutPrefs(prefs: PopoutPrefs): void {
  try {
    window.localStorage.setItem(POPOUT_ALWAYS_ON_TOP_KEY, prefs.alwaysOnTop ? '1' : '0');
  } catch {
    // storage full or blocked: the default stays as it was
  }
}
