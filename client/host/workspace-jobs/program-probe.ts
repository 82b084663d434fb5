import { spawn } from 'node:child_process';
import { collectChild, ownProcessGroup } from '../process-cancel.js';

// One short look at an installed program (a version, an install path): no shell, no console window,
// a time limit that ends the program's whole tree, and a cap on what it may print.

export interface ProbeLimits {
  timeoutMs: number;
  /** more output than this counts as a failure */
  maxOutput: number;
  /** ends the program's tree when it fires; the run then counts as failed */
  signal?: AbortSignal;
}

/** The trimmed standard output of a run that exited with 0, else null; never fails. */
export async function probeProgram(file: string, args: readonly string[], limits: ProbeLimits): Promise<string | null> {
  try {
    const child = ownProcessGroup(spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: process.platform !== 'win32' }));
    const outcome = await collectChild(child, { timeoutMs: limits.timeoutMs, outputCap: limits.maxOutput, signal: limits.signal });
    if (outcome.code !== 0 || outcome.truncated) return null;
    return outcome.stdout.trim();
  } catch {
    return null;
  }
}

/** The first line of a tool's "--version" answer; null when it did not run. */
export async function probeVersion(file: string, args: readonly string[], limits: ProbeLimits): Promise<string | null> {
  const output = await probeProgram(file, args, limits);
  return output === null ? null : (output.split(/\r?\n/)[0] ?? '');
}
