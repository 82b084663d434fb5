/*
 * Checks that the queue keeps tasks from overlapping, keeps their order, and confines a failure to
 * its own caller. Each test builds a fresh queue and records what its tasks do in local variables.
 * Tasks that must still be unfinished when the next is queued wait on a short timer.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue.js';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('createSerialQueue', () => {
  it('runs tasks one at a time in the order they were queued', async () => {
    const queue = createSerialQueue();
    const events: string[] = [];
    let running = 0;
    // The count is logged on entry, so an overlapping second task would record "b:2" instead of
    // "b:1".
    const task = (name: string) => async () => {
      running += 1;
      events.push(`${name}:${running}`);
      await tick();
      running -= 1;
      return name;
    };
    expect(await Promise.all([queue.run(task('a')), queue.run(task('b')), queue.run(() => 'c')])).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a:1', 'b:1']);
  });

  it('hands a failure, thrown or rejected, to its own caller and runs what was queued after it', async () => {
    const queue = createSerialQueue();
    // The throw happens inside the queue's then callback, so run itself returns a rejected
    // promise.
    const thrown = queue.run(() => {
      throw new Error('thrown');
    });
    const rejected = queue.run(() => Promise.reject(new Error('rejected')));
    const after = queue.run(() => 'after');
    await expect(thrown).rejects.toThrow('thrown');
    await expect(rejected).rejects.toThrow('rejected');
    expect(await after).toBe('after');
    await expect(queue.idle()).resolves.toBeUndefined();
  });

  it('is idle only once everything queued so far has settled', async () => {
    const queue = createSerialQueue();
    let done = false;
    void queue.run(async () => {
      await tick();
      done = true;
    });
    await queue.idle();
    expect(done).toBe(true);
  });
});
