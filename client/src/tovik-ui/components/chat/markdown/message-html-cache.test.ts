/*
 * Checks a cache of message HTML keyed by content, theme and language and bounded by total length.
 * It is module state that no test resets, so the entry left by the first cases is still there, as
 * the oldest, when the second test fills the cache.
 */
import { describe, expect, it } from 'vitest';
import { cachedMessageHtml, keepMessageHtml, MESSAGE_HTML_CACHE_CHARS } from './message-html-cache.js';

describe('the message HTML cache', () => {
  it.each([
    ['another theme', 'light', 'en'],
    ['another interface language', 'dark', 'ru'],
  ])('keeps a message per theme and language: %s misses', (_case, theme, locale) => {
    keepMessageHtml('a *b*', 'dark', 'en', '<p>a <em>b</em></p>');
    expect(cachedMessageHtml('a *b*', 'dark', 'en')).toBe('<p>a <em>b</em></p>');
    expect(cachedMessageHtml('a *b*', theme, locale)).toBeUndefined();
  });

  it('lets the entry used longest ago go once it holds more than its bound, and never holds what alone exceeds it', () => {
    // Three such values make 7,999,998, just under the bound; their keys count too, 40 characters
    // together, and take the total over it.
    const size = Math.floor(MESSAGE_HTML_CACHE_CHARS / 3);
    keepMessageHtml('first', 'dark', 'en', 'x'.repeat(size));
    keepMessageHtml('second', 'dark', 'en', 'y'.repeat(size));
    // used again: now newer than the second
    expect(cachedMessageHtml('first', 'dark', 'en')).toHaveLength(size);
    keepMessageHtml('third', 'dark', 'en', 'z'.repeat(size));
    expect(cachedMessageHtml('second', 'dark', 'en')).toBeUndefined();
    expect(cachedMessageHtml('first', 'dark', 'en')).toHaveLength(size);
    expect(cachedMessageHtml('third', 'dark', 'en')).toHaveLength(size);
    // The value equals the bound, so its key takes it over: it is refused before anything is
    // evicted.
    keepMessageHtml('huge', 'dark', 'en', 'h'.repeat(MESSAGE_HTML_CACHE_CHARS));
    expect(cachedMessageHtml('huge', 'dark', 'en')).toBeUndefined();
    expect(cachedMessageHtml('third', 'dark', 'en')).toHaveLength(size);
  });
});
