/*
 * Covers the address builder and the update check as plain functions, then drives the reconnecting
 * client over real sockets. The client tests share a pattern: load fresh modules, put tokens into
 * the session, connect with a socket class that records each construction, and wait for the
 * recorded handler calls or the service's own records. The session module and the client must come
 * from the same load, because the client reads its access token from there. The refresh token sits
 * in a shared host object that is reset before each test.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REALTIME_PROTOCOL_PREFIX, startServiceStandIn, type ServiceStandIn } from '../../../testing/service/server.js';
import { installWindowGlobals, removeWindowGlobals } from '../../../testing/window-globals.js';
import { parseAgentTaskUpdate, realtimeProtocolPrefix, realtimeSocketUrl, type RealtimeClient, type RealtimeMessage, type RealtimeSocketConstructor } from './realtime.js';

// The realtime client against the service stand-in's WebSocket on loopback.

describe('realtimeSocketUrl', () => {
  // Only https gives wss; any other scheme, even a custom one, gives ws. A path of /v1/api///
  // loses its trailing slashes and becomes /v1/api/ws, and the query and fragment vanish because
  // the address is built anew from host and path.
  it.each([
    ['http://127.0.0.1:8080/?a=1#frag', 'ws://127.0.0.1:8080/ws'],
    ['https://api.zelq.io', 'wss://api.zelq.io/ws'],
    ['https://api.zelq.io/api/', 'wss://api.zelq.io/api/ws'],
    ['https://api.zelq.io/v1/api///?q=1#x', 'wss://api.zelq.io/v1/api/ws'],
    ['app://-/api', 'ws://-/api/ws'],
  ])('%s -> %s', (base, socket) => {
    expect(realtimeSocketUrl(base)).toBe(socket);
  });

  it('throws on an address that is not absolute', () => {
    expect(() => realtimeSocketUrl('/api')).toThrow();
  });
});

describe('parseAgentTaskUpdate', () => {
  // Sits on the edges of what passes: updatedAt may be empty, unlike emittedAt, taskId and status,
  // and the UUID pattern ignores case, so capitals are fine.
  const valid = {
    type: 'agent_task_update',
    schemaVersion: 1,
    eventId: '3F2504E0-4F89-11D3-9A0C-0305E82C3301',
    emittedAt: '2025-01-01T00:00:00Z',
    taskId: 'task-1',
    status: 'running',
    updatedAt: '',
    resultPreview: null,
  };

  it('keeps exactly the eight fields of a valid update', () => {
    const parsed = parseAgentTaskUpdate({ ...valid, extra: 'x', nested: { a: 1 } });
    expect(parsed).toStrictEqual(valid);
    expect(parseAgentTaskUpdate({ ...valid, resultPreview: 'done' })?.resultPreview).toBe('done');
  });

  // Removes the key itself, unlike the schemaVersion case below that leaves the key with the value
  // undefined; null would pass, but absence must not.
  const { resultPreview: _dropped, ...withoutPreview } = valid;
  it.each<[string, unknown]>([
    ['schemaVersion 2', { ...valid, schemaVersion: 2 }],
    ['schemaVersion "1"', { ...valid, schemaVersion: '1' }],
    ['no schemaVersion', { ...valid, schemaVersion: undefined }],
    ['no resultPreview', withoutPreview],
    ['an eventId that is no UUID', { ...valid, eventId: 'event-1' }],
    ['a UUID without dashes', { ...valid, eventId: '3f2504e04f8911d39a0c0305e82c3301' }],
    ['an empty taskId', { ...valid, taskId: '' }],
    ['an empty status', { ...valid, status: '' }],
    ['an empty emittedAt', { ...valid, emittedAt: '' }],
    ['a numeric resultPreview', { ...valid, resultPreview: 3 }],
    ['another type', { ...valid, type: 'agent_task_event' }],
    ['null', null],
    ['an array', [valid]],
  ])('rejects %s', (_label, value) => {
    expect(parseAgentTaskUpdate(value)).toBeNull();
  });
});

let service: ServiceStandIn;
/**
 * The test and the window globals hold the same object, so tests change its token and never
 * replace the object. It carries the refresh token, and a successful refresh writes a new one into
 * it.
 */
const host = { token: null as string | null };
/**
 * Keeps the protocols the client asked for, even when the socket class below withholds them from
 * the service.
 */
let made: Array<{ socket: NodeWebSocket; protocols: string | string[] | undefined }>;
let client: RealtimeClient | null;

/** The ws class, counting each socket made, so a test sees what the client opened at once. */
function countingSocket(offerProtocols = true): RealtimeSocketConstructor {
  return class extends NodeWebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, offerProtocols ? protocols : undefined);
      made.push({ socket: this, protocols });
    }
  } as unknown as RealtimeSocketConstructor;
}

async function load(writeDelayMs?: number) {
  // Gives the client and the session a fresh shared state. The parsing functions imported at the
  // top come from another instance of the module, which is harmless because they keep no state.
  vi.resetModules();
  vi.stubEnv('VITE_ZELQ_API_URL', service.apiUrl);
  const events = installWindowGlobals(host, writeDelayMs);
  return { events, session: await import('./session.js'), realtime: await import('./realtime.js') };
}

function recorder() {
  // Close events are reduced to their codes, so a test can compare the whole history, such as
  // [1008], in one step.
  const log = { opens: 0, closes: [] as number[], messages: [] as RealtimeMessage[], errors: 0 };
  const handlers = {
    onOpen: () => void (log.opens += 1),
    onClose: (event: CloseEvent) => void log.closes.push(event.code),
    onError: () => void (log.errors += 1),
    onMessage: (message: RealtimeMessage) => void log.messages.push(message),
  };
  return { log, handlers };
}

/**
 * Used to show that nothing happens: the first back-off delay is 500 ms, so a wait of 700 ms would
 * reveal a reconnect that should not have been scheduled.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  service = await startServiceStandIn();
  host.token = null;
  made = [];
  client = null;
});
afterEach(async () => {
  // Comes before the service closes; otherwise the client would take that close for a lost
  // connection and schedule a reconnect.
  client?.disconnect();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  removeWindowGlobals();
  await service.close();
});

describe('the realtime client against the service', () => {
  it('uses the prefix the service expects', () => {
    expect(realtimeProtocolPrefix).toBe(REALTIME_PROTOCOL_PREFIX);
  });

  it('authenticates by its one subprotocol, hands every message on, validates task updates and sends only while open', async () => {
    const { session, realtime } = await load();
    const { accessToken } = service.issueSession();
    session.setSessionTokens(accessToken, null);
    const { log, handlers } = recorder();
    client = realtime.createRealtimeClient(handlers, { WebSocket: countingSocket() });
    // There is no socket yet, so the message is dropped and not queued; the list of received
    // frames at the end shows that it never arrives later.
    client.send({ type: 'subscribe_task', taskId: 'early' });
    client.connect();
    // The second call finds the socket that is still opening and returns, so one connection is
    // made.
    client.connect();
    expect(made).toHaveLength(1);
    expect(made[0]!.protocols).toEqual([`${REALTIME_PROTOCOL_PREFIX}${accessToken}`]);
    await vi.waitFor(() => expect(log.messages).toContainEqual({ type: 'ready' }));
    expect(log.opens).toBe(1);
    const [connection] = service.realtimeConnections();
    expect(connection).toMatchObject({ offered: [`${REALTIME_PROTOCOL_PREFIX}${accessToken}`], token: accessToken });

    const update = service.pushTaskUpdate('task-1', 'completed', { resultPreview: 'ok', extra: 'dropped' });
    service.pushTaskUpdate('task-2', 'running', { schemaVersion: 2 });
    service.pushTaskUpdate('task-3', 'running', { eventId: 'not-a-uuid' });
    // This text fails to parse, and the next one parses to an array; both become the same local
    // error message, which is why the expected list holds it twice.
    service.pushRealtime('{not json');
    service.pushRealtime('[1,2]');
    service.pushRealtime({ type: 'background_run_update', runId: 'run-1', status: 'done', other: 1 });
    service.pushRealtime({ type: 'agent_task_event' });
    await vi.waitFor(() => expect(log.messages.at(-1)).toEqual({ type: 'agent_task_event' }));
    // A task update loses its unknown keys while a run update keeps them, so `extra` is taken out
    // of the expected value here and `other` stays below.
    const { extra: _extra, ...eightFields } = update;
    expect(log.messages).toStrictEqual([
      { type: 'ready' },
      eightFields,
      { type: 'error', error: 'invalid_json', code: 'invalid_json' },
      { type: 'error', error: 'invalid_json', code: 'invalid_json' },
      { type: 'background_run_update', runId: 'run-1', status: 'done', other: 1 },
      { type: 'agent_task_event' },
    ]);

    client.send({ type: 'subscribe_task', taskId: 'task-1' });
    client.ping();
    await vi.waitFor(() => expect(service.realtimeConnections()[0]!.received).toHaveLength(2));
    // nothing sent before the open, and no "auth" over an accepted subprotocol
    expect(service.realtimeConnections()[0]!.received).toEqual([{ type: 'subscribe_task', taskId: 'task-1' }, { type: 'ping' }]);
  });

  // A text such as 'update:taskId' is no frame but names the field to spoil in an update that the
  // service builds; an object is pushed as it stands.
  it.each([
    { name: 'a message without a type', frame: { taskId: 'task-1', status: 'running' }, line: 'message (field type)' },
    { name: 'a type that is a number', frame: { type: 7 }, line: 'message (field type)' },
    { name: 'an empty type', frame: { type: '' }, line: 'message (field type)' },
    { name: 'an update whose taskId is a number', frame: 'update:taskId', line: 'agent_task_update (field taskId)' },
    { name: 'an update without resultPreview', frame: 'update:resultPreview', line: 'agent_task_update (field resultPreview)' },
    { name: 'an update of another schema version', frame: 'update:schemaVersion', line: 'agent_task_update (field schemaVersion)' },
  ])('drops $name with a log line, and the next message still arrives', async ({ frame, line }) => {
    const { session, realtime } = await load();
    const { accessToken } = service.issueSession();
    session.setSessionTokens(accessToken, null);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { log, handlers } = recorder();
      client = realtime.createRealtimeClient(handlers, { WebSocket: countingSocket() });
      client.connect();
      await vi.waitFor(() => expect(log.messages).toContainEqual({ type: 'ready' }));
      if (typeof frame === 'string') {
        // For 'update:taskId' this leaves 'taskId'. The last branch below stands for resultPreview
        // alone, so a new field in the table needs a branch of its own.
        const field = frame.slice('update:'.length);
        if (field === 'taskId') service.pushTaskUpdate('task-1', 'running', { taskId: 5 });
        else if (field === 'schemaVersion') service.pushTaskUpdate('task-1', 'running', { schemaVersion: 2 });
        else service.pushTaskUpdate('task-1', 'running', { resultPreview: undefined });
      } else {
        service.pushRealtime(frame);
      }
      // Marks the end of the exchange: once it arrives, the malformed frame before it has been
      // handled, and the list can be compared in full.
      service.pushRealtime({ type: 'agent_task_event' });
      await vi.waitFor(() => expect(log.messages.at(-1)).toEqual({ type: 'agent_task_event' }));
      expect(log.messages).toEqual([{ type: 'ready' }, { type: 'agent_task_event' }]);
      expect(warned).toHaveBeenCalledWith(`[zelq] realtime: dropped a malformed ${line}`);
    } finally {
      // The shared afterEach does not restore mocks, so the silenced console must be given back
      // here, even when an expectation throws.
      warned.mockRestore();
    }
  });

  it('does nothing without an access token', async () => {
    const { realtime } = await load();
    const { log, handlers } = recorder();
    client = realtime.createRealtimeClient(handlers, { WebSocket: countingSocket() });
    client.connect();
    // Needs no wait: connect() returns before it constructs a socket when the session has no
    // token, and it calls no handler.
    expect(made).toHaveLength(0);
    expect(log.closes).toEqual([]);
  });

  it('sends {type "auth", token} once when the subprotocol was not accepted', async () => {
    const { session, realtime } = await load();
    const { accessToken } = service.issueSession();
    session.setSessionTokens(accessToken, null);
    const { log, handlers } = recorder();
    // A browser takes an answer without a subprotocol; ws does not, so this socket offers none.
    client = realtime.createRealtimeClient(handlers, { WebSocket: countingSocket(false) });
    client.connect();
    await vi.waitFor(() => expect(log.messages.map((message) => message.type)).toEqual(['hello', 'ready']));
    const [connection] = service.realtimeConnections();
    expect(connection).toMatchObject({ offered: [], protocol: '', token: accessToken });
    // The client sends this as soon as the socket opens, since the accepted protocol is empty. The
    // service's hello asks the client to check again, but by then it counts itself as
    // authenticated, so no second frame goes out.
    expect(connection!.received).toEqual([{ type: 'auth', token: accessToken }]);
  });

  it('on a 1008 close refreshes the token once and connects again with the new one', async () => {
    const { session, realtime } = await load();
    const signIn = service.issueSession();
    host.token = signIn.refreshToken;
    session.setSessionTokens(signIn.accessToken, null);
    // The session still holds the old access token in memory, so the client connects with it and
    // learns from the 1008 close that it no longer counts.
    service.expireAccessTokens();
    const { log, handlers } = recorder();
    client = realtime.createRealtimeClient(handlers, { WebSocket: countingSocket() });
    client.connect();
    await vi.waitFor(() => expect(log.messages).toContainEqual({ type: 'ready' }));
    // The one refused connection is reported to the owner before the refresh starts; the reconnect
    // itself is silent until its socket opens.
    expect(log.closes).toEqual([1008]);
    expect(service.requests.filter((request) => request.path === '/auth/refresh')).toHaveLength(1);
    const renewed = session.getAccessToken();
    expect(renewed).not.toBe(signIn.accessToken);
    expect(service.realtimeConnections().map((connection) => connection.closed?.code ?? null)).toEqual([1008, null]);
    expect(made[1]!.protocols).toEqual([`${REALTIME_PROTOCOL_PREFIX}${renewed}`]);
  });

  it('signs out and stays shut when the refresh after a 1008 close fails', async () => {
    const { events, session, realtime } = await load();
    const { accessToken } = service.issueSession();
    // A refresh token the service does not know gives an outcome that is neither renewed nor
    // unreachable, and only that outcome makes the client clear the session and stop.
    host.token = 'refresh-unknown';
    session.setSessionTokens(accessToken, null);
    service.expireAccessTokens();
    let signOuts = 0;
    // Counts an event only if the access token is already gone when it fires, so a listener that
    // reads the session on this event sees the signed-out state.
    events.addEventListener('zelq:auth', () => void (session.getAccessToken() === null && (signOuts += 1)));
    const { log, handlers } = recorder();
    client = realtime.createRealtimeClient(handlers, { WebSocket: countingSocket() });
    client.connect();
    await vi.waitFor(() => expect(session.getAccessToken()).toBeNull());
    expect(signOuts).toBeGreaterThan(0);
    await vi.waitFor(() => expect(host.token).toBeNull());
    await pause(700);
    expect(made).toHaveLength(1);
    expect(log.closes).toEqual([1008]);
  });

  it('keeps the session through a failing refresh service after a 1008 close, and connects once it answers again', async () => {
    const { session, realtime } = await load();
    const signIn = service.issueSession();
    host.token = signIn.refreshToken;
    session.setSessionTokens(signIn.accessToken, null);
    service.expireAccessTokens();
    // The first refresh meets this 503 and counts as unreachable, so the client waits 500 ms and
    // connects with the old token again. That earns a second 1008 and a second refresh, which
    // succeeds; hence the two refresh requests expected below.
    service.script('POST', '/auth/refresh', { status: 503, body: { error: 'down', code: 'unavailable' } });
    const { log, handlers } = recorder();
    client = realtime.createRealtimeClient(handlers, { WebSocket: countingSocket() });
    client.connect();
    await vi.waitFor(() => expect(log.messages).toContainEqual({ type: 'ready' }));
    expect(service.requests.filter((request) => request.path === '/auth/refresh')).toHaveLength(2);
    expect(session.getAccessToken()).not.toBeNull();
    expect(host.token).not.toBe(signIn.refreshToken);
  });

  it('a disconnect during the refresh keeps the client shut when the refresh answers', async () => {
    const { session, realtime } = await load(300);
    const signIn = service.issueSession();
    host.token = signIn.refreshToken;
    session.setSessionTokens(signIn.accessToken, null);
    service.expireAccessTokens();
    client = realtime.createRealtimeClient({}, { WebSocket: countingSocket() });
    client.connect();
    // The disconnect must fall between the request and its outcome, so the test waits until the
    // service has seen the request.
    await vi.waitFor(() => expect(service.requests.some((request) => request.path === '/auth/refresh')).toBe(true));
    client.disconnect();
    // The refresh is not cancelled by the disconnect; its new token is still stored. Waiting for
    // that shows the answer came in, so the single socket below is due to the client ignoring it.
    await vi.waitFor(() => expect(host.token).not.toBe(signIn.refreshToken));
    await pause(700);
    expect(made).toHaveLength(1);
  });

  it('disconnect closes an open socket with 1000 "client_close", reports nothing more and does not reconnect', async () => {
    const { session, realtime } = await load();
    session.setSessionTokens(service.issueSession().accessToken, null);
    const { log, handlers } = recorder();
    client = realtime.createRealtimeClient(handlers, { WebSocket: countingSocket() });
    client.connect();
    await vi.waitFor(() => expect(log.messages).toContainEqual({ type: 'ready' }));
    // The client forgets its socket before closing it, so the close event that follows finds
    // another current socket and is not reported; `closes` therefore stays empty.
    client.disconnect();
    client.send({ type: 'ping' });
    await vi.waitFor(() => expect(service.realtimeConnections()[0]!.closed).toEqual({ code: 1000, reason: 'client_close' }));

    // and one still opening is dropped without a word
    client.connect();
    // Closing a ws socket during its handshake raises an error event on it, which the client
    // ignores for the same reason; the error count of 0 depends on this.
    client.disconnect();
    await pause(700);
    expect(made).toHaveLength(2);
    // Two sockets were constructed, but the second never finished its handshake, so the service
    // lists one connection.
    expect(service.realtimeConnections()).toHaveLength(1);
    expect(log).toMatchObject({ opens: 1, closes: [], errors: 0 });
  });

  it('backs off 500·2^n ms up to 30 s while the handshake is refused, and starts over after an open', async () => {
    const { session, realtime } = await load();
    session.setSessionTokens(service.issueSession().accessToken, null);
    service.refuseRealtime(503);
    const { log, handlers } = recorder();
    // Only the client's timers are fake; the sockets and the polling below run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Polls with setImmediate because setTimeout is fake here. vi.waitFor would not do: under fake
    // timers it advances them on each check, which would upset the exact delays measured below.
    const until = async (check: () => boolean) => {
      const deadline = Date.now() + 5000;
      while (!check()) {
        if (Date.now() > deadline) throw new Error('timed out');
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    client = realtime.createRealtimeClient(handlers, { WebSocket: countingSocket() });
    client.connect();
    // The seventh delay would be 500·2^6 = 32000 ms and is cut to 30000; the later ones stay
    // there.
    const delays = [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000];
    for (const [index, delay] of delays.entries()) {
      await until(() => log.closes.length === index + 1);
      // A failed handshake must leave exactly one pending reconnect, not one for the error and
      // another for the close.
      expect(vi.getTimerCount()).toBe(1);
      // Pins the delay to the millisecond. In the third round, 1999 ms leave three sockets, and
      // one more millisecond makes the fourth.
      vi.advanceTimersByTime(delay - 1);
      expect(made).toHaveLength(index + 1);
      vi.advanceTimersByTime(1);
      expect(made).toHaveLength(index + 2);
    }
    await until(() => log.closes.length === delays.length + 1);
    // Lifted only after the tenth refusal has been seen, so the next attempt is the first that can
    // succeed.
    service.refuseRealtime(null);
    vi.advanceTimersByTime(30000);
    await until(() => log.opens === 1);
    // Nine delays plus two: the first connect and nine retries were refused, and the eleventh
    // attempt got through.
    expect(service.realtimeAttempts()).toHaveLength(delays.length + 2);

    // Any code but 1008 goes straight to the back-off without a token refresh. The open before it
    // set the attempts back to 0, so the wait is 500 ms again and not 30000.
    service.closeRealtime(1011, 'restart');
    await until(() => log.closes.length === delays.length + 2);
    vi.advanceTimersByTime(499);
    expect(made).toHaveLength(delays.length + 2);
    vi.advanceTimersByTime(1);
    expect(made).toHaveLength(delays.length + 3);
    await until(() => log.opens === 2);
  });
});
