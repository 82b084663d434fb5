/*
 * Runs one command to its end and turns what happened into a result the caller can read without
 * catching anything from the spawn. A start can fail by an exception or by a later error event,
 * and both lead to the same launch failure answer with code 127.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { collectChild, ownProcessGroup, type ShellRunOutcome } from '../process-cancel.js';
import type { CommandRunResult } from './types.js';
import { errorMessage } from './values.js';

// Foreground commands, and the answer every launch that did not start gives.

const LAUNCH_INSTRUCTION = 'The process did not start. Check the executable path and installed toolchain.';
const BATCH_INSTRUCTION = 'The batch script did not start. Ensure it exists, then invoke it explicitly through cmd.exe /d /s /c with proper quoting.';

/**
 * The instruction depends on the name as it was sent, ignoring case, so "build.CMD" gets the batch
 * text. Without collected output, the error's own message stands in for stderr.
 */
export function launchFailure(asSent: string, error: unknown, output: { stdout: string; stderr: string } | null, risk?: string): CommandRunResult {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return {
    ok: false,
    blocked: false,
    error: 'command_launch_failed',
    effect: 'none',
    code: 127,
    launch_error: typeof code === 'string' && code ? code : 'spawn_failed',
    stdout: output?.stdout ?? '',
    stderr: output?.stderr ?? errorMessage(error),
    instruction: /\.(cmd|bat)$/i.test(asSent) ? BATCH_INSTRUCTION : LAUNCH_INSTRUCTION,
    ...(risk === undefined ? {} : { risk }),
  };
}

/** Runs a command to its end under a time limit and a cancellation slot, its output collected. */
export async function runForeground(
  appendTerminal: (text: string) => void,
  resolved: { file: string; args: string[] },
  spawnOptions: SpawnOptions,
  asSent: string,
  risk: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<CommandRunResult> {
  let child: ChildProcess;
  try {
    // The stdio setting follows the spread so that it wins over the caller's: the command gets no
    // input, and both outputs are piped for collection.
    child = ownProcessGroup(spawn(resolved.file, resolved.args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] }));
  } catch (error) {
    return launchFailure(asSent, error, null);
  }
  let startError: unknown = null;
  // A missing executable is reported by this event after spawn has returned, so the listener must
  // be in place before the await. The first error is kept.
  child.once('error', (error) => {
    startError ??= error;
  });
  const outcome: ShellRunOutcome = await collectChild(child, { timeoutMs, signal, appendTerminal });
  // collectChild answers an error that came before the close without the cancellation fields.
  if (startError !== null && outcome.cancelled === undefined) {
    // No pid means that no process came to exist, so the effect is "none"; with a pid the program
    // may have done something, so the effect is "unknown".
    if (child.pid === undefined) return launchFailure(asSent, startError, outcome, risk);
    return { ok: false, error: 'command_process_error', effect: 'unknown', stdout: outcome.stdout, stderr: outcome.stderr };
  }
  // Here ok means that the command ran, not that it succeeded: a non-zero exit, a cancellation and
  // a timeout end up here too.
  return {
    ok: true,
    blocked: false,
    risk,
    code: outcome.code,
    cancelled: outcome.cancelled ?? false,
    timedOut: outcome.timedOut ?? false,
    stdout: outcome.stdout,
    stderr: outcome.stderr,
    ...(outcome.truncated ? { truncated: true } : {}),
  };
}
