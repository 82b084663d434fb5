import type { BrowserContext, Page, Request } from 'playwright-core';
import type { ChromiumAgentPage } from './agent-page.js';
import type { TunnelTarget } from './research-proxy.js';

// The agent browser's judge of what leaves it: each request by the rule of the window it belongs to,
// and each research partition's tunnel by the rule of that partition's windows.

export function createRequestJudge(owners: WeakMap<Page, ChromiumAgentPage>, pages: ReadonlySet<ChromiumAgentPage>, testNetwork: { hosts: Record<string, string> } | undefined) {
  /**
   * Whether a request may leave. A research page's requests all pass its window's rule, and a popup's
   * none: popups of research pages are refused, so nothing they ask for is sent. A visible window's own
   * requests are its own; its popups' requests pass the rule of the window that opened them.
   */
  async function requestAllowed(request: Request, research: boolean): Promise<boolean> {
    const url = request.url();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // a service worker's own request (research partitions run none), or a popup's first request,
      // made before the driver has a page for it
      if (request.serviceWorker()) return !research;
    }
    const owner = page ? owners.get(page) : undefined;
    if (owner) return owner.kind === 'research' ? owner.allowsRequest(url) : true;
    if (research) return false;
    const opener = page ? await page.opener().catch(() => null) : null;
    const judge = opener ? owners.get(opener) : undefined;
    if (judge) return judge.allowsRequest(url);
    // An opener not known yet: every visible window's rule must let it pass.
    const visible = [...pages].filter((candidate) => candidate.kind === 'visible' && !candidate.isDestroyed());
    return visible.length > 0 && visible.every((candidate) => candidate.allowsRequest(url));
  }

  /**
   * Where a research partition's tunnel to host:port may go: every live research window of the
   * partition must let it, and it goes where the first of them said. A popup's or a worker's tunnel is
   * its window's; with no window left, nothing goes.
   */
  async function tunnelTarget(context: BrowserContext, host: string, port: number): Promise<TunnelTarget | null> {
    const judges = context.pages().flatMap((page) => {
      const owner = owners.get(page);
      return owner && owner.kind === 'research' && !owner.isDestroyed() ? [owner] : [];
    });
    if (judges.length === 0) return null;
    const answers = await Promise.all(judges.map((judge) => judge.connectionHosts(host, port)));
    const hosts = answers[0];
    if (!hosts || answers.some((answer) => answer === null)) return null;
    // Tests only: a mapped public name is served on loopback, once it has been judged.
    const mapped = testNetwork?.hosts[host.toLowerCase()];
    if (mapped) {
      const at = mapped.lastIndexOf(':');
      return { hosts: [mapped.slice(0, at).replace(/^\[(.*)\]$/, '$1')], port: Number(mapped.slice(at + 1)) };
    }
    return { hosts, port };
  }

  return { requestAllowed, tunnelTarget };
}
