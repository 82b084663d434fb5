/*
 * Drives a real headless Chromium through the agent page interface and checks the events, errors
 * and input handling that callers see. Apart from the flag check, the tests share one browser, one
 * visible page and one local fixture server, set up before them and torn down after. They act on
 * the page by loading addresses or sending debugger commands, and wait on listeners attached
 * beforehand. Because the page is shared, a test has to take back any listener or input lock that
 * would change the next one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAgentFixtureServer, type AgentFixtureServer } from '../../../../testing/agent-browser-fixture.js';
import { missingChromium } from '../../../../testing/needs.js';
import { describeNeeding } from '../../../../testing/vitest-needs.js';
import type { AgentBrowser, AgentPage, AgentPageEvents } from '../types.js';
import { agentBrowserArgs, createChromiumAgentBrowser } from './agent-browser.js';

it('never runs the agent browser with basic password storage or the app-only network exemption', () => {
  const args = agentBrowserArgs({ profileDir: '/p', headless: true, runningAsRoot: false, windowSize: { width: 1040, height: 660 } });
  // Matched by prefix, so the flag fails the test whatever value it carries.
  expect(args.some((arg) => arg.startsWith('--password-store'))).toBe(false);
  // Matched anywhere in the argument, because a feature name can sit inside a longer
  // comma-separated list.
  expect(args.some((arg) => arg.includes('LocalNetworkAccessChecks'))).toBe(false);
  expect(args).toContain('--user-data-dir=/p');
});

/**
 * One entry per event in order of arrival: the event name first, then the listener's arguments, so
 * index 1 is the first payload.
 */
type Recorded = Array<[keyof AgentPageEvents, ...unknown[]]>;

/**
 * Call it before the action under test, since earlier events are not replayed. Its listeners stay
 * on the page, and each call fills an array of its own.
 */
function record(page: AgentPage): Recorded {
  const seen: Recorded = [];
  const names: Array<keyof AgentPageEvents> = [
    'did-start-navigation',
    'did-redirect-navigation',
    'will-redirect',
    'did-navigate',
    'did-navigate-in-page',
    'did-finish-load',
    'did-stop-loading',
    'did-fail-load',
    'destroyed',
  ];
  for (const name of names) page.on(name, (...args: unknown[]) => void seen.push([name, ...args]));
  return seen;
}

/**
 * Resolves with the listener's argument list, hence the [0] at the call sites. It has to be
 * created before the action that fires the event; one that never fires leaves it pending until the
 * test times out.
 */
const next = <E extends keyof AgentPageEvents>(page: AgentPage, event: E) => new Promise<AgentPageEvents[E]>((resolve) => page.once(event, (...args) => resolve(args)));

describeNeeding(missingChromium())('the agent browser over headless Chromium', () => {
  let userDataDir: string;
  let browser: AgentBrowser;
  let fixture: AgentFixtureServer;
  let page: AgentPage;

  beforeAll(async () => {
    userDataDir = mkdtempSync(path.join(tmpdir(), 'zelq-agent-browser-'));
    fixture = await startAgentFixtureServer();
    // Creating the browser launches nothing. The launch comes with the first page, so waiting for
    // it to open keeps the slow start inside this hook's 60 seconds.
    browser = createChromiumAgentBrowser({ userDataDir, headless: true });
    page = browser.openPage({ kind: 'visible', width: 1040, height: 660, title: 'ZELQ — Visual agent' });
    await page.opened;
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The browser closes before its folder
    // is removed, as a running Chromium still writes to its profile.
    await browser?.close();
    await fixture?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it('reports a redirected load from its start to the commit with status and remote address', async () => {
    const seen = record(page);
    const finished = next(page, 'did-finish-load');
    const target = `${fixture.origin}/page/after`;
    await page.loadURL(`${fixture.origin}/redirect?to=${encodeURIComponent('/page/after')}`);
    const names = seen.map(([name]) => name);
    expect(names.indexOf('did-start-navigation')).toBeLessThan(names.indexOf('will-redirect'));
    expect(names.indexOf('will-redirect')).toBeLessThan(names.indexOf('did-redirect-navigation'));
    expect(seen.find(([name]) => name === 'will-redirect')?.[1]).toMatchObject({ url: target, isMainFrame: true, isSameDocument: false });
    expect(seen.find(([name]) => name === 'did-redirect-navigation')?.[1]).toMatchObject({ url: target, isMainFrame: true });
    // By the time the load call resolves, the commit must already be recorded, with the final
    // address and status 200 rather than those of the redirect.
    expect(seen.find(([name]) => name === 'did-navigate')?.[1]).toEqual({ url: target, httpStatus: 200, remoteAddress: '127.0.0.1' });
    await finished;
    expect(page.getURL()).toBe(target);
    expect(await page.getTitle()).toBe('after');
  });

  it('cancels a redirect a listener refuses: the load fails and the page never asks the target', async () => {
    // Kept in a variable because removing the listener needs the same function reference.
    const refuse = (notice: AgentPageEvents['will-redirect'][0]) => notice.preventDefault();
    page.on('will-redirect', refuse);
    const failed = next(page, 'did-fail-load');
    try {
      await expect(page.loadURL(`${fixture.origin}/redirect?to=${encodeURIComponent('/page/never')}`)).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
      expect((await failed)[0]).toMatchObject({ errorCode: -3, isMainFrame: true });
      expect(fixture.requests).not.toContain('/page/never');
    } finally {
      // Left in place, this listener would refuse redirects in later tests on the shared page.
      page.off('will-redirect', refuse);
    }
  });

  it('commits an error status as such, reports a same-document move and a name that does not resolve', async () => {
    const commit = next(page, 'did-navigate');
    // An HTTP error still commits a document, so this load resolves instead of rejecting.
    await page.loadURL(`${fixture.origin}/status/503`);
    expect((await commit)[0]).toMatchObject({ httpStatus: 503 });

    const moved = next(page, 'did-navigate-in-page');
    await page.sendCommand('Runtime.evaluate', { expression: 'location.hash = "#part"' });
    expect((await moved)[0]).toEqual({ url: `${fixture.origin}/status/503#part`, isMainFrame: true });

    const failed = next(page, 'did-fail-load');
    // The .invalid top-level domain is reserved and never resolves, so the failure needs no
    // outside server.
    await expect(page.loadURL('http://zelq-agent-test.invalid/')).rejects.toMatchObject({ code: 'ERR_NAME_NOT_RESOLVED', errno: -105 });
    expect((await failed)[0]).toMatchObject({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true });
  });

  it('gives agent pages nothing of the app', async () => {
    await page.loadURL(`${fixture.origin}/`);
    // typeof gives "undefined" for an undeclared name instead of throwing, so both globals can be
    // probed in one expression.
    const answer = (await page.sendCommand('Runtime.evaluate', { expression: 'typeof zelq + "," + typeof __zelqInvoke', returnByValue: true })) as { result: { value: string } };
    expect(answer.result.value).toBe('undefined,undefined');
  });

  it('lets the host\'s own input through while the user is locked out', async () => {
    await page.loadURL(`${fixture.origin}/`);
    const evaluate = async (expression: string) =>
      ((await page.sendCommand('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value: unknown } }).result.value;
    // The button is 300 pixels square at the top left of the body, so the click at 50,50 lands
    // inside it. The handler counts from nothing: the first click gives 1, the second 2.
    await evaluate('document.body.innerHTML = \'<button style="width:300px;height:300px" onclick="window.clicks = (window.clicks || 0) + 1">b</button>\'; true');
    const click = async () => {
      for (const type of ['mousePressed', 'mouseReleased']) await page.sendCommand('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 });
    };
    await page.setIgnoreUserInput(true);
    await click();
    expect(await evaluate('window.clicks')).toBe(1);
    await page.setIgnoreUserInput(false);
    await click();
    expect(await evaluate('window.clicks')).toBe(2);
  });

  it('reports a closed or crashed page as destroyed and refuses work on it', async () => {
    const other = browser.openPage({ kind: 'visible', width: 800, height: 600, title: 't' });
    await other.opened;
    const destroyed = next(other, 'destroyed');
    other.close();
    await destroyed;
    expect(other.isDestroyed()).toBe(true);
    await expect(other.loadURL(`${fixture.origin}/`)).rejects.toMatchObject({ code: 'visual_agent_window_closed' });

    const crashing = browser.openPage({ kind: 'research', partition: 'zelq-research-0000000000000000', width: 800, height: 600, title: 't' });
    await crashing.loadURL(`${fixture.origin}/`);
    const crashed = next(crashing, 'destroyed');
    // Not awaited, because the renderer dies while handling the command and may never answer. The
    // catch keeps a rejection from surfacing as unhandled; the destroyed event is the signal to
    // wait for.
    void crashing.sendCommand('Page.crash').catch(() => undefined);
    await crashed;
    expect(crashing.isDestroyed()).toBe(true);
  });
});
