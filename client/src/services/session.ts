import { ApiError, fetchOrNetworkError, rateLimitDelayMs, waitUnlessAborted } from './transport.js';
import { createSseParser } from './sse.js';
import { SERVICE_API_URL } from '../../shared/build-config.js';
import { API_URL_META_NAME } from '../../shared/page-policy.js';
import { bridge } from './bridge.js';
import { runFenxCommand } from './fenx.js';
import { getCurrentLocale } from '../i18n/locale.js';

// The window's way to the service: the one request function, the one stream poster and the token
// store they share. The access token lives only in this window's memory; the refresh token in the
// host's OS-encrypted store, reached through the bridge.

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function emit(name: string): void {
  const target = globalThis as unknown as { dispatchEvent?: (event: Event) => boolean };
  target.dispatchEvent?.(new Event(name));
}

const LEGACY_ACCESS_KEY = 'zelq.accessToken';
const LEGACY_REFRESH_KEY = 'zelq.refreshToken';

/**
 * The service's API root, fixed for the window's lifetime: the address the host named for this run
 * (development and test runs against a local service), else the one the window code was built with.
 */
let runApiBaseUrl: string | undefined;
function runApiUrl(): string {
  if (runApiBaseUrl === undefined) {
    const meta = (globalThis as { document?: Document }).document?.querySelector?.(`meta[name="${API_URL_META_NAME}"]`);
    runApiBaseUrl = meta?.getAttribute('content')?.trim() ?? '';
  }
  return runApiBaseUrl;
}

export function normalizeApiBaseUrl(value: string, pageOrigin?: string): string {
  const compact = value.replace(/\s+/g, '').replace(/\/+$/, '');
  if (compact.startsWith('/') && pageOrigin && /^https?:/.test(pageOrigin)) return `${pageOrigin}${compact}`;
  return compact;
}

export function getApiBaseUrl(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return normalizeApiBaseUrl(runApiUrl() || import.meta.env?.VITE_ZELQ_API_URL || SERVICE_API_URL, origin);
}

function join(path: string): string {
  return `${getApiBaseUrl()}${path.startsWith('/') ? '' : '/'}${path}`;
}

let accessToken: string | null = null;
let refreshCopy: string | null = null;
let refreshSlot: Promise<RefreshOutcome> | null = null;
// Bumped by every sign-in and sign-out: a refresh that started before one must not store its answer.
let sessionEpoch = 0;

export function getAccessToken(): string | null {
  if (!accessToken) {
    const legacy = storage()?.getItem(LEGACY_ACCESS_KEY);
    if (legacy) {
      accessToken = legacy;
      storage()?.removeItem(LEGACY_ACCESS_KEY);
    }
  }
  return accessToken;
}

export interface DesktopDeviceInfo {
  name: string;
  platform: string;
  osVersion: string;
  appVersion: string;
}

export function desktopClientIdentity(): DesktopDeviceInfo {
  const platform = bridge()?.platform;
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  return { name: 'ZELQ desktop', platform: typeof platform === 'string' ? platform : 'desktop', osVersion: agent.slice(0, 120), appVersion: 'desktop' };
}

export function desktopClientBlock(): { client: 'desktop'; device: DesktopDeviceInfo } | undefined {
  return bridge() ? { client: 'desktop', device: desktopClientIdentity() } : undefined;
}

async function persistRefreshToken(token: string): Promise<void> {
  const host = bridge();
  storage()?.removeItem(LEGACY_REFRESH_KEY);
  if (host) {
    await host.setRefreshToken(token);
    refreshCopy = null;
  } else {
    refreshCopy = token;
  }
  storage()?.removeItem(LEGACY_REFRESH_KEY);
  emit('zelq:auth');
}

/** The window event that says the host cannot keep the sign-in past this run. */
export const SIGN_IN_NOT_REMEMBERED_EVENT = 'zelq:sign-in-not-remembered';
let signInNotRemembered: string | null = null;

/** Why the sign-in will not survive a restart (the host's code), or null while nothing says so. */
export function signInMemoryProblem(): string | null {
  return signInNotRemembered;
}

/** Stores fresh tokens; the refresh token's trip to the host is awaited by the returned promise. */
function storeTokens(access: string, refresh: string | null): Promise<void> {
  accessToken = access;
  storage()?.removeItem(LEGACY_ACCESS_KEY);
  emit('zelq:auth');
  if (!refresh) return Promise.resolve();
  return persistRefreshToken(refresh).catch((error: unknown) => {
    // The host could not keep it (no OS keyring): this window keeps it for its lifetime, and the
    // user is told that the next start will ask again.
    refreshCopy = refresh;
    const code = error instanceof Error ? error.message : String(error);
    if (signInNotRemembered === null) {
      signInNotRemembered = code || 'unknown';
      emit(SIGN_IN_NOT_REMEMBERED_EVENT);
    }
    emit('zelq:auth');
  });
}

export function setSessionTokens(access: string, refresh: string | null): void {
  sessionEpoch += 1;
  void storeTokens(access, refresh);
}

export async function readRefreshToken(): Promise<string | null> {
  const host = bridge();
  if (host) {
    try {
      const stored = await host.getRefreshToken();
      if (typeof stored === 'string' && stored) return stored;
    } catch {
      return refreshCopy;
    }
  }
  if (refreshCopy) return refreshCopy;
  const legacy = storage()?.getItem(LEGACY_REFRESH_KEY);
  if (legacy) {
    refreshCopy = legacy;
    storage()?.removeItem(LEGACY_REFRESH_KEY);
    emit('zelq:auth');
    return legacy;
  }
  return null;
}

async function postRefresh(token: string): Promise<{ ok: true; access: string; refresh: string | null } | { ok: false; status: number; code?: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bridge()) headers['X-ZELQ-Client'] = 'desktop';
  const answer = await fetchOrNetworkError(join('/auth/refresh'), {
    method: 'POST',
    headers,
    credentials: 'same-origin',
    body: JSON.stringify({ ...desktopClientBlock(), refreshToken: token }),
  });
  if (!answer.ok) {
    const body = (await answer.json().catch(() => null)) as { code?: unknown } | null;
    return { ok: false, status: answer.status, code: typeof body?.code === 'string' ? body.code : undefined };
  }
  const body = (await answer.json()) as { accessToken?: unknown; refreshToken?: unknown };
  if (typeof body.accessToken !== 'string' || !body.accessToken) return { ok: false, status: answer.status };
  return { ok: true, access: body.accessToken, refresh: typeof body.refreshToken === 'string' && body.refreshToken ? body.refreshToken : null };
}

/**
 * How a refresh ended: new tokens stored; the service rejected the refresh token (or there is none), so
 * the session is over; or the service could not be asked or failed itself (network, 5xx), which says
 * nothing about the session: it is kept and asked again later.
 */
export type RefreshOutcome = 'renewed' | 'rejected' | 'unreachable';

const rejectsSession = (outcome: { status: number; code?: string }) => outcome.status === 401 || outcome.code === 'invalid_refresh';

async function refreshAccessToken(): Promise<RefreshOutcome> {
  const epoch = sessionEpoch;
  try {
    const token = await readRefreshToken();
    if (!token) return 'rejected';
    let outcome = await postRefresh(token);
    if (!outcome.ok && outcome.code === 'invalid_refresh') {
      // Another window may have rotated the token meanwhile: try once more with what the store holds now.
      const current = await readRefreshToken();
      if (current && current !== token) outcome = await postRefresh(current);
    }
    if (!outcome.ok) return rejectsSession(outcome) ? 'rejected' : 'unreachable';
    // Signed out or in anew meanwhile: this answer belongs to a session that is gone.
    if (epoch !== sessionEpoch) return 'rejected';
    // The slot settles only once a rotated token is stored, so no later refresh can send the spent one.
    await storeTokens(outcome.access, outcome.refresh);
    return 'renewed';
  } catch {
    // fetchOrNetworkError throws for a network failure; the token store's failures end here too
    return 'unreachable';
  }
}

/** One refresh at a time for every caller of this window; tells how it ended. */
export function refreshSessionOutcome(): Promise<RefreshOutcome> {
  if (!refreshSlot) {
    refreshSlot = refreshAccessToken().finally(() => {
      refreshSlot = null;
    });
  }
  return refreshSlot;
}

/** One refresh at a time for every caller of this window; true when new tokens were stored. */
export function refreshSession(): Promise<boolean> {
  return refreshSessionOutcome().then((outcome) => outcome === 'renewed');
}

/** The window event that says a sign-out could not remove the local runtime's offline copy of the account. */
export const OFFLINE_COPY_NOT_REMOVED_EVENT = 'zelq:offline-copy-not-removed';
let offlineCopyNotRemoved: string | null = null;

/** Why the last sign-out left the local runtime's offline copy behind (the host's code), or null. */
export function offlineCopyProblem(): string | null {
  return offlineCopyNotRemoved;
}

/**
 * Asks the local runtime to delete its sealed offline copy of the account's bootstrap. A failure is
 * kept and announced: the window is signed out, but the copy is still on disk until a retry removes it.
 */
export async function removeOfflineCopy(): Promise<boolean> {
  if (!bridge()) return true;
  try {
    await runFenxCommand('offline_clear');
    offlineCopyNotRemoved = null;
    emit(OFFLINE_COPY_NOT_REMOVED_EVENT);
    return true;
  } catch (error) {
    offlineCopyNotRemoved = error instanceof Error && error.message ? error.message : 'unknown';
    console.error('[zelq] signed out, but the offline copy of the account could not be removed:', offlineCopyNotRemoved);
    emit(OFFLINE_COPY_NOT_REMOVED_EVENT);
    return false;
  }
}

export function clearSession(): void {
  sessionEpoch += 1;
  const host = bridge();
  // Signing out does not wait on the local runtime; a failure is said, not swallowed.
  void removeOfflineCopy();
  emit('zelq:fenx-offline-cleared');
  accessToken = null;
  refreshCopy = null;
  storage()?.removeItem(LEGACY_ACCESS_KEY);
  storage()?.removeItem(LEGACY_REFRESH_KEY);
  emit('zelq:auth');
  void (async () => {
    try {
      if (host) await host.clearRefreshToken();
    } catch (error) {
      // Signed out in this window, but the saved sign-in is still on disk: the user is told.
      signInNotRemoved = error instanceof Error && error.message ? error.message : 'unknown';
      console.error('[zelq] signed out, but the saved sign-in could not be removed:', signInNotRemoved);
      emit(SIGN_IN_NOT_REMOVED_EVENT);
    }
    storage()?.removeItem(LEGACY_REFRESH_KEY);
    emit('zelq:auth');
  })();
}

/** The window event that says a sign-out could not remove the saved sign-in. */
export const SIGN_IN_NOT_REMOVED_EVENT = 'zelq:sign-in-not-removed';
let signInNotRemoved: string | null = null;

/** Why the last sign-out left the saved sign-in behind (the host's error), or null. */
export function signOutProblem(): string | null {
  return signInNotRemoved;
}

export async function logout(): Promise<void> {
  const access = getAccessToken();
  const refresh = await readRefreshToken();
  if (access) {
    try {
      await fetch(join('/auth/logout'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
        credentials: 'same-origin',
        body: JSON.stringify(refresh ? { refreshToken: refresh } : {}),
      });
    } catch {
      // signing out locally never waits on the service
    }
  }
  clearSession();
}

export interface ApiRequestOptions extends RequestInit {
  skipAuth?: boolean;
}

interface Repeats {
  refreshed: boolean;
  rateLimited: number;
}

const MAX_RATE_LIMIT_REPEATS = 4;

function isJson(answer: Response): boolean {
  return (answer.headers.get('Content-Type') ?? '').includes('application/json');
}

async function request(path: string, options: ApiRequestOptions, repeats: Repeats): Promise<unknown> {
  const { skipAuth, ...init } = options;
  const headers = new Headers(init.headers);
  if (!headers.has('Content-Type') && typeof init.body === 'string') headers.set('Content-Type', 'application/json');
  const token = skipAuth ? null : getAccessToken();
  if (token) headers.set('Authorization', `Bearer ${token}`);
  else if (!skipAuth) headers.delete('Authorization');
  // The service words its own texts (notes, reasons) in the language the window shows.
  if (!headers.has('Accept-Language')) headers.set('Accept-Language', getCurrentLocale());
  const answer = await fetchOrNetworkError(join(path), { ...init, headers, credentials: init.credentials ?? 'same-origin' });

  if (answer.status === 401 && !skipAuth && !repeats.refreshed) {
    if (await refreshSession()) return request(path, options, { ...repeats, refreshed: true });
  }
  if (!answer.ok) {
    if ((answer.status === 429 || answer.status === 503) && repeats.rateLimited < MAX_RATE_LIMIT_REPEATS) {
      const text = isJson(answer) ? JSON.stringify(await answer.json()) : await answer.text();
      await waitUnlessAborted(rateLimitDelayMs(text, answer), init.signal);
      return request(path, options, { ...repeats, rateLimited: repeats.rateLimited + 1 });
    }
    if (isJson(answer)) {
      const body = (await answer.json()) as { error?: unknown; message?: unknown; code?: unknown };
      const message = [body?.error, body?.message, answer.statusText].find((value) => typeof value === 'string' && value) as string | undefined;
      throw new ApiError(message ?? 'Request failed', answer.status, typeof body?.code === 'string' ? body.code : undefined, body);
    }
    const text = await answer.text();
    throw new ApiError(text || answer.statusText || 'Request failed', answer.status);
  }
  if (isJson(answer)) return answer.json();
  return answer.text();
}

// Reads of the same path while one is in flight share its answer (each caller gets its own copy), so
// screens that mount together ask the service once. Any other call ends the sharing, when it starts and
// again when it is answered: a read started after a write, or while one was on its way, asks again.
const readsInFlight = new Map<string, Promise<unknown>>();
let writes = 0;

/** Counts the calls that may change what the service answers, as they start and as they are answered. */
export function serviceWriteCount(): number {
  return writes;
}

function sharedReadKey(path: string, options: ApiRequestOptions): string | null {
  const { method, headers, signal, body, skipAuth, ...rest } = options;
  const plain = (method === undefined || method.toUpperCase() === 'GET') && headers === undefined && !signal && body == null && !skipAuth && Object.keys(rest).length === 0;
  return plain ? `${getAccessToken() ?? ''} ${getCurrentLocale()} ${path}` : null;
}

/** One JSON or text call: bearer token, one refresh-and-repeat on 401, up to four waits on 429/503. */
export function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const key = sharedReadKey(path, options);
  if (key === null) {
    readsInFlight.clear();
    writes += 1;
    return request(path, options, { refreshed: false, rateLimited: 0 }).finally(() => {
      readsInFlight.clear();
      writes += 1;
    });
  }
  let read = readsInFlight.get(key);
  if (!read) {
    const started = request(path, options, { refreshed: false, rateLimited: 0 }).finally(() => {
      if (readsInFlight.get(key) === started) readsInFlight.delete(key);
    });
    read = started;
    readsInFlight.set(key, read);
  }
  return read.then((answer) => structuredClone(answer));
}

/** A POST whose answer is a server-sent-event stream; each event's text goes to onEvent. Never repeated on 429/503. */
export async function streamPost(path: string, body: unknown, onEvent: (data: string) => void, options: { signal?: AbortSignal } = {}, refreshed = false): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Accept-Language': getCurrentLocale() };
  const token = getAccessToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetchOrNetworkError(join(path), { method: 'POST', headers, credentials: 'same-origin', body: JSON.stringify(body), signal: options.signal });
  if (answer.status === 401 && !refreshed) {
    if (await refreshSession()) return streamPost(path, body, onEvent, options, true);
  }
  if (!answer.ok) {
    const text = await answer.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const fields = parsed as { error?: unknown; message?: unknown; code?: unknown };
      if (fields.error != null || fields.message != null || fields.code != null) {
        const message = [fields.error, fields.message, answer.statusText].find((value) => typeof value === 'string' && value) as string | undefined;
        throw new ApiError(message ?? 'Request failed', answer.status, typeof fields.code === 'string' ? fields.code : undefined, parsed);
      }
    }
    throw new ApiError(text || answer.statusText || 'Request failed', answer.status);
  }
  if (!answer.body) throw new ApiError(answer.statusText || 'Empty response body', answer.status);
  const parser = createSseParser(onEvent);
  const decoder = new TextDecoder('utf-8');
  const reader = answer.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(decoder.decode(value, { stream: true }));
    }
    parser.push(decoder.decode());
    parser.flush();
  } catch (error) {
    // A listener that failed, or an abort: the service must stop sending.
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}
