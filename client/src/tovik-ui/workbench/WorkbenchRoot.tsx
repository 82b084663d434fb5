/*
 * Draws the signed-in window around the current route and runs the effects that last as long as it
 * does: the realtime connection, the onboarding redirect, the restore of a stored project and the
 * closing of a right panel that no longer fits. Route and app state are first reduced to an agent
 * id, a task id and a frame name, and the effects and markup work from those values. One selection
 * object is handed to both the sidebar and the main column, while the settings and pop-out frames
 * hold the bare outlet.
 */
import { Outlet, useNavigate, useRouter, useRouterState } from '@tanstack/react-router';
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useAppState, readActiveProjectId } from '../../adapters/registry.js';
import { AgentTaskHost } from '../../features/agent/AgentTaskHost.js';
import { agentTaskUi } from '../dialogs/agent-task-ui.js';
import { connectRealtime } from '../../services/realtime-hub.js';
import { useChrome, type RightPanelTab } from '../lib/chrome-state.js';
import { TovikBrowserAgentChromeBridge } from '../shell/chrome-state.js';
import { onboardingRedirect } from '../shell/onboarding.js';
import { agentSessionIdFromRoute, followedAgentTaskId, rightPanelSession, shouldCloseRightPanel, workbenchFrame } from './route-state.js';
import { TaskNotificationHost, TovikPetRuntimeHost } from './headless-hosts.js';
import { CommandPaletteHost } from '../palette/CommandPaletteHost.js';
import { ShortcutHost } from '../shortcuts/ShortcutHost.js';
import { useStoredValue } from '../lib/use-stored-value.js';
import { WorkbenchSidebarContext } from '../sidebar/sidebar-selection.js';
import { useSelectionFlows, useWorkbenchSelection } from './use-workbench-selection.js';
import { loadWorkbenchUiPrefs, SIDEBAR_ATTRIBUTE, WORKBENCH_UI_EVENT, type WorkbenchUiPrefs } from '../lib/ui-prefs.js';
import { isWindowsDesktop, WorkbenchLayout } from './WorkbenchLayout.js';
import { RightPanel } from './right-panel/RightPanel.js';
import { WorkbenchSidebar } from './WorkbenchSidebar.js';
import './workbench.css';

/** One reference on the window's shared realtime socket; the returned function gives it back. */
export function holdRealtimeConnection(): () => void {
  return connectRealtime();
}

/** The display preferences as read at mount, read again on this window's event and on any storage event. */
export function useWorkbenchUiPrefs(): WorkbenchUiPrefs {
  const [prefs] = useStoredValue(loadWorkbenchUiPrefs, WORKBENCH_UI_EVENT);
  useEffect(() => {
    // Written on the html element, outside this component's own tree. There is no cleanup, so the
    // last position stays set after an unmount.
    document.documentElement.setAttribute(SIDEBAR_ATTRIBUTE, prefs.sidebarPosition);
  }, [prefs.sidebarPosition]);
  return prefs;
}

function allowedBrowserHosts(context: unknown): string[] | undefined {
  // The cast checks nothing at run time; the optional chaining is what turns a missing context or
  // bootstrap into undefined.
  const bootstrap = (context as { bootstrap?: { visualAgentAllowedHosts?: unknown } } | undefined)?.bootstrap;
  const hosts = bootstrap?.visualAgentAllowedHosts;
  // Anything but an array gives undefined, and entries that are not strings are dropped: ['a', 5]
  // becomes ['a'], while [5] becomes an empty list, not undefined.
  return Array.isArray(hosts) ? hosts.filter((host): host is string => typeof host === 'string') : undefined;
}

/**
 * An empty array is truthy, so an empty list is still passed on; only undefined leaves the
 * property out altogether.
 */
const withHosts = (hosts: string[] | undefined) => (hosts ? { allowedBrowserHosts: hosts } : {});

/** The signed-in window's frame: headless hosts, then the settings frame, the pop-out shell or the workbench. */
export function WorkbenchRoot() {
  // The arrow returns the release function to React as the effect's cleanup. Braces without a
  // return would keep the reference after unmount.
  useEffect(() => holdRealtimeConnection(), []);
  const navigate = useNavigate();
  const router = useRouter();
  const location = useRouterState({ select: (state) => state.location });
  const { activeProject, activeSession, activeProjectId } = useAppState();
  const chrome = useChrome();
  const prefs = useWorkbenchUiPrefs();
  const flows = useSelectionFlows();
  const selection = useWorkbenchSelection(flows);

  const pathname = location.pathname;
  const search = location.search as Record<string, unknown>;
  const routeAgentId = agentSessionIdFromRoute(pathname, search);
  const taskId = followedAgentTaskId(activeSession, routeAgentId);

  useEffect(() => {
    const redirect = onboardingRedirect();
    if (redirect) void navigate(redirect);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per mount
  }, []);

  // A ref, so that setting it causes no render and the value outlasts each run of the effect.
  const restoring = useRef(false);
  useEffect(() => {
    // The effect can run again while a restore is still under way, when `flows` changes for
    // instance; the flag stops a second one from starting.
    if (activeProject || restoring.current) return;
    const storedId = readActiveProjectId();
    if (!storedId) return;
    restoring.current = true;
    // Cleared on success and failure alike, or one failed restore would block later ones for the
    // life of this mount. Clearing a ref does not run the effect again, so a failure is not
    // retried until a dependency changes.
    void flows.restoreProject(storedId).finally(() => { // the restore alerts its own failure
      restoring.current = false;
    });
  }, [activeProject, flows]);

  const { rightPanelOpen, rightPanelTab, setRightPanelOpen, setRightPanelTab } = chrome;
  const activeKind = activeSession?.kind ?? null;
  useEffect(() => {
    // `pathname` is a dependency without being an argument, so a navigation repeats the check even
    // if the agent id stays equal. Closing changes `rightPanelOpen`, which runs the effect once
    // more.
    if (shouldCloseRightPanel({ open: rightPanelOpen, tab: rightPanelTab, activeSessionKind: activeKind, routeAgentId })) setRightPanelOpen(false);
  }, [activeKind, pathname, rightPanelOpen, rightPanelTab, routeAgentId, setRightPanelOpen]);

  // Keeps the same result between renders until one of the three inputs changes, so unrelated
  // renders do not hand the panel a new session.
  const panelSession = useMemo(
    () => rightPanelSession(activeSession, routeAgentId, activeProjectId),
    [activeSession, routeAgentId, activeProjectId],
  );
  const closePanel = useCallback(() => setRightPanelOpen(false), [setRightPanelOpen]);

  const frame = workbenchFrame(pathname, search);
  // The leading space matters: the value is appended straight to a class name.
  const windowClass = isWindowsDesktop() ? ' tovik-desktop-window' : '';
  let body: ReactNode;
  if (frame === 'settings') {
    body = (
      <div key="settings" className={`zelq-tovik-settings-frame${windowClass}`} data-testid="tovik-settings-frame">
        <Outlet />
      </div>
    );
  } else if (frame === 'popout') {
    // This frame and the settings frame are both a div in the same position. Their different keys
    // make React build a new subtree on a switch instead of reusing the old one.
    body = (
      <div key="popout" className={`zelq-tovik-popout-shell${windowClass}`} data-testid="tovik-popout-shell">
        <Outlet />
      </div>
    );
  } else {
    // The default for any frame other than the two above. The sidebar wraps its own content in a
    // provider, which does not reach the main column, hence the second provider with the same
    // value.
    body = (
      <WorkbenchLayout
        key="workbench"
        sidebarPosition={prefs.sidebarPosition}
        rightPanelOpen={rightPanelOpen}
        sidebar={<WorkbenchSidebar {...selection} />}
        main={
          // The pages pick projects through the same flows as the sidebar.
          <WorkbenchSidebarContext.Provider value={selection}>
            <div className="zelq-tovik-main-inner" data-testid="tovik-app">
              <Outlet />
            </div>
          </WorkbenchSidebarContext.Provider>
        }
        right={
          <RightPanel
            session={panelSession}
            projectId={activeProjectId}
            {...withHosts(allowedBrowserHosts(router.options.context))}
            activeTab={rightPanelTab}
            onTabChange={setRightPanelTab}
            onClose={closePanel}
          />
        }
      />
    );
  }

  // The hosts stand outside the branches, so they stay mounted when the frame changes and only the
  // body is replaced.
  return (
    <>
      <ShortcutHost />
      <CommandPaletteHost />
      <TovikBrowserAgentChromeBridge />
      <AgentTaskHost taskId={taskId} projectId={activeProjectId} ui={agentTaskUi} />
      <TaskNotificationHost />
      <TovikPetRuntimeHost />
      {body}
    </>
  );
}
