// The message sanitiser against the real browser engine's parser: happy-dom parses HTML differently
// (and the sanitiser misbehaves on it), so what a message can and cannot put on the page is checked
// here, case by case.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { runPageInChromium, type PageRun } from '../../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../../testing/vitest-needs.js';

/**
 * The fixture page is found next to this file, so the path doesn't depend on the directory the
 * tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

interface Markup {
  tags: string[];
  attributes: string[];
  classes: string[];
  text: string;
  links: Array<{ href: string | null; target: string | null; rel: string | null }>;
  images: Array<string | null>;
}
/**
 * What the fixture page posts back as JSON. The page builds its report loosely typed, so this
 * shape has to be kept in step with the fixture's main() by hand. When the page throws, `error` is
 * the only field present, whatever the other types say.
 */
interface PageReport {
  error?: string;
  remote: string;
  ran: string[];
  forgeries: Record<string, { markup: Markup; appBlocks: number; copyButtons: number; copied: string[]; live: { sources: number; shown: string[]; copied: string[] } }>;
  tricks: Record<string, { entries: number; highlighted: number; images: Array<[string | null, string[]]> }>;
  links: Record<string, { links: Markup['links']; text: string; anchorsWithHref: number; anchors: number; stayed: boolean }>;
  elements: Record<string, Markup & { positioned: boolean; bodyShown: boolean }>;
}

const outward = (href: string) => [{ href, target: '_blank', rel: 'noopener noreferrer' }];

describeNeeding(missingChromium())('message sanitiser in Chromium', () => {
  let run: PageRun<PageReport>;
  // The page runs once and each case below only reads its part of the report. The error is checked
  // first because a failed page sends nothing else, and the cases would then stop on undefined
  // fields that hide the cause.
  beforeAll(async () => {
    run = await runPageInChromium<PageReport>(path.join(here, 'markdown-sanitizer-page.fixture.tsx'));
    expect(run.result.error).toBeUndefined();
  }, 120_000);

  // Both lists cover the whole page run, not one message: `ran` is filled by handlers that managed
  // to execute, `violations` by loads the page policy refused. A failure here therefore doesn't
  // name the message that caused it.
  it('nothing of a message ran, and no image was requested from another origin', () => {
    expect(run.result.ran).toEqual([]);
    expect(run.violations).toEqual([]);
  });

  // The columns are the fixture's key, then the tags and classes left in the message's own markup,
  // both sorted as the page reports them. The forged highlighter input, for example, loses
  // "tovik-code-block" and "tovik-code" but keeps "language-sh".
  it.each([
    ['forged block with a source and a copy button', ['code', 'div', 'figure', 'pre'], []],
    ['forged highlighter input', ['code', 'pre'], ['language-sh']],
    ['guessed parser mark', ['code', 'pre'], ['language-sh']],
    ['app classes on message elements', ['div', 'span'], ['note']],
  ])('%s: no app attribute or class survives, and copy gives only the real block', (name, tags, classes) => {
    // The name is the key in the fixture's table; a case renamed on one side only finds undefined
    // here and fails.
    const report = run.result.forgeries[name]!;
    expect(report.markup.tags).toEqual(tags);
    expect(report.markup.classes).toEqual(classes);
    expect(report.markup.attributes.filter((attribute) => attribute.startsWith('data-'))).toEqual([]);
    // Beside the forgery the message holds one real block ("ls"): it alone is an app block.
    expect([report.appBlocks, report.copyButtons, report.copied]).toEqual([1, 1, ['ls']]);
    // The live view never takes a source from message markup: it copies the code its blocks show.
    expect(report.live.sources).toBe(0);
    // The filter on the next line would also pass on an empty list, so something must have been
    // copied for it to mean anything.
    expect(report.live.copied.length).toBeGreaterThan(0);
    expect(report.live.copied.filter((text) => !report.live.shown.includes(text))).toEqual([]);
  });

  it.each(['closing code in an alt', 'a whole block in a title', 'block markup in a link title'])(
    '%s: code-block markup inside an attribute stays text of that attribute',
    (name) => {
      const report = run.result.tricks[name]!;
      // Each of these messages holds one real fenced block. Attribute text that came alive as a
      // block would raise the first count, and a real block broken by it would lower one of them.
      expect([report.entries, report.highlighted]).toEqual([1, 1]);
      for (const [, handlers] of report.images) expect(handlers).toEqual([]);
      // The alt case has an image of its own, "/a.png". Had the alt text closed early, "/b.png"
      // would stand beside it.
      expect(report.images.map(([src]) => src)).toEqual(name === 'closing code in an alt' ? ['/a.png'] : []);
    },
  );

  it.each([
    ['https', outward('https://example.com/x?y=1')],
    ['http', outward('http://example.com/')],
    ['raw anchor with blanks', outward('https://example.com/raw')],
    ['mailto', []],
    ['in-app route', []],
    ['app path', []],
    ['session query', []],
    ['relative', []],
    ['protocol-relative', []],
    ['javascript', []],
    ['file', []],
    ['app scheme', []],
    ['data', []],
    ['svg link', []],
  ])('a %s link', (name, links) => {
    const report = run.result.links[name]!;
    expect(report.links).toEqual(links);
    // This count also takes in namespaced addresses such as xlink:href and those on other
    // elements, which the list of links doesn't see. The svg case keeps its anchor element but no
    // address.
    expect(report.anchorsWithHref).toBe(links.length);
    // What may not leave is text, not a link that looks followable and does nothing.
    expect(report.anchors).toBe(name === 'svg link' ? 1 : links.length);
    // The link text stays readable, and clicking what is now text leaves the window where it is.
    expect(report.text.trim()).toBe('a');
    expect(report.stayed).toBe(true);
  });

  it.each([
    ['form', { tags: [] }],
    ['task list', { tags: ['li', 'ul'], text: '☑ done ☐ open' }],
    ['style', { tags: [], text: 'text' }],
    ['fixed position', { tags: ['div'], attributes: [], text: 'cover' }],
    ['absolute position', { tags: ['div'], attributes: [], text: 'over' }],
    ['open dialog', { tags: [], text: 'over' }],
    ['remote image', { images: [], links: outward('REMOTE/track.png?u=1'), text: 'pixel' }],
    ['remote raw image', { images: [], links: outward('REMOTE/raw.png'), text: 'REMOTE/raw.png' }],
    ['remote image in a link', { images: [], links: outward('https://example.com/'), text: 'pic' }],
    ['inline image', { images: ['data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'] }],
    ['own image', { images: ['OWN/hold.gif'] }],
    ['own image, relative', { images: ['/hold.gif'] }],
    ['svg image', { tags: ['p', 'svg'], attributes: [] }],
    ['paint server', { tags: ['p', 'rect', 'svg'], attributes: ['height', 'width'] }],
    ['media', { tags: ['p'], attributes: [] }],
    ['table background', { attributes: [] }],
    ['ids and names', { attributes: [] }],
  ])('%s', (name, expected) => {
    const report = run.result.elements[name]!;
    const own = new URL(run.result.remote).port;
    const fill = (value: unknown): unknown =>
      typeof value === 'string'
        ? value.replace('REMOTE', run.result.remote).replace('OWN', `http://127.0.0.1:${own}`)
        : Array.isArray(value)
          ? value.map(fill)
          : value && typeof value === 'object'
            ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fill(item)]))
            : value;
    const seen = { ...report, text: report.text.replace(/\s+/g, ' ').trim() };
    // Fields a case doesn't name go unchecked, but a named list must match in full: `tags: []`
    // means no element at all is left.
    expect(seen).toMatchObject(fill(expected) as object);
    // Whatever else a case keeps: no form control, no style, nothing taken out of the transcript's flow.
    expect(report.tags.filter((tag) => ['form', 'input', 'textarea', 'select', 'button', 'style', 'dialog', 'video', 'audio', 'image', 'use'].includes(tag))).toEqual([]);
    expect(report.attributes.filter((attribute) => ['style', 'id', 'name', 'srcset', 'poster', 'background', 'fill'].includes(attribute))).toEqual([]);
    // A style element that survived would hide the body, as the "style" message tries to.
    expect([report.positioned, report.bodyShown]).toEqual([false, true]);
  });
});
