import { dialogLocale, dialogLocalizer, type DialogLocale, type DialogTranslator } from './dialog-locale.js';
import type { AppLifecycle, AppWindow, IpcRegistry } from './platform/types.js';

// The interface language each window reports: the host's own boxes over that window speak it rather
// than the system's. A window that has not said yet, or a box without a window, falls back on the system.

const reported = new WeakMap<AppWindow, DialogLocale>();

export function windowLocaleOf(window: AppWindow | null | undefined): DialogLocale | undefined {
  return window ? reported.get(window) : undefined;
}

/** The texts of a box over `window`: the locale a request names, else the window's, else the system's. */
export function windowLocalizer(app: AppLifecycle | null, window: AppWindow | null | undefined, requested?: unknown): DialogTranslator {
  return dialogLocalizer(app, dialogLocale(requested) ?? windowLocaleOf(window));
}

/** A window's main frame tells the host its interface language on start and on each change. */
export function registerWindowLocaleIpc(ipc: IpcRegistry): void {
  ipc.handle('app:setInterfaceLocale', (event, tag) => {
    const locale = dialogLocale(tag);
    const { window, isMainFrame } = event.sender;
    if (!locale || !window || !isMainFrame) return { ok: false, code: 'interface_locale_refused', reason: 'The interface language is not one the host knows.' };
    reported.set(window, locale);
    return { ok: true, locale };
  });
}
