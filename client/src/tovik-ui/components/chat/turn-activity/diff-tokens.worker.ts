// Highlights a diff's slices away from the window's thread and posts each slice's tokens as it is done.
// Grammar states stay here; only tokens cross over.
import type { GrammarState } from 'shiki/core';
import { createSerialQueue } from '../../../../../shared/serial-queue.js';
import { codeTokensOf, getHighlighter } from '../../../highlight-code.js';
import { compactTokens, tokenizeSlices } from './diff-rows.js';
import type { DiffTokenReply, DiffTokenRequest } from './diff-token-messages.js';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<DiffTokenRequest>) => void) | null;
  postMessage(message: DiffTokenReply): void;
};

const pending = new Set<number>();
const cancelled = new Set<number>();
const jobs = createSerialQueue();

// A posted message lets a cancel that came in meanwhile be read between slices, without the clamp a
// chain of zero timeouts gets.
const turn = new MessageChannel();
const waiting: Array<() => void> = [];
turn.port1.onmessage = () => waiting.shift()?.();
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    turn.port2.postMessage(null);
  });
}

async function run(request: Extract<DiffTokenRequest, { type: 'tokenize' }>): Promise<void> {
  const { id, language, theme, slices } = request;
  try {
    if (cancelled.has(id)) return;
    const highlighter = await getHighlighter();
    await tokenizeSlices<GrammarState>(
      slices,
      (code, state) => {
        const result = codeTokensOf(highlighter, code, language, theme, state);
        return { tokens: compactTokens(result.tokens), state: result.grammarState };
      },
      (slice) => scope.postMessage({ type: 'slice', id, slice }),
      { cancelled: () => cancelled.has(id), between: nextTurn },
    );
    if (!cancelled.has(id)) scope.postMessage({ type: 'done', id });
  } catch (error) {
    scope.postMessage({ type: 'failed', id, error: error instanceof Error ? error.message : String(error) });
  } finally {
    pending.delete(id);
    cancelled.delete(id);
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'cancel') {
    // a job that already ended has nothing left to stop
    if (pending.has(request.id)) cancelled.add(request.id);
    return;
  }
  pending.add(request.id);
  void jobs.run(() => run(request));
};
