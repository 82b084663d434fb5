import type { AppLifecycle, IpcRegistry, IpcRequestEvent } from '../platform/index.js';
import type { ExecutionScope } from './execution-scope.js';
import { FenxError } from './manifest.js';

// The channels of the local-model edition. The runtime manager is not built yet: the tool scope and
// the test policy answer for real, every other command reports the edition unavailable.

export type FenxIpcResult = { ok: true; data: unknown } | { ok: false; error: { code: string; details: Record<string, unknown> } };

const ERROR_CODE = /^[A-Za-z0-9_]{1,64}$/;
const CALL_ID = /^[0-9a-f-]{36}$/;

function failure(error: unknown): FenxIpcResult {
  const code = error instanceof FenxError && ERROR_CODE.test(error.code) ? error.code : (error as { code?: unknown })?.code;
  const safe = typeof code === 'string' && ERROR_CODE.test(code) ? code : 'unexpected_error';
  return { ok: false, error: { code: safe, details: error instanceof FenxError ? error.details : {} } };
}

export interface FenxIpcDeps {
  app: AppLifecycle;
  registry: IpcRegistry;
  scope: ExecutionScope;
  getWorkspaceRoot(): string | null;
  /** the selected root, without the pinned one */
  getSelectedRoot(): string | null;
  isTrustedSender(event: IpcRequestEvent): boolean;
  /** called when the held quit is let through, for the host's own log */
  onQuitHeld?(): void;
}

export interface FenxIpc {
  ready: Promise<void>;
  hasTaskRoot(root: string): boolean;
}

const TEST_POLICY_OFF = Object.freeze({ enabled: false, root: null, active: false, mode: 'test', persistent: false, origins: [] as string[] });

export function registerFenxIpc(deps: FenxIpcDeps): FenxIpc {
  const { registry, scope } = deps;

  const guarded = (run: (event: IpcRequestEvent, ...args: unknown[]) => unknown) => async (event: IpcRequestEvent, ...args: unknown[]): Promise<FenxIpcResult> => {
    if (!deps.isTrustedSender(event)) return { ok: false, error: { code: 'untrusted_sender', details: {} } };
    try {
      return { ok: true, data: (await run(event, ...args)) ?? null };
    } catch (error) {
      return failure(error);
    }
  };

  const unavailable = () => {
    throw new FenxError('fenx_unavailable');
  };

  registry.handle(
    'fenx:command',
    guarded((event, action, payload) => {
      const body = (payload ?? {}) as Record<string, unknown>;
      switch (action) {
        case 'tool_scope_begin': {
          const callId = body.call_id;
          const root = typeof body.root === 'string' ? body.root : '';
          if (typeof callId !== 'string' || !CALL_ID.test(callId) || !root) throw new FenxError('invalid_call');
          scope.begin(event.sender.id, callId, root, deps.getSelectedRoot(), body.session_id);
          return null;
        }
        case 'tool_scope_end':
          if (typeof body.call_id === 'string') scope.end(event.sender.id, body.call_id);
          return null;
        case 'test_policy':
        case 'task_policy':
          return { ...TEST_POLICY_OFF };
        default:
          return unavailable();
      }
    }),
  );
  for (const channel of ['fenx:store', 'fenx:tokens', 'fenx:generate', 'fenx:abort']) registry.handle(channel, guarded(unavailable));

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

  return { ready: Promise.resolve(), hasTaskRoot: (root) => scope.hasTaskRoot(root) };
}
