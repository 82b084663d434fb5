/*
 * Checks how a prompt is cut to the local model's context by dropping whole turns, and how a token
 * count is read off the host bridge. The fitting tests pass in a fake counter that records each
 * total it gives, so they can assert both which messages survive and how many counts it took. A
 * second group pushes lists past the host's limits, where a candidate must be skipped uncounted.
 * The last group uses the bridge counter itself, with a fake bridge planted on globalThis and
 * removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FenxClientError } from '../services/fenx.js';
import { countTokensOverBridge, fitHistoryToContext, type LocalPromptMessage } from './local-context.js';

// The local runtime's tokenizer cannot run here: the counter stands in for it, ten tokens a message.
function tokenizer() {
  const counts: number[] = [];
  const count = async (messages: readonly LocalPromptMessage[]) => {
    // Recorded on each call, so the array gives the number and order of attempts: [70, 50] means
    // the full list was counted, then the list less one turn.
    counts.push(messages.length * 10);
    return messages.length * 10;
  };
  return { counts, count };
}

const system: LocalPromptMessage = { role: 'system', content: 'You are local.' };
const turn = (n: number): LocalPromptMessage[] => [
  { role: 'user', content: `q${n}` },
  { role: 'assistant', content: `a${n}` },
];
const turns = [turn(1), turn(2), turn(3)];
const contents = (messages: LocalPromptMessage[]) => messages.map((message) => message.content);

describe('fitHistoryToContext', () => {
  // The contexts are exact limits: 50 + 100 + 64 = 214 and 30 + 100 + 64 = 194. One token less
  // would push a row to the next drop.
  it.each([
    // 7 messages = 70 tokens; + answer 100 + 64 margin
    { name: 'everything fits', context: 234, kept: ['You are local.', 'q1', 'a1', 'q2', 'a2', 'q3', 'a3'], counts: [70] },
    { name: 'the oldest turn goes first', context: 214, kept: ['You are local.', 'q2', 'a2', 'q3', 'a3'], counts: [70, 50] },
    { name: 'only the newest turn is left', context: 194, kept: ['You are local.', 'q3', 'a3'], counts: [70, 50, 30] },
  ])('$name', async ({ context, kept, counts }) => {
    const counter = tokenizer();
    expect(contents(await fitHistoryToContext(system, turns, 100, context, undefined, counter.count))).toEqual(kept);
    expect(counter.counts).toEqual(counts);
  });

  it('fails with context_limit and the last count when even the newest turn does not fit, after three counts', async () => {
    const counter = tokenizer();
    // One short of the 194 that the system message and newest turn need. The catch turns the
    // rejection into a value, so its class and its fields can both be checked.
    const failure = await fitHistoryToContext(system, turns, 100, 193, undefined, counter.count).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FenxClientError);
    expect(failure).toMatchObject({ code: 'context_limit', details: { prompt_tokens: 30, context: 193 } });
    expect(counter.counts).toHaveLength(3);
  });

  it('tries the system message alone when there are no turns', async () => {
    const counter = tokenizer();
    // 10 + 0 + 64 = 74 fits in 100. With 100 answer tokens below, the sum is 174, and having no
    // turns leaves nothing to drop.
    expect(await fitHistoryToContext(system, [], 0, 100, undefined, counter.count)).toEqual([system]);
    await expect(fitHistoryToContext(system, [], 100, 100, undefined, counter.count)).rejects.toMatchObject({ code: 'context_limit', details: { prompt_tokens: 10 } });
  });

  it('stops with the signal reason before counting once aborted', async () => {
    const counter = tokenizer();
    const controller = new AbortController();
    controller.abort(new Error('user stopped'));
    // A context of 10 could not fit even one message, so getting the abort reason instead of
    // context_limit shows which check runs first.
    await expect(fitHistoryToContext(system, turns, 100, 10, controller.signal, counter.count)).rejects.toThrow('user stopped');
    expect(counter.counts).toEqual([]);
  });

  it('checks the signal between attempts', async () => {
    const controller = new AbortController();
    let calls = 0;
    const count = async () => {
      calls += 1;
      // Aborts during the first count. The 1000 it returns is too large, so the loop starts
      // another pass and throws there, before a second count.
      controller.abort();
      return 1000;
    };
    await expect(fitHistoryToContext(system, turns, 100, 10, controller.signal, count)).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toBe(1);
  });
});

describe('fitHistoryToContext within what the host accepts', () => {
  // The host refuses a count of more than 200 messages or 2,000,000 JSON characters; such a list
  // must not fit, nor be sent to be counted.
  const many = (count: number) => Array.from({ length: count }, (_, n) => turn(n));

  it('a long session drops earlier turns until the list is short enough, without counting longer lists', async () => {
    const counter = tokenizer();
    const fitted = await fitHistoryToContext(system, many(150), 100, 1_000_000, undefined, counter.count);
    // 1 + 150 × 2 = 301 messages; 51 turns go uncounted until 1 + 99 × 2 = 199 passes.
    expect(counter.counts).toHaveLength(1);
    expect(fitted.length).toBeLessThanOrEqual(200);
    // One more turn would make 201, so no turn was dropped needlessly.
    expect(fitted.length + 2).toBeGreaterThan(200);
    expect(fitted.at(-1)!.content).toBe('a149');
  });

  it.each([
    { name: 'the messages alone', reservedChars: 0, kept: 2 },
    { name: 'the rest of the body too', reservedChars: 300_000, kept: 1 },
  ])('counts characters of $name', async ({ reservedChars, kept }) => {
    // Three of these exceed 2,000,000 characters and two take about 1,800,000. Reserving 300,000
    // brings two to about 2,100,000, so just one stays.
    const big = (n: number): LocalPromptMessage[] => [{ role: 'user', content: `${n}`.padEnd(900_000, 'x') }];
    const counter = tokenizer();
    const fitted = await fitHistoryToContext(system, [big(1), big(2), big(3)], 100, 1_000_000, undefined, counter.count, { reservedChars });
    expect(fitted.length - 1).toBe(kept);
    expect(counter.counts).toHaveLength(1);
  });

  it('a newest turn over the limit fails with context_limit without any count', async () => {
    const counter = tokenizer();
    const failure = await fitHistoryToContext(system, [many(1).flat(), many(120).flat()], 100, 1_000_000, undefined, counter.count).catch((error: unknown) => error);
    // The system message plus 240 in the newest turn. The details carry a message count because no
    // token count was made.
    expect(failure).toMatchObject({ code: 'context_limit', details: { messages: 241 } });
    expect(counter.counts).toEqual([]);
  });
});

describe('countTokensOverBridge', () => {
  afterEach(() => {
    // The test without a bridge relies on this member being absent.
    delete (globalThis as { zelq?: unknown }).zelq;
  });

  it('fails with tokenizer_unavailable without the bridge member', async () => {
    await expect(countTokensOverBridge([system])).rejects.toMatchObject({ code: 'tokenizer_unavailable' });
  });

  it('unwraps the host answer and its refusal', async () => {
    // Handed out in order by shift: the first call gets the count, the second the refusal, whose
    // code must become the code of the thrown error.
    const answers: unknown[] = [{ ok: true, data: 42 }, { ok: false, error: { code: 'generation_busy', details: {} } }];
    (globalThis as { zelq?: unknown }).zelq = { fenxTokens: async () => answers.shift() };
    expect(await countTokensOverBridge([system])).toBe(42);
    await expect(countTokensOverBridge([system])).rejects.toMatchObject({ code: 'generation_busy' });
  });
});
