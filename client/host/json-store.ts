import { AsyncLocalStorage } from 'node:async_hooks';
import { lstat, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { createSerialQueue } from '../shared/serial-queue.js';
import { writeFileAtomic } from './atomic-write.js';
import { withFileLock } from './file-lock.js';
import { windowLocalizer } from './window-locales.js';
import type { AppLifecycle, AppWindow, DialogApi } from './platform/types.js';
// (the platform's types, not its index: the index reaches the browser layer, whose profile is read here)

// The host's one reader of the JSON files it keeps. A missing file is empty. A file that is not UTF-8
// or does not parse is moved aside under a name with the time in it, the user is told where, and it then reads as
// missing; nothing of it is lost. Any other read failure is the caller's: a change built on "empty"
// would write over what could not be read.

/** A store that is there but could not be read; changes of it are refused. */
export class StoreError extends Error {
  constructor(
    readonly code: 'store_unreadable' | 'store_damaged',
    readonly file: string,
    options?: { cause?: unknown },
  ) {
    super(code, options);
    this.name = 'StoreError';
  }
}

export interface DamagedStoreNotice {
  /** the store's own path, now free for a new file */
  file: string;
  /** where the damaged copy was kept */
  keptAt: string;
}

type NoticeListener = (notice: DamagedStoreNotice) => void;
let listener: NoticeListener | null = null;
const unheard: DamagedStoreNotice[] = [];

/** Who tells the user of a damaged store; notices from before it was set are given to it at once. */
export function onDamagedStore(next: NoticeListener | null): void {
  listener = next;
  if (next) for (const notice of unheard.splice(0)) next(notice);
}

function tell(notice: DamagedStoreNotice): void {
  console.warn(`[zelq host] store_damaged: ${notice.file} could not be read; kept as ${notice.keptAt}`);
  if (listener) listener(notice);
  else unheard.push(notice);
}

const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code;
const isMissing = (error: unknown) => errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR';

/** `file` with the time (epoch ms) in its name, for a damaged copy: `settings.json.unreadable-1767323045678`. */
export function damagedCopyName(file: string, now = new Date()): string {
  return `${file}.unreadable-${now.getTime()}`;
}

async function freeName(base: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    try {
      await lstat(candidate);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return candidate;
      throw error;
    }
  }
}

export interface JsonReadOptions {
  /** whether a parsed value has the store's shape; one that does not counts as damaged */
  valid?(value: unknown): boolean;
}

type Read = { state: 'missing' } | { state: 'ok'; value: unknown } | { state: 'damaged' };

/**
 * The bytes as UTF-8, or an error for a byte that is none: a lenient decode would turn it into U+FFFD,
 * and the next write would keep the replacement and lose the byte. A leading byte-order mark, which an
 * editor may have written, is dropped.
 */
export function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

async function readOnce(file: string, options: JsonReadOptions): Promise<Read> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if (isMissing(error)) return { state: 'missing' };
    throw new StoreError('store_unreadable', file, { cause: error });
  }
  try {
    const value: unknown = JSON.parse(strictUtf8(bytes));
    return options.valid && !options.valid(value) ? { state: 'damaged' } : { state: 'ok', value };
  } catch {
    return { state: 'damaged' };
  }
}

/**
 * Moves `file` aside under a name with the time in it and tells the user; answers where it was kept,
 * or null for a file already gone, which is left be.
 */
export async function moveAside(file: string): Promise<string | null> {
  let keptAt: string;
  try {
    keptAt = await freeName(damagedCopyName(file));
    await rename(file, keptAt);
  } catch (error) {
    if (isMissing(error)) return null;
    throw new StoreError('store_damaged', file, { cause: error });
  }
  tell({ file, keptAt });
  return keptAt;
}

/**
 * The parsed JSON of `file`, or undefined when it is missing or was damaged (and is now kept aside).
 * Throws a StoreError when it is there but cannot be read, or when a damaged file cannot be moved.
 * Without a lock of its own: for files only this process writes, or under `withFileLock`.
 */
export async function readJsonFile(file: string, options: JsonReadOptions = {}): Promise<unknown> {
  const read = await readOnce(file, options);
  if (read.state === 'ok') return read.value;
  if (read.state === 'damaged') await moveAside(file);
  return undefined;
}

export interface JsonStore {
  /** the stored value, or undefined when there is none (missing, or damaged and kept aside) */
  read(): Promise<unknown>;
  /** one read-change-write cycle under the store's lock, across processes; answers what was written */
  update<T>(change: (current: unknown) => T | Promise<T>): Promise<T>;
}

/**
 * A JSON file several owners and processes change: every change re-reads the file under a lock shared
 * by all processes, so none drops another's. A new file is created for its owner only (`mode` narrows an
 * existing one too); an existing one keeps its mode, owner and group.
 */
export function createJsonStore(options: JsonReadOptions & { file(): string; mode?: number }): JsonStore {
  const changes = createSerialQueue();
  // A change that reads its own store again is already under the lock; queueing it would wait for itself.
  const holding = new AsyncLocalStorage<true>();
  const locked = <T>(work: () => Promise<T>): Promise<T> =>
    holding.getStore() ? work() : changes.run(() => withFileLock(options.file(), () => holding.run(true, work)));
  return {
    async read() {
      const file = options.file();
      const read = await readOnce(file, options);
      if (read.state === 'ok') return read.value;
      if (read.state === 'missing') return undefined;
      // Moved aside only under the lock: another process may be writing a sound file right now.
      return locked(() => readJsonFile(file, options));
    },
    update(change) {
      return locked(async () => {
        const file = options.file();
        const current = await readJsonFile(file, options);
        const next = await change(current);
        await writeFileAtomic(file, JSON.stringify(next, null, 2), options.mode ?? (current === undefined ? 0o600 : undefined));
        return next;
      });
    },
  };
}

/**
 * Tells the user of each damaged store once, in a box in the main window: at once when there is one,
 * else when `flush` is called (the window has loaded). The code and paths also go to the host log.
 * The box speaks the main window's interface language once it has said which, else the system's (a store
 * may be found damaged before the window has loaded).
 */
export function tellDamagedStoresIn(dialog: Pick<DialogApi, 'showMessageBox'>, app: AppLifecycle, mainWindow: () => AppWindow | null): () => void {
  const untold: DamagedStoreNotice[] = [];
  const flush = () => {
    const window = mainWindow();
    if (!window || window.isDestroyed()) return;
    const translate = windowLocalizer(app, window);
    for (const notice of untold.splice(0)) {
      const values = { file: path.basename(notice.file), keptAt: notice.keptAt };
      void dialog
        .showMessageBox(window, {
          type: 'warning',
          message: translate('{file} could not be read', values),
          detail: translate('Nothing of it was lost: the file was kept as {keptAt}, and a new {file} is used from now on.', values),
          buttons: [translate('OK')],
        })
        .catch((error: unknown) => console.warn('[zelq host] damaged store notice not shown:', error instanceof Error ? error.message : error));
    }
  };
  onDamagedStore((notice) => {
    untold.push(notice);
    flush();
  });
  return flush;
}
