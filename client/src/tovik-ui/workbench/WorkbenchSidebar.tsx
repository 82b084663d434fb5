import { createContext, useContext } from 'react';
import type { SessionSummary } from '../../adapters/sessions.js';
import type { Project } from '../../services/workspace.js';
import { SessionNavigator } from '../sidebar/SessionNavigator.js';

// The sidebar column. Its body, the session navigator, takes no properties: it reads the
// selection inputs from this context.

export interface WorkbenchSidebarProps {
  activeProjectId: string | null;
  activeSessionId: string | null;
  onProjectSelect(project: Project | null): void;
  onSessionSelect(session: SessionSummary): void;
  onOpenSettings(): void;
  onOpenProjects(): void;
}

export const WorkbenchSidebarContext = createContext<WorkbenchSidebarProps | null>(null);

export function useWorkbenchSidebar(): WorkbenchSidebarProps {
  const value = useContext(WorkbenchSidebarContext);
  if (!value) throw new Error('useWorkbenchSidebar must be used within WorkbenchSidebar');
  return value;
}

export function WorkbenchSidebar(props: WorkbenchSidebarProps) {
  return (
    <WorkbenchSidebarContext.Provider value={props}>
      <aside className="zelq-tovik-sidebar" data-testid="tovik-sidebar">
        <div className="zelq-tovik-sidebar-drag" aria-hidden="true" />
        <SessionNavigator />
      </aside>
    </WorkbenchSidebarContext.Provider>
  );
}
