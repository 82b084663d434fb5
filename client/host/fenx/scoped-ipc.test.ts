/*
 * Checks how the 'fenx:scoped-native' route forwards a request to a handler recorded in the scoped
 * registry, which requests it refuses, and which workspace root the handler sees. A test registers
 * handlers through scoped.registry, opens a call on the scope, then invokes the route taken from
 * the base host with a made-up event. The base host, scope and registry are rebuilt before each
 * test; the last group swaps in a new base and registry with the answer check on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createIpcHost } from '../platform/ipc-host.js';
import type { IpcHandler, IpcHost, IpcRequestEvent } from '../platform/types.js';
import { createExecutionScope, type ExecutionScope } from './execution-scope.js';
import { installScopedIpc, type ScopedIpc } from './scoped-ipc.js';

/**
 * The sender check given to installScopedIpc turns down this id alone, so sender 2 passes it and
 * is refused only because sender 1 holds the call.
 */
const UNTRUSTED_ID = 99;

function eventFrom(id: number): IpcRequestEvent {
  return { sender: { id, window: null, isMainFrame: true, frameUrl: 'app://-/index.html', isDestroyed: () => false } };
}

let base: IpcHost;
let scope: ExecutionScope;
let scoped: ScopedIpc;

beforeEach(() => {
  base = createIpcHost();
  scope = createExecutionScope();
  // these handlers stand in for the real ones: the routing is judged here, the answers below
  scoped = installScopedIpc(base, scope, (event) => event.sender.id !== UNTRUSTED_ID, false);
  scoped.registerRoute();
});

/**
 * Promise.resolve wraps a plain answer, but a synchronous throw would escape before rejects could
 * see it, so the refusals tested here have to arrive as rejected promises.
 */
function scopedNative(senderId: number, payload: unknown): Promise<unknown> {
  return Promise.resolve(base.handlerFor('fenx:scoped-native')!(eventFrom(senderId), payload));
}

const SESSION = 'fenx-11111111-1111-1111-1111-111111111111';

// call-1 of sender 1 on '/work/pinned', pinned through its session's task binding by default.
function openCall(pinned = true) {
  // A pinned call has different pinned and selected roots, so a test can tell which one a handler
  // got; an unpinned call passes one root for both and no session.
  if (pinned) scope.bind(1, SESSION, '/work/pinned', '/work/pinned');
  scope.begin(1, 'call-1', '/work/pinned', pinned ? '/work/selected' : '/work/pinned', pinned ? SESSION : undefined);
}

describe('scoped registry', () => {
  it('records a handler and registers it on the base', () => {
    const handler: IpcHandler = () => 'read';
    scoped.registry.handle('fs:readFile', handler);
    expect(scoped.recorded('fs:readFile')).toBe(handler);
    expect(base.handlerFor('fs:readFile')).toBe(handler);
    scoped.registry.removeHandler('fs:readFile');
    expect(scoped.recorded('fs:readFile')).toBeUndefined();
    expect(base.handlerFor('fs:readFile')).toBeUndefined();
  });

  it('runs the ordinary handler with the same event and the call arguments', async () => {
    const seen: unknown[][] = [];
    scoped.registry.handle('fs:readFile', (event, ...args) => {
      seen.push([event.sender.id, ...args]);
      return { content: 'x' };
    });
    openCall();
    const answer = await scopedNative(1, { call_id: 'call-1', channel: 'fs:readFile', args: ['a.txt', { encoding: 'utf8' }] });
    expect(answer).toEqual({ content: 'x' });
    expect(seen).toEqual([[1, 'a.txt', { encoding: 'utf8' }]]);
  });
});

describe('fenx:scoped-native refusals', () => {
  it.each<[string, unknown[]]>([
    ['fenx:scoped-native', []],
    ['auth:getRefreshToken', []],
    ['auth:setRefreshToken', ['token']],
    ['workspace:openPath', ['/elsewhere']],
    ['workspace:pickFolder', []],
    ['workspace:clear', []],
    ['workspace:createDesktopProject', [{}]],
    ['fenx:store', ['get']],
    ['fenx:command', ['run']],
    ['fenx:command', []],
  ])('refuses %s %j', async (channel, args) => {
    let ran = false;
    // With a handler in place the refusal can't stem from a missing one. The route's own channel
    // is skipped because registering it would clash with the route itself.
    if (channel !== 'fenx:scoped-native') scoped.registry.handle(channel, () => (ran = true));
    openCall();
    await expect(scopedNative(1, { call_id: 'call-1', channel, args })).rejects.toThrow(/^invalid_scoped_channel$/);
    expect(ran).toBe(false);
  });

  it.each([
    ['no payload', undefined],
    ['no channel', { call_id: 'call-1', args: [] }],
    ['a non-string channel', { call_id: 'call-1', channel: 7, args: [] }],
  ])('refuses %s', async (_label, payload) => {
    openCall();
    await expect(scopedNative(1, payload)).rejects.toThrow(/^invalid_scoped_channel$/);
  });

  // The first argument decides for this channel: 'run' and an empty list are refused above, while
  // 'test_policy' is forwarded with its arguments intact.
  it('lets the test policy command through', async () => {
    scoped.registry.handle('fenx:command', (_event, ...args) => ({ ran: args }));
    openCall();
    expect(await scopedNative(1, { call_id: 'call-1', channel: 'fenx:command', args: ['test_policy', 'ls'] })).toEqual({ ran: ['test_policy', 'ls'] });
  });

  it.each([
    ['a channel nobody registered', 'fs:statPath'],
    ['a channel registered past the scoped registry', 'fs:listDir'],
  ])('answers scoped_handler_unavailable for %s', async (_label, channel) => {
    // Registered on the base alone, so the scoped registry has no record of it, and the route must
    // not fall back to what the base holds.
    base.handle('fs:listDir', () => 'unrecorded');
    openCall();
    await expect(scopedNative(1, { call_id: 'call-1', channel, args: [] })).rejects.toThrow(/^scoped_handler_unavailable$/);
  });

  // Each row breaks one condition for forwarding: a call must be open, held by this sender, named
  // by its id, and pinned.
  it.each<[string, (() => void) | null, number, unknown]>([
    ['no call is open', null, 1, 'call-1'],
    ['another sender holds the call', () => openCall(), 2, 'call-1'],
    ['another call is open', () => openCall(), 1, 'call-2'],
    ['the call id is missing', () => openCall(), 1, undefined],
    ['the call was closed', () => (openCall(), scope.end(1, 'call-1')), 1, 'call-1'],
    ['the call is not pinned', () => openCall(false), 1, 'call-1'],
  ])('answers invalid_tool_scope when %s', async (_label, prepare, senderId, callId) => {
    let ran = false;
    scoped.registry.handle('fs:readFile', () => (ran = true));
    prepare?.();
    await expect(scopedNative(senderId, { call_id: callId, channel: 'fs:readFile', args: [] })).rejects.toThrow(/^invalid_tool_scope$/);
    expect(ran).toBe(false);
  });

  // The payload names a channel that other senders get a rejection for, so a resolved error
  // envelope shows that the sender check came first.
  it('answers an untrusted sender with an error result before looking at the request', async () => {
    openCall();
    expect(await scopedNative(UNTRUSTED_ID, { call_id: 'call-1', channel: 'auth:getRefreshToken', args: [] })).toEqual({
      ok: false,
      error: { code: 'untrusted_sender', details: {} },
    });
  });
});

describe('scoped roots', () => {
  it('a scoped call sees the pinned root while a concurrent ordinary call sees the selected one', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The root is read only after an await, with both calls in flight, so it has to follow each
    // call's own async context. A single shared current root could not yield '/work/pinned' for
    // one and '/work/selected' for the other.
    scoped.registry.handle('workspace:getRoot', async () => {
      await gate;
      return scope.root('/work/selected');
    });
    openCall();
    const inScope = scopedNative(1, { call_id: 'call-1', channel: 'workspace:getRoot', args: [] });
    const ordinary = Promise.resolve(base.handlerFor('workspace:getRoot')!(eventFrom(1)));
    release();
    expect(await Promise.all([inScope, ordinary])).toEqual(['/work/pinned', '/work/selected']);
  });

  it('a pinned call that checks another root fails, an ordinary request beside it does not', async () => {
    scoped.registry.handle('workspace:status', () => {
      scope.assertWorkspace('/work/selected');
      return 'fine';
    });
    // Both requests come from sender 1 while its call is open, so the pin must apply to the
    // forwarded request and not to everything that sender asks.
    openCall(true);
    await expect(scopedNative(1, { call_id: 'call-1', channel: 'workspace:status', args: [] })).rejects.toThrow('workspace_changed');
    expect(await base.handlerFor('workspace:status')!(eventFrom(1))).toBe('fine');
  });
});

describe('forwarded answers under the answer check', () => {
  // Runs after the outer beforeEach and reuses its scope; the new base keeps this route apart from
  // the one already registered without the check.
  beforeEach(() => {
    base = createIpcHost();
    scoped = installScopedIpc(base, scope, (event) => event.sender.id !== UNTRUSTED_ID, true);
    scoped.registerRoute();
    openCall();
  });

  const globbed = { pattern: '*.ts', matches: [{ path: 'a.ts', size: 3 }], matchCount: 1, truncated: false };
  it.each<[string, string, unknown, RegExp | null]>([
    ['an answer of the inner channel\'s shape', 'fs:globFiles', globbed, null],
    ['a field of the wrong type', 'fs:globFiles', { ...globbed, matches: [{ path: 'a.ts', size: '3' }] }, /^answer_mismatch: fs:globFiles: matches\.0\.size: /],
    ['a text where a list belongs', 'workspace:grep', 'a.txt: hit', /^answer_mismatch: workspace:grep: answer: /],
    ['a test-policy answer outside the envelope', 'fenx:command', { ran: true }, /^answer_mismatch: fenx:command: /],
  ])('%s', async (_label, channel, answer, mismatch) => {
    scoped.registry.handle(channel, () => answer);
    // 'fenx:command' needs 'test_policy' as its first argument here, or the route would refuse it
    // before there was an answer to check.
    const call = scopedNative(1, { call_id: 'call-1', channel, args: channel === 'fenx:command' ? ['test_policy', {}] : [] });
    if (mismatch) await expect(call).rejects.toThrow(mismatch);
    else expect(await call).toEqual(answer);
  });

  // A string fails the check for this channel when forwarded, yet passes when the base's handler
  // is called directly, so the check belongs to the route and not to the recorded handler.
  it('leaves an ordinary call of the same handler to its own registry', async () => {
    scoped.registry.handle('workspace:grep', () => 'not a list');
    expect(await base.handlerFor('workspace:grep')!(eventFrom(1))).toBe('not a list');
  });
});
