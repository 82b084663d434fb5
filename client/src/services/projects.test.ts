// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { projectsAdapter } from './projects.js';
import { setOfflineFenxMode } from './fenx.js';
import { clearSession, setSessionTokens } from './session.js';
import { ApiError } from './transport.js';
import { DESKTOP_ONLY_MESSAGE, readKnownProjects, writeKnownProjects, type Project } from './workspace.js';

const standIn = standInForWindowTests();

// The host side of the workspace root: what the bridge members do, kept in memory.
interface FakeHost {
  /**
   * Null until a folder is opened or picked; getProject opens the project's folder only in that
   * state.
   */
  root: string | null;
  opened: string[];
  /**
   * Answers for the coming folder dialogs, taken from the front. Null means that no folder was
   * chosen, and an empty queue answers the same.
   */
  picks: Array<string | null>;
}

/**
 * Puts a fake bridge on the window and returns the state behind it, so a test can queue picks
 * beforehand and read the opened paths afterwards.
 */
function installBridge(root: string | null = null): FakeHost {
  const host: FakeHost = { root, opened: [], picks: [] };
  (window as { zelq?: unknown }).zelq = {
    platform: 'linux',
    getRoot: async () => host.root,
    openFolderPath: async (path: string) => {
      // Refuses before anything is recorded, so a failed open leaves both the root and the opened
      // list as they were.
      if (path.includes('missing')) throw new Error('workspace_not_found');
      host.opened.push(path);
      host.root = path;
      return path;
    },
    pickFolder: async () => {
      const chosen = host.picks.shift() ?? null;
      if (chosen) host.root = chosen;
      return chosen;
    },
  };
  return host;
}

/**
 * The id prefix makes the entry count as local. Tests that need a stored copy of a service project
 * spread the result and replace its id, as in { ...local('x'), id: 'svc-1' }.
 */
const local = (id: string, fields: Partial<Project> = {}): Project => ({ id: `fenx-project-${id}`, name: id, path: `/local/${id}`, status: 'ready', updatedAt: '2024-01-01T00:00:00.000Z', ...fields });
/**
 * The slash, question mark and hash would each change the meaning of a URL if they went into the
 * path unencoded.
 */
const WEIRD_ID = 'team/a?b#c';
/**
 * The same id after encoding: '/' became %2F, '?' became %3F and '#' became %23, so it stays one
 * path segment.
 */
const WEIRD_PATH = '/projects/team%2Fa%3Fb%23c';
/**
 * A function and not a value, because the log grows during a test and has to be read at the moment
 * of the check.
 */
const sent = () => standIn.current.requests.map((request) => `${request.method} ${request.path}${request.query}`);

function signIn(): void {
  setSessionTokens(standIn.current.issueSession().accessToken, null);
}

// Each test starts signed in, with an empty request log, no service projects and empty storage.
// Tests of the signed-out path switch over themselves with clearSession and
// setOfflineFenxMode(true).
beforeEach(() => {
  standIn.current.requests.length = 0;
  standIn.current.clearProjectsAndTasks();
  localStorage.clear();
  setOfflineFenxMode(false);
  signIn();
});
afterEach(() => {
  clearSession();
  setOfflineFenxMode(false);
  // A bridge left behind would make later tests open folders, and those that expect the
  // desktop-only error would not get it.
  delete (window as { zelq?: unknown }).zelq;
});

describe('listing', () => {
  it('lists the service projects before the local ones and keeps a copy of both', async () => {
    standIn.current.seedProject({ id: 'svc-1', name: 'Shop', rootPath: '/srv/shop' });
    standIn.current.seedProject({ id: 'svc-2', name: 'Docs', workspacePath: '/srv/docs', status: 'indexing' });
    standIn.current.seedProject({ id: 'svc-old', name: 'Old', archivedAt: '2024-02-02T00:00:00Z', status: 'archived' });
    // Three cases in one list: a service copy the service no longer reports, a local project, and
    // an archived local one.
    writeKnownProjects([{ id: 'gone-service-copy', name: 'Stale', path: null, status: 'ready', updatedAt: 't' }, local('a'), local('b', { archived: true, status: 'archived' })]);

    const active = await projectsAdapter.listProjects();
    // The path comes from rootPath for svc-1 and from workspacePath for svc-2. The stale copy is
    // gone, and the archived entries are not shown.
    expect(active.map((project) => [project.id, project.path, project.status])).toEqual([
      ['svc-1', '/srv/shop', 'ready'],
      ['svc-2', '/srv/docs', 'indexing'],
      ['fenx-project-a', '/local/a', 'ready'],
    ]);
    // The archived local project is hidden from the answer above yet must stay stored, since this
    // list is the only place that holds it.
    expect(readKnownProjects().map((project) => project.id)).toEqual(['svc-1', 'svc-2', 'fenx-project-a', 'fenx-project-b']);

    const all = await projectsAdapter.listProjects(true);
    expect(all.map((project) => project.id)).toEqual(['svc-1', 'svc-2', 'svc-old', 'fenx-project-a', 'fenx-project-b']);
    expect(all[2]).toMatchObject({ status: 'archived', archived: true });
    // The query is added only when archived projects are asked for.
    expect(sent()).toEqual(['GET /projects', 'GET /projects?includeArchived=1']);
  });

  it('accepts a bare list as the answer', async () => {
    // Scripts an array as the whole body, the other shape that is accepted beside an object with
    // rows.
    standIn.current.script('GET', '/projects', { status: 200, body: [{ id: 'p', name: 'Bare', rootPath: '/bare' }] });
    expect(await projectsAdapter.listProjects()).toMatchObject([{ id: 'p', name: 'Bare', path: '/bare' }]);
  });

  it('lists the known projects without asking the service while signed out', async () => {
    clearSession();
    setOfflineFenxMode(true);
    // The first entry has a service id. Offline it is listed like the others, because the mode
    // decides there and not the id.
    writeKnownProjects([{ ...local('x'), id: 'svc-copy' }, local('a'), local('b', { archived: true, status: 'archived' })]);
    expect((await projectsAdapter.listProjects()).map((project) => project.id)).toEqual(['svc-copy', 'fenx-project-a']);
    // All three entries count now, the archived one included.
    expect(await projectsAdapter.listProjects(true)).toHaveLength(3);
    expect(standIn.current.requests).toEqual([]);
  });

  it('passes a service refusal on as ApiError', async () => {
    standIn.current.script('GET', '/projects', { status: 500, body: { error: 'Broken', code: 'internal' } });
    await expect(projectsAdapter.listProjects()).rejects.toMatchObject({ name: 'ApiError', status: 500, code: 'internal' });
  });
});

describe('changes to projects', () => {
  it('archives, restores and renames a local project in the known list only, also while signed in', async () => {
    writeKnownProjects([local('a')]);
    await projectsAdapter.archiveProject('fenx-project-a');
    expect(readKnownProjects()[0]).toMatchObject({ archived: true, status: 'archived' });
    // Listing also writes the known list back, so the next check proves that the archived entry
    // survives being hidden.
    expect(await projectsAdapter.listProjects()).toEqual([]);
    expect(readKnownProjects().map((project) => project.id)).toEqual(['fenx-project-a']);

    await projectsAdapter.restoreProject('fenx-project-a');
    await projectsAdapter.renameProject('fenx-project-a', 'Renamed');
    expect(readKnownProjects()[0]).toMatchObject({ archived: false, status: 'ready', name: 'Renamed' });
    // The one request comes from listProjects; archiving, restoring and renaming a local id sent
    // nothing although a session exists.
    expect(sent()).toEqual(['GET /projects']);
  });

  it('leaves the list as it is for an entry it does not hold', async () => {
    writeKnownProjects([local('a')]);
    // A rename must not add an entry: an id that is not found ends the update before anything is
    // written.
    await projectsAdapter.renameProject('fenx-project-zzz', 'X');
    expect(readKnownProjects()).toEqual([local('a')]);
  });

  it('sends archive, restore and rename of a service project with its id encoded into the path', async () => {
    standIn.current.seedProject({ id: WEIRD_ID, name: 'Weird' });
    await projectsAdapter.archiveProject(WEIRD_ID);
    expect(standIn.current.projects()[0]).toMatchObject({ status: 'archived' });
    await projectsAdapter.restoreProject(WEIRD_ID);
    await projectsAdapter.renameProject(WEIRD_ID, 'Plain');
    // Restoring sends 'active' to the service, while a restored local entry gets the status
    // 'ready'.
    expect(standIn.current.projects()[0]).toMatchObject({ id: WEIRD_ID, name: 'Plain', status: 'active', archivedAt: null });
    // The bodies carry only the changed field, so a rename cannot touch the status.
    expect(standIn.current.requests.map((request) => [request.method, request.path, request.body])).toEqual([
      ['PATCH', WEIRD_PATH, { status: 'archived' }],
      ['PATCH', WEIRD_PATH, { status: 'active' }],
      ['PATCH', WEIRD_PATH, { name: 'Plain' }],
    ]);
  });

  it('marks any known entry while signed out, service ids included', async () => {
    clearSession();
    setOfflineFenxMode(true);
    // A service id on purpose: offline, archiving has to change the stored copy instead of sending
    // a PATCH.
    writeKnownProjects([{ ...local('x'), id: 'svc-1' }]);
    await projectsAdapter.archiveProject('svc-1');
    expect(readKnownProjects()[0]).toMatchObject({ archived: true, status: 'archived' });
    expect(standIn.current.requests).toEqual([]);
  });

  it('deletes a local project locally and a service project at the service first', async () => {
    standIn.current.seedProject({ id: WEIRD_ID, name: 'Weird' });
    writeKnownProjects([local('a'), { ...local('w'), id: WEIRD_ID }]);
    await projectsAdapter.deleteProject('fenx-project-a');
    // Checked between the two deletes, to show that the local one needed no request.
    expect(standIn.current.requests).toEqual([]);
    await projectsAdapter.deleteProject(WEIRD_ID);
    expect(sent()).toEqual([`DELETE ${WEIRD_PATH}`]);
    expect(standIn.current.projects()[0]?.status).toBe('deleted');
    expect(readKnownProjects()).toEqual([]);
  });

  it('keeps the known entry of a service project whose delete is refused while signed out', async () => {
    clearSession();
    setOfflineFenxMode(true);
    writeKnownProjects([{ ...local('x'), id: 'svc-1' }]);
    // Deleting looks at the id alone, so a service id goes to the service even offline. The
    // rejection comes before the known entry is removed, which is why the entry is still there
    // below.
    await expect(projectsAdapter.deleteProject('svc-1')).rejects.toBeInstanceOf(ApiError);
    expect(readKnownProjects().map((project) => project.id)).toEqual(['svc-1']);
  });

  it('creates a service project and then opens its folder', async () => {
    const host = installBridge();
    const project = await projectsAdapter.createProject({ name: 'New', path: '/work/new' });
    // The path given by the caller travels under the name rootPath.
    expect(standIn.current.requests[0]).toMatchObject({ method: 'POST', path: '/projects', body: { name: 'New', rootPath: '/work/new' } });
    expect(project).toMatchObject({ id: standIn.current.projects()[0]!.id, name: 'New', path: '/work/new', status: 'ready', archived: false });
    expect(host.opened).toEqual(['/work/new']);
  });

  it('creates a local project while signed out only once its folder opened', async () => {
    clearSession();
    setOfflineFenxMode(true);
    const host = installBridge();
    // The folder is opened before the entry is stored, so this refusal leaves the list empty.
    await expect(projectsAdapter.createProject({ name: 'Lost', path: '/missing' })).rejects.toThrow('workspace_not_found');
    expect(readKnownProjects()).toEqual([]);

    const project = await projectsAdapter.createProject({ name: 'Mine', path: '/work/mine' });
    // The part after the prefix has the length and characters of a UUID.
    expect(project.id).toMatch(/^fenx-project-[0-9a-f-]{36}$/);
    expect(project).toMatchObject({ name: 'Mine', path: '/work/mine', status: 'ready' });
    expect(readKnownProjects()).toEqual([project]);
    expect(host.opened).toEqual(['/work/mine']);
    expect(standIn.current.requests).toEqual([]);
  });
});

describe('getProject', () => {
  it('fetches a service project, stores it last and opens its folder when the host has no root', async () => {
    standIn.current.seedProject({ id: WEIRD_ID, name: 'Fresh', rootPath: '/srv/weird' });
    // The stale copy stands first, so the check below can show both that it was replaced and that
    // the fresh one moved to the end.
    writeKnownProjects([{ ...local('old'), id: WEIRD_ID, name: 'Stale' }, local('a')]);
    const host = installBridge(null);

    const project = await projectsAdapter.getProject(WEIRD_ID);
    expect(project).toMatchObject({ id: WEIRD_ID, name: 'Fresh', path: '/srv/weird' });
    expect(sent()).toEqual([`GET ${WEIRD_PATH}`]);
    expect(readKnownProjects().map((entry) => [entry.id, entry.name])).toEqual([['fenx-project-a', 'a'], [WEIRD_ID, 'Fresh']]);
    expect(host.opened).toEqual(['/srv/weird']);

    // The first call gave the host a root, so the second fetches again but opens nothing: the list
    // still holds one path.
    await projectsAdapter.getProject(WEIRD_ID);
    expect(host.opened).toEqual(['/srv/weird']);
  });

  it('forgets a project the service reports deleted and answers null for any failure', async () => {
    // The service still answers for this id, with the status 'deleted'. That is a normal reply and
    // not a failure, and it is what removes the known entry.
    standIn.current.seedProject({ id: 'svc-del', name: 'Gone', status: 'deleted' });
    writeKnownProjects([{ ...local('x'), id: 'svc-del' }]);
    expect(await projectsAdapter.getProject('svc-del')).toBeNull();
    expect(readKnownProjects()).toEqual([]);
    // An unknown id and the 500 scripted below both end as null, so a caller cannot tell them
    // apart.
    expect(await projectsAdapter.getProject('no-such')).toBeNull();
    standIn.current.script('GET', '/projects/svc-1', { status: 500, body: { error: 'Broken' } });
    expect(await projectsAdapter.getProject('svc-1')).toBeNull();
  });

  it('answers a local project from the known list and opens its folder when there is no root', async () => {
    writeKnownProjects([local('a')]);
    const host = installBridge(null);
    expect(await projectsAdapter.getProject('fenx-project-a')).toEqual(local('a'));
    expect(host.opened).toEqual(['/local/a']);
    // A local id that is not in the list gives null at once; the service is not asked, as the next
    // check shows.
    expect(await projectsAdapter.getProject('fenx-project-none')).toBeNull();
    expect(standIn.current.requests).toEqual([]);
  });

  it('answers a local project without a bridge, and one whose folder cannot open', async () => {
    writeKnownProjects([local('a'), local('m', { path: '/missing' })]);
    // Runs before installBridge, so there is no host and opening the folder is skipped.
    expect(await projectsAdapter.getProject('fenx-project-a')).toEqual(local('a'));
    installBridge(null);
    // The host throws for this path, and the lookup must still answer with the entry.
    expect(await projectsAdapter.getProject('fenx-project-m')).toMatchObject({ path: '/missing' });
  });
});

describe('folder operations', () => {
  it('fail in Russian without a bridge', async () => {
    await expect(projectsAdapter.pickProjectFolder()).rejects.toThrow(DESKTOP_ONLY_MESSAGE);
    await expect(projectsAdapter.openProjectFolder('/x')).rejects.toThrow(DESKTOP_ONLY_MESSAGE);
    // Has to arrive as a rejected promise like the other two, not as an error thrown during the
    // call.
    await expect(projectsAdapter.getActiveWorkspacePath()).rejects.toThrow(DESKTOP_ONLY_MESSAGE);
  });

  it('pick, open and read the workspace root through the host', async () => {
    const host = installBridge(null);
    expect(await projectsAdapter.getActiveWorkspacePath()).toBeNull();
    // The first dialog ends without a folder and the second picks one.
    host.picks.push(null, '/picked');
    expect(await projectsAdapter.pickProjectFolder()).toBeNull();
    expect(await projectsAdapter.pickProjectFolder()).toBe('/picked');
    // The root is still null after the first pick and changes only with the second; opening a
    // folder then replaces it.
    expect(await projectsAdapter.getActiveWorkspacePath()).toBe('/picked');
    expect(await projectsAdapter.openProjectFolder('/opened')).toBe('/opened');
    expect(await projectsAdapter.getActiveWorkspacePath()).toBe('/opened');
  });
});
