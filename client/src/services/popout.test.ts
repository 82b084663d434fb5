// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { startWindowHost, type WindowHost } from '../../../testing/window-bridge.js';
import {
  closePopout,
  focusMainFromPopout,
  getPopoutContext,
  getPopoutStatus,
  isPopoutAvailable,
  isPopoutSearch,
  isSessionPoppedOut,
  loadPopoutPrefs,
  openPopout,
  POPOUT_ALWAYS_ON_TOP_KEY,
  setPopoutAlwaysOnTop,
  subscribePopoutState,
  type PopoutStateEvent,
} from './popout.js';

const page = globalThis as unknown as { zelq?: unknown };
let running: WindowHost | null = null;

afterEach(() => {
  running?.close();
  running = null;
  if (Object.getOwnPropertyDescriptor(page, 'zelq')?.configurable !== false) delete page.zelq;
  localStorage.clear();
});

describe('without the desktop bridge', () => {
  it('answers the fixed unsupported shapes, and still stores the on-top default', async () => {
    expect(isPopoutAvailable()).toBe(false);
    const unsupported = { ok: false, code: 'unsupported', reason: 'Pop-out requires the desktop app.' };
    expect(await openPopout({ sessionId: 's', kind: 'chat', title: '' })).toEqual(unsupported);
    expect(await closePopout({ sessionId: 's', kind: 'chat' })).toEqual(unsupported);
    expect(await focusMainFromPopout()).toBe(false);
    expect(await getPopoutContext()).toEqual({ isPopout: false });
    expect(await getPopoutStatus()).toEqual({ supported: false, windows: [] });
    expect(subscribePopoutState(() => {})).toBeTypeOf('function');
    expect(await setPopoutAlwaysOnTop({ sessionId: 's', kind: 'chat', enabled: true })).toBe(false);
    expect(localStorage.getItem(POPOUT_ALWAYS_ON_TOP_KEY)).toBe('1');
    expect(await setPopoutAlwaysOnTop({ sessionId: 's', kind: 'chat', enabled: false, persistDefault: false })).toBe(false);
    expect(localStorage.getItem(POPOUT_ALWAYS_ON_TOP_KEY)).toBe('1');
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['1', true],
    [1, true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('reads popout=%j as %s', (value, expected) => {
    expect(isPopoutSearch({ popout: value })).toBe(expected);
  });

  it.each<[string | null, boolean]>([
    ['1', true],
    ['0', false],
    ['yes', false],
    [null, false],
  ])('reads a stored default of %j as %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem(POPOUT_ALWAYS_ON_TOP_KEY, stored);
    expect(loadPopoutPrefs()).toEqual({ alwaysOnTop: expected });
  });
});

describe('normalising host answers and events', () => {
  it('drops status rows without an id and lists any kind but agent as chat', async () => {
    page.zelq = {
      popoutOpen: () => ({}),
      popoutGetStatus: () => ({ supported: 1, windows: [{ sessionId: '' }, { kind: 'agent' }, { sessionId: 'a', kind: 'weird', title: 3 }, 'x'] }),
      popoutGetContext: () => ({ isPopout: 'yes', sessionId: 5, kind: 'other', title: 'T' }),
    };
    expect(await getPopoutStatus()).toEqual({ supported: true, windows: [{ sessionId: 'a', kind: 'chat', alwaysOnTop: false, focused: false }] });
    expect(await getPopoutContext()).toEqual({ isPopout: true, alwaysOnTop: false, title: 'T' });
  });

  it.each([
    [true, { alwaysOnTopSupported: true }],
    [false, { alwaysOnTopSupported: false }],
    ['no', {}],
    [undefined, {}],
  ])('hands on the host\'s on-top support %j only when it is a flag', async (given, expected) => {
    page.zelq = { popoutOpen: () => ({}), popoutGetStatus: () => ({ supported: true, windows: [], alwaysOnTopSupported: given }) };
    expect(await getPopoutStatus()).toEqual({ supported: true, windows: [], ...expected });
  });

  it('hands on well-formed events only, with both flags present', () => {
    let deliver: (payload: unknown) => void = () => {};
    let unsubscribed = false;
    page.zelq = {
      onPopoutState: (listener: (payload: unknown) => void) => {
        deliver = listener;
        return () => {
          unsubscribed = true;
        };
      },
    };
    const seen: PopoutStateEvent[] = [];
    const stop = subscribePopoutState((event) => seen.push(event));
    for (const payload of [
      null,
      { type: 'opened', sessionId: '' },
      { type: 'opened', sessionId: 's', kind: 'agent' },
      { type: 'closed', sessionId: 's', kind: 'Agent' },
      { type: 'always_on_top', sessionId: 's', alwaysOnTop: 1 },
      { type: 'resized', sessionId: 's' },
    ]) {
      deliver(payload);
    }
    expect(seen).toEqual([
      { type: 'opened', sessionId: 's', kind: 'agent', alwaysOnTop: false, reused: false },
      { type: 'closed', sessionId: 's', kind: 'chat' },
      { type: 'always_on_top', sessionId: 's', kind: 'chat', alwaysOnTop: true },
    ]);
    stop();
    expect(unsubscribed).toBe(true);
  });
});

// Last: the real bridge script defines its object for good.
describe('through the host', () => {
  it('opens with the stored default, lists, reports the context and closes', async () => {
    running = await startWindowHost();
    const { platform, window: main } = running;
    expect(isPopoutAvailable()).toBe(true);
    localStorage.setItem(POPOUT_ALWAYS_ON_TOP_KEY, '1');
    expect(await openPopout({ sessionId: 'task-1', kind: 'agent', title: 'Refactor' })).toEqual({ ok: true, reason: null });
    const status = await getPopoutStatus();
    expect(status.supported).toBe(true);
    expect(status.windows).toMatchObject([{ sessionId: 'task-1', kind: 'agent', title: 'Refactor', alwaysOnTop: true }]);
    expect(isSessionPoppedOut(status, 'task-1', 'agent')).toBe(true);
    expect(isSessionPoppedOut(status, 'task-1', 'chat')).toBe(false);
    // An explicit false wins over the stored default.
    await openPopout({ sessionId: 'c-1', kind: 'chat', title: '', alwaysOnTop: false });
    expect((await getPopoutStatus()).windows[1]).toMatchObject({ sessionId: 'c-1', alwaysOnTop: false });

    expect(await getPopoutContext()).toEqual({ isPopout: false, alwaysOnTop: false });
    expect(await closePopout({ sessionId: 'missing', kind: 'agent' })).toEqual({ ok: false, code: 'not_open', reason: 'Pop-out window is not open.' });
    expect(await closePopout({ sessionId: 'task-1', kind: 'agent' })).toEqual({ ok: true, reason: null });
    expect(platform.windowList.filter((w) => w !== main)).toHaveLength(1);
  });
});
