// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet, RouterProvider } from '@tanstack/react-router';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { AdaptersProvider, AppStateProvider, useAppState, type AdapterOverrides, type AppState } from '../../adapters/registry.js';
import type { SessionSummary } from '../../adapters/sessions.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import { AppLayout } from '../shell/AppLayout.js';
import { RIGHT_PANEL_LAYOUT_KEY, RIGHT_PANEL_OPEN_KEY, RIGHT_PANEL_TAB_KEY, useChrome, type ChromeState } from '../lib/chrome-state.js';
import { sessionSearch, settingsSearch } from '../shell/router.js';
import { WORKBENCH_UI_EVENT, WORKBENCH_UI_KEY } from '../lib/ui-prefs.js';
import { bridgeShape } from '../../../../testing/bridge-shape.js';

const standIn = standInForWindowTests();
/**
 * The access token of the running test's sign-in, renewed in beforeEach. The realtime test uses it
 * to pick out its own sockets.
 */
let currentToken = '';

// Handles on the window's state, filled in by probes inside the routed pages.
const probe: { app: AppState | null; chrome: ChromeState | null } = { app: null, chrome: null };

/**
 * Writes to probe on each render, so tests read the latest rendered state and can call its
 * setters. It has to sit below the providers that makeRouter puts in the root route.
 */
function Probe({ testId }: { testId: string }) {
  probe.app = useAppState();
  probe.chrome = useChrome();
  return <div data-testid={testId} />;
}

/**
 * Puts the real AppLayout around stub pages. The providers live in the root route, above the
 * layout, so app state outlasts a change of page. The onboarding page is a sibling of the layout
 * and appears without its frame.
 */
function makeRouter(path: string, adapters: AdapterOverrides = {}) {
  const root = createRootRoute({
    component: () => (
      <AdaptersProvider adapters={adapters}>
        <AppStateProvider>
          <Outlet />
        </AppStateProvider>
      </AdaptersProvider>
    ),
  });
  // Has an id and no path, so it adds nothing to the URL and its children match from the root.
  const layout = createRoute({ getParentRoute: () => root, id: 'layout', component: AppLayout });
  // extra carries the app's own search validators, so kind and popout in a test's URL are parsed
  // as the app parses them.
  const page = (routePath: string, testId: string, extra: Record<string, unknown> = {}) =>
    createRoute({ getParentRoute: () => layout, path: routePath, component: () => <Probe testId={testId} />, ...extra });
  const tree = root.addChildren([
    createRoute({ getParentRoute: () => root, path: '/onboarding', component: () => <div data-testid="onboarding-page" /> }),
    layout.addChildren([
      page('/', 'home-page'),
      page('session/$sessionId', 'session-page', { validateSearch: sessionSearch }),
      page('settings', 'settings-page', { validateSearch: settingsSearch }),
      page('projects', 'projects-page'),
    ]),
  ]);
  // Memory history starts at the given path and leaves the window's own address alone.
  return createRouter({ routeTree: tree, history: createMemoryHistory({ initialEntries: [path] }) });
}

type TestRouter = ReturnType<typeof makeRouter>;

/**
 * Resolves when the layout's element is in the page. Parts that load later may still be pending,
 * so tests wait for those themselves.
 */
async function mount(path: string, adapters: AdapterOverrides = {}): Promise<TestRouter> {
  const router = makeRouter(path, adapters);
  render(<RouterProvider router={router as never} />);
  await screen.findByTestId('tovik-app-layout');
  return router;
}

/**
 * Runs the navigation and the route load inside act, so the resulting React updates are flushed
 * before the caller looks at the page.
 */
async function go(router: TestRouter, href: string): Promise<void> {
  await act(async () => {
    await router.history.push(href);
    await router.load();
  });
}

/**
 * The default id task-7 matches the task that the frame-change test seeds. Overrides are spread
 * last and win.
 */
function agentSession(fields: Partial<SessionSummary> = {}): SessionSummary {
  return { id: 'task-7', projectId: null, kind: 'agent', title: 'Fix it', status: 'running', updatedAt: '2026-01-01T00:00:00.000Z', createdAt: '2026-01-01T00:00:00.000Z', ...fields };
}

/**
 * Counts exact GETs of one task. The request log is emptied before each test, so the number
 * belongs to the current test.
 */
function taskFetches(id: string): number {
  return standIn.current.requests.filter((request) => request.method === 'GET' && request.path === `/agent/tasks/${id}`).length;
}

beforeEach(() => {
  localStorage.clear();
  // Must follow the clear above: without this flag a window is sent to onboarding instead of the
  // workbench.
  localStorage.setItem('zelq.tovik.onboardingDone', '1');
  document.documentElement.removeAttribute('data-tovik-sidebar');
  standIn.current.requests.length = 0;
  standIn.current.clearProjectsAndTasks();
  const { accessToken, refreshToken } = standIn.current.issueSession();
  currentToken = accessToken;
  // The tokens are in place before a test mounts, so the window starts signed in.
  setSessionTokens(accessToken, refreshToken);
  probe.app = null;
  probe.chrome = null;
});
afterEach(() => {
  // Undoes the fake interval even when a test failed before it could do so itself.
  vi.useRealTimers();
  // Unmounts before the session is cleared, so no mounted component sees the sign-out.
  cleanup();
  clearSession();
  // Removes the bridge that the Windows test installs; otherwise later tests would also count as
  // win32.
  delete (window as unknown as { zelq?: unknown }).zelq;
});

describe('frame choice', () => {
  // Both spellings, popout=1 and popout=true, have to select the pop-out frame.
  it.each([
    ['/settings', 'settings-page', 'tovik-settings-frame'],
    ['/session/c1?kind=chat&popout=1', 'session-page', 'tovik-popout-shell'],
    ['/session/c1?kind=chat&popout=true', 'session-page', 'tovik-popout-shell'],
  ])('%s shows only the routed page in its frame', async (path, pageId, frameId) => {
    await mount(path);
    const frame = await screen.findByTestId(frameId);
    expect(frame.contains(screen.getByTestId(pageId))).toBe(true);
    // The frame replaces the workbench entirely: neither the split, the sidebar nor the right
    // panel may be in the page.
    expect(screen.queryByTestId('tovik-shell')).toBeNull();
    expect(screen.queryByTestId('tovik-sidebar')).toBeNull();
    expect(screen.queryByTestId('tovik-right-panel')).toBeNull();
  });

  it('shows the three-pane workbench for a signed-in main window, with the sidebar first by default', async () => {
    // popout=0 must count as no pop-out.
    await mount('/session/c1?kind=chat&popout=0');
    const main = await screen.findByTestId('tovik-app');
    expect(main.contains(screen.getByTestId('session-page'))).toBe(true);
    const shell = document.querySelector('.zelq-tovik-shell')!;
    // SidebarColumn gives its outermost element this class when the window is wider than 659 px
    // (260 + 400 - 1). In a narrower one the first child would be the rail, so this also relies on
    // a wide test window.
    expect(shell.firstElementChild?.classList.contains('zelq-tovik-sidebar-fixed')).toBe(true);
    expect(shell.lastElementChild?.getAttribute('data-testid')).toBe('tovik-shell');
    expect(screen.getByTestId('tovik-shell').id).toBe('tovik-main-right');
    // No bridge is installed in this test, so the platform check is false.
    expect(document.querySelector('.tovik-desktop-window')).toBeNull();
    // The navigator loads on demand into the sidebar column.
    const sidebar = screen.getByTestId('tovik-sidebar');
    expect(shell.firstElementChild?.contains(sidebar)).toBe(true);
    await waitFor(() => expect(sidebar.querySelector('[data-testid="tovik-sidebar-search"]')).not.toBeNull());
  });

  it('marks every frame as a desktop window on Windows only', async () => {
    // Set before mounting, because the platform is read during render and a later change would
    // trigger no new render.
    (window as unknown as { zelq?: unknown }).zelq = bridgeShape({ platform: 'win32' });
    const router = await mount('/');
    await screen.findByTestId('tovik-app');
    expect(document.querySelector('.zelq-tovik-shell')?.classList.contains('tovik-desktop-window')).toBe(true);
    // Leaves the workbench for the settings frame, which has to add the class on its own element.
    await go(router, '/settings');
    expect((await screen.findByTestId('tovik-settings-frame')).classList.contains('tovik-desktop-window')).toBe(true);
  });

  it('sends a window whose onboarding is not done to onboarding', async () => {
    // Takes back the flag that beforeEach has set.
    localStorage.removeItem('zelq.tovik.onboardingDone');
    await mount('/');
    expect(await screen.findByTestId('onboarding-page')).toBeTruthy();
  });
});

describe('headless hosts across frames', () => {
  it('keeps the agent task host and the realtime hold running while the frame changes', async () => {
    // The 2 s poll is held, so every fetch after the first would be a remount's, however long the
    // frames take; vi.waitFor keeps real timers for the waits on the stand-in.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Seeded before the session becomes active, so that the host's first fetch finds the task.
    standIn.current.seedAgentTask({ id: 'task-7', status: 'running' });
    // Only this test's sign-in: a socket abandoned while connecting by an earlier test may land late.
    const opened = () => standIn.current.realtimeConnections().filter((connection) => connection.protocol.endsWith(currentToken));
    const router = await mount('/');
    await screen.findByTestId('home-page');
    // The home route names no task, so the active session is what gives the host one to fetch.
    act(() => probe.app!.setActiveSession(agentSession()));
    await vi.waitFor(() => expect(taskFetches('task-7')).toBe(1));
    // The root's hold on the shared socket, and the task host's own subscription.
    await vi.waitFor(() => expect(opened().length).toBe(2));

    // Passes through the settings and pop-out frames and back to the workbench, so a host mounted
    // inside any one frame would be torn down on the way.
    await go(router, '/settings');
    await screen.findByTestId('tovik-settings-frame');
    await go(router, '/session/c2?kind=chat&popout=1');
    await screen.findByTestId('tovik-popout-shell');
    await go(router, '/');
    await screen.findByTestId('tovik-app');
    // A remounted host would fetch at once; the one that stays has not polled (its poll is held).
    // time for a remount's fetch to arrive
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Still the single fetch from before the navigation.
    expect(taskFetches('task-7')).toBe(1);
    // closed is null while a connection is open. Exactly two entries also rule out a third one
    // opened and dropped during the changes.
    expect(opened().map((connection) => connection.closed)).toEqual([null, null]);

    // Unmounts here instead of leaving it to afterEach, so the test can watch both sockets close.
    cleanup();
    vi.useRealTimers();
    await vi.waitFor(() => expect(opened().every((connection) => connection.closed !== null)).toBe(true));
  });

  it('follows the agent task of an agent route and none of a local-model route', async () => {
    // On an agent route the session id in the URL doubles as the task id.
    standIn.current.seedAgentTask({ id: 'task-9', status: 'running' });
    const router = await mount('/session/task-9?kind=agent');
    await waitFor(() => expect(taskFetches('task-9')).toBe(1));
    await go(router, '/session/fenx-abc?kind=agent');
    // A request that must not happen cannot be awaited, so the test allows a fixed 100 ms for it
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(standIn.current.requests.some((request) => request.path.includes('fenx-abc'))).toBe(false);
  });
});

describe('right panel', () => {
  // Writes the stored panel state, so it has to be called before mount.
  function openWith(tab: string): void {
    localStorage.setItem(RIGHT_PANEL_OPEN_KEY, 'true');
    localStorage.setItem(RIGHT_PANEL_TAB_KEY, tab);
  }

  // Reads the share from the inline flex-grow, as happy-dom computes no layout: 0.28 gives 28. A
  // missing pane gives NaN, which matches no expected share, so a surrounding waitFor keeps
  // trying.
  function rightShare(): number {
    const pane = document.querySelector('[data-panel][id="right"]') as HTMLElement | null;
    return Number.parseFloat(pane?.style.flexGrow ?? "NaN") * 100;
  }

  // A share of 60 opens at 45 and one of 10 at 22, so stored values are held within bounds. A
  // right value that is no number, or text that is no JSON, falls back to 28.
  it.each([
    ['{"main":40,"right":60}', 45],
    ['{"main":90,"right":10}', 22],
    ['{"main":50,"right":"wide"}', 28],
    ['not json', 28],
  ])('opens a stored share of %s at %d percent', async (stored, share) => {
    openWith('browser');
    // Stored before mounting, since WorkbenchLayout loads the layout as its initial state.
    localStorage.setItem(RIGHT_PANEL_LAYOUT_KEY, stored);
    await mount('/');
    await screen.findByTestId('tovik-right-panel');
    // Zero digits of precision accept a difference below half a percent.
    await waitFor(() => expect(rightShare()).toBeCloseTo(share, 0));
  });

  // happy-dom lays nothing out; the split needs a width to report layouts at all.
  function withWidth(width: number): () => void {
    // The fakes go on the shared prototype and therefore affect all elements until the returned
    // function is called. Callers need a finally for that.
    const proto = HTMLElement.prototype;
    // Keeps own descriptors only. A member that HTMLElement.prototype merely inherits is saved as
    // undefined, which the restore step relies on.
    const saved = (['getBoundingClientRect', 'offsetWidth'] as const).map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const);
    // Panels sit side by side by their flex share; a separator sits, zero wide, where it is.
    const box = (element: HTMLElement): [number, number] => {
      // Anything that is neither panel nor separator, such as the group itself, spans the full
      // width.
      if (!element.hasAttribute('data-panel') && !element.hasAttribute('data-separator')) return [0, width];
      let left = 0;
      // Adds up the panels to the left. With width 1000 and a main share of 0.67, the right pane
      // starts at 670 and is 330 wide.
      for (let node = element.previousElementSibling; node; node = node.previousElementSibling) {
        if (node.hasAttribute('data-panel')) left += Number.parseFloat((node as HTMLElement).style.flexGrow || '0') * width;
      }
      const share = element.hasAttribute('data-panel') ? Number.parseFloat(element.style.flexGrow || '0') * width : 0;
      return [left, share];
    };
    // configurable has to be true, or the restore step could neither redefine nor delete the
    // property.
    Object.defineProperty(proto, 'getBoundingClientRect', {
      configurable: true,
      // A method and not an arrow function, because this must be the element being measured.
      value(this: HTMLElement) {
        const [left, w] = box(this);
        return { x: left, y: 0, left, top: 0, width: w, height: 800, right: left + w, bottom: 800, toJSON: () => ({}) };
      },
    });
    // Gives the same width as the rectangle, so the two ways of measuring agree.
    Object.defineProperty(proto, 'offsetWidth', { configurable: true, get(this: HTMLElement) { return box(this)[1]; } });
    return () => {
      // Deleting a property that was not there before uncovers the inherited one again.
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(proto, name, descriptor);
        else delete (proto as unknown as Record<string, unknown>)[name];
      }
    };
  }

  // With nothing stored this returns undefined despite its type, and a comparison with a number
  // fails.
  function storedShare(): number {
    return (JSON.parse(localStorage.getItem(RIGHT_PANEL_LAYOUT_KEY) ?? '{}') as { right: number }).right;
  }

  it('stores nothing while the panel is closed: collapsing and reopening keep the stored share', async () => {
    // Installed before mounting, so the first measurement of the split already sees a width.
    const restore = withWidth(1000);
    try {
      openWith('browser');
      // 33 lies within the bounds shown by the table above, so it opens unchanged.
      localStorage.setItem(RIGHT_PANEL_LAYOUT_KEY, '{"main":67,"right":33}');
      await mount('/');
      await screen.findByTestId('tovik-right-panel');
      expect(document.querySelector('.tovik-resize-handle')).not.toBeNull();

      // The collapse reports {main 100, right 0}: no width the user chose.
      act(() => probe.chrome!.setRightPanelOpen(false));
      await waitFor(() => expect(screen.queryByTestId('tovik-right-panel')).toBeNull());
      // The handle is rendered only while the panel is open.
      expect(document.querySelector('.tovik-resize-handle')).toBeNull();
      // Waits until the collapse has really reached the layout; before that, the stored value
      // below would prove nothing.
      await waitFor(() => expect(rightShare()).toBe(0));
      // WorkbenchLayout's layout callback returns early while the panel is closed, so the 0 is not
      // saved.
      expect(storedShare()).toBe(33);

      act(() => probe.chrome!.openRightPanelTab('browser'));
      await screen.findByTestId('tovik-right-panel');
      // Reopening sets the layout from the stored share, not from the collapsed one.
      await waitFor(() => expect(rightShare()).toBeCloseTo(33, 0));
      // With the panel open a reported layout is saved again, so the value must come back as 33.
      expect(storedShare()).toBe(33);
    } finally {
      restore();
    }
  });

  it('closes any tab but Browser outside agent sessions, and keeps it open on an agent route with a placeholder session', async () => {
    const router = await mount('/');
    await screen.findByTestId('home-page');
    // The home route has no agent session, so each of these tabs is opened and the app then closes
    // the panel again.
    for (const tab of ['files', 'terminal', 'review'] as const) {
      act(() => probe.chrome!.openRightPanelTab(tab));
      await waitFor(() => expect(probe.chrome!.rightPanelOpen).toBe(false));
    }
    act(() => probe.chrome!.openRightPanelTab('browser'));
    expect(await screen.findByTestId('tovik-right-panel')).toBeTruthy();

    await go(router, '/session/task-3?kind=agent');
    act(() => probe.chrome!.openRightPanelTab('terminal'));
    const panel = await screen.findByTestId('tovik-right-panel');
    expect(panel.getAttribute('data-tab')).toBe('terminal');
    expect(panel.textContent).toContain('Agent session');
    expect(probe.chrome!.rightPanelOpen).toBe(true);
  });
});

describe('sidebar position', () => {
  it('follows a position saved in another window on the storage event, and normalises junk to left', async () => {
    await mount('/');
    await screen.findByTestId('tovik-app');
    // beforeEach removed this attribute, so the value found here was set by the mounted app.
    expect(document.documentElement.getAttribute('data-tovik-sidebar')).toBe('left');

    // Another window writes the key; this one hears only the storage event.
    localStorage.setItem(WORKBENCH_UI_KEY, JSON.stringify({ sidebarPosition: 'right' }));
    // Browsers send storage events to the other windows and not to the writer, so the test
    // dispatches one by hand.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: WORKBENCH_UI_KEY })));
    const shell = document.querySelector('.zelq-tovik-shell')!;
    await waitFor(() => expect(shell.classList.contains('zelq-tovik-shell--sidebar-right')).toBe(true));
    // With the sidebar on the right the split comes first in the DOM, so the order really changes
    // and is not just restyled.
    expect(shell.firstElementChild?.getAttribute('data-testid')).toBe('tovik-shell');
    expect(shell.lastElementChild?.classList.contains('zelq-tovik-sidebar-fixed')).toBe(true);
    expect(document.documentElement.getAttribute('data-tovik-sidebar')).toBe('right');

    // A value outside the known positions. This time the app's own event announces it, so both
    // channels get exercised.
    localStorage.setItem(WORKBENCH_UI_KEY, JSON.stringify({ sidebarPosition: 'top"><script>' }));
    act(() => void window.dispatchEvent(new Event(WORKBENCH_UI_EVENT)));
    await waitFor(() => expect(document.documentElement.getAttribute('data-tovik-sidebar')).toBe('left'));
    expect(shell.classList.contains('zelq-tovik-shell--sidebar-right')).toBe(false);
  });
});

describe('start-up project restore', () => {
  // The first row expects the project to become active, the second that its stored id is dropped.
  it.each([
    ['a project the service keeps', true, 'Stored'],
    ['a project the service lost', false, null],
  ])('looks up the stored active project: %s', async (_name, seeded, expected) => {
    if (seeded) standIn.current.seedProject({ id: 'p-stored', name: 'Stored' });
    localStorage.setItem('zelq.tovik.activeProjectId', 'p-stored');
    await mount('/');
    await screen.findByTestId('home-page');
    // Waiting for the request first shows that the outcome below comes from asking the service.
    await waitFor(() => expect(standIn.current.requests.some((request) => request.path === '/projects/p-stored')).toBe(true));
    // For a lost project the key itself must go, so the next start has no id to look up.
    if (expected) await waitFor(() => expect(probe.app!.activeProject?.name).toBe(expected));
    else await waitFor(() => expect(localStorage.getItem('zelq.tovik.activeProjectId')).toBeNull());
  });
});
