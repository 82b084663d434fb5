// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildWebSearchUrl, WEB_SEARCH_HOSTS } from '../../../shared/web-search.js';
import { startBrowsingWindowHost, type BrowsingWindowHost } from '../../../../testing/agent-browser-host.js';
import { servePublicHosts, type PublicHosts } from '../../../../testing/engine-host-fixture.js';
import { missingChromium } from '../../../../testing/needs.js';
import { serveFixturePages, type FixturePages } from '../../../../testing/page-snapshot-fixture.js';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { describeNeeding } from '../../../../testing/vitest-needs.js';
import { ApprovalDialogHost } from '../../tovik-ui/approvals/ApprovalDialogHost.js';
import { endTaskHostTest, mountTaskHost, startTaskHostTest } from './task-host.fixture.js';

// A server agent's research road through the agent browser: its search, open, snapshot and click steps
// run on a real host with a real headless agent browser; the engine's pages are served on loopback at
// the engine's own host names.

const ENGINE_HOST = new URL(buildWebSearchUrl('x')).hostname;
/**
 * Serves two ends of the same case: it is one of the hosts answered on loopback and the target of
 * the redirect for the "consent wall" query.
 */
const CONSENT_HOST = WEB_SEARCH_HOSTS.consent;
/**
 * The sentence is 24 characters with its trailing space, so 80 repeats give 1920. That exceeds the
 * 1500 characters the search is expected to return and makes textTruncated come out true.
 */
const INTRO = 'Results for your query. '.repeat(80);

/**
 * Hooks and tests go through standIn.current at the moment of use instead of keeping a copy taken
 * here.
 */
const standIn = standInForWindowTests();

describeNeeding(missingChromium())('a server agent task in the agent browser', () => {
  // These four are filled in by beforeAll, so code that runs while the suite is being collected
  // must not read them; resultsPage is a function for that reason.
  let running: BrowsingWindowHost;
  let hosts: PublicHosts;
  let pages: FixturePages;
  let root: string;

  /** The results page of a query: the engine's own links, one to the test's page, a redirect, and twelve externals with a repeat. */
  const resultsPage = () =>
    `<!doctype html><title>zelq browser tools - Search</title><body><p>${INTRO}</p>` +
    `<a href="${pages.origin}/target">Target page</a>` +
    `<a href="https://${ENGINE_HOST}/images">Images</a><a href="https://www.${WEB_SEARCH_HOSTS.staticContent}/logo">Logo</a>` +
    `<a href="https://${ENGINE_HOST}/url?q=${encodeURIComponent('https://example.org/redirected')}">Redirected</a>` +
    Array.from({ length: 12 }, (_, i) => `<a href="https://example.org/r${i}">Result ${i}</a>`).join('') +
    '<a href="https://example.org/r0">Result 0 again</a></body>';

  // The order matters: the results page links to pages.origin, and the window host is started with
  // the public hosts already being served.
  beforeAll(async () => {
    pages = await serveFixturePages({ '/target': '<!doctype html><title>Target</title><body><p>The target page.</p></body>' });
    // The host is tested before the query, because the consent page is served whatever its address
    // carries. Any query other than the two special ones, even a missing one, gets the results
    // page.
    hosts = await servePublicHosts([ENGINE_HOST, CONSENT_HOST], (url) => {
      if (url.hostname === CONSENT_HOST) return { body: '<!doctype html><title>Before you continue</title><body><p>We use cookies.</p><button>Accept all</button></body>' };
      const query = url.searchParams.get('q') ?? '';
      // A real redirect to another host, so the address the search reports is the consent host's
      // and not the engine's.
      if (query === 'consent wall') return { status: 302, headers: { location: `https://${CONSENT_HOST}/ml?continue=1` } };
      // This page stays on the engine's own host, so its address does not set it apart from a
      // results page; its title and text do.
      if (query === 'robot check') return { body: '<!doctype html><title>Just a moment</title><body><p>Verify you are human.</p></body>' };
      return { body: resultsPage() };
    });
    running = await startBrowsingWindowHost({}, { publicHosts: hosts });
    root = mkdtempSync(path.join(os.tmpdir(), 'zelq-browser-task-'));
    await (globalThis as unknown as { zelq: { openFolderPath(root: string): Promise<unknown> } }).zelq.openFolderPath(root);
  }, 60_000);
  // Runs even when beforeAll failed halfway, hence the optional calls and the check on root. The
  // window host stops before the servers it reads from.
  afterAll(async () => {
    await running?.stop();
    await hosts?.close();
    await pages?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => startTaskHostTest(standIn.current));
  afterEach(endTaskHostTest);

  const mount = (taskId: string) => mountTaskHost(taskId, <ApprovalDialogHost />);
  const resultsOf = (taskId: string) => standIn.current.clientResults().filter((result) => result.taskId === taskId);
  const outputs = (taskId: string) => resultsOf(taskId).map((result) => result.output as Record<string, unknown>);
  // The dialog appears some time after mounting, so the button is awaited. The click runs inside
  // act so React has applied its updates before the test goes on.
  const allowOnce = async () => {
    const allow = await screen.findByTestId('tovik-approval-once', {}, { timeout: 20_000 });
    act(() => allow.click());
  };

  it('searches, opens the results page in the background, reads it and clicks the ref it gave', async () => {
    const resultsUrl = buildWebSearchUrl('zelq browser tools');
    // Only s1 starts out awaiting the client. The click can name e1 in advance because the target
    // page is the first link on the results page.
    standIn.current.seedAgentTask({
      id: 'browse',
      status: 'awaiting_client',
      steps: [
        { id: 's1', toolName: 'browser_search', status: 'awaiting_client', input: { query: 'zelq browser tools' } },
        { id: 's2', toolName: 'browser_open', status: 'pending', awaits: 'client', input: { url: resultsUrl, background: true } },
        { id: 's3', toolName: 'browser_snapshot', status: 'pending', awaits: 'client', input: {} },
        { id: 's4', toolName: 'browser_click', status: 'pending', awaits: 'client', input: { ref: 'e1' } },
      ],
    });
    mount('browse');
    await allowOnce();
    await allowOnce();
    // Four results must arrive although only two approvals are given.
    await waitFor(() => expect(resultsOf('browse')).toHaveLength(4), { timeout: 30_000 });

    const [search, open, snapshot, click] = outputs('browse');
    expect(search).toMatchObject({ ok: true, query: 'zelq browser tools', url: resultsUrl, background: true, textTruncated: true });
    expect(search!.text).toHaveLength(1500);
    // Ten entries from seventeen links: the engine's Images and Logo links are dropped, the
    // redirect is unwrapped to its q address, and Result 0 to 7 fill the remaining eight places.
    expect(search!.results).toEqual([
      { title: 'Target page', url: `${pages.origin}/target` },
      { title: 'Redirected', url: 'https://example.org/redirected' },
      ...Array.from({ length: 8 }, (_, i) => ({ title: `Result ${i}`, url: `https://example.org/r${i}` })),
    ]);
    expect(open).toEqual({ ok: true, url: resultsUrl, background: true });
    expect(snapshot).toMatchObject({ ok: true, url: resultsUrl });
    expect(snapshot!.snapshot).toContain(`- ref: e1 role: a name: "Target page" href: ${pages.origin}/target`);
    expect(click).toMatchObject({ ok: true, clicked: true, ref: 'e1', locatorAmbiguity: 'unique' });
    // the click followed the link the snapshot named e1
    await waitFor(async () => expect(await running.platform.invokeFrom(running.window, 'visualAgent:getState')).toMatchObject({ url: `${pages.origin}/target` }));

    // each step's result went to the service once
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The pause before this gives a repeated delivery time to show up as an extra id. The exact
    // list also confirms the arrival order that the destructuring above relies on.
    expect(resultsOf('browse').map((result) => result.stepId)).toEqual(['s1', 's2', 's3', 's4']);
  }, 60_000);

  // Nothing is approved here: both searches finish without a dialog being answered, and the second
  // still runs after the first has failed.
  it('a consent wall and a robot check answer their codes and no results', async () => {
    standIn.current.seedAgentTask({
      id: 'walls',
      status: 'awaiting_client',
      steps: [
        { id: 'c1', toolName: 'browser_search', status: 'awaiting_client', input: { query: 'consent wall' } },
        { id: 'c2', toolName: 'browser_search', status: 'pending', awaits: 'client', input: { query: 'robot check' } },
      ],
    });
    mount('walls');
    await waitFor(() => expect(resultsOf('walls')).toHaveLength(2), { timeout: 30_000 });
    const message =
      'The observed page is unavailable or requires CAPTCHA, consent or login. Do not bypass it or invent results. Read an existing public maintainer page or another available source.';
    const [consent, robot] = outputs('walls');
    // A blocked search still reports where it ended up, here the redirect's target with its query,
    // and the text it saw there.
    expect(consent).toMatchObject({ ok: false, error: 'consent_required', message, results: [], url: `https://${CONSENT_HOST}/ml?continue=1` });
    expect(consent!.text).toContain('We use cookies.');
    expect(robot).toMatchObject({ ok: false, error: 'captcha_required', message, results: [], text: 'Verify you are human.' });
  }, 60_000);
});
