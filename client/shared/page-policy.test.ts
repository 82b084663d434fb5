/*
 * Checks the content security policy built for the page and the two run-time checks that go with
 * it, for sockets and for loopback requests. The first block feeds service addresses and server
 * origins straight to the policy functions. The second starts from a built HTML page, rewrites it
 * for a run and reads the policy back out of the result.
 */
import { describe, expect, it } from 'vitest';
import { API_URL_META_NAME, builtPagePolicy, isLoopbackUrl, pageContentSecurityPolicy, pageForRun, pageMayOpenSocket, pageMayReachLoopback, servedPagePolicy } from './page-policy.js';

/**
 * Maps each directive name to its sources: "script-src 'self'; font-src 'self' data:" gives two
 * entries, the second with two sources. It splits on exactly "; ", the separator the policy is
 * joined with.
 */
const directives = (policy: string) => new Map(policy.split('; ').map((part) => [part.split(' ')[0]!, part.split(' ').slice(1)]));

describe('the page policy', () => {
  it('admits only its own scripts, styles and fonts, and the service over https and wss, and no loopback port', () => {
    const policy = directives(pageContentSecurityPolicy('https://api.example.com/v1/'));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://api.example.com', 'wss://api.example.com']);
    // the fonts come with the app: no font service is admitted
    expect(policy.get('font-src')).toEqual(["'self'", 'data:']);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect([...policy.keys()]).toEqual(['default-src', 'base-uri', 'form-action', 'script-src', 'worker-src', 'style-src', 'img-src', 'font-src', 'connect-src']);
  });

  // The last column leaves out 'self', which the assertion puts in front. The service comes first,
  // then the servers, each in its request and socket form; a server on the service's own origin
  // adds nothing, because repeated sources are dropped.
  it.each<[string, string, string[], string[]]>([
    ['a loopback service alone', 'http://127.0.0.1:4000/api', [], ['http://127.0.0.1:4000', 'ws://127.0.0.1:4000']],
    [
      'the servers the run started, each by its own origin',
      'https://api.example.com',
      ['http://localhost:5180', 'https://127.0.0.1:8443'],
      ['https://api.example.com', 'wss://api.example.com', 'http://localhost:5180', 'ws://localhost:5180', 'https://127.0.0.1:8443', 'wss://127.0.0.1:8443'],
    ],
    ['a server on the service\'s own origin once', 'http://127.0.0.1:4000/api', ['http://127.0.0.1:4000'], ['http://127.0.0.1:4000', 'ws://127.0.0.1:4000']],
    [
      'nothing that is not a loopback server, nor an address no source can name',
      'http://127.0.0.1:4000/api',
      ['https://example.com', 'not a url', 'ftp://127.0.0.1:21', 'http://127.0.0.1:*', 'http://[::1]:3000'],
      ['http://127.0.0.1:4000', 'ws://127.0.0.1:4000'],
    ],
  ])('names %s', (_label, apiUrl, servers, sources) => {
    expect(directives(pageContentSecurityPolicy(apiUrl, servers)).get('connect-src')).toEqual(["'self'", ...sources]);
  });

  it.each([
    ['ws://127.0.0.1:5173/', true],
    ['ws://127.0.0.1:5174/', false],
    ['ws://localhost:9/x', false],
    ['wss://api.example.com/ws', true],
    ['ws://api.example.com/ws', false],
    ['wss://api.example.com:444/ws', false],
    ['wss://evil.example.com/ws', false],
    ['ws://127.0.0.2:5173/', false],
    ['not a url', false],
  ])('socket %s: %s', (url, allowed) => {
    expect(pageMayOpenSocket(url, 'https://api.example.com/v1', () => ['http://127.0.0.1:5173'])).toBe(allowed);
  });

  it.each([
    ['the run\'s loopback service', 'http://127.0.0.1:4000/api/chat', true],
    ['its socket', 'ws://127.0.0.1:4000/api/realtime', true],
    ['a development server the host started', 'http://localhost:5180/index.html', true],
    ['another loopback port', 'http://127.0.0.1:6379/', false],
    ['the same port under another loopback name', 'http://localhost:4000/api', false],
    ['a loopback address outside 127.0.0.1', 'http://127.0.0.2:4000/', false],
  ])('loopback: %s', (_label, url, allowed) => {
    expect(pageMayReachLoopback(url, 'http://127.0.0.1:4000/api', () => ['http://localhost:5180'])).toBe(allowed);
  });

  it.each([
    ['http://localhost:1/', true],
    ['http://127.9.9.9:80/', true],
    ['http://[::1]:3000/', true],
    ['https://example.com/', false],
    ['http://other.localhost:6379/', true],
    ['nonsense', false],
  ])('%s is loopback: %s', (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });
});

describe('the page served for a run', () => {
  const built = `<!doctype html><html><head>\n<meta http-equiv="Content-Security-Policy" content="${pageContentSecurityPolicy('https://api.zelq.io')}" />\n<meta charset="UTF-8" /></head><body></body></html>`;

  it('rewrites the policy for the address and hands the address to the page right after it', () => {
    const page = pageForRun(built, 'https://staging.example.com/api', ['http://127.0.0.1:5180']);
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf(API_URL_META_NAME));
    expect(page).toContain('wss://staging.example.com');
    expect(page).not.toContain('api.zelq.io');
    expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(builtPagePolicy(page)).toBe(pageContentSecurityPolicy('https://staging.example.com/api', ['http://127.0.0.1:5180']));
  });

  it('keeps an address that carries markup as an attribute value', () => {
    // Only the origin enters the policy. The full address goes into the meta element, where an
    // unescaped quote would close the attribute and let the script tag into the page.
    const page = pageForRun(built, 'http://127.0.0.1:1/"><script>x()</script>');
    expect(page).not.toContain('<script>');
    expect(page).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('keeps the build\'s own service when the run names none, adding only the servers running', () => {
    const policy = servedPagePolicy(built, null, ['http://localhost:5180']);
    expect(directives(policy!).get('connect-src')).toEqual(["'self'", 'https://api.zelq.io', 'wss://api.zelq.io', 'http://localhost:5180', 'ws://localhost:5180']);
    expect(directives(policy!).get('worker-src')).toEqual(["'self'", 'blob:']);
    const page = pageForRun(built, null, ['http://localhost:5180']);
    expect(builtPagePolicy(page)).toBe(policy);
    expect(page).not.toContain(API_URL_META_NAME);
    // With no servers to add, the policy is written back just as it was read, so the page comes
    // out character for character the same.
    expect(pageForRun(built, null, [])).toBe(built);
  });

  it('gives no policy for a page built without one unless the run names its service', () => {
    const bare = '<!doctype html><html><head><meta charset="UTF-8" /></head></html>';
    // Running servers alone do not create a policy; a service address does, and its meta element
    // then goes in right after the head tag.
    expect(servedPagePolicy(bare, null, ['http://localhost:5180'])).toBeNull();
    expect(pageForRun(bare, null, ['http://localhost:5180'])).toBe(bare);
    expect(builtPagePolicy(pageForRun(bare, 'http://127.0.0.1:4000'))).toBe(pageContentSecurityPolicy('http://127.0.0.1:4000'));
  });
});
