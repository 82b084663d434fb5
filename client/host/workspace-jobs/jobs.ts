import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { evaluateArgvCommand } from '../argv-command-policy.js';
import { appendBounded, createEndWaiters, exitCodeOf, nowIso, routeChildOutput, waitTimeoutMs, type EndWaiters } from '../background-process.js';
import { listenOnce } from '../loopback-port.js';
import { collectChild, ownProcessGroup, terminateOwnedProcessTree, type ShellRunOutcome } from '../process-cancel.js';
import { withRunMark } from '../run-mark.js';
import { shellTimeoutMs } from '../shell-runner.js';
import { isInside } from '../workspace-root.js';
import { resolvePlatformCommand } from './platform-command.js';
import type { BackgroundStartAnswer, CommandRunResult, JobSummary, RunArgvOptions, WorkspaceJobEntry, WorkspaceJobs, WorkspaceJobsDeps } from './types.js';
import { errorMessage, sessionIdOf, textList } from './values.js';
import { isRecord } from '../../shared/values.js';

// The job runner: argument-vector commands without a shell, in the foreground under a time limit and a
// cancellation slot, or as background jobs kept in memory with a bounded log, standard input,
// terminal attachments, waiting and termination; and the free-port probe.

export const JOB_LOG_MAX = 120_000;
export const JOB_LOG_KEEP = 100_000;
export const JOB_SUMMARY_TAIL = 12_000;
export const ATTACH_TAIL = 24_000;
export const STDIN_MAX_UNITS = 16_384;
const STDIN_ECHO_UNITS = 2000;

const LAUNCH_INSTRUCTION = 'The process did not start. Check the executable path and installed toolchain.';
const BATCH_INSTRUCTION = 'The batch script did not start. Ensure it exists, then invoke it explicitly through cmd.exe /d /s /c with proper quoting.';

/** The runner without the toolchain report and installs, which are built over its command path. */
export type JobRunner = Omit<WorkspaceJobs, 'discoverToolchain' | 'packageInstall'>;

function launchFailure(asSent: string, error: unknown, output: { stdout: string; stderr: string } | null, risk?: string): CommandRunResult {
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

function envWith(base: NodeJS.ProcessEnv, extra: unknown): NodeJS.ProcessEnv {
  if (!isRecord(extra)) return base;
  const env = { ...base };
  for (const [key, value] of Object.entries(extra)) if (value !== undefined && value !== null) env[key] = String(value);
  return env;
}

/** The text sent and its echo, or the refusal of the input. */
function prepareInput(input: unknown, appendNewline: unknown): { text: string; echo: string } | 'job_stdin_empty' | 'job_stdin_too_large' {
  const given = input === null || input === undefined ? '' : String(input);
  const newline = appendNewline !== false;
  if (!given && !newline) return 'job_stdin_empty';
  const text = newline && !given.endsWith('\n') ? `${given}\n` : given;
  if (text.length > STDIN_MAX_UNITS) return 'job_stdin_too_large';
  const escaped = given.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  const shown = escaped.length > STDIN_ECHO_UNITS ? `${escaped.slice(0, STDIN_ECHO_UNITS)}...` : escaped;
  return { text, echo: `\n> ${shown}\n` };
}

export function createJobRunner(deps: WorkspaceJobsDeps): JobRunner {
  const jobs = new Map<string, WorkspaceJobEntry>();
  const ends = new Map<string, EndWaiters>();
  let seq = 0;
  const hostEnv = () => deps.env ?? process.env;
  const grant = () => deps.grant?.() ?? { active: false, root: null };

  const recordExit = (entry: WorkspaceJobEntry, exitCode: number | null): boolean => {
    if (entry.exitCode !== undefined) return false;
    entry.exitCode = exitCode;
    entry.stoppedAt = nowIso();
    ends.get(entry.id)?.settle();
    return true;
  };

  const recordChildExit = (entry: WorkspaceJobEntry, code: number | null, signal: NodeJS.Signals | null) => {
    const exitCode = exitCodeOf(code, signal);
    if (recordExit(entry, exitCode)) deps.appendTerminal(`\n# job ${entry.id} exited with ${exitCode}\n`);
  };

  const appendJobLog = (entry: WorkspaceJobEntry, text: string) => {
    entry.log = appendBounded(entry.log, text, JOB_LOG_MAX, JOB_LOG_KEEP);
    deps.appendTerminal(text);
  };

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

  const getJob = (jobId: unknown): WorkspaceJobEntry | null => jobs.get(String(jobId ?? '').trim()) ?? null;

  const startBackground = async (
    options: RunArgvOptions,
    resolved: { file: string; args: string[] },
    spawnOptions: SpawnOptions,
    asSent: string,
    risk: string,
  ): Promise<CommandRunResult | BackgroundStartAnswer> => {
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
    jobs.set(entry.id, entry);
    ends.set(entry.id, createEndWaiters());
    const failedAtOnce = (error: unknown, withRisk?: string) => {
      entry.log = errorMessage(error);
      recordExit(entry, 127);
      return launchFailure(asSent, error, null, withRisk);
    };
    let child: ChildProcess;
    try {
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
    child.once('exit', (code, signal) => recordChildExit(entry, code, signal));
    child.once('close', (code, signal) => {
      output.flush();
      recordChildExit(entry, code, signal);
    });
    child.once('error', (error) => {
      recordChildExit(entry, 1, null);
      appendJobLog(entry, `\n${error.message}\n`);
    });
    return { ok: true, blocked: false, risk, job: jobSummary(entry) };
  };

  const runForeground = async (resolved: { file: string; args: string[] }, spawnOptions: SpawnOptions, asSent: string, risk: string, timeoutMs: number, signal?: AbortSignal): Promise<CommandRunResult> => {
    let child: ChildProcess;
    try {
      child = ownProcessGroup(spawn(resolved.file, resolved.args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] }));
    } catch (error) {
      return launchFailure(asSent, error, null);
    }
    let startError: unknown = null;
    child.once('error', (error) => {
      startError ??= error;
    });
    const outcome: ShellRunOutcome = await collectChild(child, { timeoutMs, signal, appendTerminal: deps.appendTerminal });
    // collectChild answers an error that came before the close without the cancellation fields.
    if (startError !== null && outcome.cancelled === undefined) {
      if (child.pid === undefined) return launchFailure(asSent, startError, outcome, risk);
      return { ok: false, error: 'command_process_error', effect: 'unknown', stdout: outcome.stdout, stderr: outcome.stderr };
    }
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
  };

  const runArgvCommand = async (options: RunArgvOptions): Promise<CommandRunResult | BackgroundStartAnswer> => {
    const root = deps.getWorkspaceRoot();
    if (!root) throw new Error('workspace_not_opened');
    const file = String(options.file ?? '').trim();
    const args = textList(options.args);
    const askedCwd = String(options.cwd ?? '').trim();
    const cwd = askedCwd ? path.resolve(root, askedCwd) : root;
    const snapshot = grant();
    // By real path in every mode, so a link inside the workspace cannot lead a command out of it.
    const [realCwd, realRoot] = await Promise.all([realpath(cwd), realpath(root)]);
    if (!isInside(realRoot, realCwd)) return { ok: false, blocked: true, reason: snapshot.active ? 'cwd_outside_test_workspace' : 'cwd_outside_workspace' };
    const verdict = evaluateArgvCommand(file, args, root, snapshot, { userApproved: options.userApproved === true });
    if (!verdict.allowed) return { ok: false, blocked: true, reason: verdict.reason ?? 'argv_denied', risk: verdict.risk };
    const timeoutMs = shellTimeoutMs(options.timeoutMs);
    const resolved = resolvePlatformCommand(file, args, { env: hostEnv() });
    deps.appendTerminal(`\n$ ${`${resolved.file} ${resolved.args.join(' ')}`.trim()}\n`);
    const spawnOptions: SpawnOptions = {
      cwd: realCwd,
      // The caller's variables cannot take a job out of the host's run.
      env: withRunMark(envWith(hostEnv(), options.env)),
      windowsHide: true,
      // Its own process group, so that a stop ends everything it started.
      detached: process.platform !== 'win32',
    };
    if (options.background) return startBackground(options, resolved, spawnOptions, file, verdict.risk);
    return runForeground(resolved, spawnOptions, file, verdict.risk, timeoutMs, options.signal);
  };

  const runner: JobRunner = {
    jobs,
    listJobs: () => [...jobs.values()].map(jobSummary),
    getJob,
    jobSummary,
    runArgvCommand,
    async waitForJob(jobId, timeoutMs) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      if (entry.exitCode !== undefined) return { ok: true, job: jobSummary(entry), timedOut: false };
      const timedOut = await (ends.get(entry.id) ?? createEndWaiters()).wait(waitTimeoutMs(timeoutMs));
      return { ok: true, job: jobSummary(entry), timedOut };
    },
    async terminateJob(jobId) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      if (entry.exitCode !== undefined) return { ok: true, job: jobSummary(entry) };
      if (entry.child) await terminateOwnedProcessTree(entry.child);
      if (recordExit(entry, null)) deps.appendTerminal(`\n# terminated job ${entry.id}\n`);
      return { ok: true, job: jobSummary(entry) };
    },
    writeJobInput(jobId, input, options = {}) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      const refuse = (error: 'job_not_running' | 'job_stdin_unavailable' | 'job_stdin_empty' | 'job_stdin_too_large') => ({ ok: false as const, error, job: jobSummary(entry) });
      if (jobSummary(entry).exitCode !== undefined) return refuse('job_not_running');
      const stdin = entry.child?.stdin;
      if (!stdin || !stdin.writable || stdin.destroyed) return refuse('job_stdin_unavailable');
      const prepared = prepareInput(input, options.appendNewline);
      if (typeof prepared === 'string') return refuse(prepared);
      try {
        stdin.write(prepared.text, 'utf8');
      } catch (error) {
        return { ok: false, error: 'job_stdin_write_failed', message: errorMessage(error), job: jobSummary(entry) };
      }
      appendJobLog(entry, prepared.echo);
      return { ok: true, bytesWritten: Buffer.byteLength(prepared.text, 'utf8'), job: jobSummary(entry) };
    },
    attachTerminal(jobId, sessionId) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      const id = sessionIdOf(sessionId);
      entry.attachedSessions.add(id);
      return { ok: true, sessionId: id, job: jobSummary(entry), logTail: entry.log.slice(-ATTACH_TAIL) };
    },
    detachTerminal(jobId, sessionId) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      const id = sessionIdOf(sessionId);
      entry.attachedSessions.delete(id);
      return { ok: true, sessionId: id, job: jobSummary(entry), detached: true };
    },
    async discoverFreePort(preferred) {
      const port = Number(preferred);
      if (Number.isInteger(port) && port >= 1 && port <= 65_535) {
        try {
          return { ok: true, port: await listenOnce(port), source: 'preferred' };
        } catch {
          // taken: any free one will do
        }
      }
      return { ok: true, port: await listenOnce(0), source: 'ephemeral' };
    },
  };
  return runner;
}
