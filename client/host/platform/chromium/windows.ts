import type { CDPSession, Page } from 'playwright-core';
import type { Platform, Rectangle, TitleBarOverlay, WindowOptions } from '../types.js';
import { RecordedWindow } from '../window-state.js';
import { POPUP_NONCE_PREFIX, toLogicalUrl, toServedUrl } from './app-origin.js';
import { WindowBridge } from './window-bridge.js';
import { activeX11Window, changeStates, findX11IdByTitle, keepFocusOn, moveX11Window, sameX11Window, setOnAllDesktops, undecorate } from './x11-window.js';

const FIRST_LOAD_WAIT_MS = 10_000;

/**
 * What a window asks of the layer's state (the backend): handed to each window, so that windows need
 * not import the backend that makes them.
 */
export interface WindowOwner {
  readonly headless: boolean;
  readonly bridge: Parameters<Platform['setBridgeScript']>[0];
  dispatch(from: ChromiumWindow, page: Page, frame: { isMainFrame: boolean; frameUrl: string }, channel: unknown, args: unknown): Promise<{ r?: unknown; e?: string }>;
  replacePage(window: ChromiumWindow, crashedPage: Page): Promise<void>;
  windowClosed(window: ChromiumWindow): void;
  focusChanged(window: ChromiumWindow): void;
  /** the app window focused last, and every open one */
  focused(): ChromiumWindow | null;
  readonly windows: readonly ChromiumWindow[];
  applyPermissions(): Promise<void>;
  /** wmctrl, when the app's windows are on an X11 display whose window manager answers it */
  windowManagerTool(): Promise<string | null>;
}

export class ChromiumWindow extends RecordedWindow {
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
  /** for a window made hidden: the window that had the focus before it, to keep it there */
  private readonly focusBefore: Promise<string | null>;
  private hintsApplied = false;
  private readonly madeHidden: boolean;

  constructor(
    options: WindowOptions,
    private readonly backend: WindowOwner,
  ) {
    super(options);
    // A window's first page is still to come: work that waits for a loaded page waits for it.
    this.loading = true;
    this.madeHidden = options.show === false;
    this.focusBefore = options.show === false && !backend.headless ? activeX11Window().catch(() => null) : Promise.resolve(null);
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
      this.applyFrameColour();
      this.emitPublic('did-finish-load');
    });
    page.on('domcontentloaded', () => this.applyFrameColour());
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
    // The origin's permissions are settled with this session too, before the window's first app document.
    const [, , target] = await Promise.all([
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined),
      cdp.send('Page.enable').catch(() => undefined),
      cdp.send('Browser.getWindowForTarget').catch(() => null),
      this.bridgeWorlds.install(cdp),
      this.backend.applyPermissions(),
      this.applyBackground(),
    ]);
    if (target) this.cdpWindowId = target.windowId;
    if (this.closeRequested) {
      this.close();
      return;
    }
    // Like any desktop window, one that was given no position opens in the middle of its display.
    if (this.positioned) this.applyGeometry('bounds');
    else this.center();
    if (!this.hintsApplied && (!this.frame || this.skipTaskbar || this.madeHidden)) {
      this.hintsApplied = true;
      void this.applyDesktopHints();
    }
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

  /** whether this frame (a protocol frame id) is the main frame of the window's page */
  hasMainFrame(frameId: string): boolean {
    return this.bridgeWorlds.isMainFrame(frameId);
  }

  // The bridge's isolated worlds of this window's page, which carry its calls and events.
  private readonly bridgeWorlds = new WindowBridge(
    () => this.backend.bridge,
    () => this.page,
    (page, frame, channel, args) => this.backend.dispatch(this, page, frame, channel, args),
  );

  setTitle(title: string): void {
    super.setTitle(title);
    this.applyTitle();
  }

  setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    void this.applyBackground();
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    super.setTitleBarOverlay(overlay);
    this.applyFrameColour();
  }

  /** What the window shows where the page has drawn nothing yet, and under a page without a background. */
  private async applyBackground(): Promise<void> {
    const color = rgbaOf(this.getBackgroundColor());
    if (!this.cdp || this.destroyed || !color) return;
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined);
  }

  /**
   * Chromium draws an app window's frame in the colour of its document's theme-color: the overlay's
   * colour goes there, on every document the window loads. A system frame (a window manager's own) keeps
   * its colours.
   */
  private applyFrameColour(): void {
    const color = this.getTitleBarOverlay()?.color;
    if (!color || !rgbaOf(color) || !this.page || this.destroyed) return;
    void this.page
      .evaluate((value) => {
        const head = document.head;
        if (!head) return;
        let meta = head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
        if (!meta) {
          meta = document.createElement('meta');
          meta.name = 'theme-color';
          head.append(meta);
        }
        if (meta.content !== value) meta.content = value;
      }, color)
      .catch(() => undefined);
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
    void this.displayWorkArea().then((area) => super.center(area)); // a page that cannot say answers a fallback screen
  }

  async displayWorkArea(): Promise<Rectangle> {
    return (await this.pageDisplay()).workArea;
  }

  /** The display of the window as its page sees it: the whole screen and its available part. */
  async pageDisplay(): Promise<{ bounds: Rectangle; workArea: Rectangle }> {
    const fallback = { x: 0, y: 0, width: 1920, height: 1080 };
    if (!this.page || this.destroyed) return { bounds: fallback, workArea: fallback };
    try {
      return await this.page.evaluate(() => {
        const screenInfo = window.screen as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number };
        return {
          bounds: { x: screenInfo.left ?? 0, y: screenInfo.top ?? 0, width: screenInfo.width, height: screenInfo.height },
          workArea: { x: screenInfo.availLeft ?? 0, y: screenInfo.availTop ?? 0, width: screenInfo.availWidth, height: screenInfo.availHeight },
        };
      });
    } catch {
      return { bounds: fallback, workArea: fallback };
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
    this.bridgeWorlds.sendEvent(cdp, channel, payload);
  }

  async canSetAlwaysOnTop(): Promise<boolean> {
    return (await this.backend.windowManagerTool()) !== null;
  }

  async setAlwaysOnTop(value: boolean): Promise<boolean> {
    // Chromium has no such switch; on X11 the window manager keeps a window above, by its window id.
    // Its one layer above ordinary windows serves the floating level too.
    if (!(await this.withX11Id(async (wmctrl, id) => (await changeStates(wmctrl, id, value, ['above'])) && (await this.keepFocusAway(id), true)))) return false;
    this.alwaysOnTop = value;
    return true;
  }

  async setVisibleOnAllWorkspaces(value: boolean): Promise<boolean> {
    if (!(await this.withX11Id(async (wmctrl, id) => (await setOnAllDesktops(wmctrl, id, value)) && (await this.keepFocusAway(id), true)))) return false;
    this.visibleOnAllWorkspaces = value;
    return true;
  }

  /** Runs a window-manager change by this window's X11 id; false where there is none or it failed. */
  private async withX11Id(change: (wmctrl: string, id: string) => Promise<boolean>): Promise<boolean> {
    const wmctrl = await this.backend.windowManagerTool();
    if (!wmctrl) return false;
    const id = await this.x11WindowId(wmctrl);
    if (!id) return false;
    if (await change(wmctrl, id)) return true;
    // The id may be a former browser window's (a crashed page comes back in a new one).
    this.x11Id = null;
    const again = await this.x11WindowId(wmctrl);
    return again !== null && (await change(wmctrl, again));
  }

  /**
   * What Chromium cannot give a window it makes: no frame, no task-bar or pager entry, and for a window
   * made hidden the focus left where it was. Applied once the window manager lists the window; after
   * the frame is gone the window is placed again, since taking it off shifts the window.
   */
  private async applyDesktopHints(): Promise<void> {
    await this.withX11Id(async (wmctrl, id) => {
      if (!this.frame) await undecorate(id);
      if (this.skipTaskbar) await changeStates(wmctrl, id, true, ['skip_taskbar', 'skip_pager']);
      // The window manager keeps the client where it was inside the frame it took away: put it back
      // by its id, since the browser still counts the window as where it asked for it.
      if (!this.frame && this.positioned && !(await moveX11Window(id, this.bounds.x, this.bounds.y))) this.applyGeometry('bounds');
      await this.keepFocusAway(id);
      return true;
    });
  }

  /**
   * A window made hidden leaves the focus where it was: the window manager may hand it the focus when
   * it maps it, remaps it (its frame gone) or moves it between desktops, so after each such change the
   * focus goes back for a short while whenever this window took it.
   */
  private async keepFocusAway(id: string): Promise<void> {
    const before = await this.focusBefore;
    if (before && !sameX11Window(before, id)) {
      await keepFocusOn(before, id);
      return;
    }
    // Asked too late, the focus had already come here: it goes back to the app window the user was in.
    const other = this.backend.focused() ?? this.backend.windows.find((window) => window !== this && !window.madeHidden && !window.isDestroyed());
    const wmctrl = other && other !== this ? await this.backend.windowManagerTool() : null;
    const otherId = wmctrl ? await other!.x11WindowId(wmctrl) : null;
    if (otherId && !sameX11Window(otherId, id)) await keepFocusOn(otherId, id);
  }

  showInactive(): void {
    // A browser window is on screen from the start; showing it only records that it is meant to be.
    this.visible = true;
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
        // A title given while the first document loads is gone with it.
        await this.whenLoaded();
        const page = this.page;
        if (!page || this.destroyed) return null;
        const id = await findX11IdByTitle(wmctrl, page, () => this.destroyed, () => this.getTitle());
        if (id) this.x11Id = id;
        return id;
      } catch {
        return null;
      } finally {
        this.x11Lookup = null;
      }
    })();
    return this.x11Lookup;
  }

  /** Settles once the window's page has loaded (or failed to, or the window closed), at most after 10 s. */
  whenLoaded(): Promise<void> {
    if (!this.loading || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.off('did-finish-load', done);
        this.off('did-fail-load', done);
        this.off('closed', done);
        resolve();
      };
      const timer = setTimeout(done, FIRST_LOAD_WAIT_MS);
      this.once('did-finish-load', done);
      this.once('did-fail-load', done);
      this.once('closed', done);
    });
  }

  openDevTools(): void {
    // Chromium opens its developer tools from the page (F12) when headed; nothing to do here.
  }
}

/** "#rgb" or "#rrggbb" (an optional alpha pair) as the protocol's RGBA, or null for anything else. */
export function rgbaOf(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match) return null;
  const hex = match[1]!.length === 3 ? [...match[1]!].map((digit) => digit + digit).join('') : match[1]!;
  const byte = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? Math.round((byte(6) / 255) * 100) / 100 : 1 };
}
