// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BOOTSTRAP, errorBody } from '../../../../testing/service/server.js';
import { answerGate, standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { bridgeShape } from '../../../../testing/bridge-shape.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import { AppEntry } from './AppRoot.js';
import { onboardingRedirect } from './onboarding.js';
import { isDevPreview, previewScreenHash } from './preview.js';
import { sessionSearch, settingsSearch } from './router.js';

/**
 * Shared by the tests and read through `current` at each use. Requests recorded by one test are
 * cleared before the next.
 */
const standIn = standInForWindowTests();
/**
 * The lock states in the order they were sent, so the last entry is the current one.
 */
let lockCalls: boolean[];
let fenxCalls: Array<[string, Record<string, unknown>]>;
/**
 * What the runtime returns as its cached bootstrap; null means there is none.
 */
let offlineAnswer: unknown;

/**
 * Must run before the render. Without the second command the app has no cached bootstrap to open
 * on, so a signed-out window shows the sign-in page.
 */
function installBridge(withFenx: boolean): void {
  const bridge: Record<string, unknown> = {
    platform: 'linux',
    setLoginLocked: async (locked: boolean) => {
      lockCalls.push(locked);
      return { ok: true, locked };
    },
  };
  // Added only on request, so the other case is a bridge lacking the member rather than one that
  // answers with a failure.
  if (withFenx) {
    bridge.fenxCommand = async (action: string, payload: Record<string, unknown>) => {
      fenxCalls.push([action, payload]);
      // The cached answer is read at call time, so a test may set it after installing the bridge.
      // Other actions, saving included, succeed with null.
      return action === 'offline_load' ? { ok: true, data: offlineAnswer } : { ok: true, data: null };
    };
  }
  (window as unknown as { zelq?: unknown }).zelq = bridgeShape(bridge);
}

// The shell and the sign-in page load on first use; on a busy machine their first import alone can
// outlast a wait for a screen, so they are imported before any test waits for one.
beforeAll(async () => {
  // The two imports run side by side under a limit of two minutes for the whole hook.
  await Promise.all([import('./TovikAppShell.js'), import('../pages/login/AuthLoginPage.js')]);
}, 120_000);

beforeEach(() => {
  lockCalls = [];
  fenxCalls = [];
  offlineAnswer = null;
  localStorage.clear();
  // Marks onboarding as done so that tests land on the home page; the onboarding test removes it
  // again.
  localStorage.setItem('zelq.tovik.onboardingDone', '1');
  window.location.hash = '#/';
  standIn.current.requests.length = 0;
});
afterEach(() => {
  // Unmounts first, so no mounted component reacts to the cleared session or the removed bridge.
  cleanup();
  clearSession();
  delete (window as unknown as { zelq?: unknown }).zelq;
});

/**
 * Stores issued tokens directly, without going through the sign-in form. `act` lets React apply
 * the resulting updates before the test goes on.
 */
function signInFromOutside(): string {
  const { accessToken, refreshToken } = standIn.current.issueSession();
  act(() => setSessionTokens(accessToken, refreshToken));
  return accessToken;
}

describe('the root state machine', () => {
  it('shows the sign-in page locked, then the shell unlocked once a token arrives', async () => {
    installBridge(false);
    render(<AppEntry />);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    // Waits because the lock call may come after the page is already on screen.
    await waitFor(() => expect(lockCalls).toContain(true));
    signInFromOutside();
    expect(await screen.findByTestId('tovik-home-page')).toBeTruthy();
    expect(lockCalls.at(-1)).toBe(false);
  });

  it('opens signed out on the local runtime\'s cached bootstrap with the local model as default', async () => {
    installBridge(true);
    offlineAnswer = { ...DEFAULT_BOOTSTRAP };
    render(<AppEntry />);
    expect(await screen.findByTestId('tovik-home-page')).toBeTruthy();
    expect(localStorage.getItem('zelq.defaultChatModel')).toBe('zelq-fenx');
    expect(localStorage.getItem('zelq.defaultAgentModelKey')).toBe('zelq-fenx');
    expect(fenxCalls[0]?.[0]).toBe('offline_load');
    expect(typeof fenxCalls[0]?.[1].__locale).toBe('string');
    expect(lockCalls.at(-1)).toBe(false);
    // No request for the bootstrap went out, so the home page was drawn from the runtime's copy.
    expect(standIn.current.requests.some((request) => request.path === '/system/bootstrap')).toBe(false);

    // Sign-out clears the cached bootstrap: back to the sign-in page.
    act(() => clearSession());
    expect(await screen.findByTestId('login-page')).toBeTruthy();
  });

  it('a token that arrives takes over from the cached bootstrap with a fetched one, saved for the runtime', async () => {
    installBridge(true);
    offlineAnswer = { ...DEFAULT_BOOTSTRAP };
    render(<AppEntry />);
    await screen.findByTestId('tovik-home-page');
    signInFromOutside();
    await waitFor(() => expect(fenxCalls.map(([action]) => action)).toContain('offline_save'));
    // The wait above has already proved that a save call exists.
    const saved = fenxCalls.find(([action]) => action === 'offline_save')![1];
    expect(saved.bootstrap).toEqual(DEFAULT_BOOTSTRAP);
    // Exactly one fetch: the cached bootstrap caused none and the token caused one.
    expect(standIn.current.requests.filter((request) => request.path === '/system/bootstrap')).toHaveLength(1);
  });

  it('drops a bootstrap fetch that a newer token superseded', async () => {
    installBridge(false);
    render(<AppEntry />);
    await screen.findByTestId('login-page');
    // The first token's fetch fails late; by then a second token's fetch has succeeded.
    const late = answerGate();
    // The first fetch gets this failure but is held until the gate opens. The second sign-in
    // reaches the home page, so its fetch is not given the same answer.
    standIn.current.script('GET', '/system/bootstrap', { status: 500, body: errorBody('late', 'internal_error'), heldUntil: late.opened });
    signInFromOutside();
    expect(await screen.findByText(/Loading workspace session/)).toBeTruthy();
    // Issues a new token while the first fetch is still pending.
    signInFromOutside();
    expect(await screen.findByTestId('tovik-home-page')).toBeTruthy();
    late.open();
    // time for the late failure to arrive and be dropped
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByTestId('error-retry')).toBeNull();
    expect(screen.getByTestId('tovik-home-page')).toBeTruthy();
  });

  it('a failed bootstrap signs nobody out and offers a retry that recovers', async () => {
    installBridge(false);
    standIn.current.script('GET', '/system/bootstrap', { status: 500, body: errorBody('down', 'internal_error') });
    render(<AppEntry />);
    await screen.findByTestId('login-page');
    signInFromOutside();
    const retry = await screen.findByTestId('error-retry');
    expect(retry.textContent).toBe('Retry');
    // No second failure is scripted, so the repeated fetch succeeds and the home page appears.
    act(() => retry.click());
    expect(await screen.findByTestId('tovik-home-page')).toBeTruthy();
  });

  it('stops the heartbeat at sign-out', async () => {
    installBridge(false);
    render(<AppEntry />);
    await screen.findByTestId('login-page');
    signInFromOutside();
    await screen.findByTestId('tovik-home-page');
    // At least one beat has to be seen first; otherwise an unchanged count at the end would prove
    // nothing.
    await waitFor(() => expect(standIn.current.heartbeats().length).toBeGreaterThan(0));
    act(() => clearSession());
    await screen.findByTestId('login-page');
    // Counted once the sign-in page is back, so beats sent before sign-out are part of the
    // baseline.
    const beats = standIn.current.heartbeats().length;
    // A running heartbeat beats on every token event.
    act(() => {
      window.dispatchEvent(new Event('zelq:auth'));
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(standIn.current.heartbeats()).toHaveLength(beats);
  });

  it('sends the window to onboarding until it is done', async () => {
    installBridge(false);
    // Undoes the flag set before each test, so the signed-in window is redirected.
    localStorage.removeItem('zelq.tovik.onboardingDone');
    render(<AppEntry />);
    await screen.findByTestId('login-page');
    signInFromOutside();
    expect(await screen.findByTestId('tovik-onboarding-page')).toBeTruthy();
    expect(window.location.hash).toBe('#/onboarding');
  });
});

describe('route values and the preview', () => {
  // '1', 1 and true switch the popout on, while the text 'true' does not. The kind is
  // case-sensitive: 'Agent' falls back to 'chat'.
  it.each([
    [{ kind: 'agent', popout: '1' }, { kind: 'agent', popout: true }],
    [{ kind: 'agent', popout: 1 }, { kind: 'agent', popout: true }],
    [{ kind: 'agent', popout: true }, { kind: 'agent', popout: true }],
    [{ kind: 'Agent' }, { kind: 'chat', popout: false }],
    [{ popout: 'true' }, { kind: 'chat', popout: false }],
    [{}, { kind: 'chat', popout: false }],
  ])('session search %j', (given, expected) => {
    expect(sessionSearch(given)).toEqual(expected);
  });

  // A missing tab and one that is not text both give 'general'.
  it.each([
    [{}, 'general'],
    [{ tab: 'git' }, 'git'],
    [{ tab: 42 }, 'general'],
  ])('settings search %j', (given, tab) => {
    expect(settingsSearch(given)).toEqual({ tab });
  });

  it.each([
    ['http://127.0.0.1:5173/preview', true],
    ['http://127.0.0.1:5173/preview/', true],
    ['http://localhost:5173/preview', false],
    ['http://127.0.0.1:5173/preview//', false],
    ['http://127.0.0.1:5173/', false],
  ])('%s is a preview: %s', (address, expected) => {
    const page = window as unknown as { happyDOM: { setURL(url: string): void } };
    const original = window.location.href;
    page.happyDOM.setURL(address);
    try {
      expect(isDevPreview()).toBe(expected);
    } finally {
      // Restored even when the expectation fails, so later tests do not run at the changed
      // address.
      page.happyDOM.setURL(original);
    }
  });

  // A null or unknown screen name leads to the home route.
  it.each([
    ['settings', '#/settings?tab=general'],
    ['projects', '#/projects'],
    ['agent', '#/session/preview-agent?kind=agent'],
    ['home', '#/'],
    [null, '#/'],
    ['unknown', '#/'],
  ])('preview screen %s', (screenName, hash) => {
    expect(previewScreenHash(screenName)).toBe(hash);
  });

  // The stored value must be '1'. The text 'true' and a missing key both redirect, and undefined
  // means the window stays where it is.
  it.each([
    ['1', undefined],
    ['true', { to: '/onboarding' }],
    [null, { to: '/onboarding' }],
  ])('onboarding done %s', (stored, expected) => {
    // Storing null would save the text 'null', so the missing case removes the key instead.
    if (stored === null) localStorage.removeItem('zelq.tovik.onboardingDone');
    else localStorage.setItem('zelq.tovik.onboardingDone', stored);
    expect(onboardingRedirect()).toEqual(expected);
  });
});
