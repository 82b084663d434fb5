// Pieces of the service transport that stand on their own: the error of a failed call, the send that
// turns an unreachable service into that error, and the wait before repeating a rate-limited call.

/** A failed service call; turned into display text only at the edge of the interface. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    message: string,
    /** the HTTP status; 0 when the service was unreachable */
    readonly status: number,
    /** the service's snake_case code, or "NETWORK_UNAVAILABLE" */
    readonly code?: string,
    /** the parsed error body, or the failure of an unreachable service */
    readonly raw?: unknown,
  ) {
    super(message);
  }
}

export const NETWORK_UNAVAILABLE = 'NETWORK_UNAVAILABLE';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Sends a request; an abort stays an abort, any other failure to send becomes ApiError status 0. */
export async function fetchOrNetworkError(address: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(address, init);
  } catch (error) {
    if (isAbort(error) || init.signal?.aborted) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new ApiError(
      `Нет соединения с сервером (${reason}). Локальное редактирование файлов в workspace доступно.`,
      0,
      NETWORK_UNAVAILABLE,
      error,
    );
  }
}

const RETRY_IN_TEXT = /retry in (\d+) seconds/i;
const DEFAULT_RATE_LIMIT_WAIT_MS = 21_000;

/** How long to wait before repeating a call answered 429 or 503: the answer's hint plus a second. */
export function rateLimitDelayMs(bodyText: string, answer: Pick<Response, 'headers'>): number {
  const header = answer.headers.get('Retry-After');
  if (header !== null && header.trim() !== '') {
    const seconds = Number(header);
    if (Number.isFinite(seconds) && seconds > 0) return (seconds + 1) * 1000;
  }
  const hinted = RETRY_IN_TEXT.exec(bodyText);
  if (hinted) return (Number(hinted[1]) + 1) * 1000;
  return DEFAULT_RATE_LIMIT_WAIT_MS;
}

/** Waits, unless the caller gives up first: an abort ends the wait at once with the abort error. */
export function waitUnlessAborted(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const abortError = () => signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError');
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
