/*
 * Feeds hand-made failures to `navigationFailureAnswer` and compares the plain record it builds,
 * with no window and no real load. The cases take turns at the fallbacks for code, message and
 * address: a failure with its own fields, one whose code stands only in its message, and a bare
 * string with neither.
 */
import { describe, expect, it } from 'vitest';
import { navigationFailureAnswer } from './agent-load.js';
import { VisualNavigationFailure } from './navigation.js';

describe('the answer of a failed load', () => {
  it('keeps a failure\'s code, number and redirect address beside the requested one', () => {
    // The two addresses differ because with equal ones a mix-up of `url` and `requested_url` would
    // pass.
    const failure = Object.assign(new Error('net::ERR_NAME_NOT_RESOLVED at https://moved.example/'), { code: 'ERR_NAME_NOT_RESOLVED', errno: -105, url: 'https://moved.example/' });
    expect(navigationFailureAnswer(failure, 'https://start.example/', false)).toEqual({
      ok: false,
      error: 'browser_navigation_failed',
      code: 'ERR_NAME_NOT_RESOLVED',
      message: 'net::ERR_NAME_NOT_RESOLVED at https://moved.example/',
      errno: -105,
      url: 'https://moved.example/',
      requested_url: 'https://start.example/',
      background: false,
    });
  });

  it('takes the code from the message when the failure has none, and has no number it did not carry', () => {
    const answer = navigationFailureAnswer(new Error('ERR_ABORTED (-3) loading https://start.example/'), 'https://start.example/', true);
    expect(answer).toEqual({
      ok: false,
      error: 'browser_navigation_failed',
      code: 'ERR_ABORTED',
      message: 'ERR_ABORTED (-3) loading https://start.example/',
      url: 'https://start.example/',
      requested_url: 'https://start.example/',
      background: true,
    });
    // `toEqual` treats a key holding undefined like an absent one, so this line is what proves the
    // key is not there; the -3 in the message is not parsed.
    expect('errno' in answer).toBe(false);
  });

  it('names a failure without a code anywhere, and a thrown non-error as text', () => {
    expect(navigationFailureAnswer(new Error('page crashed'), 'https://a.example/', false)).toMatchObject({ code: 'navigation_failed', message: 'page crashed' });
    // A string has no fields to read: its own text becomes the message and the requested address
    // fills `url`.
    expect(navigationFailureAnswer('gone', 'https://a.example/', false)).toMatchObject({ code: 'navigation_failed', message: 'gone', url: 'https://a.example/' });
    // a wait's own failure: its code, the address it failed at
    expect(navigationFailureAnswer(new VisualNavigationFailure('visual_agent_http_404', 'https://a.example/x'), 'https://a.example/', false)).toMatchObject({
      code: 'visual_agent_http_404',
      url: 'https://a.example/x',
    });
  });
});
