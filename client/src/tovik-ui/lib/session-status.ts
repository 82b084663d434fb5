import type { SessionSummary } from '../../adapters/sessions.js';

// The session status vocabulary the sidebar's rows and the session header share.

/** A session's own status and, when it has a background local run, that run's status. */
export type RunStatus = Pick<SessionSummary, 'status'> & { executionStatus?: string };

export type SessionActivityClass = 'running' | 'waiting' | 'failed' | 'cancelled' | 'denied' | 'completed' | 'idle';

const CLASS_OF_STATUS: ReadonlyMap<string, SessionActivityClass> = new Map([
  ...['running', 'queued', 'planning', 'pending', 'awaiting_client'].map((status) => [status, 'running'] as const),
  ...['waiting', 'awaiting_approval', 'paused_by_policy'].map((status) => [status, 'waiting'] as const),
  ...['failed', 'error'].map((status) => [status, 'failed'] as const),
  // A stopped session is its own state, not an error.
  ...['cancelled', 'canceled', 'stopped'].map((status) => [status, 'cancelled'] as const),
  ...['completed', 'done', 'success', 'succeeded'].map((status) => [status, 'completed'] as const),
  // finished with nothing done: the user refused every step (the task's outcome, see sessions)
  ['denied', 'denied'],
]);

export const activeSessionStatuses: readonly string[] = Object.freeze([
  'running',
  'queued',
  'waiting',
  'planning',
  'pending',
  'awaiting_approval',
  'awaiting_client',
  'paused_by_policy',
]);

export function sessionActivityClass(status: unknown): SessionActivityClass {
  return typeof status === 'string' ? (CLASS_OF_STATUS.get(status.toLowerCase()) ?? 'idle') : 'idle';
}

/** The status every sidebar test reads: the local run's, else the session's own. */
export function effectiveStatus(session: RunStatus): string {
  return session.executionStatus ?? session.status;
}

export function isActiveSession(session: RunStatus): boolean {
  const status = effectiveStatus(session);
  return typeof status === 'string' && activeSessionStatuses.includes(status.toLowerCase());
}
