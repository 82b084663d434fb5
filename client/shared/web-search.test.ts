/*
 * Checks the building and the recognising of a search address against each other: what
 * buildWebSearchUrl returns must pass isWebSearchResultsPage. The query tests cover trimming and
 * the length limit from both sides, and the address table separates host from path.
 */
import { describe, expect, it } from 'vitest';
import { buildWebSearchUrl, isWebSearchResultsPage } from './web-search.js';

describe('buildWebSearchUrl', () => {
  it('puts the trimmed query in q of an HTTPS search page that is the results page', () => {
    const address = buildWebSearchUrl('  vitest fake timers & fetch  ');
    const url = new URL(address);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/search');
    expect(url.searchParams.get('q')).toBe('vitest fake timers & fetch');
    expect(isWebSearchResultsPage(address)).toBe(true);
    // The limit counts characters before encoding: 500 Cyrillic letters pass, though each becomes
    // six characters in the address ("%D1%8F").
    expect(new URL(buildWebSearchUrl('я'.repeat(500))).searchParams.get('q')).toHaveLength(500);
  });

  it.each(['', '   ', 'x'.repeat(501)])('refuses %j', (query) => {
    expect(() => buildWebSearchUrl(query)).toThrow('invalid_search_query');
  });
});

describe('isWebSearchResultsPage', () => {
  // The host pattern runs to the end of the name, so the hyphen in "google.com-results.test"
  // breaks the match.
  it.each([
    ['https://www.google.com/search?q=x', true],
    ['https://GOOGLE.co.uk/search', true],
    ['http://cn.google.com/search#top', true],
    ['https://www.google.com/search/', false],
    ['https://www.google.com/images/search?q=x', false],
    ['https://www.google.com.example.test:8443/other', false],
    ['https://google.com-results.test/search', false],
    ['https://google/search', false],
    ['https://www.example.com/search?q=google.com', false],
  ])('%s → %s', (address, expected) => {
    expect(isWebSearchResultsPage(address)).toBe(expected);
  });

  it('throws on an address that does not parse', () => {
    expect(() => isWebSearchResultsPage('')).toThrow();
  });
});
