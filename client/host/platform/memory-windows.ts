import type { EventEmitter } from 'node:events';
import type { MemoryPlatform, MemoryRun } from './memory-types.js';
import { MemoryWindow } from './memory-window.js';
import type { WindowsApi } from './types.js';

/** Windows in memory, kept in the platform's window list; the last one closed ends the app as on a desktop. */
export function createMemoryWindows(self: () => MemoryPlatform, run: MemoryRun, events: EventEmitter): WindowsApi {
  const closeWindow = (window: MemoryWindow) => {
    const platform = self();
    const index = platform.windowList.indexOf(window);
    if (index >= 0) platform.windowList.splice(index, 1);
    window.markClosed();
    if (platform.windowList.length === 0 && !run.quitting) events.emit('window-all-closed');
  };
  return {
    create(windowOptions) {
      const platform = self();
      const window = new MemoryWindow(windowOptions, closeWindow, () => self().alwaysOnTopSupport);
      platform.windowList.push(window);
      // A window made hidden leaves the focus where it was.
      if (windowOptions.show === false) return window;
      window.focus();
      for (const other of platform.windowList) if (other !== window) other.blurred();
      return window;
    },
    all: () => self().windowList.filter((w) => !w.isDestroyed()),
    focused: () => self().windowList.find((w) => w.isFocused()) ?? null,
    fromId: (id) => self().windowList.find((w) => w.id === id) ?? null,
    removeApplicationMenu() {
      self().calls.push('removeApplicationMenu');
    },
  };
}
