import { FenxError } from './manifest.js';
import limits from './generation-limits.json' with { type: 'json' };

// How much a generation may write, and what a message list may be, before it reaches the runtime.

export const GENERATION_LIMITS: Readonly<{ answer: number; planning: number; context4096: number; context8192: number }> = limits;

const MIN_TOKENS = 32;
const MAX_MESSAGES = 200;
/** in UTF-16 code units of the JSON text */
const MAX_JSON_LENGTH = 2_000_000;
const ROLES = new Set(['user', 'assistant', 'system', 'tool']);

/** The output limit of one generation: the asked number, else the answer's, within the context's share. */
export function generationTokenLimit(requested: unknown, context: number): number {
  const asked = typeof requested === 'symbol' || typeof requested === 'bigint' ? Number.NaN : Number(requested);
  const wanted = Number.isFinite(asked) ? Math.floor(asked) : GENERATION_LIMITS.answer;
  const ceiling = context >= 8192 ? GENERATION_LIMITS.context8192 : GENERATION_LIMITS.context4096;
  return Math.min(ceiling, Math.max(MIN_TOKENS, wanted));
}

/**
 * Refuses with "invalid_message" a list that is not one, holds too many entries or an entry without a
 * known role and text content, or whose JSON (of `whole` when given: a generation's body) is too long.
 */
export function checkMessages(messages: unknown, whole: unknown = messages): asserts messages is Array<Record<string, unknown>> {
  if (!Array.isArray(messages) || messages.length > MAX_MESSAGES) throw new FenxError('invalid_message');
  for (const message of messages) {
    const entry = message as { role?: unknown; content?: unknown } | null;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry) || !ROLES.has(entry.role as string) || typeof entry.content !== 'string') throw new FenxError('invalid_message');
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(whole);
  } catch {
    throw new FenxError('invalid_message');
  }
  if (json === undefined || json.length > MAX_JSON_LENGTH) throw new FenxError('invalid_message');
}
