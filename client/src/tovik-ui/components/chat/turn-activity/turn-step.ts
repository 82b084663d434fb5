import type { StepStop } from '../../../../features/agent/client-step-runs.js';
import { isRecord } from '../../../../../shared/values.js';

// The one shape every turn-activity reader takes: a tool step of a server task, a tool event of the
// conversation, or a local journal entry turned into a step.

export interface TurnStep {
  id?: string | null;
  toolName?: string | null;
  status?: string | null;
  input?: unknown;
  output?: unknown;
  /** who ran the step; "ZELQ" when none is known */
  actor?: string | null;
  /** the workspace folder the step ran in */
  root?: string | null;
  /** milliseconds since the epoch */
  at?: number | null;
  /** the task was stopped while this window ran the step: the host was asked to end it, or could not */
  stop?: StepStop;
}

export const DEFAULT_ACTOR = 'ZELQ';

/** The value as a record, or an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function stepActor(step: TurnStep): string {
  return nonEmptyText(step.actor) ?? DEFAULT_ACTOR;
}

export function stepRoot(step: TurnStep): string | undefined {
  return nonEmptyText(step.root);
}

export function stepId(step: TurnStep): string {
  return typeof step.id === 'string' ? step.id : step.id == null ? '' : String(step.id);
}
