/*
 * Keeps the list of development servers and previews, collects their output and records how each
 * one ended. An undefined exitCode is the single sign that an entry runs, and summaries, waits and
 * stops all go by it. A child's exit, its spawn error and a requested stop can compete to end the
 * same entry; they meet in one function that lets the first win and wakes the waiters. Entries are
 * changed in place and this registry does not remove them, so ended servers stay listed.
 */
import type { ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';
import { appendBounded, createEndWaiters, exitCodeOf, nowIso, routeChildOutput, type EndWaiters } from './background-process.js';
import { terminateOwnedProcessTree } from './process-cancel.js';
import type { DevServerSummary } from '../shared/channel-schemas/records.js';

/** Host-internal record of one development server or static preview. */
export interface DevServerEntry {
  id: string;
  command: string;
  cwd: string;
  url: string | null;
  /**
   * A preview stores its HTTP server here and in staticServer; null means there is nothing to end.
   */
  child: ChildProcess | Server | null;
  staticServer?: Server;
  pid: number | null;
  startedAt: string;
  stoppedAt?: string;
  /** absent while running; null after a requested stop, which a later exit of the child keeps */
  exitCode?: number | null;
  log: string;
}

export type { DevServerSummary } from '../shared/channel-schemas/records.js';

export const DEV_SERVER_LOG_MAX = 80_000;
/**
 * Cutting well below the limit leaves room for 20,000 more characters before the next cut, so a
 * full log is not cut again on each chunk.
 */
export const DEV_SERVER_LOG_KEEP = 60_000;
export const DEV_SERVER_LOG_TAIL = 8_000;

export function devServerSummary(entry: DevServerEntry): DevServerSummary {
  // Compared with undefined on purpose: null and 0 are both ended states, and a truthiness test
  // would take them for running.
  const running = entry.exitCode === undefined;
  return {
    id: entry.id,
    command: entry.command,
    url: entry.url,
    pid: entry.pid,
    startedAt: entry.startedAt,
    ...(running ? {} : { stoppedAt: entry.stoppedAt, exitCode: entry.exitCode }),
    running,
    logTail: entry.log.slice(-DEV_SERVER_LOG_TAIL),
  };
}

/**
 * Gives null for previews and for entries without a child, so callers signal real processes only.
 */
function childProcessOf(entry: DevServerEntry): ChildProcess | null {
  return entry.child && !entry.staticServer && 'kill' in entry.child ? entry.child : null;
}

export interface DevServerRegistryDeps {
  appendTerminal(text: string): void;
  /** tells the local-model grant module about a server's origin, owned by its root */
  rememberOrigin?(root: string, url: string): void;
  /** forgets the server's origin in the local-model grant module */
  forgetOrigin?(url: string | null): void;
  hasTaskRoot(root: string): boolean;
}

export interface DevServerRegistry {
  readonly servers: Map<string, DevServerEntry>;
  nextId(now?: number): string;
  /** lists the entry, and tells the grant module its address */
  add(entry: DevServerEntry): void;
  devServerSummaries(): DevServerSummary[];
  appendDevServerLog(entry: DevServerEntry, chunk: string): void;
  /** routes a started server's output into its log and records its end */
  watchProcess(entry: DevServerEntry, child: ChildProcess): void;
  /** true when the limit passed before the server's end was recorded */
  waitForDevServer(entry: DevServerEntry, timeoutMs: number): Promise<boolean>;
  stopDevServerEntry(entry: DevServerEntry): Promise<DevServerSummary>;
  stopAllDevServers(preserveTasks: boolean): Promise<DevServerSummary[]>;
  /** the plain termination signal to every running shell-started server, for quit */
  signalAllForQuit(): void;
}

export function createDevServerRegistry(deps: DevServerRegistryDeps): DevServerRegistry {
  const servers = new Map<string, DevServerEntry>();
  const ends = new Map<string, EndWaiters>();
  let devServerSeq = 0;

  // Created on first use, because a wait may come before the end and an entry may be stopped
  // without having been added.
  const endsOf = (entry: DevServerEntry): EndWaiters => {
    let waiters = ends.get(entry.id);
    if (!waiters) {
      waiters = createEndWaiters();
      ends.set(entry.id, waiters);
    }
    return waiters;
  };

  /** Records the first end only; answers whether this was it. */
  const recordEnd = (entry: DevServerEntry, exitCode: number | null): boolean => {
    if (entry.exitCode !== undefined) return false;
    // The code and time are set before the waiters are woken, so whoever was waiting reads a
    // finished entry.
    entry.exitCode = exitCode;
    entry.stoppedAt = nowIso();
    endsOf(entry).settle();
    return true;
  };

  const registry: DevServerRegistry = {
    servers,
    nextId(now = Date.now()) {
      // The counter keeps ids apart within one millisecond. It is written in base 36 too, so the
      // tenth id ends in "a".
      devServerSeq += 1;
      return `dev-${now.toString(36)}-${devServerSeq.toString(36)}`;
    },
    add(entry) {
      servers.set(entry.id, entry);
      // An entry may arrive already ended, and no later event would wake its waiters.
      if (entry.exitCode !== undefined) endsOf(entry).settle();
      if (entry.url) deps.rememberOrigin?.(entry.cwd, entry.url);
    },
    devServerSummaries: () => [...servers.values()].map(devServerSummary),
    appendDevServerLog(entry, chunk) {
      entry.log = appendBounded(entry.log, chunk, DEV_SERVER_LOG_MAX, DEV_SERVER_LOG_KEEP);
      deps.appendTerminal(chunk);
    },
    watchProcess(entry, child) {
      const output = routeChildOutput(child, (text) => registry.appendDevServerLog(entry, text));
      // "close" comes after the output streams have ended, unlike "exit", so the last output is in
      // the log first.
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        // Flushed before the end is recorded, so held-back output lands ahead of the exit line.
        output.flush();
        deps.forgetOrigin?.(entry.url);
        const exitCode = exitCodeOf(code, signal);
        // After a requested stop the end is already recorded, so the child's code is dropped and
        // no exit line is written.
        if (recordEnd(entry, exitCode)) deps.appendTerminal(`\n# dev server ${entry.id} exited with ${exitCode}\n`);
      });
      child.once('error', (error: Error) => {
        deps.forgetOrigin?.(entry.url);
        // A command that could not be spawned counts as exit code 1. If "close" follows, it finds
        // the end recorded and adds no exit line.
        recordEnd(entry, 1);
        registry.appendDevServerLog(entry, `\n${error.message}\n`);
      });
    },
    waitForDevServer(entry, timeoutMs) {
      if (entry.exitCode !== undefined) return Promise.resolve(false);
      return endsOf(entry).wait(timeoutMs);
    },
    async stopDevServerEntry(entry) {
      // Runs before the check for an ended entry, so each stop call forgets the address, even a
      // repeated one.
      deps.forgetOrigin?.(entry.url);
      if (entry.exitCode !== undefined) return devServerSummary(entry);
      const preview = entry.staticServer;
      if (preview) {
        // Open keep-alive connections would hold the close back.
        preview.closeAllConnections?.();
        // The callback ignores its error argument, so a server that was already closed also lets
        // the stop finish.
        await new Promise<void>((resolve) => preview.close(() => resolve()));
        recordEnd(entry, 0);
        return devServerSummary(entry);
      }
      const child = childProcessOf(entry);
      if (child) await terminateOwnedProcessTree(child);
      recordEnd(entry, null);
      deps.appendTerminal(`\n# stopped dev server ${entry.id}\n`);
      return devServerSummary(entry);
    },
    async stopAllDevServers(preserveTasks) {
      const stopped: DevServerSummary[] = [];
      // Works on a copy, since each stop is awaited and servers may be added meanwhile. The check
      // below runs at each turn, so one that ended during an earlier stop is skipped.
      for (const entry of [...servers.values()]) {
        if (entry.exitCode !== undefined) continue;
        if (preserveTasks && deps.hasTaskRoot(entry.cwd)) continue;
        stopped.push(await registry.stopDevServerEntry(entry));
      }
      return stopped;
    },
    // Sends the signal without waiting and records no end. Previews are passed over, as they have
    // no process, and one failing kill does not keep the others from being signalled.
    signalAllForQuit() {
      for (const entry of servers.values()) {
        if (entry.exitCode !== undefined) continue;
        try {
          childProcessOf(entry)?.kill('SIGTERM');
        } catch {
          // ignored at quit
        }
      }
    },
  };
  return registry;
}
