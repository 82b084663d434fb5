/*
 * Sends each project operation either to the service or to the stored known-projects list.
 * Lookups, archiving, restoring and renaming stay in that list for a local id or in offline mode;
 * otherwise the service is asked, and listing or fetching then refreshes the list from its answer.
 * The list is read, changed and written back whole, with no await between read and write, so two
 * operations cannot overwrite each other halfway. Changes fire a window event once they succeed,
 * which the adapter object adds around most of them. Folder work goes through the desktop bridge.
 */
import { apiRequest } from './session.js';
import { isOfflineFenxMode } from './fenx.js';
import { bridge } from './bridge.js';
import {
  isLocalProjectId,
  newLocalProject,
  openWorkspaceFolder,
  pickWorkspaceFolder,
  projectFromServer,
  readKnownProjects,
  readWorkspaceRoot,
  requireDesktopBridge,
  writeKnownProjects,
  type Project,
} from './workspace.js';

// The projects adapter: the service's projects while signed in, plus the local projects of the
// local-model edition, which live only in the known-projects list.

export interface ProjectsAdapter {
  listProjects(includeArchived?: boolean): Promise<Project[]>;
  getProject(id: string): Promise<Project | null>;
  createProject(input: { name: string; path: string }): Promise<Project>;
  deleteProject(id: string): Promise<void>;
  archiveProject(id: string): Promise<void>;
  restoreProject(id: string): Promise<void>;
  renameProject(id: string, name: string): Promise<void>;
  pickProjectFolder(): Promise<string | null>;
  openProjectFolder(path: string): Promise<string>;
  getActiveWorkspacePath(): Promise<string | null>;
}

/**
 * Encoding keeps an id in one path segment: 'team/a?b#c' gives '/projects/team%2Fa%3Fb%23c'.
 */
const projectPath = (id: string) => `/projects/${encodeURIComponent(id)}`;

/** Fired on the window once a project was added, renamed, archived, restored or deleted. */
export const PROJECTS_CHANGED_EVENT = 'zelq:projects-changed';

// Every list of projects on screen (the sidebar's, the projects page's) follows a change made in any
// of them at once, whoever made it.
function announceProjectsChanged(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(PROJECTS_CHANGED_EVENT));
}

/**
 * The change is already running when it is passed in. If it rejects, the await throws and no event
 * is fired, so listeners hear of successful changes only.
 */
async function announcing<T>(change: Promise<T>): Promise<T> {
  const result = await change;
  announceProjectsChanged();
  return result;
}

/**
 * True when the known list is the place to work on. Offline this includes service ids, whose
 * stored copies are then changed without a request.
 */
function knownOnly(id: string): boolean {
  return isOfflineFenxMode() || isLocalProjectId(id);
}

function updateKnown(id: string, change: (entry: Project) => Project): void {
  const known = readKnownProjects();
  // An unknown id ends here, so nothing is added and storage is not rewritten.
  if (!known.some((entry) => entry.id === id)) return;
  writeKnownProjects(known.map((entry) => (entry.id === id ? change(entry) : entry)));
}

function forgetKnown(id: string): void {
  const known = readKnownProjects();
  if (known.some((entry) => entry.id === id)) writeKnownProjects(known.filter((entry) => entry.id !== id));
}

/** Opens the project's folder when the host has no root yet; a window without a bridge skips it. */
async function openIfNoRoot(project: Project): Promise<void> {
  const host = bridge();
  if (!project.path || !host) return;
  // A root that is already open stays, so looking up another project does not switch the workspace
  // under the user.
  if ((await readWorkspaceRoot(host)) === null) await openWorkspaceFolder(project.path);
}

/**
 * Accepts a bare array or an object with a rows array; any other answer, null included, counts as
 * no projects.
 */
function serviceRows(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  const rows = (answer as { rows?: unknown } | null)?.rows;
  return Array.isArray(rows) ? rows : [];
}

async function listProjects(includeArchived = false): Promise<Project[]> {
  if (isOfflineFenxMode()) return readKnownProjects().filter((entry) => includeArchived || !entry.archived);
  const answer = await apiRequest(includeArchived ? '/projects?includeArchived=1' : '/projects');
  const remote = serviceRows(answer).map(projectFromServer);
  // Read after the request has finished, so a local project added in the meantime is not lost by
  // the write below.
  const local = readKnownProjects().filter((entry) => isLocalProjectId(entry.id));
  // Stores archived local projects too, although the answer may hide them. Service copies missing
  // from the new answer drop out here.
  writeKnownProjects([...remote, ...local]);
  return [...remote, ...local.filter((entry) => includeArchived || !entry.archived)];
}

async function getProject(id: string): Promise<Project | null> {
  if (knownOnly(id)) {
    const entry = readKnownProjects().find((candidate) => candidate.id === id) ?? null;
    if (entry) {
      // The lookup answers even when the folder cannot be opened now.
      await openIfNoRoot(entry).catch(() => undefined);
    }
    return entry;
  }
  try {
    const answer = (await apiRequest(projectPath(id))) as { status?: unknown } | null;
    if (answer?.status === 'deleted') {
      forgetKnown(id);
      return null;
    }
    const project = projectFromServer(answer);
    // Removing the old copy first keeps one entry per id, and the fetched project moves to the
    // end.
    writeKnownProjects([...readKnownProjects().filter((entry) => entry.id !== project.id), project]);
    await openIfNoRoot(project);
    return project;
  } catch {
    return null;
  }
}

async function createProject({ name, path }: { name: string; path: string }): Promise<Project> {
  if (isOfflineFenxMode()) {
    // Comes first, so a folder that cannot be opened rejects the call before an entry is stored.
    await openWorkspaceFolder(path);
    const project = newLocalProject(name, path);
    writeKnownProjects([...readKnownProjects(), project]);
    announceProjectsChanged();
    return project;
  }
  const answer = await apiRequest('/projects', { method: 'POST', body: JSON.stringify({ name, rootPath: path }) });
  // Listed from now on, even when its folder then fails to open.
  announceProjectsChanged();
  await openWorkspaceFolder(path);
  return projectFromServer(answer);
}

async function deleteProject(id: string): Promise<void> {
  // The id alone decides here, not offline mode. A refused request throws, and the known entry
  // stays.
  if (!isLocalProjectId(id)) await apiRequest(projectPath(id), { method: 'DELETE' });
  forgetKnown(id);
}

async function patchProject(id: string, body: Record<string, unknown>): Promise<void> {
  await apiRequest(projectPath(id), { method: 'PATCH', body: JSON.stringify(body) });
}

async function archiveProject(id: string): Promise<void> {
  if (knownOnly(id)) return updateKnown(id, (entry) => ({ ...entry, archived: true, status: 'archived' }));
  await patchProject(id, { status: 'archived' });
}

async function restoreProject(id: string): Promise<void> {
  // Known entries call a usable project 'ready', while the service is sent 'active'.
  if (knownOnly(id)) return updateKnown(id, (entry) => ({ ...entry, archived: false, status: 'ready' }));
  await patchProject(id, { status: 'active' });
}

async function renameProject(id: string, name: string): Promise<void> {
  if (knownOnly(id)) return updateKnown(id, (entry) => ({ ...entry, name }));
  await patchProject(id, { name });
}

/**
 * listProjects and getProject also write the known list but fire no event; a listener that lists
 * again on each event would otherwise loop.
 */
export const projectsAdapter: ProjectsAdapter = {
  listProjects,
  getProject,
  createProject,
  deleteProject: (id) => announcing(deleteProject(id)),
  archiveProject: (id) => announcing(archiveProject(id)),
  restoreProject: (id) => announcing(restoreProject(id)),
  renameProject: (id, name) => announcing(renameProject(id, name)),
  pickProjectFolder: () => pickWorkspaceFolder(),
  openProjectFolder: (path) => openWorkspaceFolder(path),
  // Being async turns the error thrown without a bridge into a rejected promise.
  getActiveWorkspacePath: async () => readWorkspaceRoot(requireDesktopBridge()),
};
