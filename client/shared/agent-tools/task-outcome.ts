// How a task stands as its steps tell it, for every view of the task alike (header, sidebar, the turn's
// card). The service's status is kept, except where its steps say otherwise: a task the service calls
// completed in which the user refused every step did nothing, and reads "denied".

import { isRecord } from '../values.js';

/** The extra outcome the steps can give; every other outcome is the service's own status. */
export const DENIED_TASK_OUTCOME = 'denied';

/** The user refused the call: the answer a client step posts for a denial. */
export function isDenialOutput(output: unknown): boolean {
  return isRecord(output) && output.error === 'user_denied';
}

/** A step the user refused, by its answer or by the status the service gave it. */
export function isDeniedStep(step: { status?: unknown; output?: unknown }): boolean {
  return isDenialOutput(step.output) || step.status === 'denied' || step.status === 'rejected';
}

/**
 * The task's outcome: its status, or "denied" for a completed task whose every step (the plan aside)
 * was refused by the user. Without a readable status, the empty text.
 */
export function taskOutcome(task: { status?: unknown; steps?: unknown } | null | undefined): string {
  const status = typeof task?.status === 'string' ? task.status : '';
  if (status !== 'completed' || !Array.isArray(task?.steps)) return status;
  const actions = task.steps.filter(isRecord).filter((step) => step.toolName !== 'plan');
  return actions.length > 0 && actions.every(isDeniedStep) ? DENIED_TASK_OUTCOME : status;
}
