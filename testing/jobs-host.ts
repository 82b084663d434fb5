import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCommandBlocker } from '../client/host/command-blocker.js';
import { registerDevServerIpc, type AgentPreviewWindow } from '../client/host/dev-server-ipc.js';
import { createTrustedRegistry } from '../client/host/hub.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../client/host/platform/memory.js';
import type { AppWindow, IpcRegistry } from '../client/host/platform/index.js';
import type { HookGateAnswer } from '../client/host/hooks-bridge.js';
import { startHost, type Host } from '../client/host/start.js';
import { registerJobsIpc } from '../client/host/workspace-jobs/index.js';

// A started host on the in-memory platform with a workspace open and the jobs and dev-server channels
// registered as the hub registers them, behind a hook gate the test decides.

const bridgeAssetPath = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'client', 'host', 'bridge', 'bridge-script.js');

export interface JobsHost {
  platform: MemoryPlatform;
  host: Host;
  window: MemoryWindow;
  root: string;
  /** what the next beforeShellExecution gates answer, and what they were asked */
  gate: { answer: HookGateAnswer; asked: Array<{ event: string; context: Record<string, unknown> }> };
  /** the agent-browser window preview:openLocal uses; none by default */
  previewWindow: { current: AgentPreviewWindow | null };
  invoke(channel: string, payload?: unknown): Promise<any>;
  /** a new temporary folder, removed by dispose */
  tempDir(prefix: string): string;
  dispose(): void;
}

// Registers over whatever the hub itself already holds for the same channel.
function replacing(base: IpcRegistry): IpcRegistry {
  return {
    handle(channel, handler) {
      base.removeHandler(channel);
      base.handle(channel, handler);
    },
    removeHandler: (channel) => base.removeHandler(channel),
  };
}

export async function startJobsHost(options: { env?: NodeJS.ProcessEnv; /** kept by dispose, for a restart on the same data */ userDataDir?: string } = {}): Promise<JobsHost> {
  const temps: string[] = [];
  const tempDir = (prefix: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    temps.push(dir);
    return dir;
  };
  const root = tempDir('zelq-jobs-');
  const userData = options.userDataDir ?? tempDir('zelq-jobs-data-');
  const platform = createMemoryPlatform({ userDataDir: userData });
  platform.lockHeld = true;
  const host = await startHost(platform, { env: { ZELQ_MODE: 'production', ...options.env }, bridgeAssetPath, distRoot: userData });
  await platform.makeReady();
  await host.ready;
  const window = platform.windowList[0]!;
  const gate: JobsHost['gate'] = { answer: { allowed: true }, asked: [] };
  const enforceHookGate = async (event: string, context: Record<string, unknown>) => {
    gate.asked.push({ event, context });
    return gate.answer;
  };
  const previewWindow: JobsHost['previewWindow'] = { current: null };
  const ipc = createTrustedRegistry(replacing(platform.ipc), host.isTrustedSender);
  registerJobsIpc(ipc, {
    jobs: host.workspaceJobs,
    devServers: host.devServers,
    assertRoot: host.assertRoot,
    effectiveRoot: host.effectiveWorkspaceRoot,
    commandControllers: host.state.commandControllers,
    enforceHookGate,
    blocker: createCommandBlocker({ strict: true, grantActive: () => host.testPolicy.snapshot().active }),
  });
  registerDevServerIpc(ipc, {
    assertRoot: host.assertRoot,
    effectiveRoot: host.effectiveWorkspaceRoot,
    devServers: host.devServers,
    blocker: createCommandBlocker({ strict: false, grantActive: () => false }),
    spawnShellCommand: host.spawnShellCommand,
    appendTerminal: host.terminal.appendTerminal,
    enforceHookGate,
    ensureVisualAgentWindow: (_parent: AppWindow | null) => previewWindow.current,
  });
  await platform.invokeFrom(window, 'workspace:openPath', root);
  return {
    platform,
    host,
    window,
    root: host.effectiveWorkspaceRoot()!,
    gate,
    previewWindow,
    invoke: (channel, payload) => platform.invokeFrom(window, channel, payload) as Promise<any>,
    tempDir,
    dispose() {
      void host.devServers.stopAllDevServers(false);
      for (const job of host.workspaceJobs.listJobs()) if (job.running) void host.workspaceJobs.terminateJob(job.id);
      // The host may still be writing into its data folder (a job ending under terminateJob, its own
      // start-up files), which rmdir meets as ENOTEMPTY.
      for (const dir of temps) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

// A process that ended but was not reaped yet (a zombie) counts as gone.
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

// A guard against a hang, not a measure: a loaded machine may take seconds to start or reap a process.
export async function until(check: () => boolean | Promise<boolean>, withinMs = 15_000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

export const gone = (pid: number, withinMs?: number) => until(() => !alive(pid), withinMs);
