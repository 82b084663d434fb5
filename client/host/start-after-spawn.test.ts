import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { browserSpawned } from './start-after-spawn.js';

// Real processes: the wait ends on the spawn of the one that carries the app browser's pipe flag.
const idle = (...args: string[]) => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)', '--', ...args], { stdio: 'ignore' });
// Still waiting a while after: what a wait that should go on looks like (a window, not a measure).
const state = (promise: Promise<void>) => Promise.race([promise.then(() => 'resolved'), new Promise((resolve) => setTimeout(() => resolve('waiting'), 100))]);

describe('waiting for the app browser to be spawned', () => {
  it('ends at the spawn of the process with the pipe flag, not at another one', async () => {
    const waiting = browserSpawned(new Promise(() => undefined));
    const other = idle('--headless');
    try {
      expect(await state(waiting)).toBe('waiting');
      const browser = idle('--remote-debugging-pipe');
      try {
        // the spawn ends the wait, however long a loaded machine takes to show it
        await expect(waiting).resolves.toBeUndefined();
      } finally {
        browser.kill();
      }
    } finally {
      other.kill();
    }
  });

  it.each([
    ['the launch fails before any spawn', () => browserSpawned(Promise.reject(new Error('chromium_not_found')))],
    ['the launch settles without one seen', () => browserSpawned(Promise.resolve())],
    ['no spawn comes within the limit', () => browserSpawned(new Promise(() => undefined), 20)],
  ])('ends when %s', async (_name, wait) => {
    await expect(wait()).resolves.toBeUndefined();
  });
});
