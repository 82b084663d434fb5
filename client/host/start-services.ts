import { createDevServerRegistry, type DevServerRegistry } from './dev-servers.js';
import { dialogLocalizer } from './dialog-locale.js';
import type { ExecutionScope } from './fenx/execution-scope.js';
import { createTestPolicy, type TestPolicy } from './fenx/test-policy.js';
import { setVisualTestPolicy } from './visual/url-policy.js';
import { createGitWorkspace, type GitWorkspace } from './git-workspace/index.js';
import type { Platform } from './platform/index.js';
import { createPtySessions, type PtyEvent, type PtySessions } from './pty-sessions.js';
import type { HostState } from './start-types.js';
import type { TerminalLog } from './terminal/terminal-log.js';
import { configureVisualWindows, setVisualSessionWorkspaceRoot } from './visual/window.js';
import { createWorkspaceJobs, type WorkspaceJobs } from './workspace-jobs/index.js';
import { createWorkspaceRoot, type WorkspaceRoot } from './workspace-root.js';

export interface HostServices {
  testPolicy: TestPolicy;
  devServers: DevServerRegistry;
  workspaceJobs: WorkspaceJobs;
  ptySessions: PtySessions;
  gitWorkspace: GitWorkspace;
  workspace: WorkspaceRoot;
  broadcastPtyEvent(event: PtyEvent): void;
}

export interface HostServiceDeps {
  platform: Platform;
  scope: ExecutionScope;
  state: HostState;
  terminal: TerminalLog;
  effectiveWorkspaceRoot(): string | null;
  assertRoot(): string;
  /** the host's workspace as it is when git asks, not as it was made */
  resolveSafe: WorkspaceRoot['resolveSafe'];
  /** the visible agent window's icon */
  appIconPath?: string | null;
}

/** The host's services over the workspace: grants, development servers, jobs, ptys, git and the workspace root. */
export function createHostServices(deps: HostServiceDeps): HostServices {
  const { platform, scope, state, terminal, effectiveWorkspaceRoot } = deps;
  const { app } = platform;
  // The local-model grants are judged against the effective root, so a pinned call sees its own.
  const testPolicy = createTestPolicy();
  testPolicy.bindWorkspace(effectiveWorkspaceRoot);
  // the agent browser lets a grant's own development servers through its loopback refusal
  setVisualTestPolicy(testPolicy);
  // The agent browser starts with its first window; a research window follows the pinned call's own root.
  configureVisualWindows({
    browser: platform.agentBrowser ?? null,
    dialog: platform.dialog,
    app,
    scopeRoot: () => scope.current()?.root ?? null,
    grantActive: () => testPolicy.snapshot().active,
    iconPath: deps.appIconPath ?? null,
  });
  const devServers = createDevServerRegistry({
    appendTerminal: terminal.appendTerminal,
    hasTaskRoot: (root) => scope.hasTaskRoot(root),
    rememberOrigin: testPolicy.registerServer,
    forgetOrigin: testPolicy.unregisterServer,
  });

  const broadcastPtyEvent = (event: PtyEvent) => {
    for (const window of platform.windows.all()) if (!window.isDestroyed()) window.send('pty:event', event);
  };

  return {
    testPolicy,
    devServers,
    broadcastPtyEvent,
    workspaceJobs: createWorkspaceJobs({ appendTerminal: terminal.appendTerminal, getWorkspaceRoot: effectiveWorkspaceRoot, grant: testPolicy.snapshot }),
    ptySessions: createPtySessions({ appendTerminal: terminal.appendTerminal, getWorkspaceRoot: effectiveWorkspaceRoot, broadcast: broadcastPtyEvent }),
    gitWorkspace: createGitWorkspace({ getWorkspaceRoot: effectiveWorkspaceRoot, resolveSafe: deps.resolveSafe }),
    workspace: createWorkspaceRoot({
      getSelectedRoot: () => state.workspaceRoot,
      setSelectedRoot: (root) => {
        state.workspaceRoot = root;
      },
      effectiveWorkspaceRoot,
      assertRoot: deps.assertRoot,
      stopAllDevServers: (preserveTasks) => devServers.stopAllDevServers(preserveTasks),
      setVisualSessionWorkspaceRoot,
      clearTerminal: terminal.clearTerminal,
      appendTerminal: terminal.appendTerminal,
      desktopPath: () => app.getPath('desktop'),
      pickFolderDialog: async (locale) => {
        const title = dialogLocalizer(app, locale)('Open folder — ZELQ');
        const answer = await platform.dialog.showOpenDialog(null, { title, properties: ['openDirectory', 'createDirectory'] });
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
    }),
  };
}
