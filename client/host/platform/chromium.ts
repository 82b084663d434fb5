import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { isKnownRequestChannel } from '../../shared/channels.js';
import { isLoopbackUrl } from '../../shared/page-policy.js';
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
} from './desktop-tools.js';
import { readSystemLocales, type SystemLocales } from './locales.js';
import { prepareAppProfile } from './browser-profile.js';
import { createSecretStore } from './secret-store.js';
import { createIpcHost } from './ipc-host.js';
import { createLifecycleEvents } from './lifecycle.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
import {
  type AppProtocolHandler,
  type AppResponse,
  type IpcHost,
  type IpcSender,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type Platform,
  type Rectangle,
  type WindowOptions,
} from './types.js';
import { RecordedWindow } from './window-state.js';

type BridgeScriptParts = Parameters<Platform['setBridgeScript']>[0];

// Loaded through require: an ESM import of this large CommonJS bundle costs twice the start-up time,
// most of it in scanning the bundle for named exports.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

// App windows are served from this origin by the route below; it is a secure context, and the host
// resolver rule makes sure a request that escapes the route reaches no local port.
const SERVED_APP_ORIGIN = 'http://app.localhost';
const LOGICAL_APP_ORIGIN = 'app://-';
const POPUP_NONCE_PREFIX = 'about:blank#zelq-window-';

/** The bridge world writes an undefined argument as this marker, which JSON has no word for. */
function reviveUndefined(_key: string, value: unknown): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 1 && (value as Record<string, unknown>).__zelqUndefined === 1
    ? undefined
    : value;
}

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

// How long a window manager may take to list a retitled window: 40 looks, 50 ms apart.
const X11_LOOKUP_ATTEMPTS = 40;
const X11_LOOKUP_PAUSE_MS = 50;

/** The X11 class of every app window (and the name a desktop entry's StartupWMClass gives). */
export const APP_WINDOW_CLASS = 'ZELQ';
// The main window is the browser's own first window, opened as an app window (no tab strip, no address
// bar) on an empty document until the host navigates it. Chromium names an app window's X11 instance
// after this address, hence its shape.
const FIRST_WINDOW_URL = 'data:ZELQ,';

/**
 * Every flag the app browser runs with; nothing else is passed (the driver's defaults are dropped).
 * Each one is listed with its reason in the architecture notes; none may weaken the profile or raise an
 * infobar for an ordinary user.
 */
export function appBrowserArgs(options: { profileDir: string; headless: boolean; runningAsRoot: boolean; extraArgs?: string[] }): string[] {
  return [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...(options.headless ? ['--headless'] : []),
    `--app=${FIRST_WINDOW_URL}`,
    `--class=${APP_WINDOW_CLASS}`,
    '--window-size=1096,668',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // App pages are the host's own and reach loopback services by design; the per-origin grant below
    // can arrive after a page's first request, so the check is off for this browser as well.
    '--disable-features=LocalNetworkAccessChecks',
    // WebRTC's ICE traffic passes every request route by.
    '--force-webrtc-ip-handling-policy',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // Chromium's sandbox cannot start as root. Its warning bar about that would sit in every app
    // window; test-type keeps it off, and the host says it on its console instead.
    ...(options.runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.extraArgs ?? []),
  ];
}

export function findChromiumExecutable(setting?: string): string | null {
  const candidates = [
    setting,
    process.env.ZELQ_CHROMIUM_PATH,
    ...(process.platform === 'win32'
      ? [
          path.join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft\\Edge\\Application\\msedge.exe'),
          path.join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
        ]
      : ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable']),
  ];
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  return null;
}

export function wantsHeadless(): boolean {
  if (process.env.ZELQ_HEADLESS === '1') return true;
  if (process.env.ZELQ_HEADLESS === '0') return false;
  if (process.env.CI) return true;
  return !hasDisplay();
}

/** Turns a served URL into the logical one the host reasons about, and back. */
export function toLogicalUrl(url: string): string {
  if (url === SERVED_APP_ORIGIN || url.startsWith(`${SERVED_APP_ORIGIN}/`)) return LOGICAL_APP_ORIGIN + url.slice(SERVED_APP_ORIGIN.length);
  return url;
}
export function toServedUrl(url: string): string {
  if (url === LOGICAL_APP_ORIGIN || url.startsWith(`${LOGICAL_APP_ORIGIN}/`)) return SERVED_APP_ORIGIN + url.slice(LOGICAL_APP_ORIGIN.length);
  return url;
}

// The permissions the layer settles for the app origin up front, each with how a handler is asked.
// Everything the handlers do not grant is denied outright, so no prompt can ever appear. Clipboard
// writes stay at Chromium's default (focused documents only): the page's own clipboard is the headed
// fallback of the clipboard service.
// Names differ between Chromium versions; an unknown one is refused and skipped.
const LOCAL_NETWORK_PERMISSIONS = ['local-network-access', 'local-network', 'loopback-network'];

const PERMISSION_PROBES: Array<{ cdpName: string; permission: string; mediaTypes?: string[] }> = [
  { cdpName: 'microphone', permission: 'media', mediaTypes: ['audio'] },
  { cdpName: 'camera', permission: 'media', mediaTypes: ['video'] },
  ...[
    'accelerometer',
    'ambient-light-sensor',
    'background-fetch',
    'background-sync',
    'captured-surface-control',
    'clipboard-read',
    'display-capture',
    'geolocation',
    'gyroscope',
    'idle-detection',
    'keyboard-lock',
    'local-fonts',
    'local-network-access',
    'magnetometer',
    'midi',
    'nfc',
    'notifications',
    'payment-handler',
    'periodic-background-sync',
    'persistent-storage',
    'pointer-lock',
    'screen-wake-lock',
    'speaker-selection',
    'storage-access',
    'system-wake-lock',
    'top-level-storage-access',
    'window-management',
  ].map((name) => ({ cdpName: name, permission: name })),
];

class ChromiumWindow extends RecordedWindow {
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private cdpWindowId: number | null = null;
  private pendingGeometry: 'bounds' | 'state' | null = null;
  private closeRequested = false;
  private pushing = false;
  private watchTimer: NodeJS.Timeout | null = null;
  /** settles once the window has its page (or failed to get one) */
  opened: Promise<Page | null> = Promise.resolve(null);
  /** the X11 id of the browser window, once looked up */
  private x11Id: string | null = null;
  private x11Lookup: Promise<string | null> | null = null;

  constructor(
    options: WindowOptions,
    private readonly backend: ChromiumBackend,
  ) {
    super(options);
    // A window's first page is still to come: work that waits for a loaded page waits for it.
    this.loading = true;
  }

  /** the browser could not give this window a page */
  openFailed(error: unknown): void {
    this.loading = false;
    this.emit('did-fail-load', { errorCode: -2, errorDescription: error instanceof Error ? error.message : String(error), url: this.url });
    this.markClosed();
  }

  async attach(page: Page): Promise<void> {
    this.page = page;
    this.x11Id = null;
    let crashed = false;
    page.on('crash', () => {
      crashed = true;
      this.emitPublic('render-process-gone');
      // A crashed page cannot load again; the window comes back on a new page at the same address,
      // opened while the old one still holds the browser window open.
      if (!this.destroyed) void this.backend.replacePage(this, page);
    });
    page.on('close', () => {
      if (!crashed) this.backend.windowClosed(this);
    });
    page.on('load', () => {
      this.loading = false;
      this.url = toLogicalUrl(page.url());
      this.applyTitle();
      this.emitPublic('did-finish-load');
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.url = toLogicalUrl(frame.url());
      // Playwright emulates focus by default; the app needs the real focus state.
      void this.cdp?.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    });
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    // Every request of the page to open a window (window.open, a link with a target) reaches the
    // window-open handler; the popup the browser makes for it is closed as a stray.
    cdp.on('Page.windowOpen', (event) => {
      if (!event.url.startsWith(POPUP_NONCE_PREFIX)) this.handleWindowOpen(toLogicalUrl(event.url));
    });
    const [, , target] = await Promise.all([
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined),
      cdp.send('Page.enable').catch(() => undefined),
      cdp.send('Browser.getWindowForTarget').catch(() => null),
      this.installBridge(cdp),
    ]);
    if (target) this.cdpWindowId = target.windowId;
    if (this.closeRequested) {
      this.close();
      return;
    }
    // Like any desktop window, one that was given no position opens in the middle of its display.
    if (this.positioned) this.applyGeometry('bounds');
    else this.center();
    // Chromium tells its driver nothing when the user moves, resizes or maximises a window: a headed
    // window is looked at every second so that its placement can be remembered.
    if (!this.backend.headless && !this.watchTimer) {
      this.watchTimer = setInterval(() => void this.watchGeometry(), 1000);
      this.watchTimer.unref();
      this.on('closed', () => {
        if (this.watchTimer) clearInterval(this.watchTimer);
        this.watchTimer = null;
      });
    }
  }

  private async watchGeometry(): Promise<void> {
    const cdp = this.cdp;
    const windowId = this.cdpWindowId;
    if (!cdp || windowId === null || this.destroyed || this.pushing || this.pendingGeometry !== null) return;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      // A change of ours may have started meanwhile; it is the newer truth.
      if (this.pushing || this.pendingGeometry !== null || this.destroyed) return;
      const state = bounds.windowState ?? 'normal';
      const normal =
        state === 'normal' && bounds.left !== undefined && bounds.top !== undefined && bounds.width !== undefined && bounds.height !== undefined
          ? { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }
          : null;
      this.observedGeometry({ bounds: normal, maximized: state === 'maximized', minimized: state === 'minimized', fullScreen: state === 'fullscreen' });
    } catch {
      // the window is closing
    }
  }

  session(): CDPSession | null {
    return this.cdp;
  }

  // The bridge's isolated world in each frame of this window's page: context id -> its frame.
  private readonly bridgeWorlds = new Map<number, { frameId: string; origin: string }>();
  private mainFrameId: string | null = null;

  /**
   * Gives this window's documents the bridge: the binding exists only in the bridge's isolated world,
   * whose script hands the page world's `window.zelq` a private port; the page world never gets the
   * binding. Installed before the window's first app document loads.
   */
  private async installBridge(cdp: CDPSession): Promise<void> {
    const bridge = this.backend.bridge;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string };
      if (context.name === bridge.worldName && aux.frameId) this.bridgeWorlds.set(context.id, { frameId: aux.frameId, origin: context.origin });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.bridgeWorlds.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.bridgeWorlds.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === bridge.bindingName) void this.answerBridgeCall(cdp, executionContextId, payload);
    });
    const [tree] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: bridge.bindingName, executionContextName: bridge.worldName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.worldSource, worldName: bridge.worldName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.source }),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
  }

  private async answerBridgeCall(cdp: CDPSession, contextId: number, payload: string): Promise<void> {
    const world = this.bridgeWorlds.get(contextId);
    const page = this.page;
    if (!world || !page) return;
    let request: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      request = JSON.parse(payload, reviveUndefined) as typeof request;
    } catch {
      return;
    }
    if (typeof request.id !== 'number') return;
    const isMainFrame = world.frameId === this.mainFrameId;
    const answer = await this.backend.dispatch(this, page, { isMainFrame, frameUrl: isMainFrame ? page.mainFrame().url() : world.origin }, request.channel, request.args);
    await this.deliverToWorld(cdp, contextId, { id: request.id, ...answer }).catch(() =>
      // An answer that cannot cross (not plain data) still settles the call.
      this.deliverToWorld(cdp, contextId, { id: request.id, e: 'answer_not_transferable' }).catch(() => undefined),
    );
  }

  private async deliverToWorld(cdp: CDPSession, contextId: number, message: Record<string, unknown>): Promise<void> {
    await cdp.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: 'function (name, message) { globalThis[name](message); }',
      arguments: [{ value: this.backend.bridge.deliverName }, { value: JSON.parse(JSON.stringify(message)) as unknown }],
    });
  }

  setTitle(title: string): void {
    super.setTitle(title);
    this.applyTitle();
  }

  /** An app window's title bar shows its document's title: the window's title is given to the page. */
  private applyTitle(): void {
    const title = this.getTitle();
    if (!title || !this.page || this.destroyed) return;
    void this.page
      .evaluate((value) => {
        if (document.title !== value) document.title = value;
      }, title)
      .catch(() => undefined);
  }

  private emitPublic(event: 'did-finish-load' | 'render-process-gone'): void {
    this.emit(event);
  }

  protected applyGeometry(change: 'bounds' | 'state'): void {
    if (!this.cdp || this.cdpWindowId === null) return;
    // Coalesce a burst of changes into one round of protocol calls; a size change includes the state.
    const scheduled = this.pendingGeometry !== null;
    if (this.pendingGeometry !== 'bounds') this.pendingGeometry = change;
    if (scheduled) return;
    queueMicrotask(() => {
      const pending = this.pendingGeometry ?? 'state';
      this.pendingGeometry = null;
      void this.pushGeometry(pending);
    });
  }

  private async pushGeometry(change: 'bounds' | 'state'): Promise<void> {
    const cdp = this.cdp;
    const windowId = this.cdpWindowId;
    if (!cdp || windowId === null || this.destroyed) return;
    const state = this.fullScreen ? 'fullscreen' : this.minimized ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    this.pushing = true;
    try {
      const current = await cdp.send('Browser.getWindowBounds', { windowId });
      if (current.bounds.windowState !== state) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      if (state !== 'normal') return;
      if (change === 'bounds') {
        const { x, y, width, height } = this.bounds;
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
        return;
      }
      // Back to normal: the platform restored the size the user had; record it rather than undo it.
      const restored = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      this.bounds = {
        x: restored.left ?? this.bounds.x,
        y: restored.top ?? this.bounds.y,
        width: restored.width ?? this.bounds.width,
        height: restored.height ?? this.bounds.height,
      };
    } catch {
      // the window is closing, or the platform refused the geometry
    } finally {
      this.pushing = false;
    }
  }

  async loadURL(url: string): Promise<void> {
    await this.opened;
    // After a crash the window has a new page; always the current one.
    const page = this.page;
    if (!page || this.destroyed) return;
    this.loading = true;
    try {
      await page.goto(toServedUrl(url), { waitUntil: 'load' });
    } catch (error) {
      this.loading = false;
      if (this.destroyed) return;
      this.emit('did-fail-load', { errorCode: -2, errorDescription: error instanceof Error ? error.message : String(error), url });
    }
  }

  close(): void {
    if (this.destroyed) return;
    // Asked before the page exists: it is closed as soon as it does.
    if (!this.page) this.closeRequested = true;
    else void this.page.close().catch(() => undefined);
  }

  focus(): void {
    super.focus();
    this.backend.focusChanged(this);
    void this.page?.bringToFront().catch(() => undefined);
  }

  center(): void {
    void this.displayWorkArea().then((area) => super.center(area));
  }

  async displayWorkArea(): Promise<Rectangle> {
    const fallback = { x: 0, y: 0, width: 1920, height: 1080 };
    if (!this.page || this.destroyed) return fallback;
    try {
      return await this.page.evaluate(() => {
        const screenInfo = window.screen as Screen & { availLeft?: number; availTop?: number };
        return { x: screenInfo.availLeft ?? 0, y: screenInfo.availTop ?? 0, width: screenInfo.availWidth, height: screenInfo.availHeight };
      });
    } catch {
      return fallback;
    }
  }

  async setLocationHash(route: string): Promise<void> {
    await this.opened;
    const page = this.page;
    if (!page || this.destroyed) return;
    await page.evaluate((hash) => {
      window.location.hash = hash;
    }, route);
  }

  send(channel: string, payload: unknown): void {
    const cdp = this.cdp;
    if (!cdp || !this.page || this.destroyed) return;
    // Only the main frame's bridge world, which only the host can call, passes events on to the page.
    for (const [contextId, world] of this.bridgeWorlds) {
      if (world.frameId !== this.mainFrameId) continue;
      // A page between documents has no world to take it; the event is dropped as a closed one would be.
      void this.deliverToWorld(cdp, contextId, { event: channel, payload }).catch(() => undefined);
    }
  }

  async canSetAlwaysOnTop(): Promise<boolean> {
    return (await this.backend.windowManagerTool()) !== null;
  }

  async setAlwaysOnTop(value: boolean): Promise<boolean> {
    // Chromium has no such switch; on X11 the window manager keeps a window above, by its window id.
    const wmctrl = await this.backend.windowManagerTool();
    if (!wmctrl) return false;
    const change = ['-b', `${value ? 'add' : 'remove'},above`];
    let id = await this.x11WindowId(wmctrl);
    if (!id) return false;
    let answer = await run(wmctrl, ['-i', '-r', id, ...change]);
    if (answer.code !== 0) {
      // The id may be a former browser window's (a crashed page comes back in a new one).
      this.x11Id = null;
      id = await this.x11WindowId(wmctrl);
      if (!id) return false;
      answer = await run(wmctrl, ['-i', '-r', id, ...change]);
      if (answer.code !== 0) return false;
    }
    this.alwaysOnTop = value;
    return true;
  }

  /**
   * The X11 id of this window's browser window. Every app window has the same class and often the same
   * title, so the page is given a title no other window has for as long as the window manager takes
   * to list it.
   */
  private x11WindowId(wmctrl: string): Promise<string | null> {
    if (this.x11Id) return Promise.resolve(this.x11Id);
    this.x11Lookup ??= (async () => {
      try {
        await this.opened;
        const page = this.page;
        if (!page || this.destroyed) return null;
        const marker = `ZELQ ${randomUUID()}`;
        const before = await page.evaluate((value) => {
          const previous = document.title;
          document.title = value;
          return previous;
        }, marker);
        try {
          for (let attempt = 0; attempt < X11_LOOKUP_ATTEMPTS && !this.destroyed; attempt += 1) {
            // The page may have set a title of its own meanwhile.
            if (attempt > 0)
              await page.evaluate((value) => {
                if (document.title !== value) document.title = value;
              }, marker);
            const listing = await run(wmctrl, ['-l']);
            if (listing.code !== 0) return null;
            const line = listing.stdout.split('\n').find((entry) => entry.endsWith(marker));
            const id = line?.split(/\s+/)[0];
            if (id && /^0x[0-9a-f]+$/i.test(id)) {
              this.x11Id = id;
              return id;
            }
            await new Promise((resolve) => setTimeout(resolve, X11_LOOKUP_PAUSE_MS));
          }
          return null;
        } finally {
          await page
            .evaluate(
              ([value, seen]) => {
                if (document.title === seen) document.title = value;
              },
              [this.getTitle() || before, marker] as const,
            )
            .catch(() => undefined);
        }
      } catch {
        return null;
      } finally {
        this.x11Lookup = null;
      }
    })();
    return this.x11Lookup;
  }

  openDevTools(): void {
    // Chromium opens its developer tools from the page (F12) when headed; nothing to do here.
  }
}

class ChromiumBackend {
  context: BrowserContext | null = null;
  headless: boolean;
  bridge: BridgeScriptParts = { source: '', worldSource: '', worldName: '', bindingName: '', deliverName: '' };
  readonly windows: ChromiumWindow[] = [];
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  private sparePage: Page | null = null;
  private readonly handledStrays = new WeakSet<Page>();
  protocolHandler: AppProtocolHandler | null = null;
  developmentOrigin: string | null = null;
  socketPolicy: (url: string) => boolean = () => false;
  loopbackPolicy: (url: string) => boolean = () => false;
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  readonly events = new EventEmitter();
  private popupSeq = 0;
  private focusedWindow: ChromiumWindow | null = null;
  private wmctrl: Promise<string | null> | null = null;

  constructor(
    readonly options: ChromiumPlatformOptions,
    readonly ipc: IpcHost,
  ) {
    this.headless = options.headless ?? wantsHeadless();
  }

  /** wmctrl, when the app's windows are on an X11 display whose window manager answers it */
  windowManagerTool(): Promise<string | null> {
    if (process.platform !== 'linux' || !process.env.DISPLAY || this.headless) return Promise.resolve(null);
    this.wmctrl ??= (async () => {
      const wmctrl = await findProgram('wmctrl');
      // Without a window manager that speaks the desktop hints, wmctrl can do nothing.
      const usable = wmctrl !== null && (await run(wmctrl, ['-m'])).code === 0;
      // Asked again next time: a window manager may start after the app.
      if (!usable) this.wmctrl = null;
      return usable ? wmctrl : null;
    })();
    return this.wmctrl;
  }

  async launch(): Promise<void> {
    const executablePath = findChromiumExecutable(this.options.executablePath);
    if (!executablePath) throw new Error('chromium_not_found');
    const profileDir = path.join(this.options.userDataDir, 'browser', 'app');
    const runningAsRoot = process.getuid?.() === 0;
    await prepareAppProfile(profileDir);
    if (runningAsRoot) console.warn('[zelq host] running as root: Chromium runs without its sandbox');
    this.context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: this.headless,
      args: appBrowserArgs({ profileDir, headless: this.headless, runningAsRoot, extraArgs: this.options.extraArgs ?? [] }),
      // The driver's defaults are for tests (basic password storage, mock keychain, popups unblocked,
      // throttling off...): none of them belongs in an app's profile.
      ignoreDefaultArgs: true,
      chromiumSandbox: !runningAsRoot,
      serviceWorkers: 'block',
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const context = this.context;
    context.on('close', () => this.browserGone());
    context.on('page', (page) => this.pageCreated(page));
    await Promise.all([
      context.route('**/*', (route, request) => this.routeRequest(route, request)),
      // WebSockets pass the request route by, and the page's own policy too once routed: the
      // development server's (live reload) and those the host's socket policy names may open.
      context.routeWebSocket(/.*/, (socket) => {
        const origin = this.developmentOrigin?.replace(/^http/, 'ws');
        const url = socket.url();
        if ((origin && (url === origin || url.startsWith(`${origin}/`))) || this.socketPolicy(url)) socket.connectToServer();
        else void socket.close({ code: 1008, reason: 'blocked' });
      }),
    ]);
    // The browser's own first window raced the route; it is navigated again when it becomes a window.
    this.sparePage = context.pages()[0] ?? null;
  }

  async dispatch(from: ChromiumWindow, page: Page, frame: { isMainFrame: boolean; frameUrl: string }, channel: unknown, args: unknown): Promise<{ r?: unknown; e?: string }> {
    // The page may have been replaced (a crash) since the call left it: only the current one counts.
    const window = this.windowsByPage.get(page) === from ? from : null;
    const sender: IpcSender = {
      id: window?.id ?? -1,
      window,
      isMainFrame: frame.isMainFrame,
      frameUrl: toLogicalUrl(frame.frameUrl),
      isDestroyed: () => window?.isDestroyed() ?? page.isClosed(),
    };
    if (typeof channel !== 'string' || !isKnownRequestChannel(channel) || !Array.isArray(args)) return { e: 'untrusted_sender' };
    const handler = this.ipc.handlerFor(channel);
    if (!handler) return { e: 'channel_unavailable' };
    try {
      return { r: await handler({ sender }, ...args) };
    } catch (error) {
      // Only the message crosses to the window.
      return { e: error instanceof Error ? error.message : String(error) };
    }
  }

  private isAppOrigin(url: string): boolean {
    return url === SERVED_APP_ORIGIN || url.startsWith(`${SERVED_APP_ORIGIN}/`);
  }

  private isDevelopmentUrl(url: string): boolean {
    const origin = this.developmentOrigin;
    return origin !== null && (url === origin || url.startsWith(`${origin}/`));
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let page: Page | null = null;
    let frame: Frame | null = null;
    try {
      frame = request.frame();
      page = frame.page();
    } catch {
      // The first navigation of a popup the page opened has no frame yet.
    }
    if (request.isNavigationRequest() && !page) {
      await route.fulfill({ status: 204 }).catch(() => undefined);
      return;
    }
    const isTopNavigation = request.isNavigationRequest() && page !== null && frame === page.mainFrame();
    const window = page ? this.windowsByPage.get(page) : undefined;

    if (isTopNavigation && page && !window && !this.isPendingPage(page) && (await this.openedByAppWindow(page))) {
      // A window an app page opened by itself: the app never keeps one.
      await route.fulfill({ status: 204 }).catch(() => undefined);
      void this.closeStrayPage(page);
      return;
    }
    const appDocument = (this.developmentOrigin === null && this.isAppOrigin(url)) || this.isDevelopmentUrl(url);
    if (appDocument && request.isNavigationRequest() && !isTopNavigation) {
      // A frame of the app's own origin inside an app page would share the page's bridge.
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    if (this.isAppOrigin(url) && this.developmentOrigin === null) {
      await this.serveApp(route, request);
      return;
    }
    if (this.isDevelopmentUrl(url)) {
      await route.continue().catch(() => undefined);
      return;
    }
    if (isTopNavigation && window) {
      // Leaving the app origin would destroy the page; cancel it and let the host decide.
      await route.fulfill({ status: 204 }).catch(() => undefined);
      window.notifyNavigationBlocked(toLogicalUrl(url));
      return;
    }
    if (window && !request.isNavigationRequest()) {
      // An app page's fetches, images and fonts reach the network only after its content security
      // policy admitted them; on loopback, only the ports the app itself uses.
      if (isLoopbackUrl(url) && !this.loopbackPolicy(url)) {
        await route.abort('blockedbyclient').catch(() => undefined);
        return;
      }
      await route.continue().catch(() => undefined);
      return;
    }
    await route.abort('blockedbyclient').catch(() => undefined);
  }

  private async serveApp(route: Route, request: Request): Promise<void> {
    const handler = this.protocolHandler;
    let answer: AppResponse;
    try {
      answer = handler ? await handler({ url: toLogicalUrl(request.url()), method: request.method() }) : { kind: 'error', code: -6 };
    } catch {
      answer = { kind: 'error', code: -2 };
    }
    try {
      if (answer.kind === 'file') await route.fulfill({ path: answer.path, headers: { 'cache-control': 'no-cache' } });
      else if (answer.kind === 'body') await route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body });
      else await route.abort(answer.code === -10 ? 'accessdenied' : 'failed');
    } catch {
      // the page went away meanwhile
    }
  }

  private isPendingPage(page: Page): boolean {
    return page === this.sparePage || page.url().startsWith(POPUP_NONCE_PREFIX);
  }

  private pageCreated(page: Page): void {
    const url = page.url();
    const nonce = url.startsWith(POPUP_NONCE_PREFIX) ? url : null;
    const waiter = nonce ? this.pendingPopups.get(nonce) : undefined;
    if (waiter && nonce) {
      this.pendingPopups.delete(nonce);
      waiter(page);
      return;
    }
    if (page === this.sparePage || this.windowsByPage.has(page)) return;
    // Give the page's own navigation a moment to reach the route, which hands its URL on. Pages
    // nobody opened from an app window (a browser window the user opened) stay: they get no trust.
    setTimeout(() => {
      void this.openedByAppWindow(page).then((opened) => {
        if (opened) void this.closeStrayPage(page);
      });
    }, 250);
  }

  private async openedByAppWindow(page: Page): Promise<boolean> {
    const opener = await page.opener().catch(() => null);
    return opener !== null && this.windowsByPage.has(opener);
  }

  /** The opener's window-open handler already had the address (Page.windowOpen); the popup goes. */
  private async closeStrayPage(page: Page): Promise<void> {
    if (this.handledStrays.has(page) || this.windowsByPage.has(page)) return;
    this.handledStrays.add(page);
    await page.close().catch(() => undefined);
  }

  async openPage(window: ChromiumWindow): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error('window_host_not_ready');
    if (this.sparePage && !this.sparePage.isClosed()) {
      const page = this.sparePage;
      this.sparePage = null;
      return page;
    }
    // A pop-out is opened from an app window so that it is a real popup window, then navigated by us.
    const opener = this.windows.find(
      (w) => w !== window && !w.isDestroyed() && w.page && !w.page.isClosed() && (window.parentId === null || w.id === window.parentId),
    );
    if (opener?.page) {
      const nonce = `${POPUP_NONCE_PREFIX}${++this.popupSeq}`;
      const opened = new Promise<Page>((resolve) => this.pendingPopups.set(nonce, resolve));
      const { width, height } = window.getBounds();
      await opener.page.evaluate(
        ([target, features]) => {
          globalThis.open(target, "_blank", features);
        },
        [nonce, `popup,noopener,width=${width},height=${height}`] as const,
      );
      let timer: NodeJS.Timeout | undefined;
      try {
        return await Promise.race([
          opened,
          new Promise<Page>((_, reject) => {
            timer = setTimeout(() => reject(new Error('window_open_timeout')), 5000);
          }),
        ]);
      } catch (error) {
        // A popup that turns up after all is not left behind without a window.
        this.pendingPopups.set(nonce, (late) => void late.close().catch(() => undefined));
        throw error;
      } finally {
        clearTimeout(timer);
      }
    }
    return context.newPage();
  }

  async replacePage(window: ChromiumWindow, crashedPage: Page): Promise<void> {
    this.windowsByPage.delete(crashedPage);
    try {
      const page = await this.openPage(window);
      this.windowsByPage.set(page, window);
      await crashedPage.close().catch(() => undefined);
      await window.attach(page);
      await this.applyPermissions();
      await window.loadURL(window.getURL());
    } catch {
      this.windowClosed(window);
    }
  }

  registerWindow(window: ChromiumWindow, page: Page): void {
    this.windowsByPage.set(page, window);
    this.windows.push(window);
  }

  windowClosed(window: ChromiumWindow): void {
    if (window.page) this.windowsByPage.delete(window.page);
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.focusedWindow === window) this.focusedWindow = null;
    window.markClosed();
    if (this.windows.length > 0) void this.applyPermissions();
    if (this.windows.length === 0) this.events.emit('window-all-closed');
  }

  focusChanged(window: ChromiumWindow): void {
    if (this.focusedWindow && this.focusedWindow !== window) this.focusedWindow.blurred();
    this.focusedWindow = window;
  }

  focused(): ChromiumWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  private browserGone(): void {
    // Closing the last headed window ends Chromium: every window is gone at once, which reads as
    // "all windows closed".
    const hadWindows = this.windows.length > 0;
    for (const window of [...this.windows]) this.windowClosed(window);
    this.context = null;
    this.events.emit('browser-gone', hadWindows);
  }

  /**
   * Settles the app origin's device permissions from the installed handlers. Overrides live only as
   * long as the protocol session that set them, so each window's own session sets them again, and a
   * remaining window does when one closes.
   */
  async applyPermissions(): Promise<void> {
    const window = this.windows.find((w) => !w.isDestroyed() && w.session());
    const session = window?.session();
    if (!window || !session) return;
    const origin = this.developmentOrigin ?? SERVED_APP_ORIGIN;
    const logicalOrigin = this.developmentOrigin ?? LOGICAL_APP_ORIGIN;
    await Promise.all(
      PERMISSION_PROBES.map(async (probe) => {
        const details = { requestingUrl: `${logicalOrigin}/index.html`, mediaTypes: probe.mediaTypes };
        const granted = await new Promise<boolean>((resolve) => {
          if (this.requestHandler) this.requestHandler(window, probe.permission, resolve, details);
          else resolve(this.checkHandler ? this.checkHandler(window, probe.permission, logicalOrigin, details) : false);
        });
        await session
          .send('Browser.setPermission', { permission: { name: probe.cdpName }, setting: granted ? 'granted' : 'denied', origin })
          .catch(() => undefined);
      }),
    );
    // The app's page is served by the host and so counts as public to Chromium, which would refuse
    // its calls to loopback (a local service, development servers, previews). They are not device
    // permissions: the page's own content security policy decides which loopback origins it may reach.
    await Promise.all(
      LOCAL_NETWORK_PERMISSIONS.map((name) => session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => undefined)),
    );
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => undefined);
  }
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
          const [dark, systemLocales] = await Promise.all([
            readDarkModePreference().catch(() => false),
            readSystemLocales().catch((): SystemLocales => ({ displayLanguages: [], regional: null })),
            backend.launch(),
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
      async requestSingleInstanceLock() {
        lock = await requestSingleInstanceLock(options.userDataDir, options.argv ?? process.argv, (argv) =>
          lifecycle.emit('second-instance', argv),
        );
        return lock.acquired;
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
            await backend.applyPermissions();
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
        if (dialogOptions.title) args.push(`--title=${dialogOptions.title}`);
        if (dialogOptions.defaultPath) args.push(`--filename=${dialogOptions.defaultPath}`);
        const answer = await run(zenity, args, { timeoutMs: 24 * 3600 * 1000 });
        const filePaths = answer.stdout.split('\n').map((line) => line.trim()).filter(Boolean);
        return { canceled: answer.code !== 0 || filePaths.length === 0, filePaths };
      },
      async showMessageBox() {
        throw new Error('message_box_unavailable');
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
