import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write.js';
import { HOST_MODULES_DIR } from './constants.js';

// Nothing the host starts outlives it, even what left its process group, cleared its environment or
// saw the host die by SIGKILL. The host makes itself the child subreaper of its run (through a small
// library loaded into it, where the build could make one), so that every process it started stays its
// descendant; a watchdog in a session of its own follows those descendants, keeps their list beside
// the run's record, and ends them once its pipe from the host closes. Every process of a run also
// carries the run's mark in its environment (inherited from the host's own), a second net for a
// process the watchdog had no time to see. Each run keeps its record in the user-data folder until its
// watchdog is done, so the next start ends what a run left when its watchdog did not get to it. What
// the host starts to outlive it carries the run's keep entry instead. Linux only.

export const RUN_MARK_ENV = 'ZELQ_RUN_MARK';
/** Carried by what the host starts to outlive it (the system browser, a file manager) and by all below it. */
export const RUN_KEEP_ENV = 'ZELQ_RUN_KEEP';
export const RUNS_DIR_NAME = 'runs';
const RECORD_NAME = /^([0-9a-f]{32})\.json$/;

export const WATCHDOG_SCRIPT = path.join(HOST_MODULES_DIR, 'run-watchdog.mjs');
/** Built beside the host where a C compiler was at hand; makes the process that loads it a child subreaper. */
export const SUBREAPER_LIBRARY = path.join(HOST_MODULES_DIR, 'subreaper.so');

let currentMark: string | null = null;
let currentKeep: string | null = null;

export interface RunRecord {
  pid: number;
  /** the process's start time as /proc/<pid>/stat gives it, so that a reused pid is told apart */
  startTime: string;
}

export interface Run {
  mark: string;
  recordPath: string;
  watchdog: ChildProcess;
  /** the record is written (a failure is reported, not thrown) */
  recorded: Promise<void>;
}

/** `env` with this run's mark, so that a spawn building its own environment cannot drop or change it. */
export function withRunMark(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return currentMark === null ? env : { ...env, [RUN_MARK_ENV]: currentMark };
}

/**
 * `env` without the mark and with the run's keep entry, for what is meant to outlive the host (the
 * system browser, a file manager): the watchdog spares it and everything it starts.
 */
export function withoutRunMark(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const { [RUN_MARK_ENV]: _mark, [RUN_KEEP_ENV]: _keep, ...rest } = env;
  return currentKeep === null ? rest : { ...rest, [RUN_KEEP_ENV]: currentKeep };
}

/**
 * Makes this process the child subreaper of its descendants: one that leaves its parent is adopted
 * here rather than by init, and so stays in the run's tree. False where the library is missing or
 * would not load.
 */
export function becomeChildSubreaper(library = SUBREAPER_LIBRARY): boolean {
  if (!existsSync(library)) return false;
  try {
    // The library sets the flag as it loads; it is no Node module, so the load then reports that.
    process.dlopen({ exports: {} } as NodeJS.Module, library);
  } catch (error) {
    if (!/did not self-register/i.test((error as Error).message)) {
      console.warn('[zelq host] child subreaper not set:', (error as Error).message);
      return false;
    }
  }
  return true;
}

/** The start time field of /proc/<pid>/stat, or null when there is no such process. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name may hold spaces and parentheses: the fields count from its last ')'.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function startWatchdog(mark: string, recordPath: string, input: 'pipe' | 'ignore', follow?: { hostPid: number; keep: string }): ChildProcess {
  const args = [WATCHDOG_SCRIPT, `${RUN_MARK_ENV}=${mark}`, recordPath];
  if (follow) args.push(String(follow.hostPid), `${RUN_KEEP_ENV}=${follow.keep}`);
  // Its own session: a kill of the host's group must not take it first. It carries no mark itself.
  const { [RUN_MARK_ENV]: _mark, [RUN_KEEP_ENV]: _keep, ...env } = process.env;
  const child = spawn(process.execPath, args, {
    cwd: '/',
    env,
    stdio: [input, 'ignore', 'ignore'],
    detached: true,
  });
  child.once('error', (error) => console.warn('[zelq host] process watchdog not started:', error.message));
  // Neither it nor its pipe may keep the host alive.
  child.unref();
  child.stdin?.on('error', () => undefined);
  (child.stdin as { unref?: () => void } | null)?.unref?.();
  return child;
}

/**
 * Marks this run: the mark goes into the host's own environment before anything is started, the
 * watchdog starts and the run's record is written. Called once the single-instance lock is ours (a
 * second start that only hands over its arguments marks and ends nothing). Null where processes are
 * not watched.
 */
export function startRun(userDataDir: string): Run | null {
  if (process.platform !== 'linux' || currentMark !== null) return null;
  const startTime = processStartTime(process.pid);
  if (startTime === null) {
    console.warn('[zelq host] /proc is not readable: processes the host starts are not ended with it');
    return null;
  }
  if (!becomeChildSubreaper()) console.warn('[zelq host] not the child subreaper of its run: a process that leaves its parent and clears its environment may outlive the host');
  const mark = randomBytes(16).toString('hex');
  currentMark = mark;
  currentKeep = randomBytes(16).toString('hex');
  process.env[RUN_MARK_ENV] = mark;
  const recordPath = path.join(userDataDir, RUNS_DIR_NAME, `${mark}.json`);
  const watchdog = startWatchdog(mark, recordPath, 'pipe', { hostPid: process.pid, keep: currentKeep });
  const record: RunRecord = { pid: process.pid, startTime };
  const recorded = writeFileAtomic(recordPath, `${JSON.stringify(record, null, 2)}\n`).catch((error: unknown) => {
    console.warn('[zelq host] run record not written:', error instanceof Error ? error.message : error);
  });
  return { mark, recordPath, watchdog, recorded };
}

function recordedHostAlive(recordPath: string): boolean {
  let record: Partial<RunRecord>;
  try {
    record = JSON.parse(readFileSync(recordPath, 'utf8')) as Partial<RunRecord>;
  } catch {
    // Written whole or not at all: an unreadable record belongs to no live host.
    return false;
  }
  if (!Number.isSafeInteger(record.pid) || typeof record.startTime !== 'string') return false;
  return processStartTime(record.pid!) === record.startTime;
}

/**
 * Ends what earlier runs of this user-data folder left, for each record whose host is gone (or whose
 * pid now names another process), and removes the record. A record of a live host is left alone.
 * Resolves once those cleanups are done; the marks that were ended.
 */
export async function endCrashedRuns(userDataDir: string): Promise<string[]> {
  if (process.platform !== 'linux') return [];
  const dir = path.join(userDataDir, RUNS_DIR_NAME);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const ended: string[] = [];
  const done: Array<Promise<void>> = [];
  for (const name of names) {
    const mark = RECORD_NAME.exec(name)?.[1];
    if (!mark || mark === currentMark) continue;
    const recordPath = path.join(dir, name);
    if (recordedHostAlive(recordPath)) continue;
    ended.push(mark);
    const child = startWatchdog(mark, recordPath, 'ignore');
    done.push(new Promise((resolve) => child.once('exit', () => resolve()).once('error', () => resolve())));
  }
  await Promise.all(done);
  return ended;
}

/** This run's mark, or null where processes are not marked. */
export function currentRunMark(): string | null {
  return currentMark;
}

function procText(pid: number, file: 'environ' | 'cmdline'): string[] {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'latin1').split('\0');
  } catch {
    return [];
  }
}

/** The parent pid field of /proc/<pid>/stat, or null when there is no such process. */
export function parentPid(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isSafeInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

export interface OwnRun {
  mark: string | null;
  hostPid: number;
  /** a process started for the user (a desktop tool's process_start or open_app), which is the user's to end */
  startedForUser(pid: number): boolean;
}

const ANCESTRY_LIMIT = 128;

/**
 * Whether a process belongs to this run of the app: it or an ancestor carries the run's mark (the
 * browser, the runtime, MCP servers, jobs and shells, also after they left the host's tree), it is the
 * run's watchdog (which names the mark on its command line), or it descends from the host other than
 * through a process started for the user. Linux only; elsewhere only the host itself is known.
 */
export function belongsToRun(pid: number, run: OwnRun): boolean {
  if (pid === run.hostPid) return true;
  if (process.platform !== 'linux') return false;
  const entry = run.mark === null ? null : `${RUN_MARK_ENV}=${run.mark}`;
  let current: number | null = pid;
  for (let step = 0; step < ANCESTRY_LIMIT && current !== null && current > 1; step += 1) {
    if (current === run.hostPid) return true;
    if (run.startedForUser(current)) return false;
    if (entry !== null && (procText(current, 'environ').includes(entry) || procText(current, 'cmdline').includes(entry))) return true;
    current = parentPid(current);
  }
  return false;
}
