/*
 * Connects the selection flows to React. One hook builds them once and lets them read the
 * adapters, app state and router through a ref refreshed on each render; the other takes those
 * flows as an argument and wraps them, with the active ids, into props for the sidebar. A pick
 * therefore runs from a sidebar callback through the flows and back into the app state or the
 * router.
 */
import { useNavigate } from '@tanstack/react-router';
import { useCallback, useMemo, useRef } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import type { SessionSummary } from '../../adapters/sessions.js';
import type { Project } from '../../services/workspace.js';
import { appAlert } from '../dialogs/app-dialogs.js';
import { sessionRoute } from '../lib/session-navigation.js';
import type { WorkbenchSidebarProps } from '../sidebar/sidebar-selection.js';
import { createSelectionFlows, type SelectionFlows } from './selection.js';

// The workbench's selection flows over the app state and the router, and the picks its sidebar and
// pages read from them.

export function useSelectionFlows(): SelectionFlows {
  const adapters = useAdapters();
  const appState = useAppState();
  const navigate = useNavigate();
  const latest = useRef({ adapters, appState, navigate });
  // Refreshed during each render because the flows below are built once: without it their closures
  // would keep the first render's active project and navigate function.
  latest.current = { adapters, appState, navigate };
  // One instance per root: its sequence must span every selection of the window.
  return useMemo(
    () =>
      createSelectionFlows({
        // A getter rather than a value, so the flows ask for the adapters when they run, not when
        // they are created.
        projects: () => latest.current.adapters.projects,
        activeProject: () => latest.current.appState.activeProject,
        setActiveProject: (project) => latest.current.appState.setActiveProject(project),
        setActiveSession: (session) => latest.current.appState.setActiveSession(session),
        goHome: () => void latest.current.navigate({ to: '/' }),
        openSession: (session) => {
          const route = sessionRoute(session);
          void (route.to === '/' ? latest.current.navigate({ to: '/' }) : latest.current.navigate(route));
        },
        alert: (message) => void appAlert(message),
      }),
    [],
  );
}

/** The selection inputs and picks of the workbench, run by the given flows. */
export function useWorkbenchSelection(flows: SelectionFlows): WorkbenchSidebarProps {
  const navigate = useNavigate();
  const { activeProjectId, activeSessionId } = useAppState();
  const onProjectSelect = useCallback((project: Project | null, report?: (text: string) => void) => void flows.selectProject(project, report), [flows]);
  const onSessionSelect = useCallback((session: SessionSummary) => void flows.selectSession(session), [flows]);
  const onOpenSettings = useCallback(() => void navigate({ to: '/settings', search: { tab: 'general' } }), [navigate]);
  const onOpenProjects = useCallback(() => void navigate({ to: '/projects' }), [navigate]);
  // The object keeps its identity until an active id, the flows or navigate changes, so a render
  // for another reason hands out the same props.
  return useMemo(
    () => ({ activeProjectId, activeSessionId, onProjectSelect, onSessionSelect, onOpenSettings, onOpenProjects }),
    [activeProjectId, activeSessionId, onProjectSelect, onSessionSelect, onOpenSettings, onOpenProjects],
  );
}
