// How the agent browser works on a page: a self-contained page function's source is sent to the page
// and called there on the top-level document's global object, with its arguments as values and the
// user-gesture flag set. Refs, texts, keys and values therefore never become script text.
import type { AgentPage } from '../platform/types.js';

/** What a page script needs of an agent window's page: its own debugger session. */
export type PageScriptTarget = Pick<AgentPage, 'sendCommand'>;

/** The parameters of CDP `Runtime.callFunctionOn` for a page function: its source, and its arguments as values. */
export function pageFunctionCall(fn: (...args: never[]) => unknown, args: readonly unknown[]): { functionDeclaration: string; arguments: Array<{ value: unknown }> } {
  return { functionDeclaration: fn.toString(), arguments: args.map((value) => ({ value })) };
}

interface RemoteObject {
  objectId?: string;
  value?: unknown;
}

interface CallAnswer {
  result?: RemoteObject;
  exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
}

let nextGroup = 1;

/** The platform's error of a failed call, by the exception's own description where there is one. */
function scriptFailure(details: NonNullable<CallAnswer['exceptionDetails']>): Error {
  const description = details.exception?.description ?? (typeof details.exception?.value === 'string' ? details.exception.value : undefined);
  return new Error(description || details.text || 'page script failed');
}

/**
 * Calls a function declaration on the page's global object and resolves with its value, copied out;
 * rejects with the platform's error when the script throws or the page is gone. `awaitPromise` false
 * leaves a returned promise unawaited (evaluate's rule).
 */
export async function runPageDeclaration(
  page: PageScriptTarget,
  functionDeclaration: string,
  args: readonly unknown[],
  options: { awaitPromise?: boolean } = {},
): Promise<unknown> {
  // A group per call: two scripts in flight must not release each other's handle.
  const objectGroup = `zelq-page-script-${nextGroup++}`;
  const global = (await page.sendCommand('Runtime.evaluate', { expression: 'globalThis', objectGroup })) as CallAnswer;
  const objectId = global.result?.objectId;
  if (!objectId) throw new Error('page script failed: the page has no document');
  try {
    const answer = (await page.sendCommand('Runtime.callFunctionOn', {
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
      objectId,
      returnByValue: true,
      awaitPromise: options.awaitPromise ?? true,
      userGesture: true,
    })) as CallAnswer;
    if (answer.exceptionDetails) throw scriptFailure(answer.exceptionDetails);
    return answer.result?.value;
  } finally {
    // The handle is the page's global, which outlives it anyway; a page that went has nothing to release.
    void page.sendCommand('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  }
}

/** Calls a self-contained page function in the page with `args` passed as values. */
export function runPageFunction<A extends unknown[], R>(page: PageScriptTarget, fn: (...args: A) => R, args: A): Promise<unknown> {
  return runPageDeclaration(page, fn.toString(), args);
}
