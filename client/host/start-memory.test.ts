import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { settleAfterStart } from './start-memory.js';

describe('settling after start-up', () => {
  it('collects what start-up left, and leaves no collection function to later contexts', async () => {
    let leftover: object | null = { rows: Array.from({ length: 1000 }, (_, index) => ({ index })) };
    const ref = new WeakRef(leftover);
    leftover = null;
    // A weak target stays for the rest of the turn that last read it.
    await new Promise((resolve) => setImmediate(resolve));
    settleAfterStart();
    expect(ref.deref()).toBeUndefined();
    expect(vm.runInNewContext('typeof gc')).toBe('undefined');
  });
});
