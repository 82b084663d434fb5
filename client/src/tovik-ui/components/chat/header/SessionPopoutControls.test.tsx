// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { POPOUT_ALWAYS_ON_TOP_KEY } from '../../../../services/popout.js';
import { agentSession, renderWithRouter } from './header-test-support.js';
import { SessionPopoutControls } from './SessionPopoutControls.js';

// The host's events cannot reach a test page through the real bridge script, so this bridge object
// answers in the host's shapes and lets each test send events and hold answers.
function popoutBridge(
  options: { context?: Record<string, unknown>; windows?: Array<Record<string, unknown>>; onTopAnswer?: boolean; onTopSupported?: boolean } = {},
) {
  // Name and payload of the requests in the order made. Only those that go through `answer` are
  // logged, so reading the context or the status on mount leaves it empty.
  const calls: Array<[string, unknown]> = [];
  // The size tells how many subscriptions are live: tests wait for 1 before they emit, and check
  // that a former subscription was removed.
  const listeners = new Set<(payload: unknown) => void>();
  let hold: Promise<void> | null = null;
  const answer = async (name: string, payload: unknown, value: unknown) => {
    // Logged before the wait, so a test can see a request that has not been answered yet.
    calls.push([name, payload]);
    // `hold` is looked at when the request is made: one made before `holdAnswers` is not delayed.
    if (hold) await hold;
    return value;
  };
  const bridge = {
    popoutGetContext: async () => options.context ?? { isPopout: false },
    popoutGetStatus: async () => ({
      supported: true,
      windows: options.windows ?? [],
      ...(options.onTopSupported === undefined ? {} : { alwaysOnTopSupported: options.onTopSupported }),
    }),
    popoutOpen: (payload: unknown) => answer('open', payload, { ok: true }),
    popoutClose: (payload: unknown) => answer('close', payload, { ok: true }),
    popoutFocusMain: () => answer('focusMain', undefined, { ok: true }),
    popoutSetAlwaysOnTop: (payload: unknown) => answer('alwaysOnTop', payload, { ok: options.onTopAnswer ?? true }),
    onPopoutState: (listener: (payload: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The bridge has to be in place before the controls are rendered, since they read the context
  // and status from it as they mount.
  (globalThis as { zelq?: unknown }).zelq = bridge;
  return {
    calls,
    listeners,
    // Wrapped in `act` so the state changes the listeners cause are rendered by the time it
    // returns, and the next line can check them without waiting.
    emit: (payload: unknown) => act(() => listeners.forEach((listener) => listener(payload))),
    holdAnswers() {
      // A placeholder until the promise below is built. The executor runs at once, so `release` is
      // already the real resolver when the function returns.
      let release: () => void = () => undefined;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // Cleared before the waiting request is let go, so requests that follow it are answered
        // straight away.
        hold = null;
        release();
      };
    },
  };
}

// Unmounting goes first, while the bridge still exists. Storage is cleared because the on-top
// choice is kept there and would become the default of the next test.
afterEach(() => {
  cleanup();
  delete (globalThis as { zelq?: unknown }).zelq;
  localStorage.clear();
});

/**
 * `getBy` throws when the button is missing, whereas `onTop` below gives null, because several
 * tests expect the box to be absent.
 */
const popOutButton = () => screen.getByTestId('tovik-session-popout');
const onTop = () => screen.queryByTestId('tovik-session-always-on-top') as HTMLInputElement | null;
const session = agentSession({ id: 's1', kind: 'agent', title: 'Refactor', status: 'running' });

describe('SessionPopoutControls in the main window', () => {
  it('shows nothing without the desktop bridge', async () => {
    await renderWithRouter('/', <SessionPopoutControls session={session} />);
    // The bridge is asked asynchronously, so a short wait makes sure the controls are not merely
    // late.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByTestId('tovik-session-popout-controls')).toBeNull();
  });

  it('pops out with the stored on-top default, then follows the events of its own session only', async () => {
    localStorage.setItem(POPOUT_ALWAYS_ON_TOP_KEY, '1');
    const bridge = popoutBridge();
    await renderWithRouter('/', <SessionPopoutControls session={session} />);
    // An event sent before the subscription exists would reach no one.
    await waitFor(() => expect(bridge.listeners.size).toBe(1));
    expect(popOutButton().textContent).toBe('Pop out');
    expect(popOutButton().getAttribute('aria-pressed')).toBe('false');
    expect(onTop()).toBeNull();

    fireEvent.click(popOutButton());
    await waitFor(() => expect(popOutButton().getAttribute('aria-pressed')).toBe('true'));
    // The stored `'1'` arrives as `alwaysOnTop: true` in the request, and the single click made a
    // single request.
    expect(bridge.calls).toEqual([['open', { sessionId: 's1', kind: 'agent', title: 'Refactor', alwaysOnTop: true }]]);
    expect(popOutButton().textContent).toBe('Pop-out open');
    expect(onTop()?.checked).toBe(true);

    // A session is known by id and kind together. This event has the right id but kind `chat`, the
    // next one the right kind but another id, and neither may change the box.
    bridge.emit({ type: 'always_on_top', sessionId: 's1', kind: 'chat', alwaysOnTop: false });
    bridge.emit({ type: 'closed', sessionId: 'other', kind: 'agent' });
    expect(onTop()?.checked).toBe(true);
    bridge.emit({ type: 'always_on_top', sessionId: 's1', kind: 'agent', alwaysOnTop: false });
    expect(onTop()?.checked).toBe(false);
    bridge.emit({ type: 'closed', sessionId: 's1', kind: 'agent' });
    expect(popOutButton().textContent).toBe('Pop out');
    expect(onTop()).toBeNull();
    // No click comes before this event: a window opened from elsewhere is taken up just the same,
    // flag included.
    bridge.emit({ type: 'opened', sessionId: 's1', kind: 'agent', alwaysOnTop: true, reused: false });
    expect(popOutButton().getAttribute('aria-pressed')).toBe('true');
    expect(onTop()?.checked).toBe(true);
  });

  it('takes popped out and the flag from the status of a session already out', async () => {
    // Nothing is clicked or emitted here, so the pop-out state can only come from the status read
    // on mount.
    popoutBridge({ windows: [{ sessionId: 's1', kind: 'agent', alwaysOnTop: true }] });
    await renderWithRouter('/', <SessionPopoutControls session={session} />);
    await waitFor(() => expect(popOutButton().textContent).toBe('Pop-out open'));
    expect(onTop()?.checked).toBe(true);
  });

  it('disables every control while a request runs, and keeps the flag when the host refuses', async () => {
    const bridge = popoutBridge({ windows: [{ sessionId: 's1', kind: 'agent', alwaysOnTop: false }], onTopAnswer: false });
    await renderWithRouter('/', <SessionPopoutControls session={session} />);
    await waitFor(() => expect(onTop()).not.toBeNull());
    // Held only after the box has appeared, so the request left hanging is the one the click
    // makes.
    const release = bridge.holdAnswers();
    fireEvent.click(onTop()!);
    await waitFor(() => expect(onTop()?.disabled).toBe(true));
    expect((popOutButton() as HTMLButtonElement).disabled).toBe(true);
    release();
    await waitFor(() => expect(onTop()?.disabled).toBe(false));
    // The request did go out with `enabled: true`; it is the answer `ok: false` that leaves the
    // box unchecked.
    expect(bridge.calls).toEqual([['alwaysOnTop', { sessionId: 's1', kind: 'agent', enabled: true }]]);
    expect(onTop()?.checked).toBe(false);
    // The choice is still the next pop-out's default.
    expect(localStorage.getItem(POPOUT_ALWAYS_ON_TOP_KEY)).toBe('1');
  });

  it('starts over for another session and drops the former one', async () => {
    const bridge = popoutBridge({ windows: [{ sessionId: 's1', kind: 'agent', alwaysOnTop: false }] });
    const view = await renderWithRouter('/', <SessionPopoutControls session={session} />);
    await waitFor(() => expect(popOutButton().textContent).toBe('Pop-out open'));
    view.rerender(<SessionPopoutControls session={agentSession({ id: 's2', kind: 'chat', status: 'idle' })} />);
    await waitFor(() => expect(popOutButton().textContent).toBe('Pop out'));
    // Still one listener after the switch: the subscription for `s1` was removed when the one for
    // `s2` was made.
    expect(bridge.listeners.size).toBe(1);
    bridge.emit({ type: 'opened', sessionId: 's1', kind: 'agent', alwaysOnTop: true, reused: true });
    expect(popOutButton().textContent).toBe('Pop out');
  });
});

describe('SessionPopoutControls in a pop-out window', () => {
  // Either sign is enough. In the first row the host denies it and the route has `popout=1`; in
  // the second the route lacks it and the host's context confirms it.
  it.each([
    ['the route says so', '/session/s1?kind=agent&popout=1', { isPopout: false }],
    ['the host says so', '/session/s1?kind=agent', { isPopout: true, sessionId: 's1', kind: 'agent', alwaysOnTop: true }],
  ])('%s: dock and the on-top box; docking closes, then focuses the main window', async (_case, path, context) => {
    const bridge = popoutBridge({ context });
    await renderWithRouter(path, <SessionPopoutControls session={session} />);
    const dock = await screen.findByTestId('tovik-session-dock');
    expect(dock.textContent).toBe('Dock to main');
    expect(screen.queryByTestId('tovik-session-popout')).toBeNull();
    // `isPopout` doubles as the expected flag: the first row's context has no `alwaysOnTop`, so
    // the box is off, and the second row's has it set to true.
    await waitFor(() => expect(onTop()?.checked).toBe(context.isPopout));
    fireEvent.click(dock);
    // The order matters as well as the calls: the list is compared whole, with the close before
    // the focus.
    await waitFor(() => expect(bridge.calls.map(([name]) => name)).toEqual(['close', 'focusMain']));
    expect(bridge.calls[0]).toEqual(['close', { sessionId: 's1', kind: 'agent' }]);
    // The button is usable again once both requests are answered, so the controls do not stay
    // locked after docking.
    await waitFor(() => expect((dock as HTMLButtonElement).disabled).toBe(false));
  });
});

describe('SessionPopoutControls where the desktop cannot keep a window on top', () => {
  it.each([
    ['the main window of a popped-out session', '/', { isPopout: false }, 'tovik-session-popout'],
    ['the pop-out', '/session/s1?kind=agent&popout=1', { isPopout: true, sessionId: 's1', kind: 'agent', alwaysOnTop: true }, 'tovik-session-dock'],
  ])('%s offers no on-top box', async (_case, path, context, button) => {
    // The status lists the session as popped out in both rows, so the box would be due in the main
    // window too if `alwaysOnTopSupported` were not false.
    const bridge = popoutBridge({ context, windows: [{ sessionId: 's1', kind: 'agent', alwaysOnTop: false }], onTopSupported: false });
    await renderWithRouter(path, <SessionPopoutControls session={session} />);
    await screen.findByTestId(button);
    await waitFor(() => expect(bridge.listeners.size).toBe(1));
    // One more turn of the event loop inside `act` lets the answers from the bridge settle and
    // render. Checked earlier, a missing box could just mean that the status had not arrived.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(onTop()).toBeNull();
    // The host saying so later does not bring it back either.
    bridge.emit({ type: 'opened', sessionId: 's1', kind: 'agent', alwaysOnTop: false, reused: true });
    expect(onTop()).toBeNull();
  });
});
