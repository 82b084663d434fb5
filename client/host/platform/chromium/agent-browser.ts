import { rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { prepareAppProfile } from '../browser-profile.js';
import { AGENT_PERSISTENT_PARTITION, type AgentBrowser, type AgentPage, type AgentPageOptions } from '../types.js';
import { ChromiumAgentPage } from './agent-page.js';
import { createRequestJudge } from './agent-request-judge.js';
import { appBrowserArgs, findChromiumExecutable } from './browser.js';
import { startResearchProxy, type ResearchProxy, type TunnelTarget } from './research-proxy.js';

// The agent browser: a Chromium of its own for the pages agents drive, apart from the app browser, so
// that no agent page shares a process, a profile or a cookie with an app window. It starts on its first
// window, never with the host.

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');


/**
 * The agent browser's flags: the app browser's, without what only the app's own pages need (the local
 * network checks stay on for untrusted pages), plus no throttling of hidden research pages.
 */
export function agentBrowserArgs(options: {
  profileDir: string;
  headless: boolean;
  runningAsRoot: boolean;
  windowSize: { width: number; height: number };
  testNetwork?: AgentTestNetwork;
}): string[] {
  const { testNetwork, ...rest } = options;
  return appBrowserArgs({
    ...rest,
    localNetworkChecks: true,
    extraArgs: [
      // Research pages work while hidden: their timers and renderers are not slowed down.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...(testNetwork
        ? [
            `--host-resolver-rules=${Object.entries(testNetwork.hosts).map(([host, to]) => `MAP ${host} ${to}`).join(',')}`,
            ...(testNetwork.trustedSpki.length ? [`--ignore-certificate-errors-spki-list=${testNetwork.trustedSpki.join(',')}`] : []),
          ]
        : []),
    ],
  });
}

/**
 * Tests only: public host names mapped to loopback servers (Chromium's host-resolver rules, and the
 * research partitions' tunnels) and the public-key hashes of those servers' certificates, so that a page
 * "at" a public host can be served here.
 */
export interface AgentTestNetwork {
  /** lower-case host name to "address:port" */
  hosts: Readonly<Record<string, string>>;
  /** base64 SHA-256 hashes of the certificates' SubjectPublicKeyInfo */
  trustedSpki: string[];
}

export interface AgentBrowserOptions {
  /** the app's user-data folder; the persistent partition lives under it */
  userDataDir: string;
  executablePath?: string;
  headless: boolean;
  /** never set by the app itself */
  testNetwork?: AgentTestNetwork;
}

/** The folder of the persistent partition's profile. */
export function agentProfileDir(userDataDir: string): string {
  return path.join(userDataDir, 'browser', 'agent', AGENT_PERSISTENT_PARTITION.replace(/^persist:/, ''));
}

interface Running {
  persistent: BrowserContext;
  browser: Browser;
  /** the browser's first window, kept for the first visible agent window */
  spare: Page | null;
  research: Map<string, Promise<BrowserContext>>;
  /** each research partition's way out */
  proxies: Set<ResearchProxy>;
}

/** A research partition's context: in memory, its connections through a proxy of its own, its requests judged. */
async function openResearchContext(
  state: Running,
  tunnelTarget: (context: BrowserContext, host: string, port: number) => Promise<TunnelTarget | null>,
  guard: (context: BrowserContext) => Promise<void>,
  tunnels: WeakMap<BrowserContext, number>,
): Promise<BrowserContext> {
  let context: BrowserContext | null = null;
  const proxy = await startResearchProxy((host, port) => (context ? tunnelTarget(context, host, port) : Promise.resolve(null)));
  state.proxies.add(proxy);
  try {
    context = await state.browser.newContext({
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      proxy: { server: proxy.server, bypass: '<-loopback>' },
    });
    const made = context;
    made.on('close', () => {
      state.proxies.delete(proxy);
      void proxy.close();
    });
    await guard(made);
    tunnels.set(made, proxy.port);
    return made;
  } catch (error) {
    await context?.close().catch(() => undefined);
    state.proxies.delete(proxy);
    await proxy.close();
    throw error;
  }
}

/** Judges every request of the context's pages before it is sent, popups' first ones included. */
async function guardContextRequests(context: BrowserContext, allowed: (request: Request) => Promise<boolean>): Promise<void> {
  await context.route('**/*', async (route, request) => {
    const pass = await allowed(request).catch(() => false);
    await (pass ? route.continue() : route.abort('blockedbyclient')).catch(() => undefined);
  });
}

/** The agent browser's own Chromium over its persistent profile, without the driver's test defaults. */
async function launchAgentProfile(options: AgentBrowserOptions): Promise<{ persistent: BrowserContext; browser: Browser }> {
  const executablePath = findChromiumExecutable(options.executablePath);
  if (!executablePath) throw new Error('chromium_not_found');
  const profileDir = agentProfileDir(options.userDataDir);
  const runningAsRoot = process.getuid?.() === 0;
  await prepareAppProfile(profileDir);
  const persistent = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: options.headless,
    args: agentBrowserArgs({ profileDir, headless: options.headless, runningAsRoot, windowSize: { width: 1040, height: 660 }, testNetwork: options.testNetwork }),
    // The driver's defaults are for tests; several weaken a profile (basic password storage above all).
    ignoreDefaultArgs: true,
    chromiumSandbox: !runningAsRoot,
    viewport: null,
    acceptDownloads: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = persistent.browser();
  if (!browser) {
    await persistent.close().catch(() => undefined);
    throw new Error('agent_browser_unavailable');
  }
  return { persistent, browser };
}

export function createChromiumAgentBrowser(options: AgentBrowserOptions): AgentBrowser {
  let running: Running | null = null;
  let starting: Promise<Running> | null = null;
  const pages = new Set<ChromiumAgentPage>();
  // The agent window each driver page is; a page missing here is one a page opened by itself.
  const owners = new WeakMap<Page, ChromiumAgentPage>();
  // The loopback port of each research partition's proxy.
  const tunnels = new WeakMap<BrowserContext, number>();

  const { requestAllowed, tunnelTarget } = createRequestJudge(owners, pages, options.testNetwork);

  const guardRequests = (context: BrowserContext, research: boolean) => guardContextRequests(context, (request) => requestAllowed(request, research));

  const gone = (context: BrowserContext) => {
    if (running?.persistent !== context) return;
    const state = running;
    running = null;
    for (const page of [...pages]) page.markDestroyed();
    pages.clear();
    for (const proxy of state.proxies) void proxy.close();
    state.proxies.clear();
  };

  async function launch(): Promise<Running> {
    const { persistent, browser } = await launchAgentProfile(options);
    try {
      await guardRequests(persistent, false);
    } catch (error) {
      await persistent.close().catch(() => undefined);
      throw error;
    }
    const state: Running = { persistent, browser, spare: persistent.pages()[0] ?? null, research: new Map(), proxies: new Set() };
    persistent.on('close', () => gone(persistent));
    if (state.spare && !options.headless) await minimise(persistent, state.spare);
    return state;
  }

  // A profile being removed: the next start waits for it, so no browser opens a half-removed profile.
  let wiping: Promise<void> | null = null;

  /**
   * The persistent partition starts over: the browser closes (its windows with it) and its profile
   * folder goes, so no origin's data is left, whether this run saw it or not. The next window starts a
   * fresh profile.
   */
  async function wipeProfile(): Promise<void> {
    const state = running ?? (await starting?.catch(() => null)) ?? null;
    if (state) {
      await state.persistent.close().catch(() => undefined);
      gone(state.persistent);
    }
    const profileDir = agentProfileDir(options.userDataDir);
    await rm(profileDir, { recursive: true, force: true, maxRetries: 3 });
    // Gone means gone: anything left fails the reset rather than answering it as done.
    const left = await stat(profileDir).then(() => true, () => false);
    if (left) throw new Error('agent_profile_not_cleared');
  }

  function start(): Promise<Running> {
    if (running) return Promise.resolve(running);
    starting ??= (wiping ?? Promise.resolve()).catch(() => undefined).then(launch).then(
      (state) => {
        running = state;
        starting = null;
        return state;
      },
      (error: unknown) => {
        starting = null;
        throw error;
      },
    );
    return starting;
  }

  async function researchContext(state: Running, partition: string): Promise<BrowserContext> {
    let made = state.research.get(partition);
    if (!made) {
      // In memory, and kept while the browser runs so that a scope's next research window shares it;
      // downloads are refused for the whole partition. Every connection leaves through the partition's
      // proxy, loopback ones too (the browser would go around a proxy for them otherwise).
      made = openResearchContext(state, tunnelTarget, (context) => guardRequests(context, true), tunnels);
      state.research.set(partition, made);
      made.then(trackOrigins, () => undefined);
      made.catch(() => state.research.delete(partition));
    }
    return made;
  }

  async function makePage(pageOptions: AgentPageOptions, partition: string): Promise<Page> {
    const state = await start();
    if (pageOptions.kind === 'research') {
      const context = await researchContext(state, partition);
      return context.newPage();
    }
    const spare = state.spare;
    state.spare = null;
    if (spare && !spare.isClosed()) return spare;
    return state.persistent.newPage();
  }

  return {
    openPage(pageOptions) {
      const partition = pageOptions.kind === 'visible' ? AGENT_PERSISTENT_PARTITION : (pageOptions.partition ?? '');
      if (pageOptions.kind === 'research' && (partition === '' || partition.startsWith('persist:'))) throw new Error('agent_partition_invalid');
      const page: ChromiumAgentPage = new ChromiumAgentPage(
        pageOptions,
        partition,
        async () => {
          const made = await makePage(pageOptions, partition);
          owners.set(made, page);
          const tunnel = tunnels.get(made.context());
          if (tunnel !== undefined) page.tunnelledThrough(tunnel);
          return made;
        },
        options.headless,
      );
      pages.add(page);
      page.on('destroyed', () => pages.delete(page));
      return page as AgentPage;
    },
    isRunning() {
      return running !== null;
    },
    async cookies(partition, url) {
      const state = running;
      if (!state) return [];
      const context = partition === AGENT_PERSISTENT_PARTITION ? state.persistent : await state.research.get(partition)?.catch(() => null);
      if (!context) return [];
      return (await context.cookies(url)).map(({ name, value, domain, path: cookiePath }) => ({ name, value, domain, path: cookiePath }));
    },
    async clearPartition(partition) {
      if (partition === AGENT_PERSISTENT_PARTITION) {
        const wiped = (wiping ?? Promise.resolve()).catch(() => undefined).then(wipeProfile);
        wiping = wiped;
        try {
          await wiped;
        } finally {
          if (wiping === wiped) wiping = null;
        }
        return;
      }
      const state = running;
      if (!state) return;
      const context = await state.research.get(partition)?.catch(() => null);
      if (context) await clearContext(context);
    },
    async close() {
      const state = running ?? (await starting?.catch(() => null)) ?? null;
      if (!state) return;
      await state.persistent.close().catch(() => undefined);
      gone(state.persistent);
    },
  };
}

// The origins a partition's pages reached in this run: Chromium clears site data one origin at a time.
const seenOrigins = new WeakMap<BrowserContext, Set<string>>();
const MAX_SEEN_ORIGINS = 2000;

function trackOrigins(context: BrowserContext): void {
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
async function clearContext(context: BrowserContext): Promise<void> {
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

async function minimise(context: BrowserContext, page: Page): Promise<void> {
  let cdp: CDPSession | null = null;
  try {
    cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } catch {
    // A window manager that refuses leaves the window where it is.
  } finally {
    await cdp?.detach().catch(() => undefined);
  }
}
