/*
 * Checks how raw status strings map to the activity classes and which sessions count as active,
 * ignoring letter case and treating unknown statuses as idle.
 */
import { describe, expect, it } from 'vitest';
import { isActiveSession, sessionActivityClass } from './session-status.js';

describe('status vocabulary', () => {
  it.each([
    ['AWAITING_APPROVAL', 'waiting'],
    ['paused_by_policy', 'waiting'],
    ['Succeeded', 'completed'],
    ['awaiting_client', 'running'],
    ['cancelled', 'cancelled'],
    ['denied', 'denied'],
    ['failed', 'failed'],
    ['draft', 'idle'],
    ['archived', 'idle'],
    ['something-new', 'idle'],
  ])('%s is %s', (status, expected) => expect(sessionActivityClass(status)).toBe(expected));

  it('reads the local run status before the session status', () => {
    expect(isActiveSession({ status: 'idle', executionStatus: 'AWAITING_APPROVAL' })).toBe(true);
    // A finished local run outweighs a session still marked running; without an executionStatus,
    // the session's own status decides.
    expect(isActiveSession({ status: 'running', executionStatus: 'completed' })).toBe(false);
    expect(isActiveSession({ status: 'failed' })).toBe(false);
  });
});
