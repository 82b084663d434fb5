// JSON kept in the page's storage by the window's stores whose loss would lose history or let work
// run twice. A damaged value is never read as empty and then written over: its text is moved aside
// under the key with ".unreadable-" and the time appended, and the user is told once where it went.
// A storage that cannot be read refuses the write that would follow the read. The codes are the
// host's reader's: "store_unreadable", "store_damaged" (damaged and not movable aside).

export type StorageKind = 'local' | 'session';

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Reaching storage can itself throw (an opaque origin, storage switched off). */
export function pageStorage(kind: StorageKind): Storage | null {
  try {
    const storage = kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** What a read found: the value (undefined when nothing is kept), or why the storage could not be read. */
export type StoredRead<T> = { ok: true; value: T | undefined } | { ok: false; error: string };

/** A value that was moved aside because it could not be read. */
export interface SetAsideValue {
  key: string;
  asideKey: string;
  /** what the store keeps, in the user's words (looked up when shown) */
  what: () => string;
  /** epoch ms */
  at: number;
}

export interface StoredJsonSpec<T> {
  storage: StorageLike | null;
  key: string;
  /** whether a parsed value has the store's shape; anything else counts as damaged */
  accept: (value: unknown) => value is T;
  what: () => string;
}

export const STORED_VALUE_SET_ASIDE_EVENT = 'zelq:stored-value-set-aside';

const setAside: SetAsideValue[] = [];

/** Values this window moved aside, oldest first; each is announced once by the event. */
export function setAsideValues(): readonly SetAsideValue[] {
  return setAside;
}

// A storage's refusals are DOMExceptions, named by their kind ("QuotaExceededError").
const codeOf = (error: unknown, fallback: string): string =>
  typeof DOMException !== 'undefined' && error instanceof DOMException ? error.name : error instanceof Error && error.message ? error.message : fallback;

function announce(): void {
  const target = globalThis as unknown as { dispatchEvent?: (event: Event) => boolean };
  target.dispatchEvent?.(new Event(STORED_VALUE_SET_ASIDE_EVENT));
}

function parsed<T>(text: string, accept: (value: unknown) => value is T): { ok: true; value: T } | { ok: false } {
  try {
    const value: unknown = JSON.parse(text);
    return accept(value) ? { ok: true, value } : { ok: false };
  } catch {
    return { ok: false };
  }
}

export function readStoredJson<T>(spec: StoredJsonSpec<T>): StoredRead<T> {
  const { storage, key } = spec;
  if (!storage) return { ok: false, error: 'storage_unavailable' };
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch (error) {
    console.error(`[zelq] store_unreadable: ${key}:`, codeOf(error, 'no reason given'));
    return { ok: false, error: 'store_unreadable' };
  }
  if (text === null || text === '') return { ok: true, value: undefined };
  const read = parsed(text, spec.accept);
  if (read.ok) return { ok: true, value: read.value };
  const at = Date.now();
  const asideKey = `${key}.unreadable-${at}`;
  try {
    storage.setItem(asideKey, text);
    storage.removeItem(key);
  } catch (error) {
    // Not kept aside: left where it is, and nothing may be written over it.
    console.error(`[zelq] store_damaged: ${key} could not be read nor moved aside:`, codeOf(error, 'no reason given'));
    return { ok: false, error: 'store_damaged' };
  }
  console.error(`[zelq] store_damaged: ${key} could not be read; its text is kept under ${asideKey}`);
  setAside.push({ key, asideKey, what: spec.what, at });
  announce();
  return { ok: true, value: undefined };
}

/** Writes the value; the storage's refusal (quota, storage switched off) as its code. */
export function writeStoredJson(storage: StorageLike | null, key: string, value: unknown): { ok: true } | { ok: false; error: string } {
  if (!storage) return { ok: false, error: 'storage_unavailable' };
  try {
    storage.setItem(key, JSON.stringify(value));
    return { ok: true };
  } catch (error) {
    return { ok: false, error: codeOf(error, 'storage_write_failed') };
  }
}

/**
 * Reads, changes and writes back. A value that could not be read is not written over: the change
 * is refused with the read's code.
 */
export function updateStoredJson<T>(spec: StoredJsonSpec<T>, change: (current: T | undefined) => T): { ok: true; value: T } | { ok: false; error: string } {
  const read = readStoredJson(spec);
  if (!read.ok) return read;
  const next = change(read.value);
  const written = writeStoredJson(spec.storage, spec.key, next);
  return written.ok ? { ok: true, value: next } : written;
}
