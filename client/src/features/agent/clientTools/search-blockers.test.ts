import { describe, expect, it } from 'vitest';
import { WEB_SEARCH_ENGINE, WEB_SEARCH_HOSTS } from '../../../../shared/web-search.js';
import { detectBlockedPage, normalizeSearchResultLinks } from './search-blockers.js';

const ENGINE = WEB_SEARCH_ENGINE;
const article = (words: number) => Array.from({ length: words }, (_, at) => `word${at}`).join(' ');

describe('detectBlockedPage', () => {
  it.each([
    ['the consent host', `https://${WEB_SEARCH_HOSTS.consent}/ml?continue=x`, 'Before you continue', '', 'consent_required'],
    ['the engine\'s robot page', `https://www.${ENGINE}.co.uk/sorry/index?q=x`, '', '', 'captcha_required'],
    ['a look-alike host is not the engine', `https://not${ENGINE}.com/sorry/index`, '', '', null],
    ['the code host\'s sign-in', 'https://github.com/login?return_to=%2Fo%2Fr', '', '', 'login_required'],
    ['the code host\'s session page below', 'https://github.com/sessions/two-factor', '', '', 'login_required'],
    ['a repository named like sign-in is content', 'https://github.com/loginapp/readme', 'Readme of the app', '', null],
    ['an address that does not parse', 'not a url', 'Ordinary text', '', null],
  ])('%s', (_case, url, text, title, expected) => {
    expect(detectBlockedPage(url, text, title)).toBe(expected);
  });

  it.each([
    ['Page not found · Code host', article(800), 'source_not_found'],
    ['404: File not found | Docs', '', 'source_not_found'],
    ['429 Too Many Requests', '', 'rate_limited'],
    ['API rate limit exceeded', '', 'rate_limited'],
    ['Not found elsewhere in this guide', '', null],
    ['   ', '', null],
  ])('the title %j gives %s', (title, text, expected) => {
    expect(detectBlockedPage('https://example.org/a', text, title)).toBe(expected);
  });

  it.each([
    ['"Not Found" alone', 'Not Found', 'source_not_found'],
    ['"Not Found" above a long article', `Not Found\n${article(400)}`, null],
    ['404 with a confirming line', '404\nThis page could not be found.', 'source_not_found'],
    ['404 – Page Not Found with a way home', '404 – Page Not Found\nSorry about that.\nReturn to the home page', 'source_not_found'],
    ['404 and the path', 'Not found\nThe repository does not contain the path docs/x.md', 'source_not_found'],
    ['404 over ordinary content', '404\nHTTP status codes explained: a 404 means the server has nothing at the address.', null],
    ['too many requests with a retry hint', '429 - Too Many Requests\nPlease try again later.', 'rate_limited'],
    ['rate limit with a wait', 'Rate limit\nWait a few minutes before retrying.', 'rate_limited'],
    ['rate limit in an article', 'Rate limit\nThis article explains token buckets.', null],
    ['empty', '', null],
    ['blank lines only', ' \n\t\n ', null],
  ])('%s', (_case, text, expected) => {
    expect(detectBlockedPage('https://example.org/a', text)).toBe(expected);
  });

  it.each([
    ['a check phrase alone', 'Verify you are human.', 'captcha_required'],
    ['another check phrase alone, in capitals', 'VERIFY THAT YOU ARE HUMAN!', 'captcha_required'],
    ['the Russian check phrase', 'Подтвердите, что вы не робот', 'captcha_required'],
    ['the Russian check phrase in capitals', 'ПОДТВЕРДИТЕ, ЧТО ВЫ НЕ РОБОТ…', 'captcha_required'],
    ['checking the browser before a site', 'Checking your browser before accessing example.org.', 'captcha_required'],
    ['just a moment with a Ray ID', 'Just a moment...\nRay ID: 12ab', 'captcha_required'],
    ['just a moment with the security vendor line', 'example.org\nJust a moment…\n  Performance & security by Cloudflare', 'captcha_required'],
    ['a phrase on the third line with a redirect notice', 'example.org\nLoading\nVerify you are human\nYou will be redirected shortly', 'captcha_required'],
    ['just a moment without a marker', 'Just a moment...\nThe page loads slowly today.', null],
    ['a marker without the phrase', 'Welcome\nRay ID: 12ab', null],
    ['just a moment on the fourth line', 'a\nb\nc\nJust a moment...\nRay ID: 12ab', null],
    ['a phrase inside a sentence', 'Our form asks you to verify you are human before posting.', null],
  ])('%s', (_case, text, expected) => {
    expect(detectBlockedPage('https://example.org/a', text)).toBe(expected);
  });

  it('ignores a long challenge page like any long page', () => {
    expect(detectBlockedPage('https://example.org/a', `Just a moment...\nRay ID: 1\n${article(500)}`)).toBeNull();
  });

  it('never throws on values that are not text', () => {
    const junk = [null, undefined, 42, {}] as unknown as string[];
    for (const value of junk) expect(detectBlockedPage(value, value, value)).toBeNull();
  });
});

describe('normalizeSearchResultLinks', () => {
  const link = (url: string, title = 'T') => ({ url, title });

  it('keeps the first ten of fifteen distinct external links, in order', () => {
    const links = Array.from({ length: 15 }, (_, at) => link(`https://site${at}.example/page`, `Site ${at}`));
    const results = normalizeSearchResultLinks(links);
    expect(results).toHaveLength(10);
    expect(results[0]).toEqual({ title: 'Site 0', url: 'https://site0.example/page' });
    expect(results[9]?.url).toBe('https://site9.example/page');
  });

  it.each([
    ['a redirect by q', `https://www.${ENGINE}.com/url?q=https%3A%2F%2Fdocs.example%2Fguide&sa=U`, ['https://docs.example/guide']],
    ['a redirect by url', `https://${ENGINE}.co.uk/url?url=https://docs.example/a%20b`, ['https://docs.example/a%20b']],
    ['a redirect to an address that does not parse', `https://www.${ENGINE}.com/url?q=not-a-url`, []],
    ['a redirect to the engine itself', `https://www.${ENGINE}.com/url?q=https://www.${ENGINE}.com/images`, []],
    ['the engine\'s own page', `https://www.${ENGINE}.com/search?q=more`, []],
    ['the engine\'s static content', `https://th.${WEB_SEARCH_HOSTS.staticContent}/x.png`, []],
    ['the engine\'s user content', `https://${WEB_SEARCH_HOSTS.userContent}/file`, []],
    ['a mailto link', 'mailto:team@example.org', []],
    ['an ftp link', 'ftp://files.example.org/a.zip', []],
    ['a user name', 'https://user@example.org/', []],
    ['a user and password', 'https://user:secret@example.org/', []],
    ['a relative address', '/relative/path', []],
    ['a host that merely names the engine', `https://${ENGINE}er.example/`, [`https://${ENGINE}er.example/`]],
    ['an address in its normal form', 'HTTPS://Example.ORG:443/a/../b', ['https://example.org/b']],
  ])('%s', (_case, url, expected) => {
    expect(normalizeSearchResultLinks([link(url)]).map((result) => result.url)).toEqual(expected);
  });

  it('lists an address once, under its first title, and counts only kept links toward ten', () => {
    const links = [
      link('https://a.example/', 'First'),
      link('https://a.example', 'Again'),
      link(`https://www.${ENGINE}.com/url?q=https://a.example/`, 'Via redirect'),
      ...Array.from({ length: 12 }, (_, at) => link(`https://www.${ENGINE}.com/p${at}`)),
      ...Array.from({ length: 12 }, (_, at) => link(`https://b${at}.example/`)),
    ];
    const results = normalizeSearchResultLinks(links);
    expect(results).toHaveLength(10);
    expect(results[0]).toEqual({ title: 'First', url: 'https://a.example/' });
    expect(results.filter((result) => result.url === 'https://a.example/')).toHaveLength(1);
  });

  it('cuts titles to 160 characters without splitting a character, and gives an empty title when there is none', () => {
    const [long, split, none] = normalizeSearchResultLinks([
      link('https://a.example/', 'x'.repeat(200)),
      link('https://b.example/', `${'y'.repeat(159)}😀tail`),
      { url: 'https://c.example/', title: 7 },
    ]);
    expect(long?.title).toBe('x'.repeat(160));
    expect(split?.title).toBe('y'.repeat(159));
    expect(none?.title).toBe('');
  });

  it.each([[null], ['links'], [{ url: 'https://a.example/' }]])('gives an empty list for %j', (value) => {
    expect(normalizeSearchResultLinks(value)).toEqual([]);
  });

  it('skips entries that are no link', () => {
    expect(normalizeSearchResultLinks([null, 'https://a.example/', { url: 3 }, { title: 'x' }, link('https://ok.example/')])).toEqual([{ title: 'T', url: 'https://ok.example/' }]);
  });
});
