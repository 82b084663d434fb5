import type { Display, ScreenApi, WindowsApi } from '../types.js';
import type { ChromiumBackend } from './backend.js';
import { ChromiumWindow } from './windows.js';
import { x11WorkArea } from './x11-window.js';

const SCREEN_WAIT_MS = 10_000;
const SCREEN_POLL_MS = 50;

/**
 * The displays: on X11 the work area its window manager announces, else the screen an app page sees.
 * Chromium shows its driver one screen, so there is one display.
 */
export function createChromiumScreen(backend: ChromiumBackend): ScreenApi {
  return {
    async getAllDisplays(): Promise<Display[]> {
      const onX11 = process.platform === 'linux' && Boolean(process.env.DISPLAY) && !backend.headless;
      const announced = onX11 ? await x11WorkArea().catch(() => null) : null;
      if (announced) return [{ id: 1, ...announced, primary: true }];
      // Only a page sees the screen: asked before the first window has one, the answer waits for it.
      let window = backend.windows.find((candidate) => !candidate.isDestroyed() && candidate.page);
      for (let waited = 0; !window && waited < SCREEN_WAIT_MS && backend.context; waited += SCREEN_POLL_MS) {
        await new Promise((resolve) => setTimeout(resolve, SCREEN_POLL_MS));
        window = backend.windows.find((candidate) => !candidate.isDestroyed() && candidate.page);
      }
      // A page between documents cannot answer: the one being loaded is waited for.
      if (window) await window.whenLoaded();
      const seen = window ? await window.pageDisplay() : null;
      const fallback = { x: 0, y: 0, width: 1920, height: 1080 };
      return [{ id: 1, bounds: seen?.bounds ?? fallback, workArea: seen?.workArea ?? fallback, primary: true }];
    },
  };
}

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
      // A window made hidden (shown later without the focus) leaves the focus where it was.
      if (windowOptions.show !== false) window.focus();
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
