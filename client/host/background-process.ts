import type { ChildProcess } from 'node:child_process';
import { OutputCollector } from './process-cancel.js';
import type { HookGateAnswer } from './hooks-bridge.js';

// What background jobs and development servers share: output decoded as one stream per pipe, a
// bounded log, the recorded exit code, and waiting for an end under a time limit.

/** A signal that ended a process reads as 1, so a killed process never looks like a clean exit. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal ? 1 : 0;
}

/** The log with the chunk added; past `max` units only its last `keep` stay. */
export function appendBounded(log: string, chunk: string, max: number, keep: number): string {
  const next = log + chunk;
  return next.length > max ? next.slice(-keep) : next;
}

export interface RoutedOutput {
  /** decodes what is left of a split character once the pipes have closed */
  flush(): void;
}

/**
 * Hands the child's decoded output, both pipes, to `onText`. One decoder per pipe, so a character
 * split across chunks arrives whole.
 */
export function routeChildOutput(child: ChildProcess, onText: (text: string) => void): RoutedOutput {
  // The collectors only decode here; the text they keep is not read, so a tail of one unit is enough.
  const streams = [child.stdout, child.stderr].flatMap((stream) => {
    if (!stream) return [];
    const collector = new OutputCollector(1, onText);
    stream.on('data', (chunk: Buffer) => collector.push(chunk));
    return [collector];
  });
  let flushed = false;
  return {
    flush() {
      if (flushed) return;
      flushed = true;
      for (const collector of streams) collector.end();
    },
  };
}

/** Answers once `end` is told, or after the time limit: `true` when the limit came first. */
export interface EndWaiters {
  settle(): void;
  wait(timeoutMs: number): Promise<boolean>;
}

export function createEndWaiters(): EndWaiters {
  let settled = false;
  const waiting = new Set<() => void>();
  return {
    settle() {
      settled = true;
      for (const wake of [...waiting]) wake();
    },
    wait(timeoutMs) {
      if (settled) return Promise.resolve(false);
      return new Promise((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve(false);
        };
        const timer = setTimeout(() => {
          waiting.delete(wake);
          resolve(true);
        }, timeoutMs);
        waiting.add(wake);
      });
    },
  };
}

export const DEFAULT_WAIT_MS = 120_000;
export const MIN_WAIT_MS = 1000;
export const MAX_WAIT_MS = 600_000;

/** A time limit asked for as `value`: 0 or not a number gives the fallback, anything else is clamped. */
export function boundedMs(value: unknown, fallback: number, min: number, max: number): number {
  const asked = Number(value);
  if (!asked || Number.isNaN(asked)) return fallback;
  return Math.min(max, Math.max(min, asked));
}

/** The limit of a wait for a job or server. */
export function waitTimeoutMs(value: unknown): number {
  return boundedMs(value, DEFAULT_WAIT_MS, MIN_WAIT_MS, MAX_WAIT_MS);
}

export function nowIso(): string {
  return new Date().toISOString();
}

export interface HookRefusal {
  ok: false;
  blocked: true;
  reason: string;
  hookId: string | null | undefined;
  userMessage: string | null;
  risk: 'high';
}

/** How a command the beforeShellExecution hooks refused is answered, as shell:run answers it. */
export function hookRefusal(gate: HookGateAnswer): HookRefusal {
  return { ok: false, blocked: true, reason: gate.reason ?? 'hook_denied', hookId: gate.hookId, userMessage: gate.userMessage ?? null, risk: 'high' };
}
