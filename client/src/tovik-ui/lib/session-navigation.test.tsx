// @vitest-environment happy-dom
import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet, RouterProvider, useParams, useSearch } from '@tanstack/react-router';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdaptersProvider, AppStateProvider, useAppState } from '../../adapters/registry.js';
import { createAppRouter, sessionSearch } from '../shell/router.js';
import {
  createAndOpenSession,
  openCreatedSession,
  openSession,
  useSessionNavigation,
  type SessionCreation,
  type SessionNavigate,
  type SessionSummary,
} from './session-navigation.js';

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last, so they replace the defaults: summary({ id: 'c2' }) is still
 * an idle chat in p1. A test names just the fields its outcome depends on.
 */
function summary(fields: Partial<SessionSummary> = {}): SessionSummary {
  return { id: 'conv-1', projectId: 'p1', kind: 'chat', title: 'New chat', status: 'idle', updatedAt: '2026-01-01T00:00:00.000Z', createdAt: '2026-01-01T00:00:00.000Z', ...fields };
}

/**
 * getByTestId throws when the element is absent, so a missing output fails the test instead of
 * comparing as an empty value.
 */
const shown = (id: string) => screen.getByTestId(id).textContent;

// These tests call the helpers without rendering anything. Where a router is used, the memory
// history is the observable result, which ties the helpers' routes to the paths the app really
// declares.
describe('session navigation over the app route table', () => {
  // The history starts at '/settings' so that arriving at '/' is a real move: a draft test
  // starting on the root would pass even if nothing navigated. The bootstrap is an empty cast
  // object, as no page is rendered from it here.
  function appRouter() {
    const history = createMemoryHistory({ initialEntries: ['/settings'] });
    const router = createAppRouter({ bootstrap: {} as never, onLogout: () => {} }, history);
    const navigate: SessionNavigate = (route) => router.navigate(route);
    return { history, navigate };
  }

  // The id 'conv 1/x' must come out as 'conv%201%2Fx': an unescaped slash would split it into two
  // path segments and miss the session route. The row with status 'error' shows that a failed
  // session still opens on its own route; 'draft' is the status that diverts to the root.
  it.each([
    ['an agent task', summary({ id: 'task-7', kind: 'agent', status: 'running' }), '/session/task-7', { kind: 'agent', popout: false }],
    ['a chat', summary({ id: 'conv 1/x' }), '/session/conv%201%2Fx', { kind: 'chat', popout: false }],
    ['a local-model session', summary({ id: 'fenx-1', status: 'error' }), '/session/fenx-1', { kind: 'chat', popout: false }],
  ])('opens %s on its session route', async (_name, session, pathname, search) => {
    const { history, navigate } = appRouter();
    openSession(navigate, session);
    // openSession drops the promise that navigate returns, so there is nothing to await and the
    // location has to be polled.
    await waitFor(() => expect(history.location.pathname).toBe(pathname));
    // The raw query goes through sessionSearch, the validator used for the session route below, so
    // the comparison is on typed values: popout is the boolean false here, not text.
    expect(sessionSearch(Object.fromEntries(new URLSearchParams(history.location.search)))).toEqual(search);
    // Read from the raw query this time: popout=false must be written into the address, not left
    // for the validator to fill in.
    expect(new URLSearchParams(history.location.search).get('popout')).toBe('false');
  });

  it('sends a draft to the root route without its id', async () => {
    const { history, navigate } = appRouter();
    openSession(navigate, summary({ id: 'draft-uuid', kind: 'agent', status: 'draft' }));
    // Waiting for the path first matters, because the check on the id would also pass at
    // '/settings' before the navigation had happened.
    await waitFor(() => expect(history.location.pathname).toBe('/'));
    expect(history.location.href).not.toContain('draft-uuid');
  });

  // Recording arrays stand in for the router and the app state, so no waiting is needed. Both
  // sessions become active, but d1 adds no route: openCreatedSession leaves the page as it is for
  // a draft, whereas createAndOpenSession sends a draft to '/'.
  it('makes a created session active and opens it unless it is a draft', () => {
    const routes: unknown[] = [];
    const active: string[] = [];
    const navigate: SessionNavigate = (route) => routes.push(route);
    openCreatedSession(navigate, (s) => active.push(s.id), summary({ id: 'd1', status: 'draft' }));
    openCreatedSession(navigate, (s) => active.push(s.id), summary({ id: 'c2' }));
    expect(active).toEqual(['d1', 'c2']);
    expect(routes).toEqual([{ to: '/session/$sessionId', params: { sessionId: 'c2' }, search: { kind: 'chat', popout: false } }]);
  });

  // Two failures are covered: the adapter's own rejection, which must arrive as the same Error
  // object and not a wrapped copy, and a missing sessions adapter, which throws before any
  // creation is tried. Both come before setActive and navigate, so neither spy may have been
  // called by the end.
  it('passes a failed creation on and changes nothing', async () => {
    const navigate = vi.fn<SessionNavigate>();
    const setActive = vi.fn();
    const failure = new Error('HTTP 503');
    const sessions = { createSession: () => Promise.reject(failure) };
    await expect(createAndOpenSession({ sessions }, { projectId: null, kind: 'chat' }, setActive, navigate)).rejects.toBe(failure);
    await expect(createAndOpenSession({}, { projectId: null, kind: 'chat' }, setActive, navigate)).rejects.toThrow('sessions adapter unavailable');
    expect(navigate).not.toHaveBeenCalled();
    expect(setActive).not.toHaveBeenCalled();
  });
});

describe('useSessionNavigation in a mounted router', () => {
  // Shared by the tests of this block as a log of what the adapter was asked for.
  const created: SessionCreation[] = [];
  // Same answers as the sessions adapter: an agent session is a window draft, a chat a server conversation.
  const sessions = {
    async createSession(creation: SessionCreation): Promise<SessionSummary> {
      created.push(creation);
      // The short wait makes creation finish after the click handler has returned, so the tests go
      // through a truly asynchronous creation.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (creation.title === 'boom') throw new Error('conversation refused');
      if (creation.kind === 'agent') return summary({ id: crypto.randomUUID(), kind: 'agent', title: creation.title ?? 'New agent session', status: 'draft', projectId: null });
      return summary({ id: 'conv-42', projectId: creation.projectId, title: creation.title ?? 'New chat' });
    },
  };

  // Rendered beside the Outlet and not inside a page, so it stays mounted while routes change and
  // can show the active id and the last error next to whichever page is open.
  function Launcher() {
    const nav = useSessionNavigation();
    const { activeSessionId } = useAppState();
    const [error, setError] = useState('');
    // The hook's promise rejects when creation fails. Catching it here turns the message into
    // visible text; the buttons discard the promise with void, so without the catch it would
    // surface as an unhandled rejection.
    const create = (creation: SessionCreation) => nav.createAndOpenSession(creation).catch((e: Error) => setError(e.message));
    return (
      <nav>
        <output data-testid="active">{activeSessionId ?? 'none'}</output>
        <output data-testid="error">{error}</output>
        <button onClick={() => void create({ projectId: 'p9', kind: 'chat' })}>new chat</button>
        <button onClick={() => void create({ projectId: 'p9', kind: 'agent' })}>new agent</button>
        <button onClick={() => void create({ projectId: 'p9', kind: 'chat', title: 'boom' })}>failing chat</button>
        <button onClick={() => nav.openSession(summary({ id: 'task-3', kind: 'agent', status: 'completed' }))}>open task</button>
      </nav>
    );
  }

  // The providers sit in the root component because useSessionNavigation needs the router, the
  // adapters and the app state together. Being above the Outlet, the app state also survives a
  // page change, which lets a test read the active id after navigation.
  function mount(start: string) {
    const root = createRootRoute({
      component: () => (
        <AdaptersProvider adapters={{ sessions }}>
          <AppStateProvider>
            <Launcher />
            <Outlet />
          </AppStateProvider>
        </AdaptersProvider>
      ),
    });
    const sessionRoute = createRoute({
      getParentRoute: () => root,
      path: 'session/$sessionId',
      validateSearch: sessionSearch,
      // With strict false the hooks read the params and search of the current match without naming
      // a route. Printing all three values in one string lets a single assertion check id, kind
      // and popout.
      component: function SessionView() {
        const { sessionId } = useParams({ strict: false });
        const search = useSearch({ strict: false });
        return <main data-testid="page">{`session ${sessionId} ${search.kind} ${String(search.popout)}`}</main>;
      },
    });
    const tree = root.addChildren([
      createRoute({ getParentRoute: () => root, path: '/', component: () => <main data-testid="page">index</main> }),
      createRoute({ getParentRoute: () => root, path: 'projects', component: () => <main data-testid="page">projects</main> }),
      sessionRoute,
    ]);
    const router = createRouter({ routeTree: tree, history: createMemoryHistory({ initialEntries: [start] }) });
    render(<RouterProvider router={router as never} />);
    return router;
  }

  // Emptied in place, since the adapter above keeps pushing to this same array.
  beforeEach(() => void (created.length = 0));

  it('creates a chat from another page, makes it active and opens it', async () => {
    const router = mount('/projects');
    expect((await screen.findByTestId('page')).textContent).toBe('projects');
    fireEvent.click(screen.getByText('new chat'));
    // The active id is set before navigation begins, so once the session page is visible the next
    // line can read it without waiting.
    await waitFor(() => expect(screen.getByTestId('page').textContent).toBe('session conv-42 chat false'));
    expect(shown('active')).toBe('conv-42');
    expect(router.state.location.pathname).toBe('/session/conv-42');
    expect(created).toEqual([{ projectId: 'p9', kind: 'chat' }]);
  });

  // The start address carries no popout, yet the page prints false, so the validator supplies that
  // value. The draft gets a random UUID, hence the match on 36 hex digits and dashes, which 'none'
  // cannot satisfy. That id must be in the app state but not in the address.
  it('opens an agent draft on the root page while it becomes active', async () => {
    const router = mount('/session/conv-1?kind=chat');
    expect((await screen.findByTestId('page')).textContent).toBe('session conv-1 chat false');
    fireEvent.click(screen.getByText('new agent'));
    await waitFor(() => expect(screen.getByTestId('page').textContent).toBe('index'));
    expect(shown('active')).toMatch(/^[0-9a-f-]{36}$/);
    expect(router.state.location.href).not.toContain(shown('active')!);
  });

  it('leaves page and active session alone when creation fails', async () => {
    const router = mount('/projects');
    await screen.findByTestId('page');
    fireEvent.click(screen.getByText('failing chat'));
    // The error text appears only after the rejection has travelled through the hook, so by then
    // any wrong activation or navigation would have been started.
    await waitFor(() => expect(shown('error')).toBe('conversation refused'));
    expect([shown('active'), screen.getByTestId('page').textContent, router.state.location.pathname]).toEqual(['none', 'projects', '/projects']);
  });

  // Opening is navigation alone: the page changes to task-3 while the active id stays 'none'. Only
  // the creation paths set the active session.
  it('opens an existing session from anywhere', async () => {
    mount('/projects');
    await screen.findByTestId('page');
    fireEvent.click(screen.getByText('open task'));
    await waitFor(() => expect(screen.getByTestId('page').textContent).toBe('session task-3 agent false'));
    expect(shown('active')).toBe('none');
  });
});
