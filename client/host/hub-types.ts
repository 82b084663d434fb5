import type { ChildProcess } from 'node:child_process';
import type { CommandBlocker } from './command-blocker.js';
import type { DevServerRegistry } from './dev-servers.js';
import type { TestPolicySnapshot } from './fenx/test-policy.js';
import type { GitWorkspace } from './git-workspace/index.js';
import type { HookGateResult, HooksBridge } from './hooks-bridge.js';
import type { ReadGate } from './workspace-walk.js';
import type { MainWindowDeps } from './main-window.js';
import type { McpSecretVault } from './mcp-secret-vault.js';
import type { NotificationsBridge } from './notifications-bridge.js';
import type { AppWindow, IpcRegistry, IpcRequestEvent, Platform } from './platform/index.js';
import type { PopoutBridge } from './popout-bridge.js';
import type { PetOverlayBridge } from './pet-overlay-bridge.js';
import type { PtySessions } from './pty-sessions.js';
import type { SettingsStore } from './settings-store.js';
import type { TerminalLog } from './terminal/terminal-log.js';
import type { WorkspaceJobs } from './workspace-jobs/index.js';
import type { WorkspaceRoot } from './workspace-root.js';

// The hub's types stand apart so that its per-concern registrations can name them without importing the hub.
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
  /** the local edition's current grant, read at every call that an owner grant lifts */
  grant?: () => TestPolicySnapshot | null;
  /** the host's own environment */
  env?: NodeJS.ProcessEnv;
  /** the organisation's managed folder of hooks; the platform's own by default */
  managedConfigDir?: string | null;
}

export interface Hub {
  /** the settings functions every settings owner is given */
  settings: SettingsStore;
  notificationsBridge: NotificationsBridge;
  popoutBridge: PopoutBridge;
  /** the desktop pet's window and its state file */
  petOverlayBridge: PetOverlayBridge;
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
  /** the "beforeReadFile" gate for the files of one walk: each answers null, or why its file is left out */
  readGate(): Promise<ReadGate>;
  /** tells the user of stores found damaged before a window could show it; called once the main window has loaded */
  tellDamagedStores(): void;
}
