import type { SessionSummary } from '../../adapters/sessions.js';
import { createSerialQueue } from '../../../shared/serial-queue.js';
import { formatUserError } from '../../services/error-text.js';
import type { Project } from '../../services/workspace.js';

// The sidebar's project and session selection flows. Selections run one after another, and a
// selection that a later one superseded stops before its next step, so the last pick wins both
// in the app state and in the host's workspace root. A user's pick cancels the start-up restore.

export interface SelectionProjects {
  openProjectFolder(path: string): Promise<unknown>;
  getProject(id: string): Promise<Project | null>;
  getActiveWorkspacePath(): Promise<string | null>;
}

export interface SelectionDeps {
  projects(): SelectionProjects;
  activeProject(): Project | null;
  setActiveProject(project: Project | null): void;
  setActiveSession(session: SessionSummary | null): void;
  goHome(): void;
  openSession(session: SessionSummary): void;
  alert(message: string): void;
}

export interface SelectionFlows {
  /** A failure goes to `report` when given (a page that shows it in place), else to the alert. */
  selectProject(project: Project | null, report?: (text: string) => void): Promise<void>;
  selectSession(session: SessionSummary): Promise<void>;
  /** Restores the stored active project unless a selection starts before the lookup answers. */
  restoreProject(id: string): Promise<void>;
}

/** The sentence the user reads; the failure as it came goes to the log. */
function failureText(error: unknown): string {
  console.warn('selecting a project or session failed', error);
  return formatUserError(error);
}

export function createSelectionFlows(deps: SelectionDeps): SelectionFlows {
  let sequence = 0;
  const queue = createSerialQueue();

  function run(steps: (current: () => boolean) => Promise<void>, report: (text: string) => void = deps.alert): Promise<void> {
    const token = ++sequence;
    const current = () => token === sequence;
    return queue.run(async () => {
      if (!current()) return;
      try {
        await steps(current);
      } catch (error) {
        // A superseded pick's failure concerns a choice the user has already left.
        if (current()) report(failureText(error));
      }
    });
  }

  return {
    selectProject: (project, report) =>
      run(async (current) => {
        if (project?.path) await deps.projects().openProjectFolder(project.path);
        if (!current()) return;
        deps.setActiveProject(project);
        deps.setActiveSession(null);
        deps.goHome();
      }, report),

    selectSession: (session) =>
      run(async (current) => {
        const projects = deps.projects();
        const active = deps.activeProject();
        if (session.projectId && session.projectId !== active?.id) {
          const project = await projects.getProject(session.projectId);
          if (!current()) return;
          if (project?.path) await projects.openProjectFolder(project.path);
          if (!current()) return;
          deps.setActiveProject(project);
        } else if (active?.path) {
          const root = await projects.getActiveWorkspacePath();
          if (!current()) return;
          if (root !== active.path) await projects.openProjectFolder(active.path);
          if (!current()) return;
        }
        deps.setActiveSession(session);
        deps.openSession(session);
      }),

    restoreProject: async (id) => {
      const token = sequence;
      let project: Project | null;
      try {
        project = await deps.projects().getProject(id);
      } catch (error) {
        if (token === sequence) deps.alert(failureText(error));
        return;
      }
      if (token !== sequence || deps.activeProject()) return;
      deps.setActiveProject(project);
    },
  };
}
