import { createContext, useContext } from 'react';
import type { SessionSummary } from '../../adapters/sessions.js';
import type { Project } from '../../services/workspace.js';

// What the workbench hands its sidebar and its pages: the selection inputs and the picks, which the
// workbench runs in order and which switch the host's folder to the picked project's.

export interface WorkbenchSidebarProps {
  activeProjectId: string | null;
  activeSessionId: string | null;
  /** A failure goes to `report` when given, else to an alert. */
  onProjectSelect(project: Project | null, report?: (text: string) => void): void;
  onSessionSelect(session: SessionSummary): void;
  onOpenSettings(): void;
  onOpenProjects(): void;
}

export const WorkbenchSidebarContext = createContext<WorkbenchSidebarProps | null>(null);

/** The workbench's picks, or none where the navigator stands on its own. */
export function useSidebarSelection(): WorkbenchSidebarProps | null {
  return useContext(WorkbenchSidebarContext);
}
