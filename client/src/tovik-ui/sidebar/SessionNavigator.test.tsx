// @vitest-environment happy-dom
import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet, RouterProvider } from '@tanstack/react-router';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdaptersProvider, AppStateProvider, useAppState, type AdapterOverrides } from '../../adapters/registry.js';
import type { SessionKind, SessionSummary } from '../../adapters/sessions.js';
import { ApiError } from '../../services/transport.js';
import type { Project } from '../../services/workspace.js';
import { registerAppDialogHost, type QueuedAppDialog } from '../dialogs/app-dialogs.js';
import { PINNED_SESSIONS_KEY, readPinnedSessions } from './pinned-sessions.js';
import { publishFenxRun } from '../../features/agent/fenx-runs.js';
import { PET_PREFS_KEY } from '../../features/pets/pet-prefs.js';
import { SessionNavigator } from './SessionNavigator.js';
import { WorkbenchSidebarContext, type WorkbenchSidebarProps } from './sidebar-selection.js';
import { SessionContextMenu, SessionRow } from './SessionRow.js';
import { bridgeShape } from '../../../../testing/bridge-shape.js';

/**
 * Read once for the whole file, so the distance between two timestamps depends only on the offsets
 * given to `ago`, not on how long a test takes.
 */
const T0 = Date.now();
const ago = (ms: number) => new Date(T0 - ms).toISOString();

/**
 * `fields` is spread last and so wins over every default. Without it the result is an idle chat
 * that belongs to no project.
 */
function summary(id: string, fields: Partial<SessionSummary> = {}): SessionSummary {
  return { id, projectId: null, kind: 'chat', title: `Chat ${id}`, status: 'idle', updatedAt: ago(0), createdAt: ago(0), ...fields };
}
function project(id: string, name = `Project ${id}`): Project {
  return { id, name, path: `/work/${id}`, status: 'ready', updatedAt: ago(0) };
}

/** Small in-memory service over the real adapters' record shapes. */
function fakeService(initial: { sessions: SessionSummary[]; projects: Project[] }) {
  // The arrays are copied, so adding and deleting never changes what the test passed in. The
  // methods read `state` at call time, so a test can change it after rendering and the next
  // listing shows the change.
  const state = { sessions: [...initial.sessions], projects: [...initial.projects] };
  const calls: string[] = [];
  // Each method is a `vi.fn`, so a test can check its calls or replace its next answer. Listing
  // with a null project gives all sessions. A created draft is returned but not added to `state`,
  // so later listings do not contain it.
  const sessions = {
    listSessions: vi.fn(async (projectId: string | null) => state.sessions.filter((entry) => projectId === null || entry.projectId === projectId)),
    createSession: vi.fn(async ({ projectId, kind }: { projectId: string | null; kind: SessionKind }) => summary('draft-1', { projectId, kind, status: 'draft', title: 'New agent session' })),
    renameSession: vi.fn(async (id: string, kind: SessionKind, title: string) => {
      // The checks run in the order title, kind, existence. A title that passes is stored trimmed:
      // "  New name " becomes "New name".
      if (title.trim() === '') throw new Error('Title cannot be empty');
      if (kind !== 'chat') throw new Error('Only chat sessions can be renamed');
      const found = state.sessions.find((entry) => entry.id === id);
      if (!found) throw new Error('not found');
      found.title = title.trim();
      // A copy, so that the caller does not hold the stored record.
      return { ...found };
    }),
    forkSession: vi.fn(async (id: string, kind: SessionKind) => {
      const source = state.sessions.find((entry) => entry.id === id);
      // The id is predictable, `t1` giving `t1-fork`, so a test can wait for the new row by name.
      // The fork stays in the project of its source.
      const fork = summary(`${id}-fork`, { projectId: source?.projectId ?? null, kind, title: `${source?.title} (fork)` });
      state.sessions.unshift(fork);
      return fork;
    }),
    archiveSession: vi.fn(async (id: string) => {
      // Looked up before the filter removes it, because the answer still carries the whole record,
      // now with the status "archived".
      const found = state.sessions.find((entry) => entry.id === id);
      state.sessions = state.sessions.filter((entry) => entry.id !== id);
      return { ...(found as SessionSummary), status: 'archived' };
    }),
    deleteSession: vi.fn(async (id: string, kind: SessionKind) => {
      calls.push(`deleteSession ${id} ${kind}`);
      state.sessions = state.sessions.filter((entry) => entry.id !== id);
    }),
  };
  const projects = {
    listProjects: vi.fn(async () => [...state.projects]),
    pickProjectFolder: vi.fn(async (): Promise<string | null> => '/home/me/new-repo'),
    createProject: vi.fn(async ({ name, path }: { name: string; path: string }) => {
      // The id is fixed at `p-new`, and the picked path replaces the `/work/p-new` that `project`
      // would have filled in.
      const created = { ...project('p-new', name), path };
      state.projects.push(created);
      return created;
    }),
    deleteProject: vi.fn(async (id: string) => {
      calls.push(`deleteProject ${id}`);
      state.projects = state.projects.filter((entry) => entry.id !== id);
    }),
  };
  const account = { me: vi.fn(async (): Promise<Record<string, unknown>> => ({ name: 'build bot', email: 'bot@example.com', plan: 'Team' })) };
  // The cast skips the check against the full adapter types, as the fakes have only the methods
  // written above. `state` is handed out as well, so tests can change the data behind the
  // adapters.
  return { state, calls, sessions, projects, account, adapters: { sessions, projects, account } as unknown as AdapterOverrides };
}

/**
 * Every dialog asked for, in order, also those that were declined. A test that opens two therefore
 * finds the second at index 1.
 */
let dialogs: QueuedAppDialog[] = [];
/**
 * Called for each request, so a test can change the answer between two dialogs: true confirms,
 * false declines, and a string is what was typed into a prompt.
 */
let answer: (request: QueuedAppDialog) => boolean | string | null = () => true;
let releaseHost: () => void = () => undefined;

beforeEach(() => {
  // Pins and pet preferences are kept in localStorage, so what one test stored would otherwise
  // show up in the next.
  localStorage.clear();
  dialogs = [];
  answer = () => true;
  // The host records the request and answers it within the same call, so no dialog waits for a
  // click and the dialog itself is never drawn.
  releaseHost = registerAppDialogHost((request) => {
    dialogs.push(request);
    request.resolve(answer(request));
  });
});
afterEach(() => {
  releaseHost();
  cleanup();
  // Tests that install a host bridge do not remove it themselves. Without this line the tests
  // after them would run as if a host were present.
  delete (globalThis as { zelq?: unknown }).zelq;
  // Puts back what tests spied on, such as `console.warn` and the `getBoundingClientRect` of all
  // elements.
  vi.restoreAllMocks();
});

/**
 * The app state as of the probe's latest render, so that tests can read the selection and set it
 * from outside React. Read it again after each change, since an object kept from earlier holds the
 * old values.
 */
let appState: ReturnType<typeof useAppState> | null = null;
function StateProbe() {
  appState = useAppState();
  return null;
}

/**
 * Mounts the navigator under a real router with an in-memory history, so that tests can check
 * where it navigates. With `workbench` left null, picks go to the app state; with an object they
 * go to its callbacks.
 */
async function renderNavigator(adapters: AdapterOverrides, initialPath = '/', workbench: WorkbenchSidebarProps | null = null) {
  const rootRoute = createRootRoute({
    component: () => (
      <WorkbenchSidebarContext.Provider value={workbench}>
        <StateProbe />
        <SessionNavigator />
        <Outlet />
      </WorkbenchSidebarContext.Provider>
    ),
  });
  // The routes draw nothing, because the tests look only at the path and search that were reached.
  const leaf = (path: string) => createRoute({ getParentRoute: () => rootRoute, path, component: () => null });
  const router = createRouter({
    routeTree: rootRoute.addChildren([leaf('/'), leaf('/session/$sessionId'), leaf('/projects'), leaf('/settings')]),
    history: createMemoryHistory({ initialEntries: [initialPath] }),
  });
  render(
    <AdaptersProvider adapters={adapters}>
      <AppStateProvider>
        <RouterProvider router={router} />
      </AppStateProvider>
    </AdaptersProvider>,
  );
  // The router draws its first route asynchronously, so the navigator has to be awaited before
  // anything can be looked up in it.
  await screen.findByTestId('tovik-session-navigator');
  // The loading mark goes away after a failed load as well, so this returns in the error test too.
  // On return the first load has settled, and responses mocked afterwards are used by later loads.
  await waitFor(() => expect(screen.queryByTestId('tovik-sidebar-loading')).toBeNull());
  return router;
}

/**
 * Gives null for a group that is not drawn, which is how the tests tell that a group is absent.
 */
const groupOf = (label: string) => screen.queryByRole('region', { name: label });
/**
 * Ids in the order they appear on screen. The prefix also matches `tovik-session-worktree-badge`,
 * which sits inside a row, so the last filter takes that out. A missing group gives an empty
 * array, the same as a group without rows.
 */
const idsIn = (element: HTMLElement | null) =>
  element ? [...element.querySelectorAll('[data-testid^="tovik-session-"]')].map((row) => row.getAttribute('data-testid')?.replace('tovik-session-', '')).filter((id) => id !== 'worktree-badge') : [];

describe('SessionNavigator lists and groups', () => {
  it('caps Recent at five, shows every running session and always the Projects group', async () => {
    // Each is a minute older than the one before, so `i0` is the newest and the cap of five must
    // cut off `i5` and `i6`.
    const idle = Array.from({ length: 7 }, (_, index) => summary(`i${index}`, { updatedAt: ago(index * 60_000) }));
    // Seven, which is more than the cap on Recent, so a cap wrongly applied to running sessions
    // would fail the length check below.
    const running = Array.from({ length: 7 }, (_, index) => summary(`r${index}`, { kind: 'agent', status: 'running' }));
    const service = fakeService({ sessions: [...running, ...idle], projects: [] });
    await renderNavigator(service.adapters);
    expect(idsIn(groupOf('Recent'))).toEqual(['i0', 'i1', 'i2', 'i3', 'i4']);
    expect(idsIn(groupOf('Active now'))).toHaveLength(7);
    expect(groupOf('Pinned')).toBeNull();
    expect(within(groupOf('Projects') as HTMLElement).getByText('Add project…')).toBeTruthy();
  });

  it('a pinned running session shows only under Pinned, also when its project is expanded', async () => {
    // Pin keys have the form kind:id. `chat:missing` belongs to no session, so it can draw no row,
    // and the last check wants it still stored.
    localStorage.setItem(PINNED_SESSIONS_KEY, JSON.stringify(['agent:run', 'chat:missing']));
    const service = fakeService({ sessions: [summary('run', { kind: 'agent', status: 'running', projectId: 'p1' }), summary('other', { projectId: 'p1' })], projects: [project('p1')] });
    await renderNavigator(service.adapters);
    fireEvent.click(screen.getByTestId('tovik-project-p1'));
    // `other` appears twice once the project's list has loaded: in Recent and under the project.
    // Waiting for that first gives the single `run` row below its meaning, since the project's
    // list is then known to be drawn.
    await waitFor(() => expect(screen.getAllByTestId('tovik-session-other')).toHaveLength(2));
    expect(screen.getAllByTestId('tovik-session-run')).toHaveLength(1);
    expect(idsIn(groupOf('Pinned'))).toEqual(['run']);
    expect(screen.getByTestId('tovik-session-run').getAttribute('data-pinned')).toBe('true');
    expect(groupOf('Active now')).toBeNull();
    expect(readPinnedSessions()).toContain('chat:missing');
  });

  it('search by id filters groups and project lists but keeps project rows', async () => {
    // Neither title contains the search text, so `conv-xyz` can be found by its id only. Typing it
    // as "XYZ" also shows that case does not matter.
    const service = fakeService({ sessions: [summary('conv-xyz', { title: 'Alpha', projectId: 'p1' }), summary('conv-2', { title: 'Beta', projectId: 'p1' })], projects: [project('p1'), project('p2')] });
    await renderNavigator(service.adapters);
    fireEvent.click(screen.getByTestId('tovik-project-p1'));
    await waitFor(() => expect(screen.getAllByTestId('tovik-session-conv-2')).toHaveLength(2));
    fireEvent.change(screen.getByTestId('tovik-sidebar-search'), { target: { value: 'XYZ' } });
    expect(screen.queryByTestId('tovik-session-conv-2')).toBeNull();
    // Two rows, one in Recent and one in the expanded project, so the search keeps the match in
    // both places.
    expect(screen.getAllByTestId('tovik-session-conv-xyz')).toHaveLength(2);
    expect(screen.getByTestId('tovik-project-p2')).toBeTruthy();
    expect(screen.queryByTestId('tovik-sidebar-no-results')).toBeNull();

    // A search that finds nothing says so instead of leaving an empty column.
    fireEvent.change(screen.getByTestId('tovik-sidebar-search'), { target: { value: 'nothing like it' } });
    expect(screen.getByTestId('tovik-sidebar-no-results').textContent).toBe('No results');
    // Spaces alone count as no search, so the message goes away.
    fireEvent.change(screen.getByTestId('tovik-sidebar-search'), { target: { value: '  ' } });
    expect(screen.queryByTestId('tovik-sidebar-no-results')).toBeNull();
  });

  it('in the workbench a session pick and a project pick go to the workbench, which switches the project and its folder', async () => {
    const service = fakeService({ sessions: [summary('s-a', { kind: 'agent', projectId: 'p1' })], projects: [project('p1'), project('p2')] });
    // The callbacks are mocks that change nothing. Any active session, active project or new path
    // found at the end could therefore come only from the navigator itself.
    const workbench = { activeProjectId: null, activeSessionId: null, onProjectSelect: vi.fn(), onSessionSelect: vi.fn(), onOpenSettings: vi.fn(), onOpenProjects: vi.fn() };
    const router = await renderNavigator(service.adapters, '/', workbench);
    // A row can hold several buttons; the first is the one that opens the session.
    fireEvent.click(within(screen.getByTestId('tovik-session-s-a')).getAllByRole('button')[0] as HTMLElement);
    expect(workbench.onSessionSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 's-a', projectId: 'p1' }));
    fireEvent.click(screen.getByTestId('tovik-project-p2'));
    expect(workbench.onProjectSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'p2' }));
    // the workbench decides: nothing was made active or opened behind its back
    expect(appState!.activeSession).toBeNull();
    expect(appState!.activeProjectId).toBeNull();
    expect(router.state.location.pathname).toBe('/');
  });

  it('New agent session makes the draft the active session, whole, so its view opens in Build', async () => {
    const service = fakeService({ sessions: [], projects: [] });
    await renderNavigator(service.adapters);
    fireEvent.click(screen.getByTestId('tovik-new-session'));
    // The fake does not list drafts, so the active session can only be the record that
    // `createSession` returned, with its kind and status.
    await waitFor(() => expect(appState!.activeSession).toMatchObject({ id: 'draft-1', kind: 'agent', status: 'draft' }));
    expect(service.sessions.createSession).toHaveBeenCalledWith({ projectId: null, kind: 'agent' });
  });

  it('a new session that cannot be made says why in a sentence, not in the service\'s code', async () => {
    const service = fakeService({ sessions: [], projects: [] });
    // The error's message is the bare code, so an alert that passed it on unchanged would read
    // "invalid_project" and fail the check on the sentence.
    service.sessions.createSession.mockRejectedValueOnce(new ApiError('invalid_project', 400, 'invalid_project'));
    // Keeps warnings out of the test output; the mocks are restored after each test.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderNavigator(service.adapters);
    fireEvent.click(screen.getByTestId('tovik-new-session'));
    await waitFor(() => expect(dialogs.filter((entry) => entry.kind === 'alert').map((entry) => entry.message)).toEqual(['The project given is unavailable or does not belong to you.']));
    expect(appState!.activeSession).toBeNull();
  });

  it('project activity: waiting wins over failed; a project without sessions is idle', async () => {
    // The waiting session is 9e6 ms, or two and a half hours, older than the failed one. It has to
    // win by its status, as it would lose on time.
    const service = fakeService({ sessions: [summary('a', { projectId: 'p1', status: 'failed' }), summary('b', { projectId: 'p1', status: 'awaiting_approval', updatedAt: ago(9e6) })], projects: [project('p1'), project('p2')] });
    await renderNavigator(service.adapters);
    expect(screen.getByTestId('tovik-project-activity-p1').querySelector('[data-activity]')?.getAttribute('data-activity')).toBe('waiting');
    expect(screen.getByTestId('tovik-project-activity-p2').querySelector('[data-activity]')?.getAttribute('data-activity')).toBe('idle');
  });

  it('a failed reload shows the error box and Retry loads again', async () => {
    const service = fakeService({ sessions: [summary('s1')], projects: [] });
    // Only the first listing fails. Retry reaches the normal fake again, which returns `s1`.
    service.sessions.listSessions.mockRejectedValueOnce(new Error('service down'));
    await renderNavigator(service.adapters);
    expect(screen.getByTestId('tovik-sidebar-error').textContent).toContain('service down');
    fireEvent.click(within(screen.getByTestId('tovik-sidebar-error')).getByText('Retry'));
    await screen.findByTestId('tovik-session-s1');
    expect(screen.queryByTestId('tovik-sidebar-error')).toBeNull();
  });

  it('of overlapping reloads only the newest is applied, and the list stays on screen meanwhile', async () => {
    const service = fakeService({ sessions: [summary('a'), summary('b')], projects: [] });
    await renderNavigator(service.adapters);
    let releaseOld: (value: SessionSummary[]) => void = () => undefined;
    // Set after the first load, so these two answers go to the reloads that the two clicks below
    // cause. The first stays open until `releaseOld` is called and the second answers at once, so
    // the newer result arrives before the older.
    service.sessions.listSessions
      .mockImplementationOnce(() => new Promise((resolve) => (releaseOld = resolve)))
      .mockImplementationOnce(async () => [summary('fresh')]);
    fireEvent.click(within(screen.getByTestId('tovik-session-a')).getAllByRole('button')[0] as HTMLElement);
    // The first reload is still pending here, and the rows drawn before it must stay without a
    // loading mark.
    expect(screen.queryByTestId('tovik-sidebar-loading')).toBeNull();
    expect(screen.getByTestId('tovik-session-b')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('tovik-session-b')).getAllByRole('button')[0] as HTMLElement);
    await screen.findByTestId('tovik-session-fresh');
    // The older answer now arrives last. `act` lets its updates finish, so the missing `stale` row
    // means it was dropped and not just that it was late.
    await act(async () => releaseOld([summary('stale')]));
    expect(screen.queryByTestId('tovik-session-stale')).toBeNull();
    expect(screen.getByTestId('tovik-session-fresh')).toBeTruthy();
  });
});

describe('SessionNavigator project lists follow the service', () => {
  // Only the host's pop-out events reach this page; the bridge member speaks their shape.
  function popoutEvents() {
    // Stands in for the host's event source. It returns a function that sends a payload to every
    // current listener, and the bridge member returns the unsubscribe function. The test installs
    // it before rendering, so that the navigator finds it when it mounts.
    const listeners = new Set<(payload: unknown) => void>();
    (globalThis as { zelq?: unknown }).zelq = bridgeShape({
      onPopoutState: (listener: (payload: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    // Wrapped in `act` so that state changes made by the listeners are drawn before the test goes
    // on.
    return (payload: unknown) => act(() => listeners.forEach((listener) => listener(payload)));
  }

  // Two separate triggers, each of which must make an already expanded project fetch its sessions
  // again. The pop-out event names a session from elsewhere, so the new row cannot come from the
  // event's own payload.
  it.each<[string, (emit: ReturnType<typeof popoutEvents>, created: SessionSummary) => unknown]>([
    ['a pop-out docked', (emit) => emit({ type: 'closed', sessionId: 'elsewhere', kind: 'chat' })],
    ['the new session opened', (_emit, created) => act(() => appState!.setActiveSession(created))],
  ])('an expanded project lists a session made after it was opened once %s', async (_case, trigger) => {
    const emit = popoutEvents();
    const service = fakeService({ sessions: [], projects: [project('p1')] });
    await renderNavigator(service.adapters);
    fireEvent.click(screen.getByTestId('tovik-project-p1'));
    // The project is open and empty before the session exists, so the later row shows a refresh
    // and not the first load.
    await screen.findByText('No sessions');
    const created = summary('t-new', { kind: 'agent', projectId: 'p1', title: 'Fresh task' });
    // Changes only the service's data; the navigator learns nothing of it until the trigger makes
    // it list again.
    service.state.sessions.unshift(created);
    await trigger(emit, created);
    // At least two rows, because one could come from the Recent group alone; the second has to be
    // the one under the project.
    await waitFor(() => expect(screen.getAllByTestId('tovik-session-t-new').length).toBeGreaterThanOrEqual(2));
    expect(screen.queryByText('No sessions')).toBeNull();
  });
});

describe('SessionNavigator flows', () => {
  // Sends only the `contextmenu` event to the row's main button. The mouse events around a real
  // right-click are left to the test that checks them.
  const openMenu = (id: string, x = 40, y = 40) =>
    fireEvent.contextMenu(within(screen.getByTestId(`tovik-session-${id}`)).getAllByRole('button')[0] as HTMLElement, { clientX: x, clientY: y });
  const menuItem = (label: string) => within(screen.getByTestId('tovik-session-menu')).getByRole('menuitem', { name: label });

  it('pins from the menu, and the label turns to Unpin', async () => {
    const service = fakeService({ sessions: [summary('s1'), summary('s2')], projects: [] });
    await renderNavigator(service.adapters);
    openMenu('s2');
    fireEvent.click(menuItem('Pin'));
    expect(screen.queryByTestId('tovik-session-menu')).toBeNull();
    expect(idsIn(groupOf('Pinned'))).toEqual(['s2']);
    // Stored as kind and id together, so that a chat and an agent session with the same id would
    // have different pins.
    expect(readPinnedSessions()).toEqual(['chat:s2']);
    openMenu('s2');
    expect(menuItem('Unpin')).toBeTruthy();
  });

  it('renames a chat through the prompt and opens it', async () => {
    const service = fakeService({ sessions: [summary('s1', { title: 'Old' })], projects: [] });
    const router = await renderNavigator(service.adapters);
    // The prompt is answered with spaces around the name, to follow them through the checks below.
    answer = (request) => (request.kind === 'prompt' ? '  New name ' : true);
    openMenu('s1');
    fireEvent.click(menuItem('Rename'));
    await waitFor(() => expect(screen.getByTestId('tovik-session-s1').textContent).toContain('New name'));
    // the title names the dialog once; no message repeats it
    expect(dialogs[0]).toMatchObject({ kind: 'prompt', title: 'Rename session', message: '', defaultValue: 'Old' });
    // The navigator passes the title on as typed. It is the fake service that trims it, and the
    // row then shows the stored "New name".
    expect(service.sessions.renameSession).toHaveBeenCalledWith('s1', 'chat', '  New name ');
    expect(router.state.location.pathname).toBe('/session/s1');
  });

  it('a right-click opens the menu and never the session', async () => {
    const service = fakeService({ sessions: [summary('s1')], projects: [] });
    const router = await renderNavigator(service.adapters);
    const main = within(screen.getByTestId('tovik-session-s1')).getAllByRole('button')[0] as HTMLElement;
    // Plays the order of a right-click around the menu event: press, menu, release, and then a
    // click that still carries button 2. None of them may open the session.
    fireEvent.mouseDown(main, { button: 2 });
    openMenu('s1');
    fireEvent.mouseUp(main, { button: 2 });
    fireEvent.click(main, { button: 2 });
    expect(screen.getByTestId('tovik-session-menu')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/');
    expect(appState!.activeSession).toBeNull();
  });

  it('a blank rename asks nothing of the service', async () => {
    const service = fakeService({ sessions: [summary('s1')], projects: [] });
    await renderNavigator(service.adapters);
    // A blank string is an accepted prompt, unlike null, so the navigator itself has to stop the
    // rename.
    answer = () => '   ';
    openMenu('s1');
    fireEvent.click(menuItem('Rename'));
    // Waits until the prompt was asked. Without this the check that nothing was renamed could pass
    // before the rename had begun.
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect(service.sessions.renameSession).not.toHaveBeenCalled();
  });

  it('forks an agent task as "Duplicate & run" and shows the new session', async () => {
    const service = fakeService({ sessions: [summary('t1', { kind: 'agent', status: 'completed' })], projects: [] });
    await renderNavigator(service.adapters);
    openMenu('t1');
    // Agent sessions get no Rename entry, in line with the fake service, which refuses to rename
    // anything but a chat.
    expect(within(screen.getByTestId('tovik-session-menu')).queryByRole('menuitem', { name: 'Rename' })).toBeNull();
    fireEvent.click(menuItem('Duplicate & run'));
    await screen.findByTestId('tovik-session-t1-fork');
  });

  it('archive confirms with the fixed English text, removes the pin and the row', async () => {
    // Two pins, so the check at the end shows that archiving takes out its own pin and keeps the
    // other.
    localStorage.setItem(PINNED_SESSIONS_KEY, JSON.stringify(['chat:s1', 'chat:s2']));
    const service = fakeService({ sessions: [summary('s1', { title: 'Plan' }), summary('s2')], projects: [] });
    await renderNavigator(service.adapters);
    openMenu('s1');
    fireEvent.click(menuItem('Archive'));
    await waitFor(() => expect(screen.queryByTestId('tovik-session-s1')).toBeNull());
    expect(dialogs[0]).toMatchObject({ kind: 'confirm', message: 'Archive "Plan"?', title: 'Archive session', confirmLabel: 'Archive' });
    expect(readPinnedSessions()).toEqual(['chat:s2']);
  });

  it('deleting the open chat returns to "/" and leaves its pin stored; declining deletes nothing', async () => {
    localStorage.setItem(PINNED_SESSIONS_KEY, JSON.stringify(['chat:s1']));
    const service = fakeService({ sessions: [summary('s1', { title: 'Notes' }), summary('s2')], projects: [] });
    // Starts on the session's own route, so that the return to "/" after the deletion is a real
    // change of path.
    const router = await renderNavigator(service.adapters, '/session/s1');
    answer = () => false;
    fireEvent.click(screen.getByTestId('tovik-delete-chat-s1'));
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect(service.sessions.deleteSession).not.toHaveBeenCalled();
    // The same button is pressed again with a new answer, so the first refusal must not have left
    // the row blocked.
    answer = () => true;
    fireEvent.click(screen.getByTestId('tovik-delete-chat-s1'));
    await waitFor(() => expect(screen.queryByTestId('tovik-session-s1')).toBeNull());
    // Index 1, because the declined dialog was recorded first.
    expect(dialogs[1]).toMatchObject({ message: 'Delete chat «Notes»?', title: 'Delete chat', danger: true, confirmLabel: 'Delete' });
    expect(router.state.location.pathname).toBe('/');
    // Unlike archiving, deleting a chat leaves its key among the stored pins.
    expect(readPinnedSessions()).toEqual(['chat:s1']);
  });

  it('a failed deletion alerts and clears the mark so the delete buttons come back', async () => {
    const service = fakeService({ sessions: [summary('s1')], projects: [] });
    // Rejects once only, so the failure belongs to this one press and the session stays in the
    // list.
    service.sessions.deleteSession.mockRejectedValueOnce(new Error('nope'));
    await renderNavigator(service.adapters);
    fireEvent.click(screen.getByTestId('tovik-delete-chat-s1'));
    await waitFor(() => expect(dialogs.some((entry) => entry.kind === 'alert' && entry.message === 'nope')).toBe(true));
    expect(screen.getByTestId('tovik-delete-chat-s1')).toBeTruthy();
  });

  it('adds a project named after the picked folder, selects and expands it', async () => {
    const service = fakeService({ sessions: [], projects: [] });
    await renderNavigator(service.adapters);
    fireEvent.click(screen.getByTestId('tovik-add-project'));
    await screen.findByTestId('tovik-project-p-new');
    // The name is the last part of the picked path: `/home/me/new-repo` gives `new-repo`.
    expect(service.projects.createProject).toHaveBeenCalledWith({ name: 'new-repo', path: '/home/me/new-repo' });
    expect(appState?.activeProjectId).toBe('p-new');
    // This text is drawn only inside an expanded project, so finding it shows that the new row was
    // opened.
    await screen.findByText('No sessions');
  });

  it('deleting the active project clears the host workspace, the active session and returns to "/"', async () => {
    const clearWorkspace = vi.fn(async () => true);
    (globalThis as { zelq?: unknown }).zelq = bridgeShape({ clearWorkspace });
    const service = fakeService({ sessions: [summary('s1', { projectId: 'p1', title: 'In project' })], projects: [project('p1', 'Repo')] });
    const router = await renderNavigator(service.adapters, '/session/s1');
    // Both are set by hand because the deletion compares its project with the active project and
    // session in the app state. Being on the session's route is not what it looks at.
    act(() => {
      appState?.setActiveProject(project('p1', 'Repo'));
      appState?.setActiveSession(summary('s1', { projectId: 'p1' }));
    });
    fireEvent.click(screen.getByTestId('tovik-sidebar-delete-project-p1'));
    await waitFor(() => expect(screen.queryByTestId('tovik-project-p1')).toBeNull());
    expect(dialogs[0]?.message).toBe('Remove project from Zelq «Repo»? The folder and files on disk will be preserved.');
    expect(clearWorkspace).toHaveBeenCalledTimes(1);
    expect(appState?.activeProjectId).toBeNull();
    expect(appState?.activeSessionId).toBeNull();
    expect(router.state.location.pathname).toBe('/');
  });

  it('deleting another project leaves the workspace alone', async () => {
    const clearWorkspace = vi.fn(async () => true);
    // A host is present here, so the missing `clearWorkspace` call comes from the deleted project
    // not being the active one and not from the lack of a bridge.
    (globalThis as { zelq?: unknown }).zelq = bridgeShape({ clearWorkspace });
    const service = fakeService({ sessions: [], projects: [project('p1'), project('p2')] });
    await renderNavigator(service.adapters);
    act(() => appState?.setActiveProject(project('p1')));
    fireEvent.click(screen.getByTestId('tovik-sidebar-delete-project-p2'));
    await waitFor(() => expect(screen.queryByTestId('tovik-project-p2')).toBeNull());
    expect(clearWorkspace).not.toHaveBeenCalled();
    expect(appState?.activeProjectId).toBe('p1');
  });
});

describe('SessionNavigator account area and local runs', () => {
  it('shows the account, opens its menu, goes to settings tabs and closes on Escape or a press outside', async () => {
    const service = fakeService({ sessions: [], projects: [] });
    // Stored before rendering, so that the pet's badge and its menu entry are there from the
    // start.
    localStorage.setItem(PET_PREFS_KEY, JSON.stringify({ enabled: true, petId: 'circuit-fox', motion: 'system' }));
    const router = await renderNavigator(service.adapters);
    const button = screen.getByTestId('tovik-account-button');
    // The account is read asynchronously, so the button shows placeholders until the name arrives.
    // The initials below, "BB", come from the two words of "build bot".
    await waitFor(() => expect(button.textContent).toContain('build bot'));
    expect(button.textContent).toContain('BB');
    expect(button.textContent).toContain('Team');
    const badge = screen.getByTestId('tovik-sidebar-pet-badge');
    expect(badge.getAttribute('aria-label')).toBe('Circuit fox: Ready for handoff');
    expect(badge.className).toContain('is-animated');

    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByTestId('tovik-account-menu');
    expect(within(menu).getByTestId('tovik-account-pets').textContent).toContain('Circuit fox');
    expect(menu.textContent).toContain('bot@example.com');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByTestId('tovik-account-menu')).toBeNull();

    fireEvent.click(button);
    // A pointer press on the body lies outside the menu and must close it just as Escape did.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByTestId('tovik-account-menu')).toBeNull();

    fireEvent.click(button);
    fireEvent.click(screen.getByTestId('tovik-account-usage'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings'));
    // The router gives the search part as a parsed object, so the tab is compared as a field and
    // not as a query string.
    expect(router.state.location.search).toEqual({ tab: 'usage' });
    expect(screen.queryByTestId('tovik-account-menu')).toBeNull();
    // The menu was opened three times, yet the account was read once, so opening it must not ask
    // the service again.
    expect(service.account.me).toHaveBeenCalledTimes(1);
  });

  it('is a menu: its first item takes the focus, the arrows, Home and End move along it, Escape and Tab give the focus back to its button', async () => {
    const service = fakeService({ sessions: [], projects: [] });
    await renderNavigator(service.adapters);
    const button = screen.getByTestId('tovik-account-button');
    await waitFor(() => expect(button.textContent).toContain('build bot'));
    const items = () => screen.getAllByRole('menuitem');
    // Gives -1 when the focus is on none of the items, so a lost focus fails the comparisons
    // instead of passing as the first item.
    const focusedItem = () => items().indexOf(document.activeElement as HTMLElement);
    act(() => button.focus());
    fireEvent.click(button);
    expect(screen.getByRole('menu', { name: 'build bot' })).toBeTruthy();
    expect(focusedItem()).toBe(0);
    // No item is a Tab stop of its own; the focus moves between them by the arrows, Home and End.
    expect(items().every((item) => item.tabIndex === -1)).toBe(true);
    const last = items().length - 1;
    // The steps build on each other, starting at item 0. Down goes to 1, End to the last, Down
    // wraps round to 0, Up wraps back to the last, and Home returns to 0. Changing their order
    // changes the expected positions.
    for (const [key, reached] of [
      ['ArrowDown', 1],
      ['End', last],
      ['ArrowDown', 0],
      ['ArrowUp', last],
      ['Home', 0],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(focusedItem()).toBe(reached);
    }
    for (const key of ['Escape', 'Tab']) {
      fireEvent.keyDown(document.activeElement!, { key });
      await waitFor(() => expect(screen.queryByTestId('tovik-account-menu')).toBeNull());
      expect(document.activeElement).toBe(button);
      // Opens the menu again for the next key. After the last key it stays open and goes away with
      // the cleanup.
      fireEvent.click(button);
    }
  });

  it('keeps the placeholders when the account cannot be read', async () => {
    const service = fakeService({ sessions: [], projects: [] });
    // Rejects every call and not just one, so a repeated read could not fill in the account
    // either.
    service.account.me.mockRejectedValue(new Error('offline'));
    await renderNavigator(service.adapters);
    const button = screen.getByTestId('tovik-account-button');
    // Waits until the account was asked for, so that the placeholders are checked with the read
    // under way and not before it.
    await waitFor(() => expect(service.account.me).toHaveBeenCalled());
    expect(button.textContent).toContain('Account');
    expect(button.textContent).toContain('Loading…');
    expect(button.textContent).toContain('Z');
    expect(screen.queryByTestId('tovik-sidebar-pet-badge')).toBeNull();
  });

  it('shows a background local run over the session it belongs to, as it changes', async () => {
    // The service keeps saying idle and an hour old for the whole test. Only the published runs
    // can move the session between the groups.
    const service = fakeService({ sessions: [summary('fenx-1', { kind: 'agent', status: 'idle', updatedAt: ago(3_600_000) })], projects: [] });
    await renderNavigator(service.adapters);
    expect(groupOf('Active now')).toBeNull();
    // The run is published from outside React, so `act` is needed for the new group to be drawn
    // before the next check.
    act(() => {
      publishFenxRun({ sessionId: 'fenx-1', status: 'running', updatedAt: new Date().toISOString() });
    });
    expect(idsIn(groupOf('Active now'))).toEqual(['fenx-1']);
    act(() => {
      publishFenxRun({ sessionId: 'fenx-1', status: 'completed', updatedAt: new Date().toISOString() });
    });
    // A completed run no longer counts as active, so the same session falls back to Recent without
    // a reload by the test.
    expect(groupOf('Active now')).toBeNull();
    expect(idsIn(groupOf('Recent'))).toEqual(['fenx-1']);
  });
});

describe('SessionRow and SessionContextMenu', () => {
  const base = summary('row', { title: 'Row' });

  it.each([
    ['worktree', true],
    ['local', false],
  ] as const)('execution mode %s shows badge: %s', (mode, shown) => {
    render(<SessionRow session={base} active={false} showProject={false} executionMode={mode} onSelect={() => undefined} />);
    expect(screen.queryByTestId('tovik-session-worktree-badge') !== null).toBe(shown);
  });

  it('a running session reads now whatever its time', () => {
    // 9e8 ms is more than ten days, so "now" can come only from the running status.
    render(<SessionRow session={{ ...base, status: 'running', updatedAt: ago(9e8) }} active={false} showProject={false} onSelect={() => undefined} />);
    expect(screen.getByText('now')).toBeTruthy();
  });

  // Draws the menu without the navigator around it. Each action is recorded as its name and the
  // session's id, as in `archive:row`, so one array shows both which action ran and what it was
  // given. Call it once per cleanup, since the lookups cover the whole screen.
  function renderMenu(kind: SessionKind, anchor = { x: 20, y: 20 }) {
    const calls: string[] = [];
    const onClose = vi.fn();
    const record = (name: string) => (session: SessionSummary) => calls.push(`${name}:${session.id}`);
    render(
      <SessionContextMenu
        session={{ ...base, kind }}
        anchor={anchor}
        pinned={false}
        onClose={onClose}
        onPin={record('pin')}
        onRename={record('rename')}
        onFork={record('fork')}
        onArchive={record('archive')}
        onDelete={record('delete')}
      />,
    );
    // A function and not an array, so that each check sees the items as they are after the last
    // key press.
    return { calls, onClose, items: () => screen.getAllByRole('menuitem') };
  }

  it('chat gets five items, agent four; the first item takes the focus', () => {
    const chat = renderMenu('chat');
    expect(chat.items().map((item) => item.textContent)).toEqual(['Pin', 'Rename', 'Fork', 'Archive', 'Delete']);
    expect(document.activeElement).toBe(chat.items()[0]);
    // Removes the chat's menu first; otherwise the lookup below would collect the items of both
    // menus.
    cleanup();
    expect(renderMenu('agent').items().map((item) => item.textContent)).toEqual(['Pin', 'Duplicate & run', 'Archive', 'Delete']);
  });

  it('arrow keys wrap, Home and End jump, Escape closes', () => {
    const { items, onClose } = renderMenu('chat');
    const key = (name: string) => fireEvent.keyDown(document, { key: name });
    // The focus starts on item 0, so Up has to wrap to item 4, the last of the chat's five, and
    // Down then wraps back to 0.
    key('ArrowUp');
    expect(document.activeElement).toBe(items()[4]);
    key('ArrowDown');
    expect(document.activeElement).toBe(items()[0]);
    key('End');
    expect(document.activeElement).toBe(items()[4]);
    key('Home');
    expect(document.activeElement).toBe(items()[0]);
    // One item at a time has `tabIndex` 0, so the menu as a whole is a single Tab stop. The
    // account menu differs here, with -1 on all of its items.
    expect(items().filter((item) => item.tabIndex === 0)).toHaveLength(1);
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('an item calls its action then closes; a press outside closes', () => {
    const { calls, onClose } = renderMenu('chat');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Archive' }));
    expect(calls).toEqual(['archive:row']);
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock, so the menu is still mounted after the first close and the press
    // outside raises the count to two.
    fireEvent.mouseDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('is kept inside the viewport near the right edge and at x = 2', () => {
    // The test DOM does no layout and would measure the menu as empty, so a size of 160 by 120 is
    // given for it to be placed by.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 160, height: 120, x: 0, y: 0, top: 0, left: 0, right: 160, bottom: 120, toJSON: () => ({}) });
    // Falls back to the window's width when the document reports 0.
    const width = document.documentElement.clientWidth || window.innerWidth;
    renderMenu('chat', { x: width - 5, y: 30 });
    const menu = screen.getByTestId('tovik-session-menu');
    expect(menu.parentElement).toBe(document.body);
    // The right edge keeps a gap of 8. In a window 1024 wide the anchor is at 1019 and the menu
    // would end at 1179, so its left side is moved to 1024 - 160 - 8 = 856.
    expect(menu.style.left).toBe(`${width - 160 - 8}px`);
    cleanup();
    renderMenu('chat', { x: 2, y: 30 });
    // The same gap holds on the left: an anchor at 2 is raised to 8.
    expect(screen.getByTestId('tovik-session-menu').style.left).toBe('8px');
  });
});
