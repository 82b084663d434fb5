/*
 * Pins how a session's summary and journal turn into a display state and an activity text. The
 * table checks both readers against the same summary, and the second case feeds in damaged journal
 * entries, null and a plain string, where a fallback is expected instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { activityTextOf, displayStateOf } from './local-session-view.js';

// States the store itself never writes but a session record may carry (another window's run that
// waits for approval), and records as damaged as the store may answer them.

const session = (summary: Record<string, unknown>, journal: unknown[] = []) => ({ summary, journal, metadata: {} });

describe('what a stored session is doing', () => {
  it.each([
    [{ status: 'running', executionStatus: 'awaiting_approval' }, 'waiting', 'fenx.stages.error'],
    [{ status: 'running', executionStatus: 'waiting' }, 'waiting', 'fenx.stages.error'],
    [{ status: 'idle', executionStatus: 'error' }, 'error', 'fenx.progressStopped'],
    [{ status: 'archived' }, 'completed', 'fenx.progressPlanning'],
    [{ status: 'idle', executionStatus: 'completed' }, 'completed', 'fenx.progressFinished'],
    [{}, 'completed', 'fenx.progressPlanning'],
  ])('%o is %s and says %s', (summary, state, key) => {
    expect(displayStateOf(session(summary))).toBe(state);
    // The journal is empty in these rows, so a summary that is not idle, waiting or failed ends at
    // planning. That is why `archived` counts as completed yet says fenx.progressPlanning.
    expect(activityTextOf(session(summary)).key).toBe(key);
  });

  it('reads only a text path of the call in flight, and survives a record that is not one', () => {
    const running = { status: 'running' };
    expect(activityTextOf(session(running, [{ status: 'started', name: 'read_file', arguments: { path: 42 } }]))).toEqual({ key: 'fenx.progressReading', path: '' });
    // A finished call is not in flight, so its path is dropped although it is a valid string.
    expect(activityTextOf(session(running, [{ status: 'completed', name: 'read_file', arguments: { path: 'a' } }]))).toEqual({ key: 'fenx.progressPlanning', path: '' });
    expect(activityTextOf(null)).toEqual({ key: 'fenx.progressPlanning', path: '' });
    expect(displayStateOf('fenx-1')).toBe('completed');
  });
});
