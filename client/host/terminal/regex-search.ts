import { Worker } from 'node:worker_threads';
import { createSerialQueue } from '../../shared/serial-queue.js';

// Agent-given regular expressions run on a worker thread under a time budget: a pattern that
// backtracks catastrophically must not freeze the host's only event loop. The worker is made from
// source text so that it survives bundling of the host into one file.

export const DEFAULT_REGEX_TIME_BUDGET_MS = 2000;
/** how long a worker may take to start before its budget begins; a loaded machine can be slow */
const WORKER_START_LIMIT_MS = 15_000;

export interface RegexLineMatch {
  line: number;
  text: string;
}

export type RegexSearchAnswer =
  | { ok: true; matches: RegexLineMatch[] }
  | { ok: false; error: 'terminal_regex_timeout' | 'terminal_regex_failed' };

interface RegexJob {
  pattern: string;
  flags: string;
  lines: string[];
  cap: number;
  cut: number;
}

// Plain JavaScript, run as a CommonJS script by the worker. One worker serves every search; it is
// ended only when a search overruns its budget (the one way to stop a runaway expression).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, pattern, flags, lines, cap, cut, patterns, subject }) => {
  try {
    if (patterns) {
      parentPort.postMessage({ id, fits: patterns.map((each) => new RegExp(each, flags).test(subject)) });
      return;
    }
    const expression = new RegExp(pattern, flags);
    const matches = [];
    for (let i = 0; i < lines.length && matches.length < cap; i += 1) {
      if (expression.test(lines[i])) matches.push({ line: i + 1, text: lines[i].slice(0, cut) });
    }
    parentPort.postMessage({ id, matches });
  } catch {
    parentPort.postMessage({ id, failed: true });
  }
});
`;

interface SearchWorker {
  worker: Worker;
  online: Promise<void>;
}

let current: SearchWorker | null = null;
let starts = 0;
let nextId = 0;
// One search at a time: a job's budget is its own, never spent waiting behind another.
const searches = createSerialQueue();

/** How many workers were started so far (a new one only after an overrun or a crash). */
export function regexWorkerStarts(): number {
  return starts;
}

function searchWorker(): SearchWorker {
  if (current) return current;
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  // An idle search worker must not keep the host alive.
  worker.unref();
  starts += 1;
  const entry: SearchWorker = { worker, online: new Promise((resolve) => worker.once('online', () => resolve())) };
  worker.once('exit', () => {
    if (current === entry) current = null;
  });
  current = entry;
  return entry;
}

function retire(entry: SearchWorker): void {
  if (current === entry) current = null;
  void entry.worker.terminate();
}

interface WorkerReply {
  id: number;
  matches?: RegexLineMatch[];
  fits?: boolean[];
  failed?: boolean;
}

interface JobAnswers<T> {
  read(reply: WorkerReply): T;
  failed: T;
  timedOut: T;
}

function runJob<T>(job: object, budgetMs: number, answers: JobAnswers<T>): Promise<T> {
  const entry = searchWorker();
  const { worker } = entry;
  const id = ++nextId;
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (answer: T, broken: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onFailure);
      worker.off('exit', onFailure);
      if (broken) retire(entry);
      resolve(answer);
    };
    const onMessage = (message: WorkerReply) => {
      if (message.id !== id) return;
      finish(message.failed ? answers.failed : answers.read(message), false);
    };
    const onFailure = () => finish(answers.failed, true);
    const overrun = () => finish(answers.timedOut, true);
    worker.on('message', onMessage);
    worker.once('error', onFailure);
    worker.once('exit', onFailure);
    timer = setTimeout(overrun, WORKER_START_LIMIT_MS);
    void entry.online.then(() => { // online only resolves: a worker that never starts ends by the timer
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(overrun, budgetMs);
    });
    worker.postMessage({ id, ...job });
  });
}

/**
 * Tests each line on its own against a pattern the caller has already compiled once (so a syntax
 * error never reaches the worker). Stops at `cap` matches; match texts are cut to `cut` units.
 */
export function searchLinesOffThread(job: RegexJob, budgetMs: number = DEFAULT_REGEX_TIME_BUDGET_MS): Promise<RegexSearchAnswer> {
  if (job.lines.length === 0) return Promise.resolve({ ok: true, matches: [] });
  const failed: RegexSearchAnswer = { ok: false, error: 'terminal_regex_failed' };
  const read = (reply: WorkerReply): RegexSearchAnswer => (reply.matches ? { ok: true, matches: reply.matches } : failed);
  return searches.run(() => runJob(job, budgetMs, { read, failed, timedOut: { ok: false, error: 'terminal_regex_timeout' } }));
}

/**
 * Tests several already-compiled patterns against one subject in one trip to the worker, under one
 * budget for them all; answers each pattern's verdict, or null when the budget ran out or the worker failed.
 */
export function testPatternsOffThread(patterns: string[], flags: string, subject: string, budgetMs: number = DEFAULT_REGEX_TIME_BUDGET_MS): Promise<boolean[] | null> {
  if (patterns.length === 0) return Promise.resolve([]);
  const read = (reply: WorkerReply) => (reply.fits?.length === patterns.length ? reply.fits : null);
  return searches.run(() => runJob({ patterns, flags, subject }, budgetMs, { read, failed: null, timedOut: null }));
}
