import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import type { AgentPage, AgentPageEvents, AgentPageOptions } from '../types.js';
import { agentLoadError, loadCallError, netError } from './agent-errors.js';
import { AgentPageRequests, observeAgentPage } from './agent-page-requests.js';
import { PLAIN_PERMISSIONS } from './permissions.js';

// One agent window over one page of the agent browser. The page's own debugger session reports its
// navigations; nothing of the app (bridge, binding, init scripts) is ever installed in it.

interface DocumentRequest {
  frameId: string;
  url: string;
}

// Every permission a page can ask for, refused for research partitions (names differ between Chromium
// versions; an unknown one is skipped).
export const RESEARCH_DENIED_PERMISSIONS: readonly string[] = [...PLAIN_PERMISSIONS, 'audioCapture', 'camera', 'clipboard-write', 'microphone', 'midi-sysex', 'protected-media-identifier', 'videoCapture'];

const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

let nextId = 1;

export class ChromiumAgentPage implements AgentPage {
  readonly id = nextId++;
  readonly kind: AgentPage['kind'];
  readonly partition: string;
  readonly windowTitle: string;
  readonly opened: Promise<void>;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private closeRequested = false;
  private visible = false;
  private loading = false;
  private url = 'about:blank';
  private mainFrameId: string | null = null;
  private windowId: number | null = null;
  private readonly documents = new Map<string, DocumentRequest>();
  private readonly commits = new Map<string, { status: number; remoteAddress: string | null }>();
  private readonly requests = new AgentPageRequests();
  private errorPage: Promise<void> | null = null;
  private inputIgnored = false;
  private inputOrder: Promise<unknown> = Promise.resolve();
  private errorPageDone: (() => void) | null = null;
  private tunnelPort: number | null = null;

  constructor(
    private readonly options: AgentPageOptions,
    partition: string,
    makePage: () => Promise<Page>,
    private readonly headless: boolean,
  ) {
    this.kind = options.kind;
    this.partition = partition;
    this.windowTitle = options.title;
    this.events.setMaxListeners(0);
    this.opened = makePage().then(
      (page) => this.attach(page),
      () => this.markDestroyed(),
    );
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    page.on('close', () => this.markDestroyed());
    // A crashed page cannot load again: the window goes, and the next request makes a new one.
    page.on('crash', () => void page.close().catch(() => this.markDestroyed()));
    if (this.closeRequested) {
      await page.close().catch(() => undefined);
      return;
    }
    // Before anything can load: the page's dialogs, popups and downloads have their handling.
    if (this.kind === 'research') this.guardResearch(page);
    if (this.options.observer) observeAgentPage(page, this.options.observer, (url) => this.requests.mimeTypeOf(url));
    try {
      const cdp = await page.context().newCDPSession(page);
      this.cdp = cdp;
      this.listen(cdp);
      const research = this.kind === 'research';
      const [tree] = await Promise.all([
        cdp.send('Page.getFrameTree'),
        cdp.send('Page.enable'),
        cdp.send('Network.enable'),
        cdp.send('Fetch.enable', {
          patterns: [
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
            // A judged page: every document request is judged before it leaves, redirect hops included.
            ...(this.options.allowNavigation ? [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] : []),
          ],
        }),
      ]);
      this.mainFrameId = tree.frameTree.frame.id;
      this.url = page.url();
      if (research) await this.denyPermissions(cdp);
      await this.placeWindow(cdp);
    } catch {
      // The page went while it was being set up.
      if (!page.isClosed()) await page.close().catch(() => undefined);
      this.markDestroyed();
    }
  }

  /**
   * Nothing of a research partition is granted, for every origin. Overrides last as long as the session
   * that set them, so the page's own session sets them, before the page loads anything.
   */
  private async denyPermissions(cdp: CDPSession): Promise<void> {
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const browserContextId = targetInfo.browserContextId;
    await Promise.all(
      RESEARCH_DENIED_PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId }).catch(() => undefined)),
    );
  }

  /** The window's size, hidden until shown: off-screen work is never in the user's way. */
  private async placeWindow(cdp: CDPSession): Promise<void> {
    const target = await cdp.send('Browser.getWindowForTarget').catch(() => null);
    if (!target) return;
    this.windowId = target.windowId;
    const { width, height } = this.options;
    await cdp.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await cdp.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { width, height } }).catch(() => undefined);
    if (!this.headless && !this.visible) await cdp.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
  }

  /** Whether a request of this page, or of a popup it opened, may leave; the window's own rule, else yes. */
  allowsRequest(url: string): boolean {
    try {
      return this.options.allowNavigation ? this.options.allowNavigation(url) : true;
    } catch {
      return false;
    }
  }

  /**
   * Where a connection of this page's partition to host:port may go (the scheme is not known there): the
   * window's own connection rule, else its request rule for the server's http or https address, else
   * anywhere. Null refuses it.
   */
  async connectionHosts(host: string, port: number): Promise<readonly string[] | null> {
    const rule = this.options.allowConnection;
    if (rule) return rule(host, port).catch(() => null);
    const authority = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
    return this.allowsRequest(`http://${authority}/`) || this.allowsRequest(`https://${authority}/`) ? [host] : null;
  }

  /** The page's connections leave through the loopback proxy at this port, which judged where they went. */
  tunnelledThrough(port: number): void {
    this.tunnelPort = port;
  }

  /** Where an answer came from: none to tell for one through the proxy (the proxy's own address). */
  private remoteOf(response: { remoteIPAddress?: string; remotePort?: number }): string | null {
    if (this.tunnelPort !== null && response.remotePort === this.tunnelPort) return null;
    return response.remoteIPAddress ?? null;
  }

  private guardResearch(page: Page): void {
    // Research pages answer nobody: dialogs are dismissed, popups closed (their requests were refused
    // before they left, by the partition's guard), downloads refused for the whole partition.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    page.on('popup', (popup) => {
      this.emit('popup-refused', { url: popup.url() });
      void popup.close().catch(() => undefined);
    });
    page.on('download', (download) => {
      this.emit('download-refused', { url: download.url(), suggestedName: download.suggestedFilename() });
      void download.cancel().catch(() => undefined);
    });
  }

  private isMain(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.mainFrameId;
  }

  private listen(cdp: CDPSession): void {
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId && event.requestId === event.loaderId) {
        const isMainFrame = this.isMain(event.frameId);
        this.documents.set(event.requestId, { frameId: event.frameId, url: event.request.url });
        if (isMainFrame) {
          const navigation = { url: event.request.url, isMainFrame, isSameDocument: false };
          this.emit(event.redirectResponse ? 'did-redirect-navigation' : 'did-start-navigation', navigation);
        }
      }
      this.requests.sent(event.requestId, event.request.method, event.request.url, event.type);
    });
    cdp.on('Network.requestServedFromCache', ({ requestId }) => this.requests.servedFromCache(requestId));
    cdp.on('Network.responseReceived', ({ requestId, response, type }) => {
      this.requests.answered(requestId, response, this.remoteOf(response));
      if (type === 'Document') this.commits.set(requestId, { status: response.status, remoteAddress: this.remoteOf(response) });
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => {
      this.documents.delete(requestId);
      this.requests.finished(requestId, this.options.observer);
    });
    cdp.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const document = this.documents.get(requestId);
      this.documents.delete(requestId);
      const { code, errno } = canceled ? { code: 'ERR_ABORTED', errno: -3 } : netError(errorText);
      if (document && this.isMain(document.frameId) && errno !== -3) this.awaitErrorPage();
      if (document) this.emit('did-fail-load', { errorCode: errno, errorDescription: code, url: document.url, isMainFrame: this.isMain(document.frameId) });
      this.requests.failed(requestId, errorText || '', this.options.observer);
    });
    cdp.on('Fetch.requestPaused', (event) => void this.paused(cdp, event));
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      const url = frame.url + (frame.urlFragment ?? '');
      this.url = url;
      const answer = this.commits.get(frame.loaderId);
      this.commits.clear();
      // An error page is not the document that was asked for; its failure was reported already.
      if (frame.unreachableUrl) return void this.errorPageDone?.();
      this.emit('did-navigate', { url, httpStatus: answer?.status ?? 0, remoteAddress: answer?.remoteAddress ?? null });
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const isMainFrame = this.isMain(frameId);
      if (isMainFrame) this.url = url;
      this.emit('did-start-navigation', { url, isMainFrame, isSameDocument: true });
      this.emit('did-navigate-in-page', { url, isMainFrame });
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (this.isMain(frameId)) this.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!this.isMain(frameId)) return;
      this.loading = false;
      this.errorPageDone?.();
      this.emit('did-stop-loading');
    });
    cdp.on('Page.loadEventFired', () => this.emit('did-finish-load'));
  }

  /**
   * Chromium commits an error page after a failed main-frame load and after the driver has already
   * reported the failure; a load started before that commit would be taken over by it.
   */
  private awaitErrorPage(): void {
    if (this.errorPage) return;
    this.errorPage = new Promise<void>((resolve) => {
      this.errorPageDone = () => {
        this.errorPage = null;
        this.errorPageDone = null;
        resolve();
      };
    });
  }

  // A cancelled navigation ends as aborted, as a navigation the page itself gave up would: no error page.
  private async paused(
    cdp: CDPSession,
    event: { requestId: string; request: { url: string }; frameId: string; responseStatusCode?: number; responseHeaders?: Array<{ name: string; value: string }> },
  ): Promise<void> {
    const { requestId } = event;
    const refuse = () => cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    const proceed = () => cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    try {
      if (event.responseStatusCode === undefined) {
        // Request stage (judged pages only): the judgement before anything is fetched.
        if (this.options.allowNavigation && !this.options.allowNavigation(event.request.url)) return void (await refuse());
        return void (await proceed());
      }
      const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
      if (!REDIRECT_STATUS.has(event.responseStatusCode) || !location) return void (await proceed());
      let target: string;
      try {
        target = new URL(location, event.request.url).href;
      } catch {
        return void (await proceed());
      }
      const isMainFrame = this.isMain(event.frameId);
      let prevented = false;
      const notice = {
        url: target,
        isMainFrame,
        isSameDocument: false,
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      this.emit('will-redirect', notice);
      if (!prevented && this.options.allowNavigation && !this.options.allowNavigation(target)) prevented = true;
      await (prevented ? refuse() : proceed());
    } catch {
      // A research page's navigation that could not be judged does not go ahead.
      await (this.options.allowNavigation ? refuse() : proceed());
    }
  }

  private emit<E extends keyof AgentPageEvents>(event: E, ...args: AgentPageEvents[E]): void;
  private emit(event: 'popup-refused' | 'download-refused', detail: Record<string, string>): void;
  private emit(event: string, ...args: unknown[]): void {
    if (this.destroyed && event !== 'destroyed') return;
    // The raw list, so that a once-listener is removed as it runs.
    for (const listener of this.events.rawListeners(event)) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch {
        // One listener's fault is not the page's.
      }
    }
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.emit('destroyed');
    this.destroyed = true;
    this.cdp = null;
    this.errorPageDone?.();
    this.events.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocusable(): boolean {
    return this.kind === 'visible';
  }

  getURL(): string {
    return this.page && !this.page.isClosed() ? this.page.url() : this.url;
  }

  async getTitle(): Promise<string> {
    await this.opened;
    if (!this.page || this.destroyed) return '';
    return this.page.title().catch(() => '');
  }

  private async livePage(url = this.url): Promise<Page> {
    await this.opened;
    if (!this.page || this.destroyed) throw agentLoadError('visual_agent_window_closed', -2, url);
    return this.page;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.livePage(url);
    this.loading = true;
    try {
      // No time-out of the driver's: callers wait as long as their own rules say.
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const failure = loadCallError(error, url);
      if (failure.errno !== -3 && this.errorPage) await this.errorPage;
      throw failure;
    }
  }

  async reload(): Promise<void> {
    const page = await this.livePage();
    await page.reload({ waitUntil: 'load', timeout: 0 }).catch((error: unknown) => {
      throw loadCallError(error, page.url());
    });
  }

  private async history(): Promise<{ currentIndex: number; count: number }> {
    await this.opened;
    const cdp = this.cdp;
    if (!cdp) return { currentIndex: 0, count: 0 };
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory').catch(() => ({ currentIndex: 0, entries: [] }));
    return { currentIndex, count: entries.length };
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history()).currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const { currentIndex, count } = await this.history();
    return currentIndex < count - 1;
  }

  async goBack(): Promise<void> {
    const page = await this.livePage();
    await page.goBack({ waitUntil: 'load', timeout: 0 }).catch((error: unknown) => {
      throw loadCallError(error, page.url());
    });
  }

  async goForward(): Promise<void> {
    const page = await this.livePage();
    await page.goForward({ waitUntil: 'load', timeout: 0 }).catch((error: unknown) => {
      throw loadCallError(error, page.url());
    });
  }

  show(): void {
    // Research windows are never shown.
    if (this.kind !== 'visible' || this.destroyed) return;
    this.visible = true;
    void this.opened.then(async () => {
      const cdp = this.cdp;
      if (!cdp || this.windowId === null) return;
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
      await this.page?.bringToFront().catch(() => undefined);
    }).catch((error: unknown) => console.warn('[zelq host] the agent window was not shown:', error instanceof Error ? error.message : error));
  }

  setIgnoreUserInput(ignore: boolean): Promise<void> {
    this.inputIgnored = ignore;
    return this.inInputOrder(async () => {
      await this.opened;
      await this.cdp?.send('Input.setIgnoreInputEvents', { ignore }).catch(() => undefined);
    });
  }

  // Input commands and lock changes run one after another, so a lift for the host's own input never
  // overlaps a lock change.
  private inInputOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this.inputOrder.then(work, work);
    this.inputOrder = run.catch(() => undefined);
    return run;
  }

  async sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    await this.opened;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) throw new Error('visual_agent_window_closed');
    const send = () => cdp.send(method as 'Runtime.evaluate', params as never);
    if (!method.startsWith('Input.') || method === 'Input.setIgnoreInputEvents') return send();
    // The lock keeps out the user's input, which Chromium cannot tell from ours: it is lifted for the
    // length of the host's own command only.
    return this.inInputOrder(async () => {
      if (!this.inputIgnored) return send();
      await cdp.send('Input.setIgnoreInputEvents', { ignore: false });
      try {
        return await send();
      } finally {
        await cdp.send('Input.setIgnoreInputEvents', { ignore: true }).catch(() => undefined);
      }
    });
  }

  async setContentSize(width: number, height: number): Promise<void> {
    await this.opened;
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (!cdp || this.destroyed || windowId === null) throw new Error('visual_agent_window_closed');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    // Only a normal window takes a size; a hidden (minimized) one goes back to hiding afterwards.
    if (bounds.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const outer = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    const inner = (await cdp.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true })).result.value as [number, number];
    // The frame (title bar, borders) is whatever this window has around its page now.
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: (outer.width ?? inner[0]) - inner[0] + width, height: (outer.height ?? inner[1]) - inner[1] + height },
    });
    if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.page) this.closeRequested = true;
    else void this.page.close().catch(() => undefined);
  }

  on<E extends keyof AgentPageEvents>(event: E, listener: (...args: AgentPageEvents[E]) => void): void;
  on(event: 'popup-refused' | 'download-refused', listener: (detail: Record<string, string>) => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    if (!this.destroyed) this.events.on(event, listener as (...args: unknown[]) => void);
  }

  once<E extends keyof AgentPageEvents>(event: E, listener: (...args: AgentPageEvents[E]) => void): void {
    if (!this.destroyed) this.events.once(event, listener);
  }

  off<E extends keyof AgentPageEvents>(event: E, listener: (...args: AgentPageEvents[E]) => void): void;
  off(event: string, listener: (...args: never[]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }
}
