/*
 * Pins down how raw search tool output becomes a list of link sources, and which addresses may be
 * opened as links. The suites go from one record, to a whole tool result, to the link check, which
 * is tested by itself. Each table row gives an input and its exact outcome, so a change in field
 * priority, trimming or fallback text shows up as one named failing case.
 */
import { describe, expect, it } from 'vitest';
import { normalizeWebSource, parseWebSearchResult, safeLinkUrl } from './web-search.js';

describe('normalizeWebSource', () => {
  it.each<[string, unknown, ReturnType<typeof normalizeWebSource>]>([
    ['not a record', ['https://a.test'], undefined],
    ['no address', { title: 'x', url: '   ' }, undefined],
    ['link only: title is the address without its scheme', { link: ' HTTPS://Docs.test/page ' }, { title: 'Docs.test/page', url: 'HTTPS://Docs.test/page' }],
    ['html_url before link', { html_url: 'https://github.test/a/b', link: 'https://x.test', name: 'a/b' }, { title: 'a/b', url: 'https://github.test/a/b' }],
    [
      'blank fields are skipped in order',
      { url: 'https://a.test', title: ' ', name: '', path: 'src/x.ts', description: ' d ', provider: 'brave' },
      { title: 'src/x.ts', url: 'https://a.test', snippet: 'd', source: 'brave' },
    ],
    ['non-text fields are ignored', { url: 'https://a.test', title: 7, repo: 'r', snippet: {} }, { title: 'r', url: 'https://a.test' }],
  ])('%s', (_name, raw, expected) => {
    // `toEqual` treats a key set to undefined like a missing key, so these rows don't tell an
    // omitted snippet from an undefined one.
    expect(normalizeWebSource(raw)).toEqual(expected);
  });

  it('cuts a title made from the address to 120 characters', () => {
    // Without its scheme the address has 207 characters, 7 for `a.test/` and 200 for the p's, so
    // the cut leaves the host part and 113 p's.
    const url = `http://a.test/${'p'.repeat(200)}`;
    expect(normalizeWebSource({ url })?.title).toBe(url.slice('http://'.length).slice(0, 120));
  });
});

describe('parseWebSearchResult', () => {
  it('is only for the two search tools, with case', () => {
    expect(parseWebSearchResult('browser_search', { query: 'x' }, { results: [] })).toBeUndefined();
    expect(parseWebSearchResult('Web_Search', { query: 'x' }, { results: [] })).toBeUndefined();
    // Null input and output count as empty records: a supported tool still gets a result, with an
    // empty query.
    expect(parseWebSearchResult('github_search', null, null)).toEqual({ query: '', results: [] });
  });

  it('joins results and sources, each address once in its first place', () => {
    // The blank `query` falls through to `q`. From `results` come a and b, while the second a and
    // the text entry drop out; `sources` then adds only c.
    const parsed = parseWebSearchResult(
      'web_search',
      { query: '  ', q: ' zod v4 ' },
      {
        provider: ' brave ',
        results: [{ url: 'https://a.test', title: 'A' }, { url: 'https://b.test' }, { url: 'https://a.test', title: 'A again' }, 'junk'],
        sources: [{ url: 'https://c.test' }, { url: 'https://b.test', title: 'B from sources' }, { url: 'https://c.test' }],
      },
    );
    // The first entry for b had no title, so it keeps the one made from its address even though a
    // later duplicate carries a better one.
    expect(parsed).toEqual({
      query: 'zod v4',
      provider: 'brave',
      results: [
        { url: 'https://a.test', title: 'A' },
        { url: 'https://b.test', title: 'b.test' },
        { url: 'https://c.test', title: 'c.test' },
      ],
    });
  });

  it('takes the query from the output when the input has none', () => {
    expect(parseWebSearchResult('web_search', {}, { query: 'from output', results: 'nope' })).toEqual({ query: 'from output', results: [] });
  });

  // The last row also returns a source, which must not survive: a failed search reports an empty
  // list.
  it.each<[string, Record<string, unknown>, string]>([
    ['error text', { ok: false, error: ' quota ', message: 'm', code: 'c' }, 'quota'],
    ['message when error is blank', { ok: false, error: ' ', message: ' rate limited ' }, 'rate limited'],
    ['code when neither', { ok: false, error: '', code: 'search_unavailable' }, 'search_unavailable'],
    ['fixed text when nothing', { ok: false, error: '  ', message: '', results: [{ url: 'https://a.test' }] }, 'Web search failed'],
  ])('a failed search: %s', (_name, output, error) => {
    expect(parseWebSearchResult('web_search', { query: 'q' }, output)).toEqual({ query: 'q', results: [], error });
  });
});

describe('safeLinkUrl', () => {
  // The URL parser trims leading spaces, removes tabs and lower-cases the scheme, so the disguised
  // script rows are judged by their real protocol. `//a.test/relative` has no base to resolve
  // against and fails to parse.
  it.each<[string, string | undefined]>([
    ['https://a.test/x?y=1', 'https://a.test/x?y=1'],
    ['HTTP://A.test', 'http://a.test/'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['java\tscript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['//a.test/relative', undefined],
    ['not a url', undefined],
  ])('%s', (url, expected) => {
    expect(safeLinkUrl(url)).toBe(expected);
  });
});
