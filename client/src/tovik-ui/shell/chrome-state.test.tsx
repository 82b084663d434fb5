// @vitest-environment happy-dom
import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet, RouterProvider, useParams, useSearch } from '@tanstack/react-router';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdaptersProvider, AppStateProvider, useAppState } from '../../adapters/registry.js';
import {
  BROWSER_AGENT_EVENT,
  ChromeProvider,
  clampRightPanelWidth,
  createAndOpenSession,
  loadRightPanelLayout,
  loadRightPanelOpen,
  loadRightPanelTab,
  openCreatedSession,
  openSession,
  RIGHT_PANEL_LAYOUT_KEY,
  RIGHT_PANEL_OPEN_KEY,
  RIGHT_PANEL_TAB_KEY,
  saveRightPanelLayout,
  saveRightPanelOpen,
  saveRightPanelTab,
  TovikBrowserAgentChromeBridge,
  useChrome,
  useRightPanelLayout,
  useSessionNavigation,
  type SessionCreation,
  type SessionNavigate,
  type SessionSummary,
} from './chrome-state.js';
import { createAppRouter, sessionSearch } from './router.js';

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function summary(fields: Partial<SessionSummary> = {}): SessionSummary {
  return { id: 'conv-1', projectId: 'p1', kind: 'chat', title: 'New chat', status: 'idle', updatedAt: '2026-01-01T00:00:00.000Z', createdAt: '2026-01-01T00:00:00.000Z', ...fields };
}

describe('stored right panel state', () => {
  it.each([
    ['no value', null, { main: 72, right: 28 }],
    ['too wide', '{"main":40,"right":60}', { main: 55, right: 45 }],
    ['too narrow', '{"main":90,"right":10}', { main: 78, right: 22 }],
    ['main ignored', '{"main":1,"right":30}', { main: 70, right: 30 }],
    ['not JSON', '{right: 30', { main: 72, right: 28 }],
    ['JSON null', 'null', { main: 72, right: 28 }],
    ['right not a number', '{"right":"40"}', { main: 72, right: 28 }],
  ])('loads the layout with %s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(RIGHT_PANEL_LAYOUT_KEY, stored);
    expect(loadRightPanelLayout()).toEqual(expected);
  });

  it.each([
    [{ main: 10, right: 30 }, { main: 70, right: 30 }],
    [{ main: 0, right: 80 }, { main: 55, right: 45 }],
    [{ main: 50, right: Number.NaN }, { main: 72, right: 28 }],
  ])('saves %o as %o', (layout, expected) => {
    saveRightPanelLayout(layout);
    expect(JSON.parse(localStorage.getItem(RIGHT_PANEL_LAYOUT_KEY)!)).toEqual(expected);
  });

  it.each([
    [21.9, 22],
    [45.5, 45],
    [33.3, 33.3],
    [Number.POSITIVE_INFINITY, 28],
  ])('clamps width %s to %s', (value, expected) => {
    expect(clampRightPanelWidth(value)).toBe(expected);
  });

  it.each([
    ['settings', 'files'],
    ['Browser', 'files'],
    ['terminal', 'terminal'],
    ['review', 'review'],
    ['browser', 'browser'],
  ])('loads stored tab %s as %s', (stored, expected) => {
    localStorage.setItem(RIGHT_PANEL_TAB_KEY, stored);
    expect(loadRightPanelTab()).toBe(expected);
  });

  it('normalises a tab before storing it and keeps open only for "true"', () => {
    saveRightPanelTab('settings');
    expect(localStorage.getItem(RIGHT_PANEL_TAB_KEY)).toBe('files');
    saveRightPanelOpen(true);
    expect(localStorage.getItem(RIGHT_PANEL_OPEN_KEY)).toBe('true');
    expect(loadRightPanelOpen()).toBe(true);
    localStorage.setItem(RIGHT_PANEL_OPEN_KEY, '1');
    expect(loadRightPanelOpen()).toBe(false);
  });

  it('answers defaults and ignores writes when storage fails', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(loadRightPanelOpen()).toBe(false);
    expect(loadRightPanelTab()).toBe('files');
    expect(loadRightPanelLayout()).toEqual({ main: 72, right: 28 });
    expect(() => {
      saveRightPanelOpen(true);
      saveRightPanelTab('review');
      saveRightPanelLayout({ right: 30 });
    }).not.toThrow();
  });
});

function ChromeProbe() {
  const chrome = useChrome();
  const { layout, setRightWidth } = useRightPanelLayout();
  return (
    <div>
      <output data-testid="open">{String(chrome.rightPanelOpen)}</output>
      <output data-testid="tab">{chrome.rightPanelTab}</output>
      <output data-testid="layout">{`${layout.main}/${layout.right}`}</output>
      <button onClick={chrome.toggleRightPanel}>toggle</button>
      <button onClick={() => chrome.openRightPanelTab('terminal')}>terminal</button>
      <button onClick={() => chrome.setRightPanelTab('review')}>review</button>
      <button onClick={() => setRightWidth(60)}>widen</button>
    </div>
  );
}

const shown = (id: string) => screen.getByTestId(id).textContent;

describe('ChromeProvider', () => {
  it('starts from the stored state and persists every change across a remount', () => {
    localStorage.setItem(RIGHT_PANEL_OPEN_KEY, 'true');
    localStorage.setItem(RIGHT_PANEL_TAB_KEY, 'review');
    localStorage.setItem(RIGHT_PANEL_LAYOUT_KEY, '{"right":35}');
    const first = render(
      <StrictMode>
        <ChromeProvider>
          <ChromeProbe />
        </ChromeProvider>
      </StrictMode>,
    );
    expect([shown('open'), shown('tab'), shown('layout')]).toEqual(['true', 'review', '65/35']);

    fireEvent.click(screen.getByText('toggle'));
    expect([shown('open'), shown('layout')]).toEqual(['false', '100/0']);
    expect(localStorage.getItem(RIGHT_PANEL_OPEN_KEY)).toBe('false');

    fireEvent.click(screen.getByText('terminal'));
    expect([shown('open'), shown('tab'), shown('layout')]).toEqual(['true', 'terminal', '65/35']);
    fireEvent.click(screen.getByText('widen'));
    expect(shown('layout')).toBe('55/45');
    first.unmount();

    render(
      <ChromeProvider>
        <ChromeProbe />
      </ChromeProvider>,
    );
    expect([shown('open'), shown('tab'), shown('layout')]).toEqual(['true', 'terminal', '55/45']);
    fireEvent.click(screen.getByText('review'));
    expect(localStorage.getItem(RIGHT_PANEL_TAB_KEY)).toBe('review');
    expect(shown('open')).toBe('true');
  });

  it('toggles twice in one event back to the start', () => {
    function DoubleToggle() {
      const chrome = useChrome();
      return (
        <button
          onClick={() => {
            chrome.toggleRightPanel();
            chrome.toggleRightPanel();
          }}
        >
          {String(chrome.rightPanelOpen)}
        </button>
      );
    }
    render(
      <ChromeProvider>
        <DoubleToggle />
      </ChromeProvider>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('false');
    expect(localStorage.getItem(RIGHT_PANEL_OPEN_KEY)).toBe('false');
  });

  it('refuses useChrome outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ChromeProbe />)).toThrow('useChrome must be used within ChromeProvider');
  });
});

describe('TovikBrowserAgentChromeBridge', () => {
  const announce = (detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(BROWSER_AGENT_EVENT, { detail })));

  it('opens a closed panel on the browser tab when an agent browser call finishes, until unmounted', () => {
    localStorage.setItem(RIGHT_PANEL_TAB_KEY, 'terminal');
    function Host() {
      const [bridged, setBridged] = useState(true);
      const chrome = useChrome();
      return (
        <div>
          {bridged && <TovikBrowserAgentChromeBridge />}
          <button onClick={() => setBridged(false)}>unbridge</button>
          <button onClick={() => chrome.setRightPanelOpen(false)}>close</button>
          <output data-testid="open">{String(chrome.rightPanelOpen)}</output>
          <output data-testid="tab">{chrome.rightPanelTab}</output>
        </div>
      );
    }
    const view = render(
      <ChromeProvider>
        <Host />
      </ChromeProvider>,
    );
    expect(view.container.querySelectorAll('output')).toHaveLength(2);

    announce({ agentTaskId: 't1', result: {} });
    expect([shown('open'), shown('tab')]).toEqual(['false', 'terminal']);

    announce({ toolName: 'browser_click', agentTaskId: 't1', result: { clicked: true } });
    expect([shown('open'), shown('tab')]).toEqual(['true', 'browser']);
    expect([localStorage.getItem(RIGHT_PANEL_OPEN_KEY), localStorage.getItem(RIGHT_PANEL_TAB_KEY)]).toEqual(['true', 'browser']);

    fireEvent.click(screen.getByText('close'));
    fireEvent.click(screen.getByText('unbridge'));
    announce({ toolName: 'browser_snapshot', agentTaskId: 't1', result: {} });
    expect(shown('open')).toBe('false');
  });
});

describe('session navigation over the app route table', () => {
  function appRouter() {
    const history = createMemoryHistory({ initialEntries: ['/settings'] });
    const router = createAppRouter({ bootstrap: {} as never, onLogout: () => {} }, history);
    const navigate: SessionNavigate = (route) => router.navigate(route);
    return { history, navigate };
  }

  it.each([
    ['an agent task', summary({ id: 'task-7', kind: 'agent', status: 'running' }), '/session/task-7', { kind: 'agent', popout: false }],
    ['a chat', summary({ id: 'conv 1/x' }), '/session/conv%201%2Fx', { kind: 'chat', popout: false }],
    ['a local-model session', summary({ id: 'fenx-1', status: 'error' }), '/session/fenx-1', { kind: 'chat', popout: false }],
  ])('opens %s on its session route', async (_name, session, pathname, search) => {
    const { history, navigate } = appRouter();
    openSession(navigate, session);
    await waitFor(() => expect(history.location.pathname).toBe(pathname));
    expect(sessionSearch(Object.fromEntries(new URLSearchParams(history.location.search)))).toEqual(search);
    expect(new URLSearchParams(history.location.search).get('popout')).toBe('false');
  });

  it('sends a draft to the root route without its id', async () => {
    const { history, navigate } = appRouter();
    openSession(navigate, summary({ id: 'draft-uuid', kind: 'agent', status: 'draft' }));
    await waitFor(() => expect(history.location.pathname).toBe('/'));
    expect(history.location.href).not.toContain('draft-uuid');
  });

  it('makes a created session active and opens it unless it is a draft', () => {
    const routes: unknown[] = [];
    const active: string[] = [];
    const navigate: SessionNavigate = (route) => routes.push(route);
    openCreatedSession(navigate, (s) => active.push(s.id), summary({ id: 'd1', status: 'draft' }));
    openCreatedSession(navigate, (s) => active.push(s.id), summary({ id: 'c2' }));
    expect(active).toEqual(['d1', 'c2']);
    expect(routes).toEqual([{ to: '/session/$sessionId', params: { sessionId: 'c2' }, search: { kind: 'chat', popout: false } }]);
  });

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
  const created: SessionCreation[] = [];
  // Same answers as the sessions adapter: an agent session is a window draft, a chat a server conversation.
  const sessions = {
    async createSession(creation: SessionCreation): Promise<SessionSummary> {
      created.push(creation);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (creation.title === 'boom') throw new Error('conversation refused');
      if (creation.kind === 'agent') return summary({ id: crypto.randomUUID(), kind: 'agent', title: creation.title ?? 'New agent session', status: 'draft', projectId: null });
      return summary({ id: 'conv-42', projectId: creation.projectId, title: creation.title ?? 'New chat' });
    },
  };

  function Launcher() {
    const nav = useSessionNavigation();
    const { activeSessionId } = useAppState();
    const [error, setError] = useState('');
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

  beforeEach(() => void (created.length = 0));

  it('creates a chat from another page, makes it active and opens it', async () => {
    const router = mount('/projects');
    expect((await screen.findByTestId('page')).textContent).toBe('projects');
    fireEvent.click(screen.getByText('new chat'));
    await waitFor(() => expect(screen.getByTestId('page').textContent).toBe('session conv-42 chat false'));
    expect(shown('active')).toBe('conv-42');
    expect(router.state.location.pathname).toBe('/session/conv-42');
    expect(created).toEqual([{ projectId: 'p9', kind: 'chat' }]);
  });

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
    await waitFor(() => expect(shown('error')).toBe('conversation refused'));
    expect([shown('active'), screen.getByTestId('page').textContent, router.state.location.pathname]).toEqual(['none', 'projects', '/projects']);
  });

  it('opens an existing session from anywhere', async () => {
    mount('/projects');
    await screen.findByTestId('page');
    fireEvent.click(screen.getByText('open task'));
    await waitFor(() => expect(screen.getByTestId('page').textContent).toBe('session task-3 agent false'));
    expect(shown('active')).toBe('none');
  });
});
