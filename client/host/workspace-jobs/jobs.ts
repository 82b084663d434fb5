/*
 * Builds the runner whose job methods share one in-memory table. A command must pass the folder
 * check, the argument policy and the caller's own policy, in that order, before its executable is
 * resolved and started; a background start then answers at once through the job table, a
 * foreground one with its result. Methods that take a job id answer job_not_found for an unknown
 * one instead of throwing. An exitCode of undefined marks a job as still running, while null
 * counts as ended.
 */
import type { SpawnOptions } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { evaluateArgvCommand } from '../argv-command-policy.js';
import { createEndWaiters, waitTimeoutMs } from '../background-process.js';
import { listenOnce } from '../loopback-port.js';
import { terminateOwnedProcessTree } from '../process-cancel.js';
import { withRunMark } from '../run-mark.js';
import { shellTimeoutMs } from '../shell-runner.js';
import { isInside } from '../workspace-root.js';
import { createBackgroundJobs } from './background-jobs.js';
import { runForeground } from './foreground-run.js';
import { resolvePlatformCommand } from './platform-command.js';
import type { BackgroundStartAnswer, CommandRunResult, WorkspaceJobsDeps, RunArgvOptions, WorkspaceJobs } from './types.js';
import { errorMessage, sessionIdOf, textList } from './values.js';
import { isRecord } from '../../shared/values.js';

// The job runner: argument-vector commands without a shell, in the foreground under a time limit and a
// cancellation slot, or as background jobs kept in memory with a bounded log, standard input,
// terminal attachments, waiting and termination; and the free-port probe.

export { JOB_LOG_KEEP, JOB_LOG_MAX, JOB_SUMMARY_TAIL } from './background-jobs.js';
export const ATTACH_TAIL = 24_000;
/**
 * Counted in UTF-16 units after the newline is added: 16,384 characters without a trailing newline
 * become 16,385 and are refused, unless appendNewline is false.
 */
export const STDIN_MAX_UNITS = 16_384;
const STDIN_ECHO_UNITS = 2000;

/** The runner without the toolchain report and installs, which are built over its command path. */
export type JobRunner = Omit<WorkspaceJobs, 'discoverToolchain' | 'packageInstall'>;

/**
 * Returns the base object itself when extra is not a record and a copy otherwise, so process.env
 * is not written to. A null or undefined value is skipped and the host's value stays, so a caller
 * can replace a variable but not remove it; 0 becomes "0".
 */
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
  // Empty input is refused only when appendNewline is exactly false; otherwise it sends a bare
  // newline, like pressing Enter.
  if (!given && !newline) return 'job_stdin_empty';
  const text = newline && !given.endsWith('\n') ? `${given}\n` : given;
  if (text.length > STDIN_MAX_UNITS) return 'job_stdin_too_large';
  // Line breaks are escaped so the input shows as one log line, and the cut comes after escaping,
  // so an escaped break uses two of the 2,000 units.
  const escaped = given.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  const shown = escaped.length > STDIN_ECHO_UNITS ? `${escaped.slice(0, STDIN_ECHO_UNITS)}...` : escaped;
  return { text, echo: `\n> ${shown}\n` };
}

export function createJobRunner(deps: WorkspaceJobsDeps): JobRunner {
  const { jobs, ends, recordExit, appendJobLog, jobSummary, getJob, startBackground } = createBackgroundJobs(deps);
  const hostEnv = () => deps.env ?? process.env;
  const grant = () => deps.grant?.() ?? { active: false, root: null };

  const runArgvCommand = async (options: RunArgvOptions): Promise<CommandRunResult | BackgroundStartAnswer> => {
    const root = deps.getWorkspaceRoot();
    if (!root) throw new Error('workspace_not_opened');
    const file = String(options.file ?? '').trim();
    const args = textList(options.args);
    const askedCwd = String(options.cwd ?? '').trim();
    // An absolute cwd replaces the root here and ".." can climb above it, so this path may lie
    // anywhere until the real paths are compared. A folder that does not exist makes realpath
    // reject, and this call with it.
    const cwd = askedCwd ? path.resolve(root, askedCwd) : root;
    const snapshot = grant();
    // By real path in every mode, so a link inside the workspace cannot lead a command out of it.
    const [realCwd, realRoot] = await Promise.all([realpath(cwd), realpath(root)]);
    if (!isInside(realRoot, realCwd)) return { ok: false, blocked: true, reason: snapshot.active ? 'cwd_outside_test_workspace' : 'cwd_outside_workspace' };
    const verdict = evaluateArgvCommand(file, args, root, snapshot, { userApproved: options.userApproved === true });
    if (!verdict.allowed) return { ok: false, blocked: true, reason: verdict.reason ?? 'argv_denied', risk: verdict.risk };
    // Runs after the general policy, so it can only narrow what that allowed; whatever refusal it
    // returns becomes the answer.
    const refusal = options.policy?.(file, args) ?? null;
    if (refusal) return refusal;
    const timeoutMs = shellTimeoutMs(options.timeoutMs);
    // The policies above judged the file as asked. This lookup uses the host's environment, so a
    // PATH in options.env does not change what is picked here.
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
    return runForeground(deps.appendTerminal, resolved, spawnOptions, file, verdict.risk, timeoutMs, options.signal);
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
      // Running out of time does not stop the job. The summary is taken after the wait, so it can
      // show an end that came meanwhile.
      const timedOut = await (ends.get(entry.id) ?? createEndWaiters()).wait(waitTimeoutMs(timeoutMs));
      return { ok: true, job: jobSummary(entry), timedOut };
    },
    async terminateJob(jobId) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      if (entry.exitCode !== undefined) return { ok: true, job: jobSummary(entry) };
      if (entry.child) await terminateOwnedProcessTree(entry.child);
      // The exit may have been recorded while the tree was being ended, so the terminal note is
      // printed only when recordExit answers true.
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
      // Logged only after the write returned without throwing, so refused input leaves no echo.
      appendJobLog(entry, prepared.echo);
      // Bytes, not string length: "é" with its newline is 2 units but 3 bytes.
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
      // A numeric string such as "3000" passes; undefined becomes NaN and null becomes 0, and both
      // go on to the ephemeral port.
      if (Number.isInteger(port) && port >= 1 && port <= 65_535) {
        try {
          // The await must stay inside the try: returning the bare promise would let the rejection
          // for a taken port skip the catch.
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
