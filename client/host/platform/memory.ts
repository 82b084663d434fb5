/*
 * Assembles one platform object from the separate in-memory parts and holds their state in its own
 * fields. Host code calls the platform's methods, which store handlers or record calls there, and
 * the drivers spread in at the end use those same fields to play the other side. A test typically
 * creates a platform, lets the host register what it needs, calls makeReady, then sends requests
 * or events and inspects the fields. Each call builds its own emitters, registry and run record,
 * so platforms share none of these.
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { createIpcHost } from './ipc-host.js';
import { createLifecycleEvents } from './lifecycle.js';
import { createMemoryApp } from './memory-app.js';
import {
  createMemoryClipboard,
  createMemoryDialog,
  createMemoryNotifications,
  createMemorySecretStore,
  createMemoryShell,
  createMemoryTheme,
} from './memory-desktop.js';
import { createMemoryDrivers } from './memory-drivers.js';
import type { MemoryPlatform, MemoryRun } from './memory-types.js';
import { createMemoryWindows } from './memory-windows.js';

// The whole layer in memory, for unit tests of host modules: it records calls, answers dialogs from a
// script, and lets a test send requests as any kind of sender.

export { MemoryWindow, type OnTopSupport } from './memory-window.js';
export type { MemoryPlatform } from './memory-types.js';

export function createMemoryPlatform(options: { userDataDir?: string; platform?: NodeJS.Platform; isPackaged?: boolean } = {}): MemoryPlatform {
  const ipc = createIpcHost();
  const lifecycleEvents = createLifecycleEvents();
  const events = lifecycleEvents.events;
  const power = new EventEmitter();
  // One object passed by reference to the app, the windows and the drivers: makeReady sets ready,
  // quit and exit set quitting, and the others see it at once.
  const run: MemoryRun = { ready: false, quitting: false };
  // Only a path is formed here; no folder is created.
  const userDataDir = options.userDataDir ?? path.join(os.tmpdir(), 'zelq-memory-platform');
  // The parts read and record through the platform's own fields, which tests set and inspect.
  const self = () => platform;

  // The parts receive self while this object is still being built, when calling it would throw.
  // They must therefore call it only inside their methods, never while being created.
  const platform: MemoryPlatform = {
    kind: 'memory',
    appOrigin: 'app://-',
    ipc,
    windowList: [],
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true }],
    calls: [],
    quitCount: 0,
    exited: false,
    externalOpened: [],
    pathsOpened: [],
    notificationsShown: [],
    notificationsSupported: true,
    notificationClicks: [],
    alwaysOnTopSupport: 'applies',
    locales: { display: ['en-US'], regional: 'en-US', app: 'en-US' },
    dialogAnswers: [],
    messageBoxAnswers: [],
    messageBoxes: [],
    clipboardText: '',
    darkColors: false,
    secretStoreAvailable: false,
    lockHeld: true,
    protocolHandler: null,
    // Sockets are refused until the host installs a policy, so a test can tell whether one was
    // set.
    socketPolicy: () => false,
    loopbackPolicy: () => false,
    privilegedSchemes: [],
    permissionRequestHandler: null,
    permissionCheckHandler: null,
    bridgeSource: '',
    app: createMemoryApp(self, run, lifecycleEvents, { ...options, userDataDir }),
    windows: createMemoryWindows(self, run, events),
    screen: {
      // Callers get deep copies, so changing a returned display leaves the platform's list as the
      // test set it.
      getAllDisplays: async () => platform.displays.map((display) => structuredClone(display)),
    },
    registerAppProtocol(handler) {
      // A later registration replaces the earlier one; fetchApp throws until there is one.
      platform.protocolHandler = handler;
    },
    registerSchemesAsPrivileged(scheme) {
      // The flag turns true only in makeReady, so declaring a scheme after that call fails the
      // test.
      if (run.ready) throw new Error('schemes must be declared before ready');
      platform.privilegedSchemes.push(scheme);
    },
    setSocketPolicy(allow) {
      platform.socketPolicy = allow;
    },
    setLoopbackPolicy(allow) {
      platform.loopbackPolicy = allow;
    },
    setServiceOrigin(origin) {
      // Recorded in order with the other calls and otherwise without effect, so a test checks it
      // by its text.
      platform.calls.push(`setServiceOrigin:${origin}`);
    },
    setDevelopmentOrigin(origin) {
      platform.calls.push(`setDevelopmentOrigin:${origin}`);
    },
    session: {
      setPermissionRequestHandler(handler) {
        // This is the handler requestPermission passes prompts to; setting it to null makes those
        // prompts answer false again.
        platform.permissionRequestHandler = handler;
      },
      setPermissionCheckHandler(handler) {
        platform.permissionCheckHandler = handler;
      },
    },
    dialog: createMemoryDialog(self),
    clipboard: createMemoryClipboard(self),
    shell: createMemoryShell(self),
    nativeTheme: createMemoryTheme(self),
    powerMonitor: {
      on(event, listener) {
        // The emitter is private to this platform, and emitPower is what fires it. An exception
        // from a listener here reaches the test that emitted.
        power.on(event, listener);
      },
    },
    notifications: createMemoryNotifications(self),
    secretStore: createMemorySecretStore(self),
    setBridgeScript(script) {
      // Only the source text is kept, and nothing runs it here.
      platform.bridgeSource = script.source;
    },
    ...createMemoryDrivers(self, run, ipc, events, power),
  };
  return platform;
}
