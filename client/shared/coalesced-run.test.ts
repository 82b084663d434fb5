/*
 * Exercises createCoalescedRun with tasks the tests control: one parks on a promise until
 * released, the other throws on its first call. Requests share a run only while another is in
 * flight, so the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { createCoalescedRun } from './coalesced-run.js';

describe('a coalesced run', () => {
  it('runs one at a time; requests made while one runs share the one run after it, which sees the latest state', async () => {
    let state = 0;
    const seen: number[] = [];
    let release: () => void = () => undefined;
    const run = createCoalescedRun(async () => {
      seen.push(state);
      await new Promise<void>((resolve) => (release = resolve));
    });
    const first = run.request();
    // The task starts in a microtask, so release is not yet set when request returns.
    while (seen.length === 0) await Promise.resolve();
    state = 1;
    const second = run.request();
    state = 2;
    const third = run.request();
    expect(third).toBe(second);
    expect(run.busy()).toBe(true);
    release();
    await first;
    // Lets the waiting run start and set its own release; released sooner, third would never
    // settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await third;
    expect(seen).toEqual([0, 2]);
    await run.idle();
    expect(run.busy()).toBe(false);
  });

  it('a failed run goes to its callers only; the next one still starts', async () => {
    let calls = 0;
    const run = createCoalescedRun(() => {
      calls += 1;
      if (calls === 1) throw new Error('disk full');
    });
    await expect(run.request()).rejects.toThrow('disk full');
    await expect(run.request()).resolves.toBeUndefined();
    await run.idle();
    expect(calls).toBe(2);
  });
});
