import type { BridgeMemberName, DesktopBridge } from '../../shared/channels.js';

// The window's one way to the host. The bridge object's type is derived from the channel table, so a
// member the table lacks, or arguments its schema refuses, fail to compile here rather than reading as
// "unavailable" at run time. Types only: the schemas themselves stay out of the window's code.

export type { DesktopBridge };

/** What a request member resolves with: its channel's answer. */
export type MemberAnswer<M extends BridgeMemberName> = Awaited<ReturnType<DesktopBridge[M]>>;

/**
 * The bridge object (`window.zelq`) as it is now, or null outside the desktop app. Looked up at every
 * call, since tests and pop-outs swap it; call its members on it (`bridge()?.getRoot()`), not detached.
 * The bridge is built from the one channel table, so in the app every member is there: the null check
 * is the only one; call members directly after it.
 */
export function bridge(): DesktopBridge | null {
  const candidate = (globalThis as { zelq?: unknown }).zelq;
  return candidate && typeof candidate === 'object' ? (candidate as DesktopBridge) : null;
}

/**
 * One member of the bridge, bound to it, or null where this runtime lacks it: outside the desktop app,
 * and for adapters whose callers treat a missing member as an answer of its own.
 */
export function bridgeMember<M extends BridgeMemberName>(name: M): DesktopBridge[M] | null {
  const host = bridge() as Partial<DesktopBridge> | null;
  const value = host?.[name];
  return typeof value === 'function' ? ((value as (...args: unknown[]) => unknown).bind(host) as DesktopBridge[M]) : null;
}
