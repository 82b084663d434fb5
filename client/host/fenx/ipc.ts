import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createMcpSecretVault, MCP_VAULT_FILE } from '../mcp-secret-vault.js';
import type {
  AppLifecycle,
  AppWindow,
  DialogApi,
  IpcRegistry,
  IpcRequestEvent,
  PowerMonitorApi,
  SecretStoreApi,
  ShellApi,
  WindowsApi,
} from '../platform/index.js';
import { isRequestId } from '../process-cancel.js';
import { sha256Buffer } from '../workspace-walk.js';
import { dialogLocalizer } from '../dialog-locale.js';
import type { ExecutionScope } from './execution-scope.js';
import { checkMessages, generationTokenLimit } from './generation-policy.js';
import type { HardwareProbe } from './hardware.js';
import type { RuntimeProfile } from './launch-profile.js';
import { createLocalMcp } from './local-mcp.js';
import { FenxManager } from './manager.js';
import type { RuntimeChunk, RuntimeCompletionRequest } from './manager-state.js';
import { codeOf, contained, FenxError, releaseChannelUrl, type FenxReleaseManifest, type FenxTrustList } from './manifest.js';
import { FenxRuntime } from './runtime.js';
import { FenxStore } from './store.js';
import type { TestPolicy } from './test-policy.js';

// The channels of the local-model edition: one answer shape, trusted app pages only, and the
// edition's part in suspend, resume and quit.

export type FenxIpcResult = { ok: true; data: unknown } | { ok: false; error: { code: string; details: Record<string, unknown> } };

const ERROR_CODE = /^[A-Za-z0-9_]{1,64}$/;
const TEST_FOLDER_TITLE = 'ZELQ-Fenx: test folder with broad permissions';
const REMOVE_DETAIL = 'Remove downloaded ZELQ-Fenx files? Projects and chat history will be kept.';
const LICENSE_LIMIT = 1_000_000;
const OFFLINE_FILE = 'offline-access.dat';
/** The held quit: the runtime is asked to end, killed after this long, and the quit goes on after the other. */
const QUIT_KILL_AFTER_MS = 5000;
const QUIT_BOUND_MS = 10_000;
/** How much room a generation's prompt leaves beyond its output limit. */
const CONTEXT_MARGIN = 64;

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

/** Names the file of a development run's edition; a packaged host never reads it. */
export const DEVELOPMENT_EDITION_ENV = 'ZELQ_FENX_DEV_EDITION';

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

export interface FenxIpc {
  /** the whole initialisation: grants, store with its recovery, manager */
  ready: Promise<void>;
  hasTaskRoot(root: string): boolean;
}

function failure(error: unknown): FenxIpcResult {
  const code = codeOf(error);
  const safe = ERROR_CODE.test(code) ? code : 'unexpected_error';
  return { ok: false, error: { code: safe, details: error instanceof FenxError ? error.details : {} } };
}

function windowsLocalAppData(): Promise<string | null> {
  const shell = path.win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const command = '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; [Environment]::GetFolderPath([Environment+SpecialFolder]::LocalApplicationData)';
  return new Promise((resolve) => {
    execFile(shell, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command], { windowsHide: true, timeout: 10_000, encoding: 'utf8' }, (error, stdout) => {
      const answer = error ? '' : stdout.trim();
      resolve(answer && path.win32.isAbsolute(answer) ? answer : null);
    });
  });
}

/** The control folder of the edition; nothing is created here. */
export async function dataRoot(app: AppLifecycle): Promise<string> {
  const local = app.platform === 'win32' ? await windowsLocalAppData() : null;
  return local ? path.join(local, 'ZELQ', 'Fenx') : path.join(app.getPath('userData'), 'Fenx');
}

/** A development run's edition file, or nothing; a broken file stops the manager with a clear code. */
export async function readDevelopmentEdition(app: AppLifecycle, env: NodeJS.ProcessEnv): Promise<FenxDevelopmentEdition | undefined> {
  const file = env[DEVELOPMENT_EDITION_ENV];
  if (app.isPackaged || !file) return undefined;
  try {
    const raw = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    const edition: FenxDevelopmentEdition = { allowLoopback: raw.allow_loopback === true };
    if (typeof raw.trust_file === 'string') edition.trust = JSON.parse(await readFile(path.resolve(path.dirname(file), raw.trust_file), 'utf8')) as FenxTrustList;
    if (raw.hardware && typeof raw.hardware === 'object') edition.hardware = raw.hardware as HardwareProbe;
    if (Array.isArray(raw.runtime_command) && raw.runtime_command.length > 0) edition.runtimeCommand = raw.runtime_command.map(String);
    return edition;
  } catch (error) {
    // The developer needs to know which file broke and how; the file holds no secrets.
    throw new FenxError('development_edition_invalid', { file, reason: error instanceof Error ? error.message : String(error) });
  }
}

// The actions that need the manager; any other unknown name is refused without waiting for it.
const MANAGER_ACTIONS = new Set(['status', 'prepare', 'install', 'pause', 'cancel', 'verify', 'release_memory', 'set_context', 'uninstall', 'open_folder', 'licenses', 'move', 'diagnostics', 'offline_load']);

/** The edition's manager, with a development run's trust list, loopback releases, computer and runtime when it has them. */
export function createFenxManager(setup: FenxManagerSetup): FenxManagerPort {
  const development = setup.development ?? {};
  const { hardware, runtimeCommand } = development;
  return new FenxManager({
    root: setup.root,
    releaseUrl: setup.releaseUrl,
    clientVersion: setup.clientVersion,
    emit: setup.emit,
    trust: development.trust,
    allowLoopback: development.allowLoopback,
    hardwareProbe: hardware ? async () => structuredClone(hardware) : undefined,
    runtimeFactory: runtimeCommand ? ({ root, emit }) => new FenxRuntime({ root, emit, command: { file: runtimeCommand[0]!, args: runtimeCommand.slice(1) } }) : undefined,
  });
}

export function registerFenxIpc(deps: FenxIpcDeps): FenxIpc {
  const { registry, scope, testPolicy } = deps;
  const env = deps.env ?? process.env;
  let manager: FenxManagerPort | null = null;
  let closing = false;
  const streams = new Map<string, { controller: AbortController; senderId: number }>();

  // Each part starts on its own, so that one that cannot start fails only the actions that need it.
  const controlFolder = (deps.getFenxRoot ?? dataRoot)(deps.app);
  const grants = controlFolder.then((root) => testPolicy.initialize(path.join(root, 'config', 'owner-project-grant.json')));
  const store = controlFolder.then(async (root) => {
    const opened = new FenxStore(root);
    // No tool work is accepted before interrupted reads are settled.
    await opened.recoverInterruptedObservations();
    return opened;
  });
  const managed = store
    .catch(() => undefined)
    .then(async () => {
      const root = await controlFolder;
      const development = await readDevelopmentEdition(deps.app, env);
      const created = (deps.createManager ?? createFenxManager)({ root, releaseUrl: releaseChannelUrl(env), clientVersion: deps.clientVersion, emit: broadcastStatus, development });
      manager = created;
      await created.init();
      return created;
    });
  const ready = Promise.all([grants, store, managed]).then(() => undefined);
  // A failed start answers the requests that need it; it is no unhandled failure of its own.
  for (const part of [grants, store, managed, ready]) part.catch(() => undefined);

  // The status carries the model root and the computer's figures: app pages only.
  function broadcastStatus(snapshot: unknown): void {
    for (const window of deps.windows.all()) {
      if (window.isDestroyed()) continue;
      const asPage = { sender: { id: window.id, window, isMainFrame: true, frameUrl: window.getURL(), isDestroyed: () => window.isDestroyed() } };
      if (deps.isTrustedSender(asPage)) window.send('fenx:status', snapshot);
    }
  }

  const guarded =
    (run: (event: IpcRequestEvent, ...args: unknown[]) => unknown) =>
    async (event: IpcRequestEvent, ...args: unknown[]): Promise<FenxIpcResult> => {
      if (!deps.isTrustedSender(event)) return { ok: false, error: { code: 'untrusted_sender', details: {} } };
      try {
        return { ok: true, data: (await run(event, ...args)) ?? null };
      } catch (error) {
        return failure(error);
      }
    };

  // A window that opened a scope or bound a task releases both when it goes.
  const hooked = new WeakSet<AppWindow>();
  const releaseOnClose = (event: IpcRequestEvent) => {
    const { window, id } = event.sender;
    if (!window || hooked.has(window)) return;
    hooked.add(window);
    window.once('closed', () => scope.release(id));
  };

  const taskRoot = async (root: unknown): Promise<string> => {
    if (typeof root !== 'string' || !root) throw new FenxError('invalid_task_scope');
    const real = await realpath(root);
    // Bindings compare exact texts, so only the canonical form of a folder binds.
    if (real !== root || !(await stat(real)).isDirectory()) throw new FenxError('invalid_task_scope');
    return real;
  };

  const localMcp = createLocalMcp({
    settingsPath: deps.settingsPath,
    getWorkspaceRoot: deps.getWorkspaceRoot,
    resolveVaultEnv: createMcpSecretVault({ vaultPath: () => path.join(path.dirname(deps.settingsPath()), MCP_VAULT_FILE), secretStore: deps.secretStore }).resolveMcpVaultEnv,
    dialog: deps.dialog,
  });

  const pickFolder = async (event: IpcRequestEvent, title: string): Promise<string | undefined> => {
    const picked = await deps.dialog.showOpenDialog(event.sender.window, { title, properties: ['openDirectory', 'createDirectory'] });
    return picked.canceled ? undefined : picked.filePaths[0];
  };

  const offlineFile = async () => path.join(await controlFolder, OFFLINE_FILE);
  const offlineLoad = async (current: FenxManagerPort): Promise<unknown> => {
    if (!current.active || !deps.secretStore.isEncryptionAvailable()) return null;
    try {
      const token = await readFile(deps.refreshTokenPath());
      const saved = JSON.parse(deps.secretStore.decryptString(await readFile(await offlineFile()))) as { schema_version?: unknown; refresh_fingerprint?: unknown; bootstrap?: unknown };
      if (saved.schema_version !== 1 || saved.refresh_fingerprint !== sha256Buffer(token)) return null;
      return saved.bootstrap ?? null;
    } catch {
      return null;
    }
  };

  const licenses = async (current: FenxManagerPort) => {
    const active = current.active;
    if (!active) throw new FenxError('not_installed');
    const entries: Array<{ name: string; text: string }> = [];
    for (const file of active.files) {
      if (file.kind !== 'license' || file.size_bytes > LICENSE_LIMIT || file.path.toLowerCase().endsWith('.docx')) continue;
      const resolved = await contained(current.root, file.path);
      // The listed size is the release's word; the file on disk is what would be read.
      if ((await stat(resolved)).size > LICENSE_LIMIT) continue;
      entries.push({ name: file.path.split('/').pop() ?? file.path, text: await readFile(resolved, 'utf8') });
    }
    return entries;
  };

  const managerAction = async (event: IpcRequestEvent, action: string, body: Record<string, unknown>): Promise<unknown> => {
    const current = await managed;
    const translate = dialogLocalizer(deps.app, body.__locale);
    switch (action) {
      case 'status':
        return current.snapshot();
      case 'prepare':
        return current.prepare();
      case 'install':
        return current.install(body.release_id as string);
      case 'pause':
        current.pause();
        return null;
      case 'cancel':
        await current.cancel();
        return null;
      case 'verify':
        return current.verify();
      case 'release_memory':
        return current.releaseMemory();
      case 'set_context':
        return current.setContext(body.context as number);
      case 'uninstall': {
        const { response } = await deps.dialog.showMessageBox(event.sender.window, {
          type: 'question',
          buttons: [translate('Cancel'), translate('Remove ZELQ-Fenx')],
          defaultId: 0,
          cancelId: 0,
          message: 'ZELQ-Fenx',
          detail: translate(REMOVE_DETAIL),
        });
        return response === 1 ? current.uninstall() : current.snapshot();
      }
      case 'open_folder':
        await deps.shell.openPath(current.root);
        return null;
      case 'licenses':
        return licenses(current);
      case 'move': {
        const folder = await pickFolder(event, 'ZELQ-Fenx');
        return folder ? current.move(folder) : current.snapshot();
      }
      case 'diagnostics':
        return current.diagnostics();
      case 'offline_load':
        return offlineLoad(current);
    }
    throw new FenxError('unknown_action');
  };

  const command = async (event: IpcRequestEvent, action: unknown, payload: unknown): Promise<unknown> => {
    const body = (payload ?? {}) as Record<string, unknown>;
    const sender = event.sender.id;
    switch (action) {
      case 'tool_scope_begin': {
        const callId = body.call_id;
        const root = typeof body.root === 'string' ? body.root : '';
        if (!isRequestId(callId) || !root) throw new FenxError('invalid_call');
        await grants;
        scope.begin(sender, callId, root, deps.getWorkspaceRoot(), body.session_id);
        releaseOnClose(event);
        return null;
      }
      case 'tool_scope_end':
        if (typeof body.call_id === 'string') scope.end(sender, body.call_id);
        return null;
      case 'task_scope_bind': {
        const real = await taskRoot(body.root);
        await grants;
        const root = scope.bind(sender, body.session_id, real, deps.getWorkspaceRoot(), body.parent_session_id);
        releaseOnClose(event);
        return { root };
      }
      case 'task_scope_unbind':
        scope.unbind(sender, body.session_id);
        return null;
      case 'task_policy':
        await grants;
        return scope.runTask(sender, body.session_id, () => testPolicy.snapshot());
      case 'test_policy':
        await grants;
        return testPolicy.snapshot();
      case 'owner_policy':
        await grants;
        return testPolicy.ownerSnapshot();
      case 'owner_policy_enable':
        await grants;
        return testPolicy.enableOwner(deps.getWorkspaceRoot());
      case 'owner_policy_disable':
        await grants;
        return testPolicy.disableOwner();
      case 'test_policy_enable': {
        await grants;
        const folder = await pickFolder(event, dialogLocalizer(deps.app, body.__locale)(TEST_FOLDER_TITLE));
        return folder ? testPolicy.enable(folder) : testPolicy.snapshot();
      }
      case 'test_policy_disable':
        await grants;
        return testPolicy.disable();
      case 'offline_save': {
        const bootstrap = body.bootstrap as { securityPolicy?: unknown } | undefined;
        if (!deps.secretStore.isEncryptionAvailable() || !bootstrap || typeof bootstrap !== 'object' || !bootstrap.securityPolicy) throw new FenxError('offline_access_unavailable');
        const token = await readFile(deps.refreshTokenPath());
        const sealed = deps.secretStore.encryptString(JSON.stringify({ schema_version: 1, refresh_fingerprint: sha256Buffer(token), bootstrap }));
        const file = await offlineFile();
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, sealed, { mode: 0o600 });
        return null;
      }
      case 'offline_clear':
        await rm(await offlineFile(), { force: true });
        return null;
      case 'mcp_discover':
        return localMcp.discover(event, body.request_id);
      case 'mcp_call':
        return localMcp.call(event, body, dialogLocalizer(deps.app, body.__locale));
      case 'mcp_cancel':
        return localMcp.cancel(event, body.request_id);
    }
    if (typeof action !== 'string' || !MANAGER_ACTIONS.has(action)) throw new FenxError('unknown_action');
    return managerAction(event, action, body);
  };

  // One count or generation at a time in the whole host; only its own window may stop it.
  const openStream = (event: IpcRequestEvent, id: string) => {
    const controller = new AbortController();
    streams.set(id, { controller, senderId: event.sender.id });
    const window = event.sender.window;
    const onGone = () => controller.abort();
    window?.once('closed', onGone);
    return {
      signal: controller.signal,
      close() {
        if (streams.get(id)?.controller === controller) streams.delete(id);
        window?.off('closed', onGone);
      },
    };
  };
  const admitStream = (id: unknown): string => {
    if (!isRequestId(id) || streams.size > 0) throw new FenxError('generation_busy');
    return id;
  };

  const tokens = async (event: IpcRequestEvent, messages: unknown, requestId: unknown): Promise<number> => {
    const id = admitStream(requestId === undefined ? randomUUID() : requestId);
    checkMessages(messages);
    const current = await managed;
    // Checked again: the manager may have taken a moment to answer.
    admitStream(id);
    const stream = openStream(event, id);
    try {
      await current.ensureReady(stream.signal);
      if (stream.signal.aborted) throw new FenxError('cancelled');
      return await current.runtime.tokenCount(messages, stream.signal);
    } catch (error) {
      throw stream.signal.aborted ? new FenxError('cancelled') : error;
    } finally {
      stream.close();
    }
  };

  const generate = async (event: IpcRequestEvent, requestId: unknown, rawBody: unknown): Promise<{ id: string }> => {
    const id = admitStream(requestId);
    const body = (rawBody ?? {}) as { messages?: unknown; max_tokens?: unknown; response_format?: unknown };
    checkMessages(body.messages, rawBody);
    const current = await managed;
    admitStream(id);
    const stream = openStream(event, id);
    const sender = event.sender;
    const send = (payload: Record<string, unknown>) => {
      // The channel's own fields win over any of the runtime's.
      if (!sender.isDestroyed()) sender.window?.send('fenx:chunk', { ...payload, id });
    };
    void (async () => {
      try {
        await current.ensureReady(stream.signal);
        if (stream.signal.aborted) throw new FenxError('cancelled');
        const context = current.profile?.context ?? 4096;
        const request: RuntimeCompletionRequest = {
          messages: body.messages as unknown[],
          temperature: 0.3,
          max_tokens: generationTokenLimit(body.max_tokens, context),
          chat_template_kwargs: { enable_thinking: true },
        };
        if (body.response_format !== undefined) request.response_format = body.response_format;
        const promptTokens = await current.runtime.tokenCount(body.messages as unknown[], stream.signal);
        if (promptTokens + request.max_tokens + CONTEXT_MARGIN > context) throw new FenxError('context_limit', { prompt_tokens: promptTokens, context });
        for await (const chunk of current.runtime.complete(request, stream.signal)) {
          if (stream.signal.aborted) break;
          send({ ...chunk, type: 'chunk' });
        }
        if (stream.signal.aborted) throw new FenxError('cancelled');
        send({ type: 'done' });
      } catch (error) {
        const coded = (error as { code?: unknown })?.code;
        const code = stream.signal.aborted ? 'cancelled' : typeof coded === 'string' && ERROR_CODE.test(coded) ? coded : 'runtime_generation_failed';
        send({ type: 'error', error: { code, details: !stream.signal.aborted && error instanceof FenxError ? error.details : {} } });
      } finally {
        stream.close();
      }
    })();
    return { id };
  };

  const abort = (event: IpcRequestEvent, requestId: unknown): null => {
    const stream = typeof requestId === 'string' ? streams.get(requestId) : undefined;
    if (stream && stream.senderId === event.sender.id) stream.controller.abort();
    return null;
  };

  registry.handle('fenx:command', guarded((event, action, payload) => command(event, action, payload)));
  registry.handle('fenx:store', guarded(async (_event, action, payload) => (await store).transaction(action, payload ?? {})));
  registry.handle('fenx:tokens', guarded((event, messages, requestId) => tokens(event, messages, requestId)));
  registry.handle('fenx:generate', guarded((event, requestId, body) => generate(event, requestId, body)));
  registry.handle('fenx:abort', guarded((event, requestId) => abort(event, requestId)));

  const cancelStreams = () => {
    for (const stream of streams.values()) stream.controller.abort();
  };

  deps.power?.on('suspend', () => {
    cancelStreams();
    if (!manager) return;
    manager.pause();
    void manager.runtime.stop().catch(() => undefined);
  });
  deps.power?.on('resume', () => {
    if (manager?.active) manager.setStage('installed');
  });

  // The first quit while a manager exists waits for it to end its runtime and write its log, within a bound.
  deps.app.onBeforeQuit((event) => {
    const current = manager;
    if (closing || !current) return;
    closing = true;
    event.preventDefault();
    cancelStreams();
    localMcp.cancelAll();
    let killTimer: NodeJS.Timeout | undefined;
    let boundTimer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      killTimer = setTimeout(() => current.runtime.kill?.(), QUIT_KILL_AFTER_MS);
      boundTimer = setTimeout(resolve, QUIT_BOUND_MS);
    });
    void Promise.race([current.dispose().catch(() => undefined), bound]).then(() => {
      clearTimeout(killTimer);
      clearTimeout(boundTimer);
      deps.app.quit();
    });
  });

  return { ready, hasTaskRoot: (root) => scope.hasTaskRoot(root) };
}
