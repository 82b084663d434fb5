/*
 * Assembles the host on a given platform layer and returns one Host object that the later start-up
 * steps read and change. The scope, mode, state, services and page policy are set up first; then
 * the single-instance lock is claimed, and a refused instance returns at that point with acquired
 * still false. The accepted one goes on to links, shut-down and the wait for readiness. State and
 * host are shared by reference, so a root selected later is seen by the closures built here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  APP_NAME,
  APP_USER_MODEL_ID,
  DIST_ROOT,
  HOST_MODULES_DIR,
  REFRESH_TOKEN_FILE_NAME,
  SETTINGS_FILE_NAME,
  decideMode,
  resolveAppIconPath,
} from './constants.js';
import { handleZELQDeepLink } from './deep-link.js';
import { createExecutionScope } from './fenx/execution-scope.js';
import { installScopedIpc } from './fenx/scoped-ipc.js';
import type { MainWindowDeps } from './main-window.js';
import type { IpcRequestEvent, Platform } from './platform/index.js';
import { createTerminalLog } from './terminal/terminal-log.js';
import { WINDOW_PLACEMENT_FILE_NAME, createWindowPlacements } from './window-placement.js';
import { claimLinks, claimSingleInstance } from './start-instance.js';
import { createMainWindowKeeper } from './start-main-window.js';
import { installPagePolicy } from './start-page-policy.js';
import { whenHostReady } from './start-ready.js';
import { createHostServices } from './start-services.js';
import { installShutdown } from './start-shutdown.js';
import { senderTrust } from './start-trust.js';
import type { Host, HostState, StartOptions } from './start-types.js';

export type { Host, HostState, ShutdownAware, StartOptions } from './start-types.js';

/**
 * The code repeats the message, so a receiver that gets just one of the two can still recognise
 * the error.
 */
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
  // Times are milliseconds on the process's monotonic clock. They are recorded on every start;
  // reportMarks merely adds the printing.
  const mark = (name: string) => {
    marks[name] = performance.now();
    if (options.reportMarks) console.log(`[zelq host] mark ${name} ${marks[name]!.toFixed(1)}`);
  };
  const { app } = platform;
  const distRoot = options.distRoot ?? DIST_ROOT;

  // 1. The execution scope and the scoped re-dispatch come first, so every later handler is recorded.
  const scope = createExecutionScope();
  // Refuses everyone until the real check is assigned further down, since that check needs the
  // mode. The arrow passed to installScopedIpc reads the variable at each call; passing the
  // variable itself would fix the refusing version for good.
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

  const mainWindow = createMainWindowKeeper();
  const focusMainWindow = mainWindow.focus;
  const handleDeepLink = (link: string) => handleZELQDeepLink(link, focusMainWindow);

  // Reads the selection at each call, so a change of workspace takes effect at once, and lets the
  // execution scope put a pinned root in its place.
  const effectiveWorkspaceRoot = () => scope.root(state.workspaceRoot);
  // The missing root is reported first; after that the scope may still throw when an open tool
  // call holds another root.
  const assertRoot = (): string => {
    const root = effectiveWorkspaceRoot();
    if (!root) throw new WorkspaceNotOpenedError();
    scope.assertWorkspace(root);
    return root;
  };

  isTrustedSender = senderTrust(platform, isDev, devServerUrl);

  const appIconPath = resolveAppIconPath({ isPackaged: app.isPackaged, hostModulesDir: HOST_MODULES_DIR });
  // The path is given as a function, so the user data folder is looked up when the placements need
  // it and not during start-up.
  const placements = createWindowPlacements(() => path.join(app.getPath('userData'), WINDOW_PLACEMENT_FILE_NAME));
  const mainWindowDeps: MainWindowDeps = { platform, isDev, devServerUrl, appIconPath, placements };

  const services = createHostServices({
    platform,
    scope,
    state,
    terminal,
    effectiveWorkspaceRoot,
    assertRoot,
    // host is declared below, so this must stay a deferred call. Running it while the services are
    // being created would throw, as the constant has no value yet.
    resolveSafe: (relative) => host.workspace.resolveSafe(relative),
    appIconPath,
  });

  const host: Host = {
    platform,
    state,
    isDev,
    devServerUrl,
    acquired: false,
    scope,
    terminal,
    devServers: services.devServers,
    testPolicy: services.testPolicy,
    workspaceJobs: services.workspaceJobs,
    ptySessions: services.ptySessions,
    gitWorkspace: services.gitWorkspace,
    workspace: services.workspace,
    hub: null,
    fenx: null,
    appIconPath,
    mainWindowDeps,
    effectiveWorkspaceRoot,
    assertRoot,
    isTrustedSender: (event) => isTrustedSender(event),
    spawnShellCommand: (command, cwd) => spawnShellCommand(command, cwd, env),
    broadcastPtyEvent: services.broadcastPtyEvent,
    focusMainWindow,
    handleDeepLink,
    settingsPath: () => path.join(app.getPath('userData'), SETTINGS_FILE_NAME),
    refreshTokenPath: () => path.join(app.getPath('userData'), REFRESH_TOKEN_FILE_NAME),
    ready: new Promise(() => undefined),
    beforeQuitRuns: 0,
    marks,
  };

  // Everything up to here runs in the caller's turn; the first await is the lock claim below.
  const pagePolicy = installPagePolicy(platform, { bridgeAssetPath: options.bridgeAssetPath, isDev, devServerUrl, env, testPolicy: services.testPolicy });

  // 6. to 9. The single-instance lock, then links and the app scheme.
  if (!(await claimSingleInstance(host, mark))) return host;
  claimLinks(host, mainWindow);

  // 14. Shut-down.
  installShutdown(host, options.reportMarks);

  // Replaces the promise that never settles. It is not awaited, so startHost returns before any
  // window exists and callers wait on host.ready themselves.
  host.ready = whenHostReady(host, { env, distRoot, options, scoped, isTrustedSender, placements, pagePolicy, mainWindow, mark });
  return host;
}

/** Runs a whole shell string through the platform interpreter. Its callers judge the command first. */
export function spawnShellCommand(command: string, cwd: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  // This asks the real operating system, not the platform layer, because a real process is
  // started. On Windows 'npm test' is passed as /d /s /c "npm test", and the verbatim option keeps
  // Node from quoting it a second time.
  if (process.platform === 'win32') {
    // With /s, cmd strips the outer quotes and runs the rest as typed.
    return spawn(env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', `"${command}"`], { cwd, env, windowsHide: true, windowsVerbatimArguments: true, stdio: 'pipe' });
  }
  // Its own process group, so that a stop can end the whole tree.
  return spawn('/bin/sh', ['-c', command], { cwd, env, stdio: 'pipe', detached: true });
}
