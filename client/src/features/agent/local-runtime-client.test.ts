/*
 * Checks the client's counts and streams against a scripted host, looking at the result, the
 * requests sent and the chunk subscriptions left open. Each test describes the host's answers in a
 * Script, and scriptedHost turns that into an installed bridge. It leaves the undo function in
 * restore, which afterEach calls so that no bridge reaches the next test. The last group installs
 * bridges that lack members and expects a failure before any request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FenxClientError } from '../../services/fenx.js';
import { countTokensOverBridge } from '../../adapters/local-context.js';
import { installWindowBridge, realBridge, type TestBridge } from './clientTools/window-bridge.fixture.js';
import { countFenxTokens, streamFenxGeneration, type FenxChunkEvent } from './local-runtime-client.js';

// The real bridge script over a host side scripted here the way the local-model host answers: counts
// and generations answer {ok, data}; a generation's events follow on `fenx:chunk`, some even before
// `fenx:generate` has answered.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const messages = [{ role: 'user', content: 'hello' }];
const body = { messages, max_tokens: 64 };

interface Script {
  /** the count's answer; absent: the host never answers */
  count?: unknown;
  /**
   * When set, this is the whole answer to the generation and no chunk event is sent, neither early
   * nor later.
   */
  generate?: unknown;
  /** sent before the generation is answered, then the rest after */
  early?: Record<string, unknown>[];
  /**
   * Sent about 5 ms after the answer, behind one chunk that belongs to another request.
   */
  events?: Record<string, unknown>[];
}

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

function scriptedHost(script: Script): TestBridge & { subscriptions: () => number } {
  const host = realBridge();
  host.answer = (channel, args) => {
    // Tests for the key, not its value: an empty script gives a promise that never settles, which
    // is how a test stalls a count.
    if (channel === 'fenx:tokens') return 'count' in script ? script.count : new Promise(() => undefined);
    if (channel === 'fenx:abort') return { ok: true, data: {} };
    // An unexpected channel fails loudly instead of leaving the client waiting.
    if (channel !== 'fenx:generate') throw new Error(`no test host for ${channel}`);
    const id = args[0] as string;
    if (script.generate) return script.generate;
    // Emitted before this function returns, so the client sees these chunks only if it subscribed
    // before it sent the request.
    for (const event of script.early ?? []) host.emit('fenx:chunk', { id, ...event });
    setTimeout(() => {
      // Comes ahead of the script's own events in every accepted generation, so a client that did
      // not filter by id would yield it or fail on the order.
      host.emit('fenx:chunk', { id: 'another-request', type: 'chunk', content: 'not yours' });
      for (const event of script.events ?? []) host.emit('fenx:chunk', { id, ...event });
    }, 5);
    return { ok: true, data: { id } };
  };
  let open = 0;
  const subscribe = host.bridge.onFenxChunk as (listener: (payload: unknown) => void) => () => void;
  // Wraps only the subscription to count it. Each unsubscribe lowers the count, so a leak shows as
  // 1 and a double release as -1; the tests expect exactly 0.
  const counted = {
    ...host.bridge,
    onFenxChunk: (listener: (payload: unknown) => void) => {
      const unsubscribe = subscribe(listener);
      open += 1;
      return () => {
        open -= 1;
        unsubscribe();
      };
    },
  };
  restore = installWindowBridge(counted);
  // Extends the same host object, so its sent list and emit stay live for the test.
  return Object.assign(host, { subscriptions: () => open });
}

const channels = (host: TestBridge) => host.sent.map((request) => request.channel);
const abortsSent = (host: TestBridge) => host.sent.filter((request) => request.channel === 'fenx:abort').map((request) => request.args[0]);

async function read(stream: AsyncIterable<FenxChunkEvent>): Promise<FenxChunkEvent[]> {
  const seen: FenxChunkEvent[] = [];
  for await (const event of stream) seen.push(event);
  return seen;
}

describe('countFenxTokens', () => {
  it('answers the runtime count; without a signal it sends no id', async () => {
    const host = scriptedHost({ count: { ok: true, data: 17 } });
    expect(await countFenxTokens(messages)).toBe(17);
    // Exact equality also rules out a second argument: without a signal there is nothing to abort,
    // hence no id.
    expect(host.sent).toEqual([{ channel: 'fenx:tokens', args: [messages] }]);
  });

  it('with a signal names the request with a fresh UUID', async () => {
    const host = scriptedHost({ count: { ok: true, data: 9 } });
    expect(await countFenxTokens(messages, new AbortController().signal)).toBe(9);
    expect(host.sent[0]!.args[1]).toMatch(UUID);
  });

  it('passes a refusal on with its code and details', async () => {
    scriptedHost({ count: { ok: false, error: { code: 'invalid_message', details: { index: 0 } } } });
    // Catching into a value allows two checks on one error. A count that succeeded would be a
    // number and fail the first of them.
    const failure = await countFenxTokens(messages).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FenxClientError);
    expect(failure).toMatchObject({ code: 'invalid_message', details: { index: 0 } });
  });

  it('an abort of a count the runtime stalls fails at once with the reason and aborts that count on the host', async () => {
    // No count key, so the host never answers and only the abort can end the wait.
    const host = scriptedHost({});
    const controller = new AbortController();
    const counting = countFenxTokens(messages, controller.signal);
    await vi.waitFor(() => expect(channels(host)).toEqual(['fenx:tokens']));
    const reason = new Error('user stopped');
    controller.abort(reason);
    await expect(counting).rejects.toBe(reason);
    // The id in the abort must be the one the count was sent under; otherwise the host could not
    // tell which count to stop.
    expect(abortsSent(host)).toEqual([host.sent[0]!.args[1]]);
  });

  it('an abort before the next tick sends only the abort', async () => {
    const host = scriptedHost({ count: { ok: true, data: 1 } });
    const controller = new AbortController();
    const counting = countFenxTokens(messages, controller.signal);
    // Aborts in the same tick as the call, before the count has gone out.
    controller.abort(new Error('at once'));
    await expect(counting).rejects.toThrow('at once');
    // Leaves time for a late count request to show up, so the check below proves it was dropped
    // and not merely delayed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(channels(host)).toEqual(['fenx:abort']);
  });

  it('an already aborted signal fails with its reason and sends nothing', async () => {
    const host = scriptedHost({ count: { ok: true, data: 1 } });
    await expect(countFenxTokens(messages, AbortSignal.abort(new Error('gone')))).rejects.toThrow('gone');
    // Unlike an abort just after the call, a signal aborted beforehand does not even send an
    // abort.
    expect(host.sent).toEqual([]);
  });

  it('the history fitting counts through it', async () => {
    scriptedHost({ count: { ok: true, data: 42 } });
    expect(await countTokensOverBridge(messages)).toBe(42);
  });
});

describe('streamFenxGeneration', () => {
  it('yields only its own chunks, in order, also those sent before the host answered', async () => {
    const host = scriptedHost({
      early: [{ type: 'chunk', content: 'The ' }],
      events: [
        { type: 'chunk', content: 'answer.' },
        { type: 'chunk', finish_reason: 'stop', usage: { completion_tokens: 2 } },
        { type: 'done' },
      ],
    });
    const seen = await read(streamFenxGeneration({ ...body, response_format: { type: 'json_schema' } }));
    const id = host.sent[0]!.args[0] as string;
    expect(id).toMatch(UUID);
    // The done event ends the stream and is not yielded, and the foreign chunk is missing. The
    // early chunk comes first although it preceded the host's answer.
    expect(seen).toEqual([
      { id, type: 'chunk', content: 'The ' },
      { id, type: 'chunk', content: 'answer.' },
      { id, type: 'chunk', finish_reason: 'stop', usage: { completion_tokens: 2 } },
    ]);
    expect(host.sent[0]!.args[1]).toEqual({ ...body, response_format: { type: 'json_schema' } });
    expect(host.subscriptions()).toBe(0);
    // One abort goes out even after a normal finish, so code that counts aborts must not read one
    // as a cancel.
    expect(abortsSent(host)).toEqual([id]);
  });

  // The first three rows fail through an event after the host accepted, the last through the
  // answer itself. An error without a code becomes runtime_generation_failed, also when a chunk
  // came before it, and absent details still arrive as an object.
  it.each([
    ['an over-long prompt', { events: [{ type: 'error', error: { code: 'context_limit', details: { prompt_tokens: 5000, context: 4096 } } }] }, 'context_limit', { prompt_tokens: 5000, context: 4096 }],
    ['an error event without a code', { events: [{ type: 'chunk', content: 'x' }, { type: 'error', error: {} }] }, 'runtime_generation_failed', {}],
    ['a host cancel', { events: [{ type: 'error', error: { code: 'cancelled' } }] }, 'cancelled', {}],
    ['a busy host', { generate: { ok: false, error: { code: 'generation_busy', details: {} } } }, 'generation_busy', {}],
  ])('%s fails with its code and details', async (_name, script: Script, code, details) => {
    const host = scriptedHost(script);
    const failure = await read(streamFenxGeneration(body)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FenxClientError);
    expect(failure).toMatchObject({ code, details });
    expect(host.subscriptions()).toBe(0);
  });

  it('a reader that stops after one chunk leaves no subscription and ends the request on the host', async () => {
    const host = scriptedHost({ events: [{ type: 'chunk', content: 'one' }, { type: 'chunk', content: 'two' }, { type: 'done' }] });
    for await (const event of streamFenxGeneration(body)) {
      expect(event.content).toBe('one');
      break;
    }
    expect(host.subscriptions()).toBe(0);
    // Exactly one abort, carrying the id of the generation that the break left behind.
    expect(abortsSent(host)).toEqual([host.sent[0]!.args[0]]);
  });

  it('an abort while waiting fails with the reason and aborts the request', async () => {
    const host = scriptedHost({ events: [{ type: 'chunk', content: 'one' }] });
    const controller = new AbortController();
    const reason = new Error('time_budget');
    const reading = read(streamFenxGeneration(body, controller.signal));
    await vi.waitFor(() => expect(channels(host)).toContain('fenx:generate'));
    // Longer than the host's 5 ms delay, so the single chunk has been read and the reader waits
    // for an event that never comes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort(reason);
    await expect(reading).rejects.toBe(reason);
    const id = host.sent[0]!.args[0];
    // A cancel through the signal sends two aborts with the same id, where a finished or abandoned
    // stream sends one.
    expect(abortsSent(host)).toEqual([id, id]);
    expect(host.subscriptions()).toBe(0);
  });
});

describe('without the runtime members', () => {
  // The members column has two forms: an object is the whole bridge, while a string names the one
  // member taken out of a full bridge.
  it.each([
    ['a count', {}, () => countFenxTokens(messages), 'tokenizer_unavailable'],
    ['a generation', { fenxTokens: 'count only' }, () => read(streamFenxGeneration(body)), 'windows_x64_required'],
    ['a generation without chunk events', 'onFenxChunk', () => read(streamFenxGeneration(body)), 'windows_x64_required'],
  ])('%s fails before any channel is used', async (_name, members, run, code) => {
    // Any request throws here, and the empty sent list below confirms that the missing member was
    // noticed first.
    const host = realBridge(() => {
      throw new Error('no channel may be used');
    });
    const partial: Record<string, unknown> = typeof members === 'string' ? { ...host.bridge, [members]: undefined } : members;
    restore = installWindowBridge(partial);
    await expect(run()).rejects.toMatchObject({ code });
    expect(host.sent).toEqual([]);
  });
});
