/*
 * Creates a pop-out window for one session and enters it in the table the bridge works from. Size
 * comes from the remembered placement or the defaults, position from the work area of the parent's
 * display. The window is set up and its handlers attached before the page starts to load, and the
 * entry is returned without waiting for that load. From then on the closed handler takes the entry
 * out and informs the parent.
 */
import { APP_NAME, PROD_APP_URL } from './constants.js';
import {
  applyWindowChromeTheme,
  handWebAddressesToSystemBrowser,
  initialChromeTheme,
  installMainWindowPermissions,
  TITLE_BAR_OVERLAYS,
  usable as live,
  WINDOW_BACKGROUNDS,
  type MainWindowDeps,
} from './main-window.js';
import type { AppWindow, Platform, Rectangle } from './platform/index.js';
import { fitPlacement } from './window-placement.js';
import type { PopoutEntry, PopoutTable, SessionKind } from './popout-table.js';

export const POPOUT_WIDTH = 760;
export const POPOUT_HEIGHT = 920;
export const POPOUT_MIN_WIDTH = 480;
export const POPOUT_MIN_HEIGHT = 560;

/**
 * An empty title gives the app name alone, without a dangling dash.
 */
export function popoutWindowTitle(title: string): string {
  return title ? `${title} — ${APP_NAME}` : APP_NAME;
}

/**
 * The route sits behind the '#', so it stays in the page and is not sent to the server. Encoding
 * keeps an id such as 'a/b' one path segment, 'a%2Fb'.
 */
export function popoutSessionUrl(entry: string, sessionId: string, kind: SessionKind): string {
  return `${entry}#/session/${encodeURIComponent(sessionId)}?kind=${kind}&popout=1`;
}

/** The work area of the parent's display, else of the primary one. */
async function workAreaFor(parent: AppWindow | null, platform: Platform): Promise<Rectangle> {
  if (live(parent)) return parent.displayWorkArea();
  // A failed display query counts as no displays, which ends in the fixed 1920 by 1080 area.
  const displays = await platform.screen.getAllDisplays().catch(() => []);
  return (displays.find((display) => display.primary) ?? displays[0])?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
}

/** Centred in the work area and inside it: left to the browser, a tall window reaches below the screen's edge. */
export function popoutBounds(size: { width: number; height: number }, area: Rectangle): Rectangle {
  // With the default 760 by 920 in a 1920 by 1080 area at 0,0 this gives x 580 and y 80. On a
  // display whose area starts at x 1920, x becomes 2500.
  const placed = { x: area.x + (area.width - size.width) / 2, y: area.y + (area.height - size.height) / 2, ...size };
  return fitPlacement(placed, area, { min: { width: POPOUT_MIN_WIDTH, height: POPOUT_MIN_HEIGHT } });
}

export type PopoutWindowDeps = MainWindowDeps & { fileExists?: (path: string) => boolean };

/** Opens a new pop-out of a session, with the main window's chrome, and enters it in the table. */
export async function openPopoutWindow(
  deps: PopoutWindowDeps,
  table: PopoutTable,
  request: { sessionId: string; kind: SessionKind; title: string; alwaysOnTop: boolean; parent: AppWindow | null },
): Promise<PopoutEntry> {
  const { platform } = deps;
  const { sessionId, kind, title, alwaysOnTop, parent } = request;
  const key = table.keyOf(kind, sessionId);
  const theme = initialChromeTheme(platform);
  // Without a fileExists check the configured path is used as it is.
  const icon = deps.appIconPath && (deps.fileExists ? deps.fileExists(deps.appIconPath) : true) ? deps.appIconPath : null;
  // A pop-out opens at the size the last one was left at.
  const remembered = deps.placements?.get('popout') ?? null;
  // Remembered sizes are raised to the minimum: a width of 300 becomes 480.
  const size = {
    width: remembered ? Math.max(remembered.width, POPOUT_MIN_WIDTH) : POPOUT_WIDTH,
    height: remembered ? Math.max(remembered.height, POPOUT_MIN_HEIGHT) : POPOUT_HEIGHT,
  };
  const bounds = popoutBounds(size, await workAreaFor(parent, platform));
  // The parent is tested again here, since it may have closed while the work area was being
  // fetched.
  const window = platform.windows.create({
    ...bounds,
    minWidth: POPOUT_MIN_WIDTH,
    minHeight: POPOUT_MIN_HEIGHT,
    title: popoutWindowTitle(title),
    backgroundColor: WINDOW_BACKGROUNDS[theme],
    autoHideMenuBar: true,
    titleBarOverlay: TITLE_BAR_OVERLAYS[theme],
    ...(live(parent) ? { parentId: parent.id } : {}),
    ...(icon ? { icon } : {}),
  });
  window.setMenuBarVisibility(false);
  if (remembered?.maximized) window.maximize();
  deps.placements?.track(window, 'popout', () => true);
  installMainWindowPermissions(window, deps);
  applyWindowChromeTheme(window, theme);
  const onTop = alwaysOnTop && (await table.canKeepOnTop(window));
  const entry: PopoutEntry = { window, parent, sessionId, kind, alwaysOnTop: onTop, title };
  // Entered before applyOnTop, whose late correction applies only while the table still holds this
  // same entry.
  table.entries.set(key, entry);
  if (onTop) table.applyOnTop(entry, true);
  window.once('closed', () => {
    // Deletes only its own entry: the key may already belong to a newer window of the same
    // session.
    if (table.entries.get(key) === entry) table.entries.delete(key);
    if (table.shuttingDown) return;
    table.send(parent, { type: 'closed', sessionId, kind });
    table.bringForward(parent);
  });
  handWebAddressesToSystemBrowser(window, platform);
  const entryUrl = deps.isDev ? deps.devServerUrl : PROD_APP_URL;
  // Runs for the first load only, so a later reload does not take the focus again.
  window.once('did-finish-load', () => {
    if (!live(window)) return;
    window.show();
    window.focus();
  });
  // A failed load is swallowed and leaves the window and its entry in place until the window
  // closes.
  void window.loadURL(popoutSessionUrl(entryUrl, sessionId, kind)).catch(() => undefined);
  return entry;
}
