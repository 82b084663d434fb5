import type { AgentPage, AgentPageEvents, AppWindow } from '../platform/types.js';
import { loadVisualUrl, type VisualNavigationEvent, type VisualNavigationPage } from './navigation.js';
import { allowedVisualResolvedUrl, allowedVisualUrl, loopbackOrigin } from './url-policy.js';
import { allowUserOpenedOrigin, getVisualWindow, isResearchWindow, VISUAL_AGENT_UNAVAILABLE, visualLoadWindow, type VisualWindow } from './window.js';

// The two loading channels' work: judge the address, ask before a visible load, wait for the document
// that really ends up in the window, and answer plain records only.

// One adapter per page: the navigation wait keys its "a later load supersedes" on the page object.
const adapters = new WeakMap<AgentPage, VisualNavigationPage>();

/** The agent page's notifications in the form the navigation wait hears. */
export function visualNavigationPage(page: AgentPage): VisualNavigationPage {
  const known = adapters.get(page);
  if (known) return known;
  const adapter: VisualNavigationPage = {
    currentUrl: () => page.getURL(),
    isLoadingMainFrame: () => page.isLoading(),
    load: (url) => page.loadURL(url),
    onNavigation(listener) {
      const emit = (event: VisualNavigationEvent) => listener(event);
      const handlers: { [E in keyof AgentPageEvents]: (...args: AgentPageEvents[E]) => void } = {
        'did-start-navigation': (n) => emit({ type: 'started', url: n.url, mainFrame: n.isMainFrame, sameDocument: n.isSameDocument }),
        'did-redirect-navigation': (n) => emit({ type: 'started', url: n.url, mainFrame: n.isMainFrame, sameDocument: n.isSameDocument }),
        'will-redirect': (n) => emit({ type: 'willRedirect', url: n.url, mainFrame: n.isMainFrame, sameDocument: n.isSameDocument, cancel: () => n.preventDefault() }),
        'did-navigate': (c) => emit({ type: 'committed', url: c.url, status: c.httpStatus, remoteAddress: c.remoteAddress }),
        'did-navigate-in-page': (n) => emit({ type: 'sameDocument', url: n.url, mainFrame: n.isMainFrame }),
        'did-finish-load': () => emit({ type: 'loadFinished' }),
        'did-stop-loading': () => emit({ type: 'loadingStopped' }),
        'did-fail-load': (f) => emit({ type: 'loadFailed', errorCode: f.errorCode, description: f.errorDescription, url: f.url, mainFrame: f.isMainFrame }),
        destroyed: () => emit({ type: 'destroyed' }),
      };
      const names = Object.keys(handlers) as Array<keyof AgentPageEvents>;
      for (const name of names) page.on(name, handlers[name] as never);
      return () => {
        for (const name of names) page.off(name, handlers[name] as never);
      };
    },
  };
  adapters.set(page, adapter);
  return adapter;
}

/** The answer of a load whose wait failed. */
export interface VisualNavigationFailureAnswer {
  ok: false;
  error: 'browser_navigation_failed';
  code: string;
  message: string;
  errno?: number;
  url: string;
  requested_url: string;
  background: boolean;
}

export function navigationFailureAnswer(failure: unknown, requestedUrl: string, background: boolean): VisualNavigationFailureAnswer {
  const record = (failure && typeof failure === 'object' ? failure : {}) as { code?: unknown; message?: unknown; errno?: unknown; url?: unknown };
  const message = failure instanceof Error ? failure.message : typeof record.message === 'string' ? record.message : String(failure);
  const code =
    typeof record.code === 'string' && record.code !== '' ? record.code : (/(?<![A-Za-z0-9_])ERR_[A-Z_]+(?![A-Za-z0-9_])/.exec(message)?.[0] ?? 'navigation_failed');
  const answer: VisualNavigationFailureAnswer = {
    ok: false,
    error: 'browser_navigation_failed',
    code,
    message,
    url: typeof record.url === 'string' ? record.url : requestedUrl,
    requested_url: requestedUrl,
    background,
  };
  if (typeof record.errno === 'number') answer.errno = record.errno;
  return answer;
}

export type VisualLoadAnswer =
  | { ok: true; url: string; background: boolean }
  | { ok: false; cancelled: true; url: string }
  | { ok: false; error: typeof VISUAL_AGENT_UNAVAILABLE }
  | VisualNavigationFailureAnswer;

export interface VisualLoadOptions {
  /** research mode; otherwise a visible load, asked about first */
  background: boolean;
  /** the wait's time-out; the default when absent */
  timeoutMs?: number;
}

/** A refused address fails the request with the refusal's code. */
async function judgedAddress(address: unknown): Promise<string> {
  const text = (address === undefined || address === null ? '' : String(address)).trim();
  const named = allowedVisualUrl(text);
  if (!named.ok || !named.normalized) throw new Error((!named.ok && named.error) || 'visual_agent_invalid_url');
  // A public name may still point at a private address.
  const resolved = await allowedVisualResolvedUrl(named.normalized);
  if (!resolved.ok) throw new Error(resolved.error || 'visual_agent_invalid_url');
  return named.normalized;
}

export async function loadIntoVisualWindow(parent: AppWindow | null | undefined, address: unknown, options: VisualLoadOptions): Promise<VisualLoadAnswer> {
  const url = await judgedAddress(address);
  const chosen = await visualLoadWindow(parent, url, { background: options.background });
  if (!chosen.ok) return chosen;
  return loadChosen(chosen.window, url, chosen.background, options.timeoutMs);
}

/**
 * `visualAgent:openAddress`: an address the user typed in the Browser tab. A loopback address the policy
 * refuses is the user's own server: the visible load's question is asked as for any address, and a yes
 * opens that origin in the visible window for the session. Every other address loads as the agent's do.
 */
export async function openTypedAddress(parent: AppWindow | null | undefined, address: unknown): Promise<VisualLoadAnswer> {
  const text = (address === undefined || address === null ? '' : String(address)).trim();
  const origin = loopbackOrigin(text);
  const named = allowedVisualUrl(text);
  const refusedAsLocal = !named.ok && (named.error === 'blocked_private_ipv4' || named.error === 'blocked_local_host');
  if (origin === null || !refusedAsLocal) return loadIntoVisualWindow(parent, text, { background: false });
  const url = new URL(text).href;
  const chosen = await visualLoadWindow(parent, url, { background: false });
  if (!chosen.ok) return chosen;
  allowUserOpenedOrigin(origin);
  return loadChosen(chosen.window, url, false, undefined);
}

async function loadChosen(window: VisualWindow, url: string, background: boolean, timeoutMs: number | undefined): Promise<VisualLoadAnswer> {
  try {
    await loadVisualUrl(visualNavigationPage(window.page), url, { window, timeoutMs });
  } catch (failure) {
    return navigationFailureAnswer(failure, url, background);
  }
  if (!background) window.show();
  return { ok: true, url: window.url(), background };
}

/** `visualAgent:navigate`: research mode follows the current window. */
export function navigateVisualWindow(parent: AppWindow | null | undefined, address: unknown): Promise<VisualLoadAnswer> {
  return loadIntoVisualWindow(parent, address, { background: isResearchWindow(getVisualWindow()) });
}

/** The local preview opener: the visible window, its origin exempt from the policy, no question. */
export function visualPreviewWindow(ensure: () => VisualWindow | null): {
  loadURL(url: string): Promise<void>;
  show(): void;
  url(): string;
  title(): Promise<string>;
} | null {
  const window = ensure();
  if (!window) return null;
  return {
    async loadURL(url) {
      window.previewOrigin = new URL(url).origin;
      await loadVisualUrl(visualNavigationPage(window.page), url, { window });
    },
    show: () => window.show(),
    url: () => window.url(),
    title: () => window.title(),
  };
}
