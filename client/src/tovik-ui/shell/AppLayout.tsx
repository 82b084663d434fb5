import { agentSessionIdFromRoute, followedAgentTaskId } from '../workbench/route-state.js';
import { WorkbenchRoot } from '../workbench/WorkbenchRoot.js';
import { ChromeProvider } from './chrome-state.js';

/** The agent task a "/session/" route of kind agent follows, or null (local-model sessions excluded). */
export function followedTaskId(pathname: string, search: Record<string, unknown>): string | null {
  return followedAgentTaskId(null, agentSessionIdFromRoute(pathname, search));
}

/** The signed-in frame around the workbench pages. */
export function AppLayout() {
  return (
    <div className="tovik-app-layout" data-testid="tovik-app-layout">
      <ChromeProvider>
        <WorkbenchRoot />
      </ChromeProvider>
    </div>
  );
}
