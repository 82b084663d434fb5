/*
 * Checks reference counting and fan-out over real sockets: a test loads fresh modules, takes holds
 * that open connections, pushes frames from the service side and compares what the subscribers
 * recorded. The service, the list of sockets and the list of releases are shared by the helpers
 * and replaced before each test, so the helpers must not run earlier than that. Frames arrive in
 * order on one socket, so several tests prove that a frame was dropped by pushing a good one after
 * it and then comparing the whole record.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceStandIn, type ServiceStandIn } from '../../../testing/service/server.js';
import { installWindowGlobals, removeWindowGlobals } from '../../../testing/window-globals.js';
import type { AgentTaskUpdateMessage, RealtimeMessage } from './realtime-hub.js';

// The window's shared realtime hub against the service stand-in's WebSocket on loopback; the window's
// WebSocket is the ws class, counting the sockets made.

let service: ServiceStandIn;
let made: NodeWebSocket[];
/**
 * Holds taken through load() land here, so a test that fails halfway still gives its connection
 * back in afterEach.
 */
let releases: Array<() => void>;

class CountingSocket extends NodeWebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    // Recorded during construction, so a test can count sockets right after hold() without waiting
    // for the network.
    made.push(this);
  }
}

async function load(signedIn = true) {
  // The hub keeps its hold count and subscribers in module variables; without the reset they would
  // leak from one test into the next. Both imports below then share one registry, so the token set
  // on this session module is the one the hub's client reads.
  vi.resetModules();
  vi.stubEnv('VITE_ZELQ_API_URL', service.apiUrl);
  vi.stubGlobal('WebSocket', CountingSocket);
  installWindowGlobals({ token: null });
  const session = await import('./session.js');
  if (signedIn) session.setSessionTokens(service.issueSession().accessToken, null);
  const hub = await import('./realtime-hub.js');
  const hold = () => {
    const release = hub.connectRealtime();
    releases.push(release);
    return release;
  };
  return { session, hub, hold };
}

// the service holds `count` connections, and no client socket is still waiting for its upgrade answer
const ready = (count: number) =>
  vi.waitFor(() => {
    expect(service.realtimeConnections().filter((connection) => connection.token && !connection.closed)).toHaveLength(count);
    // The service can count a connection before the client has processed the upgrade answer, so
    // both sides are checked.
    expect(made.filter((socket) => socket.readyState === NodeWebSocket.CONNECTING)).toEqual([]);
  });

const valid = (taskId: string, extra: Record<string, unknown> = {}) => ({
  type: 'agent_task_update',
  schemaVersion: 1,
  eventId: '6f1c7a52-0d7e-4b8e-9b65-1f2a3c4d5e6f',
  emittedAt: '2025-01-01T00:00:00Z',
  taskId,
  status: 'running',
  updatedAt: '2025-01-01T00:00:00Z',
  resultPreview: null,
  ...extra,
});

beforeEach(async () => {
  service = await startServiceStandIn();
  made = [];
  releases = [];
});
afterEach(async () => {
  // A release that the test already called is ignored by its own released flag, so calling them
  // all again cannot lower the count twice.
  for (const release of releases) release();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  removeWindowGlobals();
  vi.restoreAllMocks();
  await service.close();
});

describe('holding the shared connection', () => {
  it('two holders share one socket; it closes with 1000 "client_close" only when the last lets go, and a repeated release counts once', async () => {
    const { hold } = await load();
    const first = hold();
    const second = hold();
    expect(made).toHaveLength(1);
    await ready(1);

    first();
    // The count goes from 2 to 1 on the first call and must stay there; if the repeat counted too,
    // it would reach 0 and close the socket under the second holder.
    first();
    expect(made[0]!.readyState).toBe(NodeWebSocket.OPEN);
    second();
    expect(made[0]!.readyState).toBe(NodeWebSocket.CLOSING);
    await vi.waitFor(() => expect(service.realtimeConnections()[0]!.closed).toEqual({ code: 1000, reason: 'client_close' }));

    // the next hold makes a fresh client and socket
    hold();
    expect(made).toHaveLength(2);
    await ready(1);
  });

  it('a hold without an access token opens nothing, and only a later first hold that finds one does', async () => {
    const { session, hold } = await load(false);
    const first = hold();
    expect(made).toHaveLength(0);
    session.setSessionTokens(service.issueSession().accessToken, null);
    const second = hold();
    // The second hold raises the count from 1 to 2, and the hub connects only when the count
    // becomes 1, so the new token goes unused until both holds are given back.
    expect(made).toHaveLength(0);
    first();
    second();
    hold();
    expect(made).toHaveLength(1);
    await ready(1);
  });
});

describe('fan-out', () => {
  it('delivers to all-message subscribers first, task updates reduced to their eight fields, invalid ones to nobody', async () => {
    const { hub, hold } = await load();
    const seen: string[] = [];
    const updates: AgentTaskUpdateMessage[] = [];
    // subscribed before any hold
    hub.onRealtimeMessage((message: RealtimeMessage) => seen.push(`all:${message.type}`));
    hub.onAgentTaskUpdate((message) => {
      seen.push(`task:${message.taskId}`);
      updates.push(message);
    });
    hold();
    await ready(1);

    service.pushRealtime(valid('t1', { extra: 'gone' }));
    // Each override breaks one rule. The text '1' passes the numeric version check, since
    // Number('1') is 1, and is then refused by the schema's literal 1.
    for (const invalid of [{ schemaVersion: 2 }, { schemaVersion: '1' }, { resultPreview: undefined }, { eventId: 'e-1' }]) service.pushRealtime(valid('bad', invalid));
    service.pushRealtime({ type: 'background_run_update', runId: 'run-1', status: 'done' });
    service.pushRealtime('not json');
    service.pushRealtime({ type: 'agent_task_event' });
    await vi.waitFor(() => expect(seen.at(-1)).toBe('all:agent_task_event'));
    // The refused updates leave no entry even for all-message subscribers, while the text that is
    // not JSON reaches them as a local message of type error.
    expect(seen).toEqual(['all:ready', 'all:agent_task_update', 'task:t1', 'all:background_run_update', 'all:error', 'all:agent_task_event']);
    expect(updates).toStrictEqual([valid('t1')]);
  });

  it.each([
    { name: 'a frame without a type', frame: { runId: 'run-1', status: 'done' }, field: 'type' },
    { name: 'an update whose status is an object', frame: valid('bad', { status: { value: 'running' } }), field: 'status' },
    { name: 'an update whose eventId is a number', frame: valid('bad', { eventId: 12 }), field: 'eventId' },
    { name: 'a run update whose runId is a number', frame: { type: 'background_run_update', runId: 7, status: 'done' }, field: 'runId' },
    { name: 'a run update whose status is an object', frame: { type: 'background_run_update', runId: 'run-1', status: { value: 'done' } }, field: 'status' },
    { name: 'a run update whose mode is a list', frame: { type: 'background_run_update', runId: 'run-1', status: 'done', mode: ['cloud'] }, field: 'mode' },
  ])('drops $name with a log line naming the field; later messages reach every subscriber', async ({ frame, field }) => {
    const { hub, hold } = await load();
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: string[] = [];
    hub.onRealtimeMessage((message) => seen.push(`all:${message.type}`));
    hub.onAgentTaskUpdate((message) => seen.push(`task:${message.taskId}`));
    hold();
    await ready(1);
    service.pushRealtime(frame);
    service.pushRealtime(valid('t1'));
    await vi.waitFor(() => expect(seen.at(-1)).toBe('task:t1'));
    expect(seen).toEqual(['all:ready', 'all:agent_task_update', 'task:t1']);
    expect(warned).toHaveBeenCalledTimes(1);
    expect(String(warned.mock.calls[0]![0])).toContain(`(field ${field})`);
  });

  it('subscriptions outlive a release and a new hold, and end when unsubscribed', async () => {
    const { hub, hold } = await load();
    const tasks: string[] = [];
    const unsubscribe = hub.onAgentTaskUpdate((message) => tasks.push(message.taskId));
    // Takes a hold and gives it back at once, which drops the first client; the subscription lives
    // in the hub's own set and serves the next client.
    hold()();
    hold();
    await ready(1);
    service.pushTaskUpdate('t2', 'completed');
    await vi.waitFor(() => expect(tasks).toEqual(['t2']));

    unsubscribe();
    const all: string[] = [];
    hub.onRealtimeMessage((message) => all.push(message.type));
    service.pushTaskUpdate('t3', 'completed');
    await vi.waitFor(() => expect(all).toEqual(['agent_task_update']));
    // One fan-out calls the all-message subscribers and then the task subscribers without a pause,
    // so once `all` holds t3's message, a subscription still in place would have recorded t3 here.
    expect(tasks).toEqual(['t2']);
  });

  it('a subscriber that throws keeps the message from no one; one added during a delivery sees later messages only; a repeated callback is called once', async () => {
    const { hub, hold } = await load();
    // The hub reports through console.error only where the global object has no reportError, and
    // this test relies on that.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('subscriber failed');
    const order: string[] = [];
    const late = (message: RealtimeMessage) => order.push(`late:${message.type}`);
    const counted = (message: RealtimeMessage) => order.push(`counted:${message.type}`);
    hub.onRealtimeMessage(() => {
      // Runs on every delivery, but the set keeps `late` once. The hub loops over a copy, so
      // `late` misses the ready message during which it was added and gets the next one.
      hub.onRealtimeMessage(late);
      throw failure;
    });
    hub.onRealtimeMessage(counted);
    hub.onRealtimeMessage(counted);
    hold();
    await ready(1);
    await vi.waitFor(() => expect(order).toEqual(['counted:ready']));
    service.pushRealtime({ type: 'agent_task_event' });
    await vi.waitFor(() => expect(order).toEqual(['counted:ready', 'counted:agent_task_event', 'late:agent_task_event']));
    expect(reported).toHaveBeenCalledWith(failure);
  });
});
