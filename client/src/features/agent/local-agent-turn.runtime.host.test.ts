import { fileURLToPath, pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_RUNTIME, startFenxWindowHost, type FenxWindowHost } from '../../../../testing/fenx-window-host.js';
import { recordRequests } from '../../../../testing/window-bridge.js';
import { LOCALE_STORAGE_KEY } from '../../i18n/locale.js';
import { callFenxStore } from '../../services/fenx.js';
import { runLocalAgentTurn } from './local-agent-turn.js';
import type { FenxTurnEvent } from './local-turn-types.js';

// One local turn on llama.cpp itself: the real runtime behind the host, over a deterministic model
// that answers a short final JSON and ends.

const BUILDER = pathToFileURL(fileURLToPath(new URL('../../../../testing/runtime/build-tiny-gguf.mjs', import.meta.url))).href;

let fenx: FenxWindowHost;
let requests: Array<{ channel: string; args: unknown[] }>;

beforeAll(async () => {
  Object.assign(globalThis, { window: globalThis, localStorage: new Window().localStorage });
  localStorage.setItem(LOCALE_STORAGE_KEY, 'en');
  const { finalGgufBytes } = (await import(BUILDER)) as { finalGgufBytes(): Buffer };
  // the model's tokens are single bytes, so the system message alone outgrows 4096 of them
  fenx = await startFenxWindowHost({ runtime: REAL_RUNTIME, release: { family: 'deepseek-r1-qwen3', modelBytes: finalGgufBytes() }, context: 8192 });
  requests = recordRequests();
}, 180_000);

afterAll(() => fenx?.stop());

describe('a local turn on the real runtime', () => {
  it('"hello" offers no tool, asks for the final answer alone, streams it and stores it', async () => {
    const { id } = (await callFenxStore('create', { projectId: null, kind: 'chat', title: 'hello' })) as { id: string };
    const events: FenxTurnEvent[] = [];
    for await (const event of runLocalAgentTurn({ sessionId: id, projectId: null, content: 'hello', model: 'zelq-fenx' })) events.push(event);
    expect(events.at(-1), JSON.stringify(events)).toEqual({ type: 'done' });
    const streamed = events.flatMap((event) => (event.type === 'message_delta' ? [event.content] : [])).join('');
    expect(streamed).toBe('ok');

    const generate = requests.find((request) => request.channel === 'fenx:generate');
    const body = generate!.args[1] as { response_format: { json_schema: { schema: { oneOf: Array<{ properties: { type: { const: string } } }> } } } };
    // the only shape the model may answer is the final one, so no tool can be called
    expect(body.response_format.json_schema.schema.oneOf.map((shape) => shape.properties.type.const)).toEqual(['final']);

    const saved = (await callFenxStore('get', { id })) as { messages: Array<{ role: string; content: string }>; summary: { status: string } };
    expect(saved.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'hello'],
      ['assistant', 'ok'],
    ]);
    expect(saved.summary.status).toBe('idle');
  }, 120_000);
});
