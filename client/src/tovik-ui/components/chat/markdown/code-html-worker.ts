// The window's side of the code-block highlighting worker: one worker shared by every view. Where no
// worker can run (the unit tests' DOM, a worker script that failed to load) it answers null and the
// highlighter works on this thread as before.
import type { CodeTheme } from './code-entry.js';
import type { CodeHtmlReply, CodeHtmlRequest } from './code-html-messages.js';
import type { LexedParts } from './markdown-lexing.js';

interface Pending {
  resolve(answer: string | LexedParts): void;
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
    else if ('lexed' in reply) request.resolve(reply.lexed);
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

function ask<T extends string | LexedParts>(request: (id: number) => CodeHtmlRequest): Promise<T> | null {
  const target = sharedWorker();
  if (!target) return null;
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (answer: string | LexedParts) => void, reject });
    target.postMessage(request(id));
  });
}

/** The highlighted pre element of the code, made in the worker; null where there is no worker. */
export function highlightInWorker(code: string, language: string | null | undefined, theme: CodeTheme): Promise<string> | null {
  return ask<string>((id) => ({ type: 'highlight', id, code, language: language ?? null, theme }));
}

/** A long message's tokens, lexed in the worker; null where there is no worker. */
export function lexInWorker(content: string): Promise<LexedParts> | null {
  return ask<LexedParts>((id) => ({ type: 'lex', id, content }));
}

/** Starts the worker and its highlighter, so that the first block does not wait for them. */
export function prepareCodeWorker(): void {
  sharedWorker()?.postMessage({ type: 'prepare' } satisfies CodeHtmlRequest);
}
