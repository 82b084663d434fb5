/*
 * Carries the host from platform readiness to an open main window. The window opens only after the
 * app protocol and both groups of IPC channels are registered, so its page does not load ahead of
 * the handlers it calls. What is built on the way is stored on the shared host and its state,
 * where the quit steps and the window listeners find it later. Links queued before readiness are
 * handled last, and the close and activate listeners then look after the windows.
 */
import { createAppRequestHandler } from './app-protocol.js';
import { APP_VERSION } from './app-version.js';
import { createCommandBlocker, strictAtLoad } from './command-blocker.js';
import { registerFenxIpc } from './fenx/ipc.js';
import type { installScopedIpc } from './fenx/scoped-ipc.js';
import { registerIpc } from './hub.js';
import type { WindowPlacements } from './window-placement.js';
import type { AppWindow, IpcRequestEvent } from './platform/index.js';
import type { MainWindowKeeper } from './start-main-window.js';
import type { PagePolicy } from './start-page-policy.js';
import type { Host, StartOptions } from './start-types.js';
import { setVisualAgentNavigationPolicy } from './visual/window.js';

export interface ReadyDeps {
  env: NodeJS.ProcessEnv;
  distRoot: string;
  options: StartOptions;
  scoped: ReturnType<typeof installScopedIpc>;
  isTrustedSender(event: IpcRequestEvent): boolean;
  placements: WindowPlacements;
  pagePolicy: PagePolicy;
  mainWindow: MainWindowKeeper;
  mark(name: string): void;
}

/** Once the window host is ready: the app scheme, the hub's and the local model's channels, then the main window. */
export async function whenHostReady(host: Host, deps: ReadyDeps): Promise<void> {
  const { platform, state, isDev, devServerUrl, testPolicy } = host;
  const { app } = platform;
  const { env, scoped, isTrustedSender, options, mainWindow } = deps;
  // The two waits run side by side; if either rejects, nothing below runs and no window opens.
  await Promise.all([app.whenReady(), deps.placements.load()]);
  deps.mark('ready');
  if (!isDev) {
    const answer = createAppRequestHandler(deps.distRoot, deps.pagePolicy.runApiUrl, deps.pagePolicy.hostLoopbackOrigins);
    platform.registerAppProtocol((request) => answer(request.url));
  }
  if (isDev) setVisualAgentNavigationPolicy({ corpMetadataOk: true });
  host.hub = registerIpc({
    platform,
    ...(options.managedConfigDir !== undefined ? { managedConfigDir: options.managedConfigDir } : {}),
    registry: scoped.registry,
    settingsPath: host.settingsPath,
    refreshTokenPath: host.refreshTokenPath,
    isTrustedSender,
    assertRoot: host.assertRoot,
    commandControllers: state.commandControllers,
    devServers: host.devServers,
    workspaceJobs: host.workspaceJobs,
    gitWorkspace: host.gitWorkspace,
    workspace: host.workspace,
    terminal: host.terminal,
    spawnShellCommand: host.spawnShellCommand,
    effectiveRoot: host.effectiveWorkspaceRoot,
    ptySessions: host.ptySessions,
    windowDeps: host.mainWindowDeps,
    mainWindow: mainWindow.current,
    commandBlocker: createCommandBlocker({ strict: strictAtLoad(env, app.isPackaged, devServerUrl), grantActive: () => testPolicy.snapshot().active }),
    // Passed as a function so that each call takes a fresh snapshot: a grant that starts or ends
    // after registration is still seen.
    grant: () => testPolicy.snapshot(),
    env,
  });
  // The before-quit handler reaches both bridges through state; a quit before this point finds
  // none and skips them.
  state.activePopoutBridge = host.hub.popoutBridge;
  state.activePetOverlayBridge = host.hub.petOverlayBridge;
  scoped.registerRoute();
  host.fenx = registerFenxIpc({
    app,
    registry: scoped.registry,
    scope: host.scope,
    testPolicy,
    windows: platform.windows,
    dialog: platform.dialog,
    shell: platform.shell,
    power: platform.powerMonitor,
    secretStore: platform.secretStore,
    refreshTokenPath: host.refreshTokenPath,
    settingsPath: host.settingsPath,
    getWorkspaceRoot: host.effectiveWorkspaceRoot,
    isTrustedSender,
    env,
    // A release's lowest app version is judged against this build's, never a default.
    clientVersion: APP_VERSION,
  });
  mainWindow.allowOpening(host.mainWindowDeps);
  // Never null here: open() returns null only until allowOpening has run, which is the line above.
  const window = mainWindow.open()!;
  closeOverlayWithLastWindow(host, window);
  window.once('did-finish-load', () => {
    deps.mark('window-loaded');
    host.hub?.tellDamagedStores();
    options.onMainWindowLoaded?.(window);
  });
  // splice(0) empties the queue as it hands the links over, so each is handled once. The window is
  // already open, so later macOS links bypass the queue.
  for (const link of state.pendingZELQDeepLinks.splice(0)) void host.handleDeepLink(link);
  app.onActivate(() => {
    if (platform.windows.all().length === 0) {
      // The close listener fires once and belongs to one window, so a reopened window needs its
      // own.
      const reopened = mainWindow.open();
      if (reopened) closeOverlayWithLastWindow(host, reopened);
    }
  });
}

/**
 * The pet overlay keeps no app alive on its own: when the main window closes and no window but the
 * overlay is left, the overlay closes too (its awake flag kept for the next start), and the app quits
 * as it does when all its windows are closed.
 */
function closeOverlayWithLastWindow(host: Host, window: AppWindow): void {
  window.once('closed', () => {
    const bridge = host.hub?.petOverlayBridge;
    if (!bridge || host.platform.app.platform === 'darwin') return;
    // The closing window is left out in case it is still listed. With main and overlay, none
    // remain and the overlay closes; with a pop-out too, one remains and it stays.
    const others = host.platform.windows.all().filter((other) => other !== window && !bridge.isOverlay(other));
    if (others.length === 0) void bridge.prepareForShutdown();
  });
}
