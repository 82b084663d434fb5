import type { BrowserContext } from 'playwright-core';
import type { AgentBrowserRunning } from './agent-launch.js';
import type { AgentRequestGuard } from './agent-request-guard.js';
import { trackOrigins } from './agent-site-data.js';
import { startResearchProxy } from './research-proxy.js';

/**
 * A research partition's browser context, made on its first window. It is in memory, and kept while
 * the browser runs so that a scope's next research window shares it; downloads are refused for the whole
 * partition. Every connection leaves through the partition's proxy, loopback ones too (the browser would
 * go around a proxy for them otherwise); `tunnels` learns each context's proxy port.
 */
export function researchContext(
  state: AgentBrowserRunning,
  partition: string,
  guard: AgentRequestGuard,
  tunnels: WeakMap<BrowserContext, number>,
): Promise<BrowserContext> {
  let made = state.research.get(partition);
  if (!made) {
    made = makeResearchContext(state, guard, tunnels);
    state.research.set(partition, made);
    made.then(trackOrigins, () => undefined);
    made.catch(() => state.research.delete(partition));
  }
  return made;
}

async function makeResearchContext(
  state: AgentBrowserRunning,
  guard: AgentRequestGuard,
  tunnels: WeakMap<BrowserContext, number>,
): Promise<BrowserContext> {
  let context: BrowserContext | null = null;
  const proxy = await startResearchProxy((host, port) => (context ? guard.tunnelTarget(context, host, port) : Promise.resolve(null)));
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
    await guard.guardRequests(made, true);
    tunnels.set(made, proxy.port);
    return made;
  } catch (error) {
    await context?.close().catch(() => undefined);
    state.proxies.delete(proxy);
    await proxy.close();
    throw error;
  }
}
