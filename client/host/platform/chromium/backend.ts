import { EventEmitter } from 'node:events';
import type { BrowserContext, Page } from 'playwright-core';
import { isKnownRequestChannel } from '../../../shared/channels.js';
import { findProgram, run, shareDisplayWithSessionBus } from '../desktop-tools.js';
import type { AppProtocolHandler, IpcHost, IpcSender, PermissionCheckHandler, PermissionRequestHandler, Platform } from '../types.js';
import { saveAppDownload } from './app-downloads.js';
import { LOGICAL_APP_ORIGIN, POPUP_NONCE_PREFIX, SERVED_APP_ORIGIN, toLogicalUrl } from './app-origin.js';
import { launchAppBrowser, wantsHeadless, type AppBrowserOptions } from './browser.js';
import { settlePermissions } from './permissions.js';
import { installRoutes, routeServiceDirectly, type RouteOwner } from './routing.js';
import type { ChromiumWindow, WindowOwner } from './windows.js';

type BridgeScriptParts = Parameters<Platform['setBridgeScript']>[0];

/** The app browser and its windows' pages: the layer's state behind the platform surface. */
export class ChromiumBackend implements RouteOwner, WindowOwner {
  context: BrowserContext | null = null;
  headless: boolean;
  bridge: BridgeScriptParts = { source: '', worldSource: '', worldName: '', bindingName: '', deliverName: '' };
  readonly windows: ChromiumWindow[] = [];
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  private sparePage: Page | null = null;
  private routed: Promise<void> = Promise.resolve();
  private readonly handledStrays = new WeakSet<Page>();
  protocolHandler: AppProtocolHandler | null = null;
  developmentOrigin: string | null = null;
  socketPolicy: (url: string) => boolean = () => false;
  loopbackPolicy: (url: string) => boolean = () => false;
  /** the service's origin, whose requests leave without the route once the layer knows it */
  private serviceOrigin: string | null = null;
  private serviceRouted = false;
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  readonly events = new EventEmitter();
  private popupSeq = 0;
  private focusedWindow: ChromiumWindow | null = null;
  private wmctrl: Promise<string | null> | null = null;

  constructor(
    readonly options: Omit<AppBrowserOptions, 'headless'> & { headless?: boolean },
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
    const { userDataDir, executablePath, extraArgs } = this.options;
    // before Chromium, whose first look for the notification service has the bus start one
    if (!this.headless) await shareDisplayWithSessionBus();
    this.context = await launchAppBrowser({ userDataDir, executablePath, extraArgs, headless: this.headless });
    const context = this.context;
    context.on('close', () => this.browserGone());
    context.on('page', (page) => this.pageCreated(page));
    // The routes are installed while the host makes its first window; no window gets a page before.
    this.routed = installRoutes(context, this).then(() => this.routeService());
    this.routed.catch(() => undefined);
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

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.windowsByPage.get(page);
  }

  windowWithMainFrame(frameId: string): ChromiumWindow | undefined {
    return this.windows.find((window) => !window.isDestroyed() && window.hasMainFrame(frameId));
  }

  /** Named before the first window (the page policy is installed first); the windows wait for the change. */
  setServiceOrigin(origin: string): void {
    if (this.serviceOrigin !== null) return;
    this.serviceOrigin = origin;
    if (this.context) {
      this.routed = this.routed.then(() => this.routeService());
      this.routed.catch(() => undefined);
    }
  }

  private async routeService(): Promise<void> {
    const context = this.context;
    const origin = this.serviceOrigin;
    if (!context || origin === null || this.serviceRouted) return;
    this.serviceRouted = true;
    await routeServiceDirectly(context, this, origin);
  }

  isPendingPage(page: Page): boolean {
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

  async openedByAppWindow(page: Page): Promise<boolean> {
    const opener = await page.opener().catch(() => null);
    return opener !== null && this.windowsByPage.has(opener);
  }

  /** The opener's window-open handler already had the address (Page.windowOpen); the popup goes. */
  async closeStrayPage(page: Page): Promise<void> {
    if (this.handledStrays.has(page) || this.windowsByPage.has(page)) return;
    this.handledStrays.add(page);
    await page.close().catch(() => undefined);
  }

  async openPage(window: ChromiumWindow): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error('window_host_not_ready');
    // The browser may start before the host has its bridge; no window may open without it.
    if (!this.bridge.source) throw new Error('bridge_script_missing');
    await this.routed;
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
      this.keepDownloads(page);
      await crashedPage.close().catch(() => undefined);
      await window.attach(page);
      await window.loadURL(window.getURL());
    } catch {
      this.windowClosed(window);
    }
  }

  registerWindow(window: ChromiumWindow, page: Page): void {
    this.windowsByPage.set(page, window);
    this.windows.push(window);
    this.keepDownloads(page);
  }

  /**
   * An app window's downloads are saved in the user's download folder ("download-saved" with the URL
   * and path); one that cannot be saved is logged and told as "download-failed".
   */
  private keepDownloads(page: Page): void {
    // The page hears how its download went: once begun it may let go of the address it came from, and a
    // failure is the page's to say.
    const tell = (payload: { url: string; state: 'started' | 'saved' | 'failed'; error?: string }) => {
      const window = this.windowsByPage.get(page);
      if (window && !window.isDestroyed()) window.send('download:state', payload);
    };
    page.on('download', (download) => {
      const url = download.url();
      tell({ url, state: 'started' });
      void saveAppDownload(download).then(
        (saved) => {
          this.events.emit('download-saved', saved);
          tell({ url, state: 'saved' });
        },
        async (error: unknown) => {
          const failure = await download.failure().catch(() => null);
          // the user cancelled it: nothing went wrong
          if (failure === 'canceled') return;
          const message = failure ?? (error instanceof Error ? error.message : String(error));
          console.warn(`[zelq host] a download could not be saved: ${message}`);
          this.events.emit('download-failed', { url, error: message });
          tell({ url, state: 'failed', error: message });
        },
      );
    });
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
    await settlePermissions({
      window,
      session,
      origin: this.developmentOrigin ?? SERVED_APP_ORIGIN,
      logicalOrigin: this.developmentOrigin ?? LOGICAL_APP_ORIGIN,
      requestHandler: this.requestHandler,
      checkHandler: this.checkHandler,
    });
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => undefined);
  }
}
