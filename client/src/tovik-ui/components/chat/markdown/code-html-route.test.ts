// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { highlightCode, routeCodeHtml } from '../../../highlight-code.js';

// The route outlives a single test, so it is removed to keep one test's route out of the next.
afterEach(() => routeCodeHtml(null));

describe('whole-block highlighting handed elsewhere', () => {
  it('goes where it is routed', async () => {
    routeCodeHtml((code, language, theme) => Promise.resolve(`<pre class="routed">${code}|${language}|${theme}</pre>`));
    expect(await highlightCode('x', 'ts', 'light')).toBe('<pre class="routed">x|ts|light</pre>');
  });

  // A route may decline by returning null or fail by rejecting; both must still produce
  // highlighted code.
  it.each([
    ['cannot take it', () => null],
    ['fails with it', () => Promise.reject(new Error('worker gone'))],
  ])('is done on this thread when the route %s', async (_case, route) => {
    routeCodeHtml(route);
    // Neither route supplies any HTML, so this markup can only come from local highlighting.
    expect(await highlightCode('const a = 1', 'ts', 'dark')).toMatch(/^<pre class="shiki github-dark"/);
  });

});
