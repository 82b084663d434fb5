/*
 * Takes snapshots of pages in a real Chromium and checks both the listing and the ref attributes
 * left in the document. The Playwright page sets up and inspects the content, while the runner
 * carries the snapshot and ref scripts to it and counts its calls. A ref is resolved from the
 * attributes present at that moment, so most ref tests take a snapshot first and then change the
 * page or look refs up. The last test needs no browser and feeds a made-up answer to the function
 * that turns page data into a snapshot.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { missingChromium } from '../../../testing/needs.js';
import { cdpScriptPage, launchScriptPage, serveFixturePages, type CountingPage, type FixturePages } from '../../../testing/page-snapshot-fixture.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import { locatorLogFields, resolveRefLocator } from './locator-log.js';
import { capturePageSnapshot, snapshotFromPageAnswer } from './page-snapshot.js';

/**
 * Numbered labels tell a button's position: buttons(3) gives b1, b2 and b3, so in a page of
 * buttons alone bN is expected to carry eN.
 */
const buttons = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `<button>b${from + i}</button>`).join('');
/**
 * Keeps only lines that begin an element entry. The page text line falls away, and so would the
 * second line of a name with a line break.
 */
const elementLines = (yaml: string) => yaml.split('\n').filter((line) => line.startsWith('- ref: '));
/**
 * Reads the attributes from the document itself, in document order, as pairs such as "b1=e1".
 * Elements without a stamp are left out.
 */
const stamps = (page: Page) => page.$$eval('body *', (all) => all.flatMap((element) => (element.hasAttribute('data-zelq-ref') ? [`${element.textContent}=${element.getAttribute('data-zelq-ref')}`] : [])));

describeNeeding(missingChromium())('page snapshots and refs in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let runner: CountingPage;
  let pages: FixturePages;

  beforeAll(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ browser, page, runner } = await launchScriptPage());
    pages = await serveFixturePages({
      '/links':
        '<!doctype html><title>Links</title><body><a href="/docs">Docs</a><a href="mailto:team@example.test">Mail</a>' +
        '<a href="" aria-label="Here"></a><a href="https://example.test/x?q=1">  External  </a><a>no href</a></body>',
      '/many-links': `<!doctype html><body>${buttons(80)}${Array.from({ length: 205 }, (_, i) => `<a href="/p${i}">p${i}</a>`).join('')}</body>`,
    });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where one or both of these were never
    // assigned.
    await browser?.close();
    await pages?.close();
  });
  beforeEach(async () => {
    // The tests share one page, so each starts from a fresh document without the stamps or changes
    // of the one before.
    await page.goto('about:blank');
  });

  const snapshotOf = async (html: string) => {
    await page.setContent(html);
    return capturePageSnapshot(runner);
  };

  it('lists the one-button page in exactly two lines and stamps e1', async () => {
    const snapshot = await snapshotOf('<button aria-label="Run test">Run</button>');
    expect(snapshot.yaml).toBe('page_text: "Run"\n- ref: e1 role: button name: "Run test"');
    expect(snapshot.count).toBe(1);
    expect(await page.getAttribute('button', 'data-zelq-ref')).toBe('e1');
    expect(snapshot).toMatchObject({ text: 'Run', textTruncated: false, links: [], title: '' });
  });

  it('stamps e1 to e80 of 81 buttons and leaves the 81st bare', async () => {
    const snapshot = await snapshotOf(buttons(81));
    expect(snapshot.count).toBe(80);
    expect(elementLines(snapshot.yaml)).toEqual(Array.from({ length: 80 }, (_, i) => `- ref: e${i + 1} role: button name: "b${i + 1}"`));
    expect(await stamps(page)).toEqual(Array.from({ length: 80 }, (_, i) => `b${i + 1}=e${i + 1}`));
  });

  // The rows pin down the text format. Element names are not escaped: double quotes turn into
  // single ones and a line break stays a real one, whereas page text is JSON-escaped and its line
  // is missing when there is no text. The first non-empty name source wins before trimming, so an
  // aria-label of blanks gives an empty name instead of falling through to the button's text.
  // Trimming comes before cutting: two blanks and 130 letters give 120 letters, where cutting
  // first would leave 118.
  it.each([
    ['text and no control', '<p>Just text</p>', 'page_text: "Just text"'],
    ['quotes in an aria-label become single quotes', '<button aria-label="Say &quot;hi&quot;">x</button>', `page_text: "x"\n- ref: e1 role: button name: "Say 'hi'"`],
    ['a placeholder names an input before its value', '<input placeholder="Search" value="typed">', '- ref: e1 role: input name: "Search"'],
    ['the value names an input without label and placeholder', '<input value="typed">', '- ref: e1 role: input name: "typed"'],
    ['hidden inputs are listed', '<input type="hidden" value="tok">', '- ref: e1 role: input name: "tok"'],
    ['a blank aria-label is chosen and yields an empty name', '<button aria-label="   ">Go</button>', 'page_text: "Go"\n- ref: e1 role: button name: ""'],
    ['a role attribute wins over the tag', '<div role="link">Open</div><span role="button" aria-label="Close"></span>', 'page_text: "Open"\n- ref: e1 role: link name: "Open"\n- ref: e2 role: button name: "Close"'],
    ['roles are matched exactly', '<div role="Button">A</div><div role="tab">B</div><a>C</a>', 'page_text: "A\\nB\\nC"'],
    ['a line break in a name continues on the next line', '<button>one<br>two</button>', 'page_text: "one\\ntwo"\n- ref: e1 role: button name: "one\ntwo"'],
    ['names are cut to 120 code units after trimming', `<button aria-label="  ${'n'.repeat(130)}"></button>`, `- ref: e1 role: button name: "${'n'.repeat(120)}"`],
    ['nothing in frames or shadow trees', '<iframe srcdoc="<button>in frame</button>"></iframe><div id="host"></div><script>document.getElementById("host").attachShadow({mode:"open"}).innerHTML="<button>in shadow</button>"</script>', ''],
    ['page text is data, JSON-escaped', String.raw`<p>"); alert(1); // \ </p><p>${'`${x}`'}</p>`, String.raw`page_text: "\"); alert(1); // \\\n\n` + '`${x}`"'],
  ])('%s', async (_, html, yaml) => {
    expect((await snapshotOf(html)).yaml).toBe(yaml);
  });

  it('answers only element lines for a page without a body', async () => {
    await page.setContent('<p>gone</p>');
    await page.evaluate(() => {
      document.body.remove();
      // Hangs the button directly on the root element, so there is a control to list although
      // document.body is null.
      document.documentElement.append(Object.assign(document.createElement('button'), { textContent: 'Orphan' }));
    });
    const snapshot = await capturePageSnapshot(runner);
    expect(snapshot).toMatchObject({ yaml: '- ref: e1 role: button name: "Orphan"', text: '', textTruncated: false, count: 1 });
  });

  it('cuts the body text at 6000 code units and says so', async () => {
    const exact = await snapshotOf(`<p>${'x'.repeat(6000)}</p>`);
    expect([exact.text.length, exact.textTruncated]).toEqual([6000, false]);
    // 5999 letters plus "yz" make 6001, so only the z is cut. The flag is set just when something
    // was lost; exactly 6000 leaves it false.
    const over = await snapshotOf(`<p>${'x'.repeat(5999)}yz</p>`);
    expect(over.text).toBe(`${'x'.repeat(5999)}y`);
    expect(over.textTruncated).toBe(true);
  });

  it('lists links as written and links only http(s) targets, absolute', async () => {
    // Served over HTTP because relative links need a base address to become absolute.
    await page.goto(`${pages.origin}/links`);
    const snapshot = await capturePageSnapshot(runner);
    // An anchor with an empty href is listed, though without an href part; one with no href
    // attribute is not listed at all.
    expect(elementLines(snapshot.yaml)).toEqual([
      '- ref: e1 role: a name: "Docs" href: /docs',
      '- ref: e2 role: a name: "Mail" href: mailto:team@example.test',
      '- ref: e3 role: a name: "Here"',
      '- ref: e4 role: a name: "External" href: https://example.test/x?q=1',
    ]);
    // The empty href resolves to the page's own address and stays in, while the mailto link is
    // dropped here although it has a ref.
    expect(snapshot.links).toEqual([
      { title: 'Docs', url: `${pages.origin}/docs` },
      { title: 'Here', url: `${pages.origin}/links` },
      { title: 'External', url: 'https://example.test/x?q=1' },
    ]);
    expect(snapshot).toMatchObject({ url: `${pages.origin}/links`, title: 'Links', count: 4 });
  });

  it('gathers at most 200 links, whether or not they got a ref', async () => {
    await page.goto(`${pages.origin}/many-links`);
    const snapshot = await capturePageSnapshot(runner);
    expect(snapshot.count).toBe(80);
    expect(snapshot.links).toHaveLength(200);
    // The 80 buttons use up all the refs, so none of the 205 links has one. Counting starts at p0,
    // so p199 as the last entry shows that the first 200 were kept, in document order.
    expect(snapshot.links[199]).toEqual({ title: 'p199', url: `${pages.origin}/p199` });
  });

  it('clears stamps the newest snapshot did not set, so an old ref names only what it listed', async () => {
    await page.setContent(`<div id="top"></div>${buttons(85)}`);
    await capturePageSnapshot(runner);
    expect(await page.getAttribute('text=b78', 'data-zelq-ref')).toBe('e78');
    // Five new buttons ahead of b1 shift every position by five: b73 is now the 78th and takes
    // e78, while b78 is the 83rd and past the limit of 80. If its old stamp stayed, e78 would
    // match two elements.
    await page.evaluate(() => document.getElementById('top')!.insertAdjacentHTML('afterend', '<button>n1</button><button>n2</button><button>n3</button><button>n4</button><button>n5</button>'));
    const second = await capturePageSnapshot(runner);
    expect(elementLines(second.yaml)[77]).toBe('- ref: e78 role: button name: "b73"');
    expect(await page.getAttribute('text=b78', 'data-zelq-ref')).toBeNull();
    expect(await page.$$eval('[data-zelq-ref="e78"]', (found) => found.map((element) => element.textContent))).toEqual(['b73']);
    expect(await resolveRefLocator(runner, 'e78')).toEqual({ ok: true, ref: 'e78', strategy: 'data-zelq-ref', ambiguity: 'unique', matchCount: 1, tag: 'button', role: 'button', name: 'b73' });
  });

  it('takes the stamp off a link that lost its href', async () => {
    await page.setContent('<a href="/a">first</a><a href="/b">second</a>');
    await capturePageSnapshot(runner);
    await page.evaluate(() => document.querySelector('a')!.removeAttribute('href'));
    const second = await capturePageSnapshot(runner);
    // The first link is no longer listed, so numbering starts at the second one and e2 is not
    // given out again.
    expect(elementLines(second.yaml)).toEqual(['- ref: e1 role: a name: "second" href: /b']);
    expect(await stamps(page)).toEqual(['second=e1']);
    expect((await resolveRefLocator(runner, 'e2')).ambiguity).toBe('not_found');
  });

  it('clears a stamp the page wrote itself before the snapshot', async () => {
    // The decoy comes first in the document. Had its attribute survived, resolving e1 would count
    // two matches and describe the div.
    await page.setContent('<div data-zelq-ref="e1">decoy</div><button>real</button>');
    await capturePageSnapshot(runner);
    expect(await resolveRefLocator(runner, 'e1')).toMatchObject({ ambiguity: 'unique', matchCount: 1, tag: 'button', name: 'real' });
  });

  it('resolves a ref to the first of several carriers and counts them', async () => {
    await page.setContent('<div id="spot"></div><button aria-label="Save">S</button><input placeholder="Where">');
    await capturePageSnapshot(runner);
    // a page's own script may copy a stamped element
    await page.evaluate(() => {
      // The clone takes the ref attribute with it and goes in ahead of the original, so it is
      // first in document order. Its changed label shows which of the two was described.
      const copy = document.querySelector('button')!.cloneNode(true) as HTMLElement;
      copy.setAttribute('aria-label', 'Copy');
      document.getElementById('spot')!.append(copy);
    });
    const locator = await resolveRefLocator(runner, 'e1');
    expect(locator).toEqual({ ok: true, ref: 'e1', strategy: 'data-zelq-ref', ambiguity: 'multiple_matches', matchCount: 2, tag: 'button', role: 'button', name: 'Copy' });
    expect(locatorLogFields(locator)).toEqual({ locatorStrategy: 'data-zelq-ref', locatorAmbiguity: 'multiple_matches', locatorMatchCount: 2, locatorRef: 'e1' });
  });

  it('describes a resolved element as the snapshot listed it', async () => {
    const snapshot = await snapshotOf(
      '<a href="/x" role="">link</a><button aria-label=" A ">b</button><input placeholder="P" value="v"><select><option>One</option></select>' +
        '<textarea>typed</textarea><div role="button">div</div><input type="checkbox">',
    );
    const resolved = await Promise.all(Array.from({ length: snapshot.count }, (_, i) => resolveRefLocator(runner, `e${i + 1}`)));
    // The page script that resolves a ref has its own copy of the role and name rule, and this
    // comparison catches the two drifting apart. The locator has no href, so that part is removed
    // from the listed lines. The names here must stay on one line, because elementLines drops
    // continuation lines.
    expect(resolved.map((locator) => `- ref: ${locator.ref} role: ${locator.role} name: "${locator.name}"`)).toEqual(elementLines(snapshot.yaml).map((line) => line.replace(/ href: .*$/, '')));
  });

  // Blanks around a ref are trimmed. The others have the accepted form but match nothing:
  // numbering starts at e1, and the comparison is by text, so e03 is not e3.
  it.each([
    [' e3 ', 'unique', 'e3'],
    ['e0', 'not_found', 'e0'],
    ['e03', 'not_found', 'e03'],
    ['e99', 'not_found', 'e99'],
  ])('resolves %j as %s', async (ref, ambiguity, trimmed) => {
    await snapshotOf(buttons(3));
    const locator = await resolveRefLocator(runner, ref);
    expect(locator).toMatchObject({ ambiguity, ref: trimmed, ok: ambiguity === 'unique', strategy: 'data-zelq-ref' });
    if (!locator.ok) expect(locator).toMatchObject({ code: 'ref_not_found', matchCount: 0 });
  });

  // Values that are not strings are converted first, so 3 and null are tested as "3" and "null"
  // and fail the form check.
  it.each(['E3', 'e', 'e3x', 'ref3', '#e3', 'e 3', '', 3, null])('refuses %j without running a page script', async (ref) => {
    const before = runner.calls();
    const locator = await resolveRefLocator(runner, ref);
    expect(locator).toEqual({ ok: false, code: 'invalid_ref', strategy: 'data-zelq-ref', ambiguity: 'invalid_ref_format', matchCount: 0 });
    // An unchanged call count shows that the refusal came before anything was sent to the page.
    expect(runner.calls()).toBe(before);
    expect(locatorLogFields(locator).locatorRef).toBeNull();
  });

  it('does not take the attribute value as a selector', async () => {
    // The stamps are written by hand, with no snapshot to clear them. Only the exact,
    // case-sensitive value counts, so "e1 x" and "E1" are passed over.
    await page.setContent('<button data-zelq-ref="e1 x">a</button><button data-zelq-ref="E1">b</button><button data-zelq-ref="e1">c</button>');
    expect(await resolveRefLocator(runner, 'e1')).toMatchObject({ ambiguity: 'unique', name: 'c' });
  });

  it('rejects with the platform error when the page script fails', async () => {
    // A page of its own keeps the altered prototype away from the page the other tests share.
    const broken = await browser.newPage();
    try {
      await broken.setContent('<button>x</button>');
      await broken.evaluate(() => {
        Object.defineProperty(Document.prototype, 'querySelectorAll', { value: () => { throw new Error('page broke it'); } });
      });
      await expect(capturePageSnapshot(await cdpScriptPage(broken))).rejects.toThrow('page broke it');
    } finally {
      await broken.close();
    }
  });
});

it('reads the page answer as untrusted data and holds the ceilings', () => {
  // Each field breaks an expectation: wrong types, a missing entry, too many elements and texts
  // over the limits.
  const snapshot = snapshotFromPageAnswer({
    elements: [{ role: 'button', name: 'x'.repeat(500), href: 7 }, null, ...Array.from({ length: 100 }, () => ({ role: 'a', name: 'n', href: '/h' }))],
    text: 'y'.repeat(7000),
    textTruncated: 'yes',
    links: [{ title: 't', url: 'javascript:alert(1)' }, { title: 'z'.repeat(300), url: 'https://a.test/' }, 'bad'],
    url: 42,
  });
  // The answer holds 102 elements, of which 80 are kept. The null entry is not skipped: it takes
  // e2 with an empty role and name, so later refs keep their positions.
  expect(snapshot.count).toBe(80);
  expect(elementLines(snapshot.yaml)).toHaveLength(80);
  expect(elementLines(snapshot.yaml).slice(0, 2)).toEqual([`- ref: e1 role: button name: "${'x'.repeat(120)}"`, '- ref: e2 role:  name: ""']);
  expect(snapshot.text).toHaveLength(6000);
  // The javascript address and the plain string are dropped, and the remaining title is cut from
  // 300 to 160.
  expect(snapshot.links).toEqual([{ title: 'z'.repeat(160), url: 'https://a.test/' }]);
  // Only a real boolean can set the truncation flag, so "yes" reads as false; a numeric address
  // and an absent title become empty strings.
  expect([snapshot.textTruncated, snapshot.url, snapshot.title]).toEqual([false, '', '']);
  expect(snapshotFromPageAnswer(undefined)).toEqual({ yaml: '', text: '', links: [], textTruncated: false, count: 0, url: '', title: '' });
});
