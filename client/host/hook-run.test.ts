import { describe, expect, it } from 'vitest';
import { hookTimeoutMs, matchesHookContext } from './hook-run.js';

describe('runs', () => {
  it('keeps the time-out within its bounds', () => {
    expect([45, null, 0.5, 0, 3].map((seconds) => hookTimeoutMs(seconds === null ? null : Math.floor(seconds) || null))).toEqual([30_000, 10_000, 10_000, 10_000, 3000]);
    expect(hookTimeoutMs(0)).toBe(1000);
  });

  it('matches a context\'s subject, and a runaway or broken matcher fits nothing', async () => {
    expect(await matchesHookContext({ matcher: 'rm\\s+-rf' }, { command: 'rm -rf /tmp' })).toBe(true);
    expect(await matchesHookContext({ matcher: 'rm\\s+-rf' }, { command: 'echo ok' })).toBe(false);
    expect(await matchesHookContext({ matcher: null }, {})).toBe(true);
    expect(await matchesHookContext({ matcher: 'a.txt' }, { path: 'x', file: 'a.txt' })).toBe(true);
    expect(await matchesHookContext({ matcher: 'x' }, { command: '', file: 'x' })).toBe(false);
    expect(await matchesHookContext({ matcher: '(' }, { command: '(' })).toBe(false);
    const started = Date.now();
    expect(await matchesHookContext({ matcher: '^(a+)+$' }, { command: `${'a'.repeat(40)}!` }, 200)).toBe(false);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
