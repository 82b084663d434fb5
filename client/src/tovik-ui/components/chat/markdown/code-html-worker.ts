// The window's side of the code-block highlighting worker: one worker shared by every view. Where no
// worker can run (the unit tests' DOM, a worker script that failed to load) it answers null and the
// highlighter works on this thread as before.
import type { CodeTheme } from './code-entry.js';
import type { CodeHtmlReply, CodeHtmlRequest } from './code-html-messages.js';

interface Pending {
  resolve(html: string): void;
  reject(error: Error): void;
}

const pending = new Map<number, Pending>();
let nextId = 1;
/** undefined until first asked for; null where no worker can run */
let worker: Worker | null | undefined;

function failAll(error: Error): void {
  const waiting = [...pending.values()];
  pending.clear();
  for (const request of waiting) request.reject(error);
}

function sharedWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function' || typeof window === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./code-html.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<CodeHtmlReply>) => {
    const reply = event.data;
    const request = pending.get(reply.id);
    if (!request) return;
    pending.delete(reply.id);
    if ('html' in reply) request.resolve(reply.html);
    else request.reject(new Error(reply.error));
  };
  // A worker that cannot start fails as a whole: what it had and everything after is done here.
  worker.onerror = (event) => {
    event.preventDefault();
    worker?.terminate();
    worker = null;
    failAll(new Error('the code highlighting worker stopped'));
  };
  return worker;
}

/** The highlighted pre element of the code, made in the worker; null where there is no worker. */
export function highlightInWorker(code: string, language: string | null | undefined, theme: CodeTheme): Promise<string> | null {
  const target = sharedWorker();
  if (!target) return null;
  const id = nextId++;
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ type: 'highlight', id, code, language: language ?? null, theme } satisfies CodeHtmlRequest);
  });
}

/** Starts the worker and its highlighter, so that the first block does not wait for them. */
export function prepareCodeWorker(): void {
  sharedWorker()?.postMessage({ type: 'prepare' } satisfies CodeHtmlRequest);
}
