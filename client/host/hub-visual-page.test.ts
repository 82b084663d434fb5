/*
 * Checks what the agent browser's channels answer and what the pages themselves saw, over
 * snapshots, actions by ref and background research windows. The tests share one host and one
 * current window: `open` loads a fixture into it, `call` sends a channel request as the host's
 * window, and `evaluate` reads page state back through the same channels. A ref exists on a page
 * once a snapshot has stamped it, so the action tests take a snapshot before they act. Order
 * counts: the first test needs that no window was opened yet, and the action tests share one
 * loaded page whose event record they drain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingChromium } from '../../testing/needs.js';
import { buildWebSearchUrl } from '../shared/web-search.js';
import { serveFixturePages, type FixturePages } from '../../testing/page-snapshot-fixture.js';
import { guideSectionHeading, longArticleText, markdownArticleContent, researchPages, sourceMarkerLine, sourceViewText, twoLinePages } from '../../testing/research-pages.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { startGrantedAgentHost, type GrantedAgentHost } from '../../testing/agent-browser-host.js';
import type { WindowHost } from '../../testing/window-bridge.js';
import type { AgentBrowser } from './platform/types.js';
import { getVisualWindow } from './visual/window.js';

// Reading and acting on agent-browser pages through the host's channels: a real host, headless
// Chromium, loopback pages let through by a grant that owns their server.

const buttons = (count: number) => Array.from({ length: count }, (_, i) => `<button>b${i + 1}</button>`).join('');
// The page records what its elements saw, for the test to read back through evaluate.
const recorder = `<script>window.seen = []; const note = (e) => seen.push(e.type + ':' + (e.target.id || e.target.nodeName) + (e.key ? ':' + e.key : ''));</script>`;
/**
 * The two forms differ in one point: `form` holds an empty required field, so its validation
 * blocks a submit, while `free` has nothing to block it. Both cancel the real submission, which
 * would load another document and lose `seen`. Their text inputs have no handlers, so typing there
 * records nothing. The tall block gives the scroll test room to move.
 */
const actionPage = `<!doctype html><html><head><title>Actions</title></head><body>${recorder}
<button id="go" onclick="note(event)">Go</button>
<input id="plain" value="old" oninput="note(event)" onchange="note(event)" onkeydown="note(event)">
<form id="form" onsubmit="note(event); event.preventDefault()"><input id="inform" name="q"><input id="need" required></form>
<form id="free" onsubmit="note(event); event.preventDefault()"><input id="alone" name="q"></form>
<select id="pick" onchange="note(event)"><option value="a">Apple</option><option value="b">Banana</option></select>
<input id="radio" type="radio" name="r"><input id="box" type="checkbox" onchange="note(event)">
<div style="height: 5000px"></div>
</body></html>`;

/**
 * Holds both quote kinds, backslashes and a closing script tag: text that would end a string
 * literal or a script element early if it were pasted into source without escaping.
 */
const AS_WRITTEN = 'a "quoted" \\ back\\slash </script><script>alert(1)</script> \'single\'';

describeNeeding(missingChromium())('agent-browser pages through the channels', () => {
  let pages: FixturePages;
  let agent: GrantedAgentHost;
  let running: WindowHost;
  let browser: AgentBrowser;
  let root: string;
  // Running total of `Runtime.callFunctionOn` commands, never reset: a test notes it before a
  // refused call and expects the same number after.
  let scripts = 0;

  const call = (channel: string, ...args: unknown[]) => running.platform.invokeFrom(running.window, channel, ...args);
  // Keeps only `value`, so an expression that fails gives undefined here and shows up as a
  // mismatch in the assertion, not as a thrown error.
  const evaluate = async (expression: string) => ((await call('visualAgent:evaluate', expression)) as { value: unknown }).value;
  /** Loads a fixture page into the visible window and counts the page scripts that run on it from then on. */
  const open = async (route: string, options?: { background: boolean }) => {
    // The load has to succeed first: the non-null assertion on the next line relies on a window
    // being there.
    expect(await call('visualAgent:loadUrl', `${pages.origin}${route}`, options)).toMatchObject({ ok: true });
    const page = getVisualWindow()!.page;
    // The original is kept before it is replaced; calling `page.sendCommand` from inside the
    // wrapper would recurse without end. Should the same page object be opened twice, the wrappers
    // nest and one command counts more than once, which does no harm because the tests only
    // compare for no change.
    const send = page.sendCommand.bind(page);
    page.sendCommand = (method, params) => {
      if (method === 'Runtime.callFunctionOn') scripts += 1;
      return send(method, params);
    };
  };

  beforeAll(async () => {
    // The spread comes first, so a route named below would win over a research page of the same
    // path. The sizes sit one past a limit: 81 buttons against 80 refs, 6001 characters against
    // 6000.
    pages = await serveFixturePages({
      ...researchPages,
      '/one-button': '<!doctype html><title>One</title><body><button aria-label="Run test">Run</button></body>',
      '/buttons': `<!doctype html><title>Many</title><body>${buttons(81)}</body>`,
      '/links': '<!doctype html><title>Links</title><body><a href="/docs">Docs</a><a href="mailto:team@example.test">Mail</a></body>',
      '/long-text': `<!doctype html><title>Long</title><body><p>${'x'.repeat(6001)}</p></body>`,
      '/actions': actionPage,
      '/search': '<!doctype html><title>Results</title><body><a href="/hit">First hit</a></body>',
    });
    // The grant names the server's origin, so the pages must be served before the host starts.
    agent = await startGrantedAgentHost('zelq-visual-page-', [pages.origin]);
    ({ running, browser, root } = agent);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before either variable was set; without them
    // the cleanup would throw a second error over the first.
    await agent?.stop();
    await pages?.close();
  });

  // Has to run before any test that opens a window, since nothing here closes one first.
  it('answers closed without a window', async () => {
    expect(await call('visualAgent:snapshot')).toEqual({ ok: false, error: 'visual_agent_window_closed' });
    expect(await call('visualAgent:click', 'e1')).toEqual({ ok: false, error: 'visual_agent_window_closed' });
  });

  describe('the page snapshot', () => {
    it('lists the one-button page in two lines and stamps its button e1', async () => {
      await open('/one-button');
      // The visible window's snapshot takes no options, so `query` and `offset` change nothing.
      // The exact comparison also shows that no excerpt fields such as `start_offset` come along.
      // The text is the button's visible label, the name its `aria-label`.
      expect(await call('visualAgent:snapshot', { query: 'ignored', offset: 3 })).toEqual({
        ok: true,
        background: false,
        yaml: 'page_text: "Run"\n- ref: e1 role: button name: "Run test"',
        text: 'Run',
        links: [],
        textTruncated: false,
        count: 1,
        url: `${pages.origin}/one-button`,
        title: 'One',
      });
      expect(await evaluate('document.querySelector("button").getAttribute("data-zelq-ref")')).toBe('e1');
    });

    it('stamps 80 of 81 buttons, lists links as written and absolute, and says when the text was cut', async () => {
      await open('/buttons');
      expect(await call('visualAgent:snapshot')).toMatchObject({ count: 80 });
      // The 81st button has no stamp, hence the closing null: past the limit an element is left
      // out and cannot be acted on by ref.
      expect(await evaluate('[...document.querySelectorAll("button")].map((b) => b.getAttribute("data-zelq-ref"))')).toEqual([
        ...Array.from({ length: 80 }, (_, i) => `e${i + 1}`),
        null,
      ]);
      await open('/links');
      const links = (await call('visualAgent:snapshot')) as { yaml: string; links: unknown };
      // The listing keeps each `href` as the page wrote it, while `links` resolves it against the
      // page's address and leaves out the mail link, though that one still gets a ref.
      expect(links.yaml.split('\n')).toEqual(['page_text: "DocsMail"', '- ref: e1 role: a name: "Docs" href: /docs', '- ref: e2 role: a name: "Mail" href: mailto:team@example.test']);
      expect(links.links).toEqual([{ title: 'Docs', url: `${pages.origin}/docs` }]);
      await open('/long-text');
      expect(await call('visualAgent:snapshot')).toMatchObject({ textTruncated: true, text: 'x'.repeat(6000) });
    });
  });

  describe('actions by ref', () => {
    // Loaded once for the group, so field values and the scroll position carry over from test to
    // test.
    beforeAll(async () => {
      await open('/actions');
    });
    // `splice(0)` returns the events and empties the page's array in one step, so each call gives
    // only what happened since the last one.
    const seen = async () => {
      const events = await evaluate('seen.splice(0)');
      return events;
    };
    // Takes a fresh snapshot each time, so the stamp read back belongs to the page as it is now.
    // `JSON.stringify` turns the id into a quoted literal for the expression.
    const refOf = async (id: string) => {
      await call('visualAgent:snapshot');
      return (await evaluate(`document.getElementById(${JSON.stringify(id)}).getAttribute("data-zelq-ref")`)) as string;
    };

    it('clicks by bare ref and by record, once each, and reports the locator', async () => {
      const ref = await refOf('go');
      const located = { locatorStrategy: 'data-zelq-ref', locatorAmbiguity: 'unique', locatorMatchCount: 1, locatorRef: ref };
      expect(await call('visualAgent:click', ref)).toEqual({ ok: true, ref, ...located });
      expect(await call('visualAgent:click', { ref })).toEqual({ ok: true, ref, ...located });
      expect(await seen()).toEqual(['click:go', 'click:go']);
      const before = scripts;
      // Refs are case-sensitive. Click reports a malformed ref as not found and puts the reason in
      // `locatorAmbiguity`, whereas the other ref channels tested below answer
      // `visual_agent_invalid_ref`.
      expect(await call('visualAgent:click', 'E1')).toEqual({
        ok: false,
        error: 'visual_agent_ref_not_found',
        locatorStrategy: 'data-zelq-ref',
        locatorAmbiguity: 'invalid_ref_format',
        locatorMatchCount: 0,
        locatorRef: null,
      });
      expect(scripts).toBe(before);
    });

    it('types a text as it stands over the old value, input then change, and Enter outside a form', async () => {
      const ref = await refOf('plain');
      expect(await call('visualAgent:type', { ref, text: AS_WRITTEN, submit: true })).toEqual({ ok: true, ref });
      expect(await evaluate('document.getElementById("plain").value')).toBe(AS_WRITTEN);
      // One `input` for the whole text, not one per character, and no trace of the old value. With
      // no form to submit, `submit` becomes an Enter key press on the field.
      expect(await seen()).toEqual(['input:plain', 'change:plain', 'keydown:plain:Enter']);
      // Only the recorder's own script is there: the typed script tag stayed text.
      expect(await evaluate('document.querySelectorAll("script").length')).toBe(1);
    });

    // Both halves are needed. A bare `form.submit()` skips validation and fires no submit event,
    // so it would pass the first check and fail the second.
    it('submits a form through its validation', async () => {
      const inForm = await refOf('inform');
      expect(await call('visualAgent:type', { ref: inForm, text: 'query', submit: true })).toEqual({ ok: true, ref: inForm });
      // the required field is empty: no submit event
      expect(await seen()).toEqual([]);
      const alone = await refOf('alone');
      expect(await call('visualAgent:type', { ref: alone, text: 'query', submit: true })).toEqual({ ok: true, ref: alone });
      expect(await seen()).toEqual(['submit:free']);
    });

    it('keeps a select without a match and still fires change; refuses a radio as a checkbox', async () => {
      const pick = await refOf('pick');
      expect(await call('visualAgent:selectOption', { ref: pick, values: ['Banana'] })).toEqual({ ok: true, ref: pick, value: 'b' });
      // `Banana` was matched by its label and answered by its value `b`. `cherry` matches nothing,
      // so `b` stays selected and the call still answers ok; a caller has to compare the value to
      // notice.
      expect(await call('visualAgent:selectOption', { ref: pick, values: ['cherry'] })).toEqual({ ok: true, ref: pick, value: 'b' });
      expect(await seen()).toEqual(['change:pick', 'change:pick']);
      expect(await call('visualAgent:check', await refOf('radio'))).toEqual({ ok: false, error: 'visual_agent_not_checkbox' });
      const box = await refOf('box');
      expect(await call('visualAgent:check', { ref: box })).toEqual({ ok: true, ref: box, checked: true });
      expect(await call('visualAgent:uncheck', box)).toEqual({ ok: true, ref: box, checked: false });
      // `e99` is well formed but stamped on nothing, so the answer is not found, not invalid.
      expect(await call('visualAgent:check', 'e99')).toEqual({ ok: false, error: 'visual_agent_ref_not_found' });
    });

    it('clamps a short wait, takes 8000 characters to evaluate and not 8001, and scrolls', async () => {
      // The 50 ms asked for is raised to 100, as `waitedMs` shows.
      expect(await call('visualAgent:waitFor', { text: 'never on this page', timeoutMs: 50 })).toEqual({ ok: false, error: 'visual_agent_wait_timeout', waitedMs: 100 });
      expect(await call('visualAgent:waitFor', { text: 'Apple' })).toMatchObject({ ok: true });
      // 7999 ones and a zero make 8000 characters, so `long` plus one more is 8001 and refused.
      // The accepted expression is 7998 letters and two quotes, exactly 8000.
      const long = `${'1'.repeat(7999)}0`;
      expect(await call('visualAgent:evaluate', { expression: `"${'x'.repeat(7998)}"` })).toEqual({ ok: true, value: 'x'.repeat(7998) });
      expect(await call('visualAgent:evaluate', `${long}1`)).toEqual({ ok: false, error: 'visual_agent_expression_too_long' });
      expect(await call('visualAgent:evaluate', 'missingName.x')).toMatchObject({ ok: false, error: expect.stringContaining('missingName') });
      // Back to the top first, so that a delta of 400 also ends at 400 whatever the earlier
      // actions did.
      await evaluate('window.scrollTo(0, 0)');
      expect(await call('visualAgent:scroll', { deltaY: 400 })).toEqual({ ok: true, scrollX: 0, scrollY: 400 });
    });

    // Rows with two faults fix the order of the checks: `e1x` with an empty name answers for the
    // ref, not the name. A number where text is expected counts as no text, so 7 is an empty key
    // and 3 an invalid ref.
    it.each([
      ['visualAgent:type', { ref: 'E1', text: 'x' }, 'visual_agent_invalid_ref'],
      ['visualAgent:type', { ref: 'e1', text: '' }, 'visual_agent_empty_text'],
      ['visualAgent:fill', { ref: 'e1', value: '' }, 'visual_agent_empty_text'],
      ['visualAgent:pressKey', '   ', 'visual_agent_empty_key'],
      ['visualAgent:pressKey', 7, 'visual_agent_empty_key'],
      ['visualAgent:selectOption', { ref: 'x1', values: [] }, 'visual_agent_invalid_ref'],
      ['visualAgent:hover', 'e', 'visual_agent_invalid_ref'],
      ['visualAgent:hover', 3, 'visual_agent_invalid_ref'],
      ['visualAgent:drag', { fromRef: 'e1', toRef: 'e1x' }, 'visual_agent_invalid_ref'],
      ['visualAgent:waitFor', { ref: ' ', text: '' }, 'visual_agent_wait_empty'],
      ['visualAgent:check', { ref: 'E2' }, 'visual_agent_invalid_ref'],
      ['visualAgent:uncheck', '', 'visual_agent_invalid_ref'],
      ['visualAgent:focus', 'ref1', 'visual_agent_invalid_ref'],
      ['visualAgent:getAttribute', { ref: 'e1', name: '  ' }, 'visual_agent_empty_attr'],
      ['visualAgent:getAttribute', { ref: 'e1x', name: '' }, 'visual_agent_invalid_ref'],
      ['visualAgent:evaluate', '   ', 'visual_agent_empty_expression'],
      ['visualAgent:evaluate', {}, 'visual_agent_empty_expression'],
      ['visualAgent:getBoundingBox', { ref: 'e1 e2' }, 'visual_agent_invalid_ref'],
    ])('%s with %j answers %s before any page script', async (channel, payload, error) => {
      const before = scripts;
      expect(await call(channel, payload)).toEqual({ ok: false, error });
      expect(scripts).toBe(before);
    });
  });

  describe('research windows', () => {
    const excerpt = (options?: unknown) => call('visualAgent:snapshot', options) as Promise<Record<string, unknown>>;

    // 1600 characters is the most one excerpt holds, so the source view is compared with its first
    // 1600. The expected `count` of 0 means an excerpt stamps no refs.
    it.each<[string, string]>([
      ['/source-view', sourceViewText.slice(0, 1600)],
      ['/markdown-article', markdownArticleContent],
      ...twoLinePages.map((page): [string, string] => [page.path, page.content]),
    ])('%s yields its content without menus', async (route, content) => {
      await open(route, { background: true });
      expect(await excerpt()).toMatchObject({ ok: true, background: true, sourceExcerpt: true, text: content, yaml: content, start_offset: 0, count: 0, url: `${pages.origin}${route}` });
    });

    it('pages through a long article, each character once', async () => {
      await open('/long-article', { background: true });
      const starts: number[] = [];
      let joined = '';
      let offset: number | null = 0;
      // The bound of five keeps a `next_offset` that never becomes null from looping for ever;
      // this article needs three rounds.
      while (offset !== null && starts.length < 5) {
        const answer = await excerpt({ offset });
        starts.push(answer.start_offset as number);
        joined += answer.text as string;
        offset = answer.next_offset as number | null;
      }
      // 4206 characters split into 1600, 1600 and 1006. The joined text equals the article only if
      // no piece overlaps or skips.
      expect(starts).toEqual([0, 1600, 3200]);
      expect(joined).toBe(longArticleText);
      expect(longArticleText).toHaveLength(4206);
    });

    it('finds a query exactly, by its terms, at an offset, or not at all', async () => {
      await open('/source-view', { background: true });
      const found = await excerpt({ query: sourceMarkerLine.slice(16, 40) });
      // An exact match starts the excerpt 240 characters before the hit, so the reader gets the
      // text leading up to it.
      expect(found).toMatchObject({ queryFound: true, matchKind: 'exact', start_offset: sourceViewText.indexOf(sourceMarkerLine.slice(16, 40)) - 240 });
      expect(found.text).toContain(sourceMarkerLine);
      await open('/test-runner-guide', { background: true });
      const natural = 'node test documentation select tests by name';
      const terms = await excerpt({ query: natural });
      expect(terms).toMatchObject({ queryFound: false, matchKind: 'terms' });
      // Sorted on a copy because the order of the terms is not part of the check. `filter` is not
      // a word of the query, so terms can match beyond its literal words.
      expect([...(terms.matchedTerms as string[])].sort()).toEqual(['filter', 'name']);
      expect(terms.text).toContain(guideSectionHeading);
      expect(await excerpt({ query: '--test-name-pattern' })).toMatchObject({ matchKind: 'exact', queryFound: true });
      // Two excerpts cover the first 3200 characters, enough to cut 10 to 1610 from. A given
      // offset wins over the query, which is then not searched.
      const whole = `${(await excerpt({ offset: 0 })).text as string}${(await excerpt({ offset: 1600 })).text as string}`;
      const atTen = await excerpt({ query: natural, offset: 10 });
      expect(atTen).toMatchObject({ matchKind: 'offset', start_offset: 10 });
      expect(atTen.text).toBe(whole.slice(10, 1610));
      expect(await excerpt({ query: 'the documentation of this page' })).toMatchObject({ matchKind: 'none', start_offset: 0, matchedTerms: [] });
    });

    it('answer an excerpt of the content, and the search engine\'s results page its listing', async () => {
      await open('/search', { background: true });
      const window = getVisualWindow()!;
      expect(window.page.kind).toBe('research');
      // The fixture's address is not the search engine's, so at first even this page is read as an
      // excerpt.
      expect(await call('visualAgent:snapshot')).toMatchObject({ ok: true, background: true, sourceExcerpt: true, count: 0, text: 'First hit' });
      // what the results page's address would be, were the engine reachable from here
      window.page.getURL = () => buildWebSearchUrl('first');
      // Now the listing comes back, with refs and links. The link still resolves to the fixture's
      // origin, since only the address the host reads was replaced, not the document's own.
      expect(await call('visualAgent:snapshot', { query: 'hit' })).toMatchObject({
        ok: true,
        background: true,
        yaml: 'page_text: "First hit"\n- ref: e1 role: a name: "First hit" href: /hit',
        links: [{ title: 'First hit', url: `${pages.origin}/hit` }],
        count: 1,
      });
      expect(await call('visualAgent:close')).toEqual({ ok: true });
    });
  });
});
