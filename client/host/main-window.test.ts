/*
 * Checks chrome colours, the sign-in size lock, microphone permissions and window creation against
 * an in-memory platform. `setup` builds a fresh platform, window and set of deps for each call, so
 * tests do not share a window. The theme and lock tests call a host function and read the window's
 * state back, while the handler tests install the handlers first and then ask through the
 * platform. The createWindow tests leave the window from `setup` alone and look at the one the
 * call itself opens.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWindowChromeTheme,
  createWindow,
  installMainWindowPermissions,
  isAudioPermission,
  isTrustedRendererUrl,
  resolveChromeTheme,
  setLoginWindowLocked,
  type MainWindowDeps,
} from './main-window.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';

/**
 * Kept without a trailing slash so that the exact address and a path under it can be tried
 * separately. Its port 5173 is also the start of 51730, the near miss used below.
 */
const DEV_URL = 'http://127.0.0.1:5173';

/**
 * `overrides` is spread last and wins over the defaults: production mode, no dev address, no icon.
 * The 100 by 100 window has none of the sizes the lock sets, so a login size seen later came from
 * the call under test.
 */
function setup(overrides: Partial<MainWindowDeps> = {}): { platform: MemoryPlatform; window: MemoryWindow; deps: MainWindowDeps } {
  const platform = createMemoryPlatform();
  const window = platform.windows.create({ width: 100, height: 100 }) as MemoryWindow;
  const deps: MainWindowDeps = { platform, isDev: false, devServerUrl: '', appIconPath: null, ...overrides };
  return { platform, window, deps };
}

describe('chrome theme', () => {
  // Only the exact string 'light' gives light. Wrong capitals, a number or undefined all fall to
  // dark, so an unknown value still yields a theme that has colours.
  it.each<[unknown, 'light' | 'dark']>([
    ['light', 'light'],
    ['Light', 'dark'],
    [undefined, 'dark'],
    ['dark', 'dark'],
    [42, 'dark'],
  ])('resolveChromeTheme(%j) is %s', (theme, expected) => {
    expect(resolveChromeTheme(theme)).toBe(expected);
  });

  // In light the title bar strip and the window background share #f7f7f4, but in dark they are
  // #202020 and #1e1e1e. Mixing up the two colour tables would therefore show only in the dark
  // row.
  it.each([
    ['dark', { color: '#202020', symbolColor: '#f5f5f5', height: 36 }, '#1e1e1e'],
    ['light', { color: '#f7f7f4', symbolColor: '#191918', height: 36 }, '#f7f7f4'],
  ])('applies the %s overlay and background', (theme, overlay, background) => {
    const { window } = setup();
    expect(applyWindowChromeTheme(window, theme)).toEqual({ ok: true, theme });
    expect(window.getTitleBarOverlay()).toEqual(overlay);
    expect(window.getBackgroundColor()).toBe(background);
  });

  // The overlay setter is replaced by one that throws. The call must still answer ok and colour
  // the window, which holds because the background is set after the try block and not inside it.
  it('still sets the background where the platform has no overlay', () => {
    const { window } = setup();
    window.setTitleBarOverlay = () => {
      throw new Error('no overlay here');
    };
    expect(applyWindowChromeTheme(window, 'light')).toEqual({ ok: true, theme: 'light' });
    expect(window.getBackgroundColor()).toBe('#f7f7f4');
  });

  // A closed window is still an object, so a null check alone would not catch it. Both cases must
  // answer instead of throwing.
  it('answers ok:false for no window or a closed one', () => {
    const { window } = setup();
    window.close();
    expect(applyWindowChromeTheme(null, 'dark')).toEqual({ ok: false });
    expect(applyWindowChromeTheme(window, 'dark')).toEqual({ ok: false });
  });
});

describe('setLoginWindowLocked', () => {
  // The third row does both steps through a comma expression. Full screen and maximised are
  // separate states, and the lock has to undo each of them, not just the first it finds.
  it.each([
    ['maximised', (w: MemoryWindow) => w.maximize()],
    ['full screen', (w: MemoryWindow) => w.setFullScreen(true)],
    ['maximised and full screen', (w: MemoryWindow) => (w.maximize(), w.setFullScreen(true))],
  ])('locks a %s window to the login size, centred in its work area', async (_label, prepare) => {
    const { window } = setup();
    // The work area starts at 100,50 and not at the origin, so centring that left out the offset
    // would fail: x is 100 + 824 / 2 = 512 and y is 50 + 372 / 2 = 236.
    window.workArea = { x: 100, y: 50, width: 1920, height: 1040 };
    prepare(window);
    expect(await setLoginWindowLocked(window, true)).toEqual({ ok: true, locked: true });
    expect(window.isMaximized()).toBe(false);
    expect(window.isFullScreen()).toBe(false);
    expect(window.isResizable()).toBe(false);
    expect(window.isMaximizable()).toBe(false);
    expect(window.isFullScreenable()).toBe(false);
    expect(window.getMinimumSize()).toEqual({ width: 1096, height: 668 });
    expect(window.getMaximumSize()).toEqual({ width: 1096, height: 668 });
    expect(window.getBounds()).toEqual({ x: 100 + (1920 - 1096) / 2, y: 50 + (1040 - 668) / 2, width: 1096, height: 668 });
  });

  // The maximum is the larger of a fixed floor and the work area, taken for width and height
  // separately. The 1366 by 728 area is under the floor and yields 1600 by 1000; the other two
  // exceed it and are used as they are.
  it.each([
    [{ x: 0, y: 0, width: 1366, height: 728 }, { width: 1600, height: 1000 }],
    [{ x: 0, y: 0, width: 2560, height: 1400 }, { width: 2560, height: 1400 }],
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { width: 1920, height: 1040 }],
  ])('unlocking on work area %j allows up to %j', async (area, max) => {
    const { window } = setup();
    window.workArea = area;
    await setLoginWindowLocked(window, true);
    // Compared again after unlocking. No placements are passed here, so unlocking only widens the
    // limits and must leave position and size untouched.
    const lockedBounds = window.getBounds();
    expect(await setLoginWindowLocked(window, false)).toEqual({ ok: true, locked: false });
    expect(window.getMaximumSize()).toEqual(max);
    expect(window.getMinimumSize()).toEqual({ width: 920, height: 580 });
    expect(window.isResizable()).toBe(true);
    expect(window.isMaximizable()).toBe(true);
    expect(window.isFullScreenable()).toBe(true);
    expect(window.getBounds()).toEqual(lockedBounds);
  });

  it('answers ok:false for a missing window, or one closed before the work area arrives', async () => {
    const { window } = setup();
    expect(await setLoginWindowLocked(null, true)).toEqual({ ok: false });
    await setLoginWindowLocked(window, true);
    // Not awaited on purpose of the case: unlocking waits for the work area, and the window closes
    // in between. The continuation must notice that before it changes anything, which is why the
    // window still reads as not resizable.
    const pending = setLoginWindowLocked(window, false);
    window.close();
    expect(await pending).toEqual({ ok: false });
    expect(window.isResizable()).toBe(false);
    expect(await setLoginWindowLocked(window, true)).toEqual({ ok: false });
  });
});

describe('permissions', () => {
  // A 'media' request with no list, or an empty one, counts as audio, while a list of video alone
  // does not. In the last row 'audio' in the list does not help a permission of another name.
  it.each<[string, string[] | undefined, boolean]>([
    ['audioCapture', undefined, true],
    ['media', undefined, true],
    ['media', [], true],
    ['media', ['audio', 'video'], true],
    ['media', ['video'], false],
    ['notifications', undefined, false],
    ['notifications', ['audio'], false],
  ])('isAudioPermission(%s, %j) is %s', (permission, mediaTypes, expected) => {
    expect(isAudioPermission(permission, mediaTypes === undefined ? undefined : { mediaTypes })).toBe(expected);
  });

  // The app's own page passes in both modes. The dev address passes only when `isDev` is set and
  // an address is configured, so the same URL appears once with each of these taken away.
  it.each<[string, boolean, string, boolean]>([
    ['app://-/index.html', false, '', true],
    ['app://-/index.html', true, DEV_URL, true],
    [`${DEV_URL}/`, true, DEV_URL, true],
    [`${DEV_URL}/`, false, DEV_URL, false],
    [`${DEV_URL}/`, true, '', false],
    ['https://evil.example', true, DEV_URL, false],
    ['https://evil.example', false, '', false],
    ['', true, DEV_URL, false],
    // a port that merely shares the prefix is another origin
    ['http://127.0.0.1:51730/', true, DEV_URL, false],
    [DEV_URL, true, DEV_URL, true],
  ])('isTrustedRendererUrl(%j) with isDev=%s, devServerUrl=%j is %s', (url, isDev, devServerUrl, expected) => {
    expect(isTrustedRendererUrl(url, { isDev, devServerUrl })).toBe(expected);
  });

  // The kind of permission and the asking address must both pass. The video and notification rows
  // fail on the kind although the page is the app's own; the last row fails on the address
  // although it asks for audio.
  it.each<[string, string, string[] | undefined, string, boolean]>([
    ['microphone', 'media', ['audio', 'video'], 'app://-/index.html', true],
    ['audio capture', 'audioCapture', undefined, 'app://-/index.html', true],
    ['video only', 'media', ['video'], 'app://-/index.html', false],
    ['notifications', 'notifications', undefined, 'app://-/index.html', false],
    ['audio from another site', 'media', ['audio'], 'https://evil.example/', false],
  ])('a request for %s is answered %s', async (_label, permission, mediaTypes, requestingUrl, granted) => {
    const { platform, window, deps } = setup();
    installMainWindowPermissions(window, deps);
    const details = mediaTypes === undefined ? { requestingUrl } : { requestingUrl, mediaTypes };
    expect(await platform.requestPermission(window, permission, details)).toBe(granted);
  });

  it('judges a request without its own URL by the page that asks', async () => {
    const { platform, window, deps } = setup();
    installMainWindowPermissions(window, deps);
    // A different window from the one the handlers were installed with. Its current URL is read at
    // each request, so the same window is refused on one page and granted after it moves to
    // another.
    const asking = platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    asking.startLoading('https://evil.example/');
    expect(await platform.requestPermission(asking, 'media', { mediaTypes: ['audio'] })).toBe(false);
    asking.startLoading('app://-/index.html');
    expect(await platform.requestPermission(asking, 'media', { mediaTypes: ['audio'] })).toBe(true);
  });

  it('answers permission checks by the requesting origin', () => {
    const { platform, window, deps } = setup();
    installMainWindowPermissions(window, deps);
    const check = platform.permissionCheckHandler!;
    expect(check(window, 'media', 'app://-', { mediaTypes: ['audio'] })).toBe(true);
    // The origin is read before the details, so an accepted `requestingUrl` beside a foreign
    // origin must not turn the answer round.
    expect(check(window, 'media', 'https://evil.example', { requestingUrl: 'app://-/index.html', mediaTypes: ['audio'] })).toBe(false);
    expect(check(window, 'media', 'app://-', { mediaTypes: ['video'] })).toBe(false);
    // With no origin, URL or requester the address is empty and the check is refused. The absent
    // media list alone would have counted as audio.
    expect(check(null, 'media', '', {})).toBe(false);
  });
});

describe('createWindow', () => {
  it.each([
    ['production', false, 'app://-/index.html', false],
    ['development', true, DEV_URL, true],
  ])('in %s opens the login-sized window on its page', (_label, isDev, url, devTools) => {
    const { platform, deps } = setup({ isDev, devServerUrl: isDev ? DEV_URL : '' });
    const window = createWindow(deps) as MemoryWindow;
    expect(window.getBounds()).toMatchObject({ width: 1096, height: 668 });
    expect(window.getTitle()).toBe('ZELQ');
    expect(window.isResizable()).toBe(false);
    // Compares the whole list, so a second load or a load of the other mode's page would fail too.
    expect(window.loads).toEqual([url]);
    expect(window.devToolsOpened).toBe(devTools);
    expect(platform.calls).toContain('removeApplicationMenu');
    expect(platform.permissionRequestHandler).not.toBeNull();
  });

  it.each([
    ['light', false, '#f7f7f4'],
    ['dark', true, '#1e1e1e'],
  ])('starts in the %s chrome of the system', (_label, darkColors, background) => {
    const { platform, deps } = setup();
    // Set before the window is created, because createWindow reads the system's preference once
    // and passes the colours in as creation options.
    platform.darkColors = darkColors;
    expect(createWindow(deps).getBackgroundColor()).toBe(background);
  });

  // Shared by the next two tests, since window requests and blocked navigations end in the same
  // hand-off. The upper-case row needs a scheme match that ignores case; the app's own schemes are
  // not web addresses and go nowhere.
  const urls: Array<[string, boolean]> = [
    ['https://example.com/docs', true],
    ['http://example.com/', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['zelq://open-thread?id=1', false],
    ['app://-/index.html', false],
  ];

  it.each(urls)('a page request to open %s is handed to the system browser: %s', async (url, handed) => {
    const { platform, deps } = setup();
    const window = createWindow(deps) as MemoryWindow;
    window.handleWindowOpen(url);
    await Promise.resolve();
    expect(platform.externalOpened).toEqual(handed ? [url] : []);
  });

  it.each(urls)('a blocked navigation to %s is handed to the system browser: %s', async (url, handed) => {
    const { platform, deps } = setup();
    const window = createWindow(deps) as MemoryWindow;
    window.notifyNavigationBlocked(url);
    await Promise.resolve();
    expect(platform.externalOpened).toEqual(handed ? [url] : []);
  });

  it('survives a system browser that refuses', async () => {
    const { platform, deps } = setup();
    platform.shell.openExternal = () => Promise.reject(new Error('no browser'));
    const window = createWindow(deps) as MemoryWindow;
    expect(() => window.handleWindowOpen('https://example.com/')).not.toThrow();
    // setImmediate runs after the pending promise callbacks, so a rejection left uncaught would
    // come up while this test is still running.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
