import { spawn, type ChildProcess } from 'node:child_process';
import { OutputCollector, ownProcessGroup, terminateOwnedProcessTree } from './process-cancel.js';
import { searchLinesOffThread } from './terminal/regex-search.js';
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

/** Whether a hook's matcher fits a context: tested off the host's loop under a time budget. */
export async function matchesHookContext(summary: Pick<HookSummary, 'matcher'>, context: Record<string, unknown>, budgetMs: number = MATCHER_TIME_BUDGET_MS): Promise<boolean> {
  const matcher = summary.matcher?.trim();
  if (!matcher) return true;
  try {
    new RegExp(matcher);
  } catch {
    return false;
  }
  const answer = await searchLinesOffThread({ pattern: matcher, flags: '', lines: [matcherSubject(context)], cap: 1, cut: 0 }, budgetMs);
  return answer.ok && answer.matches.length > 0;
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
