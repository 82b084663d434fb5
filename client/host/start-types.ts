import type { ChildProcess } from 'node:child_process';
import type { DeepLinkAnswer } from './deep-link.js';
import type { DevServerRegistry } from './dev-servers.js';
import type { ExecutionScope } from './fenx/execution-scope.js';
import type { FenxIpc } from './fenx/ipc.js';
import type { TestPolicy } from './fenx/test-policy.js';
import type { GitWorkspace } from './git-workspace/index.js';
import type { Hub } from './hub.js';
import type { MainWindowDeps } from './main-window.js';
import type { AppWindow, IpcRequestEvent, Platform } from './platform/index.js';
import type { PtyEvent, PtySessions } from './pty-sessions.js';
import type { TerminalLog } from './terminal/terminal-log.js';
import type { WorkspaceJobs } from './workspace-jobs/index.js';
import type { WorkspaceRoot } from './workspace-root.js';

// The host's types stand apart so that the start-up steps can name them without importing start.ts.
export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  distRoot?: string;
  /** the bridge script asset; beside the host modules by default */
  bridgeAssetPath?: string;
  /** startup marks are written to the console when set */
  reportMarks?: boolean;
  /** called once, when the main window's page has loaded for the first time */
  onMainWindowLoaded?: (window: AppWindow) => void;
  /** the organisation's managed folder of hooks; the platform's own by default */
  managedConfigDir?: string | null;
}

/** Pop-out manager and pet overlay controller, as shut-down sees them. */
export interface ShutdownAware {
  prepareForShutdown(): void;
}

/** The pet overlay controller: the quit waits while it writes its state file (null: nothing to write). */
export interface ShutdownSaving {
  prepareForShutdown(): Promise<void> | null;
}

export interface HostState {
  workspaceRoot: string | null;
  readonly commandControllers: Map<string, AbortController>;
  readonly pendingZELQDeepLinks: string[];
  activePopoutBridge: ShutdownAware | null;
  activePetOverlayBridge: ShutdownSaving | null;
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
