/*
 * Exercises the session module over real HTTP: one loopback server records every completed request
 * in `seen` and answers from `routes`, the table a test fills. `loadSession` gives a test its own
 * module instance, bound to that server and to a window bridge backed by `host.token`. Tests steer
 * a case from inside the route handlers, for example by rotating the host's token in mid-request
 * or by holding a response back, and then check the record beside the outcome. Routes, record and
 * host token are renewed before each test, while the server lives for the whole run.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWindowGlobals, removeWindowGlobals } from '../../../testing/window-globals.js';

// The window's session against a real loopback server speaking the service's answers.

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;
let server: Server;
let base: string;
/**
 * Keyed by the exact request URL, `/api` prefix and any query included; a URL without an entry
 * gets the 404 JSON answer.
 */
let routes: Map<string, Handler>;
let seen: Array<{ url: string; authorization?: string; language?: string; body: string }>;

beforeAll(async () => {
  // The callback reads `routes` and `seen` when a request arrives, so the hook can replace both
  // while the same server keeps running.
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the handler runs, so a request whose answer is still held back already
      // counts as sent.
      seen.push({ url: request.url ?? '', authorization: request.headers.authorization, language: request.headers['accept-language'], body });
      const handler = routes.get(request.url ?? '');
      if (handler) handler(request, body, response);
      else response.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'not found', code: 'not_found' }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => {
  // Closing the server alone would wait for connections that are still open, so these are ended
  // first.
  server.closeAllConnections();
  server.close();
});

// What the host keeps for the window: a refresh-token store that takes a moment to write.
const host = { token: null as string | null };
/**
 * Replaced by each `loadSession`, so a test has to add its listeners after that call or they sit
 * on a target nobody uses.
 */
let events = new EventTarget();
let authEvents: number;

async function loadSession() {
  vi.resetModules();
  // The trailing slash is deliberate input: the session strips it, so `/things` becomes
  // `/api/things` and not `/api//things`, which would miss the route.
  vi.stubEnv('VITE_ZELQ_API_URL', `${base}/`);
  events = installWindowGlobals(host, 30);
  events.addEventListener('zelq:auth', () => (authEvents += 1));
  return import('./session.js');
}

const json = (response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) =>
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(value));

beforeEach(() => {
  routes = new Map();
  seen = [];
  // Every test starts with a refresh token in the host, so one that needs a signed-out store has
  // to set it to null itself.
  host.token = 'R1';
  authEvents = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  removeWindowGlobals();
});

const bearer = (request: IncomingMessage) => request.headers.authorization;

describe('refresh on 401', () => {
  it('two requests meeting 401 share one refresh, both repeat with the new token, and the rotated token is stored first', async () => {
    const session = await loadSession();
    session.setSessionTokens('A1', null);
    // The answer depends on the token alone, not on a call count, so it holds in whatever order
    // the two requests arrive.
    routes.set('/api/things', (request, _body, response) => (bearer(request) === 'Bearer A2' ? json(response, 200, { rows: [1] }) : json(response, 401, { error: 'expired' })));
    routes.set('/api/auth/refresh', (_request, body, response) => {
      const { refreshToken } = JSON.parse(body) as { refreshToken: string };
      if (refreshToken !== 'R1') return json(response, 401, { error: 'spent', code: 'invalid_refresh' });
      // The delay keeps the refresh running long enough for the other request's 401 to come in and
      // join it. A 401 handled after the refresh had settled would start a second one.
      setTimeout(() => json(response, 200, { accessToken: 'A2', refreshToken: 'R2' }), 20);
    });
    // The two spellings lead to the same URL but give different keys for shared reads. With
    // identical paths the calls would travel as one request, and only one 401 would ever ask for a
    // refresh.
    const [first, second] = await Promise.all([session.apiRequest('/things'), session.apiRequest('things')]);
    expect(first).toEqual({ rows: [1] });
    expect(second).toEqual({ rows: [1] });
    expect(seen.filter((entry) => entry.url === '/api/auth/refresh')).toHaveLength(1);
    // No polling is needed: the refresh settles only after the host has finished its write, and
    // both requests wait for the refresh.
    expect(host.token).toBe('R2');
    const refreshBody = JSON.parse(seen.find((entry) => entry.url === '/api/auth/refresh')!.body) as Record<string, unknown>;
    expect(refreshBody).toMatchObject({ refreshToken: 'R1', client: 'desktop', device: { name: 'ZELQ desktop', platform: 'linux', appVersion: 'desktop' } });
    expect(seen.find((entry) => entry.url === '/api/auth/refresh')!.authorization).toBeUndefined();
  });

  it('a second 401 after the repeat is the caller\'s ApiError; without a refresh token nothing is sent', async () => {
    const session = await loadSession();
    session.setSessionTokens('A1', null);
    // This route refuses every token, so the repeat after the successful refresh gets 401 as well.
    // The repeat is marked as refreshed, so it raises the error instead of refreshing again, which
    // would otherwise go on without end.
    routes.set('/api/things', (_request, _body, response) => json(response, 401, { error: 'nope', code: 'unauthorized' }));
    routes.set('/api/auth/refresh', (_request, _body, response) => json(response, 200, { accessToken: 'A9' }));
    await expect(session.apiRequest('/things')).rejects.toMatchObject({ name: 'ApiError', status: 401, code: 'unauthorized', message: 'nope' });
    // an answer without a refresh token leaves the stored one in place
    expect(host.token).toBe('R1');
    host.token = null;
    seen = [];
    // With nothing in the host, in memory or under the legacy key, the refresh ends as rejected
    // before any request is made.
    expect(await session.refreshSession()).toBe(false);
    expect(seen).toEqual([]);
  });

  it('a refresh refused as spent is tried once more with what the store holds now', async () => {
    const session = await loadSession();
    routes.set('/api/auth/refresh', (_request, body, response) => {
      const { refreshToken } = JSON.parse(body) as { refreshToken: string };
      if (refreshToken === 'R1') {
        // another window rotated it meanwhile
        host.token = 'R5';
        // The code `invalid_refresh` is what makes the session read the store again. It finds R5,
        // which differs from the R1 it sent, posts that and stores R6 from the answer.
        return json(response, 401, { error: 'spent', code: 'invalid_refresh' });
      }
      json(response, 200, { accessToken: 'A6', refreshToken: 'R6' });
    });
    expect(await session.refreshSession()).toBe(true);
    expect(session.getAccessToken()).toBe('A6');
    expect(host.token).toBe('R6');
    expect(seen.map((entry) => (JSON.parse(entry.body) as { refreshToken: string }).refreshToken)).toEqual(['R1', 'R5']);
  });
});

describe('how a refresh ends', () => {
  // Status 401 or the code `invalid_refresh` means rejected, and any other failed answer means
  // unreachable. So 400 with `invalid_refresh` ends the session while 503 keeps it. The store
  // holds R1 throughout, so the `invalid_refresh` row does not lead to a second post.
  it.each<[string, ((response: ServerResponse) => void) | 'no route', 'renewed' | 'rejected' | 'unreachable']>([
    ['new tokens', (response) => json(response, 200, { accessToken: 'A2', refreshToken: 'R2' }), 'renewed'],
    ['401: the token is refused', (response) => json(response, 401, { error: 'expired' }), 'rejected'],
    ['invalid_refresh with another status', (response) => json(response, 400, { error: 'spent', code: 'invalid_refresh' }), 'rejected'],
    ['a failing service (503)', (response) => json(response, 503, { error: 'down' }), 'unreachable'],
    ['a failing service (500, no body)', (response) => response.writeHead(500).end(), 'unreachable'],
  ])('%s', async (_label, answer, expected) => {
    const session = await loadSession();
    if (answer !== 'no route') routes.set('/api/auth/refresh', (_request, _body, response) => answer(response));
    // The outcome is checked rather than `refreshSession`, whose boolean is false for both
    // rejected and unreachable.
    expect(await session.refreshSessionOutcome()).toBe(expected);
  });

  it('a network failure is unreachable, not a refusal', async () => {
    // The window globals and the stored token, then a service address where nothing listens.
    await loadSession();
    // Set after `loadSession`, which stubs the same variable with the running server's address.
    // The host still holds R1, and that matters: without a token the refresh would end as rejected
    // and never reach the network.
    vi.stubEnv('VITE_ZELQ_API_URL', 'http://127.0.0.1:9/api/');
    vi.resetModules();
    const offline = await import('./session.js');
    expect(await offline.refreshSessionOutcome()).toBe('unreachable');
  });
});

describe('errors and waits', () => {
  // For JSON the message is the first non-empty string among `error`, `message` and the status
  // text, so a 409 that carries only a code reads "Conflict". A plain-text body becomes the
  // message itself and gives no code.
  it.each<[string, (response: ServerResponse) => void, Record<string, unknown>]>([
    ['a JSON error body', (response) => json(response, 422, { error: 'bad field', code: 'validation_failed', details: {} }), { status: 422, code: 'validation_failed', message: 'bad field' }],
    ['a JSON body without error or message', (response) => json(response, 409, { code: 'conflict' }), { status: 409, code: 'conflict', message: 'Conflict' }],
    ['a plain-text body', (response) => response.writeHead(500, { 'Content-Type': 'text/plain' }).end('boom'), { status: 500, message: 'boom' }],
  ])('%s becomes ApiError', async (_label, answer, expected) => {
    const session = await loadSession();
    routes.set('/api/x', (_request, _body, response) => answer(response));
    await expect(session.apiRequest('/x', { skipAuth: true })).rejects.toMatchObject({ name: 'ApiError', ...expected });
  });

  it('a 204 without content answers the empty text', async () => {
    const session = await loadSession();
    routes.set('/api/x', (_request, _body, response) => response.writeHead(204).end());
    // A 204 has no Content-Type, so the session takes the text path; parsing the empty body as
    // JSON would throw.
    expect(await session.apiRequest('/x')).toBe('');
  });

  it('repeats 503 four times after the service\'s waits, then fails with the fifth answer', async () => {
    const session = await loadSession();
    let calls = 0;
    routes.set('/api/busy', (_request, _body, response) => {
      calls += 1;
      json(response, 503, { error: `busy ${calls}` }, { 'Retry-After': '0.001' });
    });
    // The first call and the repeats counted 0 to 3 make five requests. The fifth answer finds the
    // limit of four used up, so its own body, "busy 5", supplies the error.
    await expect(session.apiRequest('/busy')).rejects.toMatchObject({ status: 503, message: 'busy 5' });
    expect(calls).toBe(5);
  }, 60_000);

  it('an abort ends a rate-limit wait at once', async () => {
    const session = await loadSession();
    routes.set('/api/busy', (_request, _body, response) => json(response, 429, { error: 'slow down' }, { 'Retry-After': '30' }));
    const controller = new AbortController();
    const started = Date.now();
    // The signal goes to both the fetch and the wait between repeats. By the time it fires, 100 ms
    // later, the 429 has normally arrived, so it is the wait that gets cut short.
    const call = session.apiRequest('/busy', { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    // not the 30 s the service asked to wait
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

describe('streamPost', () => {
  it('parses events however the body is chunked, after a refresh on 401', async () => {
    const session = await loadSession();
    session.setSessionTokens('A1', null);
    // One event ends with CRLF pairs and the other with bare LF pairs, so both forms of the blank
    // line between events are covered.
    const stream = 'data: {"type":"text","content":"Привет"}\r\n\r\ndata: [DONE]\n\n';
    const bytes = Buffer.from(stream, 'utf8');
    routes.set('/api/chat', (request, _body, response) => {
      // The first attempt carries A1 and is refused. The stream is then posted once more with A2,
      // and no event has reached the listener before that.
      if (bearer(request) !== 'Bearer A2') return json(response, 401, { error: 'expired' });
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // one byte at a time, splitting the two-byte letters too
      let at = 0;
      const next = () => {
        if (at >= bytes.length) return void response.end();
        response.write(bytes.subarray(at, at + 1));
        at += 1;
        // Yielding to the event loop sends each byte as a write of its own, though the reader may
        // still receive several together.
        setImmediate(next);
      };
      next();
    });
    routes.set('/api/auth/refresh', (_request, _body, response) => json(response, 200, { accessToken: 'A2', refreshToken: 'R2' }));
    const seenEvents: string[] = [];
    await session.streamPost('/chat', { content: 'hi' }, (data) => seenEvents.push(data));
    // The end marker reaches the listener like any other event; `streamPost` stops when the body
    // ends, not when it sees the marker.
    expect(seenEvents).toEqual(['{"type":"text","content":"Привет"}', '[DONE]']);
  });

  it('asks in the window’s language, as the other calls do', async () => {
    const session = await loadSession();
    // Imported after `loadSession` has reset the registry, so this is the locale module the
    // session itself reads. A static import at the top would set the language in a different
    // instance, and the requests would not show it.
    const { loadLocaleCatalogs, setLocale } = await import('../i18n/locale.js');
    // the window shows a language once its texts are in
    await loadLocaleCatalogs('ko');
    setLocale('ko');
    routes.set('/api/chat', (_request, _body, response) => response.writeHead(200, { 'Content-Type': 'text/event-stream' }).end('data: [DONE]\n\n'));
    routes.set('/api/models', (_request, _body, response) => json(response, 200, { rows: [] }));
    await session.streamPost('/chat', {}, () => undefined);
    await session.apiRequest('/models');
    // The stream builds its headers separately from `apiRequest`, so the language has to be
    // checked on both routes.
    expect(seen.filter((request) => request.url === '/api/chat' || request.url === '/api/models').map((request) => request.language)).toEqual(['ko', 'ko']);
    setLocale('en');
  });

  it('fails at once on 429', async () => {
    const session = await loadSession();
    let calls = 0;
    routes.set('/api/chat', (_request, _body, response) => {
      calls += 1;
      json(response, 429, { error: 'slow down', code: 'rate_limited' }, { 'Retry-After': '1' });
    });
    // The same answer would make `apiRequest` wait and repeat. A stream instead raises the error
    // with the code from the JSON body, leaving the caller to decide.
    await expect(session.streamPost('/chat', {}, () => undefined)).rejects.toMatchObject({ status: 429, code: 'rate_limited' });
    expect(calls).toBe(1);
  });
});

describe('signing out', () => {
  it('logout tells the service, then forgets both tokens here and in the host', async () => {
    const session = await loadSession();
    routes.set('/api/auth/logout', (_request, _body, response) => json(response, 200, { ok: true }));
    session.setSessionTokens('A1', null);
    await session.logout();
    // The body is compared as an exact string, so it may hold the refresh token and nothing else.
    // R1 comes from the host, because the tokens were set with a null refresh token.
    expect(seen.find((entry) => entry.url === '/api/auth/logout')).toMatchObject({ authorization: 'Bearer A1', body: JSON.stringify({ refreshToken: 'R1' }) });
    expect(session.getAccessToken()).toBeNull();
    // The access token is gone as soon as `logout` returns, but the host's store is cleared
    // without being awaited, so this has to poll.
    await vi.waitFor(() => expect(host.token).toBeNull());
    expect(authEvents).toBeGreaterThan(0);
  });
});

describe('sessions that change while a refresh runs', () => {
  it('a sign-out during a refresh stays signed out', async () => {
    const session = await loadSession();
    session.setSessionTokens('A1', null);
    // the refresh is answered only once the sign-out is through
    let answerRefresh = () => undefined as void;
    // Resolves when the refresh request has reached the server. By then the refresh has noted the
    // session it belongs to, so the sign-out that follows falls in the middle of it.
    const refreshAsked = new Promise<void>((asked) =>
      routes.set('/api/auth/refresh', (_request, _body, response) => {
        answerRefresh = () => json(response, 200, { accessToken: 'A2', refreshToken: 'R2' });
        asked();
      }),
    );
    routes.set('/api/auth/logout', (_request, _body, response) => json(response, 200, { ok: true }));
    const refreshing = session.refreshSession();
    await refreshAsked;
    await session.logout();
    answerRefresh();
    // The answer is a valid one, but the sign-out raised the session counter after the refresh had
    // noted it. The mismatch makes the refresh drop A2 and R2 and end as rejected.
    expect(await refreshing).toBe(false);
    expect(session.getAccessToken()).toBeNull();
    await vi.waitFor(() => expect(host.token).toBeNull());
    // The store is already null at this point. The pause gives a stray write of R2 time to land,
    // which an immediate second check could miss.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(host.token).toBeNull();
  });

  it('signing out goes on when the local runtime cannot be told, and says the offline copy is left', async () => {
    const session = await loadSession();
    // The override has to follow `loadSession`, which installs the bridge. It throws at once
    // instead of returning a rejected promise, and `clearSession` must survive that form too.
    (globalThis as unknown as { zelq: Record<string, unknown> }).zelq.fenxCommand = () => {
      throw new Error('no runtime');
    };
    const told = vi.fn();
    events.addEventListener(session.OFFLINE_COPY_NOT_REMOVED_EVENT, told);
    // Silences the expected error report; the `afterEach` hook restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    session.setSessionTokens('A1', null);
    expect(() => session.clearSession()).not.toThrow();
    expect(session.getAccessToken()).toBeNull();
    // The removal runs on after `clearSession` has returned, so the reason shows up later and has
    // to be polled for.
    await vi.waitFor(() => expect(session.offlineCopyProblem()).toBe('no runtime'));
    expect(told).toHaveBeenCalledTimes(1);
  });

  // Here the runtime answers instead of throwing. An answer with `ok: false` must still count as a
  // failure, with its error code kept as the reason.
  it.each<[string, unknown, string | null]>([
    ['the runtime\'s refusal', { ok: false, error: { code: 'EACCES' } }, 'EACCES'],
    ['a removed copy', { ok: true, data: null }, null],
  ])('a sign-out keeps %s of the offline copy\'s removal', async (_case, answer, problem) => {
    const session = await loadSession();
    (globalThis as unknown as { zelq: Record<string, unknown> }).zelq.fenxCommand = async () => answer;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    session.clearSession();
    await vi.waitFor(() => expect(session.offlineCopyProblem()).toBe(problem));
    // In the case of a removed copy the expected null is also the starting value, so the first
    // check can pass before the removal has ended. The pause lets it finish before the value is
    // read again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(session.offlineCopyProblem()).toBe(problem);
  });
});

describe('a refresh refused as spent', () => {
  // A second post needs both the code `invalid_refresh` and a changed store. With R5 in the store
  // the session posts R1 and then R5, so 2. With R1 still there a repeat would only send the
  // refused token again, so 1. Under another code the store is not read again, so 1 even though R5
  // is waiting.
  it.each<[string, string, boolean, number]>([
    ['invalid_refresh, the store now holds another token', 'invalid_refresh', true, 2],
    ['invalid_refresh, the store holds the same token', 'invalid_refresh', false, 1],
    ['another code, the store holds another token', 'refresh_failed', true, 1],
  ])('%s: %s -> %d posts', async (_label, code, rotated, posts) => {
    const session = await loadSession();
    routes.set('/api/auth/refresh', (_request, body, response) => {
      if ((JSON.parse(body) as { refreshToken: string }).refreshToken === 'R1') {
        // The store changes while the post is being handled, so the session has already read R1
        // and can meet R5 only by reading again.
        if (rotated) host.token = 'R5';
        return json(response, 401, { error: 'refused', code });
      }
      json(response, 200, { accessToken: 'A6', refreshToken: 'R6' });
    });
    await session.refreshSession();
    expect(seen.filter((entry) => entry.url === '/api/auth/refresh')).toHaveLength(posts);
  });
});

describe('request details', () => {
  it('skipAuth: a 401 is not refreshed and no token is sent, but a 429 is still waited out', async () => {
    const session = await loadSession();
    session.setSessionTokens('A1', null);
    let calls = 0;
    routes.set('/api/open', (request, _body, response) => {
      calls += 1;
      expect(request.headers.authorization).toBeUndefined();
      // The first answer leads to a wait and a repeat with the same options, so the second call is
      // sent without a token as well. Its 401 goes straight to the caller, which gives two calls
      // in all.
      if (calls === 1) return json(response, 429, { error: 'slow' }, { 'Retry-After': '0.001' });
      json(response, 401, { error: 'no' });
    });
    await expect(session.apiRequest('/open', { skipAuth: true })).rejects.toMatchObject({ status: 401 });
    expect(calls).toBe(2);
    expect(seen.filter((entry) => entry.url === '/api/auth/refresh')).toHaveLength(0);
  }, 60_000);

  it('a legacy access token is used once and its key removed; a string body is sent as JSON', async () => {
    const session = await loadSession();
    // Set after the module is loaded, which is early enough because the legacy key is looked up
    // only when a token is first needed and none is in memory.
    localStorage.setItem('zelq.accessToken', 'OLD');
    let contentType: string | undefined;
    routes.set('/api/echo', (request, _body, response) => {
      contentType = request.headers['content-type'];
      json(response, 200, { auth: request.headers.authorization });
    });
    // Without a type set by the session, fetch would label a string body as plain text. The legacy
    // token is moved into memory as it is read, which is why its key is gone afterwards.
    expect(await session.apiRequest('/echo', { method: 'POST', body: '{}' })).toEqual({ auth: 'Bearer OLD' });
    expect(contentType).toBe('application/json');
    expect(localStorage.getItem('zelq.accessToken')).toBeNull();
  });

  it('a refresh token the host refuses to keep stays in this window only, and the legacy key goes', async () => {
    const session = await loadSession();
    localStorage.setItem('zelq.refreshToken', 'LEGACY');
    (globalThis as unknown as { zelq: Record<string, unknown> }).zelq.setRefreshToken = async () => {
      throw new Error('safe_storage_unavailable');
    };
    // The host must hold nothing here. A refresh asks the host first, so a leftover R1 would be
    // sent in place of the token kept in memory.
    host.token = null;
    const told: Array<string | null> = [];
    // The reason is stored before the event goes out, so a listener can read it straight away.
    events.addEventListener(session.SIGN_IN_NOT_REMEMBERED_EVENT, () => told.push(session.signInMemoryProblem()));
    expect(session.signInMemoryProblem()).toBeNull();
    session.setSessionTokens('A1', 'R-memory');
    await vi.waitFor(() => expect(localStorage.getItem('zelq.refreshToken')).toBeNull());
    // The window is told why, once, however often the host refuses.
    await vi.waitFor(() => expect(told).toEqual(['safe_storage_unavailable']));
    // The answer carries no refresh token, so nothing new goes to the host and this refresh adds
    // no refusal of its own.
    routes.set('/api/auth/refresh', (request, body, response) => json(response, 200, { accessToken: 'A2', got: JSON.parse(body), client: request.headers['x-zelq-client'] }));
    expect(await session.refreshSession()).toBe(true);
    const sent = seen.find((entry) => entry.url === '/api/auth/refresh')!;
    expect(JSON.parse(sent.body)).toMatchObject({ refreshToken: 'R-memory' });
    // The host refuses this token too, but a reason is already on record, so no second event
    // follows. The pause below gives one time to appear.
    session.setSessionTokens('A3', 'R-again');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(told).toHaveLength(1);
  });
});

describe('reads in flight', () => {
  it('reads of one path while it is asked share the answer, each its own copy; a write or a signal asks afresh', async () => {
    const session = await loadSession();
    session.setSessionTokens('A1', null);
    // Responses are parked here so that the test decides when each read is answered, and in which
    // order.
    const held: ServerResponse[] = [];
    routes.set('/api/lists', (_request, _body, response) => held.push(response));
    routes.set('/api/lists/1', (_request, _body, response) => json(response, 200, { ok: true }));
    const asked = () => seen.filter((entry) => entry.url === '/api/lists').length;

    const first = session.apiRequest('/lists');
    // Token, language and path all match the first read, so this call joins it and no second
    // request leaves.
    const second = session.apiRequest('/lists');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    json(held[0]!, 200, { rows: [1] });
    const [a, b] = (await Promise.all([first, second])) as [{ rows: number[] }, { rows: number[] }];
    expect(a).toEqual({ rows: [1] });
    // Changing one caller's result must not show in the other's, which holds because each caller
    // receives a clone of the shared answer.
    a.rows.push(2);
    expect(b).toEqual({ rows: [1] });
    expect(asked()).toBe(1);

    // one in flight, then a write: the read after the write is its own
    const before = session.apiRequest('/lists');
    await vi.waitFor(() => expect(held).toHaveLength(2));
    await session.apiRequest('/lists/1', { method: 'PATCH', body: '{}' });
    // The first read is still unanswered, but the write has cleared the table of shared reads, so
    // this one cannot join it.
    const after = session.apiRequest('/lists');
    // A call with a signal is never shared, since aborting it would otherwise end the read for
    // other callers too.
    const withSignal = session.apiRequest('/lists', { signal: new AbortController().signal });
    await vi.waitFor(() => expect(held).toHaveLength(4));
    // The first response was answered above, so the slice leaves the three still open. With that
    // first read they make the four requests counted below.
    for (const [index, response] of held.slice(1).entries()) json(response, 200, { rows: [index] });
    await Promise.all([before, after, withSignal]);
    expect(asked()).toBe(4);

    // a read that left while a write was on its way may hold what came before the write
    const writing: ServerResponse[] = [];
    routes.set('/api/lists/2', (_request, _body, response) => writing.push(response));
    const write = session.apiRequest('/lists/2', { method: 'PATCH', body: '{}' });
    await vi.waitFor(() => expect(writing).toHaveLength(1));
    // This read starts after the write has cleared the table, so it is entered there as a shared
    // read while the write is still open.
    const during = session.apiRequest('/lists');
    await vi.waitFor(() => expect(held).toHaveLength(5));
    json(writing[0]!, 200, { ok: true });
    await write;
    // Shares nothing with `during`, because the table is cleared a second time when the write is
    // answered. With only the clearing at the start, this call would join the older read and
    // receive "before".
    const afterWrite = session.apiRequest('/lists');
    await vi.waitFor(() => expect(held).toHaveLength(6));
    // The older read finishes first. On ending, a read removes its table entry only if that entry
    // is still its own, so the newer read's entry stays.
    json(held[4]!, 200, { rows: ['before'] });
    json(held[5]!, 200, { rows: ['after'] });
    expect(await during).toEqual({ rows: ['before'] });
    expect(await afterWrite).toEqual({ rows: ['after'] });
  });
});
