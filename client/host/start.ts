import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAppRequestHandler } from './app-protocol.js';
import { SERVICE_API_URL } from '../shared/build-config.js';
import { pageMayOpenSocket, pageMayReachLoopback } from '../shared/page-policy.js';
import { buildBridgeScript } from './bridge/index.js';
import {
  API_URL_ENV,
  APP_NAME,
  APP_USER_MODEL_ID,
  DEEP_LINK_PREFIX,
  DEEP_LINK_SCHEME,
  DIST_ROOT,
  HOST_MODULES_DIR,
  PROD_APP_URL,
  REFRESH_TOKEN_FILE_NAME,
  SETTINGS_FILE_NAME,
  decideMode,
  resolveAppIconPath,
} from './constants.js';
import { handleZELQDeepLink, type DeepLinkAnswer } from './deep-link.js';
import { dialogLocalizer } from './dialog-locale.js';
import { createCommandBlocker, strictAtLoad } from './command-blocker.js';
import { createDevServerRegistry, type DevServerRegistry } from './dev-servers.js';
import { createExecutionScope, type ExecutionScope } from './fenx/execution-scope.js';
import { registerFenxIpc, type FenxIpc } from './fenx/ipc.js';
import { installScopedIpc } from './fenx/scoped-ipc.js';
import { createTestPolicy, type TestPolicy } from './fenx/test-policy.js';
import { createGitWorkspace, type GitWorkspace } from './git-workspace/index.js';
import { registerIpc, type Hub } from './hub.js';
import { createWindow, type MainWindowDeps } from './main-window.js';
import type { AppWindow, IpcRequestEvent, Platform } from './platform/index.js';
import { createPtySessions, type PtyEvent, type PtySessions } from './pty-sessions.js';
import { ownedProcessesRunning, terminateAllOwnedProcesses } from './process-cancel.js';
import { createTerminalLog, type TerminalLog } from './terminal/terminal-log.js';
import { setVisualAgentNavigationPolicy, setVisualSessionWorkspaceRoot } from './visual/window.js';
import { createWorkspaceRoot, type WorkspaceRoot } from './workspace-root.js';
import { createWorkspaceJobs, type WorkspaceJobs } from './workspace-jobs/index.js';
import { WINDOW_PLACEMENT_FILE_NAME, createWindowPlacements } from './window-placement.js';

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  distRoot?: string;
  /** the bridge script asset; beside the host modules by default */
  bridgeAssetPath?: string;
  /** startup marks are written to the console when set */
  reportMarks?: boolean;
  /** called once, when the main window's page has loaded for the first time */
  onMainWindowLoaded?: (window: AppWindow) => void;
}

/** Pop-out manager and pet overlay controller, as shut-down sees them. */
export interface ShutdownAware {
  prepareForShutdown(): void;
}

export interface HostState {
  workspaceRoot: string | null;
  readonly commandControllers: Map<string, AbortController>;
  readonly pendingZELQDeepLinks: string[];
  activePopoutBridge: ShutdownAware | null;
  activePetOverlayBridge: ShutdownAware | null;
}

export interface Host {
  platform: Platform;
  state: HostState;
  isDev: boolean;
  devServerUrl: string;
  /** false when another instance holds the lock; this one then quits without a window */
  acquired: boolean;
  scope: ExecutionScope;
  /** the local-model edition's test and owner grants */
  testPolicy: TestPolicy;
  terminal: TerminalLog;
  devServers: DevServerRegistry;
  workspaceJobs: WorkspaceJobs;
  ptySessions: PtySessions;
  gitWorkspace: GitWorkspace;
  workspace: WorkspaceRoot;
  hub: Hub | null;
  fenx: FenxIpc | null;
  appIconPath: string | null;
  mainWindowDeps: MainWindowDeps;
  effectiveWorkspaceRoot(): string | null;
  assertRoot(): string;
  isTrustedSender(event: IpcRequestEvent): boolean;
  spawnShellCommand(command: string, cwd: string): ChildProcess;
  broadcastPtyEvent(event: PtyEvent): void;
  focusMainWindow(): AppWindow | null;
  handleDeepLink(link: string): Promise<DeepLinkAnswer>;
  settingsPath(): string;
  refreshTokenPath(): string;
  /** resolves once the main window exists (never, for a refused instance) */
  ready: Promise<void>;
  /** how often the host's before-quit steps have run */
  beforeQuitRuns: number;
  marks: Record<string, number>;
}

export class WorkspaceNotOpenedError extends Error {
  readonly code = 'workspace_not_opened';
  constructor() {
    super('workspace_not_opened');
  }
}

/** Starts the host on a window host layer, in the order the host's services depend on. */
export async function startHost(platform: Platform, options: StartOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const marks: Record<string, number> = { start: performance.now() };
  const mark = (name: string) => {
    marks[name] = performance.now();
    if (options.reportMarks) console.log(`[zelq host] mark ${name} ${marks[name]!.toFixed(1)}`);
  };
  const { app } = platform;
  const distRoot = options.distRoot ?? DIST_ROOT;

  // 1. The execution scope and the scoped re-dispatch come first, so every later handler is recorded.
  const scope = createExecutionScope();
  let isTrustedSender: (event: IpcRequestEvent) => boolean = () => false;
  const scoped = installScopedIpc(platform.ipc, scope, (event) => isTrustedSender(event));

  // 2. Host modules.
  const terminal = createTerminalLog();
  const commandControllers = new Map<string, AbortController>();

  // 3. Mode.
  const { devServerUrl, isDev } = decideMode(env, app.isPackaged);

  // 4. Name.
  app.setName(APP_NAME);
  if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  // 5. Deep links that arrive before readiness wait here.
  const state: HostState = {
    workspaceRoot: null,
    commandControllers,
    pendingZELQDeepLinks: [],
    activePopoutBridge: null,
    activePetOverlayBridge: null,
  };

  // The window createWindow made is the main window: links, notification clicks and second starts go
  // to it, never to whichever window (a pop-out, the pet) holds the focus or comes first.
  let mainWindow: AppWindow | null = null;
  let openMainWindow: (() => AppWindow) | null = null;
  const currentMainWindow = (): AppWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const focusMainWindow = (): AppWindow | null => {
    // Closed while a pop-out stays open (or, on macOS, with no window at all): a link still needs one.
    const window = currentMainWindow() ?? openMainWindow?.() ?? null;
    if (!window || window.isDestroyed()) return null;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  };
  const handleDeepLink = (link: string) => handleZELQDeepLink(link, focusMainWindow);

  const effectiveWorkspaceRoot = () => scope.root(state.workspaceRoot);
  const assertRoot = (): string => {
    const root = effectiveWorkspaceRoot();
    if (!root) throw new WorkspaceNotOpenedError();
    scope.assertWorkspace(root);
    return root;
  };

  isTrustedSender = (event: IpcRequestEvent): boolean => {
    const sender = event?.sender;
    if (!sender || !sender.window || sender.isDestroyed() || !platform.windows.fromId(sender.id)) return false;
    if (!sender.isMainFrame) return false;
    const url = sender.frameUrl;
    if (!isDev) return url.startsWith(PROD_APP_URL);
    return url === devServerUrl || url.startsWith(`${devServerUrl}/`);
  };

  const appIconPath = resolveAppIconPath({ isPackaged: app.isPackaged, hostModulesDir: HOST_MODULES_DIR });
  const placements = createWindowPlacements(() => path.join(app.getPath('userData'), WINDOW_PLACEMENT_FILE_NAME));
  const mainWindowDeps: MainWindowDeps = { platform, isDev, devServerUrl, appIconPath, placements };

  // The local-model grants are judged against the effective root, so a pinned call sees its own.
  const testPolicy = createTestPolicy();
  testPolicy.bindWorkspace(effectiveWorkspaceRoot);
  const devServers = createDevServerRegistry({
    appendTerminal: terminal.appendTerminal,
    hasTaskRoot: (root) => scope.hasTaskRoot(root),
    rememberOrigin: testPolicy.registerServer,
    forgetOrigin: testPolicy.unregisterServer,
  });

  const broadcastPtyEvent = (event: PtyEvent) => {
    for (const window of platform.windows.all()) if (!window.isDestroyed()) window.send('pty:event', event);
  };

  const host: Host = {
    platform,
    state,
    isDev,
    devServerUrl,
    acquired: false,
    scope,
    terminal,
    devServers,
    testPolicy,
    workspaceJobs: createWorkspaceJobs({ appendTerminal: terminal.appendTerminal, getWorkspaceRoot: effectiveWorkspaceRoot, grant: testPolicy.snapshot }),
    ptySessions: createPtySessions({ appendTerminal: terminal.appendTerminal, getWorkspaceRoot: effectiveWorkspaceRoot, broadcast: broadcastPtyEvent }),
    gitWorkspace: createGitWorkspace({ getWorkspaceRoot: effectiveWorkspaceRoot, resolveSafe: (relative) => host.workspace.resolveSafe(relative) }),
    workspace: createWorkspaceRoot({
      getSelectedRoot: () => state.workspaceRoot,
      setSelectedRoot: (root) => {
        state.workspaceRoot = root;
      },
      effectiveWorkspaceRoot,
      assertRoot,
      stopAllDevServers: (preserveTasks) => devServers.stopAllDevServers(preserveTasks),
      setVisualSessionWorkspaceRoot,
      clearTerminal: terminal.clearTerminal,
      appendTerminal: terminal.appendTerminal,
      desktopPath: () => app.getPath('desktop'),
      pickFolderDialog: async (locale) => {
        const title = dialogLocalizer(app, locale)('Open folder — ZELQ');
        const answer = await platform.dialog.showOpenDialog(null, { title, properties: ['openDirectory', 'createDirectory'] });
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
    }),
    hub: null,
    fenx: null,
    appIconPath,
    mainWindowDeps,
    effectiveWorkspaceRoot,
    assertRoot,
    isTrustedSender: (event) => isTrustedSender(event),
    spawnShellCommand: (command, cwd) => spawnShellCommand(command, cwd, env),
    broadcastPtyEvent,
    focusMainWindow,
    handleDeepLink,
    settingsPath: () => path.join(app.getPath('userData'), SETTINGS_FILE_NAME),
    refreshTokenPath: () => path.join(app.getPath('userData'), REFRESH_TOKEN_FILE_NAME),
    ready: new Promise(() => undefined),
    beforeQuitRuns: 0,
    marks,
  };

  // The bridge script must be in place before the layer opens its first window (the browser itself may
  // already be starting).
  const bridge = buildBridgeScript(options.bridgeAssetPath ?? path.join(HOST_MODULES_DIR, 'bridge-script.js'), app.platform);
  platform.setBridgeScript(bridge);
  if (isDev) platform.setDevelopmentOrigin(devServerUrl);
  // A run may name its own service (a local one for development and tests); the pages get it fixed.
  const runApiUrl = env[API_URL_ENV]?.trim() || null;
  // Loopback is reached only on the ports the app itself uses: its service and the servers it started.
  const hostLoopbackOrigins = () => testPolicy.serverOrigins().keys();
  platform.setSocketPolicy((url) => pageMayOpenSocket(url, runApiUrl ?? SERVICE_API_URL, hostLoopbackOrigins));
  platform.setLoopbackPolicy((url) => pageMayReachLoopback(url, runApiUrl ?? SERVICE_API_URL, hostLoopbackOrigins));

  // 6. Single instance: a second one hands over its link and ends.
  app.onSecondInstance((argv) => {
    const link = argv.find((arg) => typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX));
    if (link) void handleDeepLink(link);
    focusMainWindow();
  });
  mark('modules');
  host.acquired = await app.requestSingleInstanceLock();
  mark('lock');
  if (!host.acquired) {
    console.log(
      app.handedOverToRunningInstance()
        ? 'Zelq is already running: this start handed its arguments to it and ends.'
        : 'Zelq is already running but did not answer: this start ends without handing its arguments over.',
    );
    app.quit();
    return host;
  }

  // 7. macOS hands links over as open-URL notifications; after readiness they open at once.
  let mainWindowCreated = false;
  if (app.platform === 'darwin') {
    app.onOpenUrl((event, url) => {
      event.preventDefault();
      if (mainWindowCreated) void handleDeepLink(url);
      else state.pendingZELQDeepLinks.push(url);
    });
  }

  // 8. Default handler of zelq links; a failure changes nothing. A development host does not claim
  // them: a link would then start the app cold in development mode, trusting whatever serves the
  // development address.
  if (!isDev) void app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME).catch(() => false);

  // 9. The app scheme is privileged before readiness.
  if (!isDev) platform.registerSchemesAsPrivileged('app');

  // 14. Shut-down.
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  // Nothing the host started outlives it: commands, jobs and development servers are ended with their
  // process trees (TERM, then KILL after the grace) before the quit goes on.
  let endingProcesses: Promise<void> | null = null;
  let processesEnded = false;
  app.onBeforeQuit((event) => {
    host.beforeQuitRuns += 1;
    state.activePopoutBridge?.prepareForShutdown();
    state.activePetOverlayBridge?.prepareForShutdown();
    host.ptySessions.dispose();
    devServers.signalAllForQuit();
    for (const controller of commandControllers.values()) controller.abort();
    if (options.reportMarks) console.log(`[zelq host] before-quit steps run ${host.beforeQuitRuns}`);
    if (endingProcesses === null && ownedProcessesRunning()) {
      endingProcesses = terminateAllOwnedProcesses().finally(() => {
        // Whatever is left now (nothing, after the KILL) must not hold the quit for ever.
        processesEnded = true;
        app.quit();
      });
    }
    if (endingProcesses !== null && !processesEnded) event.preventDefault();
  });

  host.ready = (async () => {
    await Promise.all([app.whenReady(), placements.load()]);
    mark('ready');
    if (!isDev) {
      const answer = createAppRequestHandler(distRoot, runApiUrl, hostLoopbackOrigins);
      platform.registerAppProtocol((request) => answer(request.url));
    }
    if (isDev) setVisualAgentNavigationPolicy({ corpMetadataOk: true });
    host.hub = registerIpc({
      platform,
      registry: scoped.registry,
      settingsPath: host.settingsPath,
      refreshTokenPath: host.refreshTokenPath,
      isTrustedSender,
      assertRoot,
      commandControllers,
      devServers,
      workspaceJobs: host.workspaceJobs,
      gitWorkspace: host.gitWorkspace,
      workspace: host.workspace,
      terminal,
      spawnShellCommand: host.spawnShellCommand,
      effectiveRoot: effectiveWorkspaceRoot,
      ptySessions: host.ptySessions,
      windowDeps: mainWindowDeps,
      mainWindow: currentMainWindow,
      commandBlocker: createCommandBlocker({ strict: strictAtLoad(env, app.isPackaged, devServerUrl), grantActive: () => testPolicy.snapshot().active }),
    });
    state.activePopoutBridge = host.hub.popoutBridge;
    scoped.registerRoute();
    host.fenx = registerFenxIpc({
      app,
      registry: scoped.registry,
      scope,
      testPolicy,
      windows: platform.windows,
      dialog: platform.dialog,
      shell: platform.shell,
      power: platform.powerMonitor,
      secretStore: platform.secretStore,
      refreshTokenPath: host.refreshTokenPath,
      settingsPath: host.settingsPath,
      getWorkspaceRoot: effectiveWorkspaceRoot,
      isTrustedSender,
      env,
    });
    openMainWindow = () => (mainWindow = createWindow(mainWindowDeps));
    const window = openMainWindow();
    mainWindowCreated = true;
    window.once('did-finish-load', () => {
      mark('window-loaded');
      host.hub?.tellDamagedStores();
      options.onMainWindowLoaded?.(window);
    });
    for (const link of state.pendingZELQDeepLinks.splice(0)) void handleDeepLink(link);
    app.onActivate(() => {
      if (platform.windows.all().length === 0) openMainWindow?.();
    });
  })();
  return host;
}

/** Runs a whole shell string through the platform interpreter. Its callers judge the command first. */
export function spawnShellCommand(command: string, cwd: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  if (process.platform === 'win32') {
    // With /s, cmd strips the outer quotes and runs the rest as typed.
    return spawn(env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', `"${command}"`], { cwd, env, windowsHide: true, windowsVerbatimArguments: true, stdio: 'pipe' });
  }
  // Its own process group, so that a stop can end the whole tree.
  return spawn('/bin/sh', ['-c', command], { cwd, env, stdio: 'pipe', detached: true });
}
