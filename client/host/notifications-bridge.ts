/*
 * Turns loosely typed notification requests into calls on the platform's notifications API, and
 * brings the main window forward when a notification is clicked. The factory's closure holds the
 * one piece of state, the last record, which is filled and answered only under the smoke flag. The
 * IPC registration passes requests to the bridge and hands its answers back unchanged.
 */
import type { AppWindow, IpcRegistry, NotificationsApi } from './platform/index.js';

export interface NotificationPayload {
  title?: unknown;
  body?: unknown;
  silent?: unknown;
  tag?: unknown;
}

export type NotificationStatus =
  | { supported: true; permission: 'granted'; reason: null }
  | { supported: false; permission: 'denied'; reason: string };

export type NotificationAnswer = { ok: true } | { ok: false; code: 'not_supported' | 'missing_title'; reason: string };

interface ShownRecord {
  title: string;
  body: string;
  silent: boolean;
  tag?: string;
}

export interface NotificationsBridge {
  getStatus(): Promise<NotificationStatus>;
  show(payload: unknown): Promise<NotificationAnswer>;
  getLastShownForSmoke(): ShownRecord | null;
}

const TITLE_MAX = 128;
const BODY_MAX = 1024;
const TAG_MAX = 128;

/**
 * Other types become an empty string instead of being converted, so a number as title is refused
 * as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Cuts to a length without leaving half of a surrogate pair at the end. */
function cut(value: string, max: number): string {
  const head = value.slice(0, max);
  // Without the u flag the pattern sees single UTF-16 units, so it matches only a first half left
  // alone at the end; a complete pair ends in its second half and stays.
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

export function createNotificationsBridge(deps: {
  notifications: NotificationsApi;
  getMainWindow?: () => AppWindow | null;
  env?: NodeJS.ProcessEnv;
}): NotificationsBridge {
  // Read once at creation; changing the variable later does not affect this bridge.
  const keepRecord = (deps.env ?? process.env).ZELQ_E2E_PACKAGED_SMOKE === '1';
  let lastShown: ShownRecord | null = null;

  const focusMain = () => {
    // Looked up at the click, not when the notification is shown, since the window may be gone by
    // then.
    const window = deps.getMainWindow?.();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  return {
    async getStatus() {
      return (await deps.notifications.isSupported())
        ? { supported: true, permission: 'granted', reason: null }
        : { supported: false, permission: 'denied', reason: 'Notifications are not supported on this platform.' };
    },
    async show(payload) {
      if (!(await deps.notifications.isSupported())) return { ok: false, code: 'not_supported', reason: 'Notifications are not supported.' };
      const input = (payload ?? {}) as NotificationPayload;
      const title = cut(text(input.title), TITLE_MAX);
      const body = cut(text(input.body), BODY_MAX);
      if (!title) return { ok: false, code: 'missing_title', reason: 'Notification title is required.' };
      const silent = Boolean(input.silent);
      if (keepRecord) {
        // Unlike title and body, the tag is not trimmed. It goes into the record only and is not
        // passed to the platform.
        const tag = typeof input.tag === 'string' && input.tag ? cut(input.tag, TAG_MAX) : undefined;
        lastShown = { title, body, silent, ...(tag === undefined ? {} : { tag }) };
      }
      await deps.notifications.show({ title, body, silent }, focusMain);
      return { ok: true };
    },
    getLastShownForSmoke: () => (keepRecord ? lastShown : null),
  };
}

export function registerNotificationsBridgeIpc(registry: IpcRegistry, bridge: NotificationsBridge): void {
  registry.handle('notifications:getStatus', () => bridge.getStatus());
  registry.handle('notifications:show', (_event, payload) => bridge.show(payload));
  registry.handle('notifications:getLastShownForSmoke', () => bridge.getLastShownForSmoke());
}
