import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BOOTSTRAP } from '../../../../../testing/service/server.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';

// The command time-out against the service stand-in, with a clock the test moves.

const service = standInForWindowTests();

/** The module with an empty cache, in a signed-in window. */
async function load(options: { signedIn?: boolean; offline?: boolean } = {}) {
  // The registry is emptied before the imports, so session, fenx and the module under test come
  // from one new set. A token or offline flag set on a statically imported copy would not reach
  // the module.
  vi.resetModules();
  const session = await import('../../../services/session.js');
  const fenx = await import('../../../services/fenx.js');
  if (options.signedIn !== false) session.setSessionTokens(service.current.issueSession().accessToken, null);
  fenx.setOfflineFenxMode(options.offline === true);
  return import('./command-timeout.js');
}

const limitRequests = () => service.current.requests.filter((request) => request.path === '/system/limits').length;

function serveLimit(maxCommandTimeoutSec: unknown) {
  const limits: Record<string, unknown> = { ...DEFAULT_BOOTSTRAP.limits, maxCommandTimeoutSec };
  if (maxCommandTimeoutSec === undefined) delete limits.maxCommandTimeoutSec;
  service.current.setBootstrap({ ...DEFAULT_BOOTSTRAP, limits });
}

beforeEach(() => {
  // Only Date is faked, as the cache compares nothing but Date.now(). Timers stay real, so a
  // request that waits on one can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  service.current.setBootstrap({ ...DEFAULT_BOOTSTRAP });
});

describe('getCommandTimeoutMs', () => {
  it.each([
    [1, 5000],
    [5, 5000],
    [90, 90_000],
    [600, 600_000],
    [3600, 600_000],
    [undefined, 60_000],
    ['120', 60_000],
    [null, 60_000],
  ])('maxCommandTimeoutSec %j gives %d ms', async (seconds, expected) => {
    serveLimit(seconds);
    const { getCommandTimeoutMs } = await load();
    expect(await getCommandTimeoutMs()).toBe(expected);
  });

  it('keeps the value for 60 seconds from the request, then asks again', async () => {
    serveLimit(90);
    const { getCommandTimeoutMs } = await load();
    const before = limitRequests();
    expect(await getCommandTimeoutMs()).toBe(90_000);

    serveLimit(120);
    vi.advanceTimersByTime(59_999);
    expect(await getCommandTimeoutMs()).toBe(90_000);
    expect(limitRequests()).toBe(before + 1);

    // The entry expires at t + 60,000 and is used only while that is greater than now: at 59,999
    // ms it still holds, at 60,000 ms the two are equal and the service is asked again.
    vi.advanceTimersByTime(1);
    expect(await getCommandTimeoutMs()).toBe(120_000);
    expect(limitRequests()).toBe(before + 2);
  });

  it('answers 60 s on the offline local-model bootstrap without asking the service', async () => {
    serveLimit(300);
    const { getCommandTimeoutMs } = await load({ signedIn: false, offline: true });
    const before = limitRequests();
    expect(await getCommandTimeoutMs()).toBe(60_000);
    expect(limitRequests()).toBe(before);
  });

  it('a failed request answers 60 s and caches nothing', async () => {
    serveLimit(300);
    const { getCommandTimeoutMs } = await load();
    service.current.script('GET', '/system/limits', { status: 500, body: { error: 'limits unavailable' } });
    // The scripted 500 serves a single request. Had the fallback been cached, the second call
    // would answer 60,000 too instead of 300,000.
    expect(await getCommandTimeoutMs()).toBe(60_000);
    expect(await getCommandTimeoutMs()).toBe(300_000);
  });

  it('signed out (not offline) the refused request answers 60 s', async () => {
    const { getCommandTimeoutMs } = await load({ signedIn: false });
    expect(await getCommandTimeoutMs()).toBe(60_000);
    expect(service.current.requests.at(-1)).toMatchObject({ path: '/system/limits', authorization: null });
  });
});
