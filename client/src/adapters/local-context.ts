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

/** What the host accepts in one count or generation; a longer list it refuses with "invalid_message". */
export const HOST_MESSAGE_LIMITS = Object.freeze({ messages: 200, jsonChars: 2_000_000 });

export interface FitOptions {
  /** characters of the request body besides the messages (a generation's response format) */
  reservedChars?: number;
  /** told the count of the list that fits, so a caller need not count it again */
  onCounted?: (tokens: number) => void;
}

/** Whether the host would take the list at all: too many messages or too long a body is refused unread. */
export function withinHostLimits(messages: readonly LocalPromptMessage[], reservedChars = 0): boolean {
  if (messages.length > HOST_MESSAGE_LIMITS.messages) return false;
  // the list's JSON plus the body around it, a few characters of field name and separators included
  return JSON.stringify(messages).length + reservedChars + 16 <= HOST_MESSAGE_LIMITS.jsonChars;
}

export async function fitHistoryToContext(
  system: LocalPromptMessage,
  turns: readonly (readonly LocalPromptMessage[])[],
  maxTokens: number,
  contextLength: number,
  signal?: AbortSignal,
  countTokens: LocalTokenCounter = countTokensOverBridge,
  options: FitOptions = {},
): Promise<LocalPromptMessage[]> {
  for (let start = 0; ; start += 1) {
    signal?.throwIfAborted();
    const candidate = [system, ...turns.slice(start).flat()];
    const last = start >= turns.length - 1;
    // A list the host would refuse does not fit, and is never sent to be counted.
    if (!withinHostLimits(candidate, options.reservedChars ?? 0)) {
      if (last) throw new FenxClientError('context_limit', { messages: candidate.length, context: contextLength });
      continue;
    }
    const tokens = await countTokens(candidate, signal);
    if (tokens + maxTokens + ANSWER_MARGIN_TOKENS <= contextLength) {
      options.onCounted?.(tokens);
      return candidate;
    }
    // The newest turn is never dropped.
    if (last) throw new FenxClientError('context_limit', { prompt_tokens: tokens, context: contextLength });
  }
}
