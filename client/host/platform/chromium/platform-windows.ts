import type { WindowsApi } from '../types.js';
import type { ChromiumBackend } from './backend.js';
import { ChromiumWindow } from './windows.js';

/** App windows: each a page of the one browser, open once the backend has made its page. */
export function createChromiumWindows(backend: ChromiumBackend): WindowsApi {
  return {
    create(windowOptions) {
      const window = new ChromiumWindow(windowOptions, backend);
      // Loading, hash routes and closing wait for the page to exist.
      window.opened = backend
        .openPage(window)
        .then(async (page) => {
          backend.registerWindow(window, page);
          await window.attach(page);
          return page;
        })
        .catch((error: unknown) => {
          console.error('[zelq host] window open failed:', error instanceof Error ? error.message : error);
          window.openFailed(error);
          return null;
        });
      window.focus();
      return window;
    },
    all() {
      return backend.windows.filter((w) => !w.isDestroyed());
    },
    focused() {
      return backend.focused();
    },
    fromId(id) {
      return backend.windows.find((w) => w.id === id) ?? null;
    },
    removeApplicationMenu() {
      // Chromium app windows have no application menu.
    },
  };
}
