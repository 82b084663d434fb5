/*
 * Drives a PanelReader by hand under fake timers. Each read the reader starts lands in a queue as
 * an open promise, and the test decides when it resolves or rejects. The queue's length tells how
 * many reads have begun, and the list of applied values tells which answers got through. Answers
 * travel through promise callbacks, so the tests flush those before they look at the applied
 * values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelReader } from './local-panel-reads.js';

// The reads of one panel: never two at once, and never an answer older than what the panel asked for.

interface Pending {
  subject: string;
  answer(value: string): void;
  fail(): void;
}

function harness() {
  const pending: Pending[] = [];
  const shown: string[] = [];
  const reader = new PanelReader();
  // A default parameter replaces only undefined, so an explicit null reaches the reader and turns
  // timed reads off.
  const plan = (subject: string, intervalMs: number | null = 100) => ({
    read: () =>
      new Promise<string>((resolve, reject) => {
        pending.push({ subject, answer: resolve, fail: () => reject(new Error('store_unavailable')) });
      }),
    apply: (value: string) => shown.push(value),
    intervalMs,
  });
  return { reader, pending, shown, plan };
}

/**
 * Advancing by zero fires no 100 ms timer but lets pending promise callbacks run, so the reader
 * has applied the answer and left its finally block.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the reads of one panel', () => {
  it('times the next read from the end of the last, however long that one takes', async () => {
    const { reader, pending, shown, plan } = harness();
    reader.follow(plan('a'));
    expect(pending).toHaveLength(1);
    // a slow read: many intervals pass and no second read starts
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending).toHaveLength(1);
    pending[0]!.answer('a1');
    await settle();
    expect(shown).toEqual(['a1']);
    expect(pending).toHaveLength(1);
    // The timer was set when a1 arrived at 1000 ms, so the second read starts at 1100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(pending).toHaveLength(2);
    // a failed read keeps what was shown and the reads go on
    pending[1]!.fail();
    await vi.advanceTimersByTimeAsync(100);
    expect(pending).toHaveLength(3);
    expect(shown).toEqual(['a1']);
  });

  it.each([
    ['a change of subject', (reader: PanelReader, plan: ReturnType<typeof harness>['plan']) => reader.follow(plan('b'))],
    ['a refresh', (reader: PanelReader) => reader.refresh()],
  ])('drops the answer of a read in flight at %s and reads again only once it has ended', async (_, change) => {
    const { reader, pending, shown, plan } = harness();
    reader.follow(plan('a'));
    change(reader, plan);
    // With a read in flight the change only raises the generation and sets the again flag.
    expect(pending).toHaveLength(1);
    pending[0]!.answer('before');
    await settle();
    expect(shown).toEqual([]);
    expect(pending).toHaveLength(2);
    pending[1]!.answer('after');
    await settle();
    expect(shown).toEqual(['after']);
  });

  it('shows nothing that arrives after it stopped, and reads no more', async () => {
    const { reader, pending, shown, plan } = harness();
    reader.follow(plan('a'));
    reader.stop();
    pending[0]!.answer('late');
    // stop() cleared the plan, so the late answer sets no timer; ten intervals would expose one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([]);
    expect(pending).toHaveLength(1);
  });

  it('reads a one-off subject once, and again only when refreshed', async () => {
    const { reader, pending, shown, plan } = harness();
    reader.follow(plan('a', null));
    pending[0]!.answer('first');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pending).toHaveLength(1);
    reader.refresh();
    // The second entry exists already: refresh() runs synchronously up to the read call when
    // nothing is in flight.
    pending[1]!.answer('second');
    await settle();
    expect(shown).toEqual(['first', 'second']);
  });
});
