import { useNavigate } from '@tanstack/react-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { bridge } from '../../services/bridge.js';
import { formatUserError } from '../../services/error-text.js';
import { PROJECTS_CHANGED_EVENT } from '../../services/projects.js';
import type { Project } from '../../services/workspace.js';
import { TovikButton } from '../components/TovikButton.js';
import { appConfirm, appPrompt } from '../dialogs/app-dialogs.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { projectNameFromPath } from '../sidebar/session-groups.js';
import { useSidebarSelection } from '../sidebar/sidebar-selection.js';
import './pages.css';

type Busy = null | 'create' | { id: string };

const isArchived = (project: Project) => project.archived === true || project.status === 'archived';

// The badge names the project's state in words; the record's own word stays in data-status.
function statusLabel(project: Project, phrase: (text: string) => string): string {
  if (isArchived(project)) return phrase('Archived');
  if (project.status === 'indexing') return phrase('Indexing');
  if (project.status === 'error') return phrase('Error');
  return phrase('Ready');
}

/** The list of projects with add, open, rename, archive, restore and delete. */
export function ProjectsPage() {
  const phrase = usePhrase();
  const keyText = useKeyText();
  const navigate = useNavigate();
  const { projects: adapter } = useAdapters();
  const { activeProject, setActiveProject, activeSession, setActiveSession } = useAppState();
  const [projects, setProjects] = useState<Project[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState<Busy>(null);
  const [showArchived, setShowArchived] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Open and add pick the project as the sidebar does: its folder opens, and no session of another
  // project stays active. A failure is said on this page.
  const workbench = useSidebarSelection();
  const pickProject = (project: Project) => workbench?.onProjectSelect(project, setError);
  // The user reads the sentence; the failure as it came goes to the log.
  const showFailure = (what: string, failure: unknown) => {
    console.warn(what, failure);
    setError(formatUserError(failure));
  };

  // A listing started for a former "show archived" choice must not overwrite a later one.
  const listing = useRef(0);
  const reload = useCallback(async () => {
    const ticket = ++listing.current;
    setLoading(true);
    try {
      const rows = await adapter.listProjects(showArchived);
      if (ticket === listing.current) setProjects(rows);
    } catch (failure) {
      // The former list stays.
      console.warn('listing projects failed', failure);
    } finally {
      if (ticket === listing.current) setLoading(false);
    }
  }, [adapter, showArchived]);

  useEffect(() => {
    void reload();
    // A project added, renamed or removed from the sidebar meanwhile.
    const onProjects = () => void reload();
    window.addEventListener(PROJECTS_CHANGED_EVENT, onProjects);
    return () => window.removeEventListener(PROJECTS_CHANGED_EVENT, onProjects);
  }, [reload]);

  const busyWith = (id: string) => typeof busy === 'object' && busy !== null && busy.id === id;

  /** Work whose failure the page keeps quiet about: the list simply stays as it was. */
  const quietly = async (id: string, work: () => Promise<void>) => {
    setBusy({ id });
    try {
      await work();
    } catch (failure) {
      console.warn('project action failed', failure);
    } finally {
      setBusy(null);
    }
  };

  const addProject = async () => {
    setError(null);
    try {
      const path = await adapter.pickProjectFolder();
      if (!path) return;
      setBusy('create');
      const created = await adapter.createProject({ name: projectNameFromPath(path), path });
      await reload();
      pickProject(created);
    } catch (failure) {
      showFailure('adding a project failed', failure);
    } finally {
      setBusy(null);
    }
  };

  // A folder that cannot be opened (moved, deleted) is said here: the page would otherwise just stay.
  const openProject = (project: Project) => {
    setError(null);
    pickProject(project);
  };

  const renameProject = async (project: Project) => {
    const answer = await appPrompt(phrase('Project name'), { title: phrase('Rename project'), defaultValue: project.name });
    const name = answer?.trim() ?? '';
    if (name === '' || name === project.name) return;
    await quietly(project.id, async () => {
      await adapter.renameProject(project.id, name);
      await reload();
      if (activeProject?.id === project.id) setActiveProject({ ...activeProject, name });
    });
  };

  const archiveProject = (project: Project) =>
    quietly(project.id, async () => {
      await adapter.archiveProject(project.id);
      if (activeProject?.id === project.id) setActiveProject(null);
      await reload();
    });

  const restoreProject = (project: Project) =>
    quietly(project.id, async () => {
      await adapter.restoreProject(project.id);
      await reload();
    });

  const deleteProject = async (id: string) => {
    const listed = projects.find((project) => project.id === id);
    const confirmed = await appConfirm(`${keyText('tovik.deleteProjectPrompt')} «${listed?.name ?? id}»? ${keyText('tovik.projectFilesRemain')}`, {
      title: keyText('tovik.deleteProject'),
      danger: true,
      confirmLabel: keyText('common.delete'),
    });
    if (!confirmed) return;
    setBusy({ id });
    let deleted = false;
    try {
      await adapter.deleteProject(id);
      deleted = true;
      if (activeSession?.projectId === id) setActiveSession(null);
      if (activeProject?.id === id) {
        setActiveProject(null);
        const host = bridge();
        if (typeof host?.clearWorkspace === 'function') await host.clearWorkspace();
      }
    } catch (failure) {
      showFailure('deleting the project failed', failure);
    } finally {
      // A project gone from the service leaves the list even when emptying the workspace failed.
      if (deleted) await reload();
      setBusy(null);
    }
  };

  const addButton = (
    <TovikButton variant="primary" data-testid="tovik-projects-add" disabled={busy === 'create'} onClick={() => void addProject()}>
      {phrase('Add project')}
    </TovikButton>
  );

  let list;
  if (loading) {
    list = (
      <div className="tovik-projects__list" aria-busy="true">
        <div className="tovik-project-card tovik-project-card--placeholder" aria-hidden="true" />
        <div className="tovik-project-card tovik-project-card--placeholder" aria-hidden="true" />
      </div>
    );
  } else if (projects.length === 0) {
    list = (
      <div className="tovik-projects__empty">
        <h2>{phrase('No projects yet')}</h2>
        <p>{phrase('Add a local folder to start coding with the agent.')}</p>
        <TovikButton variant="primary" disabled={busy === 'create'} onClick={() => void addProject()}>
          {phrase('Add project')}
        </TovikButton>
      </div>
    );
  } else {
    list = (
      <ul className="tovik-projects__list">
        {projects.map((project) => {
          const archived = isArchived(project);
          const locked = busyWith(project.id);
          return (
            <li key={project.id} className="tovik-project-card" aria-label={project.name}>
              <div className="tovik-project-card__head">
                <span className="tovik-project-card__name">{project.name}</span>
                <span className="tovik-project-card__badge" data-status={project.status}>
                  {statusLabel(project, phrase)}
                </span>
              </div>
              {project.path ? (
                <div className="tovik-project-card__path" title={project.path}>
                  {project.path}
                </div>
              ) : null}
              <div className="tovik-project-card__actions">
                {archived ? (
                  <TovikButton size="sm" data-testid={`tovik-restore-project-${project.id}`} disabled={locked} onClick={() => void restoreProject(project)}>
                    {phrase('Restore')}
                  </TovikButton>
                ) : (
                  <TovikButton size="sm" variant="primary" onClick={() => openProject(project)}>
                    {phrase('Open')}
                  </TovikButton>
                )}
                <TovikButton size="sm" data-testid={`tovik-rename-project-${project.id}`} disabled={locked} onClick={() => void renameProject(project)}>
                  {phrase('Rename')}
                </TovikButton>
                {archived ? null : (
                  <TovikButton size="sm" data-testid={`tovik-archive-project-${project.id}`} disabled={locked} onClick={() => void archiveProject(project)}>
                    {phrase('Archive')}
                  </TovikButton>
                )}
                <TovikButton
                  size="sm"
                  variant="destructive"
                  data-testid={`tovik-delete-project-${project.id}`}
                  title={keyText('tovik.deleteProject')}
                  disabled={locked}
                  onClick={() => void deleteProject(project.id)}
                >
                  {keyText('tovik.deleteProject')}
                </TovikButton>
              </div>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <section className="tovik-page tovik-projects-page" data-testid="tovik-projects-page">
      <header className="tovik-projects__header">
        <div>
          <h1>{phrase('Projects')}</h1>
          <p className="tovik-projects__lead">{phrase('Manage workspaces connected to ZELQ')}</p>
        </div>
        <div className="tovik-projects__header-actions">
          <TovikButton onClick={() => void navigate({ to: '/' })}>{phrase('Back')}</TovikButton>
          <label className="tovik-projects__archived">
            <input type="checkbox" data-testid="tovik-projects-show-archived" checked={showArchived} onChange={(event) => setShowArchived(event.target.checked)} />
            {phrase('Show archived')}
          </label>
          {addButton}
        </div>
      </header>
      {error !== null ? (
        <p className="tovik-page-error" role="alert">
          {error}
        </p>
      ) : null}
      {list}
    </section>
  );
}
