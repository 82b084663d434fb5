/*
 * Checks the research snapshot on three levels: the page script in a real Chromium, the
 * normalising of options, and the host's reading of an arbitrary answer. The Chromium tests share
 * one page and one counting runner, so each first loads its own content, by navigating to a served
 * fixture or by setting HTML inline. Expected excerpts are mostly slices of a known content
 * string, which ties offsets and text to the same positions. The last two groups call plain
 * functions and need no browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingChromium } from '../../../testing/needs.js';
import { cdpScriptPage, launchScriptPage, serveFixturePages, type CountingPage, type FixturePages } from '../../../testing/page-snapshot-fixture.js';
import {
  guideExampleCommand,
  guideSectionHeading,
  longArticleText,
  markdownArticleContent,
  researchPages,
  sourceMarkerLine,
  sourceViewText,
  twoLinePages,
} from '../../../testing/research-pages.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import { captureResearchSnapshot, normalizeResearchOptions, researchFromPageAnswer, type ResearchSnapshot } from './research-snapshot.js';

/**
 * The stop words take out node, test, documentation, tests and by. What remains is "select", which
 * normalises to "filter", and "name", so a window must hold both terms to count.
 */
const naturalQuery = 'node test documentation select tests by name';

describeNeeding(missingChromium())('research snapshots in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let runner: CountingPage;
  let pages: FixturePages;

  beforeAll(async () => {
    ({ browser, page, runner } = await launchScriptPage());
    pages = await serveFixturePages(researchPages);
  });
  afterAll(async () => {
    // Optional calls, because a failed launch in beforeAll leaves these variables unset and the
    // teardown would then hide the first error behind its own.
    await browser?.close();
    await pages?.close();
  });

  const open = (path: string) => page.goto(`${pages.origin}${path}`);
  const research = (options?: unknown) => captureResearchSnapshot(runner, options);
  /** The whole content, read excerpt by excerpt from 0 along next_offset. */
  const readAll = async (): Promise<{ content: string; starts: number[]; last: ResearchSnapshot }> => {
    let offset: number | null = 0;
    let content = '';
    const starts: number[] = [];
    let last: ResearchSnapshot | undefined;
    // The first offset is 0, not null, so the body runs at least once and `last` is set on return.
    // Each round asks for the offset the previous excerpt named, and null ends the walk.
    while (offset !== null) {
      last = await research({ offset });
      starts.push(last.start_offset);
      content += last.text;
      offset = last.next_offset;
    }
    return { content, starts, last: last! };
  };

  describe('the source view of the code host', () => {
    it('takes the text area only and places a late query 240 characters before it', async () => {
      await open('/source-view');
      const at = sourceViewText.indexOf('quasarLatchRebuild');
      // A match this deep rules out a pass by accident: the lead-in cannot be clamped at 0, and
      // the first excerpt could not contain it.
      expect(at).toBeGreaterThan(3000);
      // The difference in the runner's count shows that extraction, search and cutting cost a
      // single page script.
      const before = runner.calls();
      const found = await research({ query: ' quasarLatchRebuild ' });
      expect(runner.calls() - before).toBe(1);
      expect(found).toMatchObject({ query: 'quasarLatchRebuild', queryFound: true, matchKind: 'exact', matchedTerms: [], start_offset: at - 240, total_chars: sourceViewText.length, sourceExcerpt: true, count: 0, title: 'settings.ts at main' });
      expect(found.text).toBe(sourceViewText.slice(at - 240, at - 240 + 1600));
      expect(found.text).toContain(sourceMarkerLine);
      expect(found.yaml).toBe(found.text);
      expect(found.next_offset).toBe(found.start_offset + 1600);
      expect(found.text).not.toMatch(/Readme|Explore|Issues/);

      const next = await research({ offset: found.next_offset });
      expect(next).toMatchObject({ matchKind: 'offset', queryFound: false, start_offset: found.next_offset, text: sourceViewText.slice(found.next_offset!, found.next_offset! + 1600) });
      // An offset decides the start even when a query is given, but the query is still looked up
      // in the whole content. The match lies 1360 characters before this excerpt and is
      // nevertheless reported as exact.
      const withQuery = await research({ offset: found.next_offset, query: 'quasarLatchRebuild' });
      expect(withQuery).toMatchObject({ matchKind: 'exact', queryFound: true, start_offset: next.start_offset, text: next.text, next_offset: next.next_offset });
    });
  });

  it('takes the markdown article out of a main with menus, each block on its own line', async () => {
    await open('/markdown-article');
    expect(await research()).toMatchObject({ text: markdownArticleContent, total_chars: markdownArticleContent.length, start_offset: 0, next_offset: null, matchKind: 'none', queryFound: false });
  });

  it.each(twoLinePages)('yields the two lines of $path without its menus and finds an upper-case query', async ({ path, content, upperQuery }) => {
    await open(path);
    const snapshot = await research({ query: upperQuery });
    expect(snapshot).toMatchObject({ text: content, total_chars: content.length, queryFound: true, matchKind: 'exact', start_offset: 0, next_offset: null, url: `${pages.origin}${path}` });
  });

  it('pages a long article at 0, 1600 and 3200 with neither gap nor overlap', async () => {
    await open('/long-article');
    const { content, starts, last } = await readAll();
    expect(starts).toEqual([0, 1600, 3200]);
    expect(content).toBe(longArticleText);
    // The third excerpt starts at 3200 and holds the remaining 1006 characters, ending at 4206. An
    // end equal to the total gives null, not an offset to an empty excerpt.
    expect(last).toMatchObject({ total_chars: 4206, next_offset: null });
    expect(last.text).toHaveLength(1006);
  });

  it.each([
    ['infinite', Infinity, 0],
    ['not a number', NaN, 0],
    ['negative', -1, 0],
    ['fractional', 1600.9, 1600],
    ['a numeric string, which counts as none', '1600', 0],
  ])('starts an excerpt for an offset that is %s where it should', async (_, offset, start) => {
    await open('/long-article');
    const snapshot = await research({ offset });
    expect(snapshot).toMatchObject({ start_offset: start, text: longArticleText.slice(start, start + 1600), next_offset: start + 1600 });
  });

  it('answers an empty excerpt at the end for an offset past it', async () => {
    await open('/long-article');
    // The start is clamped to the total, so a caller that overshoots gets an end marker rather
    // than an error.
    expect(await research({ offset: 999999 })).toMatchObject({ start_offset: 4206, total_chars: 4206, text: '', yaml: '', next_offset: null, matchKind: 'offset' });
  });

  describe('a long guide found by terms', () => {
    it('places a natural query by its terms, 240 characters before the section', async () => {
      await open('/test-runner-guide');
      const { content } = await readAll();
      const section = content.indexOf(guideSectionHeading);
      expect(section).toBeGreaterThan(3000);
      const snapshot = await research({ query: naturalQuery });
      // The window is 1600 long and opens 240 before the hit, so it reaches 1360 past the heading.
      expect(snapshot).toMatchObject({ queryFound: false, matchKind: 'terms', start_offset: section - 240, text: content.slice(section - 240, section + 1360) });
      // Terms come back in the order they first occur in the window and in normalised form, hence
      // the sort and "filter" where the query said "select".
      expect([...snapshot.matchedTerms].sort()).toEqual(['filter', 'name']);
      expect(snapshot.text).toContain(guideSectionHeading);
      expect(snapshot.text).toContain(guideExampleCommand);
    });

    it('finds the option exactly and keeps a given offset', async () => {
      await open('/test-runner-guide');
      const { content } = await readAll();
      const exact = await research({ query: '--test-name-pattern' });
      expect(exact).toMatchObject({ matchKind: 'exact', queryFound: true, matchedTerms: [], start_offset: content.indexOf('--test-name-pattern') - 240 });
      // Term search runs just when no offset is given, so the same query that matched by terms
      // above reports none here.
      const atOffset = await research({ query: naturalQuery, offset: 10 });
      expect(atOffset).toMatchObject({ matchKind: 'offset', queryFound: false, matchedTerms: [], start_offset: 10, text: content.slice(10, 1610) });
    });

    // The first query loses every word and leaves nothing to search for. The second keeps "filter"
    // and "zeppelin"; two terms need two distinct hits in one window, and one scores 0.
    it.each([
      ['stop words only', 'how to use the node test documentation'],
      ['one term present, one absent', 'filtering zeppelin'],
    ])('finds nothing for %s', async (_, query) => {
      await open('/test-runner-guide');
      expect(await research({ query })).toMatchObject({ matchKind: 'none', queryFound: false, matchedTerms: [], start_offset: 0 });
    });
  });

  // A window scores 100 per distinct term plus its hits, capped at 20. In the tie, both windows
  // score 202 and the earlier stays. In the density case, twenty hits of two terms give 220 and
  // lose to three terms with one hit each, 303. The lonely case matches a piece of a joined word,
  // but the window is placed from the start of the whole word, at 1000. Matched terms follow the
  // text's order, not the query's.
  it.each([
    ['two terms more than 1600 characters apart', `<p>alpha ${'x '.repeat(1000)} omega</p>`, 'alpha omega', { matchKind: 'none', start_offset: 0 }],
    ['two terms within one window', `<p>${'x '.repeat(1000)}alpha then omega</p>`, 'omega alpha', { matchKind: 'terms', start_offset: 2000 - 240, matchedTerms: ['alpha', 'omega'] }],
    ['a single-term query needs one hit', `<p>${'x '.repeat(500)}prefix_lonely-Ω word</p>`, 'Lonely.', { matchKind: 'terms', start_offset: 1000 - 240, matchedTerms: ['lonely'] }],
    ['a later window must score strictly higher', `<p>alpha, omega ${'x '.repeat(1000)}omega; alpha</p>`, 'alpha omega', { matchKind: 'terms', start_offset: 0, matchedTerms: ['alpha', 'omega'] }],
    ['more distinct terms beat more hits', `<p>${'alpha omega '.repeat(10)}${'x '.repeat(1000)}delta, omega, alpha</p>`, 'alpha omega delta', { matchKind: 'terms', start_offset: 120 + 2000 - 240, matchedTerms: ['delta', 'omega', 'alpha'] }],
    ['no query, no offset', '<p>plain</p>', undefined, { matchKind: 'none', queryFound: false, query: '' }],
  ])('%s', async (_, html, query, expected) => {
    await page.setContent(html);
    expect(await research({ query })).toMatchObject({ queryFound: false, matchedTerms: [], ...expected });
  });

  it('answers total_chars 0 for a page with no text', async () => {
    // The main is chosen because its raw text is not blank; its nav is dropped afterwards.
    // Extraction does not then fall back to the body, so the paragraph outside stays out.
    await page.setContent('<main><nav>Only a menu</nav></main><p>outside the main</p>');
    expect(await research({ query: 'menu' })).toMatchObject({ text: '', total_chars: 0, start_offset: 0, next_offset: null, matchKind: 'none' });
    await page.setContent('');
    // The match kind records that an offset was asked for, even though 5 is clamped to 0.
    expect(await research({ offset: 5 })).toMatchObject({ text: '', total_chars: 0, start_offset: 0, next_offset: null, matchKind: 'offset' });
  });

  it('keeps positions those of the content when lower-casing would lengthen it', async () => {
    // Each İ lower-cases to two code units. The needle is at 305, but a plain lower-casing would
    // find it at 308 and start the excerpt at 68 instead of 65.
    const content = `İİİ ${'x'.repeat(300)} needle`;
    await page.setContent(`<p>${content}</p>`);
    expect(await research({ query: 'NEEDLE' })).toMatchObject({ start_offset: content.indexOf('needle') - 240, text: content.slice(content.indexOf('needle') - 240) });
  });

  it('changes nothing in the page', async () => {
    await page.setContent(
      '<main><nav>menu</nav><article class="markdown-body"><h1>Title</h1><p hidden>gone</p><br><p>text <x-probe>probe</x-probe></p></article></main>' +
        // a copy made in the page's own document would construct the page's custom element again
        '<script>customElements.define("x-probe", class extends HTMLElement { constructor() { super(); window.probes = (window.probes || 0) + 1; } });</script>',
    );
    // The probe count is compared along with the markup, since a constructor run by copying would
    // leave the HTML unchanged.
    const html = () => page.evaluate(() => [document.documentElement.outerHTML, (window as unknown as { probes?: number }).probes ?? 0] as const);
    const before = await html();
    const snapshot = await research({ query: 'text' });
    // The hidden paragraph is gone, and the blank line comes from two added breaks, one for the
    // heading and one for the br.
    expect(snapshot.text).toBe('Title\n\ntext probe');
    expect(await html()).toEqual(before);
    expect(await page.locator('[data-zelq-ref]').count()).toBe(0);
  });

  it('rejects with the platform error when the page script fails', async () => {
    // A page of its own, so that the replaced querySelector cannot reach the tests that share
    // `page`.
    const broken = await browser.newPage();
    try {
      await broken.setContent('<p>x</p>');
      await broken.evaluate(() => {
        Object.defineProperty(Document.prototype, 'querySelector', { value: () => { throw new Error('page broke it'); } });
      });
      await expect(captureResearchSnapshot(await cdpScriptPage(broken), { query: 'x' })).rejects.toThrow('page broke it');
    } finally {
      await broken.close();
    }
  });
});

describe('research options', () => {
  // Trimming comes before the cut: the leading space does not use up one of the 200 characters. A
  // negative fraction floors to -1 and is then raised to 0, while non-finite numbers and numeric
  // strings count as no offset.
  it.each([
    [undefined, { query: '', offset: null }],
    ['query', { query: '', offset: null }],
    [{ query: '  spaced  ', offset: 3.7 }, { query: 'spaced', offset: 3 }],
    [{ query: ` ${'q'.repeat(250)}`, offset: -0.5 }, { query: 'q'.repeat(200), offset: 0 }],
    [{ query: 42, offset: '12' }, { query: '', offset: null }],
    [{ offset: Infinity }, { query: '', offset: null }],
    [{ offset: Number.NaN }, { query: '', offset: null }],
  ])('normalises %j', (options, expected) => {
    expect(normalizeResearchOptions(options)).toEqual(expected);
  });
});

it('reads the page answer as untrusted data', () => {
  const snapshot = researchFromPageAnswer({ text: 'y'.repeat(2000), matchKind: 'terms', matchedTerms: ['a', 3, null], start_offset: 10, total_chars: 5000, queryFound: 'yes', url: 7 }, 'q');
  // The next offset is computed from the text after the cut, 10 + 1600, not taken from the page. A
  // truthy "yes" is not true, and terms that are not strings are dropped.
  expect(snapshot).toEqual({
    yaml: 'y'.repeat(1600), text: 'y'.repeat(1600), sourceExcerpt: true, query: 'q', queryFound: false, matchKind: 'terms', matchedTerms: ['a'],
    start_offset: 10, total_chars: 5000, next_offset: 1610, count: 0, url: '', title: '',
  });
  expect(researchFromPageAnswer(null, '')).toMatchObject({ text: '', matchKind: 'none', start_offset: 0, total_chars: 0, next_offset: null });
  // An unknown match kind becomes none; negative and fractional counts become 0, not a rounded
  // value.
  expect(researchFromPageAnswer({ matchKind: 'everything', start_offset: -3, total_chars: 1.5 }, '')).toMatchObject({ matchKind: 'none', start_offset: 0, total_chars: 0 });
});
