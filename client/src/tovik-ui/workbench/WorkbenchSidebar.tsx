import { createContext, lazy, Suspense, useContext, type ComponentType } from 'react';
import type { SessionSummary } from '../../adapters/sessions.js';
import type { Project } from '../../services/workspace.js';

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

const Nothing: ComponentType = () => null;

// Matches nothing until the navigator's module exists, and then loads it on demand.
const navigatorModules = import.meta.glob<{ SessionNavigator?: ComponentType }>('../sidebar/SessionNavigator.tsx');

const SessionNavigatorSlot = lazy(async (): Promise<{ default: ComponentType }> => {
  const load = Object.values(navigatorModules)[0];
  if (!load) return { default: Nothing };
  try {
    const module = await load();
    return { default: module.SessionNavigator ?? Nothing };
  } catch {
    return { default: Nothing };
  }
});

export function WorkbenchSidebar(props: WorkbenchSidebarProps) {
  return (
    <WorkbenchSidebarContext.Provider value={props}>
      <aside className="zelq-tovik-sidebar" data-testid="tovik-sidebar">
        <div className="zelq-tovik-sidebar-drag" aria-hidden="true" />
        <Suspense fallback={null}>
          <SessionNavigatorSlot />
        </Suspense>
      </aside>
    </WorkbenchSidebarContext.Provider>
  );
}
