/*
 * Assembles the Chromium implementation of the platform from one IPC host, one browser backend and
 * the app lifecycle. The services share that backend, so handlers, policies and origins set here
 * are stored on it for the windows and the browser to use. The service objects are made at once,
 * while the browser itself starts only when the app's whenReady is called.
 */
import { createIpcHost } from '../ipc-host.js';
import { createLifecycleEvents } from '../lifecycle.js';
import { createLogindPowerMonitor, silentPowerMonitor } from '../logind-power.js';
import { createSecretStore } from '../secret-store.js';
import type { Platform } from '../types.js';
import { LOGICAL_APP_ORIGIN } from './app-origin.js';
import { createChromiumAgentBrowser } from './agent-browser.js';
import { ChromiumBackend } from './backend.js';
import { createChromiumApp, type ChromiumPlatformOptions } from './platform-app.js';
import { chromiumShell, createChromiumClipboard, createChromiumDialog, createChromiumNotifications } from './platform-desktop.js';
import { createChromiumScreen, createChromiumWindows } from './platform-windows.js';

export type { ChromiumPlatformOptions } from './platform-app.js';

export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform {
  const ipc = createIpcHost();
  const backend = new ChromiumBackend(options, ipc);
  const { app, darkColors } = createChromiumApp(options, backend, createLifecycleEvents());
  // Read through the getter on each call, because setName may change the name after the services
  // below are built.
  const appName = () => app.name;

  return {
    kind: 'chromium',
    appOrigin: LOGICAL_APP_ORIGIN,
    ipc,
    app,
    windows: createChromiumWindows(backend),
    screen: createChromiumScreen(backend),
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
    setServiceOrigin(origin) {
      backend.setServiceOrigin(origin);
    },
    session: {
      setPermissionRequestHandler(handler) {
        backend.requestHandler = handler;
        // With windows already open, permissions were possibly settled without this handler, so
        // they are applied again. Before the first window, storing the handler is enough.
        if (backend.windows.length > 0) void backend.applyPermissions();
      },
      setPermissionCheckHandler(handler) {
        backend.checkHandler = handler;
      },
    },
    dialog: createChromiumDialog(backend, appName),
    clipboard: createChromiumClipboard(backend),
    shell: chromiumShell,
    nativeTheme: {
      // A getter, since the preference is read while the app gets ready; until then the answer is
      // false.
      get shouldUseDarkColors() {
        return darkColors();
      },
    },
    // Chromium does not report suspend and resume to its driver; on Linux logind does, elsewhere nothing here.
    powerMonitor:
      process.platform === 'linux'
        ? createLogindPowerMonitor({ busAddress: options.systemBusAddress })
        : silentPowerMonitor(`this system's power events are not read`),
    notifications: createChromiumNotifications(appName),
    secretStore: createSecretStore(),
    agentBrowser: createChromiumAgentBrowser({ userDataDir: options.userDataDir, executablePath: options.executablePath, headless: backend.headless }),
    setBridgeScript(script) {
      // A shallow copy: reassigning a field of the caller's object later doesn't change what the
      // backend holds.
      backend.bridge = { ...script };
    },
  };
}
