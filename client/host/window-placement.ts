import { createJsonStore } from './json-store.js';
import type { AppWindow, Rectangle } from './platform/index.js';

// Where each kind of window was and how large, kept in the user-data folder so that a restart opens
// the workbench as the user left it. The sign-in size is never remembered: it is the app's, not theirs.

export type WindowKind = 'main' | 'popout';

export interface WindowPlacement extends Rectangle {
  maximized: boolean;
}

export const WINDOW_PLACEMENT_FILE_NAME = 'window-placement.json';
/** the workbench's first size, before the user chose one; smaller work areas get what they have */
export const DEFAULT_WORKBENCH_SIZE = Object.freeze({ width: 1440, height: 900 });

const SAVE_DELAY_MS = 400;

function isPlacement(value: unknown): value is WindowPlacement {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, width, height, maximized } = value as Record<string, unknown>;
  return [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) && (width as number) > 0 && (height as number) > 0 && typeof maximized === 'boolean';
}

/**
 * Fits a placement into the work area the window is on now: a display that went away or shrank must
 * not leave the window out of reach or larger than the screen.
 */
export function fitPlacement(placement: Rectangle, area: Rectangle, limits: { min: { width: number; height: number } }): Rectangle {
  const width = Math.max(Math.min(placement.width, area.width), Math.min(limits.min.width, area.width));
  const height = Math.max(Math.min(placement.height, area.height), Math.min(limits.min.height, area.height));
  const x = Math.min(Math.max(placement.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(placement.y, area.y), area.y + area.height - height);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

export interface WindowPlacements {
  /** reads the file once; later calls answer from memory */
  load(): Promise<void>;
  get(kind: WindowKind): WindowPlacement | null;
  /** remembers the window's placement as the user changes it, while `remembering` says so */
  track(window: AppWindow, kind: WindowKind, remembering: () => boolean): void;
  /** gives the window its remembered placement (size and state; position for the main window) or the default */
  restore(window: AppWindow, kind: WindowKind): Promise<void>;
  /** writes what is pending now */
  flush(): Promise<void>;
}

export function createWindowPlacements(file: () => string): WindowPlacements {
  const stored: Partial<Record<WindowKind, WindowPlacement>> = {};
  let loaded: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  const store = createJsonStore({ file, mode: 0o600, valid: (value) => typeof value === 'object' && value !== null && !Array.isArray(value) });
  let pending: Promise<unknown> = Promise.resolve();

  const write = () => {
    timer = null;
    const record = { version: 1, ...stored };
    const written = store.update(() => record).catch((error: unknown) => {
      // Losing a window size is not worth stopping for, but it is not hidden either.
      console.warn('[zelq host] window placement not saved:', error instanceof Error ? error.message : error);
    });
    pending = written;
    return written;
  };
  const schedule = () => {
    if (timer) clearTimeout(timer);
    // write reports its own failure
    timer = setTimeout(() => void write(), SAVE_DELAY_MS);
    timer.unref();
  };

  const placements: WindowPlacements = {
    load() {
      loaded ??= store
        .read()
        .then((value) => {
          const parsed = (value ?? {}) as Record<string, unknown>;
          for (const kind of ['main', 'popout'] as const) if (isPlacement(parsed[kind])) stored[kind] = parsed[kind];
        })
        .catch((error: unknown) => {
          // There but unreadable: the windows start at their default sizes, and saves are refused so
          // the file stays as it is.
          console.warn('[zelq host] window placement not read:', error instanceof Error ? error.message : error);
        });
      return loaded;
    },
    get(kind) {
      const placement = stored[kind];
      return placement ? { ...placement } : null;
    },
    track(window, kind, remembering) {
      const remember = () => {
        if (window.isDestroyed() || !remembering() || window.isMinimized() || window.isFullScreen()) return;
        // The window's bounds are its normal ones, also while it is maximised: the size to return to.
        const bounds = window.getBounds();
        stored[kind] = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized: window.isMaximized() };
        schedule();
      };
      window.on('bounds-changed', remember);
      window.on('closed', () => {
        if (timer) {
          clearTimeout(timer);
          void write();
        }
      });
    },
    async restore(window, kind) {
      await placements.load();
      const area = await window.displayWorkArea();
      if (window.isDestroyed()) return;
      const placement = stored[kind];
      const min = window.getMinimumSize();
      if (placement) {
        const fitted = fitPlacement(placement, area, { min });
        if (kind === 'main') window.setBounds(fitted);
        else window.setSize(fitted.width, fitted.height);
        if (placement.maximized) window.maximize();
        return;
      }
      if (kind !== 'main') return;
      const width = Math.min(DEFAULT_WORKBENCH_SIZE.width, area.width);
      const height = Math.min(DEFAULT_WORKBENCH_SIZE.height, area.height);
      window.setSize(width, height);
      window.center();
    },
    async flush() {
      if (timer) {
        clearTimeout(timer);
        await write();
      }
      await pending;
    },
  };
  return placements;
}
