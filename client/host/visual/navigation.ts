import { allowedVisualRemoteAddress, judgeVisualWindowUrl, type UrlPolicyDecision, type VisualWindowUrlPolicy } from './url-policy.js';

// Loading an address into an agent window and waiting for the document that really ends up in it:
// a load call may succeed while the page replaces itself at once, or fail as aborted because such a
// replacement took over. Every main-frame redirect, committed document and final address is judged.

/** What the page reports while a wait runs; the browser layer maps its own notifications onto these. */
export type VisualNavigationEvent =
  /** a main or child frame's navigation started, or a server redirect was followed */
  | { type: 'started'; url: string; mainFrame: boolean; sameDocument: boolean }
  /** a server redirect is about to be followed; `cancel` stops it before any request leaves */
  | { type: 'willRedirect'; url: string; mainFrame: boolean; sameDocument: boolean; cancel(): void }
  /** a new main document committed; `remoteAddress` is where it came from, when the platform says */
  | { type: 'committed'; url: string; status: number; remoteAddress?: string | null }
  | { type: 'sameDocument'; url: string; mainFrame: boolean }
  | { type: 'loadFinished' }
  | { type: 'loadingStopped' }
  | { type: 'loadFailed'; errorCode: number; description: string; url: string; mainFrame: boolean }
  | { type: 'destroyed' };

export interface VisualNavigationPage {
  /** the page's address now */
  currentUrl(): string;
  /** whether the main frame still loads, where the platform can tell */
  isLoadingMainFrame?(): boolean;
  /** the platform's own load call */
  load(url: string): Promise<void>;
  /** the listener hears every notification until the answered function removes it */
  onNavigation(listener: (event: VisualNavigationEvent) => void): () => void;
}

export interface VisualNavigationResult {
  url: string;
  redirected: boolean;
}

/** A failed wait: the message is its code. */
export class VisualNavigationFailure extends Error {
  readonly code: string;
  readonly url: string;
  readonly errno?: number;
  constructor(code: string, url: string, errno?: number) {
    super(code);
    this.name = 'VisualNavigationFailure';
    this.code = code;
    this.url = url;
    if (errno !== undefined) this.errno = errno;
  }
}

export const DEFAULT_NAVIGATION_TIMEOUT_MS = 30_000;
const MAX_NAVIGATION_TIMEOUT_MS = 60_000;

export function navigationTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_NAVIGATION_TIMEOUT_MS;
  return Math.min(MAX_NAVIGATION_TIMEOUT_MS, Math.max(1, Math.floor(value)));
}

/** ERR_ABORTED, however the platform spells it. */
export function isAbortedNavigationError(error: unknown): boolean {
  const record = error as { code?: unknown; errno?: unknown; message?: unknown } | null;
  if (!record) return false;
  return record.code === 'ERR_ABORTED' || record.errno === -3 || (typeof record.message === 'string' && /\bERR_ABORTED\b/.test(record.message));
}

const pendingNavigations = new WeakMap<VisualNavigationPage, () => void>();

const refusedCode = (decision: UrlPolicyDecision, fallback: string) => (decision.ok ? fallback : decision.error || fallback);

export interface LoadVisualUrlOptions {
  timeoutMs?: unknown;
  /** what this window exempts from the policy (the preview origin it opened) */
  window?: VisualWindowUrlPolicy;
}

export function loadVisualUrl(page: VisualNavigationPage, targetUrl: string, options: LoadVisualUrlOptions = {}): Promise<VisualNavigationResult> {
  // an earlier wait on this page gives way at once
  pendingNavigations.get(page)?.();
  const timeoutMs = navigationTimeoutMs(options.timeoutMs);
  const judge = (url: string) => judgeVisualWindowUrl(url, options.window);
  const candidates = new Set<string>([targetUrl]);
  let committed: string | null = null;
  let documentCommitted = false;
  let finished = false;
  let loadResolved = false;
  let abortedError: unknown = null;
  let failed: unknown = null;
  let settlement: ReturnType<typeof setImmediate> | null = null;
  let ended = false;

  return new Promise<VisualNavigationResult>((resolve, reject) => {
    let removeListener: () => void = () => undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const supersede = () => fail(new VisualNavigationFailure('visual_agent_navigation_superseded', targetUrl));
    pendingNavigations.set(page, supersede);

    const end = () => {
      ended = true;
      if (timer) clearTimeout(timer);
      if (settlement) clearImmediate(settlement);
      settlement = null;
      removeListener();
      if (pendingNavigations.get(page) === supersede) pendingNavigations.delete(page);
    };
    const fail = (error: unknown) => {
      failed = error;
      if (ended) return;
      end();
      reject(error);
    };
    const succeed = () => {
      if (ended) return;
      if (failed) return fail(failed);
      const url = page.currentUrl();
      const decision = judge(url);
      if (!decision.ok) return fail(new VisualNavigationFailure(refusedCode(decision, 'visual_agent_invalid_url'), url));
      end();
      resolve({ url, redirected: url !== targetUrl });
    };

    const decide = () => {
      settlement = null;
      if (ended || failed) return;
      if (!loadResolved && !abortedError) return;
      if (!finished || committed === null) return;
      if (page.currentUrl() !== committed) return;
      if (page.isLoadingMainFrame?.() === true) return;
      // after an aborted load only a different, newly committed document counts
      if (abortedError && (!documentCommitted || committed === targetUrl)) return;
      if (!candidates.has(committed)) return;
      const decision = judge(committed);
      if (!decision.ok) return fail(new VisualNavigationFailure(refusedCode(decision, 'visual_agent_redirect_blocked'), committed));
      succeed();
    };
    // one turn later, after what is already queued: a replacement the old document starts from its
    // load event can begin, and reset the state, before anything is decided
    const requestDecision = () => {
      if (ended || settlement) return;
      settlement = setImmediate(decide);
    };

    const onEvent = (event: VisualNavigationEvent) => {
      if (ended) return;
      switch (event.type) {
        case 'started':
          if (!event.mainFrame) return;
          candidates.add(event.url);
          if (!event.sameDocument) {
            committed = null;
            documentCommitted = false;
            finished = false;
          }
          return;
        case 'willRedirect': {
          if (!event.mainFrame || event.sameDocument) return;
          const decision = judge(event.url);
          if (decision.ok) return;
          event.cancel();
          return fail(new VisualNavigationFailure(refusedCode(decision, 'visual_agent_redirect_blocked'), event.url));
        }
        case 'committed': {
          if (!candidates.has(event.url)) return;
          if (event.status >= 400) return fail(new VisualNavigationFailure(`visual_agent_http_${event.status}`, event.url));
          // the name passed; where the document really came from is judged too
          const decision = event.remoteAddress ? allowedVisualRemoteAddress(event.url, event.remoteAddress, options.window) : judge(event.url);
          if (!decision.ok) return fail(new VisualNavigationFailure(refusedCode(decision, 'visual_agent_redirect_blocked'), event.url));
          committed = event.url;
          documentCommitted = true;
          finished = false;
          return;
        }
        case 'sameDocument':
          if (!event.mainFrame || !candidates.has(event.url)) return;
          committed = event.url;
          // what is accepted now is a move, not a new document: after an aborted load it never counts
          documentCommitted = false;
          finished = true;
          return requestDecision();
        case 'loadFinished':
          finished = true;
          return requestDecision();
        case 'loadingStopped':
          return requestDecision();
        case 'loadFailed':
          if (!event.mainFrame || event.errorCode === -3) return;
          return fail(new VisualNavigationFailure(event.description || 'visual_agent_load_failed', event.url, event.errorCode));
        case 'destroyed':
          return fail(new VisualNavigationFailure('visual_agent_window_closed', targetUrl));
      }
    };

    removeListener = page.onNavigation(onEvent);
    timer = setTimeout(() => fail(abortedError ?? new VisualNavigationFailure('visual_agent_navigation_timeout', targetUrl)), timeoutMs);
    // the load goes out only once the listeners hear the page
    queueMicrotask(() => {
      if (ended) return;
      page.load(targetUrl).then(
        () => {
          loadResolved = true;
          requestDecision();
        },
        (error: unknown) => {
          if (isAbortedNavigationError(error)) {
            abortedError = error;
            requestDecision();
          } else fail(error);
        },
      );
    });
  });
}
