/*
 * Drives the agent browser through the host's IPC channels and checks both the answers and what
 * the two fixture servers were asked for. One server is covered by the grant and the other is not,
 * so an empty request list on the second proves that a refused navigation did not leave. The cases
 * share one host, one browser and the current window, and many start from the page, history or
 * records that the case before them left. They must therefore run in the order written, with the
 * quit at the end.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAgentFixtureServer, type AgentFixtureServer } from '../../testing/agent-browser-fixture.js';
import { missingChromium } from '../../testing/needs.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { startGrantedAgentHost, type GrantedAgentHost } from '../../testing/agent-browser-host.js';
import type { WindowHost } from '../../testing/window-bridge.js';
import type { AgentBrowser, AgentPage, AgentPageEvents } from './platform/types.js';
import { loadIntoVisualWindow } from './visual/agent-load.js';
import { setVisualAgentNavigationPolicy } from './visual/url-policy.js';
import { ensureVisualAgentWindow, getVisualWindow, setVisualSessionWorkspaceRoot } from './visual/window.js';

// The agent browser behind the host's channels: a real host, a real headless Chromium and loopback
// pages, which only a grant that owns their server (or the development lift) lets through.

/** Counts the navigation listeners added to and removed from a page. */
function countListeners(page: AgentPage): { held(): number } {
  // The count goes up and down with the calls, not with distinct listeners: two calls to on and
  // one to off leave 1.
  let held = 0;
  // Both originals are bound before the methods are replaced; otherwise the wrappers below would
  // call themselves without end.
  const on = page.on.bind(page);
  const off = page.off.bind(page);
  page.on = ((event: keyof AgentPageEvents, listener: never) => {
    held += 1;
    on(event, listener);
  }) as AgentPage['on'];
  page.off = ((event: keyof AgentPageEvents, listener: never) => {
    held -= 1;
    off(event, listener);
  }) as AgentPage['off'];
  // A function rather than the number, so that a later case reads the count as it stands then.
  return { held: () => held };
}

describeNeeding(missingChromium())('the agent browser channels on a real host', () => {
  let owned: AgentFixtureServer;
  let other: AgentFixtureServer;
  let agent: GrantedAgentHost;
  let running: WindowHost;
  let browser: AgentBrowser;
  let root: string;
  let listeners: { held(): number };

  // Sends the request as the app window itself; the case on untrusted senders uses invoke instead,
  // to describe another sender.
  const call = (channel: string, ...args: unknown[]) => running.platform.invokeFrom(running.window, channel, ...args);
  // Looked up at each use because the current window changes during the suite, for instance when a
  // research load opens a hidden one. It needs an open window: with none, the access to page
  // throws.
  const page = () => getVisualWindow()!.page;

  beforeAll(async () => {
    owned = await startAgentFixtureServer();
    other = await startAgentFixtureServer();
    // Only the first server's origin is in the grant; the second stays outside it, to serve as the
    // forbidden target.
    agent = await startGrantedAgentHost('zelq-visual-grant-', [owned.origin]);
    ({ running, browser, root } = agent);
  }, 60_000);

  afterAll(async () => {
    // If the setup failed halfway, some of these are still undefined; the optional calls let the
    // rest be shut down all the same.
    await agent?.stop();
    await owned?.close();
    await other?.close();
  });

  // Has to come before any case that opens a window, since the browser is expected to start only
  // on demand.
  it('starts no browser with the host', () => {
    expect(browser.isRunning()).toBe(false);
  });

  describe('loading', () => {
    it('a granted page loads into the one visible window, without a question', async () => {
      // The window is made ahead of the first load so that the listener counter can be put on its
      // page before any navigation wait begins.
      const window = ensureVisualAgentWindow(null)!;
      await window.page.opened;
      listeners = countListeners(window.page);
      expect(await call('visualAgent:loadUrl', `${owned.origin}/ok`)).toEqual({ ok: true, url: `${owned.origin}/ok`, background: false });
      expect(await call('visualAgent:navigate', `${owned.origin}/page/second`)).toEqual({ ok: true, url: `${owned.origin}/page/second`, background: false });
      expect(getVisualWindow()).toBe(window);
      expect(window.page.isVisible()).toBe(true);
      expect(await call('visualAgent:getState')).toEqual({ open: true, url: `${owned.origin}/page/second`, title: 'second', background: false });
      expect(running.platform.messageBoxes).toEqual([]);
    });

    it('a redirect to another loopback server is cancelled before it leaves', async () => {
      const requested = `${owned.origin}/redirect?to=${encodeURIComponent(`${other.origin}/private`)}`;
      // The answer carries both addresses: url is the target that was refused, requested_url the
      // one the caller asked for.
      expect(await call('visualAgent:loadUrl', requested)).toEqual({
        ok: false,
        error: 'browser_navigation_failed',
        code: 'blocked_private_ipv4',
        message: 'blocked_private_ipv4',
        url: `${other.origin}/private`,
        requested_url: requested,
        background: false,
      });
      // a redirect that went ahead would have been asked for by the time the page stops loading
      await vi.waitFor(() => expect(page().isLoading()).toBe(false));
      // A further load shows that the refusal left the page usable, and gives a stray request more
      // time to show up before the list is checked.
      expect(await call('visualAgent:loadUrl', `${owned.origin}/page/after`)).toMatchObject({ ok: true });
      expect(other.requests).toEqual([]);
    });

    it('a navigation the visible page starts itself is judged too: one to another loopback server never leaves', async () => {
      expect(await call('visualAgent:loadUrl', `${owned.origin}/page/start`)).toMatchObject({ ok: true });
      // the navigation ends one way or the other: refused before it leaves, or committed over there
      const ended = new Promise<string>((resolve) => {
        // Both listeners are in place before the script runs, so neither outcome can be missed.
        // The first to fire settles the promise and the other's resolve then does nothing; a
        // commit also carries its address into the failure message.
        page().once('did-fail-load', () => resolve('refused'));
        page().once('did-navigate', (commit) => resolve(`committed ${commit.url}`));
      });
      // JSON.stringify turns the address into a quoted script literal, so its characters cannot
      // break the expression.
      await page().sendCommand('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(`${other.origin}/private?by=page`)}` });
      expect(await ended).toBe('refused');
      expect(other.requests).toEqual([]);
      // the page's own moves within what the policy allows still go ahead
      await page().sendCommand('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(`${owned.origin}/page/moved`)}` });
      // The command answers for the script, not for the navigation it started, so the state is
      // polled until the new address appears.
      await vi.waitFor(async () => expect(await call('visualAgent:getState')).toMatchObject({ url: `${owned.origin}/page/moved` }));
    });

    it('an error status fails the load with its code', async () => {
      expect(await call('visualAgent:loadUrl', `${owned.origin}/status/503`)).toMatchObject({ ok: false, code: 'visual_agent_http_503', url: `${owned.origin}/status/503` });
    });

    it('a page that replaces itself from its load event ends where it went', async () => {
      // The url in the answer is where the page ended, /ok?x=1, and not the /replace that was
      // asked for.
      expect(await call('visualAgent:loadUrl', `${owned.origin}/replace`)).toEqual({ ok: true, url: `${owned.origin}/ok?x=1`, background: false });
      expect(page().getURL()).toBe(`${owned.origin}/ok?x=1`);
    });

    it('a second load supersedes the first, and an endless one times out', async () => {
      // Left unawaited on purpose: the page does not finish loading, and the promise settles only
      // when the second load takes over.
      const first = call('visualAgent:loadUrl', `${owned.origin}/endless`);
      // Waiting for the server to see the request makes sure that the first load is under way, so
      // the second really interrupts it.
      await vi.waitFor(() => expect(owned.requests).toContain('/endless'));
      const second = call('visualAgent:loadUrl', `${owned.origin}/page/later`);
      expect(await first).toMatchObject({ ok: false, error: 'browser_navigation_failed', code: 'visual_agent_navigation_superseded' });
      expect(await second).toEqual({ ok: true, url: `${owned.origin}/page/later`, background: false });

      // Called directly rather than through the channel to pass a 200 ms limit, which keeps the
      // timeout case short.
      expect(await loadIntoVisualWindow(null, `${owned.origin}/endless`, { background: false, timeoutMs: 200 })).toMatchObject({
        ok: false,
        code: 'visual_agent_navigation_timeout',
        requested_url: `${owned.origin}/endless`,
      });
    });

    // Reads the counter placed in the first case, so it covers the loads since then: successful,
    // refused, failed by status, superseded and timed out. Each on has to be matched by an off
    // whichever way the wait ended.
    it('no wait leaves a listener on the page', () => {
      expect(listeners.held()).toBe(0);
    });

    it('a grant that owns a server on one port lets that port through and no other', async () => {
      const port = Number(new URL(owned.origin).port);
      // With the granted server on port 4000, say, this asks for 4001. An address refused up front
      // rejects the call, unlike the refused redirect above, which is answered with ok false.
      await expect(call('visualAgent:loadUrl', `http://127.0.0.1:${port + 1}/ok`)).rejects.toThrow('blocked_private_ipv4');
      await expect(call('visualAgent:loadUrl', 'file:///etc/passwd')).rejects.toThrow('unsupported_protocol');
      expect(running.platform.messageBoxes).toEqual([]);
    });

    it('a research load stays hidden and navigate follows it', async () => {
      expect(await call('visualAgent:loadUrl', `${owned.origin}/page/research`, { background: true })).toEqual({ ok: true, url: `${owned.origin}/page/research`, background: true });
      expect(getVisualWindow()!.page.kind).toBe('research');
      expect(getVisualWindow()!.page.isVisible()).toBe(false);
      // No background option is given, yet the answer says true: navigate stays with the current
      // window, here the research one.
      expect(await call('visualAgent:navigate', `${owned.origin}/ok`)).toEqual({ ok: true, url: `${owned.origin}/ok`, background: true });
      expect(await call('visualAgent:close')).toEqual({ ok: true });
      // the scope's research window is gone; the visible one is current again
      expect(await call('visualAgent:getState')).toMatchObject({ open: true, background: false });
    });

    it('without a grant a visible load is asked about, and a declined one touches no window', async () => {
      // Dropping the grant brings the question back, and the policy set next lets the loopback
      // address past the check so that the load gets as far as being asked about.
      running.host.testPolicy.disable();
      expect(await call('visual:setNavigationPolicy', { corpMetadataOk: true })).toBe(true);
      try {
        const before = page().getURL();
        // while the question is open the host goes on answering: the user declines only after another channel answered
        let meanwhile: unknown = null;
        // The queued answer is a function, run while the question is open. Its own channel call
        // has to complete before it returns 0, the declining answer, so a host blocked by the
        // question would hang here.
        running.platform.messageBoxAnswers.push(async () => {
          meanwhile = await call('visualAgent:getState');
          return 0;
        });
        expect(await call('visualAgent:loadUrl', `${owned.origin}/page/asked`)).toEqual({ ok: false, cancelled: true, url: `${owned.origin}/page/asked` });
        expect(meanwhile).toMatchObject({ open: true, url: before });
        // The list was still empty under the grant, so this one entry is the question for this
        // load.
        expect(running.platform.messageBoxes).toHaveLength(1);
        expect(page().getURL()).toBe(before);
        expect(owned.requests).not.toContain('/page/asked');
      } finally {
        // Policy and grant are shared with the later cases, so both are put back even when an
        // expectation fails.
        setVisualAgentNavigationPolicy(null);
        await running.host.testPolicy.enable(root);
      }
    });
  });

  describe('the window and the session records', () => {
    it('history moves and reloads answer where the window went; the records answer what the page did', async () => {
      expect(await call('visualAgent:loadUrl', `${owned.origin}/console`)).toMatchObject({ ok: true });
      // The records fill from page events, which need not have arrived when the load answers, so
      // both lists are read again until they hold the entries.
      await vi.waitFor(async () => {
        const { messages } = (await call('visualAgent:consoleMessages', { maxEntries: 5 })) as { messages: Array<{ level: string; message: string }> };
        expect(messages.map((entry) => entry.message)).toContain('hello from the page');
        const network = (await call('visualAgent:networkRequests', { urlFilter: '/console' })) as { requests: Array<{ url: string; statusCode: number | null }> };
        expect(network.requests).toContainEqual(expect.objectContaining({ url: `${owned.origin}/console`, statusCode: 200 }));
      });
      expect(await call('visualAgent:dialogState')).toEqual({ ok: true, pending: false });
      expect(await call('visualAgent:dialogDismiss')).toEqual({ ok: false, error: 'visual_agent_no_pending_dialog' });
      expect(await call('visualAgent:listDownloads')).toEqual({ ok: true, count: 0, downloads: [] });

      const back = (await call('visualAgent:goBack')) as { ok: boolean; url: string };
      expect(back.ok).toBe(true);
      // Only a different address is required, because the entry before this page depends on what
      // the earlier cases loaded.
      expect(back.url).not.toBe(`${owned.origin}/console`);
      expect(page().getURL()).toBe(back.url);
      expect(await call('visualAgent:goForward')).toEqual({ ok: true, url: `${owned.origin}/console` });
      expect(page().getURL()).toBe(`${owned.origin}/console`);
      // The move before this one reached the newest entry, so there is nothing ahead, and that is
      // answered as an error and not thrown.
      expect(await call('visualAgent:goForward')).toEqual({ ok: false, error: 'visual_agent_no_history' });
      expect(await call('visualAgent:reload')).toEqual({ ok: true, url: `${owned.origin}/console` });
    });

    it('two downloads of one name from a page are kept as two files in the workspace', async () => {
      // Downloads are looked for below this folder, so the session needs its workspace root before
      // the first click.
      setVisualSessionWorkspaceRoot(root);
      expect(await call('visualAgent:loadUrl', `${owned.origin}/links`)).toMatchObject({ ok: true });
      // one download per page visit, as a user clicks it (Chromium holds back a page's second download)
      for (let click = 1; click <= 2; click += 1) {
        // The first click uses the page loaded above; the second first loads /links?visit=2, which
        // makes it a fresh visit.
        if (click > 1) expect(await call('visualAgent:loadUrl', `${owned.origin}/links?visit=${click}`)).toMatchObject({ ok: true });
        // The userGesture flag makes Chromium treat the scripted click as one made by a user.
        await page().sendCommand('Runtime.evaluate', { expression: "document.getElementById('dl').click()", userGesture: true });
        await vi.waitFor(async () => expect(await call('visualAgent:listDownloads')).toMatchObject({ ok: true, count: click }));
      }
      const folder = path.join(root, '.zelq', 'browser-downloads');
      const files = readdirSync(folder).sort();
      // the second of one name gets its own file; neither is written over
      expect(files).toEqual(['report_1 (1).txt', 'report_1.txt']);
      for (const file of files) expect(readFileSync(path.join(folder, file), 'utf8')).toBe('downloaded bytes');
      // the next case reads the records of the page before this one
      expect(await call('visualAgent:loadUrl', `${owned.origin}/console`)).toMatchObject({ ok: true });
    });

    it('tabs, the lock and a capture act on the current window', async () => {
      // the reload above answered before it ended
      await vi.waitFor(async () => expect(await page().getTitle()).toBe('console'));
      // No action, a bare string and an object all mean a listing, and letter case does not
      // matter.
      for (const action of [undefined, 'LIST', { action: 'List' }]) {
        expect(await call('visualAgent:listTabs', action)).toMatchObject({ ok: true, count: 1, activeTabId: 'visual-1', tabs: [{ url: `${owned.origin}/console`, title: 'console' }] });
      }
      expect(await call('visualAgent:listTabs', { action: 'open' })).toEqual({ ok: false, error: 'visual_agent_tabs_unsupported_action', action: 'open' });
      // An object without an action is reported as an empty string, so the answer keeps its shape.
      expect(await call('visualAgent:lock', {})).toEqual({ ok: false, error: 'visual_agent_invalid_lock_action', action: '' });
      expect(await call('visualAgent:lock', 'LOCK')).toEqual({ ok: true, locked: true, windowOpen: true });
      expect(await call('visualAgent:lock', { action: 'unlock' })).toEqual({ ok: true, locked: false, windowOpen: true });
      const capture = (await call('visualAgent:capturePage')) as { ok: true; base64: string; width: number; height: number; title: string };
      expect(capture).toMatchObject({ ok: true, url: `${owned.origin}/console`, title: 'console' });
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(Buffer.from(capture.base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
      expect(capture.width).toBeGreaterThan(0);
      expect(capture.height).toBeGreaterThan(0);
    });

    it('preview:openLocal opens a loopback server without a grant, for that window and origin only', async () => {
      running.host.testPolicy.disable();
      try {
        expect(await call('preview:openLocal', { url: `${other.origin}/ok` })).toEqual({ ok: true, url: `${other.origin}/ok`, title: 'ok' });
        // Still the single entry left by the declined load, so the preview asked no question of
        // its own.
        expect(running.platform.messageBoxes).toHaveLength(1);
        // The same origin stays refused to the agent's own load, so opening the preview did not
        // widen what the agent may reach.
        await expect(call('visualAgent:loadUrl', `${other.origin}/page/agent`)).rejects.toThrow('blocked_private_ipv4');
      } finally {
        await running.host.testPolicy.enable(root);
      }
    });

    it('a sender that is not the app window\'s main frame is refused before anything happens', async () => {
      // Each refused channel would leave a trace if it ran: a request more, a closed window or
      // emptied console records. The checks after the loop look for all three.
      const seen = owned.requests.length;
      for (const [channel, args] of [
        ['visualAgent:loadUrl', [`${owned.origin}/page/untrusted`]],
        ['visualAgent:navigate', [`${owned.origin}/page/untrusted`]],
        ['visualAgent:close', []],
        ['visualAgent:consoleMessages', [{ clear: true }]],
      ] as const) {
        // The window is the right one and only the frame is wrong, so the refusal rests on
        // isMainFrame. The channel is passed as the message to tell which one failed.
        await expect(running.platform.invoke({ window: running.window, isMainFrame: false }, channel, ...args), channel).rejects.toThrow('untrusted_sender');
      }
      expect(owned.requests.length).toBe(seen);
      expect(getVisualWindow()).not.toBeNull();
      expect(((await call('visualAgent:consoleMessages')) as { count: number }).count).toBeGreaterThan(0);
    });

    it('closing answers ok with or without a window', async () => {
      expect(await call('visualAgent:close')).toEqual({ ok: true });
      // The second call finds no window and gives the same answer, so callers need not check
      // first.
      expect(await call('visualAgent:close')).toEqual({ ok: true });
      expect(await call('visualAgent:getState')).toEqual({ open: false });
      expect(await call('visualAgent:reload')).toEqual({ ok: false, error: 'visual_agent_window_closed' });
    });

    it('with no window open a declined load makes none, and a failed one stays hidden', async () => {
      running.host.testPolicy.disable();
      setVisualAgentNavigationPolicy({ corpMetadataOk: true });
      try {
        // Relies on the case before having closed the window. The queued 0 declines, and the state
        // read afterwards shows that asking alone created nothing.
        running.platform.messageBoxAnswers.push(0);
        expect(await call('visualAgent:navigate', `${owned.origin}/ok`)).toEqual({ ok: false, cancelled: true, url: `${owned.origin}/ok` });
        expect(await call('visualAgent:getState')).toEqual({ open: false });
      } finally {
        setVisualAgentNavigationPolicy(null);
        await running.host.testPolicy.enable(root);
      }
      // With the grant back, the load runs without a question and does create a window; the 404 is
      // what keeps it from being shown.
      expect(await call('visualAgent:loadUrl', `${owned.origin}/status/404`)).toMatchObject({ ok: false, code: 'visual_agent_http_404' });
      expect(page().isVisible()).toBe(false);
    });
  });

  // Comes last because it ends the host that the other cases use. The browser is first seen
  // running, so that its end means something.
  it('quitting the host ends the agent browser', async () => {
    expect(browser.isRunning()).toBe(true);
    running.platform.app.quit();
    // the quit is held until the browser has ended
    await vi.waitFor(() => expect(running.platform.quitCount).toBe(1));
    // Checked once, without polling: by the time the quit is counted, the browser must already
    // have gone.
    expect(browser.isRunning()).toBe(false);
  });
});
