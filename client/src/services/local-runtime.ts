import { bridge, type DesktopBridge } from './bridge.js';
import { FenxClientError, unwrapFenxResult } from './fenx.js';

// The window's client of the local runtime's two services on the host: token counts and streamed
// generations. No retries, queues or caches: each call is one request to the host.

export interface FenxMessage {
  role: 'system' | 'user' | 'assistant' | 'tool' | (string & {});
  content: string;
  [field: string]: unknown;
}

export interface FenxGenerationBody {
  messages: readonly FenxMessage[];
  max_tokens: number;
  /** passed to the runtime untouched */
  response_format?: unknown;
}

/** One message of `fenx:chunk` with the runtime's chunk fields. */
export interface FenxChunkEvent {
  id: string;
  type: 'chunk' | 'done' | 'error';
  content?: string;
  finish_reason?: string | null;
  usage?: { completion_tokens?: number; [field: string]: unknown };
  error?: { code?: string; details?: Record<string, unknown> };
  [field: string]: unknown;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Aborted', 'AbortError');
}

/** Asks the host to stop a request; the answer and any failure do not matter to the caller. */
function sendAbort(host: DesktopBridge, id: string): void {
  try {
    void Promise.resolve(host.fenxAbort(id)).catch(() => undefined);
  } catch {
    // a bridge that throws at once is as good as a refusal here
  }
}

/** The runtime's token count of the message list, with the chat template applied by the runtime. */
export async function countFenxTokens(messages: readonly FenxMessage[], signal?: AbortSignal): Promise<number> {
  const host = bridge();
  if (!host || typeof host.fenxTokens !== 'function') throw new FenxClientError('tokenizer_unavailable');
  if (signal?.aborted) throw abortReason(signal);
  // Without a signal the host names the request itself: nothing could abort it anyway.
  if (!signal) return unwrapFenxResult(await host.fenxTokens([...messages])) as number;
  const id = globalThis.crypto.randomUUID();
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      finish();
    };
    const onAbort = () => {
      settle(() => reject(abortReason(signal)));
      sendAbort(host, id);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // One tick later, so that an abort in the caller's own turn sends nothing but the abort.
    setTimeout(() => {
      if (signal.aborted) return;
      Promise.resolve()
        .then(() => host.fenxTokens([...messages], id))
        .then(unwrapFenxResult)
        .then(
          (count) => settle(() => resolve(count as number)),
          (error: unknown) => settle(() => reject(error)),
        );
    }, 0);
  });
}

/**
 * One streamed chat completion: the chunk events of this request only, in arrival order, until the
 * host reports "done". However the reading ends, the host is told to stop the request.
 */
export async function* streamFenxGeneration(body: FenxGenerationBody, signal?: AbortSignal): AsyncGenerator<FenxChunkEvent, void, undefined> {
  const host = bridge();
  if (!host || typeof host.fenxGenerate !== 'function' || typeof host.onFenxChunk !== 'function') {
    throw new FenxClientError('windows_x64_required');
  }
  if (signal?.aborted) throw abortReason(signal);
  const id = globalThis.crypto.randomUUID();
  const queue: FenxChunkEvent[] = [];
  let wake: (() => void) | null = null;
  const wakeReader = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  // Subscribed before the request goes out: the host may send events before it answers.
  const unsubscribe = host.onFenxChunk((payload) => {
    const event = payload as Partial<FenxChunkEvent> | null;
    if (!event || typeof event !== 'object' || event.id !== id) return;
    queue.push(event as FenxChunkEvent);
    wakeReader();
  });
  const onAbort = () => {
    sendAbort(host, id);
    wakeReader();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    unwrapFenxResult(await host.fenxGenerate(id, { ...body, messages: [...body.messages] }));
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const event = queue.shift();
      if (!event) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        continue;
      }
      if (event.type === 'error') throw new FenxClientError(event.error?.code || 'runtime_generation_failed', event.error?.details ?? {});
      if (event.type === 'done') return;
      yield event;
    }
  } finally {
    unsubscribe();
    signal?.removeEventListener('abort', onAbort);
    sendAbort(host, id);
  }
}
