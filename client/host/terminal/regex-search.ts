import { Worker } from 'node:worker_threads';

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

// Plain JavaScript, run as a CommonJS script by the worker.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { pattern, flags, lines, cap, cut } = workerData;
const expression = new RegExp(pattern, flags);
const matches = [];
for (let i = 0; i < lines.length && matches.length < cap; i += 1) {
  if (expression.test(lines[i])) matches.push({ line: i + 1, text: lines[i].slice(0, cut) });
}
parentPort.postMessage(matches);
`;

/**
 * Tests each line on its own against a pattern the caller has already compiled once (so a syntax
 * error never reaches the worker). Stops at `cap` matches; match texts are cut to `cut` units.
 */
export function searchLinesOffThread(job: RegexJob, budgetMs: number = DEFAULT_REGEX_TIME_BUDGET_MS): Promise<RegexSearchAnswer> {
  if (job.lines.length === 0) return Promise.resolve({ ok: true, matches: [] });
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: job });
    const finish = (answer: RegexSearchAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
      void worker.terminate();
    };
    const overrun = () => finish({ ok: false, error: 'terminal_regex_timeout' });
    timer = setTimeout(overrun, WORKER_START_LIMIT_MS);
    worker.once('online', () => {
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(overrun, budgetMs);
    });
    worker.once('message', (matches: RegexLineMatch[]) => finish({ ok: true, matches }));
    worker.once('error', () => finish({ ok: false, error: 'terminal_regex_failed' }));
    worker.once('exit', () => finish({ ok: false, error: 'terminal_regex_failed' }));
  });
}
