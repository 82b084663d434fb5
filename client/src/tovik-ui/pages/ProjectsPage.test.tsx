// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import path from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerGate, standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { windowHostWithFolders } from '../../../../testing/window-bridge.js';
import type { SessionSummary } from '../../adapters/sessions.js';
import { setLocale } from '../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import type { Project } from '../../services/workspace.js';
import { registerAppDialogHost, type QueuedAppDialog } from '../dialogs/app-dialogs.js';
import { renderPages } from './page-test-support.js';
import { projectNameFromPath } from '../sidebar/session-groups.js';
import { ProjectsPage } from './ProjectsPage.js';

/**
 * Shared by the whole file, so recorded requests and seeded projects would carry over between
 * tests without the clearing in beforeEach.
 */
const standIn = standInForWindowTests();
const fixture = windowHostWithFolders('zelq-projects-page-');

/**
 * The dialogs raised during a test, in order, so that a test can check their wording and number.
 */
let dialogs: QueuedAppDialog[] = [];
/**
 * Looked up anew for each dialog, so a test can replace it after the host is registered. The
 * default true agrees to a confirmation; a prompt gets a string, or null for a cancel.
 */
let answer: (request: QueuedAppDialog) => boolean | string | null = () => true;
let releaseDialogs: () => void = () => undefined;

beforeEach(() => {
  standIn.current.requests.length = 0;
  standIn.current.clearProjectsAndTasks();
  localStorage.clear();
  setLocale('en');
  setSessionTokens(standIn.current.issueSession().accessToken, null);
  dialogs = [];
  answer = () => true;
  // Takes the place of the visible dialogs: each request is noted and answered within the same
  // call, so the code that asked goes on without any dialog being rendered.
  releaseDialogs = registerAppDialogHost((request) => {
    dialogs.push(request);
    request.resolve(answer(request));
  });
});
afterEach(async () => {
  releaseDialogs();
  cleanup();
  clearSession();
  // The opened folder is held by the host, not by React, so unmounting does not reset it. Left
  // open, it would break the later check that the root is null after a failed open.
  await (globalThis as unknown as { zelq: { clearWorkspace(): Promise<unknown> } }).zelq.clearWorkspace();
});

/**
 * The tests rely on the same name giving the same path within a test: one call seeds the project
 * and a second call states the expected root.
 */
const folder = fixture.folder;
/**
 * Asks the host itself, so the tests can tell the folder really opened from what the window's
 * state claims.
 */
const hostRoot = () => (globalThis as unknown as { zelq: { getRoot(): Promise<string | null> } }).zelq.getRoot();
/**
 * Narrows the record to one method and the project paths, so unrelated traffic does not disturb
 * the exact comparisons.
 */
const sent = (method: string) => standIn.current.requests.filter((request) => request.method === method && request.path.startsWith('/projects'));
/**
 * The item's accessible name is the project's name, which the card sets as its aria-label; a
 * renamed project is found under its new name.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
/**
 * `fields` is spread last, so a test overrides just the defaults it cares about.
 */
const project = (id: string, name: string, fields: Partial<Project> = {}): Project => ({ id, name, path: null, status: 'ready', updatedAt: '2030-01-01T00:00:00Z', ...fields });
/**
 * Resolves once either the list or the empty text is shown, so a test does not start while the
 * projects are still loading.
 */
const renderProjects = async () => {
  const view = await renderPages('/projects', { projects: ProjectsPage });
  await waitFor(() => expect(screen.queryByRole('list') ?? screen.queryByText('No projects yet')).not.toBeNull());
  return view;
};

describe('naming a new project after its folder', () => {
  // A bare root has no last part to use as a name and gives "Project". Both slashes separate, even
  // within one path: "/home/me/mixed\tail" gives "tail".
  it.each([
    ['C:\\', 'Project'],
    ['/', 'Project'],
    ['C:\\work\\shop', 'shop'],
    ['/home/me/docs', 'docs'],
    ['/home/me/mixed\\tail', 'tail'],
  ])('%s gives %s', (given, name) => {
    expect(projectNameFromPath(given)).toBe(name);
  });
});

describe('ProjectsPage', () => {
  it('adds the first project from the empty state: the folder becomes the root and the project the active one', async () => {
    const view = await renderProjects();
    expect(screen.getByText('Add a local folder to start coding with the agent.')).toBeTruthy();
    const shop = folder('shop');
    fixture.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [shop] });
    // The search is limited to the block around the empty text, so it is that block's own button
    // which is pressed.
    fireEvent.click(within(screen.getByText('No projects yet').parentElement!).getByRole('button', { name: 'Add project' }));
    await waitFor(() => expect(view.path()).toBe('/'));
    // Comparing the whole list also proves that the project was requested once and not twice.
    expect(sent('POST').map((request) => request.body)).toEqual([{ name: 'shop', rootPath: shop }]);
    expect(view.state().activeProject).toMatchObject({ name: 'shop', path: shop });
    expect(await hostRoot()).toBe(shop);
  });

  it('does nothing when the folder dialog is cancelled, and shows why an add failed', async () => {
    const view = await renderProjects();
    fixture.desktop.platform.dialogAnswers.push({ canceled: true, filePaths: [] });
    fireEvent.click(screen.getByTestId('tovik-projects-add'));
    await waitFor(() => expect((screen.getByTestId('tovik-projects-add') as HTMLButtonElement).disabled).toBe(false));
    expect(sent('POST')).toEqual([]);

    standIn.current.script('POST', '/projects', { status: 400, body: { error: 'Project name is required', code: 'validation_error' } });
    fixture.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [folder('broken')] });
    fireEvent.click(screen.getByTestId('tovik-projects-add'));
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
    // A failed add changes neither the route nor the active project.
    expect(view.path()).toBe('/projects');
    expect(view.state().activeProject).toBeNull();
  });

  it('opens a project: its folder becomes the root and it becomes active', async () => {
    const docs = folder('docs');
    standIn.current.seedProject({ id: 'p-docs', name: 'Docs', rootPath: docs });
    const view = await renderProjects();
    expect(within(card('Docs')).getByTitle(docs).textContent).toBe(docs);
    fireEvent.click(within(card('Docs')).getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(view.path()).toBe('/'));
    expect(view.state().activeProject?.id).toBe('p-docs');
    // The window's state and the host have to agree: the active project is p-docs and the host's
    // root is that project's folder.
    expect(await hostRoot()).toBe(docs);
  });

  // Each case lists what it needs, then picks a project and answers the folder it should open.
  it.each<[string, () => void, () => string]>([
    [
      'opening a listed project',
      () => standIn.current.seedProject({ id: 'p-docs', name: 'Docs', rootPath: folder('docs') }),
      () => {
        fireEvent.click(within(card('Docs')).getByRole('button', { name: 'Open' }));
        return folder('docs');
      },
    ],
    [
      'adding a project',
      () => undefined,
      () => {
        fixture.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [folder('added')] });
        fireEvent.click(screen.getByTestId('tovik-projects-add'));
        return folder('added');
      },
    ],
  ])('%s while a session of another project is active: its folder opens and no session stays active', async (_case, seed, pick) => {
    // The other project gets a folder, an open workspace and an active session first, so the
    // checks at the end show a real switch and not values that were empty all along.
    const other = folder('other');
    standIn.current.seedProject({ id: 'p-other', name: 'Other', rootPath: other });
    seed();
    const view = await renderProjects();
    // Opened directly through the bridge, so the root has to move from one folder to another and
    // not merely from none.
    await (globalThis as unknown as { zelq: { openFolderPath(path: string): Promise<unknown> } }).zelq.openFolderPath(other);
    const session: SessionSummary = { id: 's-other', projectId: 'p-other', kind: 'chat', title: 'Talk', status: 'idle', updatedAt: 't', createdAt: 't' };
    // The state is set from outside any React event, so act is needed for the page to have
    // rendered it before the pick.
    act(() => {
      view.state().setActiveProject(project('p-other', 'Other', { path: other }));
      view.state().setActiveSession(session);
    });
    // The pick runs after rendering, since it needs the page's buttons, and answers the folder
    // that should be open at the end.
    const opened = pick();
    await waitFor(() => expect(view.path()).toBe('/'));
    // The session belonged to p-other; kept active, it would be shown next to a project it is not
    // part of.
    expect(view.state().activeSession).toBeNull();
    expect(view.state().activeProject?.path).toBe(opened);
    expect(await hostRoot()).toBe(opened);
  });

  it('says in a sentence that a project folder is gone, and stays on the page', async () => {
    // A neighbour of a fixture folder that is never made here: the parent directory is real and
    // just the last part of the path is missing.
    const gone = path.join(path.dirname(folder('kept')), 'moved-away');
    standIn.current.seedProject({ id: 'p-gone', name: 'Gone', rootPath: gone });
    const view = await renderProjects();
    fireEvent.click(within(card('Gone')).getByRole('button', { name: 'Open' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(`There is no folder or file at “${gone}”: it may never have been created, or it was moved or deleted. Choose an existing folder, or create this one first.`);
    // The system's error code and the name of the failing call must not reach the user.
    expect(alert.textContent).not.toMatch(/ENOENT|realpath/);
    expect(view.path()).toBe('/projects');
    expect(view.state().activeProject).toBeNull();
    // The failed open leaves the host without a root, as it was before the click.
    expect(await hostRoot()).toBeNull();
  });

  // Three replies that mean no change: the name it already has, a name that is empty once trimmed,
  // and null for a dismissed prompt.
  it.each<[string, string | null]>([
    ['the same name', 'Shop'],
    ['blanks', '   '],
    ['a cancel', null],
  ])('renaming to %s sends nothing', async (_case, reply) => {
    standIn.current.seedProject({ id: 'p-shop', name: 'Shop' });
    await renderProjects();
    answer = () => reply;
    fireEvent.click(screen.getByTestId('tovik-rename-project-p-shop'));
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]).toMatchObject({ kind: 'prompt', title: 'Rename project', message: 'Project name', defaultValue: 'Shop' });
    // A request that is not sent cannot be waited for, so the test allows 30 ms in which a wrong
    // PATCH would be recorded.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sent('PATCH')).toEqual([]);
  });

  it('renames with the trimmed name and renames the active project too', async () => {
    standIn.current.seedProject({ id: 'p-shop', name: 'Shop' });
    const view = await renderProjects();
    // The active project is an object made here, apart from the listed record, so the new name
    // must be written to both; the state and the card are checked in turn.
    act(() => view.state().setActiveProject(project('p-shop', 'Shop')));
    // The blanks around the name must be gone from the request as well as from the state: "  Store
    // " is sent as "Store".
    answer = () => '  Store  ';
    fireEvent.click(screen.getByTestId('tovik-rename-project-p-shop'));
    await waitFor(() => expect(view.state().activeProject?.name).toBe('Store'));
    expect(sent('PATCH').map((request) => request.body)).toEqual([{ name: 'Store' }]);
    expect(card('Store')).toBeTruthy();
  });

  it('archives the active project, which clears it; restoring does not make it active again', async () => {
    standIn.current.seedProject({ id: 'p-old', name: 'Old' });
    const view = await renderProjects();
    act(() => view.state().setActiveProject(project('p-old', 'Old')));
    fireEvent.click(screen.getByTestId('tovik-archive-project-p-old'));
    // Archived projects are left out of the list until asked for, so archiving the sole project
    // brings back the empty text.
    await screen.findByText('No projects yet');
    expect(view.state().activeProject).toBeNull();

    fireEvent.click(screen.getByTestId('tovik-projects-show-archived'));
    await waitFor(() => expect(screen.queryByTestId('tovik-restore-project-p-old')).not.toBeNull());
    expect(within(card('Old')).queryByRole('button', { name: 'Open' })).toBeNull();
    expect(screen.queryByTestId('tovik-archive-project-p-old')).toBeNull();
    // The badge shows the word for people, while data-status carries the record's own word.
    expect(within(card('Old')).getByText('Archived').dataset.status).toBe('archived');
    fireEvent.click(screen.getByTestId('tovik-restore-project-p-old'));
    // The card offers Open just for a project that is not archived, so its return shows that the
    // restore has reached the list.
    await waitFor(() => expect(within(card('Old')).queryByRole('button', { name: 'Open' })).not.toBeNull());
    expect(view.state().activeProject).toBeNull();
  });

  it('names each state in the interface language, keeping the record\'s word aside', async () => {
    setLocale('ru');
    standIn.current.seedProject({ id: 'p-live', name: 'Live' });
    // Seeded with an archive time and no status; the page must still show it as archived.
    standIn.current.seedProject({ id: 'p-past', name: 'Past', archivedAt: '2030-01-01T00:00:00Z' });
    await renderPages('/projects', { projects: ProjectsPage });
    fireEvent.click(await screen.findByTestId('tovik-projects-show-archived'));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Past' })).not.toBeNull());
    // The visible word follows the language, while data-status stays "ready" in any language.
    expect(within(card('Live')).getByText('Готов').dataset.status).toBe('ready');
    expect(within(card('Past')).getByText('В архиве').dataset.status).toBe('archived');
  });

  it('locks the buttons of a card while it changes, but not its Open', async () => {
    standIn.current.seedProject({ id: 'p-slow', name: 'Slow' });
    standIn.current.seedProject({ id: 'p-other', name: 'Other' });
    const change = answerGate();
    // The answer to the PATCH is held back, which keeps the card in its changing state until
    // `change.open()`.
    standIn.current.script('PATCH', '/projects/p-slow', { status: 200, body: {}, heldUntil: change.opened });
    await renderProjects();
    fireEvent.click(screen.getByTestId('tovik-archive-project-p-slow'));
    // Waiting for one button is enough: the card's buttons share one `locked` value and change in
    // the same render, so the next ones are checked at once.
    await waitFor(() => expect((screen.getByTestId('tovik-delete-project-p-slow') as HTMLButtonElement).disabled).toBe(true));
    for (const id of ['tovik-rename-project-p-slow', 'tovik-archive-project-p-slow']) expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    expect((within(card('Slow')).getByRole('button', { name: 'Open' }) as HTMLButtonElement).disabled).toBe(false);
    // The lock belongs to the project being changed; the other card stays usable.
    expect((screen.getByTestId('tovik-delete-project-p-other') as HTMLButtonElement).disabled).toBe(false);
    change.open();
    await waitFor(() => expect((screen.getByTestId('tovik-delete-project-p-slow') as HTMLButtonElement).disabled).toBe(false));
  });

  it('deletes the active project: asks first, then clears the project, its session and the host workspace', async () => {
    const app = folder('app');
    standIn.current.seedProject({ id: 'p-app', name: 'App', rootPath: app });
    const view = await renderProjects();
    // Opened through the page, so that the active project and the host's root are both set before
    // the delete has to clear them.
    fireEvent.click(within(card('App')).getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(view.path()).toBe('/'));
    expect(await hostRoot()).toBe(app);
    const session: SessionSummary = { id: 's-app', projectId: 'p-app', kind: 'chat', title: 'Talk', status: 'idle', updatedAt: 't', createdAt: 't' };
    act(() => view.state().setActiveSession(session));
    // Opening moved to the home route, so the test returns to the list, with the project and
    // session still active.
    await view.go('/projects');
    await screen.findByRole('list');

    // The first round refuses and the second agrees, on the same button, so the reply alone makes
    // the difference.
    answer = () => false;
    fireEvent.click(screen.getByTestId('tovik-delete-project-p-app'));
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]).toMatchObject({
      kind: 'confirm',
      title: 'Delete project',
      message: 'Remove project from Zelq «App»? The folder and files on disk will be preserved.',
      confirmLabel: 'Delete',
      danger: true,
    });
    // Gives a wrongly sent DELETE time to show up before the record is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sent('DELETE')).toEqual([]);

    answer = () => true;
    fireEvent.click(screen.getByTestId('tovik-delete-project-p-app'));
    await screen.findByText('No projects yet');
    // One request in total, from the confirmed round.
    expect(sent('DELETE').map((request) => request.path)).toEqual(['/projects/p-app']);
    expect(view.state().activeProject).toBeNull();
    expect(view.state().activeSession).toBeNull();
    // The root was the project's folder earlier in this test, so null shows it was really cleared.
    expect(await hostRoot()).toBeNull();
  });

  it('keeps the workspace and the active project when another project is deleted, and shows a failed delete', async () => {
    standIn.current.seedProject({ id: 'p-keep', name: 'Keep' });
    standIn.current.seedProject({ id: 'p-drop', name: 'Drop' });
    const keep = folder('keep');
    const view = await renderProjects();
    // The kept project's folder is opened in the host as well, so a workspace wrongly cleared by
    // deleting the other project would be noticed.
    await (globalThis as unknown as { zelq: { openFolderPath(path: string): Promise<unknown> } }).zelq.openFolderPath(keep);
    act(() => view.state().setActiveProject(project('p-keep', 'Keep', { path: keep })));
    fireEvent.click(screen.getByTestId('tovik-delete-project-p-drop'));
    // Comparing all the delete buttons left checks two things together: Drop has gone and Keep is
    // still listed.
    await waitFor(() => expect(screen.queryAllByTestId(/^tovik-delete-project-/).map((button) => button.dataset.testid)).toEqual(['tovik-delete-project-p-keep']));
    expect(view.state().activeProject?.id).toBe('p-keep');
    expect(await hostRoot()).toBe(keep);

    // A refused delete must take nothing away: the card stays in the list and the project stays
    // active.
    standIn.current.script('DELETE', '/projects/p-keep', { status: 409, body: { error: 'Project has running tasks', code: 'project_busy' } });
    fireEvent.click(screen.getByTestId('tovik-delete-project-p-keep'));
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
    expect(card('Keep')).toBeTruthy();
    expect(view.state().activeProject?.id).toBe('p-keep');
  });
});
