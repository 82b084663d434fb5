/*
 * Connects the workspace, file and terminal channels to one host. Root changes go straight to
 * `workspace`; file access goes through a single `files` object, built from the workspace's path
 * resolvers, the root assertion and the hub's hooks. The terminal's registration gets a writer
 * over that same object.
 */
import type { Hub, HubDeps } from './hub-types.js';
import type { IpcRegistry } from './platform/index.js';
import { createTerminalFileWriter, registerTerminalIpc } from './terminal/index.js';
import { createWorkspaceFiles, registerWorkspaceFileIpc } from './workspace-files.js';

/** The workspace root, its files and the terminal output log. */
export function registerWorkspaceIpc(ipc: IpcRegistry, deps: Pick<HubDeps, 'workspace' | 'assertRoot' | 'terminal' | 'platform'>, hub: Pick<Hub, 'enforceHookGate' | 'emitHookEvent'>): void {
  const { workspace } = deps;
  ipc.handle('workspace:pickFolder', (_event, locale) => workspace.pickFolder(locale));
  ipc.handle('workspace:openPath', (_event, rootPath) => workspace.setWorkspaceRootPath(rootPath));
  ipc.handle('workspace:createDesktopProject', (_event, name) => workspace.createDesktopProject(name));
  ipc.handle('workspace:getRoot', () => workspace.getRoot());
  ipc.handle('workspace:clear', () => workspace.clear());

  // The terminal log's save goes through the same confined writes as the workspace files.
  const files = createWorkspaceFiles({
    resolveSafe: workspace.resolveSafe,
    resolveSafeEntry: workspace.resolveSafeEntry,
    assertRoot: deps.assertRoot,
    enforceHookGate: hub.enforceHookGate,
    emitHookEvent: hub.emitHookEvent,
  });
  // Both registrations must share this `files`: a second one built with other resolvers or hooks
  // would let terminal saves follow different rules from file writes.
  registerWorkspaceFileIpc(ipc, files);
  registerTerminalIpc(ipc, {
    terminal: deps.terminal,
    clipboard: deps.platform.clipboard,
    writeWorkspaceFile: createTerminalFileWriter({ writeFile: (rel, content) => files.writeFile(rel, content), terminal: deps.terminal }),
  });
}
