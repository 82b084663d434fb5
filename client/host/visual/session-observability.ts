import { chmodSync, lstatSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cutFileName, numberedFileName } from '../download-names.js';
import { isInside } from '../workspace-root.js';
import type { VisualConsoleEntry, VisualConsoleMessageEvent, VisualDialogOpenedEvent, VisualDownloadEntry, VisualDownloadPlan, VisualDownloadStartEvent, VisualNetworkEntry, VisualSessionHooks } from './session-observability-types.js';

// What the visible agent window's page did besides what it shows: console, network, held dialogs and
// downloads. The browser layer turns its page and partition events into calls of the hooks that
// `attachVisualSessionHooks` hands out; everything here is plain data, so it runs without a browser.

export type { VisualConsoleEntry, VisualConsoleMessageEvent, VisualDialogOpenedEvent, VisualDownloadEndEvent, VisualDownloadEntry, VisualDownloadPlan, VisualDownloadStartEvent, VisualNetworkEntry, VisualRequestCompletedEvent, VisualRequestFailedEvent, VisualSessionHooks } from './session-observability-types.js';

export const MAX_CONSOLE = 500;
export const MAX_NETWORK = 1000;
const MAX_ANSWER = 500;
const DEFAULT_ANSWER = 100;
const MAX_NAME_CHARS = 180;
// A page can log or request without bound; the rings hold entries, not megabytes.
const MAX_MESSAGE_CHARS = 10_000;
const MAX_URL_CHARS = 8_000;
const DEFAULT_WAIT_MS = 30_000;
const MIN_WAIT_MS = 1_000;
const MAX_WAIT_MS = 120_000;

interface HeldDialog {
  accept(promptText?: string): unknown;
  dismiss(): unknown;
  type: string;
  message: string;
  defaultPrompt: string;
  url: string;
  timestamp: number;
}

type DownloadWaitAnswer =
  | { ok: true; download: VisualDownloadEntry; waitedMs: number }
  | { ok: false; error: 'visual_agent_download_cancelled' }
  | { ok: false; error: 'visual_agent_download_timeout'; timeoutMs: number };

interface DownloadWaiter {
  startedAt: number;
  timer: ReturnType<typeof setTimeout>;
  settle(answer: DownloadWaitAnswer): void;
}

type Stored<T> = Omit<T, 'index'>;

const state = {
  console: [] as Stored<VisualConsoleEntry>[],
  network: [] as Stored<VisualNetworkEntry>[],
  pendingDialog: null as HeldDialog | null,
  downloads: [] as VisualDownloadEntry[],
  downloadWaiters: [] as DownloadWaiter[],
  workspaceRoot: null as string | null,
};

// Save paths handed out whose downloads have not ended: the file may not exist yet, so the disk alone
// cannot tell that the name is taken. Kept across resets, since those downloads are still being written.
const reservedPaths = new Set<string>();
// Hooks of an earlier attach stop recording once a newer window is attached, as replaced listeners would.
let attachGeneration = 0;

const text = (value: unknown, fallback = ''): string => (value === undefined || value === null ? fallback : String(value));
const capped = (value: string, max: number): string => (value.length > max ? value.slice(0, max) : value);
const numberOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function pushBounded<T>(list: T[], entry: T, max: number): void {
  list.push(entry);
  if (list.length > max) list.splice(0, list.length - max);
}

/** Credentials written into an address (user:password@host) are not kept. */
function withoutUserInfo(raw: string): string {
  if (!raw.includes('@')) return raw;
  try {
    const url = new URL(raw);
    if (!url.username && !url.password) return raw;
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return raw;
  }
}

function recordConsole(event: VisualConsoleMessageEvent): void {
  pushBounded(
    state.console,
    {
      level: text(event.level, 'log'),
      message: capped(text(event.message), MAX_MESSAGE_CHARS),
      line: numberOr(event.line, 0),
      sourceId: text(event.sourceId),
      timestamp: Date.now(),
    },
    MAX_CONSOLE,
  );
}

function recordNetwork(entry: Omit<Stored<VisualNetworkEntry>, 'timestamp'>): void {
  pushBounded(state.network, { ...entry, timestamp: Date.now() }, MAX_NETWORK);
}

const requestUrl = (value: unknown): string => capped(withoutUserInfo(text(value)), MAX_URL_CHARS);
const remoteIp = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function holdDialog(event: VisualDialogOpenedEvent): void {
  state.pendingDialog = {
    accept: event.accept.bind(event),
    dismiss: event.dismiss.bind(event),
    type: text(event.type, 'alert'),
    message: text(event.message),
    defaultPrompt: text(event.defaultPrompt),
    url: text(event.url),
    timestamp: Date.now(),
  };
}

export function attachVisualSessionHooks(): VisualSessionHooks {
  resetObservabilityBuffers();
  const generation = ++attachGeneration;
  const live = (): boolean => generation === attachGeneration;
  return {
    consoleMessage(event) {
      if (live()) recordConsole(event);
    },
    requestCompleted(event) {
      if (!live()) return;
      recordNetwork({
        method: text(event.method),
        url: requestUrl(event.url),
        statusCode: typeof event.statusCode === 'number' && Number.isFinite(event.statusCode) ? event.statusCode : null,
        resourceType: text(event.resourceType),
        fromCache: event.fromCache === true,
        ip: remoteIp(event.ip),
        error: null,
      });
    },
    requestFailed(event) {
      if (!live()) return;
      const error = text(event.error);
      recordNetwork({
        method: text(event.method),
        url: requestUrl(event.url),
        statusCode: null,
        resourceType: text(event.resourceType),
        fromCache: false,
        ip: remoteIp(event.ip),
        error: error === '' ? 'network_error' : error,
      });
    },
    dialogOpened(event) {
      if (live()) holdDialog(event);
    },
    downloadWillBegin(event) {
      if (!live()) return { ok: false, error: 'visual_agent_session_hooks_replaced' };
      return planDownload(event);
    },
  };
}

/** The download root; an empty value means none. */
export function setVisualWorkspaceRoot(root: string | null | undefined): void {
  state.workspaceRoot = root ? path.resolve(root) : null;
}

export function resetObservabilityBuffers(): void {
  state.console = [];
  state.network = [];
  state.downloads = [];
  state.pendingDialog = null;
  const waiters = state.downloadWaiters;
  state.downloadWaiters = [];
  for (const waiter of waiters) waiter.settle({ ok: false, error: 'visual_agent_download_cancelled' });
}

function answerSize(value: unknown): number {
  const n = Math.trunc(numberOr(value, 0));
  if (n === 0) return DEFAULT_ANSWER;
  return Math.min(MAX_ANSWER, Math.max(1, n));
}

function numbered<T>(entries: Stored<T>[]): T[] {
  return entries.map((entry, i) => ({ ...entry, index: i + 1 }) as T);
}

type Payload = Record<string, unknown> | null | undefined;

export function getConsoleMessages(payload?: Payload): { ok: true; count: number; messages: VisualConsoleEntry[]; cleared: boolean } {
  const clear = payload?.clear === true;
  const messages = numbered<VisualConsoleEntry>(state.console.slice(-answerSize(payload?.maxEntries)));
  if (clear) state.console = [];
  return { ok: true, count: messages.length, messages, cleared: clear };
}

export function getNetworkRequests(payload?: Payload): { ok: true; count: number; requests: VisualNetworkEntry[]; cleared: boolean } {
  const clear = payload?.clear === true;
  const filter = text(payload?.urlFilter).trim().toLowerCase();
  const matching = filter ? state.network.filter((entry) => entry.url.toLowerCase().includes(filter)) : state.network;
  const requests = numbered<VisualNetworkEntry>(matching.slice(-answerSize(payload?.maxEntries)));
  if (clear) state.network = [];
  return { ok: true, count: requests.length, requests, cleared: clear };
}

type DialogFailure = { ok: false; error: string; detail?: string };

export async function acceptPendingDialog(
  promptText?: unknown,
): Promise<{ ok: true; accepted: true; type: string; message: string; promptText: string } | DialogFailure> {
  const held = state.pendingDialog;
  if (!held) return { ok: false, error: 'visual_agent_no_pending_dialog' };
  const answer = promptText === undefined || promptText === null ? held.defaultPrompt : String(promptText);
  try {
    await (held.type === 'prompt' ? held.accept(answer) : held.accept());
  } catch (error) {
    return { ok: false, error: 'visual_agent_dialog_accept_failed', detail: errorText(error) };
  }
  // A newer dialog may have arrived while the page answered; that one stays held.
  if (state.pendingDialog === held) state.pendingDialog = null;
  return { ok: true, accepted: true, type: held.type, message: held.message, promptText: answer };
}

export async function dismissPendingDialog(): Promise<{ ok: true; dismissed: true; type: string; message: string } | DialogFailure> {
  const held = state.pendingDialog;
  if (!held) return { ok: false, error: 'visual_agent_no_pending_dialog' };
  try {
    await held.dismiss();
  } catch (error) {
    return { ok: false, error: 'visual_agent_dialog_dismiss_failed', detail: errorText(error) };
  }
  if (state.pendingDialog === held) state.pendingDialog = null;
  return { ok: true, dismissed: true, type: held.type, message: held.message };
}

export function getPendingDialogState():
  | { ok: true; pending: false }
  | { ok: true; pending: true; dialog: { type: string; message: string; defaultPrompt: string; url: string; timestamp: number } } {
  const held = state.pendingDialog;
  if (!held) return { ok: true, pending: false };
  const { type, message, defaultPrompt, url, timestamp } = held;
  return { ok: true, pending: true, dialog: { type, message, defaultPrompt, url, timestamp } };
}

export function listDownloads(): { ok: true; count: number; downloads: VisualDownloadEntry[] } {
  return { ok: true, count: state.downloads.length, downloads: state.downloads.map((entry) => ({ ...entry })) };
}

export function waitForDownload(timeoutMs?: unknown): Promise<DownloadWaitAnswer> {
  const raw = numberOr(timeoutMs, 0);
  const timeout = Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, raw === 0 ? DEFAULT_WAIT_MS : raw));
  const last = state.downloads.at(-1);
  if (last?.state === 'completed') return Promise.resolve({ ok: true, download: { ...last }, waitedMs: 0 });
  return new Promise((resolve) => {
    const waiter: DownloadWaiter = {
      startedAt: Date.now(),
      timer: setTimeout(() => {
        state.downloadWaiters = state.downloadWaiters.filter((other) => other !== waiter);
        resolve({ ok: false, error: 'visual_agent_download_timeout', timeoutMs: timeout });
      }, timeout),
      settle(answer) {
        clearTimeout(waiter.timer);
        resolve(answer);
      },
    };
    state.downloadWaiters.push(waiter);
  });
}

/** The folder downloads are saved into, before it is created or checked. */
export function visualDownloadFolder(): string {
  if (state.workspaceRoot) return path.join(state.workspaceRoot, '.zelq', 'browser-downloads');
  // The temporary folder is everyone's: each user has a folder of their own there.
  const owner = process.getuid?.() ?? os.userInfo().username;
  return path.join(os.tmpdir(), `zelq-browser-downloads-${owner}`);
}

/**
 * The downloads folder outside a workspace: a real folder of this user that nobody else may enter.
 * One made by someone else, or a link left in its place, is refused rather than written into.
 */
function preparePrivateFolder(folder: string): string {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(`not a folder: ${folder}`);
  if (process.platform !== 'win32') {
    if (info.uid !== process.getuid?.()) throw new Error(`the downloads folder belongs to another user: ${folder}`);
    if ((info.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
  }
  return realpathSync(folder);
}

/**
 * Creates the downloads folder and answers its real path. Under a workspace it is built one level at a
 * time and each level's real path must stay in the root's, so a linked ".zelq" or "browser-downloads"
 * that points elsewhere is refused before anything is created there.
 */
function prepareDownloadFolder(): string {
  const root = state.workspaceRoot;
  if (!root) return preparePrivateFolder(visualDownloadFolder());
  const realRoot = realpathSync(root);
  let current = realRoot;
  for (const level of ['.zelq', 'browser-downloads']) {
    const next = path.join(current, level);
    try {
      mkdirSync(next);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const real = realpathSync(next);
    if (!isInside(realRoot, real)) throw new Error(`the downloads folder resolves outside the workspace: ${real}`);
    if (!statSync(real).isDirectory()) throw new Error(`not a folder: ${real}`);
    current = real;
  }
  return current;
}

const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
// Windows opens these as devices whatever the extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]) *(\.|$)/i;

/** The page's suggested name as a single safe file name inside the folder. */
export function sanitiseDownloadName(suggested: unknown, now = Date.now()): string {
  const raw = typeof suggested === 'string' ? suggested : '';
  let name = cutFileName(raw.replace(UNSAFE_NAME_CHARS, '_'), MAX_NAME_CHARS);
  // Windows drops trailing dots and spaces, so "a.txt." would land on "a.txt" and "." or ".." on the folder.
  name = name.replace(/[. ]+$/, '');
  if (name === '') return `download-${now}`;
  return DEVICE_NAME.test(name) ? `_${name}` : name;
}

function taken(candidate: string): boolean {
  if (reservedPaths.has(candidate.toLowerCase())) return true;
  try {
    // lstat: a link left in the folder counts as taken, so a download is never written through it.
    lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}

/** The first free name among "name.ext", "name (1).ext", "name (2).ext"… within the length limit. */
function freeSavePath(folder: string, name: string, now: number): string {
  for (let n = 0; n < 10_000; n += 1) {
    const candidate = path.join(folder, numberedFileName(name, n, MAX_NAME_CHARS));
    if (!taken(candidate)) return candidate;
  }
  return path.join(folder, `download-${now}-${process.hrtime.bigint()}`);
}

function planDownload(event: VisualDownloadStartEvent): VisualDownloadPlan {
  const now = Date.now();
  let savePath: string;
  try {
    const folder = prepareDownloadFolder();
    savePath = freeSavePath(folder, sanitiseDownloadName(event.suggestedName, now), now);
    if (path.dirname(savePath) !== folder) throw new Error('download name leaves its folder');
  } catch (error) {
    const message = `will-download failed: ${errorText(error)}`;
    recordConsole({ level: 'error', message, line: 0, sourceId: 'zelq' });
    return { ok: false, error: message };
  }
  const reservation = savePath.toLowerCase();
  reservedPaths.add(reservation);
  const url = requestUrl(event.url);
  const mimeType = text(event.mimeType);
  let finished = false;
  return {
    ok: true,
    filename: path.basename(savePath),
    savePath,
    finish(end) {
      if (finished) return null;
      finished = true;
      reservedPaths.delete(reservation);
      return recordDownloadEnd({
        filename: path.basename(savePath),
        savePath,
        url,
        mimeType,
        totalBytes: numberOr(end.totalBytes, 0),
        receivedBytes: numberOr(end.receivedBytes, 0),
        state: text(end.state, 'interrupted'),
      });
    },
  };
}

function recordDownloadEnd(fields: Omit<VisualDownloadEntry, 'id' | 'timestamp'>): VisualDownloadEntry {
  const entry: VisualDownloadEntry = { id: state.downloads.length + 1, ...fields, timestamp: Date.now() };
  state.downloads.push(entry);
  if (entry.state === 'completed') {
    const waiters = state.downloadWaiters;
    state.downloadWaiters = [];
    const now = Date.now();
    for (const waiter of waiters) waiter.settle({ ok: true, download: { ...entry }, waitedMs: now - waiter.startedAt });
  }
  return { ...entry };
}
