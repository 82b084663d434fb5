import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { clearSession, setSessionTokens } from './session.js';
import { cancelAgentTask } from './agent-requests.js';

// In Node, whose fetch gives up an in-flight request on abort as a browser does (the test DOM's fetch does not).
const standIn = standInForWindowTests();

beforeEach(() => {
  standIn.current.clearProjectsAndTasks();
  setSessionTokens(standIn.current.issueSession().accessToken, null);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  clearSession();
});

it('gives up a cancel the service never answers after 10 s', async () => {
  standIn.current.seedAgentTask({ id: 'stuck', goal: 'g' });
  // the stand-in's own delay runs on the faked clock too: it never comes within the test
  standIn.current.script('POST', '/agent/tasks/stuck/cancel', { status: 200, body: {}, delayMs: 3_600_000 });
  let outcome: unknown = 'pending';
  const call = cancelAgentTask('stuck').then(
    () => (outcome = 'resolved'),
    (error: unknown) => (outcome = error),
  );
  await vi.advanceTimersByTimeAsync(9_990);
  expect(outcome).toBe('pending');
  await vi.advanceTimersByTimeAsync(20);
  await call;
  expect(outcome).toMatchObject({ name: 'AbortError' });
});

it('leaves no timer behind once the service answered', async () => {
  standIn.current.seedAgentTask({ id: 'quick', goal: 'g', status: 'running' });
  await cancelAgentTask('quick');
  expect(vi.getTimerCount()).toBe(0);
  expect(standIn.current.agentTasks()[0]?.status).toBe('cancelled');
});
