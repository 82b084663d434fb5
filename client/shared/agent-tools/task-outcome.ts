// How a task stands as its steps tell it, for every view of the task alike (header, sidebar, the turn's
// card). The service's status is kept, except where its steps say otherwise: a task the service calls
// completed in which the user refused every write and command changed nothing, and reads "denied",
// though its reads (which ask nobody) ran.

import { isRecord } from '../values.js';
import { AUTO_TOOLS } from './agent-types.js';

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

/** A step the user is asked about: neither the plan nor a tool that runs without asking. */
const asksTheUser = (step: Record<string, unknown>) => step.toolName !== 'plan' && !(typeof step.toolName === 'string' && AUTO_TOOLS.has(step.toolName) && !isDeniedStep(step));

/**
 * The task's outcome: its status, or "denied" for a completed task whose every step that asked the
 * user (the plan and the tools that ask nobody aside) was refused. Without a readable status, the empty text.
 */
export function taskOutcome(task: { status?: unknown; steps?: unknown } | null | undefined): string {
  const status = typeof task?.status === 'string' ? task.status : '';
  if (status !== 'completed' || !Array.isArray(task?.steps)) return status;
  const asked = task.steps.filter(isRecord).filter(asksTheUser);
  return asked.length > 0 && asked.every(isDeniedStep) ? DENIED_TASK_OUTCOME : status;
}

/** Whether a denied task took no step at all: nothing ran, not even a read. */
export function nothingRan(task: { steps?: unknown } | null | undefined): boolean {
  const steps = Array.isArray(task?.steps) ? task.steps.filter(isRecord).filter((step) => step.toolName !== 'plan') : [];
  return steps.every(isDeniedStep);
}
