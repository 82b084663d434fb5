/*
 * Keeps request handlers in a map private to each host and leaves calling them to whoever looks
 * one up.
 */
import type { IpcHandler, IpcHost } from './types.js';

/** The request-channel registry: one handler per channel name. */
export function createIpcHost(): IpcHost {
  const handlers = new Map<string, IpcHandler>();
  return {
    handle(channel, handler) {
      // Refusing leaves the first handler in place; the channel can be taken again after
      // removeHandler.
      if (handlers.has(channel)) throw new Error(`second handler for channel ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    handlerFor(channel) {
      return handlers.get(channel);
    },
  };
}
