/*
 * Opens the main window and controls its size limits, colours, permissions and outgoing links.
 * createWindow starts it fixed at the login size, installs its handlers and only then loads the
 * page; setLoginWindowLocked later widens the limits for the workbench or pins them again. The
 * window's own resizable flag is the only record of the lock, and both unlocking and placement
 * tracking read it. Functions that may be handed a missing or closed window answer `ok: false`
 * instead of throwing.
 */
import {
  LOGIN_WINDOW_HEIGHT,
  LOGIN_WINDOW_WIDTH,
  PROD_APP_ORIGIN,
  PROD_APP_URL,
  TITLE_BAR_OVERLAY_HEIGHT,
  WORKBENCH_MAX_FLOOR_HEIGHT,
  WORKBENCH_MAX_FLOOR_WIDTH,
  WORKBENCH_MIN_HEIGHT,
  WORKBENCH_MIN_WIDTH,
} from './constants.js';
import type { AppWindow, PermissionDetails, Platform, TitleBarOverlay } from './platform/index.js';
import type { WindowPlacements } from './window-placement.js';

export type ChromeTheme = 'light' | 'dark';

/**
 * The freeze covers the outer record only; the two overlay objects inside stay writable, so treat
 * them as shared constants.
 */
export const TITLE_BAR_OVERLAYS: Readonly<Record<ChromeTheme, TitleBarOverlay>> = Object.freeze({
  light: { color: '#f7f7f4', symbolColor: '#191918', height: TITLE_BAR_OVERLAY_HEIGHT },
  dark: { color: '#202020', symbolColor: '#f5f5f5', height: TITLE_BAR_OVERLAY_HEIGHT },
});

export const WINDOW_BACKGROUNDS: Readonly<Record<ChromeTheme, string>> = Object.freeze({ light: '#f7f7f4', dark: '#1e1e1e' });

export function resolveChromeTheme(theme: unknown): ChromeTheme {
  return theme === 'light' ? 'light' : 'dark';
}

export interface MainWindowDeps {
  platform: Platform;
  isDev: boolean;
  devServerUrl: string;
  appIconPath: string | null;
  /** remembered window placements; without them windows open at their default sizes */
  placements?: WindowPlacements;
}

/**
 * Used for the first paint, before any theme has been applied through applyWindowChromeTheme.
 */
export function initialChromeTheme(platform: Platform): ChromeTheme {
  return platform.nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
}

/**
 * The empty-address test matters: with '' configured, an empty URL would equal it and pass. A null
 * URL is read as '' and refused.
 */
export function isTrustedRendererUrl(url: string, deps: Pick<MainWindowDeps, 'isDev' | 'devServerUrl'>): boolean {
  const text = String(url ?? '');
  if (text.startsWith(PROD_APP_ORIGIN)) return true;
  // The address itself or a path under it; a longer port or host that merely shares the prefix is foreign.
  return deps.isDev && deps.devServerUrl !== '' && (text === deps.devServerUrl || text.startsWith(`${deps.devServerUrl}/`));
}

/**
 * A missing or empty media list is taken as audio. A list of audio and video passes as a whole,
 * one of video alone does not.
 */
export function isAudioPermission(permission: string, details: PermissionDetails | undefined): boolean {
  if (permission === 'audioCapture') return true;
  if (permission !== 'media') return false;
  const types = details?.mediaTypes;
  return !types || types.length === 0 || types.includes('audio');
}

/** A window that exists and has not been destroyed. */
export function usable(window: AppWindow | null | undefined): window is AppWindow {
  return Boolean(window) && !window!.isDestroyed();
}

export function setLoginWindowLocked(
  window: AppWindow | null | undefined,
  locked: boolean,
  placements?: WindowPlacements,
): Promise<{ ok: true; locked: boolean } | { ok: false }> {
  if (!usable(window)) return Promise.resolve({ ok: false });
  if (locked) {
    // Full screen and maximised are left before the window is made fixed-size, and each is tested
    // on its own because a window can be in both.
    if (window.isFullScreen()) window.setFullScreen(false);
    if (window.isMaximized()) window.unmaximize();
    window.setResizable(false);
    window.setMaximizable(false);
    window.setFullScreenable(false);
    // Equal minimum and maximum pin the size. Centring comes last because it depends on the final
    // size.
    window.setMinimumSize(LOGIN_WINDOW_WIDTH, LOGIN_WINDOW_HEIGHT);
    window.setMaximumSize(LOGIN_WINDOW_WIDTH, LOGIN_WINDOW_HEIGHT);
    window.setSize(LOGIN_WINDOW_WIDTH, LOGIN_WINDOW_HEIGHT, true);
    window.center();
    return Promise.resolve({ ok: true, locked: true });
  }
  // Only a window that leaves the sign-in lock moves to the workbench's size; one already unlocked keeps
  // the size the user gave it.
  const leavingLock = !window.isResizable();
  // The work area arrives later, so `leavingLock` is read before this wait and before the window
  // is made resizable; afterwards the flag would no longer tell a locked window from an unlocked
  // one.
  return window.displayWorkArea().then(async (area) => {
    // The window may have been closed during the wait; nothing below may touch it then.
    if (window.isDestroyed()) return { ok: false } as const;
    window.setResizable(true);
    window.setMaximizable(true);
    window.setFullScreenable(true);
    window.setMinimumSize(WORKBENCH_MIN_WIDTH, WORKBENCH_MIN_HEIGHT);
    // The larger value wins on each axis: a 1366 by 728 area is raised to the 1600 by 1000 floor,
    // while 2560 by 1400 is used as it is.
    window.setMaximumSize(Math.max(WORKBENCH_MAX_FLOOR_WIDTH, area.width), Math.max(WORKBENCH_MAX_FLOOR_HEIGHT, area.height));
    // Runs after the limits are widened, since a remembered workbench size would not fit under the
    // login maximum.
    if (leavingLock && placements) await placements.restore(window, 'main');
    return { ok: true, locked: false } as const;
  });
}

export function applyWindowChromeTheme(window: AppWindow | null | undefined, theme: unknown): { ok: true; theme: ChromeTheme } | { ok: false } {
  if (!usable(window)) return { ok: false };
  const resolved = resolveChromeTheme(theme);
  try {
    window.setTitleBarOverlay(TITLE_BAR_OVERLAYS[resolved]);
  } catch {
    // platforms without an overlay
  }
  // Outside the try block, so a platform that throws on the overlay still gets its background.
  window.setBackgroundColor(WINDOW_BACKGROUNDS[resolved]);
  return { ok: true, theme: resolved };
}

/** App windows share one browsing session; later installs replace the handlers with identical ones. */
export function installMainWindowPermissions(window: AppWindow, deps: MainWindowDeps): void {
  const trusted = (url: string) => isTrustedRendererUrl(url, deps);
  deps.platform.session.setPermissionRequestHandler((requester, permission, callback, details) => {
    // The most specific address comes first: the request's own, then the asking page's, then that
    // of the window the handlers were installed with.
    const url = details.requestingUrl || requester?.getURL() || window.getURL();
    callback(trusted(url) && isAudioPermission(permission, details));
  });
  deps.platform.session.setPermissionCheckHandler((requester, permission, requestingOrigin, details) => {
    // Unlike a request, a check does not fall back to the main window's URL; with nothing to go by
    // the address is '' and is refused.
    const url = requestingOrigin || details.requestingUrl || requester?.getURL() || '';
    return trusted(url) && isAudioPermission(permission, details);
  });
}

/** An app page never opens a window of its own: web addresses go to the system browser, others nowhere. */
export function handWebAddressesToSystemBrowser(window: AppWindow, platform: Platform): void {
  const handOff = (url: string) => {
    // A browser that fails to open is ignored, as the page gets the same denial either way.
    if (/^https?:/i.test(url)) void platform.shell.openExternal(url).catch(() => undefined);
  };
  window.setWindowOpenHandler(({ url }) => {
    handOff(url);
    return { action: 'deny' };
  });
  window.on('navigation-blocked', handOff);
}

export function createWindow(deps: MainWindowDeps): AppWindow {
  const { platform } = deps;
  const theme = initialChromeTheme(platform);
  // Minimum, maximum and actual size are all the login size and resizing is off, the same state
  // the lock sets. The first unlock therefore counts as leaving the lock and may restore a
  // placement.
  const window = platform.windows.create({
    width: LOGIN_WINDOW_WIDTH,
    height: LOGIN_WINDOW_HEIGHT,
    minWidth: LOGIN_WINDOW_WIDTH,
    minHeight: LOGIN_WINDOW_HEIGHT,
    maxWidth: LOGIN_WINDOW_WIDTH,
    maxHeight: LOGIN_WINDOW_HEIGHT,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    title: 'ZELQ',
    backgroundColor: WINDOW_BACKGROUNDS[theme],
    autoHideMenuBar: true,
    titleBarOverlay: TITLE_BAR_OVERLAYS[theme],
    ...(deps.appIconPath ? { icon: deps.appIconPath } : {}),
  });
  platform.windows.removeApplicationMenu();
  window.setMenuBarVisibility(false);
  // The sign-in lock makes the window fixed-size; only the sizes the user gives the workbench count.
  deps.placements?.track(window, 'main', () => window.isResizable());
  if (deps.appIconPath) window.setIcon(deps.appIconPath);
  // Handlers and the load-failure listener go in before loadURL, so they already cover the first
  // page.
  installMainWindowPermissions(window, deps);
  window.on('did-fail-load', (failure) => {
    console.error('[zelq client] did-fail-load', failure.errorCode, failure.errorDescription, failure.url, { isDev: deps.isDev, devServerUrl: deps.devServerUrl });
  });
  handWebAddressesToSystemBrowser(window, platform);
  // Loading is not awaited; the caller gets the window while its page is still on the way.
  if (deps.isDev) {
    void window.loadURL(deps.devServerUrl);
    window.openDevTools();
  } else {
    void window.loadURL(PROD_APP_URL);
  }
  return window;
}
