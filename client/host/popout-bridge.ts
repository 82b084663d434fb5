/*
 * Carries out the requests to open, close, pin, focus and describe pop-out windows. A request's
 * payload is first reduced to plain fields, and the kind and session id then form the key under
 * which the shared table holds the pop-out's entry. Opening adds an entry through
 * openPopoutWindow, and the window's closed event removes it, so closing here only asks the window
 * to go. Expected failures come back as refusal values with a code. The IPC registration comes
 * last and passes the sender's window on to the bridge.
 */
import { usable as live } from './main-window.js';
import type { AppWindow, IpcRegistry } from './platform/index.js';
import { createPopoutTable, type PopoutEntry, type SessionKind } from './popout-table.js';
import { openPopoutWindow, popoutWindowTitle, type PopoutWindowDeps } from './popout-window.js';

export type { PopoutStateEvent, SessionKind } from './popout-table.js';
export { POPOUT_HEIGHT, POPOUT_MIN_HEIGHT, POPOUT_MIN_WIDTH, POPOUT_WIDTH, popoutSessionUrl, popoutWindowTitle } from './popout-window.js';

/**
 * Counted in UTF-16 units after trimming: a title of 200 units keeps its first 160.
 */
const TITLE_LIMIT = 160;

export type PopoutContextAnswer =
  | { isPopout: false }
  | { isPopout: true; sessionId: string; kind: SessionKind; alwaysOnTop: boolean; title: string };

export interface PopoutWindowInfo {
  sessionId: string;
  kind: SessionKind;
  title: string;
  alwaysOnTop: boolean;
  focused: boolean;
}

/**
 * Told apart from success by `ok: false`; the callers get it as a normal return value, not as a
 * thrown error.
 */
type Refusal = { ok: false; code: 'missing_session' | 'not_open' | 'main_window_not_found' | 'always_on_top_unsupported' | 'always_on_top_failed'; reason: string };

const MISSING_SESSION: Refusal = { ok: false, code: 'missing_session', reason: 'sessionId is required.' };
const NOT_OPEN: Refusal = { ok: false, code: 'not_open', reason: 'Pop-out window is not open.' };
const NO_MAIN: Refusal = { ok: false, code: 'main_window_not_found', reason: 'Main window is unavailable.' };
const ON_TOP_UNSUPPORTED: Refusal = { ok: false, code: 'always_on_top_unsupported', reason: 'This desktop cannot keep a window on top.' };
const ON_TOP_FAILED: Refusal = { ok: false, code: 'always_on_top_failed', reason: 'The window manager did not change the on-top state.' };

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

/**
 * Only the exact string 'agent' gives 'agent'. 'Agent', null or a missing kind all become 'chat',
 * so a request for an agent session has to name its kind or it looks up another key.
 */
export function normalizeKind(value: unknown): SessionKind {
  return value === 'agent' ? 'agent' : 'chat';
}

/**
 * A payload that is no object counts as an empty one, which gives an empty sessionId for the
 * callers to test. Ids and titles are turned into trimmed strings, so 42 becomes '42'. The two
 * booleans go by truthiness: even the string 'false' counts as true.
 */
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

export function createPopoutBridge(deps: PopoutWindowDeps): PopoutBridge {
  const { platform } = deps;
  const table = createPopoutTable();
  // `shuttingDown` is left out here on purpose of correctness: a destructured copy would not
  // follow the table's own field, so it is set through `table`.
  const { entries, keyOf, entryOf, send, bringForward, canKeepOnTop } = table;
  // A window being made, per key: a second open meanwhile (a double click) reuses it rather than make two.
  const opening = new Map<string, Promise<PopoutEntry>>();

  const bridge: PopoutBridge = {
    async open(sender, payload) {
      const request = readPayload(payload);
      if (!request.sessionId) return MISSING_SESSION;
      const { sessionId, kind, title } = request;
      const alwaysOnTop = request.flag;
      const senderEntry = entryOf(sender);
      // A pop-out opened from another pop-out gets that one's parent, so both report to the same
      // window instead of forming a chain.
      const parent = senderEntry ? senderEntry.parent : live(sender) ? sender : null;
      const key = keyOf(kind, sessionId);
      const made = opening.get(key);
      if (made) {
        // Waits for the running attempt, whether it succeeds or fails, then starts over. By then
        // the key has left `opening`: after a success the new call finds the entry and reuses it,
        // after a failure it makes its own attempt.
        await made.catch(() => undefined);
        return bridge.open(sender, payload);
      }
      const existing = entries.get(key);
      if (existing && live(existing.window)) {
        const onTop = alwaysOnTop && (await canKeepOnTop(existing.window));
        // Compares with both the stored state and the window's real one, since they can differ. A
        // request without alwaysOnTop counts as false, so reopening a pinned pop-out that way
        // unpins it.
        if (onTop !== existing.alwaysOnTop || onTop !== existing.window.isAlwaysOnTop()) {
          existing.alwaysOnTop = onTop;
          table.applyOnTop(existing, onTop);
        }
        // An empty title keeps the one the window has.
        if (title) {
          existing.title = title;
          existing.window.setTitle(popoutWindowTitle(title));
        }
        bringForward(existing.window);
        send(existing.parent, { type: 'opened', sessionId, kind, alwaysOnTop: existing.alwaysOnTop, reused: true });
        return { ok: true, sessionId, kind, reused: true };
      }

      // Nothing is awaited between looking the key up in `opening` and setting it below, so two
      // calls cannot both get here for one new session.
      const making = openPopoutWindow(deps, table, { sessionId, kind, title, alwaysOnTop, parent });
      opening.set(key, making);
      let entry: PopoutEntry;
      try {
        // A failure goes on to the caller, but the key is removed first; left behind, it would
        // make later opens of this session wait on a finished attempt again and again.
        entry = await making;
      } finally {
        opening.delete(key);
      }
      send(parent, { type: 'opened', sessionId, kind, alwaysOnTop: entry.alwaysOnTop });
      return { ok: true, sessionId, kind };
    },

    close(_sender, payload) {
      const request = readPayload(payload);
      // Without a session id the request means all pop-outs, and the answer carries a count
      // instead of a session.
      if (!request.sessionId) return { ok: true, closed: bridge.closeAll() };
      const entry = entries.get(keyOf(request.kind, request.sessionId));
      if (!entry || !live(entry.window)) return NOT_OPEN;
      entry.window.close();
      return { ok: true, sessionId: request.sessionId, kind: request.kind };
    },

    closeAll() {
      let count = 0;
      // Works on a copy, because each closed window's handler deletes its entry from this map.
      for (const entry of [...entries.values()]) {
        if (!live(entry.window)) continue;
        entry.window.close();
        count += 1;
      }
      return count;
    },

    prepareForShutdown() {
      // Set before closing, so that the closed handlers neither send events nor bring parents
      // forward while the host ends.
      table.shuttingDown = true;
      bridge.closeAll();
    },

    focusMain(sender) {
      const own = entryOf(sender);
      // A pop-out goes back to the window it came from. If that is gone, or the sender is no
      // pop-out, the first live window that is neither the sender nor a pop-out is taken.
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
      const entry = entries.get(keyOf(request.kind, request.sessionId));
      if (!entry || !live(entry.window)) return NOT_OPEN;
      // This request carries its wish in `enabled`; `alwaysOnTop` in the payload is read only by
      // open.
      const alwaysOnTop = request.enabled;
      if (!(await canKeepOnTop(entry.window))) return ON_TOP_UNSUPPORTED;
      const applied = await entry.window.setAlwaysOnTop(alwaysOnTop).catch(() => false);
      // The answer and the events say what the window manager did, not what was asked.
      if (!applied) return ON_TOP_FAILED;
      // The session may have been closed, or closed and opened again under the same key, during
      // the awaits above. Comparing the entry itself keeps an old answer from being written for a
      // new window.
      if (entries.get(keyOf(entry.kind, entry.sessionId)) !== entry || !live(entry.window)) return NOT_OPEN;
      // Stored before telling, because tellOnTop reads the state from the entry.
      entry.alwaysOnTop = alwaysOnTop;
      table.tellOnTop(entry);
      return { ok: true, sessionId: entry.sessionId, kind: entry.kind, alwaysOnTop };
    },

    // Reports the stored on-top state but asks each window for its focus; entries whose window is
    // gone are skipped.
    getStatus() {
      const windows: PopoutWindowInfo[] = [];
      for (const entry of entries.values()) {
        if (!live(entry.window)) continue;
        windows.push({ sessionId: entry.sessionId, kind: entry.kind, title: entry.title, alwaysOnTop: entry.alwaysOnTop, focused: entry.window.isFocused() });
      }
      return { supported: true, windows };
    },

    alwaysOnTopSupported(sender) {
      return canKeepOnTop(sender);
    },

    getContext(sender) {
      // A null or dead sender has no entry, so it gets the same answer as an ordinary window.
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

/**
 * The acting window is taken from the event, not from the payload, so a page cannot name another
 * window as the sender.
 */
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
