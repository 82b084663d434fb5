/*
 * Checks how tool events and live results are folded into lists. Calls and results are fed in one
 * at a time or as a whole run, and the resulting records are compared with their ids, status and
 * output. The helpers return new lists, so each step must take the list the step before it
 * returned.
 */
import { describe, expect, it } from 'vitest';
import type { ToolEvent } from '../../../features/agent/useAgentTaskToolEvents.js';
import { applyToolStreamEvent, toolEventsOfRun, withLiveResult } from './run-events.js';

describe('tool events of a stream or a run', () => {
  // A fresh counter for each test gives e0, e1 and so on, which ties a record to the call that
  // opened it.
  const ids = () => {
    let n = 0;
    return () => `e${n++}`;
  };

  it('completes the latest running call of the same tool and judges failure by an error member', () => {
    const next = ids();
    let events: ToolEvent[] = [];
    events = applyToolStreamEvent(events, { type: 'tool_call', toolName: 'read_file', input: { path: 'a' } }, next);
    events = applyToolStreamEvent(events, { type: 'tool_call', toolName: 'read_file', input: { path: 'b' } }, next);
    events = applyToolStreamEvent(events, { type: 'tool_call', toolName: 'run_command', input: { command: 'ls' } }, next);
    // The search goes from the end: e2 is another tool, so e1 gets this output. The member counts
    // as a failure even though its value is null.
    events = applyToolStreamEvent(events, { type: 'tool_result', toolName: 'read_file', output: { error: null } }, next);
    // e1 is no longer running, so the second result falls back to e0.
    events = applyToolStreamEvent(events, { type: 'tool_result', toolName: 'read_file', output: 'text' }, next);
    // a result with no running call of its tool changes nothing
    events = applyToolStreamEvent(events, { type: 'tool_result', toolName: 'write_file', output: {} }, next);
    expect(events).toEqual([
      { id: 'e0', toolName: 'read_file', input: { path: 'a' }, status: 'success', output: 'text' },
      { id: 'e1', toolName: 'read_file', input: { path: 'b' }, status: 'failed', output: { error: null } },
      { id: 'e2', toolName: 'run_command', input: { command: 'ls' }, status: 'running' },
    ]);
  });

  it('rebuilds a run snapshot with ids made of the session and the position, skipping other events', () => {
    const events = toolEventsOfRun('fenx-1', [
      { type: 'tool_call', toolName: 'list_files', input: {} },
      { type: 'error', message: 'x' },
      { type: 'tool_result', toolName: 'list_files', output: { entries: [] } },
      { type: 'tool_call', toolName: 'read_file', input: { path: 'a' } },
    ]);
    // The position counts calls, not entries of the list: the second call is fourth in the list,
    // yet its id ends in 1.
    expect(events.map((event) => [event.id, event.status])).toEqual([
      ['fenx-1-0', 'success'],
      ['fenx-1-1', 'running'],
    ]);
    expect(toolEventsOfRun('fenx-1', 'not a list')).toEqual([]);
  });

  it('puts a pushed result into the live message, once', () => {
    const once = withLiveResult([{ id: 'u-1', role: 'user', content: 'go' }], 't1', 'half');
    const twice = withLiveResult(once, 't1', 'all done');
    expect(twice).toEqual([
      { id: 'u-1', role: 'user', content: 'go' },
      { id: 't1-live', role: 'assistant', content: 'all done' },
    ]);
  });
});
