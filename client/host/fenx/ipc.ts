import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseFenxCommand } from '../../shared/channel-schemas/fenx.js';
import { createMcpSecretVault, MCP_VAULT_FILE } from '../mcp-secret-vault.js';
import type { AppLifecycle } from '../platform/index.js';
import { windowLocalizer } from '../window-locales.js';
import { createFenxRegistry } from './fenx-registry.js';
import type { HardwareProbe } from './hardware.js';
import { dispatchCommand, type CommandHandlers } from './ipc-command-types.js';
import { managerActions, offlineActions } from './ipc-manager-actions.js';
import type { FenxDevelopmentEdition, FenxIpcDeps, FenxManagerPort, FenxManagerSetup, FenxParts } from './ipc-ports.js';
import { scopeActions } from './ipc-scope-actions.js';
import { createFenxStreams } from './ipc-streams.js';
import { createLocalMcp } from './local-mcp.js';
import { FenxManager } from './manager.js';
import { FenxError, releaseChannelUrl, type FenxTrustList } from './manifest.js';
import { FenxRuntime } from './runtime.js';
import { FenxStore } from './store.js';

// The channels of the local-model edition: one answer shape, trusted app pages only, and the
// edition's part in suspend, resume and quit. Each concern's handlers live in a module beside this one.

export type { FenxIpcResult } from './fenx-registry.js';
export type { FenxDevelopmentEdition, FenxIpcDeps, FenxManagerPort, FenxManagerSetup, FenxRuntimePort } from './ipc-ports.js';

/** The held quit: the runtime is asked to end, killed after this long, and the quit goes on after the other. */
const QUIT_KILL_AFTER_MS = 5000;
const QUIT_BOUND_MS = 10_000;

/** Names the file of a development run's edition; a packaged host never reads it. */
export const DEVELOPMENT_EDITION_ENV = 'ZELQ_FENX_DEV_EDITION';

export interface FenxIpc {
  /** the whole initialisation: grants, store with its recovery, manager */
  ready: Promise<void>;
  hasTaskRoot(root: string): boolean;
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
  const env = deps.env ?? process.env;
  let manager: FenxManagerPort | null = null;
  let closing = false;

  // Each part starts on its own, so that one that cannot start fails only the actions that need it.
  const controlFolder = (deps.getFenxRoot ?? dataRoot)(deps.app);
  const grants = controlFolder.then((root) => deps.testPolicy.initialize(path.join(root, 'config', 'owner-project-grant.json')));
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
  // Requests wait for the whole start-up: no tool work before the grants, the store's recovery and the manager.
  const started = ready.then(() => managed);
  // A failed start answers the requests that need it; it is no unhandled failure of its own.
  for (const part of [grants, store, managed, ready, started]) part.catch(() => undefined);

  // The status carries the model root and the computer's figures: app pages only.
  function broadcastStatus(snapshot: unknown): void {
    for (const window of deps.windows.all()) {
      if (window.isDestroyed()) continue;
      const asPage = { sender: { id: window.id, window, isMainFrame: true, frameUrl: window.getURL(), isDestroyed: () => window.isDestroyed() } };
      if (deps.isTrustedSender(asPage)) window.send('fenx:status', snapshot);
    }
  }

  const parts: FenxParts = {
    controlFolder,
    grants,
    managed,
    async pickFolder(event, title) {
      const picked = await deps.dialog.showOpenDialog(event.sender.window, { title, properties: ['openDirectory', 'createDirectory'] });
      return picked.canceled ? undefined : picked.filePaths[0];
    },
  };
  const localMcp = createLocalMcp({
    settingsPath: deps.settingsPath,
    getWorkspaceRoot: deps.getWorkspaceRoot,
    resolveVaultEnv: createMcpSecretVault({ vaultPath: () => path.join(path.dirname(deps.settingsPath()), MCP_VAULT_FILE), secretStore: deps.secretStore }).resolveMcpVaultEnv,
    dialog: deps.dialog,
  });
  const commands: CommandHandlers = {
    ...scopeActions(deps, parts),
    ...managerActions(deps, parts),
    ...offlineActions(deps, parts),
    mcp_discover: (event, payload) => localMcp.discover(event, payload.request_id),
    mcp_call: (event, payload) => localMcp.call(event, payload, windowLocalizer(deps.app, event.sender.window, payload.__locale)),
    mcp_cancel: (event, payload) => localMcp.cancel(event, payload.request_id),
  };
  // A stream waits for the start-up itself, once it is in the stream table, so that an abort reaches it meanwhile.
  const streams = createFenxStreams(started);

  const registry = createFenxRegistry(deps.registry, deps.isTrustedSender);
  registry.handle('fenx:command', (event, action, payload) => {
    const parsed = parseFenxCommand([action, payload]);
    // The registry has checked the request already; this only gives it its type.
    if (!parsed.success) throw new FenxError('unknown_action');
    return dispatchCommand(commands, event, parsed.data);
  }, ready);
  registry.handle('fenx:store', async (_event, action, payload) => (await store).transaction(action, payload ?? {}), ready);
  registry.handle('fenx:tokens', (event, messages, requestId) => streams.tokens(event, messages, requestId));
  registry.handle('fenx:generate', (event, requestId, body) => streams.generate(event, requestId, body));
  registry.handle('fenx:abort', (event, requestId) => streams.abort(event, requestId));

  deps.power?.on('suspend', () => {
    streams.cancelAll();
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
    streams.cancelAll();
    localMcp.cancelAll();
    let killTimer: NodeJS.Timeout | undefined;
    let boundTimer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      killTimer = setTimeout(() => current.runtime.kill?.(), QUIT_KILL_AFTER_MS);
      boundTimer = setTimeout(resolve, QUIT_BOUND_MS);
    });
    const disposed = current.dispose().catch((error: unknown) => console.warn('[zelq host] the local runtime did not close cleanly on quit:', error instanceof Error ? error.message : error));
    void Promise.race([disposed, bound]).then(() => { // neither side rejects: the quit goes on
      clearTimeout(killTimer);
      clearTimeout(boundTimer);
      deps.app.quit();
    });
  });

  return { ready, hasTaskRoot: (root) => deps.scope.hasTaskRoot(root) };
}
