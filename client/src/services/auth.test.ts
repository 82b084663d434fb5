// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { BROWSER_SIGN_IN_CANCELLED, buildLoginRequest, desktopBrowserSignIn, startDeviceHeartbeat, totpCodeFrom } from './auth.js';
import { clearSession, setSessionTokens } from './session.js';

const standIn = standInForWindowTests();
/**
 * Collects each URL handed to the bridge's openExternal, so a test can count the openings or visit
 * the page itself.
 */
const opened: string[] = [];
let savedRefresh: string | null = null;

/**
 * Puts a fake desktop host on window.zelq. The given members are spread last, so a test can
 * replace one of them, such as openExternal, and keep the rest.
 */
function installBridge(members: Record<string, unknown> = {}): void {
  (window as unknown as { zelq?: unknown }).zelq = {
    platform: 'linux',
    setRefreshToken: async (token: string) => {
      savedRefresh = token;
      return { ok: true };
    },
    getRefreshToken: async () => savedRefresh,
    clearRefreshToken: async () => {
      savedRefresh = null;
      return { ok: true };
    },
    fenxCommand: async () => ({ ok: true }),
    openExternal: async (url: string) => {
      opened.push(url);
      return { ok: true };
    },
    ...members,
  };
}

beforeEach(() => {
  installBridge();
  opened.length = 0;
  standIn.current.requests.length = 0;
});
afterEach(() => {
  // Restored here rather than in the tests, so one that fails halfway cannot leave its fake clock
  // to the next.
  vi.useRealTimers();
  clearSession();
  // Removed last, so clearSession above still runs with the bridge in place.
  delete (window as unknown as { zelq?: unknown }).zelq;
});

describe('the sign-in request', () => {
  // Non-digits are stripped before the cut to six: '12 34 56' becomes '123456' and '1234567' loses
  // its 7. With fewer than six digits there is no code at all.
  it.each([
    ['six digits', '123456', '123456'],
    ['spaces between the digits', '12 34 56', '123456'],
    ['five digits', '12345', undefined],
    ['seven digits: the first six', '1234567', '123456'],
    ['nothing typed', '', undefined],
    ['letters around the digits', 'a1b2c3d4e5f6', '123456'],
  ])('second factor: %s', (_name, typed, sent) => {
    expect(totpCodeFrom(typed)).toBe(sent);
    const { body } = buildLoginRequest({ email: 'a@b.c', password: 'p', totp: typed });
    // An incomplete code must leave the key out of the body, not send it empty.
    if (sent === undefined) expect(body).not.toHaveProperty('totpCode');
    else expect(body.totpCode).toBe(sent);
  });

  it('trims the e-mail, keeps the password as typed and names the desktop client', () => {
    // The tab after the address is trimmed too, while the spaces around the password may be part
    // of it and must stay.
    const { body, headers } = buildLoginRequest({ email: '  dev@example.com\t', password: ' secret ', totp: '' });
    expect(body).toMatchObject({ email: 'dev@example.com', password: ' secret ', client: 'desktop', device: { name: 'ZELQ desktop', platform: 'linux', appVersion: 'desktop' } });
    expect(headers).toEqual({ 'X-ZELQ-Auth-Transport': 'body', 'X-ZELQ-Client': 'desktop' });
  });

  it('without the bridge carries neither client nor device', () => {
    // Client, device and the client header all depend on the bridge, so removing it leaves just
    // the two credentials and the transport header.
    delete (window as unknown as { zelq?: unknown }).zelq;
    const { body, headers } = buildLoginRequest({ email: 'a@b.c', password: 'p', totp: '' });
    expect(body).toEqual({ email: 'a@b.c', password: 'p' });
    expect(headers).toEqual({ 'X-ZELQ-Auth-Transport': 'body' });
  });
});

describe('browser sign-in', () => {
  it('fails at once without polling when the challenge has already expired', async () => {
    // With a lifetime of 0 the deadline is already reached when the poll loop first checks it, so
    // the loop body never runs.
    standIn.current.setBrowserChallenge({ expiresIn: 0, pollIntervalMs: 50 });
    await expect(desktopBrowserSignIn()).rejects.toThrow('desktop_oauth_timeout');
    // The page is still opened once, because the opener is called before the deadline is looked
    // at.
    expect(opened).toHaveLength(1);
    expect(standIn.current.requests.filter((request) => request.path === '/auth/desktop/poll')).toHaveLength(0);
  });

  it('keeps polling while the browser side is unfinished, then times out', async () => {
    // the clock stands still until three polls went out, then jumps past the challenge's end: how many
    // polls fit in a short challenge depends on how busy the machine is
    vi.useFakeTimers({ toFake: ['Date'] });
    standIn.current.setBrowserChallenge({ expiresIn: 30, pollIntervalMs: 50 });
    // The expectation is attached at once, so the rejection has a handler by the time it comes.
    const failed = expect(desktopBrowserSignIn()).rejects.toThrow('desktop_oauth_timeout');
    const sent = () => standIn.current.requests.filter((request) => request.path === '/auth/desktop/poll');
    await vi.waitFor(() => expect(sent().length).toBeGreaterThanOrEqual(3));
    // One second past the 30-second lifetime. Only Date is faked, so the 50 ms sleeps between
    // polls still run in real time.
    vi.setSystemTime(Date.now() + 31_000);
    await failed;
    const polls = sent();
    // Collapsing the bodies to one distinct string shows that each poll repeats the same
    // challenge.
    expect(new Set(polls.map((request) => JSON.stringify(request.body))).size).toBe(1);
  });

  it('completes with the tokens of the poll that says complete', async () => {
    standIn.current.setBrowserChallenge({ expiresIn: 30, pollIntervalMs: 50 });
    const signing = desktopBrowserSignIn();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Visiting the opened page plays the user's part in the browser; after that a poll can answer
    // 'complete'.
    await fetch(opened[0]!);
    const tokens = await signing;
    expect(tokens.accessToken).toMatch(/^access-/);
    expect(tokens.refreshToken).toMatch(/^refresh-/);
    const challenge = standIn.current.requests.find((request) => request.path === '/auth/desktop/challenge')!;
    // Nobody is signed in yet, so the challenge must go out without an authorization header.
    expect(challenge.authorization).toBeNull();
    expect(challenge.body).toMatchObject({ name: 'ZELQ desktop', platform: 'linux', appVersion: 'desktop' });
  });

  it('needs the host to open the system browser', async () => {
    // The bridge is checked after the challenge has been fetched, so this failure comes after one
    // request to the service.
    delete (window as unknown as { zelq?: unknown }).zelq;
    await expect(desktopBrowserSignIn()).rejects.toThrow('desktop_shell_unavailable');
  });

  it('times out when the host never finishes opening the browser', async () => {
    // The lifetime is in seconds, so 0.2 gives the opener 200 ms. Its promise never settles, the
    // deadline wins the race, and polling is never reached.
    standIn.current.setBrowserChallenge({ expiresIn: 0.2, pollIntervalMs: 50 });
    installBridge({ openExternal: () => new Promise(() => undefined) });
    await expect(desktopBrowserSignIn()).rejects.toThrow('desktop_oauth_timeout');
    expect(standIn.current.requests.filter((request) => request.path === '/auth/desktop/poll')).toHaveLength(0);
  });

  it('stops polling once cancelled, with the cancel error', async () => {
    standIn.current.setBrowserChallenge({ expiresIn: 30, pollIntervalMs: 50 });
    const control = new AbortController();
    const signing = desktopBrowserSignIn({ signal: control.signal });
    const polls = () => standIn.current.requests.filter((request) => request.path === '/auth/desktop/poll').length;
    // Waits for a first poll, so the abort lands in the loop: either during a sleep or while a
    // poll is in flight. Both end with the cancel error.
    await vi.waitFor(() => expect(polls()).toBeGreaterThanOrEqual(1));
    control.abort();
    await expect(signing).rejects.toThrow(BROWSER_SIGN_IN_CANCELLED);
    const seen = polls();
    // Long enough for about four more polls at 50 ms, had the loop gone on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(polls()).toBe(seen);
  });

  it('fails with the host refusal to open the page', async () => {
    // The host's own error must come through unchanged, not turned into a timeout.
    installBridge({ openExternal: async () => Promise.reject(new Error('open_external_host')) });
    await expect(desktopBrowserSignIn()).rejects.toThrow('open_external_host');
  });
});

// vi.waitFor would move the fake clock on while it waits; this waits on real time only, some 15 s at
// most: a guard against a hang.
async function until(check: () => void): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    try {
      return check();
    } catch (error) {
      // Once the tries run out, the last assertion error is rethrown, so the test reports what was
      // still wrong rather than a bare timeout.
      if (tries > 750) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe('device heartbeat', () => {
  it('beats at once, every 30 seconds, on becoming visible and on token changes, and stops', async () => {
    // Only the interval functions are faked. Requests and the setTimeout pauses keep real time, so
    // the answers can still arrive.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { accessToken, refreshToken } = standIn.current.issueSession();
    setSessionTokens(accessToken, refreshToken);
    // the refresh token's trip to the host ends with its own sign-in event: let it land first
    await new Promise((resolve) => setTimeout(resolve, 0));
    const outcomes: boolean[] = [];
    window.addEventListener('zelq:desktop-heartbeat', (event) => outcomes.push((event as CustomEvent<{ ok: boolean }>).detail.ok));
    const stop = startDeviceHeartbeat();
    await until(() => expect(standIn.current.heartbeats()).toHaveLength(1));

    // One millisecond short of the interval; the single step further down must then bring the
    // second beat, which pins the period at exactly 30 seconds.
    vi.advanceTimersByTime(29_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(standIn.current.heartbeats()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => expect(standIn.current.heartbeats()).toHaveLength(2));
    vi.advanceTimersByTime(30_000);
    await until(() => expect(standIn.current.heartbeats()).toHaveLength(3));

    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => expect(standIn.current.heartbeats()).toHaveLength(4));
    window.dispatchEvent(new Event('zelq:auth'));
    await until(() => expect(standIn.current.heartbeats()).toHaveLength(5));
    expect(standIn.current.heartbeats().every((beat) => beat.authorization === `Bearer ${accessToken}`)).toBe(true);
    // Waited for separately, because an outcome event follows the service's answer and can lag
    // behind the recorded request.
    await until(() => expect(outcomes).toEqual([true, true, true, true, true]));

    stop();
    // Four intervals' worth. Together with the two events below it tries each trigger again after
    // the stop, and the count must stay at five.
    vi.advanceTimersByTime(120_000);
    window.dispatchEvent(new Event('zelq:auth'));
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(standIn.current.heartbeats()).toHaveLength(5);
  });

  it('reports a failed beat as ok false', async () => {
    const { accessToken, refreshToken } = standIn.current.issueSession();
    setSessionTokens(accessToken, refreshToken);
    await new Promise((resolve) => setTimeout(resolve, 0));
    standIn.current.script('POST', '/devices/heartbeat', { status: 500, body: { error: 'down' } });
    // Listens before the heartbeat starts, since the first beat goes out at once and its outcome
    // event is not repeated.
    const outcome = new Promise<boolean>((resolve) => window.addEventListener('zelq:desktop-heartbeat', (event) => resolve((event as CustomEvent<{ ok: boolean }>).detail.ok), { once: true }));
    const stop = startDeviceHeartbeat();
    expect(await outcome).toBe(false);
    stop();
  });

  it('sends nothing without a token, so the sign-out event does not ask for a refresh', async () => {
    // No tokens are set in this test, so each beat returns early. The 60 ms wait below spans
    // several 10 ms ticks besides the event.
    const stop = startDeviceHeartbeat(10);
    window.dispatchEvent(new Event('zelq:auth'));
    await new Promise((resolve) => setTimeout(resolve, 60));
    stop();
    // Checks the whole request log, not just the heartbeats, so a refresh attempt would show up as
    // well.
    expect(standIn.current.requests).toHaveLength(0);
  });

  it('sends nothing without the bridge', async () => {
    delete (window as unknown as { zelq?: unknown }).zelq;
    // With no bridge no timer or listener is set up, and the returned stop function does nothing
    // but can still be called.
    const stop = startDeviceHeartbeat(10);
    await new Promise((resolve) => setTimeout(resolve, 60));
    stop();
    expect(standIn.current.heartbeats()).toHaveLength(0);
  });
});
