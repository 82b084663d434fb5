import { describe, expect, it } from 'vitest';
import { API_URL_META_NAME, isLoopbackUrl, pageContentSecurityPolicy, pageForServiceAddress, pageMayOpenSocket, pageMayReachLoopback } from './page-policy.js';

const directives = (policy: string) => new Map(policy.split('; ').map((part) => [part.split(' ')[0]!, part.split(' ').slice(1)]));

describe('the page policy', () => {
  it('admits only its own scripts, styles and fonts, and the service over https and wss besides loopback', () => {
    const policy = directives(pageContentSecurityPolicy('https://api.example.com/v1/'));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://api.example.com',
      'wss://api.example.com',
      'http://localhost:*',
      'http://127.0.0.1:*',
      'ws://localhost:*',
      'ws://127.0.0.1:*',
    ]);
    // the fonts come with the app: no font service is admitted
    expect(policy.get('font-src')).toEqual(["'self'", 'data:']);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it('names a loopback service through the loopback sources alone', () => {
    expect(directives(pageContentSecurityPolicy('http://127.0.0.1:4000/api')).get('connect-src')).toHaveLength(5);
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

describe('the page served for a run with its own service', () => {
  const built = `<!doctype html><html><head>\n<meta http-equiv="Content-Security-Policy" content="${pageContentSecurityPolicy('https://api.zelq.io')}" />\n<meta charset="UTF-8" /></head><body></body></html>`;

  it('rewrites the policy for the address and hands the address to the page right after it', () => {
    const page = pageForServiceAddress(built, 'https://staging.example.com/api');
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf(API_URL_META_NAME));
    expect(page).toContain('wss://staging.example.com');
    expect(page).not.toContain('api.zelq.io');
    expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
  });

  it('keeps an address that carries markup as an attribute value', () => {
    const page = pageForServiceAddress(built, 'http://127.0.0.1:1/"><script>x()</script>');
    expect(page).not.toContain('<script>');
    expect(page).toContain('&quot;&gt;&lt;script&gt;');
  });
});
