import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { isFenxChannel, isKnownRequestChannel } from '../shared/channels.js';
import { answerProblem, channelSchema, refusalOf } from '../shared/channel-schemas/index.js';
import type { CommandBlocker } from './command-blocker.js';
import { registerShellIpc } from './shell-runner.js';
import { registerDevServerIpc } from './dev-server-ipc.js';
import { registerJobsIpc } from './workspace-jobs/index.js';
import { registerGitIpc } from './git-workspace/index.js';
import { createWorktreesBridge, registerWorktreesIpc } from './worktrees-bridge/index.js';
import { createTextDiffs, registerTextDiffIpc } from './text-diffs.js';
import { createTerminalFileWriter, registerTerminalIpc } from './terminal/index.js';
import { registerPtyIpc, type PtySessions } from './pty-sessions.js';
import type { DevServerRegistry } from './dev-servers.js';
import { checkClipboardText, checkExternalLink } from './external-links.js';
import type { GitWorkspace } from './git-workspace/index.js';
import { applyWindowChromeTheme, setLoginWindowLocked, type MainWindowDeps } from './main-window.js';
import { createNotificationsBridge, registerNotificationsBridgeIpc, type NotificationsBridge } from './notifications-bridge.js';
import { createPopoutBridge, registerPopoutBridgeIpc, type PopoutBridge } from './popout-bridge.js';
import type { AppWindow, IpcHandler, IpcRegistry, IpcRequestEvent, Platform } from './platform/index.js';
import { createRefreshTokenStore, createSettingsStore, type SettingsStore } from './settings-store.js';
import { tellDamagedStoresIn } from './json-store.js';
import { localeSourcesOf, preferredSystemLocales } from './system-locale.js';
import { getVisualWindow, isResearchWindow, VISUAL_AGENT_UNAVAILABLE, visualAgentAvailable } from './visual/window.js';
import type { WorkspaceJobs } from './workspace-jobs/index.js';
import { createWorkspaceFiles, registerWorkspaceFileIpc } from './workspace-files.js';
import { createMcpListToolsById } from './mcp-stdio.js';
import { createMcpSecretVault, MCP_VAULT_FILE, registerMcpVaultIpc, type McpSecretVault } from './mcp-secret-vault.js';
import { createHooksBridge, HookGateError, withTimestamp, type HookGateResult, type HooksBridge } from './hooks-bridge.js';
import { createWorkspaceSearch, registerWorkspaceSearchIpc } from './workspace-search.js';
import { createWorkspaceStatus, registerWorkspaceStatusIpc } from './workspace-status.js';
import type { WorkspaceRoot } from './workspace-root.js';
import type { TerminalLog } from './terminal/terminal-log.js';

/** Tests check every answer against its channel's schema, so that a schema drifting from its handler fails them. */
export function answersChecked(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZELQ_CHECK_ANSWERS === '1' || (env.NODE_ENV === 'test' && env.ZELQ_CHECK_ANSWERS !== '0');
}

/**
 * The one registration step of the hub: every channel registered through it is a known, non-fenx
 * channel, and its handler runs only for a trusted sender and only with arguments its schema accepts;
 * other arguments get the channel's refusal of bad input, in the form of its other failures.
 */
export function createTrustedRegistry(base: IpcRegistry, isTrustedSender: (event: IpcRequestEvent) => boolean, checkAnswers = answersChecked()): IpcRegistry {
  return {
    handle(channel, handler) {
      const schema = channelSchema(channel);
      if (!isKnownRequestChannel(channel) || isFenxChannel(channel) || !schema) throw new Error(`hub cannot register ${channel}`);
      const checked: IpcHandler = (event, ...args) => {
        if (!isTrustedSender(event)) throw new Error('untrusted_sender');
        const parsed = schema.args.safeParse(args);
        if (!parsed.success) {
          const refusal = refusalOf(schema, parsed.error.issues[0]?.path ?? []);
          if ('throws' in refusal) throw new Error(refusal.throws);
          return refusal.answer;
        }
        if (!checkAnswers) return handler(event, ...args);
        return Promise.resolve(handler(event, ...args)).then((answer) => {
          const problem = answerProblem(schema, answer);
          if (problem === null) return answer;
          console.error(`[zelq] ${channel} answered outside its schema: ${problem}`);
          throw new Error(`answer_mismatch: ${channel}: ${problem}`);
        });
      };
      base.handle(channel, checked);
    },
    removeHandler: (channel) => base.removeHandler(channel),
  };
}

export interface HubDeps {
  platform: Platform;
  registry: IpcRegistry;
  settingsPath(): string;
  refreshTokenPath(): string;
  isTrustedSender(event: IpcRequestEvent): boolean;
  assertRoot(): string;
  commandControllers: Map<string, AbortController>;
  devServers: DevServerRegistry;
  workspaceJobs: WorkspaceJobs;
  gitWorkspace: GitWorkspace;
  workspace: WorkspaceRoot;
  terminal: TerminalLog;
  spawnShellCommand(command: string, cwd: string): ChildProcess;
  effectiveRoot(): string | null;
  commandBlocker: CommandBlocker;
  ptySessions: PtySessions;
  /** how app windows are made: pop-outs load the same entry with the same chrome */
  windowDeps: MainWindowDeps;
  /** the main window, when it is open; without it, the focused or first window */
  mainWindow?: () => AppWindow | null;
}

export interface Hub {
  /** the settings functions every settings owner is given */
  settings: SettingsStore;
  notificationsBridge: NotificationsBridge;
  popoutBridge: PopoutBridge;
  /** the host's one hooks engine */
  hooks: HooksBridge;
  /** the MCP servers' secrets, beside the settings file */
  mcpVault: McpSecretVault;
  /** fires an after-event of the hooks engine without waiting */
  emitHookEvent(event: string, context: Record<string, unknown>): void;
  /** runs a before-event's hooks and answers their decision, a refusal included */
  hookGate(event: string, context: Record<string, unknown>): Promise<HookGateResult>;
  /** the gate of a before-event: answers when allowed, rejects with a HookGateError on a refusal */
  enforceHookGate(event: string, context: Record<string, unknown>): Promise<HookGateResult>;
  /** tells the user of stores found damaged before a window could show it; called once the main window has loaded */
  tellDamagedStores(): void;
}

function payloadOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** Registers every ordinary channel whose owner exists. Called once, when the window host is ready. */
export function registerIpc(deps: HubDeps): Hub {
  const ipc = createTrustedRegistry(deps.registry, deps.isTrustedSender);
  const { platform } = deps;

  // 1. Settings and the hooks engine. Hooks change the settings file only through its update queue,
  // so that a trust or a disable never drops another owner's change.
  const settings = createSettingsStore(deps.settingsPath);
  const hooks = createHooksBridge({ getWorkspaceRoot: deps.effectiveRoot, readSettings: settings.readSettings, updateSettings: settings.updateSettings });
  const hookGate = (event: string, context: Record<string, unknown>) => hooks.runEventHooks(event, withTimestamp(context));
  const refreshTokens = createRefreshTokenStore(deps.refreshTokenPath, platform.secretStore);
  const getMainWindow = deps.mainWindow ?? ((): AppWindow | null => platform.windows.focused() ?? platform.windows.all()[0] ?? null);
  const tellDamagedStores = tellDamagedStoresIn(platform.dialog, platform.app, getMainWindow);
  const hub: Hub = {
    tellDamagedStores,
    settings,
    notificationsBridge: createNotificationsBridge({ notifications: platform.notifications, getMainWindow }),
    popoutBridge: createPopoutBridge({ ...deps.windowDeps, fileExists: existsSync }),
    hooks,
    mcpVault: createMcpSecretVault({ vaultPath: () => path.join(path.dirname(deps.settingsPath()), MCP_VAULT_FILE), secretStore: platform.secretStore }),
    hookGate,
    emitHookEvent(event, context) {
      // A notice: its caller has moved on, and a failed run is already recorded in its own result.
      void hookGate(event, context).catch(() => undefined);
    },
    async enforceHookGate(event, context) {
      const gate = await hookGate(event, context);
      if (!gate.allowed) throw new HookGateError(gate);
      return gate;
    },
  };

  // 2. Window, external links, clipboard and auth.
  ipc.handle('window:setTitleBarTheme', (event, theme) => applyWindowChromeTheme(event.sender.window, theme));
  // A pop-out that starts signed out keeps its own size: the sign-in lock is the main window's.
  ipc.handle('window:setLoginLocked', (event, locked) =>
    hub.popoutBridge.isPopout(event.sender.window) ? { ok: false } : setLoginWindowLocked(event.sender.window, Boolean(locked), deps.windowDeps.placements),
  );
  ipc.handle('shell:openExternal', async (_event, url) => {
    await platform.shell.openExternal(checkExternalLink(url));
    return { ok: true };
  });
  ipc.handle('clipboard:writeText', async (_event, value) => {
    const text = checkClipboardText(value);
    await platform.clipboard.writeText(text);
    return { ok: true, length: text.length };
  });
  ipc.handle('auth:setRefreshToken', (_event, token) => refreshTokens.setRefreshToken(token));
  ipc.handle('auth:getRefreshToken', () => refreshTokens.getRefreshToken());
  ipc.handle('auth:clearRefreshToken', () => refreshTokens.clearRefreshToken());

  // Workspace root.
  const { workspace } = deps;
  ipc.handle('workspace:pickFolder', (_event, locale) => workspace.pickFolder(locale));
  ipc.handle('workspace:openPath', (_event, rootPath) => workspace.setWorkspaceRootPath(rootPath));
  ipc.handle('workspace:createDesktopProject', (_event, name) => workspace.createDesktopProject(name));
  ipc.handle('workspace:getRoot', () => workspace.getRoot());
  ipc.handle('workspace:clear', () => workspace.clear());

  // Workspace files; the terminal log's save goes through the same confined writes.
  const files = createWorkspaceFiles({
    resolveSafe: workspace.resolveSafe,
    resolveSafeEntry: workspace.resolveSafeEntry,
    assertRoot: deps.assertRoot,
    enforceHookGate: hub.enforceHookGate,
    emitHookEvent: hub.emitHookEvent,
  });
  registerWorkspaceFileIpc(
    ipc,
    files,
  );

  // The terminal output log.
  registerTerminalIpc(ipc, {
    terminal: deps.terminal,
    clipboard: platform.clipboard,
    writeWorkspaceFile: createTerminalFileWriter({ writeFile: (rel, content) => files.writeFile(rel, content), terminal: deps.terminal }),
  });

  // The hooks engine's channels. A refused event is an answer here, not an error.
  const hookIdOf = (payload: unknown) => {
    const body = payloadOf(payload);
    return body.id !== undefined && body.id !== null ? body.id : body.hookId;
  };
  ipc.handle('hooks:list', () => hooks.listHooks());
  ipc.handle('hooks:reload', () => hooks.reloadHooks());
  ipc.handle('hooks:get', (_event, payload) => hooks.getHook(hookIdOf(payload)));
  ipc.handle('hooks:setEnabled', (_event, payload) => hooks.setHookEnabled(hookIdOf(payload), Boolean(payloadOf(payload).enabled)));
  ipc.handle('hooks:trust', (_event, payload) => hooks.trustHook(hookIdOf(payload)));
  ipc.handle('hooks:test', (_event, payload) => hooks.testHook(hookIdOf(payload)));
  ipc.handle('hooks:runEvent', (_event, payload) => {
    const body = payloadOf(payload);
    return hookGate(String(body.event ?? ''), payloadOf(Array.isArray(body.context) ? {} : body.context));
  });

  // MCP servers' secrets: stored, deleted and listed by name; no channel answers a value.
  registerMcpVaultIpc(ipc, hub.mcpVault);
  const listMcpTools = createMcpListToolsById({
    readSettings: settings.readSettings,
    enforceHookGate: hub.enforceHookGate,
    emitHookEvent: hub.emitHookEvent,
    resolveMcpVaultEnv: hub.mcpVault.resolveMcpVaultEnv,
  });
  ipc.handle('mcp:listToolsById', (_event, payload) => listMcpTools(payload));

  // Shell strings, cancellation and the shell policy.
  registerShellIpc(ipc, {
    assertRoot: deps.assertRoot,
    effectiveRoot: deps.effectiveRoot,
    spawnShellCommand: deps.spawnShellCommand,
    appendTerminal: deps.terminal.appendTerminal,
    commandControllers: deps.commandControllers,
    blocker: deps.commandBlocker,
    enforceHookGate: hookGate,
    emitHookEvent: (event, context) => hub.emitHookEvent(event, context),
  });

  registerPtyIpc(ipc, deps.ptySessions, deps.assertRoot);

  // 4. Host channels of the hub itself, and the app area.

  // Development servers, the static preview, jobs, toolchain and package install.
  registerDevServerIpc(ipc, {
    assertRoot: deps.assertRoot,
    effectiveRoot: deps.effectiveRoot,
    devServers: deps.devServers,
    blocker: deps.commandBlocker,
    spawnShellCommand: deps.spawnShellCommand,
    appendTerminal: deps.terminal.appendTerminal,
    enforceHookGate: hookGate,
  });
  registerJobsIpc(ipc, {
    jobs: deps.workspaceJobs,
    devServers: deps.devServers,
    assertRoot: deps.assertRoot,
    effectiveRoot: deps.effectiveRoot,
    commandControllers: deps.commandControllers,
    enforceHookGate: hookGate,
    blocker: deps.commandBlocker,
  });

  // Git, worktrees, text diffs and patches.
  registerGitIpc(ipc, { gitWorkspace: deps.gitWorkspace, assertRoot: deps.assertRoot });
  registerWorktreesIpc(
    ipc,
    createWorktreesBridge({
      getWorkspaceRoot: () => workspace.getRoot(),
      readSettings: settings.readSettings,
      updateSettings: settings.updateSettings,
      setWorkspaceRoot: (folder) => workspace.setWorkspaceRootPath(folder),
    }),
  );
  registerTextDiffIpc(ipc, createTextDiffs({ assertRoot: deps.assertRoot, resolveSafe: workspace.resolveSafe, tempDir: () => platform.app.getPath('temp') }));

  // Workspace search, folder bundles, status and the metadata scan.
  registerWorkspaceSearchIpc(
    ipc,
    createWorkspaceSearch({
      resolveSafe: workspace.resolveSafe,
      assertRoot: deps.assertRoot,
      pickFolderDialog: async (defaultPath) => {
        const answer = await platform.dialog.showOpenDialog(null, { defaultPath, properties: ['openDirectory'] });
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
    }),
  );
  registerWorkspaceStatusIpc(
    ipc,
    createWorkspaceStatus({
      effectiveWorkspaceRoot: () => workspace.getRoot(),
      assertRoot: deps.assertRoot,
      resolveSafe: workspace.resolveSafe,
      getTerminalTail: () => deps.terminal.getTerminalTail(12_000).output,
      devServerSummaries: () => deps.devServers.devServerSummaries(),
    }),
  );

  // The agent browser's window: each answer says whether the browser exists before whether a window is open.
  const unavailable = { ok: false, error: VISUAL_AGENT_UNAVAILABLE } as const;
  ipc.handle('visualAgent:getState', async () => {
    if (!visualAgentAvailable()) return { open: false, error: VISUAL_AGENT_UNAVAILABLE };
    const window = getVisualWindow();
    if (!window) return { open: false };
    return { open: true, url: window.url(), title: await window.title(), background: isResearchWindow(window) };
  });
  ipc.handle('visualAgent:close', async () => {
    if (!visualAgentAvailable()) return unavailable;
    const window = getVisualWindow();
    if (!window) return { ok: false, error: 'visual_agent_window_closed' };
    await window.close();
    return { ok: true };
  });
  ipc.handle('visualAgent:reload', async () => {
    if (!visualAgentAvailable()) return unavailable;
    const window = getVisualWindow();
    if (!window) return { ok: false, error: 'visual_agent_window_closed' };
    await window.reload();
    return { ok: true, url: window.url() };
  });
  for (const [channel, direction] of [
    ['visualAgent:goBack', 'back'],
    ['visualAgent:goForward', 'forward'],
  ] as const) {
    ipc.handle(channel, async () => {
      if (!visualAgentAvailable()) return unavailable;
      const window = getVisualWindow();
      if (!window) return { ok: false, error: 'visual_agent_window_closed' };
      const possible = direction === 'back' ? await window.canGoBack() : await window.canGoForward();
      if (!possible) return { ok: false, error: 'visual_agent_no_history' };
      await (direction === 'back' ? window.goBack() : window.goForward());
      return { ok: true, url: window.url() };
    });
  }

  ipc.handle('app:getSettings', () => settings.getSettings());
  ipc.handle('app:setSettings', (_event, partial) => settings.setSettings(partial));
  ipc.handle('app:getLocale', () => preferredSystemLocales(localeSourcesOf(platform.app)));

  // 10. Notifications and pop-outs.
  registerNotificationsBridgeIpc(ipc, hub.notificationsBridge);
  registerPopoutBridgeIpc(ipc, hub.popoutBridge);

  return hub;
}
