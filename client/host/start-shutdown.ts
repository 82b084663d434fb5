import { ownedProcessesRunning, terminateAllOwnedProcesses } from './process-cancel.js';
import type { Host } from './start-types.js';
import { closeAllVisualWindows } from './visual/window.js';

/**
 * 14. Shut-down. Nothing the host started outlives it: commands, jobs and development servers are
 * ended with their process trees (TERM, then KILL after the grace), and the agent browser with its
 * windows, before the quit goes on.
 */
export function installShutdown(host: Host, reportMarks: boolean | undefined): void {
  const { app } = host.platform;
  const { state } = host;
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  let endingProcesses: Promise<void> | null = null;
  let processesEnded = false;
  app.onBeforeQuit((event) => {
    host.beforeQuitRuns += 1;
    state.activePopoutBridge?.prepareForShutdown();
    // The pet's state file is being written; the quit waits for it as for the processes.
    const petSaved = state.activePetOverlayBridge?.prepareForShutdown() ?? null;
    host.ptySessions.dispose();
    host.devServers.signalAllForQuit();
    for (const controller of state.commandControllers.values()) controller.abort();
    if (reportMarks) console.log(`[zelq host] before-quit steps run ${host.beforeQuitRuns}`);
    const agentBrowser = host.platform.agentBrowser ?? null;
    const agentRunning = agentBrowser?.isRunning() === true;
    if (endingProcesses === null && (ownedProcessesRunning() || agentRunning || petSaved)) {
      const ending: Array<Promise<unknown>> = [];
      if (petSaved) ending.push(petSaved.catch(() => undefined));
      if (ownedProcessesRunning()) ending.push(terminateAllOwnedProcesses());
      if (agentBrowser && agentRunning) ending.push(closeAllVisualWindows().finally(() => agentBrowser.close()).catch(() => undefined));
      endingProcesses = Promise.all(ending).then(() => undefined).finally(() => {
        // Whatever is left now (nothing, after the KILL) must not hold the quit for ever.
        processesEnded = true;
        app.quit();
      });
    }
    if (endingProcesses !== null && !processesEnded) event.preventDefault();
  });
}
