import type { SessionMessage } from '../../../adapters/sessions.js';
import type { ToolEvent } from '../../../features/agent/useAgentTaskToolEvents.js';

// What a running task's pushes and a stream's or local run's events add to the conversation: the
// live message and the tool events. Below the send pipeline and the hooks that hold the view's state.

export function liveMessageId(sessionId: string): string {
  return `${sessionId}-live`;
}

/** The transcript with the pushed result of a running task: its live message updated, or one appended. */
export function withLiveResult(transcript: readonly SessionMessage[], sessionId: string, preview: string): SessionMessage[] {
  const id = liveMessageId(sessionId);
  if (transcript.some((message) => message.id === id)) return transcript.map((message) => (message.id === id ? { ...message, content: preview } : message));
  return [...transcript, { id, role: 'assistant', content: preview }];
}

/** One event of a chat stream or a local run that concerns a tool. */
export type ToolStreamEvent =
  | { type: 'tool_call'; toolName: string; input?: unknown }
  | { type: 'tool_result'; toolName: string; output?: unknown };

export function isToolStreamEvent(event: unknown): event is ToolStreamEvent {
  if (!event || typeof event !== 'object') return false;
  const { type, toolName } = event as { type?: unknown; toolName?: unknown };
  return (type === 'tool_call' || type === 'tool_result') && typeof toolName === 'string';
}

function failedOutput(output: unknown): boolean {
  return typeof output === 'object' && output !== null && Object.hasOwn(output, 'error');
}

/**
 * A call opens a running record; a result completes the latest running record of the same tool,
 * failed when the output is an object with an `error` member. A result without one changes nothing.
 */
export function applyToolStreamEvent(events: readonly ToolEvent[], event: ToolStreamEvent, newId: () => string): ToolEvent[] {
  if (event.type === 'tool_call') return [...events, { id: newId(), toolName: event.toolName, input: event.input, status: 'running' }];
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const record = events[index]!;
    if (record.toolName !== event.toolName || record.status !== 'running') continue;
    const next = [...events];
    next[index] = { ...record, output: event.output, status: failedOutput(event.output) ? 'failed' : 'success' };
    return next;
  }
  return [...events];
}

/** The tool events of a local run, rebuilt from its whole event list; ids are the session id and the position. */
export function toolEventsOfRun(sessionId: string, events: unknown): ToolEvent[] {
  let position = 0;
  let list: ToolEvent[] = [];
  for (const event of Array.isArray(events) ? events : []) {
    if (!isToolStreamEvent(event)) continue;
    list = applyToolStreamEvent(list, event, () => `${sessionId}-${position++}`);
  }
  return list;
}
