import { Outlet, useNavigate, useRouterState } from '@tanstack/react-router';
import { useEffect } from 'react';
import { useAppState } from '../../adapters/registry.js';
import { AgentTaskHost } from '../../features/agent/AgentTaskHost.js';
import { isFenxSessionId } from '../../services/fenx.js';
import { onboardingRedirect } from './onboarding.js';

/** The agent task a "/session/" route of kind agent follows, or null (local-model sessions excluded). */
export function followedTaskId(pathname: string, search: Record<string, unknown>): string | null {
  const match = /^\/session\/([^/]+)$/.exec(pathname);
  if (!match || search.kind !== 'agent') return null;
  let id: string;
  try {
    id = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  return isFenxSessionId(id) ? null : id;
}

/** The signed-in frame around the workbench pages. */
export function AppLayout() {
  const navigate = useNavigate();
  const location = useRouterState({ select: (state) => state.location });
  const { activeProjectId } = useAppState();
  useEffect(() => {
    const redirect = onboardingRedirect();
    if (redirect) void navigate(redirect);
    // once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const taskId = followedTaskId(location.pathname, location.search as Record<string, unknown>);
  return (
    <div className="tovik-app-layout" data-testid="tovik-app-layout">
      <AgentTaskHost taskId={taskId} projectId={activeProjectId} />
      <Outlet />
    </div>
  );
}
