import os from 'node:os';
import path from 'node:path';
import {
  findClipboardTool,
  findProgram,
  hasDisplay,
  launchDetached,
  notificationServiceAvailable,
  openExternalUrl,
  readDarkModePreference,
  registerSchemeHandler,
  run,
  showDesktopNotification,
} from '../desktop-tools.js';
import { createIpcHost } from '../ipc-host.js';
import { createLifecycleEvents } from '../lifecycle.js';
import { readSystemLocales, type SystemLocales } from '../locales.js';
import { createSecretStore } from '../secret-store.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from '../single-instance.js';
import type { Platform } from '../types.js';
import { LOGICAL_APP_ORIGIN } from './app-origin.js';
import { ChromiumBackend } from './backend.js';
import { showInAppMessageBox } from './message-box.js';
import { ChromiumWindow } from './windows.js';

export interface ChromiumPlatformOptions {
  userDataDir: string;
  argv?: string[];
  executablePath?: string;
  headless?: boolean;
  extraArgs?: string[];
  isPackaged?: boolean;
  /** ends the process once the browser is closed; tests that run the layer in-process replace it */
  onExit?: (code: number) => void;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform {
  const ipc = createIpcHost();
  const backend = new ChromiumBackend(options, ipc);
  const lifecycleEvents = createLifecycleEvents();
  const lifecycle = lifecycleEvents.events;
  let name = 'ZELQ';
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let darkColors = false;
  let locales: SystemLocales = { displayLanguages: [], regional: null };
  const secretStore = createSecretStore();
  let clipboardMemory = '';
  const clipboardTool = () => (backend.headless ? Promise.resolve(null) : findClipboardTool());
  // Headed without a clipboard program: the app window's own clipboard.
  const pageClipboard = () => backend.windows.find((w) => !w.isDestroyed() && w.page)?.page ?? null;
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

  const platform: Platform = {
    kind: 'chromium',
    appOrigin: LOGICAL_APP_ORIGIN,
    ipc,
    app: {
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
        return locales.regional ?? Intl.DateTimeFormat().resolvedOptions().locale;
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
            if (!quitting && !hadWindows) platform.app.quit();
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
    },
    windows: {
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
    },
    registerAppProtocol(handler) {
      backend.protocolHandler = handler;
    },
    registerSchemesAsPrivileged() {
      // The served origin is already a secure context that may use fetch; nothing else to declare.
    },
    setDevelopmentOrigin(origin) {
      backend.developmentOrigin = origin.replace(/\/$/, '');
    },
    setSocketPolicy(allow) {
      backend.socketPolicy = allow;
    },
    setLoopbackPolicy(allow) {
      backend.loopbackPolicy = allow;
    },
    session: {
      setPermissionRequestHandler(handler) {
        backend.requestHandler = handler;
        if (backend.windows.length > 0) void backend.applyPermissions();
      },
      setPermissionCheckHandler(handler) {
        backend.checkHandler = handler;
      },
    },
    dialog: {
      async showOpenDialog(_window, dialogOptions) {
        const zenity = hasDisplay() && !backend.headless ? await findProgram('zenity') : null;
        if (!zenity) return { canceled: true, filePaths: [] };
        const args = ['--file-selection'];
        if (dialogOptions.properties.includes('openDirectory')) args.push('--directory');
        if (dialogOptions.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
        // Untitled, the dialog would go by the tool's own name.
        args.push(`--title=${dialogOptions.title || name}`);
        if (dialogOptions.defaultPath) args.push(`--filename=${dialogOptions.defaultPath}`);
        const answer = await run(zenity, args, { timeoutMs: 24 * 3600 * 1000 });
        const filePaths = answer.stdout.split('\n').map((line) => line.trim()).filter(Boolean);
        return { canceled: answer.code !== 0 || filePaths.length === 0, filePaths };
      },
      async showMessageBox(window, boxOptions) {
        const asking = window ? (backend.windows.find((candidate) => candidate === window) ?? null) : backend.focused();
        return { response: await showInAppMessageBox(asking, boxOptions) };
      },
    },
    clipboard: {
      async writeText(text) {
        const tool = await clipboardTool();
        if (tool) {
          if (!(await tool.write(text))) throw new Error('clipboard_write_failed');
          return;
        }
        const page = backend.headless ? null : pageClipboard();
        if (page) {
          await page.evaluate((value) => navigator.clipboard.writeText(value), text);
          return;
        }
        clipboardMemory = text;
      },
      async readText() {
        const tool = await clipboardTool();
        if (tool) return (await tool.read()) ?? '';
        const page = backend.headless ? null : pageClipboard();
        if (page) return page.evaluate(() => navigator.clipboard.readText()).catch(() => '');
        return clipboardMemory;
      },
    },
    shell: {
      openExternal: openExternalUrl,
      async openPath(target) {
        try {
          if (process.platform === 'win32') await launchDetached('explorer', [target]);
          else await openExternalUrl(target);
          return '';
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      },
    },
    nativeTheme: {
      get shouldUseDarkColors() {
        return darkColors;
      },
    },
    powerMonitor: {
      on() {
        // Chromium does not report suspend and resume to its driver; listeners are kept silent.
      },
    },
    notifications: {
      isSupported: () => notificationServiceAvailable(),
      show: (notification, onClick) => showDesktopNotification({ ...notification, appName: name }, onClick),
    },
    secretStore,
    setBridgeScript(script) {
      backend.bridge = { ...script };
    },
  };
  return platform;
}
