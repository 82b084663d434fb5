/*
 * Starts programs in the background and keeps a record of each in memory: its bounded log, times
 * and exit code. A start registers the entry and its waiters, spawns the child and ties the
 * child's output and end events to that entry, then answers without waiting for the program to
 * finish. Several events can report the same end, so they all pass through one function where the
 * first report wins. The entry and waiter maps are shared by these functions and also handed to
 * the caller.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { appendBounded, createEndWaiters, exitCodeOf, nowIso, routeChildOutput, type EndWaiters } from '../background-process.js';
import { ownProcessGroup } from '../process-cancel.js';
import { launchFailure } from './foreground-run.js';
import type { BackgroundStartAnswer, CommandRunResult, JobSummary, RunArgvOptions, WorkspaceJobEntry, WorkspaceJobsDeps } from './types.js';
import { errorMessage } from './values.js';

// The background jobs kept in memory: their launch, bounded log, exit and summary.

export const JOB_LOG_MAX = 120_000;
export const JOB_LOG_KEEP = 100_000;
/**
 * Counted in string units, not bytes. A shorter log goes into the summary whole.
 */
export const JOB_SUMMARY_TAIL = 12_000;

export interface BackgroundJobs {
  jobs: Map<string, WorkspaceJobEntry>;
  ends: Map<string, EndWaiters>;
  /** false when the job's end was already recorded */
  recordExit(entry: WorkspaceJobEntry, exitCode: number | null): boolean;
  appendJobLog(entry: WorkspaceJobEntry, text: string): void;
  jobSummary(entry: WorkspaceJobEntry): JobSummary;
  getJob(jobId: unknown): WorkspaceJobEntry | null;
  startBackground(options: RunArgvOptions, resolved: { file: string; args: string[] }, spawnOptions: SpawnOptions, asSent: string, risk: string): Promise<CommandRunResult | BackgroundStartAnswer>;
}

export function createBackgroundJobs(deps: Pick<WorkspaceJobsDeps, 'appendTerminal'>): BackgroundJobs {
  const jobs = new Map<string, WorkspaceJobEntry>();
  const ends = new Map<string, EndWaiters>();
  let seq = 0;

  // Undefined alone means "still running"; 0 and null are both recorded ends, so a falsy test here
  // would let a finished job end twice. The code and time are set before the waiters settle, so
  // whoever wakes up reads the final state.
  const recordExit = (entry: WorkspaceJobEntry, exitCode: number | null): boolean => {
    if (entry.exitCode !== undefined) return false;
    entry.exitCode = exitCode;
    entry.stoppedAt = nowIso();
    ends.get(entry.id)?.settle();
    return true;
  };

  // The terminal line depends on recordExit's answer: "exit" with code 0 followed by "close" with
  // code 0 prints one line, not two.
  const recordChildExit = (entry: WorkspaceJobEntry, code: number | null, signal: NodeJS.Signals | null) => {
    const exitCode = exitCodeOf(code, signal);
    if (recordExit(entry, exitCode)) deps.appendTerminal(`\n# job ${entry.id} exited with ${exitCode}\n`);
  };

  // Only the entry's copy is bounded; the terminal receives the full text.
  const appendJobLog = (entry: WorkspaceJobEntry, text: string) => {
    entry.log = appendBounded(entry.log, text, JOB_LOG_MAX, JOB_LOG_KEEP);
    deps.appendTerminal(text);
  };

  // Not a pure read: it may record the end, settle the waiters and print the exit line. While the
  // job runs the exitCode key is left out, so a null code can be told from no code yet.
  const jobSummary = (entry: WorkspaceJobEntry): JobSummary => {
    const child = entry.child;
    // The exit may have happened before its event reached us.
    if (entry.exitCode === undefined && child && (child.exitCode !== null || child.signalCode !== null)) recordChildExit(entry, child.exitCode, child.signalCode);
    const running = entry.exitCode === undefined;
    const stdin = child?.stdin;
    return {
      id: entry.id,
      kind: entry.kind,
      file: entry.file,
      args: [...entry.args],
      cwd: entry.cwd,
      pid: entry.pid,
      startedAt: entry.startedAt,
      stoppedAt: entry.stoppedAt ?? null,
      ...(running ? {} : { exitCode: entry.exitCode }),
      running,
      url: entry.url,
      logTail: entry.log.slice(-JOB_SUMMARY_TAIL),
      attached: entry.attachedSessions.size > 0,
      sessionId: entry.sessionId,
      stdinWritable: running && Boolean(stdin && stdin.writable && !stdin.destroyed),
    };
  };

  // A missing id becomes the empty string, which matches no entry because each id begins with
  // "job-".
  const getJob = (jobId: unknown): WorkspaceJobEntry | null => jobs.get(String(jobId ?? '').trim()) ?? null;

  const startBackground = async (
    options: RunArgvOptions,
    resolved: { file: string; args: string[] },
    spawnOptions: SpawnOptions,
    asSent: string,
    risk: string,
  ): Promise<CommandRunResult | BackgroundStartAnswer> => {
    // The counter keeps ids apart when two jobs start in the same millisecond. It is written in
    // base 36, so the 36th job ends in "-10".
    seq += 1;
    const sessionId = String(options.sessionId ?? '').trim();
    const entry: WorkspaceJobEntry = {
      id: `job-${Date.now().toString(36)}-${seq.toString(36)}`,
      kind: options.kind || 'background',
      file: resolved.file,
      args: resolved.args,
      cwd: String(spawnOptions.cwd),
      child: null,
      pid: null,
      startedAt: nowIso(),
      log: '',
      url: options.url ?? null,
      sessionId: sessionId || null,
      attachedSessions: new Set(),
    };
    // Registered before the spawn, so that a failed launch can still be looked up and recordExit
    // finds waiters to settle.
    jobs.set(entry.id, entry);
    ends.set(entry.id, createEndWaiters());
    // 127 is the code shells use for a command that was not found. The entry stays in the map with
    // the error as its whole log and no child.
    const failedAtOnce = (error: unknown, withRisk?: string) => {
      entry.log = errorMessage(error);
      recordExit(entry, 127);
      return launchFailure(asSent, error, null, withRisk);
    };
    let child: ChildProcess;
    try {
      // The stdio setting comes after the spread and so overrides any in spawnOptions. Without
      // "interactive" the child has no stdin pipe, and the summary reports stdinWritable as false.
      child = ownProcessGroup(spawn(resolved.file, resolved.args, { ...spawnOptions, stdio: [options.interactive ? 'pipe' : 'ignore', 'pipe', 'pipe'] }));
    } catch (error) {
      return failedAtOnce(error);
    }
    if (child.pid === undefined) {
      // No process was made (a missing executable): its error follows on the next turn.
      const error = await new Promise<unknown>((resolve) => child.once('error', resolve));
      return failedAtOnce(error, risk);
    }
    entry.child = child;
    entry.pid = child.pid;
    // A write to a job that has just ended fails later, on the pipe; that must not end the host.
    child.stdin?.on('error', () => undefined);
    const output = routeChildOutput(child, (text) => appendJobLog(entry, text));
    // "exit" can arrive while the output pipes still hold data, so text may be logged after the
    // end is recorded. "close" comes once the streams have ended, which is why the flush waits for
    // it.
    child.once('exit', (code, signal) => recordChildExit(entry, code, signal));
    child.once('close', (code, signal) => {
      output.flush();
      recordChildExit(entry, code, signal);
    });
    child.once('error', (error) => {
      recordChildExit(entry, 1, null);
      appendJobLog(entry, `\n${error.message}\n`);
    });
    // Here ok means that the process was launched, not that it succeeded.
    return { ok: true, blocked: false, risk, job: jobSummary(entry) };
  };

  return { jobs, ends, recordExit, appendJobLog, jobSummary, getJob, startBackground };
}
