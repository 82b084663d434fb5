/*
 * Runs several platform layers in one process against one user data directory and checks who gets
 * the single-instance lock and where a later start's arguments go. No browser is launched, since
 * whenReady is never called. Each layer and the directory register a cleanup that runs after the
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from './index.js';

// The layer without its browser: the lock, which the entry takes before the host's start asks for it.

const ended: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the list empty before running it means each cleanup runs once, one after the other.
  for (const end of ended.splice(0)) await end();
});

function layer(userDataDir: string, argv: string[]) {
  // The exit callback stands in for process.exit, which would end the test runner. The cleanup
  // waits for it because it comes only after the lock is released and the backend closed.
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const platform = createChromiumPlatform({ userDataDir, argv, headless: true, onExit: () => exited() });
  ended.push(async () => {
    platform.app.exit(0);
    await exit;
  });
  return platform;
}

describe('the single-instance lock of the Chromium layer', () => {
  it('is taken once however often it is asked for, and a second start made before anyone listened is handed over', async () => {
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'zelq-layer-lock-'));
    ended.push(async () => rmSync(userDataDir, { recursive: true, force: true }));
    const first = layer(userDataDir, ['node', 'main']);
    expect(await first.app.requestSingleInstanceLock()).toBe(true);

    const second = layer(userDataDir, ['node', 'main', 'zelq://open-thread?id=1']);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(second.app.handedOverToRunningInstance()).toBe(true);

    // The host's start asks again, then listens.
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const received: string[][] = [];
    first.app.onSecondInstance((argv) => received.push(argv));
    // No await comes between subscribing and this check: the arguments held since the second start
    // must be delivered during the subscribing call itself.
    expect(received).toEqual([['node', 'main', 'zelq://open-thread?id=1']]);

    const third = layer(userDataDir, ['node', 'main', 'zelq://open-thread?id=2']);
    expect(await third.app.requestSingleInstanceLock()).toBe(false);
    // With a listener in place, the third start's arguments have arrived by the time its own lock
    // request answers false.
    expect(received).toEqual([
      ['node', 'main', 'zelq://open-thread?id=1'],
      ['node', 'main', 'zelq://open-thread?id=2'],
    ]);
  });
});
