import type {
  AppLifecycle,
  DialogApi,
  IpcRegistry,
  IpcRequestEvent,
  PowerMonitorApi,
  SecretStoreApi,
  ShellApi,
  WindowsApi,
} from '../platform/index.js';
import type { ExecutionScope } from './execution-scope.js';
import type { HardwareProbe } from './hardware.js';
import type { RuntimeProfile } from './launch-profile.js';
import type { RuntimeChunk, RuntimeCompletionRequest } from './manager-state.js';
import type { FenxReleaseManifest, FenxTrustList } from './manifest.js';
import type { TestPolicy } from './test-policy.js';

// What the local-model channels are given and what they use of the manager and its runtime.

/** What the channels use of the runtime driver. */
export interface FenxRuntimePort {
  tokenCount(messages: unknown[], signal?: AbortSignal): Promise<number>;
  complete(request: RuntimeCompletionRequest, signal?: AbortSignal): AsyncIterable<RuntimeChunk>;
  stop(): Promise<void>;
  /** ends the runtime without waiting for it to close by itself */
  kill?(): void;
}

/** What the channels use of the manager. */
export interface FenxManagerPort {
  readonly root: string;
  readonly active: FenxReleaseManifest | null;
  readonly profile: RuntimeProfile | null;
  readonly runtime: FenxRuntimePort;
  init(): Promise<unknown>;
  snapshot(): unknown;
  setStage(stage: string): void;
  pause(): void;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
  prepare(): Promise<unknown>;
  install(releaseId: string): Promise<unknown>;
  verify(): Promise<unknown>;
  releaseMemory(): Promise<unknown>;
  setContext(context: number): Promise<unknown>;
  move(target: string): Promise<unknown>;
  uninstall(): Promise<unknown>;
  diagnostics(): unknown;
  ensureReady(signal?: AbortSignal): Promise<void>;
}

/** A development run's own edition: a trust list, releases on loopback, a computer and a runtime of its own. */
export interface FenxDevelopmentEdition {
  trust?: FenxTrustList;
  allowLoopback?: boolean;
  hardware?: HardwareProbe;
  /** program and arguments that stand for the runtime */
  runtimeCommand?: string[];
}

export interface FenxManagerSetup {
  root: string;
  releaseUrl: string;
  clientVersion?: string;
  emit(snapshot: unknown): void;
  development?: FenxDevelopmentEdition;
}

export interface FenxIpcDeps {
  app: AppLifecycle;
  registry: IpcRegistry;
  /** the window directory: where the status goes */
  windows: Pick<WindowsApi, 'all'>;
  scope: ExecutionScope;
  testPolicy: TestPolicy;
  dialog: Pick<DialogApi, 'showOpenDialog' | 'showMessageBox'>;
  shell: Pick<ShellApi, 'openPath'>;
  /** absent: suspend and resume are not followed */
  power?: PowerMonitorApi;
  secretStore: SecretStoreApi;
  refreshTokenPath(): string;
  settingsPath(): string;
  /** the effective root; for these channels the selected one, as they never run inside a pinned call but test_policy */
  getWorkspaceRoot(): string | null;
  isTrustedSender(event: IpcRequestEvent): boolean;
  /** the control folder; `dataRoot` of the application by default */
  getFenxRoot?(app: AppLifecycle): Promise<string>;
  /** makes the manager; the edition's own by default */
  createManager?(setup: FenxManagerSetup): FenxManagerPort;
  clientVersion?: string;
  env?: NodeJS.ProcessEnv;
}

/** The parts of the edition as they start, each on its own; and the folder picker of the sender's window. */
export interface FenxParts {
  controlFolder: Promise<string>;
  grants: Promise<unknown>;
  managed: Promise<FenxManagerPort>;
  pickFolder(event: IpcRequestEvent, title: string): Promise<string | undefined>;
}
