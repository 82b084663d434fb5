import { execFile } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppLifecycle, AppWindow, DialogApi, IpcRegistry, IpcRequestEvent } from '../platform/index.js';
import { fenxDialogLocalizer } from './dialog-locale.js';
import type { ExecutionScope } from './execution-scope.js';
import { FenxError } from './manifest.js';
import { FenxStore } from './store.js';
import type { TestPolicy } from './test-policy.js';

// The channels of the local-model edition. The session store, the grants and the pinning of tool calls
// answer for real; the runtime manager is not built yet, so its commands report the edition unavailable.

export type FenxIpcResult = { ok: true; data: unknown } | { ok: false; error: { code: string; details: Record<string, unknown> } };

const ERROR_CODE = /^[A-Za-z0-9_]{1,64}$/;
const CALL_ID = /^[0-9a-f-]{36}$/;
const TEST_FOLDER_TITLE = 'ZELQ-Fenx: test folder with broad permissions';
// The runtime manager's actions, waiting for it; anything else is unknown.
const MANAGER_ACTIONS = new Set([
  'status', 'prepare', 'install', 'pause', 'cancel', 'verify', 'release_memory', 'set_context', 'uninstall', 'open_folder', 'licenses', 'move',
  'diagnostics', 'offline_save', 'offline_load', 'offline_clear', 'mcp_discover', 'mcp_call', 'mcp_cancel',
]);

function failure(error: unknown): FenxIpcResult {
  const code = (error as { code?: unknown })?.code;
  const safe = typeof code === 'string' && ERROR_CODE.test(code) ? code : 'unexpected_error';
  return { ok: false, error: { code: safe, details: error instanceof FenxError ? error.details : {} } };
}

export interface FenxIpcDeps {
  app: AppLifecycle;
  registry: IpcRegistry;
  scope: ExecutionScope;
  testPolicy: TestPolicy;
  dialog: Pick<DialogApi, 'showOpenDialog'>;
  /** the effective root; for these channels the selected one, as they never run inside a pinned call but test_policy */
  getWorkspaceRoot(): string | null;
  isTrustedSender(event: IpcRequestEvent): boolean;
  /** the control folder; `dataRoot` of the application by default */
  getFenxRoot?(app: AppLifecycle): Promise<string>;
  /** called when the held quit is let through, for the host's own log */
  onQuitHeld?(): void;
}

export interface FenxIpc {
  /** the initialisation: control folder, owner grant, session store and its recovery */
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

export function registerFenxIpc(deps: FenxIpcDeps): FenxIpc {
  const { registry, scope, testPolicy } = deps;
  let store: FenxStore | null = null;

  const ready = (async () => {
    const root = await (deps.getFenxRoot ?? dataRoot)(deps.app);
    await testPolicy.initialize(path.join(root, 'config', 'owner-project-grant.json'));
    const opened = new FenxStore(root);
    // No tool work is accepted before interrupted reads are settled.
    await opened.recoverInterruptedObservations();
    store = opened;
  })();
  // A failed start answers every later request; it is no unhandled failure of its own.
  ready.catch(() => undefined);

  const guarded = (run: (event: IpcRequestEvent, ...args: unknown[]) => unknown) => async (event: IpcRequestEvent, ...args: unknown[]): Promise<FenxIpcResult> => {
    if (!deps.isTrustedSender(event)) return { ok: false, error: { code: 'untrusted_sender', details: {} } };
    try {
      await ready;
      return { ok: true, data: (await run(event, ...args)) ?? null };
    } catch (error) {
      return failure(error);
    }
  };

  const unavailable = () => {
    throw new FenxError('fenx_unavailable');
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

  registry.handle(
    'fenx:command',
    guarded(async (event, action, payload) => {
      const body = (payload ?? {}) as Record<string, unknown>;
      const sender = event.sender.id;
      switch (action) {
        case 'tool_scope_begin': {
          const callId = body.call_id;
          const root = typeof body.root === 'string' ? body.root : '';
          if (typeof callId !== 'string' || !CALL_ID.test(callId) || !root) throw new FenxError('invalid_call');
          scope.begin(sender, callId, root, deps.getWorkspaceRoot(), body.session_id);
          releaseOnClose(event);
          return null;
        }
        case 'tool_scope_end':
          if (typeof body.call_id === 'string') scope.end(sender, body.call_id);
          return null;
        case 'task_scope_bind': {
          const root = scope.bind(sender, body.session_id, await taskRoot(body.root), deps.getWorkspaceRoot(), body.parent_session_id);
          releaseOnClose(event);
          return { root };
        }
        case 'task_scope_unbind':
          scope.unbind(sender, body.session_id);
          return null;
        case 'task_policy':
          return scope.runTask(sender, body.session_id, () => testPolicy.snapshot());
        case 'test_policy':
          return testPolicy.snapshot();
        case 'owner_policy':
          return testPolicy.ownerSnapshot();
        case 'owner_policy_enable':
          return testPolicy.enableOwner(deps.getWorkspaceRoot());
        case 'owner_policy_disable':
          return testPolicy.disableOwner();
        case 'test_policy_enable': {
          const translate = fenxDialogLocalizer(deps.app, body.__locale);
          const picked = await deps.dialog.showOpenDialog(event.sender.window, { title: translate(TEST_FOLDER_TITLE), properties: ['openDirectory', 'createDirectory'] });
          const folder = picked.canceled ? undefined : picked.filePaths[0];
          return folder ? testPolicy.enable(folder) : testPolicy.snapshot();
        }
        case 'test_policy_disable':
          return testPolicy.disable();
        default:
          if (typeof action === 'string' && MANAGER_ACTIONS.has(action)) return unavailable();
          throw new FenxError('unknown_action');
      }
    }),
  );
  registry.handle(
    'fenx:store',
    guarded((_event, action, payload) => store!.transaction(action, payload ?? {})),
  );
  for (const channel of ['fenx:tokens', 'fenx:generate', 'fenx:abort']) registry.handle(channel, guarded(unavailable));

  // The manager stand-in holds the first quit once, to release its runtime, then lets quits pass.
  let quitHeld = false;
  deps.app.onBeforeQuit((event) => {
    if (quitHeld) return;
    quitHeld = true;
    event.preventDefault();
    setImmediate(() => {
      deps.onQuitHeld?.();
      deps.app.quit();
    });
  });

  return { ready, hasTaskRoot: (root) => scope.hasTaskRoot(root) };
}
