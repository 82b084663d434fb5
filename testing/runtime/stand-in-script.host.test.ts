/*
 * Queues answers and token counts in a script, sends requests through the client's own streaming
 * and counting calls, and compares what comes back with what was queued and logged. One host and
 * one script serve all the tests, so entries and log records carry over from one to the next
 * unless a test clears them. The first test reads the requests made while the host was starting
 * and must therefore run before any clear.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildResponseSchema } from '../../client/shared/agent-tools/model-answer-contract.js';
import { bridge } from '../../client/src/services/bridge.js';
import { countFenxTokens, streamFenxGeneration, type FenxChunkEvent, type FenxGenerationBody } from '../../client/src/services/local-runtime.js';
import { startFenxWindowHost, type FenxWindowHost } from '../fenx-window-host.js';
import { createStandInScript, type StandInScript } from './stand-in-script.js';

// Scripted answers reach the real host's local-model channels from the stand-in it runs as its runtime.

const say = (content: string) => [{ role: 'user', content }];
/**
 * The same object is sent and later compared with the logged body, which shows that the format
 * arrives unchanged.
 */
const FINAL_ONLY = { type: 'json_schema', json_schema: { name: 'answer', strict: true, schema: buildResponseSchema([], true) } };

let script: StandInScript;
let fenx: FenxWindowHost;

/**
 * Gathers events until the stream ends. If the stream throws, the events seen so far are lost with
 * it, so the stall test runs its own loop.
 */
async function generate(body: FenxGenerationBody, signal?: AbortSignal): Promise<FenxChunkEvent[]> {
  const seen: FenxChunkEvent[] = [];
  for await (const event of streamFenxGeneration(body, signal)) seen.push(event);
  return seen;
}

beforeAll(async () => {
  // Node has no window, so the global object stands in for it before the host starts.
  (globalThis as { window?: unknown }).window = globalThis;
  script = createStandInScript();
  // The runtime takes its environment from the host's process.
  fenx = await startFenxWindowHost({ env: script.env });
}, 90_000);

afterAll(async () => {
  // Either may be unset if the setup failed, hence the optional calls. The host stops first, so
  // its runtime is gone before the script is removed.
  await fenx?.stop();
  script?.remove();
});

describe('the scripted stand-in behind the real host', () => {
  it('unscripted, the install answered as ever and every request was logged', () => {
    // The launch proof and the tool check went through with the stand-in's own answers.
    expect(script.generations().length).toBeGreaterThanOrEqual(2);
    expect(script.generations().every((request) => !request.scripted)).toBe(true);
  });

  it('a queued answer comes out in its chunks with its finish and usage, and its request is on record', async () => {
    script.clear();
    // The pieces join to {"type":"final","text":"done"}, with one break inside the word. The
    // answer is complete yet marked "length", so the finish seen below can only come from this
    // entry.
    script.queueGeneration({ chunks: ['{"type":', '"final",', '"text":"do', 'ne"}'], finish: 'length', usage: { completion_tokens: 17 } });
    const seen = await generate({ messages: [{ role: 'system', content: 'Answer in JSON.' }, ...say('Finish up.')], max_tokens: 96, response_format: FINAL_ONLY });
    const chunks = seen.filter((event) => event.type === 'chunk');
    // Events without content, such as one that carries only the finish, are left out before
    // comparing, so the chunk borders must match exactly.
    expect(chunks.filter((event) => event.content).map((event) => event.content)).toEqual(['{"type":', '"final",', '"text":"do', 'ne"}']);
    expect(chunks.at(-1)).toMatchObject({ finish_reason: 'length', usage: { completion_tokens: 17 } });
    const [request] = script.generations();
    // The test never set stream; the client's path to the runtime adds it.
    expect(request).toMatchObject({ scripted: true, body: { max_tokens: 96, response_format: FINAL_ONLY, stream: true } });
    expect(request!.body.messages).toEqual([{ role: 'system', content: 'Answer in JSON.' }, ...say('Finish up.')]);
    expect(script.pending()).toBe(0);
  });

  it('a first-chunk wait holds the first chunk back, and the request and its first chunk are timed', async () => {
    script.clear();
    script.queueGeneration({ chunks: ['late'], firstDelayMs: 120 });
    expect((await generate({ messages: say('Wait.'), max_tokens: 16 })).map((event) => event.content ?? '').join('')).toBe('late');
    const [timing] = script.firstChunks();
    expect(timing!.at).toBe(script.generations()[0]!.at);
    // Both times come from the script's log, so the 120 ms are measured at the runtime and not at
    // the reader.
    expect(timing!.first - timing!.at).toBeGreaterThanOrEqual(120);
  });

  it('the next answer is unscripted again, and entries answer one request each, in order', async () => {
    script.queueGeneration({ chunks: ['first'] });
    script.queueGeneration({ chunks: ['sec', 'ond'], finish: 'stop' });
    const texts: string[] = [];
    for (let i = 0; i < 3; i += 1) texts.push((await generate({ messages: say('Again.'), max_tokens: 64 })).map((event) => event.content ?? '').join(''));
    expect(texts).toEqual(['first', 'second', 'The stand-in runtime answers in plain words.']);
  });

  it('a queued count is what the host counts, and it decides the context check of the next generation', async () => {
    script.queueCount(1234);
    expect(await countFenxTokens(say('two words'))).toBe(1234);
    // the host keeps a launch's last count of the same messages, so the next request is another list
    expect(await countFenxTokens(say('three other words'))).not.toBe(1234);
    script.queueCount(1_000_000);
    // The catch turns the rejection into a value to inspect. Had the generation gone through, this
    // would be an array of events and the match would fail.
    const failure = await generate({ messages: say('short'), max_tokens: 64 }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'context_limit', details: { prompt_tokens: 1_000_000 } });
  });

  it('a stalled answer holds after its chunks until the reader leaves, and the host serves the next one', async () => {
    script.clear();
    script.queueGeneration({ chunks: ['thinking'], stall: true });
    const controller = new AbortController();
    const seen: FenxChunkEvent[] = [];
    // Reads in the background, since a stalled stream would never let an awaited loop finish.
    const reading = (async () => {
      for await (const event of streamFenxGeneration({ messages: say('Stall.'), max_tokens: 64 }, controller.signal)) seen.push(event);
    })();
    // The abort waits for the first chunk, so that it strikes a stream already under way and not a
    // request still being set up.
    await vi.waitFor(() => expect(seen.map((event) => event.content)).toContain('thinking'));
    controller.abort(new Error('user stopped'));
    // The reader rejects with the very reason handed to abort.
    await expect(reading).rejects.toThrow('user stopped');
    expect(seen.some((event) => event.finish_reason)).toBe(false);
    script.queueGeneration({ chunks: ['after'] });
    // Tried again on failure, which gives the host time to finish with the dropped request.
    await vi.waitFor(async () => expect((await generate({ messages: say('Next.'), max_tokens: 64 })).map((event) => event.content ?? '').join('')).toBe('after'));
  });

  it('an entry with match waits for the request that holds its text', async () => {
    script.clear();
    script.queueGeneration({ chunks: ['for the marked one'], match: 'marked-request' });
    // The request without the text passes the entry by and leaves it queued, so the next request
    // can still claim it.
    expect((await generate({ messages: say('Plain.'), max_tokens: 64 })).map((event) => event.content ?? '').join('')).toBe('The stand-in runtime answers in plain words.');
    expect((await generate({ messages: say('The marked-request.'), max_tokens: 64 })).map((event) => event.content ?? '').join('')).toBe('for the marked one');
  });
});
