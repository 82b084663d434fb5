import { bridge as windowBridge } from '../../../services/bridge.js';
import { createSerialQueue } from '../../../../shared/serial-queue.js';
import type { BridgeMemberName } from '../../../../shared/channels.js';
import type { Bridge, BridgeView } from './types.js';

// One client tool call at a time per window, and the bridge that the running call reaches the host
// through. Code deep inside a call asks `currentBridge` instead of being handed the bridge.

/** The window's own bridge object (`window.zelq`), or null outside the desktop app. */
export { windowBridge };

let active: Bridge | null = null;
const calls = createSerialQueue();

/** The bridge of the running call, else the window's bridge; "no_native" without either. */
export function currentBridge(): BridgeView {
  const bridge: BridgeView | null = (active as BridgeView | null) ?? windowBridge();
  if (!bridge) throw new Error('no_native');
  return bridge;
}

export { currentBridge as activeBridge };

type Member = (...args: never[]) => unknown;

/** A member of the bridge (the running call's unless given), bound to it, or null without it. */
export function optionalMember<F extends Member>(pick: (host: BridgeView) => F | undefined, host: BridgeView = currentBridge()): F | null {
  const call = pick(host);
  return typeof call === 'function' ? (call.bind(host) as F) : null;
}

/** The same; without the member, the call fails with `unavailable`. */
export function requiredMember<F extends Member>(pick: (host: BridgeView) => F | undefined, unavailable: string, host: BridgeView = currentBridge()): F {
  const call = optionalMember(pick, host);
  if (!call) throw new Error(unavailable);
  return call;
}

/**
 * Runs the operation once every earlier queued operation has settled, with the given bridge active
 * while it runs; answers the operation's own result or failure.
 */
export function runExclusive<T>(bridge: Bridge, operation: () => T | Promise<T>): Promise<T> {
  return calls.run(async () => {
    active = bridge;
    try {
      return await operation();
    } finally {
      active = null;
    }
  });
}

/**
 * The window bridge as one local-model tool call sees it: every request member goes through
 * `fenxScopedInvoke` with the call id, so the host applies that call's workspace root; subscriptions
 * and plain values stay the window bridge's own.
 */
export function scopedBridge(callId: string): Bridge {
  const bridge = windowBridge();
  if (!bridge) throw new Error('no_native');
  // Without the scoped invoke the call's requests would run against the selected root instead of the
  // one pinned for it: refused, not run unscoped.
  const invoke = requiredMember((host) => host.fenxScopedInvoke, 'native_scoped_invoke_unavailable', bridge);
  const view: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(bridge)) {
    view[name] =
      typeof value === 'function' && !name.startsWith('on') && name !== 'fenxScopedInvoke'
        ? (...args: unknown[]) => invoke(callId, name as BridgeMemberName, args)
        : value;
  }
  return view;
}

/** A copy of the arguments without the caller's own bookkeeping keys ("__" + name). */
export function stripInternalArgs<T extends Record<string, unknown>>(args: T): Record<string, unknown> {
  return Object.fromEntries(Object.entries(args).filter(([key]) => !key.startsWith('__')));
}
