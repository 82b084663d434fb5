import { FenxClientError } from '../services/fenx.js';
import { countFenxTokens } from '../services/local-runtime.js';

// Fitting a local-model prompt into the model's context by dropping whole turns, oldest first.

export interface LocalPromptMessage {
  role: string;
  content: string;
  [field: string]: unknown;
}

export type LocalTokenCounter = (messages: readonly LocalPromptMessage[], signal?: AbortSignal) => Promise<number>;

/** The plain count over the bridge; the local loop passes its own counter where it has one. */
export const countTokensOverBridge: LocalTokenCounter = async (messages, signal) => {
  const count = await countFenxTokens(messages, signal);
  if (typeof count !== 'number' || !Number.isFinite(count)) throw new FenxClientError('tokenizer_unavailable');
  return count;
};

const ANSWER_MARGIN_TOKENS = 64;

export async function fitHistoryToContext(
  system: LocalPromptMessage,
  turns: readonly (readonly LocalPromptMessage[])[],
  maxTokens: number,
  contextLength: number,
  signal?: AbortSignal,
  countTokens: LocalTokenCounter = countTokensOverBridge,
): Promise<LocalPromptMessage[]> {
  for (let start = 0; ; start += 1) {
    signal?.throwIfAborted();
    const candidate = [system, ...turns.slice(start).flat()];
    const tokens = await countTokens(candidate, signal);
    if (tokens + maxTokens + ANSWER_MARGIN_TOKENS <= contextLength) return candidate;
    // The newest turn is never dropped.
    if (start >= turns.length - 1) throw new FenxClientError('context_limit', { prompt_tokens: tokens, context: contextLength });
  }
}
