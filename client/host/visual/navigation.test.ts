/*
 * Drives loadVisualUrl with a scripted page: each test starts a wait, lets the load call go out,
 * then emits notifications and settles that call in a chosen order. Because the wait reads the
 * page's address and loading flag when it decides, a test sets those fields along with the events.
 * Waits expected to stay open are observed through a recorded state, the others are awaited
 * directly. An empty listener set afterwards shows that a settled wait has let go of the page. Two
 * tables at the end check the time-out limits and the recognition of aborted errors.
 */
import { describe, expect, it } from 'vitest';
import { isAbortedNavigationError, loadVisualUrl, navigationTimeoutMs, type VisualNavigationEvent, type VisualNavigationPage } from './navigation.js';

// The wait's decisions over the notification orders a browser produces (which a real page cannot be
// made to produce on demand: an abort reported before or after the replacement's commit, a load
// event that starts another navigation); the browser layer's mapping is tested with real pages.

const A = 'https://shop.example/a';
const B = 'https://shop.example/b?x=1';
/**
 * The wait decides in a setImmediate callback, so this runs behind a decision that is already
 * queued. After loaded() or aborted() the decision is queued only in a later microtask, behind the
 * first turn, which is why tests wait two turns before looking at the state.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

interface ScriptedPage extends VisualNavigationPage {
  url: string;
  loading: boolean;
  listeners: Set<(event: VisualNavigationEvent) => void>;
  emit(event: VisualNavigationEvent): void;
  /** settles the pending load call */
  loaded(): void;
  aborted(): void;
  loadFailed(error: Error): void;
}

/**
 * There is one slot for the pending load, filled when load is called. Settling earlier does
 * nothing, so tests first let the microtask that calls load run.
 */
function scriptedPage(): ScriptedPage {
  let settle: { resolve(): void; reject(error: unknown): void } | null = null;
  const page: ScriptedPage = {
    url: 'about:blank',
    loading: false,
    listeners: new Set(),
    currentUrl: () => page.url,
    isLoadingMainFrame: () => page.loading,
    load: () => new Promise<void>((resolve, reject) => (settle = { resolve, reject })),
    onNavigation(listener) {
      page.listeners.add(listener);
      return () => page.listeners.delete(listener);
    },
    emit(event) {
      // Iterates over a copy, because a listener that ends its wait removes itself from the set
      // during the call.
      for (const listener of [...page.listeners]) listener(event);
    },
    loaded: () => settle?.resolve(),
    aborted: () => settle?.reject(Object.assign(new Error('net::ERR_ABORTED at the page'), { errno: -3 })),
    loadFailed: (error) => settle?.reject(error),
  };
  return page;
}

/** A main document arriving: started, committed, shown, finished. */
function arrive(page: ScriptedPage, url: string, status = 200) {
  // The order matters: started makes the address a candidate and clears the earlier document,
  // committed is ignored for an address that is no candidate, and the page's address must equal
  // the committed one by the time the decision runs.
  page.emit({ type: 'started', url, mainFrame: true, sameDocument: false });
  page.emit({ type: 'committed', url, status });
  page.url = url;
  page.emit({ type: 'loadFinished' });
}

/**
 * Handles both outcomes, so a test can check that a wait is still open without awaiting it, and a
 * rejection does not go unhandled.
 */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

describe('the navigation wait', () => {
  it('a server redirect ends at the redirect target, redirected', async () => {
    const page = scriptedPage();
    const wait = loadVisualUrl(page, A);
    // loadVisualUrl calls load from a microtask. This await resumes behind it, so the load call is
    // pending from here on.
    await Promise.resolve();
    page.emit({ type: 'started', url: A, mainFrame: true, sameDocument: false });
    arrive(page, B);
    page.loaded();
    expect(await wait).toEqual({ url: B, redirected: true });
    expect(page.listeners.size).toBe(0);
  });

  it('an aborted load call waits for the replacement to commit and finish, never for the old page', async () => {
    const page = scriptedPage();
    page.url = 'https://shop.example/old';
    const state = track(loadVisualUrl(page, A));
    await Promise.resolve();
    page.emit({ type: 'started', url: B, mainFrame: true, sameDocument: false });
    page.aborted();
    await turn();
    await turn();
    // The abort did ask for a decision, but nothing has committed or finished, so the old page's
    // address is not taken as the result.
    expect(state.settled).toBe(false);
    page.emit({ type: 'committed', url: B, status: 200 });
    page.url = B;
    await turn();
    expect(state.settled).toBe(false);
    page.emit({ type: 'loadFinished' });
    await turn();
    await turn();
    expect(state).toMatchObject({ settled: true, value: { url: B, redirected: true } });
  });

  it('a replacement started from the load event supersedes the first document before anything is decided', async () => {
    const page = scriptedPage();
    const state = track(loadVisualUrl(page, A));
    await Promise.resolve();
    page.loaded();
    await turn();
    // loadFinished queues a decision for A. The started event for B clears the committed document
    // before that decision runs, so it finds nothing to accept.
    arrive(page, A);
    // the document's load handler replaces it, a notification later in the same turn
    page.emit({ type: 'started', url: B, mainFrame: true, sameDocument: false });
    await turn();
    await turn();
    expect(state.settled).toBe(false);
    arrive(page, B);
    await turn();
    await turn();
    expect(state.value).toEqual({ url: B, redirected: true });
  });

  it('a replacement that fails in the main frame fails the wait with its code and errno', async () => {
    const page = scriptedPage();
    const wait = loadVisualUrl(page, A);
    await Promise.resolve();
    arrive(page, A);
    page.loaded();
    page.emit({ type: 'started', url: B, mainFrame: true, sameDocument: false });
    // This fails the wait synchronously, ahead of the decision queued when A finished. The
    // description becomes the failure's code.
    page.emit({ type: 'loadFailed', errorCode: -105, description: 'ERR_NAME_NOT_RESOLVED', url: B, mainFrame: true });
    await expect(wait).rejects.toMatchObject({ code: 'ERR_NAME_NOT_RESOLVED', errno: -105, url: B });
  });

  it('a same-document move to the requested address counts once the load call succeeded', async () => {
    const page = scriptedPage();
    const wait = loadVisualUrl(page, A);
    await Promise.resolve();
    page.loaded();
    page.url = A;
    // Sets the committed address and the finished flag in one step. No new document is needed
    // here, since that condition applies only after an abort.
    page.emit({ type: 'sameDocument', url: A, mainFrame: true });
    expect(await wait).toEqual({ url: A, redirected: false });
  });

  it('a finished document whose main frame still loads waits for loading to stop', async () => {
    const page = scriptedPage();
    const state = track(loadVisualUrl(page, A));
    await Promise.resolve();
    page.loading = true;
    arrive(page, A);
    page.loaded();
    await turn();
    await turn();
    expect(state.settled).toBe(false);
    page.loading = false;
    // The decisions asked for earlier gave up on the loading flag and are not repeated by
    // themselves; this notification asks for a new one.
    page.emit({ type: 'loadingStopped' });
    await turn();
    await turn();
    expect(state.value).toEqual({ url: A, redirected: false });
  });

  it('after an aborted load call neither the requested document as it was nor a same-document move counts', async () => {
    const page = scriptedPage();
    const wait = loadVisualUrl(page, A, { timeoutMs: 30 });
    // heard from the start: on a busy machine the time-out can pass during the turn below
    const failed = expect(wait).rejects.toThrow('ERR_ABORTED');
    await Promise.resolve();
    arrive(page, A);
    page.aborted();
    await turn();
    page.url = B;
    // Makes B a candidate without clearing the state, so the move is accepted as the current
    // address. It still does not count, because it marks the document as not newly committed. A
    // was refused before that for being the requested address.
    page.emit({ type: 'started', url: B, mainFrame: true, sameDocument: true });
    page.emit({ type: 'sameDocument', url: B, mainFrame: true });
    await failed;
  });

  it('an aborted load with no new main document fails at the time-out with the abort itself', async () => {
    const page = scriptedPage();
    page.url = A;
    const wait = loadVisualUrl(page, A, { timeoutMs: 20 });
    await Promise.resolve();
    page.emit({ type: 'started', url: 'https://shop.example/frame', mainFrame: false, sameDocument: false });
    // The finished flag is set, but the child frame's start was ignored and no main document
    // committed, so the wait runs into its time-out and rejects with the stored abort error.
    page.emit({ type: 'loadFinished' });
    page.aborted();
    await expect(wait).rejects.toThrow('ERR_ABORTED');
    expect(page.listeners.size).toBe(0);
  });

  it.each([
    ['a load call that fails otherwise', (page: ScriptedPage) => page.loadFailed(Object.assign(new Error('net::ERR_NAME_NOT_RESOLVED'), { errno: -105 })), { message: 'net::ERR_NAME_NOT_RESOLVED' }],
    ['a committed 503', (page: ScriptedPage) => arrive(page, A, 503), { code: 'visual_agent_http_503', url: A }],
    ['a destroyed page', (page: ScriptedPage) => page.emit({ type: 'destroyed' }), { code: 'visual_agent_window_closed', url: A }],
    [
      'a document that came from a loopback address under a public name',
      (page: ScriptedPage) => {
        page.emit({ type: 'started', url: A, mainFrame: true, sameDocument: false });
        // The address alone would pass; when a remote address is given, that is what gets judged,
        // and loopback is refused.
        page.emit({ type: 'committed', url: A, status: 200, remoteAddress: '127.0.0.1' });
      },
      { code: 'blocked_private_ipv4', url: A },
    ],
  ])('%s fails the wait', async (_case, happen, failure) => {
    const page = scriptedPage();
    const wait = loadVisualUrl(page, A);
    await Promise.resolve();
    happen(page);
    await expect(wait).rejects.toMatchObject(failure);
    expect(page.listeners.size).toBe(0);
  });

  it('a main-frame redirect to a private address is cancelled before it is followed', async () => {
    const page = scriptedPage();
    let cancelled = 0;
    const wait = loadVisualUrl(page, A);
    await Promise.resolve();
    // The address is judged before the redirect is followed, and cancel runs before the wait
    // rejects.
    page.emit({ type: 'willRedirect', url: 'http://127.0.0.1:4123/private', mainFrame: true, sameDocument: false, cancel: () => (cancelled += 1) });
    await expect(wait).rejects.toMatchObject({ code: 'blocked_private_ipv4', url: 'http://127.0.0.1:4123/private' });
    expect(cancelled).toBe(1);
  });

  it('a load that never progresses times out; a second wait supersedes the first', async () => {
    const page = scriptedPage();
    await expect(loadVisualUrl(page, A, { timeoutMs: 10 })).rejects.toMatchObject({ code: 'visual_agent_navigation_timeout', url: A });
    const first = loadVisualUrl(page, A);
    // Started in the same turn, so the first wait ends before its microtask runs and never calls
    // load. The pending call that loaded() settles is therefore the second one's.
    const second = loadVisualUrl(page, B);
    await expect(first).rejects.toMatchObject({ code: 'visual_agent_navigation_superseded', url: A });
    await Promise.resolve();
    arrive(page, B);
    page.loaded();
    expect(await second).toEqual({ url: B, redirected: false });
    expect(page.listeners.size).toBe(0);
  });

  // Zero and values that are not numbers give the default. Other numbers are rounded down and held
  // between 1 and 60000, so -5 becomes 1 and 2500.7 becomes 2500.
  it.each([
    [undefined, 30_000],
    ['5', 30_000],
    [0, 30_000],
    [120_000, 60_000],
    [-5, 1],
    [2500.7, 2500],
  ])('a time-out of %j waits %j ms', (given, expected) => {
    expect(navigationTimeoutMs(given)).toBe(expected);
  });

  // Code, errno or message is enough on its own. The message must hold the code as a whole word;
  // an underscore is a word character, so ERR_ABORTED_X does not match.
  it.each([
    [{ code: 'ERR_ABORTED' }, true],
    [{ errno: -3 }, true],
    [new Error('page.goto: net::ERR_ABORTED at https://x'), true],
    [new Error('ERR_ABORTED_X'), false],
    [{ errno: -105 }, false],
  ])('%j counts as aborted: %j', (error, aborted) => {
    expect(isAbortedNavigationError(error)).toBe(aborted);
  });
});
