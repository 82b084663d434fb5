import { APP_NAME, PROD_APP_URL } from './constants.js';
import { applyWindowChromeTheme, handWebAddressesToSystemBrowser, initialChromeTheme, installMainWindowPermissions, TITLE_BAR_OVERLAYS, usable, WINDOW_BACKGROUNDS, type MainWindowDeps } from './main-window.js';
import type { AppWindow, IpcRegistry } from './platform/index.js';

export type SessionKind = 'agent' | 'chat';

export const POPOUT_WIDTH = 760;
export const POPOUT_HEIGHT = 920;
export const POPOUT_MIN_WIDTH = 480;
export const POPOUT_MIN_HEIGHT = 560;
const TITLE_LIMIT = 160;

export type PopoutContextAnswer =
  | { isPopout: false }
  | { isPopout: true; sessionId: string; kind: SessionKind; alwaysOnTop: boolean; title: string };

export type PopoutStateEvent =
  | { type: 'opened'; sessionId: string; kind: SessionKind; alwaysOnTop: boolean; reused?: true }
  | { type: 'closed'; sessionId: string; kind: SessionKind }
  | { type: 'always_on_top'; sessionId: string; kind: SessionKind; alwaysOnTop: boolean };

export interface PopoutWindowInfo {
  sessionId: string;
  kind: SessionKind;
  title: string;
  alwaysOnTop: boolean;
  focused: boolean;
}

type Refusal = { ok: false; code: 'missing_session' | 'not_open' | 'main_window_not_found'; reason: string };

const MISSING_SESSION: Refusal = { ok: false, code: 'missing_session', reason: 'sessionId is required.' };
const NOT_OPEN: Refusal = { ok: false, code: 'not_open', reason: 'Pop-out window is not open.' };
const NO_MAIN: Refusal = { ok: false, code: 'main_window_not_found', reason: 'Main window is unavailable.' };

interface Entry {
  window: AppWindow;
  parent: AppWindow | null;
  sessionId: string;
  kind: SessionKind;
  alwaysOnTop: boolean;
  title: string;
}

export interface PopoutBridge {
  open(sender: AppWindow | null, payload: unknown): Promise<{ ok: true; sessionId: string; kind: SessionKind; reused?: true } | Refusal>;
  close(sender: AppWindow | null, payload: unknown): { ok: true; sessionId: string; kind: SessionKind } | { ok: true; closed: number } | Refusal;
  closeAll(): number;
  prepareForShutdown(): void;
  focusMain(sender: AppWindow | null): { ok: true } | Refusal;
  setAlwaysOnTop(sender: AppWindow | null, payload: unknown): Promise<{ ok: true; sessionId: string; kind: SessionKind; alwaysOnTop: boolean } | Refusal>;
  getStatus(sender: AppWindow | null): { supported: true; windows: PopoutWindowInfo[] };
  getContext(sender: AppWindow | null): PopoutContextAnswer;
  /** whether a window is a live pop-out */
  isPopout(window: AppWindow | null): boolean;
}

export function normalizeKind(value: unknown): SessionKind {
  return value === 'agent' ? 'agent' : 'chat';
}

export function popoutWindowTitle(title: string): string {
  return title ? `${title} — ${APP_NAME}` : APP_NAME;
}

export function popoutSessionUrl(entry: string, sessionId: string, kind: SessionKind): string {
  return `${entry}#/session/${encodeURIComponent(sessionId)}?kind=${kind}&popout=1`;
}

function readPayload(payload: unknown): { sessionId: string; kind: SessionKind; title: string; flag: boolean; enabled: boolean } {
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();
  return {
    sessionId: text(record.sessionId),
    kind: normalizeKind(record.kind),
    title: text(record.title).slice(0, TITLE_LIMIT),
    flag: Boolean(record.alwaysOnTop),
    enabled: Boolean(record.enabled),
  };
}

const live = usable;

export function createPopoutBridge(deps: MainWindowDeps & { fileExists?: (path: string) => boolean }): PopoutBridge {
  const { platform } = deps;
  const table = new Map<string, Entry>();
  let shuttingDown = false;
  const keyOf = (kind: SessionKind, sessionId: string) => `${kind}:${sessionId}`;
  const entryOf = (window: AppWindow | null): Entry | undefined => {
    if (!live(window)) return undefined;
    for (const entry of table.values()) if (entry.window === window) return entry;
    return undefined;
  };

  const send = (target: AppWindow | null, event: PopoutStateEvent) => {
    if (shuttingDown || !live(target)) return;
    try {
      target.send('popout:state', event);
    } catch {
      // a window being torn down
    }
  };
  const bringForward = (window: AppWindow | null) => {
    if (!live(window)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  const applyOnTop = (window: AppWindow, value: boolean) => {
    void window.setAlwaysOnTop(value).catch(() => false);
  };

  const bridge: PopoutBridge = {
    async open(sender, payload) {
      const request = readPayload(payload);
      if (!request.sessionId) return MISSING_SESSION;
      const { sessionId, kind, title } = request;
      const alwaysOnTop = request.flag;
      const senderEntry = entryOf(sender);
      const parent = senderEntry ? senderEntry.parent : live(sender) ? sender : null;
      const key = keyOf(kind, sessionId);
      const existing = table.get(key);
      if (existing && live(existing.window)) {
        existing.alwaysOnTop = alwaysOnTop;
        applyOnTop(existing.window, alwaysOnTop);
        if (title) {
          existing.title = title;
          existing.window.setTitle(popoutWindowTitle(title));
        }
        bringForward(existing.window);
        send(existing.parent, { type: 'opened', sessionId, kind, alwaysOnTop, reused: true });
        return { ok: true, sessionId, kind, reused: true };
      }

      const theme = initialChromeTheme(platform);
      const icon = deps.appIconPath && (deps.fileExists ? deps.fileExists(deps.appIconPath) : true) ? deps.appIconPath : null;
      // A pop-out opens at the size the last one was left at.
      const remembered = deps.placements?.get('popout') ?? null;
      const window = platform.windows.create({
        width: remembered ? Math.max(remembered.width, POPOUT_MIN_WIDTH) : POPOUT_WIDTH,
        height: remembered ? Math.max(remembered.height, POPOUT_MIN_HEIGHT) : POPOUT_HEIGHT,
        minWidth: POPOUT_MIN_WIDTH,
        minHeight: POPOUT_MIN_HEIGHT,
        title: popoutWindowTitle(title),
        backgroundColor: WINDOW_BACKGROUNDS[theme],
        autoHideMenuBar: true,
        titleBarOverlay: TITLE_BAR_OVERLAYS[theme],
        alwaysOnTop,
        ...(live(parent) ? { parentId: parent.id } : {}),
        ...(icon ? { icon } : {}),
      });
      window.setMenuBarVisibility(false);
      if (remembered?.maximized) window.maximize();
      deps.placements?.track(window, 'popout', () => true);
      installMainWindowPermissions(window, deps);
      applyWindowChromeTheme(window, theme);
      applyOnTop(window, alwaysOnTop);
      const entry: Entry = { window, parent, sessionId, kind, alwaysOnTop, title };
      table.set(key, entry);
      window.once('closed', () => {
        if (table.get(key) === entry) table.delete(key);
        if (shuttingDown) return;
        send(parent, { type: 'closed', sessionId, kind });
        bringForward(parent);
      });
      handWebAddressesToSystemBrowser(window, platform);
      const entryUrl = deps.isDev ? deps.devServerUrl : PROD_APP_URL;
      window.once('did-finish-load', () => {
        if (!live(window)) return;
        window.show();
        window.focus();
      });
      void window.loadURL(popoutSessionUrl(entryUrl, sessionId, kind)).catch(() => undefined);
      send(parent, { type: 'opened', sessionId, kind, alwaysOnTop });
      return { ok: true, sessionId, kind };
    },

    close(_sender, payload) {
      const request = readPayload(payload);
      if (!request.sessionId) return { ok: true, closed: bridge.closeAll() };
      const entry = table.get(keyOf(request.kind, request.sessionId));
      if (!entry || !live(entry.window)) return NOT_OPEN;
      entry.window.close();
      return { ok: true, sessionId: request.sessionId, kind: request.kind };
    },

    closeAll() {
      let count = 0;
      for (const entry of [...table.values()]) {
        if (!live(entry.window)) continue;
        entry.window.close();
        count += 1;
      }
      return count;
    },

    prepareForShutdown() {
      shuttingDown = true;
      bridge.closeAll();
    },

    focusMain(sender) {
      const own = entryOf(sender);
      let target: AppWindow | null = own && live(own.parent) ? own.parent : null;
      if (!target) {
        target = platform.windows.all().find((window) => window !== sender && live(window) && !entryOf(window)) ?? null;
      }
      if (!target) return NO_MAIN;
      bringForward(target);
      return { ok: true };
    },

    async setAlwaysOnTop(_sender, payload) {
      const request = readPayload(payload);
      if (!request.sessionId) return MISSING_SESSION;
      const entry = table.get(keyOf(request.kind, request.sessionId));
      if (!entry || !live(entry.window)) return NOT_OPEN;
      const alwaysOnTop = request.enabled;
      entry.alwaysOnTop = alwaysOnTop;
      applyOnTop(entry.window, alwaysOnTop);
      const event: PopoutStateEvent = { type: 'always_on_top', sessionId: entry.sessionId, kind: entry.kind, alwaysOnTop };
      send(entry.parent, event);
      send(entry.window, event);
      return { ok: true, sessionId: entry.sessionId, kind: entry.kind, alwaysOnTop };
    },

    getStatus() {
      const windows: PopoutWindowInfo[] = [];
      for (const entry of table.values()) {
        if (!live(entry.window)) continue;
        windows.push({ sessionId: entry.sessionId, kind: entry.kind, title: entry.title, alwaysOnTop: entry.alwaysOnTop, focused: entry.window.isFocused() });
      }
      return { supported: true, windows };
    },

    getContext(sender) {
      const entry = entryOf(sender);
      if (!entry) return { isPopout: false };
      return { isPopout: true, sessionId: entry.sessionId, kind: entry.kind, alwaysOnTop: entry.alwaysOnTop, title: entry.title };
    },

    isPopout(window) {
      return Boolean(entryOf(window));
    },
  };
  return bridge;
}

export function registerPopoutBridgeIpc(registry: IpcRegistry, bridge: PopoutBridge): void {
  registry.handle('popout:open', (event, payload) => bridge.open(event.sender.window, payload));
  registry.handle('popout:close', (event, payload) => bridge.close(event.sender.window, payload));
  registry.handle('popout:focusMain', (event) => bridge.focusMain(event.sender.window));
  registry.handle('popout:setAlwaysOnTop', (event, payload) => bridge.setAlwaysOnTop(event.sender.window, payload));
  registry.handle('popout:getStatus', (event) => bridge.getStatus(event.sender.window));
  registry.handle('popout:getContext', (event) => bridge.getContext(event.sender.window));
}
