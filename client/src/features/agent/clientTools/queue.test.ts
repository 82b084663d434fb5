/*
 * Exercises the call queue and the bridges it hands out, with fake bridge objects put in place of
 * the window's. The runExclusive cases watch which bridge currentBridge answers before, during and
 * after a call; the scopedBridge cases record what reaches the host. Each test that installs a
 * window bridge keeps the returned restore function for afterEach, so tests do not see each
 * other's bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentBridge, runExclusive, scopedBridge, stripInternalArgs } from './queue.js';
import { installWindowBridge, realBridge } from './window-bridge.fixture.js';
import type { Bridge } from './types.js';

/**
 * A no-op until a test installs a bridge. It is not reset afterwards, so a test that installs
 * nothing runs the previous restore a second time, which must do no harm.
 */
let restore: () => void = () => undefined;
afterEach(() => restore());

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the
 * object is returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('runExclusive', () => {
  it('runs queued calls one at a time in call order, also while one waits, each with its own bridge', async () => {
    const windowOwn = { name: 'window' };
    restore = installWindowBridge(windowOwn);
    const first = { name: 'first' };
    const second = { name: 'second' };
    const log: string[] = [];
    const approval = deferred();

    const a = runExclusive(first, async () => {
      log.push(`a start ${(currentBridge() as Bridge).name}`);
      await approval.promise;
      log.push(`a end ${(currentBridge() as Bridge).name}`);
      throw new Error('a failed');
    });
    const b = runExclusive(second, () => {
      log.push(`b ran ${(currentBridge() as Bridge).name}`);
      return 'b result';
    });

    // The pause gives the second call time to start if the queue let it; the log still holding one
    // entry shows that it waits.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).toEqual(['a start first']);
    // outside the queue, code sees the running call's bridge
    expect(currentBridge()).toBe(first);

    // Lets the first call go on into its throw; the second must run all the same.
    approval.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b result');
    expect(log).toEqual(['a start first', 'a end first', 'b ran second']);
    // the slot is empty again after a failure and after a success
    expect(currentBridge()).toBe(windowOwn);
  });

  it('a call that throws before its first await does not stop the next', async () => {
    restore = installWindowBridge(undefined);
    // The throw is synchronous, yet runExclusive runs the operation inside an async function, so
    // the caller gets a rejected promise and the slot is cleared in its finally.
    const failing = runExclusive({}, () => {
      throw new Error('at once');
    });
    await expect(failing).rejects.toThrow('at once');
    await expect(runExclusive({ id: 2 }, () => (currentBridge() as Bridge).id)).resolves.toBe(2);
  });

  it('without a running call or a window bridge there is no bridge', () => {
    restore = installWindowBridge(undefined);
    expect(() => currentBridge()).toThrow('no_native');
  });
});

describe('scopedBridge', () => {
  it('sends request members through fenxScopedInvoke with the call id and leaves subscriptions alone', async () => {
    const host = realBridge((channel) => (channel === 'fenx:scoped-native' ? 'scoped text' : 'direct'));
    restore = installWindowBridge(host.bridge);
    const scoped = scopedBridge('call-7');

    // The fake host answers by channel, so this text can only have come through the scoped one.
    await expect((scoped.readFile as (path: string) => Promise<unknown>)('src/a.ts')).resolves.toBe('scoped text');
    await (scoped.writeFile as (...args: unknown[]) => Promise<unknown>)('b.txt', 'text');
    expect(host.sent).toEqual([
      { channel: 'fenx:scoped-native', args: [{ call_id: 'call-7', channel: 'fs:readFile', args: ['src/a.ts'] }] },
      // the member's own packing still applies inside the scope
      { channel: 'fenx:scoped-native', args: [{ call_id: 'call-7', channel: 'fs:writeFile', args: ['b.txt', 'text', {}] }] },
    ]);

    // Compared by identity: these must be the very same functions and values, not wrappers around
    // them.
    for (const name of ['onPtyEvent', 'onFenxStatus', 'onFenxChunk', 'onPopoutState', 'onPetOverlayState', 'fenxScopedInvoke', 'platform']) {
      expect(scoped[name]).toBe(host.bridge[name]);
    }
    // the window bridge itself is untouched
    await (host.bridge.readFile as (path: string) => Promise<unknown>)('c.txt');
    expect(host.sent.at(-1)).toEqual({ channel: 'fs:readFile', args: ['c.txt'] });
  });

  it('refuses without fenxScopedInvoke rather than run the call unscoped, and fails without a window bridge', () => {
    const plain = { readFile: async () => 'x' };
    restore = installWindowBridge(plain);
    expect(() => scopedBridge('id')).toThrow('native_scoped_invoke_unavailable');
    // Put back the first bridge before installing the next, so the installs do not nest.
    restore();
    restore = installWindowBridge(undefined);
    expect(() => scopedBridge('id')).toThrow('no_native');
  });
});

describe('stripInternalArgs', () => {
  it('drops every "__" key and keeps the rest, without touching the original', () => {
    const args = { path: 'a', __toolCallId: 'c1', __manualRestore: true, _single: 1 };
    expect(stripInternalArgs(args)).toEqual({ path: 'a', _single: 1 });
    expect(args.__toolCallId).toBe('c1');
  });
});
