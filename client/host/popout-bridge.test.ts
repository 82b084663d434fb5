/*
 * Runs the pop-out bridge against an in-memory platform, so windows, titles, bounds, focus and
 * sent events can be read back without a desktop. Tests start from a fresh platform with one main
 * window, call the bridge directly with a sender window and a payload, then compare the answer,
 * the windows left and the events each window received. The on-top tests also set how the
 * simulated desktop treats that request. Only the last test goes through a registered channel
 * instead of the bridge's methods. Window changes can finish after an answer has arrived, so some
 * checks wait one timer turn first.
 */
import { describe, expect, it } from 'vitest';
import { PROD_APP_URL } from './constants.js';
import { createPopoutBridge, popoutSessionUrl, registerPopoutBridgeIpc } from './popout-bridge.js';
import { createMemoryPlatform, type MemoryWindow, type OnTopSupport } from './platform/memory.js';

/**
 * The main window is created first and left out of `popouts`, which lists the others afresh on
 * each call. `events` keeps just the `popout:state` payloads, in the order they were sent to that
 * window.
 */
function setup() {
  const platform = createMemoryPlatform();
  const main = platform.windows.create({ width: 1200, height: 800 }) as MemoryWindow;
  const bridge = createPopoutBridge({ platform, isDev: false, devServerUrl: '', appIconPath: null });
  const popouts = () => platform.windowList.filter((w) => w !== main);
  const events = (window: MemoryWindow) => window.sent.filter((s) => s.channel === 'popout:state').map((s) => s.payload);
  return { platform, main, bridge, popouts, events };
}

/**
 * A zero timer fires only after the promise callbacks already queued have run, so work an open or
 * an on-top change left unawaited gets its turn before the next check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening pop-outs', () => {
  it('opens one window per session and kind, reuses it on a second open and tells the parent', async () => {
    const { main, bridge, popouts, events } = setup();
    // The blanks around the id are trimmed before it becomes part of the key: ' s1 ' answers as
    // 's1', which is why the plain 's1' further down finds this window.
    expect(await bridge.open(main, { sessionId: ' s1 ', kind: 'agent', title: 'Fix login' })).toEqual({ ok: true, sessionId: 's1', kind: 'agent' });
    await flush();
    const [window] = popouts() as [MemoryWindow];
    expect(window.loads).toEqual([`${PROD_APP_URL}#/session/s1?kind=agent&popout=1`]);
    expect(window.getTitle()).toBe('Fix login — ZELQ');
    expect(window.getBounds()).toMatchObject({ width: 760, height: 920 });
    expect(window.getMinimumSize()).toEqual({ width: 480, height: 560 });
    expect(window.parentId).toBe(main.id);

    // An empty title on a reopen means no new title, so the window keeps "Fix login". The answer
    // carries `reused` so that a caller can tell the two cases apart.
    expect(await bridge.open(main, { sessionId: 's1', kind: 'agent', title: '' })).toEqual({ ok: true, sessionId: 's1', kind: 'agent', reused: true });
    expect(popouts()).toHaveLength(1);
    expect(window.getTitle()).toBe('Fix login — ZELQ');
    expect(events(main)).toEqual([
      { type: 'opened', sessionId: 's1', kind: 'agent', alwaysOnTop: false },
      { type: 'opened', sessionId: 's1', kind: 'agent', alwaysOnTop: false, reused: true },
    ]);

    // Another kind is another window; any kind but "agent" is chat.
    expect(await bridge.open(main, { sessionId: 's1', kind: 'Agent' })).toMatchObject({ ok: true, kind: 'chat' });
    expect(popouts()).toHaveLength(2);
  });

  // The wanted 760 by 920 is shrunk to the work area and then centred in it. Second row: x = 1920
  // + (1600 - 760) / 2 = 2340 and y = 32 + (1000 - 920) / 2 = 72. In the last row the area is
  // smaller than the minimum of 480 by 560, and the area wins.
  it.each([
    { name: 'a screen shorter than the window', area: { x: 0, y: 0, width: 1280, height: 800 }, bounds: { x: 260, y: 0, width: 760, height: 800 } },
    { name: 'a display to the right, below a panel', area: { x: 1920, y: 32, width: 1600, height: 1000 }, bounds: { x: 2340, y: 72, width: 760, height: 920 } },
    { name: 'a screen below the least size', area: { x: 0, y: 0, width: 400, height: 500 }, bounds: { x: 0, y: 0, width: 400, height: 500 } },
  ])('places a pop-out inside the work area of its parent: $name', async ({ area, bounds }) => {
    const { main, bridge, popouts } = setup();
    // Set before the open, since the bounds are worked out from the parent's work area while the
    // pop-out is being made.
    main.workArea = area;
    await bridge.open(main, { sessionId: 's1', kind: 'agent' });
    expect((popouts()[0] as MemoryWindow).getBounds()).toEqual(bounds);
  });

  it('makes one window for two opens of a session at once', async () => {
    const { main, bridge, popouts, events } = setup();
    // Both calls start before either is awaited, so the second must find the first one's window
    // although that open has not answered yet. Promise.all keeps the call order, which fixes which
    // answer is the reused one.
    const answers = await Promise.all([bridge.open(main, { sessionId: 's1', kind: 'agent' }), bridge.open(main, { sessionId: 's1', kind: 'agent' })]);
    expect(answers).toEqual([
      { ok: true, sessionId: 's1', kind: 'agent' },
      { ok: true, sessionId: 's1', kind: 'agent', reused: true },
    ]);
    expect(popouts()).toHaveLength(1);
    // One window, yet two events: the reusing open is reported to the parent as well.
    expect(events(main)).toHaveLength(2);
  });

  it.each<[string, unknown]>([
    ['no payload', undefined],
    ['an empty id', { sessionId: '  ' }],
  ])('refuses %s', async (_label, payload) => {
    const { main, bridge, popouts } = setup();
    expect(await bridge.open(main, payload)).toEqual({ ok: false, code: 'missing_session', reason: 'sessionId is required.' });
    expect(popouts()).toEqual([]);
  });

  it('cuts a long title to 160 characters, encodes the id in the address and names an untitled window ZELQ', async () => {
    const { main, bridge, popouts } = setup();
    await bridge.open(main, { sessionId: 'a/b?c', kind: 'chat', title: 'x'.repeat(200) });
    const [window] = popouts() as [MemoryWindow];
    // The limit applies to the title alone and the suffix is added after the cut: 160 characters
    // plus the 7 of " — ZELQ" give 167.
    expect(window.getTitle()).toBe(`${'x'.repeat(160)} — ZELQ`);
    expect(window.loads[0]).toBe(popoutSessionUrl(PROD_APP_URL, 'a/b?c', 'chat'));
    // The line above compares with the bridge's own helper, so this literal pins the encoding
    // itself. A raw "?" in the id would start the query too early, and a raw "/" would add a path
    // step.
    expect(window.loads[0]).toContain('#/session/a%2Fb%3Fc?kind=chat&popout=1');
    await bridge.open(main, { sessionId: 'plain', kind: 'chat' });
    expect(popouts()[1]!.getTitle()).toBe('ZELQ');
  });

  it('gives a pop-out opened from a pop-out to the main window', async () => {
    const { main, bridge, popouts, events } = setup();
    await bridge.open(main, { sessionId: 's1', kind: 'agent' });
    const [first] = popouts() as [MemoryWindow];
    // The sender here is itself a pop-out. Parent and events still go to the main window, so
    // pop-outs do not form a chain.
    await bridge.open(first, { sessionId: 's2', kind: 'chat' });
    const second = popouts()[1] as MemoryWindow;
    expect(second.parentId).toBe(main.id);
    expect(events(first)).toEqual([]);
    // Closed through the window rather than through `bridge.close`, as a user would do it; the
    // parent must hear of it just the same.
    second.close();
    expect(events(main).at(-1)).toEqual({ type: 'closed', sessionId: 's2', kind: 'chat' });
  });

  it('turns the on-top state off when an on-top pop-out is reopened without the flag', async () => {
    const { main, bridge, popouts } = setup();
    await bridge.open(main, { sessionId: 's1', kind: 'agent', alwaysOnTop: true });
    const [window] = popouts() as [MemoryWindow];
    await flush();
    expect(window.isAlwaysOnTop()).toBe(true);
    // A missing flag counts as off on a reopen, unlike an empty title, which leaves the old one in
    // place.
    await bridge.open(main, { sessionId: 's1', kind: 'agent' });
    await flush();
    expect(window.isAlwaysOnTop()).toBe(false);
    expect(bridge.getStatus(main).windows[0]).toMatchObject({ alwaysOnTop: false });
  });
});

describe('closing, focusing and the on-top state', () => {
  it('closes one pop-out or all, with a closed event each and the parent focused again', async () => {
    const { main, bridge, popouts, events } = setup();
    await bridge.open(main, { sessionId: 's1', kind: 'agent' });
    await bridge.open(main, { sessionId: 's2', kind: 'chat' });
    expect(bridge.close(main, { sessionId: 'nope', kind: 'agent' })).toEqual({ ok: false, code: 'not_open', reason: 'Pop-out window is not open.' });
    expect(bridge.close(main, { sessionId: 's1', kind: 'agent' })).toEqual({ ok: true, sessionId: 's1', kind: 'agent' });
    expect(popouts()).toHaveLength(1);
    expect(main.isFocused()).toBe(true);
    // Without a session id the call closes whatever is still open. The first pop-out went in the
    // step before, so the count is 1, not 2.
    expect(bridge.close(main, {})).toEqual({ ok: true, closed: 1 });
    expect(popouts()).toEqual([]);
    expect(events(main).filter((e) => (e as { type: string }).type === 'closed')).toEqual([
      { type: 'closed', sessionId: 's1', kind: 'agent' },
      { type: 'closed', sessionId: 's2', kind: 'chat' },
    ]);
  });

  it('sends nothing once prepared for shut-down', async () => {
    const { main, bridge, popouts, events } = setup();
    await bridge.open(main, { sessionId: 's1', kind: 'agent' });
    // Counted after the open, so its own event is included and any closed event sent during
    // shut-down would show as a difference.
    const before = events(main).length;
    bridge.prepareForShutdown();
    expect(popouts()).toEqual([]);
    expect(events(main)).toHaveLength(before);
  });

  it('focuses the parent from a pop-out, and refuses without a main window', async () => {
    const { main, bridge, popouts } = setup();
    await bridge.open(main, { sessionId: 's1', kind: 'agent' });
    const [window] = popouts() as [MemoryWindow];
    // Focus is moved to the pop-out first; otherwise the main window could pass the check without
    // `focusMain` doing anything.
    window.focus();
    expect(bridge.focusMain(window)).toEqual({ ok: true });
    expect(main.isFocused()).toBe(true);
    main.close();
    expect(bridge.focusMain(window)).toEqual({ ok: false, code: 'main_window_not_found', reason: 'Main window is unavailable.' });
  });

  it('applies the on-top state and tells the parent and the pop-out', async () => {
    const { main, bridge, popouts, events } = setup();
    // The id is judged before the lookup: an empty one answers `missing_session`, while a proper
    // id without a window answers `not_open`.
    expect(await bridge.setAlwaysOnTop(main, { sessionId: '', kind: 'agent', enabled: true })).toMatchObject({ code: 'missing_session' });
    expect(await bridge.setAlwaysOnTop(main, { sessionId: 's1', kind: 'agent', enabled: true })).toMatchObject({ code: 'not_open' });
    await bridge.open(main, { sessionId: 's1', kind: 'agent' });
    const [window] = popouts() as [MemoryWindow];
    // `enabled` is read as truthy or not, so 1 comes back as a real `true` in the answer and in
    // the events.
    expect(await bridge.setAlwaysOnTop(main, { sessionId: 's1', kind: 'agent', enabled: 1 })).toEqual({ ok: true, sessionId: 's1', kind: 'agent', alwaysOnTop: true });
    await flush();
    expect(window.isAlwaysOnTop()).toBe(true);
    const change = { type: 'always_on_top', sessionId: 's1', kind: 'agent', alwaysOnTop: true };
    expect(events(main).at(-1)).toEqual(change);
    // The pop-out receives this change alone: the earlier opened event went just to its parent.
    expect(events(window)).toEqual([change]);
  });

  it('answers the context and status per window', async () => {
    const { main, bridge, popouts } = setup();
    expect(bridge.getContext(main)).toEqual({ isPopout: false });
    await bridge.open(main, { sessionId: 's1', kind: 'agent', title: 'T' });
    const [window] = popouts() as [MemoryWindow];
    expect(bridge.getContext(window)).toEqual({ isPopout: true, sessionId: 's1', kind: 'agent', alwaysOnTop: false, title: 'T' });
    // `focused` is compared with the window's own state, so the test does not depend on whether a
    // new window takes the focus.
    expect(bridge.getStatus(main)).toEqual({ supported: true, windows: [{ sessionId: 's1', kind: 'agent', title: 'T', alwaysOnTop: false, focused: window.isFocused() }] });
  });
});

describe('the on-top state tells what the desktop did', () => {
  // Each row pairs a desktop's behaviour with the code that `setAlwaysOnTop` answers there. The
  // second table test uses the behaviour only, because an open does not fail over it.
  const refusals: Array<[OnTopSupport, string]> = [
    ['unsupported', 'always_on_top_unsupported'],
    ['refused', 'always_on_top_failed'],
  ];

  it.each(refusals)('a desktop that %s it: the change answers %s, nothing is told and the state stays off', async (support, code) => {
    const { platform, main, bridge, popouts, events } = setup();
    platform.alwaysOnTopSupport = support;
    await bridge.open(main, { sessionId: 's1', kind: 'agent' });
    const [window] = popouts() as [MemoryWindow];
    // Both counts are taken after the open, so a single event to either window about the failed
    // change would break the comparison.
    const before = [events(main).length, events(window).length];
    expect(await bridge.setAlwaysOnTop(window, { sessionId: 's1', kind: 'agent', enabled: true })).toMatchObject({ ok: false, code });
    await flush();
    expect([events(main).length, events(window).length]).toEqual(before);
    expect(bridge.getStatus(main).windows[0]).toMatchObject({ alwaysOnTop: false });
    expect(bridge.getContext(window)).toMatchObject({ alwaysOnTop: false });
  });

  it.each(refusals)('a pop-out opened on top on a desktop that %s it ends up not on top, and both windows hear so', async (support) => {
    const { platform, main, bridge, popouts, events } = setup();
    platform.alwaysOnTopSupport = support;
    await bridge.open(main, { sessionId: 's1', kind: 'agent', alwaysOnTop: true });
    await flush();
    const [window] = popouts() as [MemoryWindow];
    expect(window.isAlwaysOnTop()).toBe(false);
    expect(bridge.getStatus(main).windows[0]).toMatchObject({ alwaysOnTop: false });
    // Whatever the first event said, the last word of each window is "not on top".
    const last = (list: unknown[]) => list.filter((event) => (event as { alwaysOnTop?: boolean }).alwaysOnTop !== undefined).at(-1);
    expect(last(events(main))).toMatchObject({ alwaysOnTop: false });
    // The pop-out's own correction is required only where the desktop refused. For the unsupported
    // case just the parent's last event is checked.
    if (support === 'refused') expect(last(events(window))).toEqual({ type: 'always_on_top', sessionId: 's1', kind: 'agent', alwaysOnTop: false });
  });

  it('popout:getStatus says whether the on-top control can work', async () => {
    const { platform, main } = setup();
    const bridge = createPopoutBridge({ platform, isDev: false, devServerUrl: '', appIconPath: null });
    registerPopoutBridgeIpc(platform.ipc, bridge);
    // A desktop that refuses still counts as supported, since the control exists there and only a
    // given request fails. The bridge is registered once for all three rows, so the support has to
    // be read at each request and not kept from the start. `supported` speaks of pop-outs as such
    // and stays true throughout.
    for (const [support, supported] of [
      ['applies', true],
      ['refused', true],
      ['unsupported', false],
    ] as const) {
      platform.alwaysOnTopSupport = support;
      expect(await platform.invokeFrom(main, 'popout:getStatus'), support).toEqual({ supported: true, windows: [], alwaysOnTopSupported: supported });
    }
  });
});
