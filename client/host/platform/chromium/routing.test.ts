import { describe, expect, it } from 'vitest';
import { urlsBesides } from './routing.js';

// The route leaves out the service's own URLs only: anything that merely looks like them still meets it.

describe('the URLs the request route takes once the service goes by it', () => {
  const cases: Array<[origin: string, url: string, routed: boolean]> = [
    ['http://127.0.0.1:38157', 'http://127.0.0.1:38157/api/chat/conversations/c1/messages', false],
    ['http://127.0.0.1:38157', 'http://127.0.0.1:38157/', false],
    // a request URL always has a path; one without is left to the route, like anything not the guard's
    ['http://127.0.0.1:38157', 'http://127.0.0.1:38157?probe=1', true],
    // another port that starts with the service's
    ['http://127.0.0.1:38157', 'http://127.0.0.1:381570/api', true],
    ['http://127.0.0.1:38157', 'http://127.0.0.1:3815/api', true],
    // the dots are dots, not any character
    ['http://127.0.0.1:38157', 'http://127x0x0x1:38157/api', true],
    ['http://127.0.0.1:38157', 'http://localhost:38157/api', true],
    ['http://127.0.0.1:38157', 'https://127.0.0.1:38157/api', true],
    ['https://api.example.com', 'https://api.example.com.evil.test/', true],
    ['https://api.example.com', 'https://user@api.example.com/', true],
    ['https://api.example.com', 'http://app.localhost/index.html', true],
    ['https://api.example.com', 'https://api.example.com/v1/models', false],
  ];
  it.each(cases)('with the service at %s, %s meets the route: %s', (origin, url, routed) => {
    expect(urlsBesides(origin).test(url)).toBe(routed);
  });
});
