import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { prepareAppProfile } from '../browser-profile.js';
import { AGENT_PERSISTENT_PARTITION } from '../types.js';
import { appBrowserArgs, findChromiumExecutable } from './browser.js';
import type { ResearchProxy } from './research-proxy.js';

// Starting the agent browser: its flags, its profile folder and the launch of its persistent partition.

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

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

/** A running agent browser. */
export interface AgentBrowserRunning {
  persistent: BrowserContext;
  browser: Browser;
  /** the browser's first window, kept for the first visible agent window */
  spare: Page | null;
  research: Map<string, Promise<BrowserContext>>;
  /** each research partition's way out */
  proxies: Set<ResearchProxy>;
}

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

/** The folder of the persistent partition's profile. */
export function agentProfileDir(userDataDir: string): string {
  return path.join(userDataDir, 'browser', 'agent', AGENT_PERSISTENT_PARTITION.replace(/^persist:/, ''));
}

/**
 * Launches the browser on the persistent partition's profile. Its requests are guarded before the
 * browser is handed out; a browser that cannot be guarded is closed again.
 */
export async function launchAgentBrowser(
  options: AgentBrowserOptions,
  hooks: { guardRequests(context: BrowserContext): Promise<void>; closed(context: BrowserContext): void },
): Promise<AgentBrowserRunning> {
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
  try {
    await hooks.guardRequests(persistent);
  } catch (error) {
    await persistent.close().catch(() => undefined);
    throw error;
  }
  const state: AgentBrowserRunning = { persistent, browser, spare: persistent.pages()[0] ?? null, research: new Map(), proxies: new Set() };
  persistent.on('close', () => hooks.closed(persistent));
  if (state.spare && !options.headless) await minimise(persistent, state.spare);
  return state;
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
