import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { isKnownRequestChannel } from '../../shared/channels.js';
import { createIpcHost } from './ipc-host.js';
import { createLifecycleEvents } from './lifecycle.js';
import type {
  AppProtocolHandler,
  AppResponse,
  IpcSender,
  MessageBoxOptions,
  NotificationOptions,
  PermissionCheckHandler,
  PermissionDetails,
  PermissionRequestHandler,
  Platform,
  Rectangle,
  WindowOptions,
} from './types.js';
import { RecordedWindow } from './window-state.js';

// The whole layer in memory, for unit tests of host modules: it records calls, answers dialogs from a
// script, and lets a test send requests as any kind of sender.

export class MemoryWindow extends RecordedWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loads: string[] = [];
  readonly hashes: string[] = [];
  devToolsOpened = false;
  workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };

  constructor(
    options: WindowOptions,
    private readonly onClose: (window: MemoryWindow) => void,
    private readonly onTopSupport: () => OnTopSupport = () => 'applies',
  ) {
    super(options);
  }
  protected applyGeometry(): void {}
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    this.loading = true;
    await Promise.resolve();
    this.loading = false;
    this.emit('did-finish-load');
  }
  /** leaves the page loading until finishLoad, to test work that waits for it */
  startLoading(url: string): void {
    this.loads.push(url);
    this.url = url;
    this.loading = true;
  }
  finishLoad(): void {
    this.loading = false;
    this.emit('did-finish-load');
  }
  close(): void {
    if (this.destroyed) return;
    this.onClose(this);
  }
  center(): void {
    super.center(this.workArea);
  }
  async displayWorkArea(): Promise<Rectangle> {
    return { ...this.workArea };
  }
  async setLocationHash(route: string): Promise<void> {
    this.hashes.push(route);
  }
  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  async canSetAlwaysOnTop(): Promise<boolean> {
    return this.onTopSupport() !== 'unsupported';
  }
  async setAlwaysOnTop(value: boolean): Promise<boolean> {
    if (this.onTopSupport() !== 'applies') return false;
    this.alwaysOnTop = value;
    return true;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  crash(): void {
    this.emit('render-process-gone');
  }
  /** the user resized, moved, maximised or restored the window */
  userChanged(change: { bounds?: Rectangle; maximized?: boolean }): void {
    this.observedGeometry({
      bounds: change.bounds ?? this.getBounds(),
      maximized: change.maximized ?? this.isMaximized(),
      minimized: this.isMinimized(),
      fullScreen: this.isFullScreen(),
    });
  }
}

/** what the desktop does with keep-on-top: applies it, offers no way, or refuses the attempt */
export type OnTopSupport = 'applies' | 'unsupported' | 'refused';

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  alwaysOnTopSupport: OnTopSupport;
  windowList: MemoryWindow[];
  calls: string[];
  quitCount: number;
  exited: boolean;
  externalOpened: string[];
  pathsOpened: string[];
  notificationsShown: NotificationOptions[];
  notificationsSupported: boolean;
  /** one per shown notification: calling it clicks that notification */
  notificationClicks: Array<() => void>;
  locales: { display: string[]; regional: string; app: string };
  dialogAnswers: Array<{ canceled: boolean; filePaths: string[] }>;
  /** the answers of the next message boxes, in order: a button index, or a function of the box */
  messageBoxAnswers: Array<number | ((options: MessageBoxOptions) => number | Promise<number>)>;
  /** every message box asked for */
  messageBoxes: MessageBoxOptions[];
  clipboardText: string;
  darkColors: boolean;
  secretStoreAvailable: boolean;
  lockHeld: boolean;
  protocolHandler: AppProtocolHandler | null;
  socketPolicy: (url: string) => boolean;
  loopbackPolicy: (url: string) => boolean;
  privilegedSchemes: string[];
  permissionRequestHandler: PermissionRequestHandler | null;
  permissionCheckHandler: PermissionCheckHandler | null;
  bridgeSource: string;
  makeReady(): Promise<void>;
  /** what a request of the app scheme answers */
  fetchApp(url: string): Promise<AppResponse>;
  /** sends a request as the given sender and answers like the window's promise would settle */
  invoke(sender: Partial<IpcSender> & { window?: MemoryWindow | null }, channel: string, ...args: unknown[]): Promise<unknown>;
  /** sends as the main frame of a window showing the given page */
  invokeFrom(window: MemoryWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  emitSecondInstance(argv: string[]): void;
  emitOpenUrl(url: string): boolean;
  emitActivate(): void;
  emitPower(event: 'suspend' | 'resume'): void;
  requestPermission(window: MemoryWindow | null, permission: string, details: PermissionDetails): Promise<boolean>;
}

export function createMemoryPlatform(options: { userDataDir?: string; platform?: NodeJS.Platform; isPackaged?: boolean } = {}): MemoryPlatform {
  const ipc = createIpcHost();
  const lifecycleEvents = createLifecycleEvents();
  const events = lifecycleEvents.events;
  const power = new EventEmitter();
  let name = 'memory';
  let ready = false;
  let quitting = false;
  const userDataDir = options.userDataDir ?? path.join(os.tmpdir(), 'zelq-memory-platform');

  const closeWindow = (window: MemoryWindow) => {
    const index = platform.windowList.indexOf(window);
    if (index >= 0) platform.windowList.splice(index, 1);
    window.markClosed();
    if (platform.windowList.length === 0 && !quitting) events.emit('window-all-closed');
  };

  const platform: MemoryPlatform = {
    kind: 'memory',
    appOrigin: 'app://-',
    ipc,
    windowList: [],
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
    socketPolicy: () => false,
    loopbackPolicy: () => false,
    privilegedSchemes: [],
    permissionRequestHandler: null,
    permissionCheckHandler: null,
    bridgeSource: '',
    app: {
      get name() {
        return name;
      },
      setName(value) {
        name = value;
        platform.calls.push(`setName:${value}`);
      },
      setAppUserModelId(id) {
        platform.calls.push(`setAppUserModelId:${id}`);
      },
      isPackaged: options.isPackaged ?? false,
      platform: options.platform ?? 'linux',
      getPath(which) {
        if (which === 'userData') return userDataDir;
        if (which === 'temp') return os.tmpdir();
        return path.join(userDataDir, which);
      },
      getPreferredSystemLanguages: () => platform.locales.display,
      getSystemLocale: () => platform.locales.regional,
      getLocale: () => platform.locales.app,
      whenReady() {
        return new Promise((resolve) => {
          if (ready) resolve();
          else events.once('ready', () => resolve());
        });
      },
      isReady: () => ready,
      quit() {
        platform.calls.push('quit');
        if (quitting) return;
        if (lifecycleEvents.runBeforeQuit()) return;
        quitting = true;
        platform.quitCount += 1;
        events.emit('quit');
      },
      exit() {
        quitting = true;
        platform.exited = true;
      },
      ...lifecycleEvents.subscriptions,
      async requestSingleInstanceLock() {
        platform.calls.push('requestSingleInstanceLock');
        return platform.lockHeld;
      },
      handedOverToRunningInstance() {
        return !platform.lockHeld;
      },
      async setAsDefaultProtocolClient(scheme) {
        platform.calls.push(`setAsDefaultProtocolClient:${scheme}`);
        return true;
      },
    },
    windows: {
      create(windowOptions) {
        const window = new MemoryWindow(windowOptions, closeWindow, () => platform.alwaysOnTopSupport);
        platform.windowList.push(window);
        window.focus();
        for (const other of platform.windowList) if (other !== window) other.blurred();
        return window;
      },
      all: () => platform.windowList.filter((w) => !w.isDestroyed()),
      focused: () => platform.windowList.find((w) => w.isFocused()) ?? null,
      fromId: (id) => platform.windowList.find((w) => w.id === id) ?? null,
      removeApplicationMenu() {
        platform.calls.push('removeApplicationMenu');
      },
    },
    registerAppProtocol(handler) {
      platform.protocolHandler = handler;
    },
    registerSchemesAsPrivileged(scheme) {
      if (ready) throw new Error('schemes must be declared before ready');
      platform.privilegedSchemes.push(scheme);
    },
    setSocketPolicy(allow) {
      platform.socketPolicy = allow;
    },
    setLoopbackPolicy(allow) {
      platform.loopbackPolicy = allow;
    },
    setDevelopmentOrigin(origin) {
      platform.calls.push(`setDevelopmentOrigin:${origin}`);
    },
    session: {
      setPermissionRequestHandler(handler) {
        platform.permissionRequestHandler = handler;
      },
      setPermissionCheckHandler(handler) {
        platform.permissionCheckHandler = handler;
      },
    },
    dialog: {
      async showOpenDialog() {
        return platform.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      async showMessageBox(_window, boxOptions) {
        platform.messageBoxes.push(boxOptions);
        const cancelId = boxOptions.cancelId ?? 0;
        const next = platform.messageBoxAnswers.shift();
        const answer = typeof next === 'function' ? await next(boxOptions) : (next ?? cancelId);
        return { response: boxOptions.signal?.aborted ? cancelId : answer };
      },
    },
    clipboard: {
      async writeText(text) {
        platform.clipboardText = text;
      },
      async readText() {
        return platform.clipboardText;
      },
    },
    shell: {
      async openExternal(url) {
        platform.externalOpened.push(url);
      },
      async openPath(target) {
        platform.pathsOpened.push(target);
        return '';
      },
    },
    nativeTheme: {
      get shouldUseDarkColors() {
        return platform.darkColors;
      },
    },
    powerMonitor: {
      on(event, listener) {
        power.on(event, listener);
      },
    },
    notifications: {
      isSupported: async () => platform.notificationsSupported,
      async show(notification, onClick) {
        platform.notificationsShown.push(notification);
        platform.notificationClicks.push(() => onClick?.());
        return true;
      },
    },
    secretStore: {
      isEncryptionAvailable: () => platform.secretStoreAvailable,
      encryptString(plain) {
        if (!platform.secretStoreAvailable) throw new Error('encryption_unavailable');
        return Buffer.from(`enc:${Buffer.from(plain, 'utf8').toString('base64')}`);
      },
      decryptString(encrypted) {
        if (!platform.secretStoreAvailable) throw new Error('encryption_unavailable');
        const text = encrypted.toString('utf8');
        if (!text.startsWith('enc:')) throw new Error('decrypt_failed');
        return Buffer.from(text.slice(4), 'base64').toString('utf8');
      },
    },
    setBridgeScript(script) {
      platform.bridgeSource = script.source;
    },
    async makeReady() {
      ready = true;
      events.emit('ready');
      // Let the ready continuations run, as the real loop would.
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
    async fetchApp(url) {
      if (!platform.protocolHandler) throw new Error('app scheme not served');
      return platform.protocolHandler({ url, method: 'GET' });
    },
    async invoke(sender, channel, ...args) {
      const window = sender.window ?? null;
      const record: IpcSender = {
        id: sender.id ?? window?.id ?? -1,
        window,
        isMainFrame: sender.isMainFrame ?? true,
        frameUrl: sender.frameUrl ?? window?.getURL() ?? 'about:blank',
        isDestroyed: () => window?.isDestroyed() ?? false,
      };
      if (!isKnownRequestChannel(channel)) throw new Error('untrusted_sender');
      const handler = ipc.handlerFor(channel);
      if (!handler) throw new Error('channel_unavailable');
      return handler({ sender: record }, ...args);
    },
    invokeFrom(window, channel, ...args) {
      return platform.invoke({ window }, channel, ...args);
    },
    emitSecondInstance(argv) {
      events.emit('second-instance', argv);
    },
    emitOpenUrl(url) {
      let prevented = false;
      events.emit('open-url', { preventDefault: () => (prevented = true) }, url);
      return prevented;
    },
    emitActivate() {
      events.emit('activate');
    },
    emitPower(event) {
      power.emit(event);
    },
    requestPermission(window, permission, details) {
      return new Promise((resolve) => {
        if (!platform.permissionRequestHandler) resolve(false);
        else platform.permissionRequestHandler(window, permission, resolve, details);
      });
    },
  };
  return platform;
}
