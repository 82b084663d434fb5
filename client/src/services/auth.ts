import { useEffect, useState } from 'react';
import { bridge } from './bridge.js';
import { apiRequest, desktopClientBlock, desktopClientIdentity, getAccessToken, setSessionTokens } from './session.js';

// Signing in to the service (password with an optional second factor, or the browser sign-in in
// which the system browser finishes the job while the window polls), and the device heartbeat.

export interface SessionTokens {
  accessToken: string;
  refreshToken: string | null;
}

/** The second-factor field as sent: its digits, the first six, only when there are six. */
export function totpCodeFrom(typed: string): string | undefined {
  const digits = typed.replace(/\D/g, '').slice(0, 6);
  return digits.length === 6 ? digits : undefined;
}

export interface LoginRequest {
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

export function buildLoginRequest(fields: { email: string; password: string; totp: string }): LoginRequest {
  const body: Record<string, unknown> = { email: fields.email.trim(), password: fields.password, ...desktopClientBlock() };
  const totpCode = totpCodeFrom(fields.totp);
  if (totpCode) body.totpCode = totpCode;
  const headers: Record<string, string> = { 'X-ZELQ-Auth-Transport': 'body' };
  if (bridge()) headers['X-ZELQ-Client'] = 'desktop';
  return { body, headers };
}

function tokensOf(answer: unknown): SessionTokens {
  const fields = (answer && typeof answer === 'object' ? answer : {}) as { accessToken?: unknown; refreshToken?: unknown };
  if (typeof fields.accessToken !== 'string' || !fields.accessToken) throw new Error('Sign-in answer carried no access token');
  return { accessToken: fields.accessToken, refreshToken: typeof fields.refreshToken === 'string' && fields.refreshToken ? fields.refreshToken : null };
}

/** POST /auth/login; the tokens go to the token store before this settles. */
export async function passwordSignIn(fields: { email: string; password: string; totp: string }): Promise<void> {
  const { body, headers } = buildLoginRequest(fields);
  const answer = await apiRequest('/auth/login', { method: 'POST', body: JSON.stringify(body), headers, skipAuth: true, credentials: 'same-origin' });
  const tokens = tokensOf(answer);
  setSessionTokens(tokens.accessToken, tokens.refreshToken);
}

export interface DesktopSignInChallenge {
  challengeId: string;
  browserUrl: string;
  expiresIn: number;
  pollIntervalMs: number;
}

// A challenge without a usable interval would otherwise be polled as fast as the loop runs.
const FALLBACK_POLL_INTERVAL_MS = 2000;

function readChallenge(answer: unknown): DesktopSignInChallenge {
  const fields = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const interval = Number(fields.pollIntervalMs);
  const expiresIn = Number(fields.expiresIn);
  return {
    challengeId: String(fields.challengeId ?? ''),
    browserUrl: String(fields.browserUrl ?? ''),
    expiresIn: Number.isFinite(expiresIn) ? expiresIn : 0,
    pollIntervalMs: Number.isFinite(interval) && interval > 0 ? interval : FALLBACK_POLL_INTERVAL_MS,
  };
}

export const BROWSER_SIGN_IN_CANCELLED = 'desktop_oauth_cancelled';

/** Waits, ending early with the cancel error when the signal fires. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(BROWSER_SIGN_IN_CANCELLED));
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error(BROWSER_SIGN_IN_CANCELLED));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The browser sign-in: the system browser shows the service's page; the window polls until it is done.
 * The challenge's lifetime bounds the whole wait, the host's opening of the browser included (an
 * opener that never returns must not hold the window forever); the signal cancels it at any point.
 */
export async function desktopBrowserSignIn(options: { signal?: AbortSignal } = {}): Promise<SessionTokens> {
  const { signal } = options;
  const cancelled = () => {
    if (signal?.aborted) throw new Error(BROWSER_SIGN_IN_CANCELLED);
  };
  const challenge = readChallenge(await apiRequest('/auth/desktop/challenge', { method: 'POST', body: JSON.stringify(desktopClientIdentity()), skipAuth: true }));
  cancelled();
  const host = bridge();
  if (!host) throw new Error('desktop_shell_unavailable');
  const deadline = Date.now() + challenge.expiresIn * 1000;
  const opening = Promise.resolve(host.openExternal(challenge.browserUrl));
  const opened = opening.then(() => true);
  // a refusal that comes after the deadline has nobody left to tell
  opened.catch(() => undefined);
  const openedInTime = await Promise.race([opened, sleep(Math.max(0, deadline - Date.now()), signal).then(() => false)]);
  if (!openedInTime) throw new Error('desktop_oauth_timeout');
  cancelled();
  while (Date.now() < deadline) {
    await sleep(challenge.pollIntervalMs, signal);
    const answer = (await apiRequest('/auth/desktop/poll', { method: 'POST', body: JSON.stringify({ challengeId: challenge.challengeId }), skipAuth: true })) as { status?: unknown } | null;
    cancelled();
    if (answer?.status === 'complete') return tokensOf(answer);
  }
  throw new Error('desktop_oauth_timeout');
}

export const HEARTBEAT_INTERVAL_MS = 30_000;

/** Reports this desktop client to the service now, every interval, on becoming visible and on token changes. */
export function startDeviceHeartbeat(intervalMs: number = HEARTBEAT_INTERVAL_MS): () => void {
  if (!bridge()) return () => undefined;
  let stopped = false;
  const beat = () => {
    // The sign-out's own token event reaches this listener before the heartbeat is stopped: a beat
    // then would go out without a token, and its 401 would try to refresh the session just ended.
    if (stopped || !getAccessToken()) return;
    void apiRequest('/devices/heartbeat', { method: 'POST', body: JSON.stringify(desktopClientIdentity()) }).then(
      () => globalThis.dispatchEvent(new CustomEvent('zelq:desktop-heartbeat', { detail: { ok: true } })),
      () => globalThis.dispatchEvent(new CustomEvent('zelq:desktop-heartbeat', { detail: { ok: false } })),
    );
  };
  const onVisibility = () => {
    if (globalThis.document?.visibilityState === 'visible') beat();
  };
  beat();
  const timer = setInterval(beat, intervalMs);
  globalThis.document?.addEventListener('visibilitychange', onVisibility);
  globalThis.addEventListener('zelq:auth', beat);
  return () => {
    stopped = true;
    clearInterval(timer);
    globalThis.document?.removeEventListener('visibilitychange', onVisibility);
    globalThis.removeEventListener('zelq:auth', beat);
  };
}

export interface GoogleAuthConfig {
  enabled: boolean;
  clientId: string | null;
}

/** The service's Google sign-in settings; nothing while they load, disabled when the call fails. */
export function useGoogleAuthConfig(): GoogleAuthConfig | undefined {
  const [config, setConfig] = useState<GoogleAuthConfig | undefined>(undefined);
  useEffect(() => {
    let live = true;
    apiRequest('/auth/google/config', { skipAuth: true }).then(
      (answer) => {
        const fields = (answer && typeof answer === 'object' ? answer : {}) as { enabled?: unknown; clientId?: unknown };
        if (live) setConfig({ enabled: fields.enabled === true, clientId: typeof fields.clientId === 'string' ? fields.clientId : null });
      },
      () => {
        if (live) setConfig({ enabled: false, clientId: null });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return config;
}

export function googleIdeBridgeUrl(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  return `${origin}/auth/ide-bridge`;
}
