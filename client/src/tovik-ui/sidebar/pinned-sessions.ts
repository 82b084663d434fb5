// Pinned sessions, newest pin first, shared by every window through local storage.

export const PINNED_SESSIONS_KEY = 'zelq.tovik.pinnedSessions.v1';
export const PINNED_SESSIONS_EVENT = 'zelq:tovik-pinned-sessions';
export const pinnedSessionLimit = 50;

/**
 * The kind is part of the key, so sessions of different kinds that share an id are pinned
 * separately, as 'chat:a' and 'agent:a'.
 */
export function pinnedSessionKey(kind: string, id: string): string {
  return `${kind}:${id}`;
}

export function readPinnedSessions(): string[] {
  try {
    const raw = globalThis.localStorage?.getItem(PINNED_SESSIONS_KEY);
    // An absent key gives null and an absent localStorage gives undefined; both mean no pins.
    if (raw === null || raw === undefined) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    // Bad entries are dropped singly, so one of them doesn't cost the user the remaining pins or
    // their order.
    return parsed.filter((entry): entry is string => typeof entry === 'string' && entry.includes(':'));
  } catch {
    return [];
  }
}

export function writePinnedSessions(keys: readonly string[]): void {
  try {
    globalThis.localStorage?.setItem(PINNED_SESSIONS_KEY, JSON.stringify(keys));
  } catch {
    // A full or blocked storage keeps the pins it had; telling listeners would only repeat them.
    return;
  }
  // The browser's own storage event doesn't fire in the window that wrote, so this event tells
  // that window.
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(PINNED_SESSIONS_EVENT));
}

export function pinnedSessionSet(): Set<string> {
  return new Set(readPinnedSessions());
}

export function isPinnedSession(kind: string, id: string): boolean {
  return readPinnedSessions().includes(pinnedSessionKey(kind, id));
}

/** Answers whether the session is pinned afterwards. */
export function togglePinnedSession(kind: string, id: string): boolean {
  const key = pinnedSessionKey(kind, id);
  const stored = readPinnedSessions();
  if (stored.includes(key)) {
    writePinnedSessions(stored.filter((entry) => entry !== key));
    return false;
  }
  // The new key goes first, so the cut takes the oldest: with 50 stored, a 51st pin pushes out the
  // last entry.
  writePinnedSessions([key, ...stored].slice(0, pinnedSessionLimit));
  return true;
}

export function unpinSession(kind: string, id: string): void {
  const key = pinnedSessionKey(kind, id);
  writePinnedSessions(readPinnedSessions().filter((entry) => entry !== key));
}
