import { useCallback, useEffect, useRef, useState } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { bridge } from '../../services/bridge.js';
import { formatUserError } from '../../services/error-text.js';
import { PROJECTS_CHANGED_EVENT } from '../../services/projects.js';
import type { Project } from '../../services/workspace.js';
import { appConfirm, appPrompt } from '../dialogs/app-dialogs.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { projectNameFromPath } from '../sidebar/session-groups.js';
import { useSidebarSelection } from '../sidebar/sidebar-selection.js';

export type ProjectsBusy = null | 'create' | { id: string };

export const isArchivedProject = (project: Project) => project.archived === true || project.status === 'archived';

/** The projects page's list and its actions: add, open, rename, archive, restore and delete. */
export function useProjectsPage() {
  const phrase = usePhrase();
  const keyText = useKeyText();
  const { projects: adapter } = useAdapters();
  const { activeProject, setActiveProject, activeSession, setActiveSession } = useAppState();
  const [projects, setProjects] = useState<Project[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState<ProjectsBusy>(null);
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
        if (host) await host.clearWorkspace();
      }
    } catch (failure) {
      showFailure('deleting the project failed', failure);
    } finally {
      // A project gone from the service leaves the list even when emptying the workspace failed.
      if (deleted) await reload();
      setBusy(null);
    }
  };

  return {
    projects,
    loading,
    busy,
    busyWith,
    showArchived,
    setShowArchived,
    error,
    addProject,
    openProject,
    renameProject,
    archiveProject,
    restoreProject,
    deleteProject,
  };
}

export type ProjectsPageModel = ReturnType<typeof useProjectsPage>;
