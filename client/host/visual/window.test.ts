/*
 * Exercises the windows a visual agent drives: the question asked before a visible load, the reuse
 * of research windows by scope, and what pages may reach, store and report. The first two groups
 * run with no browser and a stubbed message box, while the last drives headless Chromium against
 * two loopback servers, one granted by the test policy and one not. Module-level variables feed
 * the code under test through callbacks, so a test changes the scope, the grant or the answer
 * without configuring again. The browser, the servers' request logs and the windows carry over
 * from one Chromium test to the next, so several expectations depend on the order in which the
 * tests run.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAgentFixtureServer, type AgentFixtureServer } from '../../../testing/agent-browser-fixture.js';
import { missingChromium } from '../../../testing/needs.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import { createChromiumAgentBrowser } from '../platform/chromium/agent-browser.js';
import type { AgentBrowser, AgentPage, AppWindow, MessageBoxOptions } from '../platform/types.js';
import { getConsoleMessages, getNetworkRequests, getPendingDialogState, acceptPendingDialog, waitForDownload } from './session-observability.js';
import { setVisualHostLookup, setVisualTestPolicy } from './url-policy.js';
import { loadIntoVisualWindow, navigateVisualWindow, openTypedAddress } from './agent-load.js';
import {
  closeAllVisualWindows,
  configureVisualWindows,
  confirmLoadUrl,
  ensureVisualAgentWindow,
  getVisualWindow,
  isResearchWindow,
  isVisualAgentLocked,
  listVisualTabs,
  researchPartition,
  setVisualAgentLock,
  setVisualSessionWorkspaceRoot,
  VISUAL_PARTITION,
  visualLoadWindow,
  type VisualWindow,
} from './window.js';

/**
 * Read through the `scopeRoot` callback at each call, so assigning a new value in mid-test
 * switches the scope at once. While it is null, research windows use the key 'manual'.
 */
let scope: string | null = null;
let grant = false;
const asked: Array<{ parent: AppWindow | null; options: MessageBoxOptions }> = [];
/**
 * Index of the button the stub presses. With the buttons ['Cancel', 'Open'], 0 declines and 1
 * allows the load.
 */
let answer = 0;
/**
 * Answers at once and records each question, so the length of `asked` tells whether a load asked
 * or went through without a box.
 */
const dialog = {
  async showMessageBox(parent: AppWindow | null, options: MessageBoxOptions) {
    asked.push({ parent, options });
    return { response: answer };
  },
};

// Each test starts with no scope, no grant and a declining answer. The array is emptied in place
// because the stub pushes into this same array.
beforeEach(() => {
  scope = null;
  grant = false;
  asked.length = 0;
  answer = 0;
});

/** Waits, without a clock of its own, for what the browser reports in its own time. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is checked before the first sleep, so one that already holds costs no delay.
  // There is no limit here: a condition that never holds ends with the test's own timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Runs an expression inside the page and hands back its value. `awaitPromise` lets an expression
 * be a promise that settles later, and `returnByValue` needs a serializable result, which is why
 * expressions run only for their effect end in `; true`. `userGesture` makes the page treat the
 * script as started by the user.
 */
const evaluate = async (win: VisualWindow, expression: string): Promise<unknown> =>
  ((await win.page.sendCommand('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true })) as { result: { value: unknown } }).result.value;

describe('agent windows without a browser at hand', () => {
  it('names the research partition of a scope after the SHA-256 of its key', () => {
    // The literal pins the exact name for a known key, so a change in how the name is derived
    // fails here. The later checks cover only its form, sixteen hex digits, and that two keys
    // differ.
    expect(researchPartition('manual')).toBe('zelq-research-36bde66f289a3568');
    expect(researchPartition('/work/a')).toMatch(/^zelq-research-[0-9a-f]{16}$/);
    expect(researchPartition('/work/a')).not.toBe(researchPartition('/work/b'));
  });

  it('lists no tab and locks only by "lock" or "unlock" in any case, window or not', async () => {
    configureVisualWindows({ browser: null, dialog, scopeRoot: () => scope, grantActive: () => grant });
    expect(await listVisualTabs()).toEqual({ ok: true, tabs: [], activeTabId: null, count: 0 });
    expect(setVisualAgentLock('toggle')).toEqual({ ok: false, error: 'visual_agent_invalid_lock_action', action: 'toggle' });
    // The rejected 'toggle' must leave the lock as it was.
    expect(isVisualAgentLocked()).toBe(false);
    expect(setVisualAgentLock('LOCK')).toEqual({ ok: true, locked: true, windowOpen: false });
    expect(isVisualAgentLocked()).toBe(true);
    // A missing action is refused as well and is reported back as an empty string instead of
    // undefined.
    expect(setVisualAgentLock(undefined)).toMatchObject({ ok: false, action: '' });
    // Besides testing mixed case, this releases the lock set above, which is shared state and
    // would otherwise stay on for the tests that follow.
    expect(setVisualAgentLock('Unlock')).toEqual({ ok: true, locked: false, windowOpen: false });
  });

  it('asks before a visible load (in English while no window named its language); a no or a closed box declines, the grant skips the box', async () => {
    configureVisualWindows({ browser: null, dialog, scopeRoot: () => scope, grantActive: () => grant });
    // Has only `isDestroyed`, so a call to any other method on a destroyed parent would throw. The
    // box is then expected with a null parent.
    const closedParent = { isDestroyed: () => true } as AppWindow;
    // The stub answers 0, the index of 'Cancel' and also the `cancelId`, so pressing the button
    // and closing the box end in the same refusal.
    expect(await confirmLoadUrl(closedParent, 'https://example.com/')).toBe(false);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.parent).toBeNull();
    expect(asked[0]!.options).toMatchObject({
      type: 'question',
      title: 'Visual agent',
      message: 'Load an external page?',
      detail: 'Full address:\nhttps://example.com/\n\nMake sure the domain is one you trust. By default the policy blocks local and metadata addresses.',
      buttons: ['Cancel', 'Open'],
      defaultId: 1,
      cancelId: 0,
    });
    answer = 1;
    expect(await confirmLoadUrl(null, 'https://example.com/')).toBe(true);
    grant = true;
    expect(await confirmLoadUrl(null, 'https://example.com/')).toBe(true);
    // Three calls were made but only two boxes shown: one declined, one accepted, and the third
    // passed by the grant alone.
    expect(asked).toHaveLength(2);
  });
});

describe('the question before a visible load', () => {
  it('asks one load at a time: a second question waits for the first answer', async () => {
    // Holds the resolver of each open box, so the test decides when a question is answered.
    // Nothing is removed from it: index 0 stays the first question and index 1 the second.
    const pending: Array<(answer: { response: number }) => void> = [];
    const texts: string[] = [];
    configureVisualWindows({
      browser: null,
      // An active grant would skip the box and leave nothing to queue.
      grantActive: () => false,
      dialog: {
        showMessageBox: (_parent, options) => {
          texts.push(options.detail ?? '');
          return new Promise((resolve) => pending.push(resolve));
        },
      },
    });
    // Neither call is awaited yet, so both questions are outstanding at once. Awaiting the first
    // here would hang, because its box is only answered further down.
    const first = confirmLoadUrl(null, 'https://one.example/');
    const second = confirmLoadUrl(null, 'https://two.example/');
    await until(() => pending.length > 0);
    // The second call has already been made, so a length of 1 shows that its box is being held
    // back.
    expect(pending).toHaveLength(1);
    pending[0]!({ response: 1 });
    expect(await first).toBe(true);
    await until(() => pending.length === 2);
    expect(texts[1]).toContain('https://two.example/');
    // The answers are opposite on purpose: the second call must return its own refusal and not the
    // first one's consent.
    pending[1]!({ response: 0 });
    expect(await second).toBe(false);
  });
});

/**
 * Spelled like an ordinary public host, so a check that reads only the text of the URL lets it
 * pass. Only resolving it shows that it leads to loopback.
 */
const REBOUND = 'rebound.example';

describeNeeding(missingChromium())('agent windows over headless Chromium', () => {
  let userDataDir: string;
  let workspace: string;
  let browser: AgentBrowser;
  let fixture: AgentFixtureServer;
  let elsewhere: AgentFixtureServer;
  // Collects every page opened during this suite and is never emptied, so a count taken from it
  // includes the pages of earlier tests.
  const opened: AgentPage[] = [];

  beforeAll(async () => {
    userDataDir = mkdtempSync(path.join(tmpdir(), 'zelq-visual-windows-'));
    workspace = mkdtempSync(path.join(tmpdir(), 'zelq-visual-workspace-'));
    // Both servers must be listening before the next steps, since the browser's host mapping needs
    // the origin of one and the policy needs the origin of the other.
    [fixture, elsewhere] = await Promise.all([startAgentFixtureServer(), startAgentFixtureServer()]);
    // A public name that points at the server nobody granted, for the browser and the host's resolver alike.
    const real = createChromiumAgentBrowser({ userDataDir, headless: true, testNetwork: { hosts: { [REBOUND]: new URL(elsewhere.origin).host }, trustedSpki: [] } });
    // The host's own lookup has to agree with the browser's mapping. Any other name resolves to no
    // address at all.
    setVisualHostLookup(async (host) => (host === REBOUND ? [{ address: '127.0.0.1', family: 4 }] : []));
    // Passes everything through to the real browser and only notes each page on its way out.
    browser = {
      ...real,
      openPage(options) {
        const page = real.openPage(options);
        opened.push(page);
        return page;
      },
    };
    // The fixture stands for an owned development server; the other loopback server is refused.
    setVisualTestPolicy({ allowsOwnedUrl: (raw) => typeof raw === 'string' && raw.startsWith(`${fixture.origin}/`) });
  }, 60_000);

  // Needed before each test here because the groups above configured the same module with no
  // browser, and one of them with a different dialog.
  beforeEach(() => {
    configureVisualWindows({ browser, dialog, scopeRoot: () => scope, grantActive: () => grant });
  });

  // The test policy and lookup are module state and are put back first. Windows close before the
  // browser, and the directories go last, once the browser using the profile has ended. The
  // optional calls cover a setup that failed halfway.
  afterAll(async () => {
    setVisualTestPolicy(null);
    setVisualHostLookup(null);
    await closeAllVisualWindows();
    await browser?.close();
    await Promise.all([fixture?.close(), elsewhere?.close()]);
    for (const dir of [userDataDir, workspace]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a declined visible load answers cancelled with the address and leaves no window and no browser', async () => {
    const url = `${fixture.origin}/page/declined`;
    expect(await visualLoadWindow(null, url)).toEqual({ ok: false, cancelled: true, url });
    expect(asked).toHaveLength(1);
    expect(getVisualWindow()).toBeNull();
    // Holds only while no earlier test has opened a page, so this test has to come first in the
    // suite. It shows that the question is settled before anything is started.
    expect(browser.isRunning()).toBe(false);
  });

  it('keeps one visible window and one research window per scope, and follows the scope back', async () => {
    answer = 1;
    const load = await visualLoadWindow(null, `${fixture.origin}/page/visible`);
    // Besides stopping a refused load, this narrows the result type so that `window` can be read.
    if (!load.ok) throw new Error('the load was refused');
    const visible = load.window;
    await visible.loadURL(`${fixture.origin}/page/visible`);
    visible.show();
    expect(visible.page.isVisible()).toBe(true);
    expect(await listVisualTabs()).toMatchObject({ ok: true, activeTabId: 'visual-1', count: 1, tabs: [{ id: 'visual-1', background: false, title: 'visible', active: true }] });

    scope = '/work/project-a';
    // With `background: true` the window is chosen by the current scope: created on the first call
    // and returned again on the next, as the identity check below proves.
    const researchA = ensureVisualAgentWindow(null, { background: true })!;
    expect(ensureVisualAgentWindow(null, { background: true })).toBe(researchA);
    // The visible window is still open, yet the research window of the current scope takes
    // precedence.
    expect(getVisualWindow()).toBe(researchA);
    expect(isResearchWindow(researchA)).toBe(true);
    expect(isResearchWindow(visible)).toBe(false);
    expect(researchA.page.partition).toBe(researchPartition('/work/project-a'));
    await researchA.loadURL(`${fixture.origin}/page/research`);
    expect(researchA.page.isVisible()).toBe(false);
    expect(researchA.page.isFocusable()).toBe(false);
    expect(await listVisualTabs()).toMatchObject({ activeTabId: 'research-1', tabs: [{ id: 'research-1', background: true }] });

    scope = '/work/project-b';
    const researchB = ensureVisualAgentWindow(null, { background: true })!;
    expect(researchB).not.toBe(researchA);
    // Going back to a scope must find its old window. A fresh one would fail both the identity
    // check and the page count further down.
    scope = '/work/project-a';
    expect(ensureVisualAgentWindow(null, { background: true })).toBe(researchA);
    expect(getVisualWindow()).toBe(researchA);

    await researchA.close();
    // With its research window gone, project-a falls back to the visible window. Project-b's
    // window is still open but belongs to another scope, so it is not picked.
    expect(getVisualWindow()).toBe(visible);
    scope = null;
    expect(getVisualWindow()).toBe(visible);
    // One visible page plus one for each of the two scopes. The count relies on the declined load
    // before this test having opened none.
    expect(opened).toHaveLength(3);

    expect(setVisualAgentLock('lock')).toEqual({ ok: true, locked: true, windowOpen: true });
    // The lock outlives the test, so it is released here.
    setVisualAgentLock('unlock');
    await researchB.close();
  });

  it('refuses research popups, permissions, downloads and a redirect to another loopback address', async () => {
    const research = ensureVisualAgentWindow(null, { background: true })!;
    expect(research.page.partition).toBe('zelq-research-36bde66f289a3568');
    await research.loadURL(`${fixture.origin}/links`);

    expect(await evaluate(research, 'Notification.requestPermission()')).toBe('denied');
    expect(await evaluate(research, 'navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)')).toBe('denied');

    // The listener is attached before the popup is opened, since the event could otherwise fire
    // unheard and the wait would never end. The same order is kept for the download and the failed
    // navigation below.
    const popupRefused = new Promise((resolve) => (research.page as AgentPage & { on(e: 'popup-refused', l: (d: unknown) => void): void }).on('popup-refused', resolve));
    await evaluate(research, `window.__popup = window.open('${fixture.origin}/page/popup'); true`);
    await popupRefused;
    // The refusal event alone does not show that the popup went away, so the page polls its own
    // handle every 20 ms until it reads as closed.
    expect(await evaluate(research, 'new Promise((r) => { const t = setInterval(() => { if (window.__popup.closed) { clearInterval(t); r(true); } }, 20); })')).toBe(true);

    const downloadRefused = new Promise<Record<string, string>>((resolve) =>
      (research.page as AgentPage & { on(e: 'download-refused', l: (d: Record<string, string>) => void): void }).on('download-refused', resolve),
    );
    await evaluate(research, 'document.getElementById("dl").click(); true');
    expect((await downloadRefused).url).toBe(`${fixture.origin}/download`);

    const blocked = `${elsewhere.origin}/private`;
    // The first address is granted and only the redirect's target is not, so a check of the
    // starting URL alone would let this through. The empty request log then shows that the refusal
    // came before the other server was asked.
    await expect(research.loadURL(`${fixture.origin}/redirect?to=${encodeURIComponent(blocked)}`)).rejects.toMatchObject({ errno: -3 });
    expect(elsewhere.requests).toEqual([]);

    // A navigation the page starts by itself is judged the same way.
    await research.loadURL(`${fixture.origin}/page/start`);
    const dropped = new Promise<unknown>((resolve) => research.page.once('did-fail-load', resolve));
    await evaluate(research, `location.href = '${elsewhere.origin}/private'; true`);
    expect(await dropped).toMatchObject({ errorCode: -3, url: `${elsewhere.origin}/private`, isMainFrame: true });
    expect(elsewhere.requests).toEqual([]);
    // A dropped navigation leaves the page on the document it already had.
    expect(research.url()).toBe(`${fixture.origin}/page/start`);
    expect(await evaluate(research, 'typeof zelq')).toBe('undefined');
  });

  it('sends nothing a research page or a visible window\'s popup asks of a server nobody granted', async () => {
    // Gives each attempt its own query, so a request that did get through would name its source in
    // the log, such as `/private?worker=1`.
    const blocked = (tag: string) => `${elsewhere.origin}/private?${tag}=1`;
    const research = ensureVisualAgentWindow(null, { background: true })!;
    await research.loadURL(`${fixture.origin}/page/lure`);
    // an image, a fetch and a beacon of the page itself
    expect(
      await evaluate(research, `new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('refused'); i.src = '${blocked('img')}'; })`),
    ).toBe('refused');
    // Both outcomes resolve to a word, so a refusal arrives as a value to compare and not as a
    // rejected evaluation.
    expect(await evaluate(research, `fetch('${blocked('fetch')}').then(() => 'answered', () => 'refused')`)).toBe('refused');
    // The counterpart to the refusals: a fetch to the granted origin still works, so they are not
    // caused by a page without any network.
    expect(await evaluate(research, `fetch('${fixture.origin}/page/own').then((r) => r.status)`)).toBe(200);
    // a worker's fetch
    expect(
      await evaluate(
        research,
        `new Promise((r) => { const w = new Worker(URL.createObjectURL(new Blob(["fetch('${blocked('worker')}').then(() => postMessage('answered'), () => postMessage('refused'))"]))); w.onmessage = (e) => r(e.data); })`,
      ),
    ).toBe('refused');
    // a popup the page opens, and one the agent's click on a link opens
    for (const open of [
      `window.__popup = window.open('${blocked('open')}'); true`,
      `document.body.insertAdjacentHTML('beforeend', '<a id="out" target="_blank" href="${blocked('link')}">out</a>'); document.getElementById('out').click(); true`,
    ]) {
      const refused = new Promise((resolve) => (research.page as AgentPage & { on(e: 'popup-refused', l: (d: unknown) => void): void }).on('popup-refused', resolve));
      await evaluate(research, open);
      await refused;
    }
    expect(elsewhere.requests).toEqual([]);

    // Lets the visible load through without a box. The default answer of 0 would cancel it.
    grant = true;
    const load = await visualLoadWindow(null, `${fixture.origin}/page/visible-lure`);
    if (!load.ok) throw new Error('the load was refused');
    await load.window.loadURL(`${fixture.origin}/page/visible-lure`);
    // The window names 'one', 'blank' and 'two' differ, so each call gets a popup of its own and
    // does not reuse an earlier one.
    await evaluate(load.window, `window.open('${blocked('visible-open')}', 'one'); true`);
    // an empty popup the page writes into asks under the same rule
    await evaluate(load.window, `window.open('', 'blank').document.write('<img src="${blocked('visible-written')}">'); true`);
    await evaluate(load.window, `document.body.insertAdjacentHTML('beforeend', '<a id="out" target="_blank" href="${blocked('visible-link')}">out</a>'); document.getElementById('out').click(); true`);
    // a popup to an address the window may load opens, and its request comes after the refused ones'
    await evaluate(load.window, `window.open('${fixture.origin}/page/allowed-popup', 'two'); true`);
    await until(() => fixture.requests.includes('/page/allowed-popup'));
    expect(elsewhere.requests).toEqual([]);
  });

  it('lets a research page and its worker open WebSockets to a granted server only, judging a name by where it points', async () => {
    const research = ensureVisualAgentWindow(null, { background: true })!;
    await research.loadURL(`${fixture.origin}/page/sockets`);
    // Connections are counted apart from requests, because a socket that is opened and then
    // dropped leaves nothing in the request log. The count is compared with this starting value,
    // not with zero.
    const connectionsBefore = elsewhere.connections;
    const { port } = new URL(elsewhere.origin);
    // Settles on whichever comes first, a message or an error: 'hello' from a granted server,
    // 'refused' otherwise.
    const socket = (url: string) => `new Promise((r) => { const s = new WebSocket('${url}'); s.onmessage = (e) => r(e.data); s.onerror = () => r('refused'); })`;
    // `JSON.stringify` turns the code into a quoted string literal, so its own quotes survive
    // being placed inside the outer expression and then run as the worker's source.
    const inWorker = (code: string) =>
      `new Promise((r) => { const w = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(`(${code}).then((v) => postMessage(v))`)}]))); w.onmessage = (e) => r(e.data); })`;
    // [address, what the page and its worker hear]
    const cases: Array<[string, string]> = [
      [`ws://127.0.0.1:${port}/socket?plain`, 'refused'],
      [`wss://127.0.0.1:${port}/socket?secure`, 'refused'],
      [`ws://localhost:${port}/socket?localhost`, 'refused'],
      [`ws://${REBOUND}/socket?name`, 'refused'],
      [`${fixture.origin.replace(/^http/, 'ws')}/socket?granted`, 'hello'],
    ];
    // The grant is written for the http origin, yet the ws address with the same host and port
    // counts as granted. The worker's URL gets the suffix `-worker`, so the server's log tells the
    // two callers apart.
    for (const [url, heard] of cases) {
      expect(await evaluate(research, socket(url)), url).toBe(heard);
      expect(await evaluate(research, inWorker(socket(`${url}-worker`))), `${url} from a worker`).toBe(heard);
    }
    // the name's other requests are refused by where it points too, though the name itself passes
    expect(await evaluate(research, `fetch('http://${REBOUND}/private?fetch').then(() => 'answered', () => 'refused')`)).toBe('refused');
    // and so is a document of it the page is sent to without the load's own check, with the proxy's code
    await expect(research.page.loadURL(`http://${REBOUND}/private?document`)).rejects.toMatchObject({ code: 'ERR_SOCKS_CONNECTION_FAILED', errno: -120 });
    expect(elsewhere.requests).toEqual([]);
    // An error in the page could also come from a failed handshake after connecting, as with wss
    // to a plain server. An unchanged count shows that no connection was made at all.
    expect(elsewhere.connections).toBe(connectionsBefore);
    expect(fixture.requests).toEqual(expect.arrayContaining(['/socket?granted', '/socket?granted-worker']));
  });

  it('opens a loopback server the user typed after the one question, for the session; the agent\'s own loads stay refused', async () => {
    const typed = `${elsewhere.origin}/page/typed`;
    answer = 0;
    expect(await openTypedAddress(null, typed)).toEqual({ ok: false, cancelled: true, url: typed });
    expect(asked).toHaveLength(1);
    // The log has gathered since the suite began, so this and the exact lists below also depend on
    // the earlier tests having sent this server nothing.
    expect(elsewhere.requests).toEqual([]);

    answer = 1;
    expect(await openTypedAddress(null, typed)).toEqual({ ok: true, url: typed, background: false });
    expect(asked).toHaveLength(2);
    expect(asked[1]!.options.detail).toContain(typed);
    expect(elsewhere.requests).toEqual(['/page/typed']);
    // the page's own moves within that origin pass; the agent's loads of it do not
    const win = getVisualWindow()!;
    const moved = new Promise<void>((resolve) => win.page.once('did-finish-load', () => resolve()));
    await evaluate(win, `location.href = '${elsewhere.origin}/page/followed'; true`);
    await moved;
    expect(win.url()).toBe(`${elsewhere.origin}/page/followed`);
    // The visible window is showing this very origin, but the consent belongs to the typed address
    // and does not extend to loads made through the agent's functions.
    await expect(navigateVisualWindow(null, `${elsewhere.origin}/page/agent`)).rejects.toThrow('blocked_private_ipv4');
    await expect(loadIntoVisualWindow(null, `${elsewhere.origin}/page/agent`, { background: false })).rejects.toThrow('blocked_private_ipv4');
    // typing never opens what is not a server of this machine's own
    await expect(openTypedAddress(null, 'http://169.254.169.254/latest/meta-data/')).rejects.toThrow('blocked_metadata_host');
    await expect(openTypedAddress(null, 'http://10.0.0.1/')).rejects.toThrow('blocked_private_ipv4');
    // Still two: the refused addresses were rejected without a question, so consent cannot
    // override those rules.
    expect(asked).toHaveLength(2);
    expect(elsewhere.requests).toEqual(['/page/typed', '/page/followed']);
  });

  it('shares no cookie between research and the persistent partition, which keeps its cookie across a restart', async () => {
    answer = 1;
    const load = await visualLoadWindow(null, `${fixture.origin}/set-cookie?name=kept&value=yes`);
    if (!load.ok) throw new Error('the load was refused');
    await load.window.loadURL(`${fixture.origin}/set-cookie?name=kept&value=yes`);
    const research = ensureVisualAgentWindow(null, { background: true })!;
    // Same origin as the cookie's, so an empty `document.cookie` can only come from the separate
    // partition and not from a different site.
    await research.loadURL(`${fixture.origin}/`);
    expect(await evaluate(research, 'document.cookie')).toBe('');
    expect(await browser.cookies(researchPartition('manual'), fixture.origin)).toEqual([]);
    expect((await browser.cookies(VISUAL_PARTITION, fixture.origin)).map((c) => c.name)).toEqual(['kept']);

    await closeAllVisualWindows();
    // Ends the browser itself, so the cookie read afterwards must come from the profile on disk
    // and not from memory.
    await browser.close();
    expect(browser.isRunning()).toBe(false);
    expect(getVisualWindow()).toBeNull();

    grant = true;
    // The same browser object is used again after its close, and opening a page brings it back up.
    const again = await visualLoadWindow(null, `${fixture.origin}/page/again`);
    if (!again.ok) throw new Error('the load was refused');
    await again.window.loadURL(`${fixture.origin}/page/again`);
    expect(await evaluate(again.window, 'document.cookie')).toBe('kept=yes');
    expect(await evaluate(again.window, 'typeof zelq + typeof __zelqInvoke')).toBe('undefinedundefined');
  });

  it('records the visible window’s console, network, dialogs and downloads, saving downloads into the workspace', async () => {
    // Makes the test start from a new window, opened after the workspace root has been set.
    await closeAllVisualWindows();
    setVisualSessionWorkspaceRoot(workspace);
    grant = true;
    const load = await visualLoadWindow(null, `${fixture.origin}/console`);
    if (!load.ok) throw new Error('the load was refused');
    const win = load.window;
    await win.loadURL(`${fixture.origin}/console`);
    // The page's report reaches the record on its own time.
    await until(() => getConsoleMessages().count > 0);
    expect(getConsoleMessages().messages.map((m) => [m.level, m.message])).toContainEqual(['warning', 'hello from the page']);
    // The filter is in upper case while the path is `/console`, so the match has to ignore case.
    expect(getNetworkRequests({ urlFilter: '/CONSOLE' }).requests[0]).toMatchObject({ method: 'GET', statusCode: 200, ip: '127.0.0.1', error: null });

    // Not awaited, because an open alert halts the page's script. The evaluation can finish only
    // after the dialog is accepted below, and awaiting it here would block the test.
    const alerted = evaluate(win, 'alert("stop"); true');
    await until(() => getPendingDialogState().pending);
    expect(getPendingDialogState()).toMatchObject({ pending: true, dialog: { type: 'alert', message: 'stop' } });
    expect(await acceptPendingDialog()).toMatchObject({ ok: true, accepted: true, type: 'alert' });
    expect(await alerted).toBe(true);

    // The wait begins before the click, so a download that finishes quickly is not missed.
    const waited = waitForDownload(60_000);
    await win.loadURL(`${fixture.origin}/links`);
    await evaluate(win, 'document.getElementById("dl").click(); true');
    const done = await waited;
    if (!done.ok) throw new Error(done.error);
    // The 16 bytes are the length of 'downloaded bytes', the content read back from the file
    // below: 10 letters, a space and 5 letters.
    expect(done.download).toMatchObject({ filename: 'report_1.txt', state: 'completed', totalBytes: 16, url: `${fixture.origin}/download` });
    expect(done.download.savePath).toBe(path.join(workspace, '.zelq', 'browser-downloads', 'report_1.txt'));
    // If the file is absent the expression is false, and the comparison fails plainly instead of
    // the read throwing.
    expect(existsSync(done.download.savePath) && readFileSync(done.download.savePath, 'utf8')).toBe('downloaded bytes');
  });
});
