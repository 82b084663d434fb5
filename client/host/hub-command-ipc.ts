/*
 * Registers the command channels by picking, out of the hub's dependencies, the functions and
 * stores that each registrar needs. It keeps no state itself; what links the channels is what they
 * are handed in common. Shell, development server and job channels get the same command blocker
 * and the same hook gate, and shell and job channels also share one map of abort controllers.
 */
import { registerDevServerIpc } from './dev-server-ipc.js';
import type { Hub, HubDeps } from './hub-types.js';
import type { IpcRegistry } from './platform/index.js';
import { registerPtyIpc } from './pty-sessions.js';
import { registerShellIpc } from './shell-runner.js';
import { registerJobsIpc } from './workspace-jobs/index.js';

type CommandIpcDeps = Pick<
  HubDeps,
  'assertRoot' | 'effectiveRoot' | 'spawnShellCommand' | 'terminal' | 'commandControllers' | 'commandBlocker' | 'ptySessions' | 'devServers' | 'workspaceJobs'
>;

/** What runs commands: shell strings and their cancellation, ptys, development servers, the static preview, jobs and package installs. */
export function registerCommandIpc(ipc: IpcRegistry, deps: CommandIpcDeps, hub: Pick<Hub, 'hookGate' | 'emitHookEvent'>): void {
  const { hookGate } = hub;
  registerShellIpc(ipc, {
    assertRoot: deps.assertRoot,
    effectiveRoot: deps.effectiveRoot,
    spawnShellCommand: deps.spawnShellCommand,
    appendTerminal: deps.terminal.appendTerminal,
    commandControllers: deps.commandControllers,
    blocker: deps.commandBlocker,
    enforceHookGate: hookGate,
    // Looked up on the hub at each call and run as its method, while hookGate is read once, at
    // registration.
    emitHookEvent: (event, context) => hub.emitHookEvent(event, context),
  });

  registerPtyIpc(ipc, deps.ptySessions, deps.assertRoot);

  registerDevServerIpc(ipc, {
    assertRoot: deps.assertRoot,
    effectiveRoot: deps.effectiveRoot,
    devServers: deps.devServers,
    blocker: deps.commandBlocker,
    spawnShellCommand: deps.spawnShellCommand,
    appendTerminal: deps.terminal.appendTerminal,
    enforceHookGate: hookGate,
  });
  // This is the map the shell channels got above, so a controller stored under an id by one side
  // can be found by the other.
  registerJobsIpc(ipc, {
    jobs: deps.workspaceJobs,
    devServers: deps.devServers,
    assertRoot: deps.assertRoot,
    effectiveRoot: deps.effectiveRoot,
    commandControllers: deps.commandControllers,
    enforceHookGate: hookGate,
    blocker: deps.commandBlocker,
  });
}
