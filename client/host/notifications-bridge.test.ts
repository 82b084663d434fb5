/*
 * Runs the notifications bridge against the in-memory platform, which records what was shown and
 * the click callback handed over with it. Each case builds its own platform and bridge, so a
 * flipped support flag or a kept record does not reach the next case. Together the cases follow a
 * request from the support check through the cleaning of title, body and silent flag to the
 * platform, then the click back to the main window, and last the record kept under the smoke flag.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationsBridge } from './notifications-bridge.js';
import { createMemoryPlatform, type MemoryWindow } from './platform/memory.js';

/**
 * The environment defaults to an empty object because the bridge falls back to process.env when
 * none is given, and a flag set in the shell would then change the results.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  const platform = createMemoryPlatform();
  const main = platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  const bridge = createNotificationsBridge({ notifications: platform.notifications, getMainWindow: () => main, env });
  return { platform, main, bridge };
}

/**
 * Shared by all the rows without a usable title, so code and reason are both fixed for them.
 */
const MISSING_TITLE = { ok: false, code: 'missing_title', reason: 'Notification title is required.' };

describe('notification status', () => {
  it('asks the platform anew at every call', async () => {
    const { platform, bridge } = setup();
    expect(await bridge.getStatus()).toEqual({ supported: true, permission: 'granted', reason: null });
    // The flag is flipped under a live bridge: an answer remembered from the first call would
    // still say granted.
    platform.notificationsSupported = false;
    expect(await bridge.getStatus()).toEqual({ supported: false, permission: 'denied', reason: 'Notifications are not supported on this platform.' });
    platform.notificationsSupported = true;
    expect((await bridge.getStatus()).supported).toBe(true);
  });
});

describe('showing a notification', () => {
  it('refuses when the platform has no notifications, and shows nothing', async () => {
    const { platform, bridge } = setup();
    platform.notificationsSupported = false;
    // The title is valid here, so only the support check can be what refuses.
    expect(await bridge.show({ title: 'Build done' })).toEqual({ ok: false, code: 'not_supported', reason: 'Notifications are not supported.' });
    expect(platform.notificationsShown).toEqual([]);
  });

  // Undefined and null are read as an empty payload, a number is not converted to text, and blanks
  // trim to nothing, so these rows all end at the same empty title.
  it.each<[string, unknown]>([
    ['no payload', undefined],
    ['a null payload', null],
    ['no title', { body: 'b' }],
    ['an empty title', { title: '' }],
    ['a title of spaces', { title: ' \t\n ' }],
    ['a number title', { title: 42 }],
  ])('refuses %s', async (_label, payload) => {
    const { platform, bridge } = setup();
    expect(await bridge.show(payload)).toEqual(MISSING_TITLE);
    expect(platform.notificationsShown).toEqual([]);
  });

  it('trims, then cuts the title to 128 and the body to 1024', async () => {
    const { platform, bridge } = setup();
    const title = 'T'.repeat(200);
    const body = 'B'.repeat(2000);
    // The leading blanks prove the order. Cutting first would spend three of the 128 units on
    // spaces and leave only 125 letters.
    expect(await bridge.show({ title: `   ${title}`, body: `\n${body}` })).toEqual({ ok: true });
    expect(platform.notificationsShown).toEqual([{ title: 'T'.repeat(128), body: 'B'.repeat(1024), silent: false }]);
  });

  it('never leaves half of a character at the cut', async () => {
    const { platform, bridge } = setup();
    // 127 units, then a pair that the 128-unit cut would split
    expect(await bridge.show({ title: `${'a'.repeat(127)}😀😀` })).toEqual({ ok: true });
    // A plain cut at 128 units would keep the 127 letters and the first half of the emoji. That
    // half is dropped, so the title ends one unit below the limit.
    expect(platform.notificationsShown[0]?.title).toBe('a'.repeat(127));
  });

  // Truthiness decides, not the type: the text 'no' makes a notification silent, while 0 and an
  // empty string do not.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['no', true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('takes silent %j as %s', async (silent, expected) => {
    const { platform, bridge } = setup();
    await bridge.show({ title: 't', silent });
    expect(platform.notificationsShown[0]?.silent).toBe(expected);
  });

  it('answers an empty body for a missing or non-text body', async () => {
    const { platform, bridge } = setup();
    await bridge.show({ title: 'a' });
    // An object must not be turned into text such as "[object Object]"; it counts as no body.
    await bridge.show({ title: 'b', body: { text: 'x' } });
    expect(platform.notificationsShown.map((n) => n.body)).toEqual(['', '']);
  });
});

describe('clicking a notification', () => {
  it('restores, shows and focuses a minimised main window', async () => {
    const { platform, main, bridge } = setup();
    main.minimize();
    // With a second window open, the click has to reach the window the getter answers, whichever
    // one has the focus.
    platform.windows.create({ width: 10, height: 10 });
    expect(main.isFocused()).toBe(false);
    const order: string[] = [];
    for (const name of ['restore', 'show', 'focus'] as const) {
      const original = main[name].bind(main);
      // The wrapper notes the name and still calls the bound original, so both the order and the
      // resulting window state can be checked.
      main[name] = () => (order.push(name), original());
    }
    await bridge.show({ title: 'Done' });
    platform.notificationClicks[0]?.();
    expect(order).toEqual(['restore', 'show', 'focus']);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });

  it('does nothing once every window is closed', async () => {
    const { platform, main, bridge } = setup();
    await bridge.show({ title: 'Done' });
    // The getter goes on answering the closed window, so a null check is not enough; the bridge
    // must ask the window whether it is destroyed.
    main.close();
    expect(platform.windows.all()).toEqual([]);
    expect(() => platform.notificationClicks[0]?.()).not.toThrow();
    expect(main.isFocused()).toBe(false);
  });

  // The getter is optional and may also answer null; both ways of having no window must leave the
  // click without effect.
  it.each([
    ['without a main window getter', undefined],
    ['when the getter answers no window', () => null],
  ])('does nothing %s', async (_label, getMainWindow) => {
    const platform = createMemoryPlatform();
    const bridge = createNotificationsBridge({ notifications: platform.notifications, getMainWindow, env: {} });
    await bridge.show({ title: 'Done' });
    expect(() => platform.notificationClicks[0]?.()).not.toThrow();
  });
});

describe('the record kept for the packaged smoke run', () => {
  // Only the exact text '1' switches the record on, so 'true' counts as off.
  it.each<[string, NodeJS.ProcessEnv]>([
    ['unset', {}],
    ['set to another value', { ZELQ_E2E_PACKAGED_SMOKE: 'true' }],
  ])('is null when the smoke flag is %s', async (_label, env) => {
    const { bridge } = setup(env);
    await bridge.show({ title: 'a', body: 'b', tag: 't' });
    expect(bridge.getLastShownForSmoke()).toBeNull();
  });

  it('holds the last shown notification, with a tag only when given', async () => {
    const { bridge } = setup({ ZELQ_E2E_PACKAGED_SMOKE: '1' });
    expect(bridge.getLastShownForSmoke()).toBeNull();
    await bridge.show({ title: ' first ', body: 'one', silent: 1, tag: 'g'.repeat(200) });
    // The record holds the values after cleaning: the title trimmed, silent turned from 1 into
    // true, and the tag cut from 200 units to 128.
    expect(bridge.getLastShownForSmoke()).toEqual({ title: 'first', body: 'one', silent: true, tag: 'g'.repeat(128) });
    await bridge.show({ title: 'second', tag: '' });
    const last = bridge.getLastShownForSmoke();
    expect(last).toEqual({ title: 'second', body: '', silent: false });
    // toEqual treats a key holding undefined as equal to a missing one, so the absence of the key
    // needs its own check.
    expect(last && 'tag' in last).toBe(false);
    // A refused request returns before the record is written, so the previous one stays.
    await bridge.show({ title: '   ' });
    expect(bridge.getLastShownForSmoke()?.title).toBe('second');
  });
});
