import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Runs of the git client: an argument vector, never a shell, bounded in output and time, and never
// able to stop and wait for someone to type.

/** One git run. `code` only when `ok` is false: git's exit status, else 1. */
export interface GitRunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code?: number;
  /** why the run ended without an exit status of its own: time limit, output cap or launch failure */
  error?: string;
  timedOut?: boolean;
  /** with `overflow: 'count'`: the output went past the cap and only its head was kept */
  truncated?: boolean;
  /** UTF-8 size of the whole standard output, kept or not */
  byteLength?: number;
}

export interface GitRunOptions {
  /** output cap in bytes; past it the run fails, or with overflow "count" keeps its head */
  maxBytes?: number;
  overflow?: 'fail' | 'count';
  timeoutMs?: number;
  /** the environment git's own settings are added to; the host's by default */
  env?: NodeJS.ProcessEnv;
  /** a working folder for a run without "-C" */
  cwd?: string;
}

const MAX_GIT_OUTPUT = 2 * 1024 * 1024;
export const GIT_LOCAL_TIME_LIMIT_MS = 120_000;
export const GIT_NETWORK_TIME_LIMIT_MS = 300_000;
// After git itself exits, a process it left behind (a credential cache daemon) may still hold the pipes.
const STREAM_GRACE_MS = 500;

/**
 * Git must never wait for someone to type: no terminal prompt, no askpass program (an empty
 * GIT_ASKPASS also hides core.askPass and SSH_ASKPASS from git), no ssh askpass and no interactive
 * credential manager. The codes read from git's text are matched on its English words.
 */
export function gitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...base,
    GIT_TERMINAL_PROMPT: '0',
    GIT_ASKPASS: '',
    SSH_ASKPASS: '',
    SSH_ASKPASS_REQUIRE: 'never',
    GCM_INTERACTIVE: 'never',
    LANGUAGE: 'en',
  };
}

function endProcessTree(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    if (process.platform === 'win32') spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    else process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Runs git with an argument vector, never through a shell: "-C" and the folder first when one is
 * given. Standard input is closed, and on POSIX git runs in a session of its own, so neither git nor
 * ssh can reach a terminal to ask on; a run past its time limit or output cap ends with its whole
 * process group.
 */
export function runGit(root: string | null, args: string[], options: GitRunOptions = {}): Promise<GitRunResult> {
  const maxBytes = options.maxBytes ?? MAX_GIT_OUTPUT;
  const timeoutMs = options.timeoutMs ?? GIT_LOCAL_TIME_LIMIT_MS;
  const argv = root === null ? args : ['-C', root, ...args];
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let keptBytes = 0;
    let errBytes = 0;
    let failure: { error: string; timedOut?: boolean } | null = null;
    let truncated = false;
    let settled = false;
    let exited = false;
    let exitCode: number | null = null;
    let grace: NodeJS.Timeout | undefined;

    const child = spawn('git', argv, {
      cwd: options.cwd,
      env: gitEnvironment(options.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
    });

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      const ok = !failure && exitCode === 0;
      const result: GitRunResult = { ok, stdout, stderr, byteLength: outBytes };
      if (truncated) result.truncated = true;
      if (!ok) {
        result.code = failure || exitCode === null ? 1 : exitCode;
        if (failure) result.error = failure.error;
        if (failure?.timedOut) result.timedOut = true;
      }
      resolve(result);
    };
    const stop = (reason: { error: string; timedOut?: boolean }) => {
      if (!failure) failure = reason;
      endProcessTree(child.pid);
    };

    const timer = setTimeout(() => {
      if (!exited) stop({ error: `git timed out after ${Math.round(timeoutMs / 1000)} s`, timedOut: true });
    }, timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (keptBytes + chunk.length <= maxBytes) {
        out.push(chunk);
        keptBytes += chunk.length;
        return;
      }
      if (options.overflow === 'count') {
        if (keptBytes < maxBytes) out.push(chunk.subarray(0, maxBytes - keptBytes));
        keptBytes = maxBytes;
        truncated = true;
        return;
      }
      stop({ error: `git output exceeded ${maxBytes} bytes` });
    });
    child.stderr.on('data', (chunk: Buffer) => {
      // standard error is only ever read for its message
      if (errBytes < maxBytes) err.push(chunk.subarray(0, maxBytes - errBytes));
      errBytes += chunk.length;
    });
    child.on('error', (error) => {
      if (!failure) failure = { error: error.message };
      finish();
    });
    child.on('exit', (code) => {
      exited = true;
      exitCode = code;
      grace = setTimeout(finish, STREAM_GRACE_MS);
    });
    child.on('close', finish);
  });
}

/**
 * A repository's own config can name programs that read-only commands run (core.fsmonitor for status,
 * clean filters for changed files); a workspace that only has its files written must not get a
 * program run by being asked its status. Answers the arguments with those switched off, or null when
 * the repository defines filters of its own.
 */
export async function readOnlyGitArgs(root: string, args: string[]): Promise<string[] | null> {
  const filters = await runGit(root, ['config', '--local', '--get-regexp', '^filter\\.']);
  if (filters.ok && filters.stdout.trim()) return null;
  return ['-c', 'core.fsmonitor=false', '--no-optional-locks', ...args];
}

/** Runs work with a fresh temporary folder that is removed afterwards, whatever happened. */
export async function withTempFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
