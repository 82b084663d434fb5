import { recordOf } from '../git-workspace/index.js';
import type { IpcRegistry } from '../platform/index.js';
import type { WorktreesBridge } from './records.js';

/** Registers the fifteen worktrees channels; a missing payload is an empty record. */
export function registerWorktreesIpc(ipc: IpcRegistry, bridge: WorktreesBridge): void {
  const payload = (value: unknown) => recordOf(value);
  ipc.handle('worktrees:list', () => bridge.listWorktrees());
  ipc.handle('worktrees:listBranches', () => bridge.listBranches());
  ipc.handle('worktrees:getPreferences', () => bridge.getPreferences());
  ipc.handle('worktrees:handoffToLocal', () => bridge.handoffToLocal());
  ipc.handle('worktrees:readInclude', () => bridge.readWorktreeInclude());
  ipc.handle('worktrees:listSessionBindings', () => bridge.listSessionBindings());
  ipc.handle('worktrees:setPreferences', (_event, value) => bridge.setPreferences(payload(value)));
  ipc.handle('worktrees:createManaged', (_event, value) => bridge.createManaged(payload(value)));
  ipc.handle('worktrees:createPermanent', (_event, value) => bridge.createPermanent(payload(value)));
  ipc.handle('worktrees:remove', (_event, value) => bridge.removeWorktree(payload(value)));
  ipc.handle('worktrees:handoffToWorktree', (_event, value) => bridge.handoffToWorktree(payload(value)));
  ipc.handle('worktrees:saveSnapshot', (_event, value) => bridge.saveSnapshot(payload(value)));
  ipc.handle('worktrees:restoreSnapshot', (_event, value) => bridge.restoreSnapshot(payload(value)));
  ipc.handle('worktrees:bindSession', (_event, value) => bridge.bindSession(payload(value)));
  ipc.handle('worktrees:writeInclude', (_event, value) => bridge.writeWorktreeInclude(payload(value).content ?? ''));
}
