import { getCurrentLocale } from '../i18n/locale.js';

// The window's requests to the local-model host. Every answer is {ok, data} or {ok: false, error}.

export class FenxClientError extends Error {
  constructor(
    readonly code: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(code);
    this.name = 'FenxClientError';
  }
}

interface FenxIpcFailure {
  ok: false;
  error?: { code?: unknown; details?: unknown };
}

export function unwrapFenxResult(result: unknown): unknown {
  if (result && typeof result === 'object' && (result as { ok?: unknown }).ok === true) return (result as { data?: unknown }).data;
  const error = (result as FenxIpcFailure | null)?.error;
  const code = typeof error?.code === 'string' && error.code ? error.code : 'fenx_failed';
  const details = error?.details && typeof error.details === 'object' && !Array.isArray(error.details) ? (error.details as Record<string, unknown>) : {};
  throw new FenxClientError(code, details);
}

type FenxMember = (action: string, payload: Record<string, unknown>) => Promise<unknown>;

export async function runFenxCommand(action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
  const command = (globalThis as { zelq?: { fenxCommand?: unknown } }).zelq?.fenxCommand;
  if (typeof command !== 'function') throw new FenxClientError('windows_x64_required');
  return unwrapFenxResult(await (command as FenxMember)(action, { ...payload, __locale: getCurrentLocale() }));
}

export function isFenxSessionId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('fenx-');
}

// Set while the window runs signed out on the bootstrap the local-model host cached.
let offlineFenxMode = false;

export function setOfflineFenxMode(flag: boolean): void {
  offlineFenxMode = flag;
}

export function isOfflineFenxMode(): boolean {
  return offlineFenxMode;
}
