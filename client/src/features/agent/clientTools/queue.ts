import { currentBridge as windowBridge } from '../../../services/workspace.js';
import { createSerialQueue } from '../../../../shared/serial-queue.js';
import type { Bridge } from './types.js';

// One client tool call at a time per window, and the bridge that the running call reaches the host
// through. Code deep inside a call asks `currentBridge` instead of being handed the bridge.

type Member = (...args: unknown[]) => unknown;

/** The window's own bridge object (`window.zelq`), or null outside the desktop app. */
export { windowBridge };

/** A function member of a bridge, or null when the bridge does not offer it. */
export function bridgeMember(bridge: Bridge | null | undefined, name: string): Member | null {
  const value = bridge?.[name];
  return typeof value === 'function' ? (value as Member) : null;
}

let active: Bridge | null = null;
const calls = createSerialQueue();

/** The bridge of the running call, else the window's bridge; "no_native" without either. */
export function currentBridge(): Bridge {
  const bridge = active ?? windowBridge();
  if (!bridge) throw new Error('no_native');
  return bridge;
}

export { currentBridge as activeBridge };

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
  const invoke = bridgeMember(bridge, 'fenxScopedInvoke');
  // Without the scoped invoke the call's requests would run against the selected root instead of the
  // one pinned for it: refused, not run unscoped.
  if (!invoke) throw new Error('native_scoped_invoke_unavailable');
  const view: Bridge = {};
  for (const name of Object.keys(bridge)) {
    const value = bridge[name];
    view[name] =
      typeof value === 'function' && !name.startsWith('on') && name !== 'fenxScopedInvoke'
        ? (...args: unknown[]) => invoke.call(bridge, callId, name, args)
        : value;
  }
  return view;
}

/** A copy of the arguments without the caller's own bookkeeping keys ("__" + name). */
export function stripInternalArgs<T extends Record<string, unknown>>(args: T): Record<string, unknown> {
  return Object.fromEntries(Object.entries(args).filter(([key]) => !key.startsWith('__')));
}
