/*
 * Runs token counts and streamed generations end to end and compares what the client returns with
 * two records: the requests that crossed the bridge and the outcomes the runtime wrote to its
 * file. One host serves all the tests, so they share both records and leave the host usable for
 * the next one. Tests that look for a request id empty the bridge record first, while the
 * runtime's file keeps growing and is read from its end or from a remembered length.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFenxWindowHost, type FenxWindowHost } from '../../../../testing/fenx-window-host.js';
import { createStandInScript, type StandInScript } from '../../../../testing/runtime/stand-in-script.js';
import { recordRequests } from '../../../../testing/window-bridge.js';
import { countFenxTokens, streamFenxGeneration, type FenxChunkEvent } from './local-runtime-client.js';

// The real host's local-model channels, installed from the loopback release channel and run on the
// llama-server stand-in, reached through the bridge script of this test's window.

const STALL = 'stall-this-count';
const say = (content: string) => [{ role: 'user', content }];

/** The requests the runtime finished, as the stand-in records them. */
function runtimeRequests(): Array<{ path: string; outcome: string; chunks?: number }> {
  // No file yet means no record yet, which lets callers poll from the start. Lines without a path
  // are other kinds of entry and are dropped.
  const file = path.join(folder, 'runtime.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)).filter((entry) => 'path' in entry);
}

/**
 * Replaced in beforeAll by the recorder's own array. Tests empty it through its length, since
 * assigning a new array would cut the link to the recorder.
 */
let requests: Array<{ channel: string; args: unknown[] }> = [];
const abortsSent = () => requests.filter((request) => request.channel === 'fenx:abort').map((request) => request.args[0]);

const runtimeEnv = { ZELQ_RUNTIME_STAND_IN_FAIL: 'slow', ZELQ_RUNTIME_STAND_IN_DELAY_MS: '40', ZELQ_RUNTIME_STAND_IN_STALL_ON: STALL };
let fenx: FenxWindowHost;
let folder: string;
let script: StandInScript;

beforeAll(async () => {
  // The bridge script installs itself on `window`; in node this test's global stands in for it.
  (globalThis as { window?: unknown }).window = globalThis;
  folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-runtime-client-'));
  // The runtime takes its environment from the host's process.
  script = createStandInScript(path.join(folder, 'script'));
  // The record path must be the one runtimeRequests reads, and the script's environment must exist
  // by now because it is handed over at start.
  fenx = await startFenxWindowHost({ env: { ...runtimeEnv, ...script.env, ZELQ_RUNTIME_STAND_IN_RECORD: path.join(folder, 'runtime.jsonl') } });
  requests = recordRequests();
}, 90_000);

afterAll(async () => {
  // The host is stopped before the folder goes, as its runtime records into it. Both guards cover
  // a beforeAll that failed halfway.
  await fenx?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the local runtime client on the real host', () => {
  it('counts what the runtime counts, and a longer list counts more', async () => {
    const short = await countFenxTokens(say('two words'));
    expect(short).toBeGreaterThan(0);
    // The first count passes no signal and this one does, so both forms of the request meet the
    // real host.
    expect(await countFenxTokens(say('two words and three more'), new AbortController().signal)).toBe(short + 6);
  });

  it('an abort of a count the runtime stalls fails at once with the reason and aborts that count', async () => {
    requests.length = 0;
    const controller = new AbortController();
    const counting = countFenxTokens(say(STALL), controller.signal);
    await vi.waitFor(() => expect(requests.map((request) => request.channel)).toContain('fenx:tokens'));
    // The request has left the client by now; the pause gives the runtime time to take it up, so
    // the abort hits a running count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reason = new Error('user stopped');
    controller.abort(reason);
    // Identity, not just an equal message: the caller gets back the very object it aborted with.
    await expect(counting).rejects.toBe(reason);
    // A count carries its messages first and its id second, whereas a generation carries the id
    // first.
    const id = requests.find((request) => request.channel === 'fenx:tokens')!.args[1];
    expect(abortsSent()).toEqual([id]);
    // Polled because the runtime notes the outcome only after the client has already been
    // rejected.
    await vi.waitFor(() => expect(runtimeRequests().at(-1)).toMatchObject({ outcome: 'aborted' }));
    // the host is free again
    expect(await countFenxTokens(say('two words'))).toBeGreaterThan(0);
  });

  it('streams only its own chunks, in order, up to the finish', async () => {
    const seen: FenxChunkEvent[] = [];
    for await (const event of streamFenxGeneration({ messages: say('Say hello.'), max_tokens: 64 })) seen.push(event);
    // A chunk without content, as the finishing one may be, adds an empty string here.
    expect(seen.map((event) => event.content ?? '').join('')).toBe('The stand-in runtime answers in plain words.');
    const ids = new Set(seen.map((event) => event.id));
    expect(ids.size).toBe(1);
    expect(seen.every((event) => event.type === 'chunk')).toBe(true);
    expect(seen.at(-1)).toMatchObject({ finish_reason: 'stop' });
  });

  it('an over-long prompt fails with context_limit and its counts', async () => {
    // Turns the rejection into a value. Had the stream ended normally, failure would be undefined
    // and the match below would fail.
    const failure = await (async () => {
      for await (const event of streamFenxGeneration({ messages: say('word '.repeat(60_000)), max_tokens: 64 })) void event;
    })().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'context_limit', details: { prompt_tokens: expect.any(Number), context: expect.any(Number) } });
    const { details } = failure as { details: { prompt_tokens: number; context: number } };
    // Holds for a prompt that alone still fits: with a context of 4096, 3969 prompt tokens are
    // enough, since 3969 + 128 = 4097.
    expect(details.prompt_tokens + 64 + 64).toBeGreaterThan(details.context);
  });

  it('a reader that stops after one chunk ends the request on the runtime', async () => {
    requests.length = 0;
    const before = runtimeRequests().length;
    // The runtime holds the stream after its first chunk, so only the client's leaving can end it.
    const text = 'Stop reading after one chunk.';
    script.queueGeneration({ chunks: ['The ', 'rest'], stall: true, match: text });
    for await (const event of streamFenxGeneration({ messages: say(text), max_tokens: 64 })) {
      expect(event.content).toBe('The ');
      // Leaving the loop calls the iterator's return and waits for it, so the abort is already
      // recorded when the next lines look for it.
      break;
    }
    const id = requests.find((request) => request.channel === 'fenx:generate')!.args[0];
    expect(abortsSent()).toEqual([id]);
    // Skips the records of earlier tests and any entry that is not a completion. Until the entry
    // appears, find gives undefined and the wait goes on.
    await vi.waitFor(() => expect(runtimeRequests().slice(before).find((entry) => entry.path.includes('completions'))).toMatchObject({ outcome: 'aborted' }));
    // the host serves the next request once it has let the stopped one go ("generation_busy" until then)
    expect(await vi.waitFor(() => countFenxTokens(say('two words')))).toBeGreaterThan(0);
  });
});
