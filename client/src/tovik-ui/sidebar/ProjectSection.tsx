/*
 * Renders the project rows from the lists it is handed and turns clicks into adapter calls,
 * selection changes and list refreshes. The projects, the expanded set and the loaded session
 * lists belong to `lists`; the only state held here is the id of the project being deleted.
 * Selecting goes through one function, which hands the pick to the workbench when there is one and
 * to the app state otherwise. Adding and deleting both wait for the service first, so a failed
 * call leaves the selection and the lists as they were and ends in an alert.
 */
import { useNavigate } from '@tanstack/react-router';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import { bridge } from '../../services/bridge.js';
import type { Project } from '../../services/workspace.js';
import { appConfirm } from '../dialogs/app-dialogs.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { pinnedSessionKey } from './pinned-sessions.js';
import { filterSessions, projectActivityStatus, projectNameFromPath } from './session-groups.js';
import type { SidebarSession } from './session-status.js';
import { SessionStatusIcon, TrashIcon } from './SessionRow.js';
import { useSidebarSelection } from './sidebar-selection.js';
import { PlusIcon, SidebarGroup } from './sidebar-parts.js';
import { alertError } from './use-session-actions.js';
import type { SessionLists } from './use-session-lists.js';

// The Projects group of the navigator: one row per project with its activity, its own sessions when
// expanded, and adding and deleting projects.

export interface ProjectSectionProps {
  lists: SessionLists;
  /** Every session with its local run laid over, before the search. */
  overlaid: readonly SidebarSession[];
  /**
   * Narrows the sessions inside expanded projects only; the project rows themselves stay whatever
   * is typed.
   */
  search: string;
  /**
   * Keys as `pinnedSessionKey` builds them from kind and id. A session whose key is in here is
   * left out of its project's list.
   */
  pinSet: ReadonlySet<string>;
  /** A project's session row: no project name, no pin mark. */
  renderRow(session: SidebarSession): ReactNode;
}

export function ProjectSection({ lists, overlaid, search, pinSet, renderRow }: ProjectSectionProps) {
  const t = useKeyText();
  const { projects: projectsAdapter } = useAdapters();
  const { activeProject, setActiveProject, activeSession, setActiveSession, activeProjectId } = useAppState();
  const navigate = useNavigate();
  // Any id in here disables the delete button of every row, not just its own, until that deletion
  // has settled.
  const [deletingProject, setDeletingProject] = useState<string | null>(null);
  const { projects, projectSessions, expanded, reload, ensureProjectSessions, expand, toggleExpanded, forgetProject } = lists;
  // Keyed by id so that each entry of a project's own list can be swapped for its overlaid version
  // in one lookup.
  const byId = useMemo(() => new Map(overlaid.map((session) => [session.id, session])), [overlaid]);

  const workbench = useSidebarSelection();
  // In the workbench a project pick also opens the project's folder, so that the header and the
  // host's folder never name different projects.
  const selectProject = useCallback(
    (project: Project | null) => (workbench ? workbench.onProjectSelect(project) : setActiveProject(project)),
    [workbench, setActiveProject],
  );

  // The session is checked apart from the project because a session of the deleted project can be
  // open while another project is active. In that case the session is closed and the route goes to
  // "/", but the selected project stays.
  const projectDeleted = (id: string) => {
    const wasActive = activeProject?.id === id;
    if (wasActive) selectProject(null);
    if (wasActive || activeSession?.projectId === id) {
      setActiveSession(null);
      void navigate({ to: '/' });
    }
  };

  const addProject = async () => {
    try {
      const path = await projectsAdapter.pickProjectFolder();
      // Without a path there is nothing to add, so the function ends before anything is created
      // and without an alert.
      if (!path) return;
      const project = await projectsAdapter.createProject({ name: projectNameFromPath(path), path });
      // Awaited so that the lists have been asked for again before the new project is selected and
      // expanded.
      await reload();
      selectProject(project);
      expand(project.id);
      ensureProjectSessions(project.id);
    } catch (error) {
      alertError(error);
    }
  };

  const deleteProject = async (project: Project) => {
    try {
      const message = `${t('tovik.deleteProjectPrompt')} «${project.name}»? ${t('tovik.projectFilesRemain')}`;
      const yes = await appConfirm(message, { title: t('tovik.deleteProject'), danger: true, confirmLabel: t('common.delete') });
      // Declining returns before the deleting mark is set, so there is nothing to undo.
      if (!yes) return;
      setDeletingProject(project.id);
      // The inner `finally` takes the mark off after success and failure alike, while the error
      // itself still travels on to the outer `catch` and its alert. Without it a failed deletion
      // would leave all the delete buttons disabled.
      try {
        await projectsAdapter.deleteProject(project.id);
        const host = bridge();
        // Runs only after the service has deleted the project, so a refused deletion leaves the
        // host's folder open. Deleting a project that is not active leaves that folder alone.
        if (activeProject?.id === project.id && host) await host.clearWorkspace();
        projectDeleted(project.id);
        forgetProject(project.id);
        await reload();
      } finally {
        setDeletingProject((current) => (current === project.id ? null : current));
      }
    } catch (error) {
      alertError(error);
    }
  };

  // One click selects and flips the row, so collapsing a project selects it too.
  const toggleProject = (project: Project) => {
    selectProject(project);
    toggleExpanded(project.id);
    ensureProjectSessions(project.id);
  };

  return (
    <SidebarGroup
      label={t('desktop.projects')}
      action={
        <button
          type="button"
          className="tovik-icon-button"
          title={t('desktop.addProject')}
          aria-label={t('desktop.addProject')}
          data-testid="tovik-add-project"
          onClick={() => void addProject()}
        >
          <PlusIcon />
        </button>
      }
    >
      {projects.length === 0 ? (
        <button type="button" className="tovik-sidebar-add-project" onClick={() => void addProject()}>
          {t('desktop.addProjectPrompt')}
        </button>
      ) : (
        projects.map((project) => {
          const open = expanded.has(project.id);
          const own = projectSessions.get(project.id);
          // The overlay comes before the search, so the filter sees the same versions that are
          // drawn. Pinned sessions are dropped last: with `run` and `other` loaded and `agent:run`
          // pinned, only `other` remains. A project whose sessions are not loaded yet gives an
          // empty list and so reads the same as one that has none.
          const shown = own
            ? filterSessions(
                own.map((session) => byId.get(session.id) ?? session),
                search,
              ).filter((session) => !pinSet.has(pinnedSessionKey(session.kind, session.id)))
            : [];
          return (
            <div className="tovik-project" key={project.id}>
              <div className="tovik-project__head">
                <button
                  type="button"
                  className="tovik-project__button"
                  data-testid={`tovik-project-${project.id}`}
                  data-active={project.id === activeProjectId ? 'true' : 'false'}
                  aria-expanded={open}
                  onClick={() => toggleProject(project)}
                >
                  <svg className="tovik-project__chevron" data-open={open ? 'true' : 'false'} viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
                    <path d="M6 4l4 4-4 4" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
                  </svg>
                  <span data-testid={`tovik-project-activity-${project.id}`}>
                    <SessionStatusIcon status={projectActivityStatus(overlaid, project.id)} />
                  </span>
                  <span className="tovik-project__name" title={project.name}>
                    {project.name}
                  </span>
                </button>
                <button
                  type="button"
                  className="tovik-icon-button"
                  title={t('tovik.deleteProject')}
                  aria-label={t('tovik.deleteProject')}
                  data-testid={`tovik-sidebar-delete-project-${project.id}`}
                  disabled={deletingProject !== null}
                  onClick={() => void deleteProject(project)}
                >
                  <TrashIcon />
                </button>
              </div>
              {open ? (
                <div className="tovik-project__sessions">
                  {shown.length === 0 ? <div className="tovik-project__empty">{t('desktop.noSessions')}</div> : shown.map((session) => renderRow(session))}
                </div>
              ) : null}
            </div>
          );
        })
      )}
    </SidebarGroup>
  );
}
