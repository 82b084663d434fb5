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

type Refusal = { ok: false; code: 'missing_session' | 'not_open' | 'main_window_not_found' | 'always_on_top_unsupported' | 'always_on_top_failed'; reason: string };

const MISSING_SESSION: Refusal = { ok: false, code: 'missing_session', reason: 'sessionId is required.' };
const NOT_OPEN: Refusal = { ok: false, code: 'not_open', reason: 'Pop-out window is not open.' };
const NO_MAIN: Refusal = { ok: false, code: 'main_window_not_found', reason: 'Main window is unavailable.' };
const ON_TOP_UNSUPPORTED: Refusal = { ok: false, code: 'always_on_top_unsupported', reason: 'This desktop cannot keep a window on top.' };
const ON_TOP_FAILED: Refusal = { ok: false, code: 'always_on_top_failed', reason: 'The window manager did not change the on-top state.' };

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
  /** whether the desktop of the sender's window can keep a window on top at all */
  alwaysOnTopSupported(sender: AppWindow | null): Promise<boolean>;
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
  const canKeepOnTop = async (window: AppWindow | null): Promise<boolean> => {
    if (!live(window)) return false;
    try {
      return window.canSetAlwaysOnTop ? await window.canSetAlwaysOnTop() : true;
    } catch {
      return false;
    }
  };
  const tellOnTop = (entry: Entry) => {
    const event: PopoutStateEvent = { type: 'always_on_top', sessionId: entry.sessionId, kind: entry.kind, alwaysOnTop: entry.alwaysOnTop };
    send(entry.parent, event);
    send(entry.window, event);
  };
  // Applied in the background (the window may not be on screen yet); when the platform does not do
  // it, the stored state goes back to the window's real one and both windows are told.
  const applyOnTop = (entry: Entry, value: boolean) => {
    void entry.window
      .setAlwaysOnTop(value)
      .catch(() => false)
      .then((applied) => {
        if (applied || !live(entry.window) || table.get(keyOf(entry.kind, entry.sessionId)) !== entry) return;
        const actual = entry.window.isAlwaysOnTop();
        if (entry.alwaysOnTop === actual) return;
        entry.alwaysOnTop = actual;
        tellOnTop(entry);
      });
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
        const onTop = alwaysOnTop && (await canKeepOnTop(existing.window));
        if (onTop !== existing.alwaysOnTop || onTop !== existing.window.isAlwaysOnTop()) {
          existing.alwaysOnTop = onTop;
          applyOnTop(existing, onTop);
        }
        if (title) {
          existing.title = title;
          existing.window.setTitle(popoutWindowTitle(title));
        }
        bringForward(existing.window);
        send(existing.parent, { type: 'opened', sessionId, kind, alwaysOnTop: existing.alwaysOnTop, reused: true });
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
        ...(live(parent) ? { parentId: parent.id } : {}),
        ...(icon ? { icon } : {}),
      });
      window.setMenuBarVisibility(false);
      if (remembered?.maximized) window.maximize();
      deps.placements?.track(window, 'popout', () => true);
      installMainWindowPermissions(window, deps);
      applyWindowChromeTheme(window, theme);
      const onTop = alwaysOnTop && (await canKeepOnTop(window));
      const entry: Entry = { window, parent, sessionId, kind, alwaysOnTop: onTop, title };
      table.set(key, entry);
      if (onTop) applyOnTop(entry, true);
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
      send(parent, { type: 'opened', sessionId, kind, alwaysOnTop: entry.alwaysOnTop });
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
      if (!(await canKeepOnTop(entry.window))) return ON_TOP_UNSUPPORTED;
      const applied = await entry.window.setAlwaysOnTop(alwaysOnTop).catch(() => false);
      // The answer and the events say what the window manager did, not what was asked.
      if (!applied) return ON_TOP_FAILED;
      if (table.get(keyOf(entry.kind, entry.sessionId)) !== entry || !live(entry.window)) return NOT_OPEN;
      entry.alwaysOnTop = alwaysOnTop;
      tellOnTop(entry);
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

    alwaysOnTopSupported(sender) {
      return canKeepOnTop(sender);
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
  registry.handle('popout:getStatus', async (event) => ({
    ...bridge.getStatus(event.sender.window),
    // The window side offers the on-top control only where it can work.
    alwaysOnTopSupported: await bridge.alwaysOnTopSupported(event.sender.window),
  }));
  registry.handle('popout:getContext', (event) => bridge.getContext(event.sender.window));
}
