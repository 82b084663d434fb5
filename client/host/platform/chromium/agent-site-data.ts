import type { BrowserContext } from 'playwright-core';

// A research partition's site data, cleared on request. Chromium clears site data one origin at a time,
// so the origins a partition's pages reached in this run are kept.

const seenOrigins = new WeakMap<BrowserContext, Set<string>>();
const MAX_SEEN_ORIGINS = 2000;

export function trackOrigins(context: BrowserContext): void {
  const origins = new Set<string>();
  seenOrigins.set(context, origins);
  context.on('request', (request) => {
    if (origins.size >= MAX_SEEN_ORIGINS) return;
    try {
      const { protocol, origin } = new URL(request.url());
      if (protocol === 'http:' || protocol === 'https:') origins.add(origin);
    } catch {
      // not an address with an origin
    }
  });
}

/** Cookies, the site data of every origin seen or holding a cookie, then the HTTP cache. */
export async function clearContext(context: BrowserContext): Promise<void> {
  const origins = new Set(seenOrigins.get(context) ?? []);
  for (const cookie of await context.cookies()) {
    const host = cookie.domain.replace(/^\./, '');
    origins.add(`https://${host}`);
    origins.add(`http://${host}`);
  }
  await context.clearCookies();
  // Site data goes through a page's debugger session: the browser's own session has no storage partition.
  const existing = context.pages().find((page) => !page.isClosed());
  const temporary = existing ? null : await context.newPage();
  const page = existing ?? temporary!;
  const cdp = await context.newCDPSession(page);
  try {
    for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await cdp.detach().catch(() => undefined);
    await temporary?.close().catch(() => undefined);
  }
}
