/*
 * Checks the time-out bounds and the matcher verdicts; no hook script is started. The matcher
 * tests cover both routes to a verdict, on the host's loop and off it, and expect the same answer
 * from either. Patterns that overrun their budget must come back as false without spoiling the
 * verdicts of their neighbours.
 */
import { describe, expect, it } from 'vitest';
import { LINEAR_MATCH_STEPS, hookTimeoutMs, matchHookContexts, matchesHookContext, runsInLinearTime } from './hook-run.js';

describe('runs', () => {
  it('keeps the time-out within its bounds', () => {
    // The 0.5 floors to 0, which becomes null and so takes the ten-second default; 45 is cut to
    // the upper bound.
    expect([45, null, 0.5, 0, 3].map((seconds) => hookTimeoutMs(seconds === null ? null : Math.floor(seconds) || null))).toEqual([30_000, 10_000, 10_000, 10_000, 3000]);
    // A bare 0 is not null, so it misses the default and is raised to the lower bound.
    expect(hookTimeoutMs(0)).toBe(1000);
  });

  it('matches a context\'s subject, and a runaway or broken matcher fits nothing', async () => {
    expect(await matchesHookContext({ matcher: 'rm\\s+-rf' }, { command: 'rm -rf /tmp' })).toBe(true);
    expect(await matchesHookContext({ matcher: 'rm\\s+-rf' }, { command: 'echo ok' })).toBe(false);
    expect(await matchesHookContext({ matcher: null }, {})).toBe(true);
    expect(await matchesHookContext({ matcher: 'a.txt' }, { path: 'x', file: 'a.txt' })).toBe(true);
    // An empty command is still the subject, so file is not consulted.
    expect(await matchesHookContext({ matcher: 'x' }, { command: '', file: 'x' })).toBe(false);
    expect(await matchesHookContext({ matcher: '(' }, { command: '(' })).toBe(false);
    const started = Date.now();
    expect(await matchesHookContext({ matcher: '^(a+)+$' }, { command: `${'a'.repeat(40)}!` }, 200)).toBe(false);
    // the pattern's backtracking would take far longer than this guard
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});

describe('matchers of one event', () => {
  // Quantifier characters inside a class are literals. '(?:a)' is refused for its "?" alone, which
  // only costs a trip off the loop.
  it.each([
    ['\\.env$', true],
    ['secret', true],
    ['^src/[a-z]\\.ts$', true],
    ['[*+?{|]x', true],
    ['[\\]*]', true],
    ['(ab)c', true],
    ['a*', false],
    ['a+', false],
    ['colou?r', false],
    ['a{2}', false],
    ['a|b', false],
    ['(a)\\1', false],
    ['(?:a)', false],
    ['[*', false],
  ])('%s runs in linear time: %s', (pattern, linear) => {
    expect(runsInLinearTime(pattern)).toBe(linear);
  });

  // Short subjects are tested on the host's loop, long ones on the worker: both give RegExp's verdict.
  it.each([
    ['a short subject', 'src/.env'],
    ['a subject too long for the loop', `src/${'x'.repeat(LINEAR_MATCH_STEPS)}.env`],
  ])('agrees with RegExp for %s', async (_name, file) => {
    // The '\\w+' and 'x|y' patterns leave the loop whatever the subject's length.
    const matchers = ['\\.env$', '^src', 'nothing', '[.]env', '\\w+\\.env$', 'x|y', null];
    const verdicts = await matchHookContexts(matchers.map((matcher) => ({ matcher })), { path: file, file });
    expect(verdicts).toEqual(matchers.map((matcher) => (matcher ? new RegExp(matcher).test(file) : true)));
  });

  it('judges the other matchers of a batch that holds a runaway one', async () => {
    const subject = `${'a'.repeat(40)}!`;
    // '!$' takes 41 × 2 = 82 steps on the loop and '(' never compiles; the other three share one
    // budget, overrun it, then get 200 ms each.
    const verdicts = await matchHookContexts([{ matcher: 'a+!' }, { matcher: '^(a+)+$' }, { matcher: 'b+' }, { matcher: '!$' }, { matcher: '(' }], { command: subject }, 200);
    expect(verdicts).toEqual([true, false, false, true, false]);
  });
});
