// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { WEB_SEARCH_ENGINE, buildWebSearchUrl } from '../../../../shared/web-search.js';
import { apiRequest, clearSession, setSessionTokens } from '../../../services/session.js';
import { browserToolNames, isBrowserTool, runBrowserTool } from './browser-tools.js';
import { askingApprovals } from './approvals.fixture.js';
import { executeClientTool } from './runtime.js';
import type { Bridge, ClientToolContext, ToolArgs } from './types.js';
import { installWindowBridge, realBridge, type TestBridge } from './window-bridge.fixture.js';

// The browser tools over the real bridge script, the test answering as the host in its wire format.

type Answers = Record<string, (...args: unknown[]) => unknown>;

/** A host that answers the listed channels; any other request fails as an unknown channel would. */
function host(answers: Answers): TestBridge {
  // The channel picks the answer and the request's arguments are spread into it, so an answer
  // function sees them as positional parameters, as in `(url) => ...`.
  return realBridge((channel, args) => {
    const answer = answers[channel];
    // The throw reaches the tool as a failed request. `browser_reload` lets such a failure
    // through, while `browser_open` turns it into `browser_navigation_failed`, so a case has to
    // list each channel it expects to succeed.
    if (!answer) throw new Error(`no test host for ${channel}`);
    return answer(...args);
  });
}

/**
 * Takes either the wrapper from `host` or a bare bridge, told apart by the `bridge` key. The
 * result of `without` and a plain `{}` have no such key and are passed on as they are.
 */
const run = (test: TestBridge | Bridge, name: string, args: ToolArgs = {}, context: ClientToolContext = {}) =>
  runBrowserTool(name, args, ('bridge' in test ? test.bridge : test) as Bridge, context);

/**
 * Sets the named members to undefined on a copy, so `test.bridge` keeps them. The members left on
 * the copy still record into the same `test.sent`, which lets a case compare calls made through
 * both.
 */
const without = (test: TestBridge, ...members: string[]): Bridge => ({ ...test.bridge, ...Object.fromEntries(members.map((name) => [name, undefined])) });

/**
 * Built from the trimmed query, so a case that passes `'  vitest config '` matches this address
 * only if the tool trims before building its own.
 */
const SEARCH_URL = buildWebSearchUrl('vitest config');
/**
 * Numbering starts at 0, so `links(12)` ends with Result 11 and `links(10)` equals its first ten
 * entries.
 */
const links = (count: number) => Array.from({ length: count }, (_, at) => ({ title: `Result ${at}`, url: `https://r${at}.example/` }));

/**
 * `page` is spread last, so a case can replace a field of the snapshot or blank it by passing
 * undefined. `loaded` replaces the load's answer as a whole.
 */
function searchHost(page: Record<string, unknown>, loaded: unknown = { ok: true, url: SEARCH_URL, background: true }): TestBridge {
  return host({
    'visualAgent:loadUrl': () => loaded,
    'visualAgent:snapshot': () => ({ ok: true, background: true, url: SEARCH_URL, title: 'vitest config - Search', yaml: '- list', count: 3, ...page }),
  });
}

describe('browser_search', () => {
  it('loads the results page in the research window, then reads up to ten results', async () => {
    const test = searchHost({ text: 'Results for vitest config', links: links(12), textTruncated: true });
    const answer = await run(test, 'browser_search', { query: '  vitest config ' });
    // Comparing the full list fixes the order as well: the load comes first, and the snapshot is
    // then requested with no arguments at all.
    expect(test.sent).toEqual([
      { channel: 'visualAgent:loadUrl', args: [SEARCH_URL, { background: true }] },
      { channel: 'visualAgent:snapshot', args: [] },
    ]);
    expect(answer).toEqual({
      ok: true,
      query: 'vitest config',
      url: SEARCH_URL,
      background: true,
      results: links(10),
      text: 'Results for vitest config',
      // the host cut the page text, though what comes back is short
      textTruncated: true,
    });
  });

  it.each([
    ['blank', '   '],
    ['501 characters', 'q'.repeat(501)],
    ['not text', 42],
  ])('refuses a %s query without loading anything', async (_case, query) => {
    const test = searchHost({});
    // The three bad queries share one error code. The empty `sent` below shows that the check runs
    // before the load, so a refused query never reaches the host.
    expect(await run(test, 'browser_search', { query })).toEqual({ error: 'invalid_search_query' });
    expect(test.sent).toEqual([]);
  });

  it('reports the consent page as a barrier, with no results and the start of its text', async () => {
    const consentUrl = `https://consent.${WEB_SEARCH_ENGINE}.com/?continue=x`;
    // The text is 20 + 120 × 16 = 1940 characters, longer than the 1500 that a barrier answer
    // keeps.
    const text = `Before you continue\n${'We use cookies. '.repeat(120)}`;
    const test = searchHost({ url: consentUrl, title: 'Before you continue', text, links: links(5), textTruncated: false });
    // The host supplied five links and said its text was not cut. The answer still has no results,
    // so links of a consent page cannot pass for search hits, and `textTruncated` is true because
    // the tool itself cut the text from 1940 to 1500 characters.
    expect(await run(test, 'browser_search', { query: 'vitest config' })).toEqual({
      ok: false,
      error: 'consent_required',
      message: 'The observed page is unavailable or requires CAPTCHA, consent or login. Do not bypass it or invent results. Read an existing public maintainer page or another available source.',
      query: 'vitest config',
      url: consentUrl,
      background: true,
      results: [],
      text: text.slice(0, 1500),
      textTruncated: true,
    });
  });

  it('reads the page address and text from what there is', async () => {
    const loadedUrl = `${SEARCH_URL}&form=x`;
    // The undefined fields force the fallbacks: the address comes from the load's answer, which
    // differs from `SEARCH_URL` by `&form=x`, the text comes from `snapshot`, and missing links
    // become an empty list.
    const test = searchHost({ url: undefined, text: undefined, yaml: undefined, snapshot: 'Results page', links: undefined }, { ok: true, url: loadedUrl, background: true });
    expect(await run(test, 'browser_search', { query: 'vitest config' })).toMatchObject({ ok: true, url: loadedUrl, text: 'Results page', results: [], textTruncated: false });
  });

  it('hands back a failed load and a missing page as they come', async () => {
    const failed = { ok: false, error: 'browser_navigation_failed', code: 'ERR_NAME_NOT_RESOLVED', message: 'm', url: SEARCH_URL, requested_url: SEARCH_URL, background: true };
    const test = searchHost({}, failed);
    // A load with `ok: false` ends the search with the host's record unchanged. The single channel
    // in `sent` shows that no snapshot is taken after it, so the text of some earlier page is not
    // read as the result.
    expect(await run(test, 'browser_search', { query: 'vitest config' })).toEqual(failed);
    expect(test.sent.map((request) => request.channel)).toEqual(['visualAgent:loadUrl']);

    // Here the load succeeds and the snapshot fails. A failure record is handed back whole, while
    // an answer that is no record, such as undefined in the next host, gets the tool's own
    // `visual_agent_snapshot_invalid`.
    const closed = host({ 'visualAgent:loadUrl': () => ({ ok: true, url: SEARCH_URL, background: true }), 'visualAgent:snapshot': () => ({ ok: false, error: 'visual_agent_window_closed' }) });
    expect(await run(closed, 'browser_search', { query: 'vitest config' })).toEqual({ ok: false, error: 'visual_agent_window_closed' });
    const empty = host({ 'visualAgent:loadUrl': () => ({ ok: true, url: SEARCH_URL, background: true }), 'visualAgent:snapshot': () => undefined });
    expect(await run(empty, 'browser_search', { query: 'vitest config' })).toEqual({ error: 'visual_agent_snapshot_invalid' });
  });

  it('turns a refused address into a search failure naming the address', async () => {
    const test = host({
      'visualAgent:loadUrl': () => {
        throw new Error('blocked_by_policy');
      },
    });
    // The thrown text is kept as `message` here. `browser_open` treats a throw differently and
    // puts a fixed message in its place.
    expect(await run(test, 'browser_search', { query: 'vitest config' })).toEqual({ error: 'browser_search_failed', url: SEARCH_URL, message: 'blocked_by_policy' });
  });

  it('needs both members and names the address it would have loaded', async () => {
    const test = searchHost({});
    // Only the snapshot member is gone, yet nothing is loaded: both members are checked before the
    // first request, so no page is opened that could not be read afterwards.
    expect(await run(without(test, 'visualAgentSnapshot'), 'browser_search', { query: 'vitest config' })).toEqual({ error: 'visual_agent_requires_electron', url: SEARCH_URL });
    expect(test.sent).toEqual([]);
  });
});

describe('browser_open and browser_navigate', () => {
  const PAGE = 'https://docs.example/guide';

  it('loads visibly without background, where the user may decline', async () => {
    const test = host({ 'visualAgent:loadUrl': (url) => ({ ok: false, cancelled: true, url }) });
    // Declining is an ordinary answer, so `cancelled: true` comes back as the host gave it and is
    // not turned into a navigation error.
    expect(await run(test, 'browser_open', { url: ` ${PAGE} ` })).toEqual({ ok: false, cancelled: true, url: PAGE });
    // The second argument is left out entirely when `background` is not given, rather than sent as
    // `{ background: false }`. The address is sent without its surrounding spaces.
    expect(test.sent).toEqual([{ channel: 'visualAgent:loadUrl', args: [PAGE] }]);
  });

  it('loads in the research window with background true', async () => {
    const test = host({ 'visualAgent:loadUrl': (url) => ({ ok: true, url, background: true }) });
    expect(await run(test, 'browser_open', { url: PAGE, background: true })).toEqual({ ok: true, url: PAGE, background: true });
    expect(test.sent[0]?.args).toEqual([PAGE, { background: true }]);
  });

  it.each([
    [{ url: 'file:///etc/passwd' }, 'invalid_url_scheme'],
    [{ url: 'https://user:pw@docs.example/' }, 'url_credentials'],
    [{ url: PAGE, background: 'yes' }, 'invalid_background_flag'],
  ])('refuses %j with %s before loading', async (args, code) => {
    // The host answers no channel, so a load that slipped through would throw and come back as
    // `browser_navigation_failed`, not as the code the row expects.
    const test = host({});
    expect(await run(test, 'browser_open', args)).toMatchObject({ error: code, message: expect.any(String) });
    expect(test.sent).toEqual([]);
  });

  it('turns a thrown load into a navigation failure', async () => {
    const test = host({
      'visualAgent:loadUrl': () => {
        throw new Error('blocked_private_ipv4');
      },
    });
    // The thrown `blocked_private_ipv4` does not appear in the answer. The code becomes
    // `navigation_failed`, and the message tells the agent not to claim that it checked the page.
    expect(await run(test, 'browser_open', { url: 'http://127.0.0.1:9/' })).toEqual({
      error: 'browser_navigation_failed',
      url: 'http://127.0.0.1:9/',
      code: 'navigation_failed',
      message: 'The requested page did not finish loading. Inspect browser_get_state or correct the URL; do not claim the page was checked.',
    });
  });

  it('navigates through Navigate, else through LoadUrl, and names the address without either', async () => {
    // Both channels have an answer, so the first call shows that `navigate` is preferred when the
    // two members exist, and the second that `loadUrl` takes over once it is removed.
    const test = host({ 'visualAgent:navigate': (url) => ({ ok: true, url, background: false }), 'visualAgent:loadUrl': (url) => ({ ok: true, url, background: false }) });
    expect(await run(test, 'browser_navigate', { url: ` ${PAGE}` })).toEqual({ ok: true, url: PAGE, background: false });
    expect(await run(without(test, 'visualAgentNavigate'), 'browser_navigate', { url: PAGE })).toEqual({ ok: true, url: PAGE, background: false });
    expect(test.sent).toEqual([
      { channel: 'visualAgent:navigate', args: [PAGE] },
      { channel: 'visualAgent:loadUrl', args: [PAGE] },
    ]);
    // With both members gone the answer still carries the address, so the caller can see which
    // page was not opened.
    expect(await run(without(test, 'visualAgentNavigate', 'visualAgentLoadUrl'), 'browser_open', { url: PAGE })).toEqual({ error: 'visual_agent_requires_electron', url: PAGE });
    expect(await run(without(test, 'visualAgentNavigate', 'visualAgentLoadUrl'), 'browser_navigate', { url: PAGE })).toEqual({ error: 'visual_agent_requires_electron', url: PAGE });
  });
});

describe('browser_snapshot', () => {
  // Holds more than the tool returns. `text`, `links`, `textTruncated` and `background` are there
  // so that the exact comparison below can show them being dropped.
  const page = { ok: true, background: false, yaml: '- button "Save" [ref=e1]', text: 'Save', links: [], textTruncated: false, count: 1, url: 'https://docs.example/', title: 'Docs' };

  it.each([
    [{ offset: 0 }, [{ offset: 0 }]],
    [{ query: 'install', offset: 'x' }, [{ query: 'install' }]],
    [{}, []],
  ])('asks the host with %j as %j', async (args, sent) => {
    const test = host({ 'visualAgent:snapshot': () => page });
    await run(test, 'browser_snapshot', args);
    // An offset of 0 must survive, so it cannot be tested by truthiness, while the text `'x'` is
    // dropped and leaves the query alone. With no usable argument the request carries no payload,
    // not an empty object.
    expect(test.sent[0]?.args).toEqual(sent);
  });

  it('answers the snapshot text and the page, nothing else of the listing', async () => {
    const test = host({ 'visualAgent:snapshot': () => page });
    // The host's `yaml` field comes back under the name `snapshot`.
    expect(await run(test, 'browser_snapshot')).toEqual({ ok: true, snapshot: page.yaml, url: page.url, title: 'Docs', count: 1 });
  });

  it.each([
    ['no record', 'text', { error: 'visual_agent_snapshot_invalid' }],
    ['a closed window', { ok: false, error: 'visual_agent_window_closed' }, { ok: false, error: 'visual_agent_window_closed' }],
    ['a blank snapshot', { ...page, yaml: '  \n' }, { error: 'visual_agent_snapshot_empty' }],
  ])('answers %s', async (_case, answer, expected) => {
    // Only whitespace counts as an empty snapshot, so `'  \n'` is an error and not a successful
    // read of nothing.
    expect(await run(host({ 'visualAgent:snapshot': () => answer }), 'browser_snapshot')).toEqual(expected);
  });

  // `sourceExcerpt: true` sets this apart from an ordinary page and brings the reading position
  // into the answer. `next_offset` is null and has to arrive as null, because `toEqual` tells null
  // from a missing key.
  const excerpt = {
    ok: true,
    background: true,
    yaml: 'Install with npm install vitest.',
    text: 'Install with npm install vitest.',
    sourceExcerpt: true,
    query: 'install',
    queryFound: true,
    matchKind: 'exact',
    matchedTerms: ['install'],
    start_offset: 0,
    total_chars: 31,
    next_offset: null,
    count: 0,
    url: 'https://docs.example/guide',
    title: 'Guide',
  };

  it('answers a source excerpt with its reading position', async () => {
    // `background` is kept here although an ordinary snapshot drops it. The host's `text` is left
    // out, since `snapshot` already carries the same words.
    expect(await run(host({ 'visualAgent:snapshot': () => excerpt }), 'browser_snapshot', { query: 'install' })).toEqual({
      ok: true,
      snapshot: excerpt.yaml,
      url: excerpt.url,
      title: 'Guide',
      count: 0,
      sourceExcerpt: true,
      background: true,
      query: 'install',
      queryFound: true,
      matchKind: 'exact',
      matchedTerms: ['install'],
      next_offset: null,
      total_chars: 31,
      start_offset: 0,
    });
  });

  it('reports a blocked source excerpt instead of reading it', async () => {
    // The copy keeps `sourceExcerpt: true`, so it is judged as a source. The page text stays in
    // `snapshot` as evidence, but `ok` turns false and the query and offset fields disappear, so
    // it cannot be taken for a match.
    const blocked = { ...excerpt, yaml: 'Just a moment...\nRay ID: 8f12ab', title: 'Just a moment...' };
    expect(await run(host({ 'visualAgent:snapshot': () => blocked }), 'browser_snapshot', { query: 'install' })).toEqual({
      ok: false,
      error: 'captcha_required',
      url: excerpt.url,
      snapshot: blocked.yaml,
      background: true,
      message: 'This page is unavailable or requires consent, CAPTCHA or login; it is not a source read. Try an existing public maintainer page and report the actual limitation.',
    });
  });

  it('does not judge an ordinary page snapshot as a source', async () => {
    // `page` has no `sourceExcerpt`, so the barrier check does not apply and a "Not Found" page is
    // returned as what the browser shows.
    const notFound = { ...page, yaml: 'Not Found', title: 'Not Found' };
    expect(await run(host({ 'visualAgent:snapshot': () => notFound }), 'browser_snapshot')).toMatchObject({ ok: true, snapshot: 'Not Found' });
  });
});

describe('reshaped answers', () => {
  it.each([
    [{ open: true, url: 'https://a.example/', title: 'A', background: true }, { open: true, url: 'https://a.example/', title: 'A' }],
    [{ open: true }, { open: true, url: '', title: '' }],
    [{ open: false }, { open: false }],
    [{ url: 'https://a.example/' }, { error: 'visual_agent_state_invalid' }],
    [null, { error: 'visual_agent_state_invalid' }],
  ])('browser_get_state of %j is %j', async (state, expected) => {
    // `open` decides the shape. When true, a missing address or title becomes an empty string and
    // `background` is dropped; when false, the answer is just that flag. A record without `open`
    // is invalid even if it has an address.
    expect(await run(host({ 'visualAgent:getState': () => state }), 'browser_get_state')).toEqual(expected);
  });

  it.each([
    ['a click with its own ref', { ok: true, ref: 'e7', locatorStrategy: 'ref' }, { ok: true, ref: 'e7', locatorStrategy: 'ref', clicked: true }],
    ['a click without a ref', { ok: true }, { ok: true, ref: 'e3', clicked: true }],
    ['a missing element', { ok: false, error: 'visual_agent_ref_not_found' }, { ok: false, error: 'visual_agent_ref_not_found' }],
    ['no record', 'clicked', { error: 'visual_agent_click_invalid' }],
  ])('browser_click answers %s', async (_case, answer, expected) => {
    const test = host({ 'visualAgent:click': () => answer });
    // The ref in the host's answer wins over the requested one, so `e7` stays, and `e3` is filled
    // in when the host names none. `clicked: true` is added to successes only, so a failed click
    // never claims one.
    expect(await run(test, 'browser_click', { ref: 'e3' })).toEqual(expected);
    expect(test.sent[0]?.args).toEqual([{ ref: 'e3' }]);
  });

  it('locks with the action in capitals and refuses other actions without asking the host', async () => {
    // `locked` is worked out from the payload that arrives, so a true value also shows that `LOCK`
    // reached the host as `lock`.
    const test = host({ 'visualAgent:lock': (payload) => ({ ok: true, locked: (payload as { action: string }).action === 'lock', windowOpen: true }) });
    expect(await run(test, 'browser_lock', { action: 'LOCK' })).toEqual({ ok: true, locked: true, windowOpen: true });
    // The refusal repeats the action it was given. The single entry in `sent` below belongs to the
    // first call.
    expect(await run(test, 'browser_lock', { action: 'open' })).toEqual({ error: 'visual_agent_invalid_lock_action', action: 'open' });
    expect(test.sent).toEqual([{ channel: 'visualAgent:lock', args: [{ action: 'lock' }] }]);
  });

  it('refuses a blank expression without asking the host', async () => {
    const test = host({ 'visualAgent:evaluate': () => ({ ok: true, value: 2 }) });
    expect(await run(test, 'browser_evaluate', { expression: ' \n ' })).toEqual({ error: 'visual_agent_empty_expression' });
    // Whitespace matters only to the blank check: the expression is sent with its leading space
    // untouched.
    expect(await run(test, 'browser_evaluate', { expression: ' 1 + 1' })).toEqual({ ok: true, value: 2 });
    expect(test.sent).toEqual([{ channel: 'visualAgent:evaluate', args: [{ expression: ' 1 + 1' }] }]);
  });
});

describe('browser_screenshot', () => {
  // Captures come from the bridge, but uploads go to this service, so the cases below read its
  // request list as well as the tool's answer.
  const service = standInForWindowTests();
  const capture = (base64: string) => ({ ok: true, base64, width: 1280, height: 720, url: 'https://docs.example/', title: 'Docs' });
  // Five characters over the 16,000 that the preview keeps, so a cut preview and the full length
  // can be told apart.
  const big = 'A'.repeat(16_005);

  // Uploading needs a session, so each case gets a newly issued token. It is cleared afterwards so
  // that it does not carry over into the next case.
  beforeEach(() => setSessionTokens(service.current.issueSession().accessToken, null));
  afterEach(() => clearSession());

  it('answers a preview and the length without a project, even when asked to upload', async () => {
    const answer = await run(host({ 'visualAgent:capturePage': () => capture(big) }), 'browser_screenshot', { uploadToServer: true });
    // Without an upload the cut preview ends in `…[truncated]`; after an upload it ends in a bare
    // `…`. The length is that of the whole image in both cases.
    expect(answer).toEqual({ ok: true, width: 1280, height: 720, url: 'https://docs.example/', title: 'Docs', uploaded: false, imageBase64Preview: `${'A'.repeat(16_000)}…[truncated]`, imageBase64Length: 16_005 });
    // The flag alone uploads nothing. The call has no `projectId` in its context, so no capture
    // request may appear, and the answer says `uploaded: false` instead of failing.
    expect(service.current.requests.some((request) => request.path === '/visual-agent/captures')).toBe(false);
  });

  it('keeps a small image whole in the preview', async () => {
    expect(await run(host({ 'visualAgent:capturePage': () => capture('iVBOR') }), 'browser_screenshot')).toMatchObject({ uploaded: false, imageBase64Preview: 'iVBOR', imageBase64Length: 5 });
  });

  it('uploads the whole image for the project and answers its id', async () => {
    const answer = await run(host({ 'visualAgent:capturePage': () => capture(big) }), 'browser_screenshot', { uploadToServer: true }, { projectId: 'p1', agentTaskId: 't1' });
    // The service assigns the id, so the test asks only that it is not blank.
    expect(answer).toEqual({
      ok: true,
      width: 1280,
      height: 720,
      url: 'https://docs.example/',
      title: 'Docs',
      captureId: expect.stringMatching(/\S/),
      uploaded: true,
      imageBase64Preview: `${'A'.repeat(16_000)}…`,
      imageBase64Length: 16_005,
    });
    // Reads the capture back by the id just returned. Comparing with `big` shows that all 16,005
    // characters were stored and not the shortened preview.
    const stored = await apiRequest(`/visual-agent/captures/${encodeURIComponent(String(answer.captureId))}`);
    expect(stored).toMatchObject({ projectId: 'p1', agentTaskId: 't1', pageUrl: 'https://docs.example/', title: 'Docs', imageBase64: big });
  });

  it('leaves the task and an empty title out of the upload', async () => {
    // The lookup below takes the first capture request it finds, so the list is emptied to keep an
    // earlier upload from being picked.
    service.current.requests.length = 0;
    await run(host({ 'visualAgent:capturePage': () => ({ ...capture('iVBOR'), title: '' }) }), 'browser_screenshot', { uploadToServer: true }, { projectId: 'p1' });
    const upload = service.current.requests.find((request) => request.path === '/visual-agent/captures');
    // `agentTaskId` is absent because the context has none, and the empty title is omitted rather
    // than sent as an empty string.
    expect(upload?.body).toEqual({ projectId: 'p1', pageUrl: 'https://docs.example/', imageBase64: 'iVBOR' });
  });

  it('fails the call when the upload fails', async () => {
    service.current.script('POST', '/visual-agent/captures', { status: 500, body: { error: 'storage down', code: 'internal' } });
    // A failed upload rejects the call, although the capture itself succeeded. No answer with
    // `uploaded: false` is given, which would look the same as a call that never tried to upload.
    await expect(run(host({ 'visualAgent:capturePage': () => capture('iVBOR') }), 'browser_screenshot', { uploadToServer: true }, { projectId: 'p1' })).rejects.toMatchObject({
      name: 'ApiError',
      status: 500,
    });
  });

  it.each([
    ['no record', null, { error: 'visual_agent_capture_invalid' }],
    ['a record without ok', { base64: 'x' }, { error: 'visual_agent_capture_invalid' }],
    ['a closed window', { ok: false, error: 'visual_agent_window_closed' }, { error: 'visual_agent_window_closed' }],
    ['a failure without its own error', { ok: false }, { error: 'capture_failed' }],
  ])('answers %s', async (_case, answer, expected) => {
    // A failed capture is reduced to its error: `ok: false` is dropped here, whereas
    // `browser_snapshot` returns the closed-window record whole. A failure without an error of its
    // own becomes `capture_failed`.
    expect(await run(host({ 'visualAgent:capturePage': () => answer }), 'browser_screenshot')).toEqual(expected);
  });

  it('refuses an upload flag that is no boolean before capturing', async () => {
    const test = host({ 'visualAgent:capturePage': () => capture('x') });
    // A text such as `'yes'` is refused instead of being read as true. As nothing is sent, the
    // page is not captured for a call that fails anyway.
    expect(await run(test, 'browser_screenshot', { uploadToServer: 'yes' })).toMatchObject({ error: 'invalid_upload_flag' });
    expect(test.sent).toEqual([]);
  });
});

describe('argument shaping', () => {
  // `from` is a key that the tools do not add themselves, so finding it in the answer shows that
  // the host's record was passed through.
  const ANSWER = { ok: true, from: 'host' };
  // The rows show that arguments are not converted in one uniform way. Text to be entered becomes
  // a string (`5` to `'5'`, `0` to `'0'`), but a flag must be a real boolean, so `submit: 'true'`
  // is sent as false. A scroll distance of the wrong type becomes 0, while a wrong `timeoutMs` or
  // `maxEntries` is left out. One bad item drops a whole list of urls or cookies, so no partial
  // list is sent. `browser_highlight` instead passes `'500'` on as it came.
  it.each<[string, ToolArgs, string, unknown[]]>([
    ['browser_close', { x: 1 }, 'visualAgent:close', []],
    ['browser_reload', {}, 'visualAgent:reload', []],
    ['browser_go_back', {}, 'visualAgent:goBack', []],
    ['browser_go_forward', {}, 'visualAgent:goForward', []],
    ['browser_type', { ref: 'e1', text: 5, submit: 'true' }, 'visualAgent:type', [{ ref: 'e1', text: '5', submit: false }]],
    ['browser_type', { ref: 'e1', text: 'hi', submit: true }, 'visualAgent:type', [{ ref: 'e1', text: 'hi', submit: true }]],
    ['browser_scroll', { deltaY: 300, deltaX: '10' }, 'visualAgent:scroll', [{ deltaX: 0, deltaY: 300 }]],
    ['browser_press_key', {}, 'visualAgent:pressKey', [{ key: '' }]],
    ['browser_fill', { ref: 'e2', value: 0 }, 'visualAgent:fill', [{ ref: 'e2', value: '0' }]],
    ['browser_select_option', { ref: 'e3', values: ['a', 2, true] }, 'visualAgent:selectOption', [{ ref: 'e3', values: ['a', '2', 'true'] }]],
    ['browser_hover', { ref: 'e4' }, 'visualAgent:hover', [{ ref: 'e4' }]],
    ['browser_drag', { fromRef: 'e1', toRef: 'e2' }, 'visualAgent:drag', [{ fromRef: 'e1', toRef: 'e2' }]],
    ['browser_wait_for', { ref: null, text: 'Saved', timeoutMs: '9' }, 'visualAgent:waitFor', [{ text: 'Saved' }]],
    ['browser_wait_for', { ref: 'e5', timeoutMs: 2000 }, 'visualAgent:waitFor', [{ ref: 'e5', timeoutMs: 2000 }]],
    ['browser_check', { ref: 'e6' }, 'visualAgent:check', [{ ref: 'e6' }]],
    ['browser_uncheck', { ref: 'e6' }, 'visualAgent:uncheck', [{ ref: 'e6' }]],
    ['browser_focus', {}, 'visualAgent:focus', [{ ref: '' }]],
    ['browser_get_attribute', { ref: 'e7', name: 'href' }, 'visualAgent:getAttribute', [{ ref: 'e7', name: 'href' }]],
    ['browser_get_bounding_box', { ref: 'e8' }, 'visualAgent:getBoundingBox', [{ ref: 'e8' }]],
    ['browser_tabs', {}, 'visualAgent:listTabs', [{ action: 'list' }]],
    ['browser_tabs', { action: 'LIST' }, 'visualAgent:listTabs', [{ action: 'LIST' }]],
    ['browser_highlight', { ref: 'e9', element: null, durationMs: '500' }, 'visualAgent:highlight', [{ ref: 'e9', durationMs: '500' }]],
    ['browser_mouse_click_xy', { x: 10, y: 20.5, fallbackReason: 'canvas' }, 'visualAgent:mouseClickXy', [{ x: 10, y: 20.5, fallbackReason: 'canvas' }]],
    ['browser_cdp', { method: 'Page.reload', params: {}, take_screenshot_afterwards: true }, 'visualAgent:cdp', [{ method: 'Page.reload', params: {}, take_screenshot_afterwards: true }]],
    ['browser_take_screenshot', { type: 'jpeg', fullPage: true }, 'visualAgent:takeScreenshot', [{ type: 'jpeg', fullPage: true }]],
    ['browser_resize_viewport', { width: 800, height: 600 }, 'visualAgent:resizeViewport', [{ width: 800, height: 600 }]],
    ['browser_page_info', {}, 'visualAgent:pageInfo', []],
    ['browser_console_messages', { clear: 'yes', maxEntries: 5 }, 'visualAgent:consoleMessages', [{ maxEntries: 5 }]],
    ['browser_network_requests', { clear: true, maxEntries: Number.NaN, urlFilter: '/api' }, 'visualAgent:networkRequests', [{ clear: true, urlFilter: '/api' }]],
    ['browser_dialog_accept', { promptText: 3 }, 'visualAgent:dialogAccept', [{}]],
    ['browser_dialog_accept', { promptText: 'ok' }, 'visualAgent:dialogAccept', [{ promptText: 'ok' }]],
    ['browser_dialog_dismiss', {}, 'visualAgent:dialogDismiss', []],
    ['browser_get_cookies', { urls: ['https://a.example/', 2] }, 'visualAgent:getCookies', [{}]],
    ['browser_get_cookies', { urls: ['https://a.example/'] }, 'visualAgent:getCookies', [{ urls: ['https://a.example/'] }]],
    ['browser_set_cookies', { cookies: [{ name: 'a', value: 'b' }, 'c=d'] }, 'visualAgent:setCookies', [{}]],
    ['browser_set_cookies', { cookies: [{ name: 'a', value: 'b' }] }, 'visualAgent:setCookies', [{ cookies: [{ name: 'a', value: 'b' }] }]],
    ['browser_storage', { kind: 'local', action: 'set', key: 'k', value: 1 }, 'visualAgent:storage', [{ kind: 'local', action: 'set', key: 'k' }]],
    ['browser_upload_file', { ref: 'e1', path: 'a.txt' }, 'visualAgent:uploadFile', [{ ref: 'e1', path: 'a.txt' }]],
    ['browser_wait_for_download', { timeoutMs: 5000 }, 'visualAgent:waitForDownload', [{ timeoutMs: 5000 }]],
    ['browser_pdf', { savePath: 'out.pdf', landscape: true, printBackground: 'no', pageSize: 'A4' }, 'visualAgent:pdf', [{ savePath: 'out.pdf', landscape: true, pageSize: 'A4' }]],
    ['browser_accessibility_audit', { maxNodes: 50 }, 'visualAgent:accessibilityAudit', [{ maxNodes: 50 }]],
    ['browser_element_screenshot', { ref: 'e2', type: 'png', fullPage: true }, 'visualAgent:takeScreenshot', [{ ref: 'e2', type: 'png', fullPage: false }]],
    ['browser_permissions', { action: 'grant', permission: 'geolocation', url: 7 }, 'visualAgent:permissions', [{ action: 'grant', permission: 'geolocation' }]],
    ['browser_reset_session', {}, 'visualAgent:resetSession', []],
  ])('%s with %j sends %s %j and answers as the host does', async (name, args, channel, sent) => {
    // Only the row's own channel has an answer, so a request to another one throws. Channels can
    // be shared: `browser_element_screenshot` uses `takeScreenshot` too, but sends `fullPage:
    // false` even when asked for true.
    const test = host({ [channel]: () => ANSWER });
    expect(await run(test, name, args)).toEqual(ANSWER);
    expect(test.sent).toEqual([{ channel, args: sent }]);
  });

  it('lets a thrown host failure fail the call', async () => {
    const test = host({
      'visualAgent:reload': () => {
        throw new Error('visual_agent_window_closed');
      },
    });
    // Unlike a failed page load, a throw here is not turned into an error record; the promise
    // rejects with the host's own message.
    await expect(run(test, 'browser_reload')).rejects.toThrow('visual_agent_window_closed');
  });
});

describe('the family', () => {
  it('lists the 47 browser tools of the registry, in its order', () => {
    // The total, the first three names and the last one are fixed here, so adding, removing or
    // moving a tool in the registry can require a change in these lines.
    expect(browserToolNames).toHaveLength(47);
    expect(browserToolNames.slice(0, 3)).toEqual(['browser_open', 'browser_search', 'browser_get_state']);
    expect(browserToolNames.at(-1)).toBe('browser_reset_session');
    expect(browserToolNames.every(isBrowserTool)).toBe(true);
    // The word `browser` inside a name is not enough to belong to the family.
    expect(isBrowserTool('get_browser')).toBe(false);
  });

  // valid arguments for each tool, enough to pass the registry schema and the argument checks
  const validArgs: Record<string, ToolArgs> = {
    browser_open: { url: 'https://a.example/' },
    browser_search: { query: 'q' },
    browser_navigate: { url: 'https://a.example/' },
    browser_click: { ref: 'e1' },
    browser_type: { ref: 'e1', text: 't' },
    browser_press_key: { key: 'Enter' },
    browser_fill: { ref: 'e1', value: 'v' },
    browser_select_option: { ref: 'e1', values: ['a'] },
    browser_hover: { ref: 'e1' },
    browser_drag: { fromRef: 'e1', toRef: 'e2' },
    browser_check: { ref: 'e1' },
    browser_uncheck: { ref: 'e1' },
    browser_focus: { ref: 'e1' },
    browser_get_attribute: { ref: 'e1', name: 'id' },
    browser_evaluate: { expression: '1' },
    browser_get_bounding_box: { ref: 'e1' },
    browser_lock: { action: 'lock' },
    browser_highlight: { ref: 'e1' },
    browser_mouse_click_xy: { x: 1, y: 1, fallbackReason: 'canvas without refs' },
    browser_cdp: { method: 'Page.reload' },
    browser_set_cookies: { cookies: [{ name: 'a', value: 'b', url: 'https://a.example/' }] },
    browser_upload_file: { ref: 'e1', path: 'a.txt' },
    browser_element_screenshot: { ref: 'e1' },
    browser_permissions: { permission: 'geolocation', action: 'get', url: 'https://a.example/' },
  };

  it.each([...browserToolNames])('%s is carried out by the runtime', async (name) => {
    // A bare `{ ok: true }` does for tools that hand the host's record back. The channels named
    // here need more, because their tools check or reshape what they receive.
    const test = realBridge((channel) => {
      // The runtime asks this channel about the call as well, and the answer lets it go on to the
      // tool.
      if (channel === 'hooks:runEvent') return { allowed: true, event: 'preToolUse' };
      if (channel === 'visualAgent:snapshot') return { ok: true, background: true, yaml: 'page', text: 'page', links: [], textTruncated: false, count: 0, url: 'https://a.example/', title: 'A' };
      if (channel === 'visualAgent:capturePage') return { ok: true, base64: 'x', width: 1, height: 1, url: 'https://a.example/', title: 'A' };
      // `open` has to be present: a bare `{ ok: true }` would come back as
      // `visual_agent_state_invalid` and fail the check for no error.
      if (channel === 'visualAgent:getState') return { open: false };
      return { ok: true };
    });
    // `executeClientTool` is not handed a bridge, so it has to be installed on the window. The
    // `finally` removes it even when an expectation throws, which keeps it out of the next tool's
    // case.
    const restore = installWindowBridge(test.bridge);
    try {
      // `approveBrowser` answers yes, so the tools that change state get past the approval. Tools
      // without an entry in `validArgs` run with no arguments.
      const answer = await executeClientTool(name, validArgs[name] ?? {}, askingApprovals(false, { approveBrowser: async () => true }).approvals);
      expect(answer.error).toBeUndefined();
      // The hook request is recorded in `sent` too, so the prefix is needed to show that the tool
      // itself reached the host.
      expect(test.sent.some((request) => request.channel.startsWith('visualAgent:'))).toBe(true);
    } finally {
      restore();
    }
  });

  it.each([...browserToolNames])('%s without its member answers that it needs the desktop app', async (name) => {
    // `{}` is a bridge without members. Valid arguments are passed so that the error comes from
    // the absent member and not from an argument check, such as the one for a blank expression.
    const answer = await run({}, name, validArgs[name] ?? {});
    expect(answer.error).toBe('visual_agent_requires_electron');
  });
});
