/*
 * Opens and closes tool scopes, binds tasks to folders and switches the test and owner grants.
 * Scopes and bindings are kept under the sender's id, so what one window opened can be released
 * together when it closes. Handlers that open a scope, bind a task or touch a policy first await
 * the grants promise; if it rejects, they change nothing.
 */
import { realpath, stat } from 'node:fs/promises';
import type { AppWindow, IpcRequestEvent } from '../platform/index.js';
import { isRequestId } from '../process-cancel.js';
import { windowLocalizer } from '../window-locales.js';
import { FenxError } from './manifest.js';
import type { CommandHandlers } from './ipc-command-types.js';
import type { FenxIpcDeps, FenxParts } from './ipc-ports.js';

// Tool scopes, task bindings and the test and owner grants.

const TEST_FOLDER_TITLE = 'Zelq-Fenx: test folder with broad permissions';

type ScopeAction =
  | 'tool_scope_begin'
  | 'tool_scope_end'
  | 'task_scope_bind'
  | 'task_scope_unbind'
  | 'task_policy'
  | 'test_policy'
  | 'owner_policy'
  | 'owner_policy_enable'
  | 'owner_policy_disable'
  | 'test_policy_enable'
  | 'test_policy_disable';

/**
 * Gives back the folder only if the caller already named it in resolved form. If /a/link points to
 * /a/real, then /a/link is refused and /a/real is accepted. A path that does not exist rejects
 * with the file system's own error, not with this code.
 */
async function taskRoot(root: string): Promise<string> {
  if (!root) throw new FenxError('invalid_task_scope');
  const real = await realpath(root);
  // Bindings compare exact texts, so only the canonical form of a folder binds.
  if (real !== root || !(await stat(real)).isDirectory()) throw new FenxError('invalid_task_scope');
  return real;
}

export function scopeActions(deps: Pick<FenxIpcDeps, 'app' | 'scope' | 'testPolicy' | 'getWorkspaceRoot'>, parts: Pick<FenxParts, 'grants' | 'pickFolder'>): CommandHandlers<ScopeAction> {
  const { scope, testPolicy } = deps;
  const { grants } = parts;

  // A window that opened a scope or bound a task releases both when it goes.
  const hooked = new WeakSet<AppWindow>();
  // Adds one listener per window however many scopes it opens, since a single release by sender id
  // covers them all. The weak set does not keep a closed window in memory.
  const releaseOnClose = (event: IpcRequestEvent) => {
    const { window, id } = event.sender;
    if (!window || hooked.has(window)) return;
    hooked.add(window);
    window.once('closed', () => scope.release(id));
  };

  return {
    async tool_scope_begin(event, payload) {
      // Checked before the wait, so a malformed call fails at once.
      if (!isRequestId(payload.call_id) || !payload.root) throw new FenxError('invalid_call');
      await grants;
      scope.begin(event.sender.id, payload.call_id, payload.root, deps.getWorkspaceRoot(), payload.session_id);
      // Comes after begin: if begin throws, no listener is left behind for a scope that was never
      // opened.
      releaseOnClose(event);
      return null;
    },
    tool_scope_end(event, payload) {
      scope.end(event.sender.id, payload.call_id);
      return null;
    },
    async task_scope_bind(event, payload) {
      // The folder is checked before the grants are awaited, so a bad root is reported without
      // depending on them.
      const real = await taskRoot(payload.root);
      await grants;
      // The answer carries the root that bind returns, which is the one to rely on, not the
      // requested text.
      const root = scope.bind(event.sender.id, payload.session_id, real, deps.getWorkspaceRoot(), payload.parent_session_id);
      releaseOnClose(event);
      return { root };
    },
    task_scope_unbind(event, payload) {
      scope.unbind(event.sender.id, payload.session_id);
      return null;
    },
    async task_policy(event, payload) {
      await grants;
      // The snapshot is taken inside the callback, so it is read while runTask has this session's
      // scope in force. The plain test_policy takes it outside any task.
      return scope.runTask(event.sender.id, payload.session_id, () => testPolicy.snapshot());
    },
    async test_policy() {
      await grants;
      return testPolicy.snapshot();
    },
    async owner_policy() {
      await grants;
      return testPolicy.ownerSnapshot();
    },
    async owner_policy_enable() {
      await grants;
      return testPolicy.enableOwner(deps.getWorkspaceRoot());
    },
    async owner_policy_disable() {
      await grants;
      return testPolicy.disableOwner();
    },
    async test_policy_enable(event, payload) {
      await grants;
      // A dismissed picker changes no grant and answers the present policy.
      const folder = await parts.pickFolder(event, windowLocalizer(deps.app, event.sender.window, payload.__locale)(TEST_FOLDER_TITLE));
      return folder ? testPolicy.enable(folder) : testPolicy.snapshot();
    },
    async test_policy_disable() {
      await grants;
      return testPolicy.disable();
    },
  };
}
