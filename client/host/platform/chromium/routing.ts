import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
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
  /** the browser's first page, or a pop-out's popup, before it became a window */
  isPendingPage(page: Page): boolean;
  openedByAppWindow(page: Page): Promise<boolean>;
  closeStrayPage(page: Page): Promise<void>;
}

/** Every request and WebSocket of every page in the app browser passes these routes. */
export async function installRoutes(context: BrowserContext, owner: RouteOwner): Promise<void> {
  await Promise.all([
    context.route('**/*', (route, request) => routeRequest(owner, route, request)),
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
