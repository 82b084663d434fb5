import { rm, stat } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { AGENT_PERSISTENT_PARTITION, type AgentBrowser, type AgentPage, type AgentPageOptions } from '../types.js';
import { agentProfileDir, launchAgentBrowser, type AgentBrowserOptions, type AgentBrowserRunning } from './agent-launch.js';
import { ChromiumAgentPage } from './agent-page.js';
import { createAgentRequestGuard } from './agent-request-guard.js';
import { researchContext } from './agent-research.js';
import { clearContext } from './agent-site-data.js';

// The agent browser: a Chromium of its own for the pages agents drive, apart from the app browser, so
// that no agent page shares a process, a profile or a cookie with an app window. It starts on its first
// window, never with the host.

export { agentBrowserArgs, agentProfileDir, type AgentBrowserOptions, type AgentTestNetwork } from './agent-launch.js';

export function createChromiumAgentBrowser(options: AgentBrowserOptions): AgentBrowser {
  let running: AgentBrowserRunning | null = null;
  let starting: Promise<AgentBrowserRunning> | null = null;
  const pages = new Set<ChromiumAgentPage>();
  // The agent window each driver page is; a page missing here is one a page opened by itself.
  const owners = new WeakMap<Page, ChromiumAgentPage>();
  // The loopback port of each research partition's proxy.
  const tunnels = new WeakMap<BrowserContext, number>();
  const guard = createAgentRequestGuard({ pages, owners, testNetwork: options.testNetwork });

  const gone = (context: BrowserContext) => {
    if (running?.persistent !== context) return;
    const state = running;
    running = null;
    for (const page of [...pages]) page.markDestroyed();
    pages.clear();
    for (const proxy of state.proxies) void proxy.close();
    state.proxies.clear();
  };

  const launch = () => launchAgentBrowser(options, { guardRequests: (context) => guard.guardRequests(context, false), closed: gone });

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

  function start(): Promise<AgentBrowserRunning> {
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

  async function makePage(pageOptions: AgentPageOptions, partition: string): Promise<Page> {
    const state = await start();
    if (pageOptions.kind === 'research') {
      const context = await researchContext(state, partition, guard, tunnels);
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
