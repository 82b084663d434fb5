/*
 * Drives the registry through an IPC host with stub bodies and compares whole envelopes. The first
 * group covers the way in: sender rule, then arguments, then start-up, then body, so an envelope
 * together with the record of bodies that ran shows how far a request got. The second group covers
 * the way out, where a body's data is held to the shape its action fixes, if the check is on.
 * Hosts are built per test or per call, so no registration or record carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIpcHost } from '../platform/ipc-host.js';
import type { IpcRequestEvent } from '../platform/index.js';
import { createFenxRegistry } from './fenx-registry.js';
import { FenxError } from './manifest.js';
import { fenxChannelsWithoutFiles } from '../../../testing/fenx-ipc.js';

// The fenx channels' argument check: a malformed argument is refused as the hub refuses one
// ("invalid_arguments" and where), in the edition's envelope, before the body runs; where the edition's
// guard names a code for that argument, the refusal gives it.

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CHANNELS = ['fenx:command', 'fenx:store', 'fenx:tokens', 'fenx:generate', 'fenx:abort'];
const event = (id = 1): IpcRequestEvent => ({ sender: { id, window: null, isMainFrame: true, frameUrl: 'app://-/index.html', isDestroyed: () => false } });
/**
 * `argument` is a path into the arguments after the channel name: "1.release_id" is the field
 * `release_id` of the second argument, "1" is that argument as a whole, and "arguments" is the
 * answer to one too many.
 */
const invalid = (argument: string) => ({ ok: false, error: { code: 'invalid_arguments', details: { argument } } });
const named = (code: string) => ({ ok: false, error: { code, details: {} } });

function stubbed() {
  const base = createIpcHost();
  // Sender 99 is the one id this rule refuses; `event` defaults to 1, so a call without an id is
  // admitted.
  const registry = createFenxRegistry(base, (request) => request.sender.id !== 99);
  const ran: Array<[string, unknown[]]> = [];
  // Each body records its channel and arguments before it returns 'ran', so an empty `ran` means
  // that no body was reached.
  for (const channel of CHANNELS) registry.handle(channel, (_event, ...args) => (ran.push([channel, args]), 'ran'));
  const call = (channel: string, args: unknown[], id?: number) => Promise.resolve(base.handlerFor(channel)!(event(id), ...args));
  return { base, registry, ran, call };
}

describe('the fenx argument check', () => {
  // A missing payload and a wrong one are told apart: 'install' alone is refused at
  // "1.release_id", the field it lacks, while 'status' with the string 'now' is refused at "1". In
  // `fenx:tokens` the code depends on the position: a bad list gives "invalid_message", a bad
  // second argument "generation_busy".
  it.each<[string, unknown[], unknown]>([
    ['fenx:command', [7], named('unknown_action')],
    ['fenx:command', ['frobnicate', {}], named('unknown_action')],
    ['fenx:command', ['install'], invalid('1.release_id')],
    ['fenx:command', ['install', { release_id: 5 }], invalid('1.release_id')],
    ['fenx:command', ['set_context', { context: '8192' }], invalid('1.context')],
    ['fenx:command', ['tool_scope_begin', { call_id: 7, root: '/work' }], invalid('1.call_id')],
    ['fenx:command', ['task_scope_bind', { session_id: 'fenx-1' }], invalid('1.root')],
    ['fenx:command', ['mcp_call', { request_id: ID, name: 3 }], invalid('1.name')],
    ['fenx:command', ['offline_save', { bootstrap: 'x' }], invalid('1.bootstrap')],
    ['fenx:command', ['test_policy', { __locale: 7 }], invalid('1.__locale')],
    ['fenx:command', ['status', 'now'], invalid('1')],
    ['fenx:command', ['status', {}, 'more'], invalid('arguments')],
    ['fenx:store', [7], named('unknown_action')],
    ['fenx:store', ['list', 'x'], invalid('1')],
    ['fenx:tokens', [{ role: 'user', content: 'x' }], named('invalid_message')],
    ['fenx:tokens', [[{ role: 'user', content: 'x' }], 7], named('generation_busy')],
    ['fenx:generate', [7, { messages: [] }], named('generation_busy')],
    ['fenx:generate', [ID, 'x'], named('invalid_message')],
    ['fenx:abort', [7], invalid('0')],
  ])('%s %j is refused before the body runs', async (channel, args, answer) => {
    const s = stubbed();
    expect(await s.call(channel, args)).toEqual(answer);
    expect(s.ran).toEqual([]);
  });

  // These rows mark where the check stops: a null payload, extra fields, an unknown store action,
  // an unknown role and `messages` that is no list all go through, and are left for the body to
  // judge.
  it.each<[string, unknown[]]>([
    ['fenx:command', ['status']],
    ['fenx:command', ['status', null]],
    ['fenx:command', ['install', { release_id: 'r1', __locale: 'pl', extra: [1] }]],
    ['fenx:command', ['tool_scope_begin', { call_id: 'short', root: '', session_id: null }]],
    ['fenx:command', ['mcp_call', { request_id: ID, name: 'local_mcp_x' }]],
    ['fenx:store', ['frobnicate']],
    ['fenx:tokens', [[{ role: 'function', content: ['x'] }]]],
    ['fenx:generate', [ID, { messages: 'x' }]],
    ['fenx:abort', []],
  ])('%s %j reaches the body as it came', async (channel, args) => {
    const s = stubbed();
    expect(await s.call(channel, args)).toEqual({ ok: true, data: 'ran' });
    // Comparing the recorded arguments, not just the answer, shows that the check neither strips
    // extra fields nor fills in absent ones.
    expect(s.ran).toEqual([[channel, args]]);
  });

  it('answers an untrusted sender before it looks at the arguments; a body failure keeps its code', async () => {
    const s = stubbed();
    // The argument 7 alone would give "unknown_action", as in the table above, so
    // "untrusted_sender" here proves which check comes first.
    expect(await s.call('fenx:command', [7], 99)).toEqual(named('untrusted_sender'));
    const base = createIpcHost();
    const registry = createFenxRegistry(base, () => true);
    registry.handle('fenx:abort', () => {
      throw new FenxError('cancelled', { at: 1 });
    });
    // A plain Error carries no `code`, so the envelope falls back to "unexpected_error" with empty
    // details, and the message 'no code' does not reach the window.
    registry.handle('fenx:store', () => {
      throw new Error('no code');
    });
    expect(await base.handlerFor('fenx:abort')!(event(), ID)).toEqual({ ok: false, error: { code: 'cancelled', details: { at: 1 } } });
    expect(await base.handlerFor('fenx:store')!(event(), 'list')).toEqual(named('unexpected_error'));
  });

  it('registers only the edition\'s own channels; the scoped re-dispatch keeps its route', () => {
    const registry = createFenxRegistry(createIpcHost(), () => true);
    // `handle` throws at registration, not at the first call, so a wrong channel name fails as
    // soon as the registry is set up.
    for (const channel of ['fs:readFile', 'fenx:scoped-native', 'fenx:unheard']) expect(() => registry.handle(channel, () => null)).toThrow(`fenx cannot register ${channel}`);
  });

  it('refuses a malformed command without waiting for the start', async () => {
    // The root promise never settles, so a refusal that waited for it would hang until the test
    // timed out.
    const { registry } = fenxChannelsWithoutFiles({ isTrustedSender: () => true, getFenxRoot: () => new Promise(() => undefined) });
    expect(await registry.handlerFor('fenx:command')!(event(), 'install', { release_id: 5 })).toEqual(invalid('1.release_id'));
    expect(await registry.handlerFor('fenx:command')!(event(), 'unheard_of')).toEqual(named('unknown_action'));
  });
});

describe('the fenx answer check', () => {
  const tool = { name: 'local_mcp_0123456789abcdef', description: 'srv.echo: echoes', parameters: { type: 'object' }, executionLocation: 'local_mcp', riskClass: 'requires_approval' };
  function answering(data: unknown, checkAnswers: boolean) {
    const base = createIpcHost();
    // `checkAnswers` is passed outright, so the result does not hang on the default that
    // `answersChecked()` would give.
    createFenxRegistry(base, () => true, checkAnswers).handle('fenx:command', () => data);
    // The request has to pass the argument check first, or the answer would never be looked at;
    // hence the valid id, and a tool name for 'mcp_call'.
    return (action: string) => Promise.resolve(base.handlerFor('fenx:command')!(event(), action, { request_id: ID, ...(action === 'mcp_call' ? { name: tool.name } : {}) }));
  }

  // An undefined result becomes null before the check, so a cancel that returns nothing passes
  // while `true` does not. The problem text starts with the path of the fault: "0.name: " for the
  // first tool's name, "answer: " when the data as a whole is wrong.
  it.each<[string, string, unknown, unknown]>([
    ['a discovery of tool definitions', 'mcp_discover', [tool], { ok: true, data: [tool] }],
    ['a cancel that answers nothing', 'mcp_cancel', undefined, { ok: true, data: null }],
    ['a call, whatever the server answered', 'mcp_call', 'text result', { ok: true, data: 'text result' }],
    ['an action without a fixed shape', 'status', 'anything', { ok: true, data: 'anything' }],
    [
      'a tool offered under a name not its own',
      'mcp_discover',
      [{ ...tool, name: 'echo' }],
      { ok: false, error: { code: 'answer_mismatch', details: { channel: 'fenx:command', action: 'mcp_discover', problem: expect.stringMatching(/^0\.name: /) } } },
    ],
    ['a discovery that is no list', 'mcp_discover', { tools: [] }, { ok: false, error: { code: 'answer_mismatch', details: expect.objectContaining({ problem: expect.stringMatching(/^answer: /) }) } }],
    ['a cancel that answers data', 'mcp_cancel', true, { ok: false, error: expect.objectContaining({ code: 'answer_mismatch' }) }],
  ])('%s', async (_label, action, data, answer) => {
    // A mismatch is also written to `console.error`; the spy keeps that out of the test output,
    // and the `finally` restores it even when the expectation fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await answering(data, true)(action)).toEqual(answer);
    } finally {
      logged.mockRestore();
    }
  });

  it('passes any data on when the check is off', async () => {
    // The same data is refused as "answer_mismatch" in the table above, so only the flag makes the
    // difference.
    expect(await answering({ tools: [] }, false)('mcp_discover')).toEqual({ ok: true, data: { tools: [] } });
  });
});
