// The edition's coded error, below every module of it (the model table included) so that none has to
// reach the release manifest to fail.

/** The coded error of every module of the edition; `code` and `details` are what reaches a window. */
export class FenxError extends Error {
  constructor(
    readonly code: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(code);
    this.name = 'FenxError';
  }
}

export function fail(code: string, details: Record<string, unknown> = {}): never {
  throw new FenxError(code, details);
}

/** A failure's code; "unexpected_error" for one that has none. */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : 'unexpected_error';
}

/** Whether a failure is an abort (of a signal, a fetch, a timer). */
export function isAbort(error: unknown): boolean {
  return (error as { name?: unknown })?.name === 'AbortError';
}
