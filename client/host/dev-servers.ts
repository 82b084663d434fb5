import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import type { Server } from 'node:http';

/** Host-internal record of one development server or static preview. */
export interface DevServerEntry {
  id: string;
  command: string;
  cwd: string;
  url: string | null;
  child: ChildProcess | Server | null;
  staticServer?: Server;
  pid: number | null;
  startedAt: string;
  stoppedAt?: string;
  /** absent while running; null from a requested stop until the child has ended */
  exitCode?: number | null;
  log: string;
}

export interface DevServerSummary {
  id: string;
  command: string;
  url: string | null;
  pid: number | null;
  startedAt: string;
  stoppedAt?: string;
  exitCode?: number | null;
  running: boolean;
  logTail: string;
}

export const DEV_SERVER_LOG_MAX = 80_000;
export const DEV_SERVER_LOG_KEEP = 60_000;
export const DEV_SERVER_LOG_TAIL = 8_000;

export function devServerSummary(entry: DevServerEntry): DevServerSummary {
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

export interface DevServerRegistryDeps {
  appendTerminal(text: string): void;
  /** forgets the server's origin in the local-model grant module */
  forgetOrigin?(url: string | null): void;
  hasTaskRoot(root: string): boolean;
  platform?: NodeJS.Platform;
}

export interface DevServerRegistry {
  readonly servers: Map<string, DevServerEntry>;
  nextId(now?: number): string;
  add(entry: DevServerEntry): void;
  devServerSummaries(): DevServerSummary[];
  appendDevServerLog(entry: DevServerEntry, chunk: string): void;
  stopDevServerEntry(entry: DevServerEntry): Promise<DevServerSummary>;
  stopAllDevServers(preserveTasks: boolean): Promise<DevServerSummary[]>;
  /** the plain termination signal to every running shell-started server, for quit */
  signalAllForQuit(): void;
}

function killTree(pid: number, platform: NodeJS.Platform, child: ChildProcess | null): Promise<void> {
  return new Promise((resolve) => {
    const signal = () => {
      try {
        // The shell runs as a process group leader; end the whole group, else the child alone.
        if (platform !== 'win32') process.kill(-pid, 'SIGTERM');
        else child?.kill('SIGTERM');
      } catch {
        try {
          child?.kill('SIGTERM');
        } catch {
          // already gone
        }
      }
      resolve();
    };
    if (platform !== 'win32') return signal();
    execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true }, (error) => (error ? signal() : resolve()));
  });
}

export function createDevServerRegistry(deps: DevServerRegistryDeps): DevServerRegistry {
  const servers = new Map<string, DevServerEntry>();
  let devServerSeq = 0;
  const platform = deps.platform ?? process.platform;

  const registry: DevServerRegistry = {
    servers,
    nextId(now = Date.now()) {
      devServerSeq += 1;
      return `dev-${now.toString(36)}-${devServerSeq.toString(36)}`;
    },
    add(entry) {
      servers.set(entry.id, entry);
    },
    devServerSummaries: () => [...servers.values()].map(devServerSummary),
    appendDevServerLog(entry, chunk) {
      entry.log += chunk;
      if (entry.log.length > DEV_SERVER_LOG_MAX) entry.log = entry.log.slice(-DEV_SERVER_LOG_KEEP);
      deps.appendTerminal(chunk);
    },
    async stopDevServerEntry(entry) {
      deps.forgetOrigin?.(entry.url);
      if (entry.exitCode !== undefined) return devServerSummary(entry);
      if (entry.staticServer) {
        entry.staticServer.closeAllConnections?.();
        await new Promise<void>((resolve) => entry.staticServer!.close(() => resolve()));
        entry.exitCode = 0;
        entry.stoppedAt = new Date().toISOString();
        return devServerSummary(entry);
      }
      const child = entry.child && 'kill' in entry.child ? (entry.child as ChildProcess) : null;
      if (entry.pid !== null) await killTree(entry.pid, platform, child);
      else child?.kill('SIGTERM');
      entry.exitCode = null;
      entry.stoppedAt = new Date().toISOString();
      deps.appendTerminal(`# stopped dev server ${entry.id}\n`);
      return devServerSummary(entry);
    },
    async stopAllDevServers(preserveTasks) {
      const stopped: DevServerSummary[] = [];
      for (const entry of [...servers.values()]) {
        if (entry.exitCode !== undefined) continue;
        if (preserveTasks && deps.hasTaskRoot(entry.cwd)) continue;
        stopped.push(await registry.stopDevServerEntry(entry));
      }
      return stopped;
    },
    signalAllForQuit() {
      for (const entry of servers.values()) {
        if (entry.exitCode !== undefined || entry.staticServer) continue;
        try {
          const child = entry.child as ChildProcess | null;
          child?.kill('SIGTERM');
        } catch {
          // ignored at quit
        }
      }
    },
  };
  return registry;
}
