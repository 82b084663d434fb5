import { execFile, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { IpcRequestEvent } from './platform/index.js';

// Stopping what the host started: per-request cancellation slots, a time limit and an abort bound to
// a child, and ending a child together with everything it started.

const REQUEST_ID = /^[0-9a-f-]{36}$/;

export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

export interface CommandSlot {
  signal: AbortSignal | undefined;
  dispose(): void;
}

/** The cancellation slot of one request; without a valid request id the command cannot be cancelled. */
export function commandControl(controllers: Map<string, AbortController>, event: IpcRequestEvent, requestId: unknown): CommandSlot {
  if (!isRequestId(requestId)) return { signal: undefined, dispose: () => undefined };
  const key = `${event.sender.id}:${requestId}`;
  if (controllers.has(key)) throw new Error('duplicate_command_request');
  const controller = new AbortController();
  controllers.set(key, controller);
  return {
    signal: controller.signal,
    dispose: () => {
      if (controllers.get(key) === controller) controllers.delete(key);
    },
  };
}

export interface CancellationState {
  cancelled: boolean;
  timedOut: boolean;
}

// Children started as the leader of their own process group: their whole group can be ended.
const groupLeaders = new WeakSet<ChildProcess>();
const terminations = new WeakMap<ChildProcess, Promise<void>>();
// Every child the host started and may still have running, with its process group: the one list that
// shut-down ends, so that nothing the host started outlives it.
const owned = new Set<ChildProcess>();

/**
 * Marks a child spawned with `detached` (POSIX) as the leader of its own process group, and as the
 * host's to end at quit.
 */
export function ownProcessGroup<T extends ChildProcess>(child: T): T {
  if (child.pid === undefined) return child;
  if (process.platform !== 'win32') groupLeaders.add(child);
  owned.add(child);
  child.once('exit', () => {
    // A group outlives its leader while grandchildren run; it stays listed until it is gone.
    if (!(groupLeaders.has(child) && groupAlive(child.pid!))) owned.delete(child);
  });
  return child;
}

/**
 * Gives up a child's group: what it left running is no longer the host's to end at quit (an editor
 * window a launcher opened belongs to the user).
 */
export function releaseOwnedProcess(child: ChildProcess): void {
  owned.delete(child);
}

/** Whether anything the host started may still run (a leader, or a group its leader left behind). */
export function ownedProcessesRunning(): boolean {
  for (const child of owned) {
    if (!hasExited(child) || (groupLeaders.has(child) && groupAlive(child.pid!))) return true;
    owned.delete(child);
  }
  return false;
}

/**
 * Ends every process tree the host started: TERM, then KILL for what is left after the grace. Resolves
 * once all of them are gone, or after the grace and the KILL.
 */
export async function terminateAllOwnedProcesses(graceMs: number = KILL_GRACE_MS): Promise<void> {
  const children = [...owned];
  await Promise.all(children.map((child) => terminateOwnedProcessTree(child, graceMs)));
  const deadline = Date.now() + graceMs + 500;
  while (ownedProcessesRunning() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

export const KILL_GRACE_MS = 2000;

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Whether the process group led by `pid` still has a member (POSIX). */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends a child with its whole process tree, once per child: on Windows through taskkill /T /F; a
 * group leader elsewhere gets TERM for its group, then KILL for what is left after a grace period.
 * Never fails.
 */
export function terminateOwnedProcessTree(child: ChildProcess, graceMs: number = KILL_GRACE_MS): Promise<void> {
  const pending = terminations.get(child);
  if (pending) return pending;
  const pid = child.pid;
  const leader = groupLeaders.has(child);
  // A group outlives its leader when grandchildren still run, so only a lone child counts as done.
  if (pid === undefined || (hasExited(child) && !(leader && groupAlive(pid)))) return Promise.resolve();
  let done: Promise<void>;
  if (process.platform === 'win32') {
    const systemRoot = process.env.SystemRoot || 'C:\\Windows';
    done = new Promise((resolve) => {
      execFile(path.win32.join(systemRoot, 'System32', 'taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { windowsHide: true, timeout: 5000 }, () => resolve());
    });
  } else if (leader) {
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // the group is gone already
    }
    const timer = setTimeout(() => {
      try {
        if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }, graceMs);
    timer.unref();
    done = Promise.resolve();
  } else {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
    done = Promise.resolve();
  }
  terminations.set(child, done);
  return done;
}

/** Binds an abort signal and a time limit to a child that has just started. */
export function attachProcessCancellation(child: ChildProcess, options: { signal?: AbortSignal; timeoutMs: number }): CancellationState {
  const state: CancellationState = { cancelled: false, timedOut: false };
  const { signal } = options;
  const onAbort = () => {
    if (state.cancelled || state.timedOut) return;
    state.cancelled = true;
    void terminateOwnedProcessTree(child);
  };
  const timer = setTimeout(() => {
    if (state.cancelled || state.timedOut) return;
    state.timedOut = true;
    void terminateOwnedProcessTree(child);
  }, options.timeoutMs);
  const release = () => {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  };
  child.once('exit', release);
  child.once('error', release);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return state;
}

/** Text collected from one output stream: decoded as one UTF-8 stream, only its tail kept past the cap. */
export class OutputCollector {
  private readonly decoder = new StringDecoder('utf8');
  // The kept pieces from `first` on, as they came: a piece wholly before the tail is dropped, and they
  // are joined only when the text is read. Re-joining the kept tail as the stream grew copied the cap's
  // worth of text over and over.
  private pieces: string[] = [];
  private first = 0;
  private length = 0;
  private cut = false;

  constructor(
    private readonly cap: number,
    private readonly onText?: (text: string) => void,
  ) {}

  /** whether the output was longer than the cap, so that `text` is its tail */
  get truncated(): boolean {
    return this.cut || this.length > this.cap;
  }

  /** the last `cap` characters of the output */
  get text(): string {
    const count = this.pieces.length - this.first;
    if (count === 0) return '';
    const over = this.length - this.cap;
    if (count === 1 && over <= 0) return this.pieces[this.first]!;
    const kept = this.pieces.slice(this.first);
    if (over > 0) kept[0] = kept[0]!.slice(over);
    // Kept joined, so that reading again (a snapshot after each piece) copies only what came since.
    const text = kept.join('');
    this.pieces = [text];
    this.first = 0;
    if (over > 0) this.cut = true;
    this.length = text.length;
    return text;
  }

  push(chunk: Buffer | string): void {
    this.add(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  end(): void {
    this.add(this.decoder.end());
  }

  private add(text: string): void {
    if (!text) return;
    this.onText?.(text);
    this.pieces.push(text);
    this.length += text.length;
    // A piece goes once the pieces after it hold the whole tail.
    while (this.first < this.pieces.length - 1 && this.length - this.pieces[this.first]!.length >= this.cap) {
      this.length -= this.pieces[this.first]!.length;
      this.pieces[this.first] = '';
      this.first += 1;
      this.cut = true;
    }
    if (this.first > 64 && this.first * 2 > this.pieces.length) {
      this.pieces = this.pieces.slice(this.first);
      this.first = 0;
    }
  }
}

export const OUTPUT_CAP = 1_000_000;
/** How long output may still arrive after the child itself exited, from what it left running. */
export const DRAIN_MS = 500;

export interface ShellRunOutcome {
  code: number;
  stdout: string;
  stderr: string;
  cancelled?: boolean;
  timedOut?: boolean;
  /** present when either stream was cut to its tail */
  truncated?: boolean;
}

export interface RunChildOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  appendTerminal?(text: string): void;
  outputCap?: number;
  drainMs?: number;
}

/**
 * Waits for a started child and answers its outcome. It answers once the child has exited and its
 * output is drained; something the child left running that keeps the pipes open is not waited for
 * beyond the drain time.
 */
export function collectChild(child: ChildProcess, options: RunChildOptions): Promise<ShellRunOutcome> {
  const cap = options.outputCap ?? OUTPUT_CAP;
  const stdout = new OutputCollector(cap, options.appendTerminal);
  const stderr = new OutputCollector(cap, options.appendTerminal);
  const state = attachProcessCancellation(child, { signal: options.signal, timeoutMs: options.timeoutMs });
  child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: ShellRunOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const closed = (code: number | null) => {
      stdout.end();
      stderr.end();
      const exitCode = state.cancelled ? 130 : state.timedOut ? 124 : (code ?? 1);
      const truncated = stdout.truncated || stderr.truncated;
      finish({ code: exitCode, stdout: stdout.text, stderr: stderr.text, cancelled: state.cancelled, timedOut: state.timedOut, ...(truncated ? { truncated } : {}) });
    };
    child.once('close', (code) => closed(code));
    child.once('exit', (code) => {
      const drain = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        closed(code);
      }, options.drainMs ?? DRAIN_MS);
      drain.unref();
      child.once('close', () => clearTimeout(drain));
    });
    child.once('error', (error) => {
      stdout.end();
      stderr.end();
      finish({ code: 1, stdout: stdout.text, stderr: `${stderr.text}${error.message}` });
    });
  });
}
