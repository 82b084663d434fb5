// A test waits for the state it checks; how long it may wait is only a guard against a hang, and on a
// machine busy with other work a screen or a host can take seconds to get there. The helpers' own
// defaults (one second) are measures of speed, so every wait without a bound of its own gets this one.
import { vi } from 'vitest';

/** The longest any one wait of a unit test waits for its state, well inside the test's own time limit. */
export const WAIT_GUARD_MS = 15_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_GUARD_MS, ...options })) as typeof vi.waitFor;

// Only a window test (happy-dom) has a document for Testing Library to query.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: WAIT_GUARD_MS });
}
