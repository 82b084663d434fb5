/*
 * Counts tokens and runs generations against the manager's runtime, sharing one table of open
 * streams that admits a request only when it is empty. Both kinds check their input, enter the
 * table, wait for the start-up and then for the runtime to be ready. A count answers with its
 * number. A generation answers its id once the start-up has ended, then sends chunks to the
 * sender's window in the background, closed by one "done" or "error" event. Abort, a closed window
 * and cancelAll all act through the stream's abort controller.
 */
import { randomUUID } from 'node:crypto';
import type { IpcRequestEvent } from '../platform/index.js';
import { isRequestId } from '../process-cancel.js';
import { checkMessages, generationTokenLimit } from './generation-policy.js';
import type { RuntimeCompletionRequest } from './manager-state.js';
import { FenxError } from './manifest.js';
import { safeCode } from './fenx-registry.js';
import type { FenxManagerPort } from './ipc-ports.js';

// Token counts and generations: one at a time in the whole host, each stopped only by its own window.

/** How much room a generation's prompt leaves beyond its output limit. */
const CONTEXT_MARGIN = 64;

export interface FenxStreams {
  /**
   * A missing request id is replaced by a random one, but such a count cannot be aborted by id.
   */
  tokens(event: IpcRequestEvent, messages: unknown, requestId: unknown): Promise<number>;
  /**
   * Failures up to the end of the start-up reject this promise; later ones arrive only as an
   * "error" event.
   */
  generate(event: IpcRequestEvent, requestId: unknown, rawBody: unknown): Promise<{ id: string }>;
  /**
   * Answers null whether or not a stream was stopped.
   */
  abort(event: IpcRequestEvent, requestId: unknown): null;
  /** suspend and quit end every stream */
  cancelAll(): void;
}

/** `promise`, or "cancelled" as soon as `signal` aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already aborted fires no further event, so the listener below would wait in
  // vain.
  if (signal.aborted) return Promise.reject(new FenxError('cancelled'));
  return new Promise<T>((resolve, reject) => {
    // Only the wait ends; the promise itself runs on, and its later result is ignored because this
    // one has settled.
    const onAbort = () => reject(new FenxError('cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** `started`: the manager once the whole start-up has ended. */
export function createFenxStreams(started: Promise<FenxManagerPort>): FenxStreams {
  // Holds one entry at most: nothing is awaited between the check for an empty table and the
  // insertion.
  const streams = new Map<string, { controller: AbortController; senderId: number }>();

  const openStream = (event: IpcRequestEvent, id: string) => {
    const controller = new AbortController();
    streams.set(id, { controller, senderId: event.sender.id });
    const window = event.sender.window;
    const onGone = () => controller.abort();
    window?.once('closed', onGone);
    return {
      signal: controller.signal,
      close() {
        // Compares the controller, not just the id, so a repeated close cannot remove a later
        // stream that reuses the id.
        if (streams.get(id)?.controller === controller) streams.delete(id);
        window?.off('closed', onGone);
      },
    };
  };
  const admitStream = (id: unknown): string => {
    // A malformed id and an occupied table share one code.
    if (!isRequestId(id) || streams.size > 0) throw new FenxError('generation_busy');
    return id;
  };

  const tokens = async (event: IpcRequestEvent, messages: unknown, requestId: unknown): Promise<number> => {
    const id = admitStream(requestId === undefined ? randomUUID() : requestId);
    // Runs before the stream is opened, so rejected messages leave no entry to clean up.
    checkMessages(messages);
    // In the table before any wait: an abort or a closed window during the start-up reaches it.
    const stream = openStream(event, id);
    try {
      const current = await untilAborted(started, stream.signal);
      await current.ensureReady(stream.signal);
      // ensureReady may finish normally although the abort came meanwhile; without this check the
      // runtime would still be asked.
      if (stream.signal.aborted) throw new FenxError('cancelled');
      return await current.runtime.tokenCount(messages, stream.signal);
    } catch (error) {
      // Once aborted, whatever error the interrupted work raised is reported as "cancelled".
      throw stream.signal.aborted ? new FenxError('cancelled') : error;
    } finally {
      stream.close();
    }
  };

  const run = async (current: FenxManagerPort, messages: Array<Record<string, unknown>>, body: { max_tokens?: unknown; response_format?: unknown }, signal: AbortSignal, send: (payload: Record<string, unknown>) => void) => {
    await current.ensureReady(signal);
    if (signal.aborted) throw new FenxError('cancelled');
    const context = current.profile?.context ?? 4096;
    const request: RuntimeCompletionRequest = { messages, temperature: 0.3, max_tokens: generationTokenLimit(body.max_tokens, context), chat_template_kwargs: { enable_thinking: true } };
    if (body.response_format !== undefined) request.response_format = body.response_format;
    const promptTokens = await current.runtime.tokenCount(messages, signal);
    // Prompt, output limit and margin must fit together. With 3000 prompt tokens, the default
    // limit of 1536 and a context of 4096, 3000 + 1536 + 64 = 4600 is too much.
    if (promptTokens + request.max_tokens + CONTEXT_MARGIN > context) throw new FenxError('context_limit', { prompt_tokens: promptTokens, context });
    for await (const chunk of current.runtime.complete(request, signal)) {
      if (signal.aborted) break;
      // The type is set last so that a field of that name from the runtime cannot replace it.
      send({ ...chunk, type: 'chunk' });
    }
    // The loop also ends by its break, and that must not be followed by "done".
    if (signal.aborted) throw new FenxError('cancelled');
    send({ type: 'done' });
  };

  const generate = async (event: IpcRequestEvent, requestId: unknown, rawBody: unknown): Promise<{ id: string }> => {
    const id = admitStream(requestId);
    const body: { messages?: unknown; max_tokens?: unknown; response_format?: unknown } = rawBody && typeof rawBody === 'object' ? rawBody : {};
    const messages = body.messages;
    checkMessages(messages, rawBody);
    const stream = openStream(event, id);
    let current: FenxManagerPort;
    try {
      current = await untilAborted(started, stream.signal);
    } catch (error) {
      // The background part that normally closes the stream has not begun, so the place is freed
      // here.
      stream.close();
      throw stream.signal.aborted ? new FenxError('cancelled') : error;
    }
    const sender = event.sender;
    const send = (payload: Record<string, unknown>) => {
      // The channel's own fields win over any of the runtime's.
      if (!sender.isDestroyed()) sender.window?.send('fenx:chunk', { ...payload, id });
    };
    // Not awaited, so the id is answered while the generation goes on. The catch comes before
    // finally: the error event goes out first, then the place is freed.
    void run(current, messages, body, stream.signal, send)
      .catch((error: unknown) => {
        const aborted = stream.signal.aborted;
        const code = aborted ? 'cancelled' : safeCode(error, 'runtime_generation_failed');
        // Details pass only from the program's own error type; other errors are reduced to a code.
        send({ type: 'error', error: { code, details: !aborted && error instanceof FenxError ? error.details : {} } });
      })
      .finally(() => stream.close());
    return { id };
  };

  const abort = (event: IpcRequestEvent, requestId: unknown): null => {
    const stream = typeof requestId === 'string' ? streams.get(requestId) : undefined;
    // Another window's abort is ignored without telling it so.
    if (stream && stream.senderId === event.sender.id) stream.controller.abort();
    return null;
  };

  const cancelAll = () => {
    // Entries are not deleted here; each stream leaves the table through its own close.
    for (const stream of streams.values()) stream.controller.abort();
  };

  return { tokens, generate, abort, cancelAll };
}
