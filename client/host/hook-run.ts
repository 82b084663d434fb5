import { spawn, type ChildProcess } from 'node:child_process';
import { OutputCollector, ownProcessGroup, terminateOwnedProcessTree } from './process-cancel.js';
import { testPatternsOffThread } from './terminal/regex-search.js';
import type { HookRunResult, HookSummary } from '../shared/channel-schemas/records.js';
import { hookWorkingFolder, messageOf } from './hook-files.js';

// Running one hook script: its matcher, its time-out, its process tree and its output.

/** How long an agent-chosen subject may keep one matcher busy; out of time, the matcher fits nothing. */
export const MATCHER_TIME_BUDGET_MS = 500;
/** Output kept per stream of a hook run: the tail, where the answer object stands. */
export const HOOK_OUTPUT_CAP = 256 * 1024;
const DEFAULT_TIMEOUT_S = 10;
// How long a script's leftovers may keep its pipes open after the script itself exited.
const HOOK_DRAIN_MS = 200;

export function hookTimeoutMs(timeout: number | null | undefined): number {
  return Math.min(30_000, Math.max(1000, (timeout ?? DEFAULT_TIMEOUT_S) * 1000));
}

function matcherSubject(context: Record<string, unknown>): string {
  for (const key of ['command', 'hook', 'file'] as const) {
    const value = context[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

/** Subject length times pattern length up to which a linear pattern is tested on the host's loop. */
export const LINEAR_MATCH_STEPS = 200_000;

const compiles = (pattern: string): boolean => {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
};

/**
 * Whether a pattern has no quantifier, alternation or back-reference. Every part of such a pattern
 * matches in one way only, so a test tries each place of the subject once: at most subject times
 * pattern steps, with nothing to backtrack into.
 */
export function runsInLinearTime(pattern: string): boolean {
  for (let at = 0; at < pattern.length; at += 1) {
    const ch = pattern[at]!;
    if (ch === '\\') {
      const next = pattern[at + 1];
      if (next === undefined || (next >= '1' && next <= '9') || next === 'k') return false;
      at += 1;
    } else if (ch === '[') {
      // A class stands for one character; its first unescaped "]" closes it.
      at += 1;
      while (at < pattern.length && pattern[at] !== ']') at += pattern[at] === '\\' ? 2 : 1;
      if (at >= pattern.length) return false;
    } else if ('*+?{|'.includes(ch)) {
      return false;
    }
  }
  return true;
}

/**
 * Whether each hook's matcher fits one context. A linear matcher over a short subject is tested
 * here; the others off the host's loop, all in one trip under one budget, and after an overrun one
 * by one under a budget each, so that only a runaway matcher fits nothing.
 */
export async function matchHookContexts(summaries: readonly Pick<HookSummary, 'matcher'>[], context: Record<string, unknown>, budgetMs: number = MATCHER_TIME_BUDGET_MS): Promise<boolean[]> {
  const subject = matcherSubject(context);
  const matchers = summaries.map((summary) => summary.matcher?.trim() ?? '');
  const verdicts = matchers.map((matcher) => !matcher);
  const open: number[] = [];
  matchers.forEach((matcher, at) => {
    if (!matcher || !compiles(matcher)) return;
    if (runsInLinearTime(matcher) && subject.length * matcher.length <= LINEAR_MATCH_STEPS) verdicts[at] = new RegExp(matcher).test(subject);
    else open.push(at);
  });
  if (open.length === 0) return verdicts;
  const test = (patterns: string[]) => testPatternsOffThread(patterns, '', subject, budgetMs);
  let fits = await test(open.map((at) => matchers[at]!));
  // Past the shared budget each gets one of its own: the runaway fits nothing, the others are still judged.
  if (!fits) fits = open.length === 1 ? [false] : await Promise.all(open.map(async (at) => (await test([matchers[at]!]))?.[0] ?? false));
  open.forEach((at, position) => (verdicts[at] = fits[position]!));
  return verdicts;
}

/** Whether one hook's matcher fits a context, by the rules above. */
export async function matchesHookContext(summary: Pick<HookSummary, 'matcher'>, context: Record<string, unknown>, budgetMs: number = MATCHER_TIME_BUDGET_MS): Promise<boolean> {
  return (await matchHookContexts([summary], context, budgetMs))[0]!;
}

function startScript(scriptPath: string, cwd: string): ChildProcess {
  const options = { cwd, env: process.env, stdio: 'pipe' as const, windowsHide: true };
  if (process.platform === 'win32') {
    return spawn(process.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', `"${scriptPath}"`], { ...options, windowsVerbatimArguments: true });
  }
  // Its own process group, so that a time-out ends what the script started as well.
  return spawn(scriptPath, [], { ...options, detached: true });
}

/** Runs one hook script; never rejects. */
export function spawnHookCommand(summary: Pick<HookSummary, 'scope' | 'scriptPath' | 'hooksJsonPath' | 'timeout'>, payload: string, getWorkspaceRoot: () => string | null | undefined): Promise<HookRunResult> {
  const timeoutMs = hookTimeoutMs(summary.timeout);
  const cwd = hookWorkingFolder(summary.scope, summary.hooksJsonPath, getWorkspaceRoot());
  const started = Date.now();
  const stdout = new OutputCollector(HOOK_OUTPUT_CAP);
  const stderr = new OutputCollector(HOOK_OUTPUT_CAP);
  return new Promise((resolve) => {
    let settled = false;
    let child: ChildProcess | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: Omit<HookRunResult, 'durationMs'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Whatever the script left running is ended with it.
      if (child) void terminateOwnedProcessTree(child);
      resolve({ ...result, durationMs: Date.now() - started });
    };
    const startFailure = (error: unknown) => {
      stdout.end();
      stderr.end();
      finish({ ok: false, exitCode: null, stdout: stdout.text, stderr: stderr.text, error: messageOf(error, 'Failed to spawn hook script') });
    };
    if (!summary.scriptPath) return startFailure(null);
    try {
      child = startScript(summary.scriptPath, cwd);
    } catch (error) {
      return startFailure(error);
    }
    const running = child;
    if (running.pid !== undefined) ownProcessGroup(running);
    running.once('error', startFailure);
    running.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    running.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    timer = setTimeout(() => {
      finish({ ok: false, exitCode: null, stdout: stdout.text, stderr: stderr.text, error: `Hook timed out after ${timeoutMs}ms` });
    }, timeoutMs);
    const closed = (code: number | null) => {
      stdout.end();
      stderr.end();
      finish({ ok: code === 0, exitCode: code, stdout: stdout.text.trim(), stderr: stderr.text.trim(), error: code === 0 ? null : `Hook exited with code ${code === null ? 'null' : code}` });
    };
    running.once('close', closed);
    running.once('exit', (code) => {
      // A grandchild holding the pipes open must not hold the event: the script's own exit decides.
      const drain = setTimeout(() => {
        running.stdout?.destroy();
        running.stderr?.destroy();
        closed(code);
      }, HOOK_DRAIN_MS);
      drain.unref();
      running.once('close', () => clearTimeout(drain));
    });
    // A script that exits without reading its input makes the write fail with EPIPE: that is its answer, not ours.
    running.stdin?.on('error', () => undefined);
    running.stdin?.end(payload);
  });
}
