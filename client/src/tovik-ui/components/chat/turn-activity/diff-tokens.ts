// Highlighting a diff's slices: in one worker shared by every diff view, or where no worker can run
// (the unit tests' DOM, a worker that failed to load) on this thread, one slice per job of the
// highlighter's sliced queue so the window gets a turn between slices.
import type { GrammarState } from 'shiki/core';
import type { CodeTheme } from '../markdown/code-entry.js';
import { loadHighlighter } from '../markdown/load-highlighter.js';
import type { DiffTokenReply, DiffTokenRequest } from './diff-token-messages.js';
import { compactTokens, tokenizeSlices, type DiffSlice, type SliceTokens } from './diff-rows.js';

export interface DiffTokenJob {
  /** settles when every slice has been handed over or the job was cancelled; rejects when highlighting failed */
  done: Promise<void>;
  cancel(): void;
}

interface Job {
  request: Extract<DiffTokenRequest, { type: 'tokenize' }>;
  onSlice: (slice: SliceTokens) => void;
  resolve: () => void;
  reject: (error: Error) => void;
  cancelled: boolean;
}

const jobs = new Map<number, Job>();
let nextId = 1;
/** undefined until first asked for; null where no worker can run */
let worker: Worker | null | undefined;

function onThisThread(job: Job): void {
  const { language, theme, slices } = job.request;
  loadHighlighter()
    .then((module) =>
      tokenizeSlices<GrammarState>(
        slices,
        async (code, state) => {
          const result = await module.highlightTokens(code, language, theme, state);
          return { tokens: compactTokens(result.tokens), state: result.grammarState };
        },
        job.onSlice,
        { cancelled: () => job.cancelled },
      ),
    )
    .then(job.resolve, (error: unknown) => job.reject(error instanceof Error ? error : new Error(String(error))))
    .finally(() => jobs.delete(job.request.id));
}

function sharedWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function') return (worker = null);
  try {
    worker = new Worker(new URL('./diff-tokens.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<DiffTokenReply>) => {
    const reply = event.data;
    const job = jobs.get(reply.id);
    if (!job || job.cancelled) return;
    if (reply.type === 'slice') {
      job.onSlice(reply.slice);
      return;
    }
    jobs.delete(reply.id);
    if (reply.type === 'done') job.resolve();
    else job.reject(new Error(reply.error));
  };
  // A worker that cannot start (its script refused or missing) fails as a whole: what it had is done here.
  worker.onerror = (event) => {
    event.preventDefault();
    worker?.terminate();
    worker = null;
    for (const job of jobs.values()) onThisThread(job);
  };
  return worker;
}

export function tokenizeDiff(request: { language: string; theme: CodeTheme; slices: DiffSlice[] }, onSlice: (slice: SliceTokens) => void): DiffTokenJob {
  const id = nextId++;
  let job!: Job;
  const done = new Promise<void>((resolve, reject) => {
    job = { request: { type: 'tokenize', id, ...request }, onSlice, resolve, reject, cancelled: false };
  });
  jobs.set(id, job);
  const target = sharedWorker();
  if (target) target.postMessage(job.request);
  else onThisThread(job);
  return {
    done,
    cancel() {
      if (job.cancelled) return;
      job.cancelled = true;
      job.resolve();
      if (jobs.delete(id) && worker) worker.postMessage({ type: 'cancel', id } satisfies DiffTokenRequest);
    },
  };
}
