import { isRecord } from '../../client/shared/values.js';

// What the stand-in keeps of a resource beyond the core state: its in-memory stores, each by a name,
// written into the state file's "kept" section and filled again on start. A store is a Map (kept as
// its entries), a list or a plain record of fields, and may hold Maps and Sets itself.

export type KeptStore = Map<string, unknown> | Set<unknown> | unknown[] | Record<string, unknown>;

const MAP = '$map';
const SET = '$set';

/** The store as plain JSON: Maps and Sets written as tagged lists of their entries. */
export function encodeKept(value: unknown): unknown {
  if (value instanceof Map) return { [MAP]: [...value].map(([key, entry]) => [key, encodeKept(entry)]) };
  if (value instanceof Set) return { [SET]: [...value].map(encodeKept) };
  if (Array.isArray(value)) return value.map(encodeKept);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) if (typeof entry !== 'function') out[key] = encodeKept(entry);
    return out;
  }
  return value;
}

export function decodeKept(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeKept);
  if (!isRecord(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === MAP && Array.isArray(value[MAP])) {
    return new Map((value[MAP] as unknown[]).filter((pair): pair is [unknown, unknown] => Array.isArray(pair) && pair.length === 2).map(([key, entry]) => [key, decodeKept(entry)]));
  }
  if (keys.length === 1 && keys[0] === SET && Array.isArray(value[SET])) return new Set((value[SET] as unknown[]).map(decodeKept));
  return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, decodeKept(entry)]));
}

/** Fills a store in place from what the file kept (the stores are the resources' own objects). */
function fill(store: KeptStore, kept: unknown): void {
  const value = decodeKept(kept);
  if (store instanceof Map) {
    if (!(value instanceof Map)) throw new Error('is not a map');
    store.clear();
    for (const [key, entry] of value) store.set(String(key), entry);
  } else if (store instanceof Set) {
    if (!(value instanceof Set)) throw new Error('is not a set');
    store.clear();
    for (const entry of value) store.add(entry);
  } else if (Array.isArray(store)) {
    if (!Array.isArray(value)) throw new Error('is not a list');
    store.splice(0, store.length, ...value);
  } else {
    if (!isRecord(value)) throw new Error('is not a record');
    for (const [key, entry] of Object.entries(value)) if (typeof store[key] !== 'function') store[key] = entry;
  }
}

export interface KeptStores {
  /** the names, in the order given */
  readonly names: readonly string[];
  snapshot(): Record<string, unknown>;
  /** fills every store the file names; a store whose kept value is of another shape is left as it is, with a warning */
  restore(kept: Record<string, unknown>): void;
}

export function keptStores(stores: Readonly<Record<string, KeptStore>>): KeptStores {
  const names = Object.keys(stores);
  return {
    names,
    snapshot: () => Object.fromEntries(names.map((name) => [name, encodeKept(stores[name])])),
    restore(kept) {
      for (const name of names) {
        if (!Object.hasOwn(kept, name)) continue;
        try {
          fill(stores[name]!, kept[name]);
        } catch (error) {
          console.warn(`[zelq stand-in] the kept "${name}" ${(error as Error).message}; started it empty`);
        }
      }
    },
  };
}
