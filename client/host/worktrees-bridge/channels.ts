/*
 * Connects an IPC registry to a worktrees bridge: a handler makes a record of the raw payload
 * where its operation takes one, calls one bridge method and returns that method's promise as the
 * answer. Handlers for plain reads and for the handoff to local ignore whatever was sent. No state
 * is kept here, so the order of registration does not matter.
 */
import { recordOf } from '../git-workspace/index.js';
import type { IpcRegistry, IpcRequestEvent } from '../platform/index.js';
import type { AskedFrom, WorktreesBridge } from './records.js';

/** Registers the fifteen worktrees channels; a missing payload is an empty record. */
export function registerWorktreesIpc(ipc: IpcRegistry, bridge: WorktreesBridge): void {
  // Handlers read `content` and `__locale` straight off the result, so it has to be a record even
  // when the caller sent undefined.
  const payload = (value: unknown) => recordOf(value);
  ipc.handle('worktrees:list', () => bridge.listWorktrees());
  ipc.handle('worktrees:listBranches', () => bridge.listBranches());
  ipc.handle('worktrees:getPreferences', () => bridge.getPreferences());
  ipc.handle('worktrees:handoffToLocal', () => bridge.handoffToLocal());
  ipc.handle('worktrees:readInclude', () => bridge.readWorktreeInclude());
  ipc.handle('worktrees:listSessionBindings', () => bridge.listSessionBindings());
  ipc.handle('worktrees:setPreferences', (_event, value) => bridge.setPreferences(payload(value)));
  // a creation may have to ask the user first: in the asking window, in its language
  const from = (event: IpcRequestEvent, value: unknown): AskedFrom => ({ window: event.sender.window, locale: payload(value).__locale });
  ipc.handle('worktrees:createManaged', (event, value) => bridge.createManaged(payload(value), from(event, value)));
  ipc.handle('worktrees:createPermanent', (event, value) => bridge.createPermanent(payload(value), from(event, value)));
  ipc.handle('worktrees:remove', (_event, value) => bridge.removeWorktree(payload(value)));
  ipc.handle('worktrees:handoffToWorktree', (event, value) => bridge.handoffToWorktree(payload(value), from(event, value)));
  ipc.handle('worktrees:saveSnapshot', (_event, value) => bridge.saveSnapshot(payload(value)));
  ipc.handle('worktrees:restoreSnapshot', (_event, value) => bridge.restoreSnapshot(payload(value)));
  ipc.handle('worktrees:bindSession', (_event, value) => bridge.bindSession(payload(value)));
  // Only the content goes on, not the record. Null or undefined becomes '', so a call without
  // payload writes an empty include, while a value of another type reaches the bridge unchanged.
  ipc.handle('worktrees:writeInclude', (_event, value) => bridge.writeWorktreeInclude(payload(value).content ?? ''));
}
