import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { isLoopbackUrl } from '../../../shared/page-policy.js';
import type { AppProtocolHandler, AppResponse } from '../types.js';
import { isServedAppUrl, toLogicalUrl } from './app-origin.js';
import type { ChromiumWindow } from './windows.js';

/** What the routes ask of the layer: its policies, and which window (if any) a page is. */
export interface RouteOwner {
  readonly developmentOrigin: string | null;
  readonly protocolHandler: AppProtocolHandler | null;
  socketPolicy(url: string): boolean;
  loopbackPolicy(url: string): boolean;
  windowOf(page: Page): ChromiumWindow | undefined;
  /** the window whose page has this main frame (a protocol frame id) */
  windowWithMainFrame(frameId: string): ChromiumWindow | undefined;
  /** the browser's first page, or a pop-out's popup, before it became a window */
  isPendingPage(page: Page): boolean;
  openedByAppWindow(page: Page): Promise<boolean>;
  closeStrayPage(page: Page): Promise<void>;
}

type RouteHandler = (route: Route, request: Request) => Promise<void>;
const requestRoutes = new WeakMap<BrowserContext, RouteHandler>();

/** Every request and WebSocket of every page in the app browser passes these routes. */
export async function installRoutes(context: BrowserContext, owner: RouteOwner): Promise<void> {
  const handler: RouteHandler = (route, request) => routeRequest(owner, route, request);
  requestRoutes.set(context, handler);
  await Promise.all([
    context.route('**/*', handler),
    // WebSockets pass the request route by, and the page's own policy too once routed: the
    // development server's (live reload) and those the host's socket policy names may open.
    context.routeWebSocket(/.*/, (socket) => {
      const origin = owner.developmentOrigin?.replace(/^http/, 'ws');
      const url = socket.url();
      if ((origin && (url === origin || url.startsWith(`${origin}/`))) || owner.socketPolicy(url)) socket.connectToServer();
      else void socket.close({ code: 1008, reason: 'blocked' });
    }),
  ]);
}

/** The URLs that are not the origin's, as the guard below names them: the origin, then a slash. */
export function urlsBesides(origin: string): RegExp {
  const escaped = origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp('^(?!' + escaped + '/)');
}

/**
 * The service's requests leave without waiting on the host: the route takes every URL but the
 * service's, and the driver lets those go on by itself. The route would let an app page's requests to
 * the service pass anyway (the page's policy already admitted them); what it stops for the service is
 * its documents, a window or popup navigating to it, and those a guard of the whole browser holds,
 * installed first. Another page can reach the service only with an app page's own script, which
 * reaches it already. Where the guard cannot be had, every request keeps passing the route.
 */
export async function routeServiceDirectly(context: BrowserContext, owner: RouteOwner, serviceOrigin: string): Promise<void> {
  const handler = requestRoutes.get(context);
  const browser = context.browser();
  if (!handler || !browser || !/^https?:\/\/[^/?#*\\]+$/.test(serviceOrigin) || isServedAppUrl(serviceOrigin) || isDevelopmentUrl(owner, serviceOrigin)) return;
  let guard: CDPSession;
  try {
    guard = await browser.newBrowserCDPSession();
    guard.on('Fetch.requestPaused', (event) => void holdServiceDocument(owner, guard, event));
    await guard.send('Fetch.enable', { patterns: [{ urlPattern: `${serviceOrigin}/*`, resourceType: 'Document' }] });
  } catch (error) {
    console.warn('[zelq host] the service keeps passing the request route:', error instanceof Error ? error.message : String(error));
    return;
  }
  // The narrower route first: a request between the two calls still meets one of them. Should either
  // fail, the route that stays takes the service's requests as before.
  try {
    await context.route(urlsBesides(serviceOrigin), handler);
    await context.unroute('**/*', handler);
  } catch (error) {
    console.warn('[zelq host] the service keeps passing the request route:', error instanceof Error ? error.message : String(error));
  }
}

interface PausedDocument {
  requestId: string;
  frameId: string;
  request: { url: string; urlFragment?: string };
}

/** A document of the service never loads: the frame stays as it was, and a window hands the address on. */
async function holdServiceDocument(owner: RouteOwner, guard: CDPSession, event: PausedDocument): Promise<void> {
  await guard.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204 }).catch(() => undefined);
  owner.windowWithMainFrame(event.frameId)?.notifyNavigationBlocked(toLogicalUrl(event.request.url + (event.request.urlFragment ?? '')));
}

function isDevelopmentUrl(owner: RouteOwner, url: string): boolean {
  const origin = owner.developmentOrigin;
  return origin !== null && (url === origin || url.startsWith(`${origin}/`));
}

async function routeRequest(owner: RouteOwner, route: Route, request: Request): Promise<void> {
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
  const window = page ? owner.windowOf(page) : undefined;

  if (isTopNavigation && page && !window && !owner.isPendingPage(page) && (await owner.openedByAppWindow(page))) {
    // A window an app page opened by itself: the app never keeps one.
    await route.fulfill({ status: 204 }).catch(() => undefined);
    void owner.closeStrayPage(page);
    return;
  }
  const appDocument = (owner.developmentOrigin === null && isServedAppUrl(url)) || isDevelopmentUrl(owner, url);
  if (appDocument && request.isNavigationRequest() && !isTopNavigation) {
    // A frame of the app's own origin inside an app page would share the page's bridge.
    await route.abort('blockedbyclient').catch(() => undefined);
    return;
  }
  if (isServedAppUrl(url) && owner.developmentOrigin === null) {
    await serveApp(owner, route, request);
    return;
  }
  if (isDevelopmentUrl(owner, url)) {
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
    if (isLoopbackUrl(url) && !owner.loopbackPolicy(url)) {
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    await route.continue().catch(() => undefined);
    return;
  }
  await route.abort('blockedbyclient').catch(() => undefined);
}

async function serveApp(owner: RouteOwner, route: Route, request: Request): Promise<void> {
  const handler = owner.protocolHandler;
  let answer: AppResponse;
  try {
    answer = handler ? await handler({ url: toLogicalUrl(request.url()), method: request.method() }) : { kind: 'error', code: -6 };
  } catch {
    answer = { kind: 'error', code: -2 };
  }
  try {
    if (answer.kind === 'file') await route.fulfill({ path: answer.path, headers: { 'cache-control': 'no-cache', ...answer.headers } });
    else if (answer.kind === 'body') await route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body, headers: answer.headers });
    else await route.abort(answer.code === -10 ? 'accessdenied' : 'failed');
  } catch {
    // the page went away meanwhile
  }
}
