/*
 * Builds the services that read or change the user's source and registers their channels on one
 * IPC registry. Git and the worktrees bridge take their stores from the dependencies; diffs,
 * search and status are created here and passed straight to their registrars. All but diffs and
 * worktrees are given the read gate, so hooks can have a say in which files are read.
 */
import { registerGitIpc } from './git-workspace/index.js';
import type { Hub, HubDeps } from './hub-types.js';
import type { IpcRegistry } from './platform/index.js';
import type { SettingsStore } from './settings-store.js';
import { createTextDiffs, registerTextDiffIpc } from './text-diffs.js';
import { createWorkspaceSearch, registerWorkspaceSearchIpc } from './workspace-search.js';
import { createWorkspaceStatus, registerWorkspaceStatusIpc } from './workspace-status.js';
import { createWorktreesBridge, registerWorktreesIpc } from './worktrees-bridge/index.js';
import { firstCommitAsker, firstCommitDeclinedText } from './worktrees-bridge/question.js';

type SourceIpcDeps = Pick<HubDeps, 'platform' | 'workspace' | 'assertRoot' | 'gitWorkspace' | 'terminal' | 'devServers'>;

/** Git, worktrees, text diffs and patches; workspace search, folder bundles, status and the metadata scan. */
export function registerSourceIpc(ipc: IpcRegistry, deps: SourceIpcDeps, settings: SettingsStore, hub: Pick<Hub, 'readGate' | 'enforceHookGate'>): void {
  const { readGate } = hub;
  const { platform, workspace } = deps;
  registerGitIpc(ipc, {
    gitWorkspace: deps.gitWorkspace,
    assertRoot: deps.assertRoot,
    // A refusal rejects here and so ends the request, whereas readGate answers per file and lets a
    // walk leave one out. The path goes out under two keys, so a hook may read either.
    enforceReadGate: (rel) => hub.enforceHookGate('beforeReadFile', { path: rel, file: rel }),
    readGate,
  });
  registerWorktreesIpc(
    ipc,
    createWorktreesBridge({
      // Asked at each call, not captured, because setWorkspaceRoot below can change the folder
      // while the bridge lives on.
      getWorkspaceRoot: () => workspace.getRoot(),
      readSettings: settings.readSettings,
      updateSettings: settings.updateSettings,
      setWorkspaceRoot: (folder) => workspace.setWorkspaceRootPath(folder),
      confirmFirstCommit: firstCommitAsker(platform.dialog, platform.app),
      firstCommitDeclinedText: firstCommitDeclinedText(platform.app),
    }),
  );
  registerTextDiffIpc(ipc, createTextDiffs({ assertRoot: deps.assertRoot, resolveSafe: workspace.resolveSafe, tempDir: () => platform.app.getPath('temp') }));

  registerWorkspaceSearchIpc(
    ipc,
    createWorkspaceSearch({
      resolveSafe: workspace.resolveSafe,
      assertRoot: deps.assertRoot,
      readGate,
      pickFolderDialog: async (defaultPath) => {
        const answer = await platform.dialog.showOpenDialog(null, { defaultPath, properties: ['openDirectory'] });
        // Cancelling and an empty selection both come out as null, so the search has one case to
        // handle for no folder chosen.
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
    }),
  );
  registerWorkspaceStatusIpc(
    ipc,
    createWorkspaceStatus({
      effectiveWorkspaceRoot: () => workspace.getRoot(),
      assertRoot: deps.assertRoot,
      resolveSafe: workspace.resolveSafe,
      readGate,
      getTerminalTail: () => deps.terminal.getTerminalTail(12_000).output,
      devServerSummaries: () => deps.devServers.devServerSummaries(),
    }),
  );
}
