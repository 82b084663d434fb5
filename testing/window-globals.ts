/**
 * What window code needs of a page when its tests run in Node: local storage, window events, and the
 * bridge object with a host refresh-token store that takes a moment to write, as the real one does.
 */
export function installWindowGlobals(host: { token: string | null }, writeDelayMs = 25): EventTarget {
  const store = new Map<string, string>();
  const events = new EventTarget();
  Object.assign(globalThis, {
    localStorage: {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
      removeItem: (key: string) => void store.delete(key),
    },
    dispatchEvent: (event: Event) => events.dispatchEvent(event),
    zelq: {
      platform: 'linux',
      getRefreshToken: async () => host.token,
      setRefreshToken: async (token: string) => {
        await new Promise((resolve) => setTimeout(resolve, writeDelayMs));
        host.token = token;
        return true;
      },
      clearRefreshToken: async () => {
        host.token = null;
        return true;
      },
    },
  });
  return events;
}

export function removeWindowGlobals(): void {
  delete (globalThis as { zelq?: unknown }).zelq;
}
