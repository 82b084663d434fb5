import { BRIDGE_MEMBERS, EVENT_SUBSCRIPTIONS } from '../client/shared/channels.js';

/**
 * A stand-in for the window's bridge object with every member the real one has, for window tests
 * that care about a few: each request member answers undefined and each subscription does nothing,
 * unless the test gives its own. The window calls members without testing for them, as the real
 * bridge always has them all.
 */
export function bridgeShape(members: Record<string, unknown> = {}): Record<string, unknown> {
  const shape: Record<string, unknown> = { platform: 'linux', fenxScopedInvoke: async () => undefined };
  for (const row of BRIDGE_MEMBERS) shape[row.member] = async () => undefined;
  for (const row of EVENT_SUBSCRIPTIONS) shape[row.member] = () => () => undefined;
  return Object.assign(shape, members);
}
