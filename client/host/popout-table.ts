import { usable as live } from './main-window.js';
import type { AppWindow } from './platform/index.js';

export type SessionKind = 'agent' | 'chat';

export type PopoutStateEvent =
  | { type: 'opened'; sessionId: string; kind: SessionKind; alwaysOnTop: boolean; reused?: true }
  | { type: 'closed'; sessionId: string; kind: SessionKind }
  | { type: 'always_on_top'; sessionId: string; kind: SessionKind; alwaysOnTop: boolean };

export interface PopoutEntry {
  window: AppWindow;
  parent: AppWindow | null;
  sessionId: string;
  kind: SessionKind;
  alwaysOnTop: boolean;
  title: string;
}

/** The open pop-outs, one per session, and how their state reaches them and the windows they came from. */
export interface PopoutTable {
  readonly entries: Map<string, PopoutEntry>;
  /** once set, no window is told anything more: the host is ending */
  shuttingDown: boolean;
  keyOf(kind: SessionKind, sessionId: string): string;
  entryOf(window: AppWindow | null): PopoutEntry | undefined;
  send(target: AppWindow | null, event: PopoutStateEvent): void;
  bringForward(window: AppWindow | null): void;
  canKeepOnTop(window: AppWindow | null): Promise<boolean>;
  tellOnTop(entry: PopoutEntry): void;
  /** applies keep-on-top in the background */
  applyOnTop(entry: PopoutEntry, value: boolean): void;
}

export function createPopoutTable(): PopoutTable {
  const entries = new Map<string, PopoutEntry>();
  const keyOf = (kind: SessionKind, sessionId: string) => `${kind}:${sessionId}`;
  const table: PopoutTable = {
    entries,
    shuttingDown: false,
    keyOf,
    entryOf(window) {
      if (!live(window)) return undefined;
      for (const entry of entries.values()) if (entry.window === window) return entry;
      return undefined;
    },
    send(target, event) {
      if (table.shuttingDown || !live(target)) return;
      try {
        target.send('popout:state', event);
      } catch {
        // a window being torn down
      }
    },
    bringForward(window) {
      if (!live(window)) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    async canKeepOnTop(window) {
      if (!live(window)) return false;
      try {
        return window.canSetAlwaysOnTop ? await window.canSetAlwaysOnTop() : true;
      } catch {
        return false;
      }
    },
    tellOnTop(entry) {
      const event: PopoutStateEvent = { type: 'always_on_top', sessionId: entry.sessionId, kind: entry.kind, alwaysOnTop: entry.alwaysOnTop };
      table.send(entry.parent, event);
      table.send(entry.window, event);
    },
    // The window may not be on screen yet; when the platform does not apply it, the stored state goes
    // back to the window's real one and both windows are told.
    applyOnTop(entry, value) {
      void entry.window
        .setAlwaysOnTop(value)
        .catch(() => false)
        .then((applied) => {
          if (applied || !live(entry.window) || entries.get(keyOf(entry.kind, entry.sessionId)) !== entry) return;
          const actual = entry.window.isAlwaysOnTop();
          if (entry.alwaysOnTop === actual) return;
          entry.alwaysOnTop = actual;
          table.tellOnTop(entry);
        });
    },
  };
  return table;
}
