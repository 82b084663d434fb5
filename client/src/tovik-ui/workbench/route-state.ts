import type { SessionSummary } from '../../adapters/sessions.js';
import { isFenxSessionId } from '../../services/fenx.js';
import { isPopoutSearch } from '../../services/popout.js';

// What the workbench derives from the route: the frame, the agent session the route shows,
// the task the window follows and the session the right panel is given.

export type WorkbenchFrame = 'settings' | 'popout' | 'workbench';

export function workbenchFrame(pathname: string, search: Record<string, unknown>): WorkbenchFrame {
  if (pathname.startsWith('/settings')) return 'settings';
  if (pathname.startsWith('/session/') && isPopoutSearch(search)) return 'popout';
  return 'workbench';
}

/** The session id of a "/session/<id>" route whose search says kind agent, URI-decoded; else null. */
export function agentSessionIdFromRoute(pathname: string, search: Record<string, unknown>): string | null {
  const match = /^\/session\/([^/]+)/.exec(pathname);
  if (!match || search.kind !== 'agent') return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

type SessionRef = Pick<SessionSummary, 'id' | 'kind' | 'status'>;

/** The agent task the window follows: a started agent session first, else the route's; never a local-model session. */
export function followedAgentTaskId(activeSession: SessionRef | null, routeAgentId: string | null): string | null {
  const id = activeSession && activeSession.kind === 'agent' && activeSession.status !== 'draft' ? activeSession.id : routeAgentId;
  return id && !isFenxSessionId(id) ? id : null;
}

/** The session the right panel shows: the active one, else a placeholder for an agent route. */
export function rightPanelSession(
  activeSession: SessionSummary | null,
  routeAgentId: string | null,
  activeProjectId: string | null,
  now: () => Date = () => new Date(),
): SessionSummary | null {
  if (activeSession) return activeSession;
  if (!routeAgentId) return null;
  const at = now().toISOString();
  return { id: routeAgentId, projectId: activeProjectId, kind: 'agent', title: 'Agent session', status: 'running', updatedAt: at, createdAt: at };
}

/** Outside agent sessions only the Browser tab may stay open. */
export function shouldCloseRightPanel(state: { open: boolean; tab: string; activeSessionKind: string | null; routeAgentId: string | null }): boolean {
  return state.open && state.tab !== 'browser' && state.activeSessionKind !== 'agent' && state.routeAgentId === null;
}
