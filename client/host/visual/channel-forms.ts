// The shapes the agent browser's channels share: how a payload is read, and how a channel that needs
// the current window answers without one or with a failure.
import type { IpcRegistry } from '../platform/index.js';
import type { PageScriptTarget } from './page-script.js';
import { getVisualWindow, VISUAL_AGENT_UNAVAILABLE, visualAgentAvailable, type VisualWindow } from './window.js';

export const UNAVAILABLE_ANSWER = { ok: false, error: VISUAL_AGENT_UNAVAILABLE } as const;
export const WINDOW_CLOSED_ANSWER = { ok: false, error: 'visual_agent_window_closed' } as const;

/** A record payload; anything else counts as an empty one. */
export const payloadRecord = (payload: unknown): Record<string, unknown> => (payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {});

/** A value as text: missing is empty, and a value without a text form counts as empty too. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
}

/** A bare text, or the record's field `name`: a ref, a key or an expression. */
export const textOr = (payload: unknown, name: string): unknown => (typeof payload === 'string' ? payload : payloadRecord(payload)[name]);

/** The message of a thrown failure, for the answer of a guarded channel. */
export const failureMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export type PageOperation = (page: PageScriptTarget, payload: unknown, window: VisualWindow) => Promise<unknown>;

/**
 * A window-bound channel: without a current window it answers closed; a guarded one answers a thrown
 * failure as {ok: false, error: its message}, an unguarded one lets it fail the request.
 */
export function handleWindowChannel(ipc: IpcRegistry, channel: string, operation: PageOperation, options: { guarded: boolean; closed?: Record<string, unknown> } = { guarded: true }): void {
  ipc.handle(channel, async (_event, payload) => {
    if (!visualAgentAvailable()) return UNAVAILABLE_ANSWER;
    const window = getVisualWindow();
    if (!window) return options.closed ?? WINDOW_CLOSED_ANSWER;
    if (!options.guarded) return operation(window.page, payload, window);
    try {
      return await operation(window.page, payload, window);
    } catch (error) {
      return { ok: false, error: failureMessage(error) };
    }
  });
}
