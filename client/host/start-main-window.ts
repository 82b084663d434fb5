import { createWindow, type MainWindowDeps } from './main-window.js';
import type { AppWindow } from './platform/index.js';

/**
 * The window createWindow made is the main window: links, notification clicks and second starts go
 * to it, never to whichever window (a pop-out, the pet) holds the focus or comes first.
 */
export interface MainWindowKeeper {
  current(): AppWindow | null;
  /** shows the main window, opening it again when it was closed; null before the host is ready */
  focus(): AppWindow | null;
  /** opens a main window; null until opening is allowed */
  open(): AppWindow | null;
  /** allows opening, once the host is ready */
  allowOpening(deps: MainWindowDeps): void;
  /** whether a main window was ever opened */
  created(): boolean;
}

export function createMainWindowKeeper(): MainWindowKeeper {
  let mainWindow: AppWindow | null = null;
  let openMainWindow: (() => AppWindow) | null = null;
  let created = false;
  const current = (): AppWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const open = (): AppWindow | null => {
    if (!openMainWindow) return null;
    mainWindow = openMainWindow();
    created = true;
    return mainWindow;
  };
  return {
    current,
    open,
    focus() {
      // Closed while a pop-out stays open (or, on macOS, with no window at all): a link still needs one.
      const window = current() ?? open() ?? null;
      if (!window || window.isDestroyed()) return null;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return window;
    },
    allowOpening(deps) {
      openMainWindow = () => createWindow(deps);
    },
    created: () => created,
  };
}
