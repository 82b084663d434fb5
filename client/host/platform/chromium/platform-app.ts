import os from 'node:os';
import path from 'node:path';
import { readDarkModePreference, registerSchemeHandler } from '../desktop-tools.js';
import type { createLifecycleEvents } from '../lifecycle.js';
import { readSystemLocales, type SystemLocales } from '../locales.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from '../single-instance.js';
import type { AppLifecycle } from '../types.js';
import type { ChromiumBackend } from './backend.js';

export interface ChromiumPlatformOptions {
  userDataDir: string;
  argv?: string[];
  executablePath?: string;
  headless?: boolean;
  extraArgs?: string[];
  isPackaged?: boolean;
  /** the D-Bus address of the system bus, where logind tells of suspend and resume; the standard one when absent */
  systemBusAddress?: string;
  /** ends the process once the browser is closed; tests that run the layer in-process replace it */
  onExit?: (code: number) => void;
}

export interface ChromiumApp {
  app: AppLifecycle;
  /** the system's dark-mode preference, as read once the browser was ready */
  darkColors(): boolean;
}

/** The app's name, paths, locales, readiness, quitting and single-instance lock over the browser backend. */
export function createChromiumApp(options: ChromiumPlatformOptions, backend: ChromiumBackend, lifecycleEvents: ReturnType<typeof createLifecycleEvents>): ChromiumApp {
  const lifecycle = lifecycleEvents.events;
  let name = 'ZELQ';
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let darkColors = false;
  let locales: SystemLocales = { displayLanguages: [], regional: null };
  let lock: SingleInstanceLock | null = null;
  let lockRequest: Promise<boolean> | null = null;
  let quitting = false;

  backend.events.on('window-all-closed', () => {
    if (!quitting) lifecycle.emit('window-all-closed');
  });

  const finishQuit = async (code: number) => {
    lifecycle.emit('quit');
    lock?.release();
    await backend.close();
    (options.onExit ?? process.exit)(code);
  };

  const app: AppLifecycle = {
    get name() {
      return name;
    },
    setName(value) {
      name = value;
    },
    setAppUserModelId() {
      // Windows taskbar grouping id; Chromium windows carry Chromium's own.
    },
    isPackaged: options.isPackaged ?? false,
    platform: process.platform,
    getPath(which) {
      if (which === 'userData') return options.userDataDir;
      if (which === 'home') return os.homedir();
      if (which === 'temp') return os.tmpdir();
      return path.join(os.homedir(), 'Desktop');
    },
    getPreferredSystemLanguages() {
      return [...locales.displayLanguages];
    },
    getSystemLocale() {
      // Elsewhere than Windows and macOS the runtime's own answer comes from the same variables: asking
      // it would only load its locale data (several MiB kept for the host's life) to say "en-US".
      return locales.regional ?? (process.platform === 'win32' || process.platform === 'darwin' ? Intl.DateTimeFormat().resolvedOptions().locale : 'en-US');
    },
    getLocale() {
      // Chromium takes its interface language from the first display language.
      return locales.displayLanguages[0] ?? 'en-US';
    },
    whenReady() {
      readyPromise ??= (async () => {
        // The browser first: it takes longest.
        const launched = backend.launch();
        const [dark, systemLocales] = await Promise.all([
          readDarkModePreference().catch(() => false),
          readSystemLocales().catch((): SystemLocales => ({ displayLanguages: [], regional: null })),
          launched,
        ]);
        darkColors = dark;
        locales = systemLocales;
        ready = true;
        backend.events.on('browser-gone', (hadWindows: boolean) => {
          // Without windows nobody else notices that the browser is gone.
          if (!quitting && !hadWindows) app.quit();
        });
      })();
      return readyPromise;
    },
    isReady() {
      return ready;
    },
    quit() {
      if (quitting) return;
      if (lifecycleEvents.runBeforeQuit()) return;
      quitting = true;
      void finishQuit(0);
    },
    exit(code = 0) {
      quitting = true;
      void finishQuit(code);
    },
    ...lifecycleEvents.subscriptions,
    requestSingleInstanceLock() {
      // The entry takes the lock before the browser starts and the host's start asks again: one lock.
      lockRequest ??= requestSingleInstanceLock(options.userDataDir, options.argv ?? process.argv, (argv) => lifecycleEvents.secondInstance(argv)).then(
        (taken) => {
          lock = taken;
          return taken.acquired;
        },
      );
      return lockRequest;
    },
    handedOverToRunningInstance() {
      return lock?.handedOver ?? false;
    },
    async setAsDefaultProtocolClient(scheme) {
      // A link may start the app cold: it must start in the mode this one runs in.
      const mode = process.env.ZELQ_MODE && process.platform !== 'win32' ? ['env', `ZELQ_MODE=${process.env.ZELQ_MODE}`] : [];
      return registerSchemeHandler(scheme, [...mode, process.execPath, ...process.argv.slice(1, 2)]);
    },
  };
  return { app, darkColors: () => darkColors };
}
