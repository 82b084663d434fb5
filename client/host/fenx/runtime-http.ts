import { createSseParser } from '../../shared/sse.js';
import { fail } from './manifest.js';

// The runtime's HTTP face: authorised posts, JSON answers and streamed chat completions.

export interface RuntimeRequest {
  /** checked by the caller; passed to the runtime as they are */
  messages: readonly unknown[];
  temperature: number;
  max_tokens: number;
  response_format?: unknown;
  chat_template_kwargs?: { enable_thinking?: boolean };
}

export interface RuntimeChunk {
  content?: string;
  finish_reason?: string;
  usage?: { completion_tokens: number; prompt_tokens?: number };
}

/** Where a launch answers, and the key made for it. */
export interface RuntimeAddress {
  base: string;
  key: string;
}

async function post(launch: RuntimeAddress, route: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  const answer = await fetch(`${launch.base}${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${launch.key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  if (!answer.ok) {
    await answer.body?.cancel();
    fail('runtime_generation_failed', { status: answer.status });
  }
  return answer;
}

export async function postJson(launch: RuntimeAddress, route: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
  const answer = await post(launch, route, body, signal);
  try {
    return await answer.json();
  } catch (error) {
    // A broken connection passes on as it is, to be told apart from an answer that is not JSON.
    if (error instanceof SyntaxError) fail('runtime_generation_failed', { reason: 'answer' });
    throw error;
  }
}

export async function* streamCompletion(launch: RuntimeAddress, request: RuntimeRequest, signal?: AbortSignal): AsyncGenerator<RuntimeChunk> {
  // Only the request's own fields reach the runtime: nothing else in it may change how it samples.
  const body = {
    messages: request.messages,
    temperature: request.temperature,
    max_tokens: request.max_tokens,
    ...(request.response_format === undefined ? {} : { response_format: request.response_format }),
    chat_template_kwargs: request.chat_template_kwargs ?? {},
    stream: true,
    stream_options: { include_usage: true },
  };
  const answer = await post(launch, '/v1/chat/completions', body, signal);
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  const events: string[] = [];
  const parser = createSseParser((data) => events.push(data));
  let finished = false;
  try {
    while (!finished) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(decoder.decode(value, { stream: true }));
      for (const data of events.splice(0)) {
        if (data === '[DONE]') {
          finished = true;
          break;
        }
        const chunk = readChunk(data);
        if (chunk) yield chunk;
      }
    }
    if (!finished) fail('runtime_generation_failed', { reason: 'incomplete' });
  } finally {
    // Closing the connection is what stops the runtime generating for a reader that left early.
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}

/** One streamed event as the chunk a caller reads; null for an event that carries none of its fields. */
function readChunk(data: string): RuntimeChunk | null {
  let event: any;
  try {
    event = JSON.parse(data);
  } catch {
    fail('runtime_generation_failed', { reason: 'answer' });
  }
  if (event?.error) fail('runtime_generation_failed', { status: Number(event.error.code) || null });
  const choice = Array.isArray(event?.choices) ? event.choices[0] : undefined;
  const chunk: RuntimeChunk = {};
  const content = choice?.delta?.content;
  if (typeof content === 'string' && content !== '') chunk.content = content;
  if (typeof choice?.finish_reason === 'string') chunk.finish_reason = choice.finish_reason;
  const usage = event?.usage;
  if (usage && Number.isSafeInteger(usage.completion_tokens)) {
    chunk.usage = { completion_tokens: usage.completion_tokens, ...(Number.isSafeInteger(usage.prompt_tokens) ? { prompt_tokens: usage.prompt_tokens } : {}) };
  }
  return Object.keys(chunk).length > 0 ? chunk : null;
}
