// What this window knows of a server step it was running when the task was stopped, ahead of the
// service: the service calls the step cancelled at once, while its command may still be running here
// (the host has not ended it yet, or could not). Every view of the step reads it through `stepAsRunHere`.

/** "asked": the host was asked to end the step's command; "failed": it could not, the command runs on. */
export type StepStop = 'asked' | 'failed';

interface StoppedRun {
  stop: StepStop;
  /** the step's own answer once its call ended here */
  output?: unknown;
}

const keyOf = (taskId: string, stepId: string) => `${taskId}\u0000${stepId}`;

const stopped = new Map<string, StoppedRun>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

export const clientStepRuns = {
  /** Stop reached the step while its call ran here. */
  stopAsked(taskId: string, stepId: string): void {
    const key = keyOf(taskId, stepId);
    if (stopped.has(key)) return;
    stopped.set(key, { stop: 'asked' });
    changed();
  },
  /** The host could not end the step's command; it runs on. */
  stopFailed(taskId: string, stepId: string): void {
    const run = stopped.get(keyOf(taskId, stepId));
    if (!run || run.stop === 'failed') return;
    run.stop = 'failed';
    changed();
  },
  /** The call ended here: with its answer, or with none when it was dropped before it acted. */
  ended(taskId: string, stepId: string, output: unknown | null): void {
    const key = keyOf(taskId, stepId);
    const run = stopped.get(key);
    if (!run) return;
    if (output === null) stopped.delete(key);
    else run.output = output;
    changed();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  version: (): number => version,
  /** Forgets everything (tests). */
  reset(): void {
    stopped.clear();
    changed();
  },
};

/** A step as the views read it: the service's record, or a tool event carrying its step's state. */
export interface StepView {
  status?: string | null | undefined;
  output?: unknown;
  stop?: StepStop;
}

const failedOutput = (output: unknown) => !!output && typeof output === 'object' && typeof (output as { error?: unknown }).error === 'string';

/**
 * The step as it really stands where this window ran it: still running after the service called it
 * cancelled, and once its call ended here, what that call answered.
 */
export function stepAsRunHere<S extends StepView>(taskId: string, stepId: string | null | undefined, step: S): S {
  const run = stepId ? stopped.get(keyOf(taskId, stepId)) : undefined;
  if (!run) return step;
  if (!Object.hasOwn(run, 'output')) return { ...step, status: 'running', stop: run.stop } as S;
  const output = run.output;
  const cancelled = !!output && typeof output === 'object' && (output as { cancelled?: unknown }).cancelled === true;
  return { ...step, status: cancelled ? 'cancelled' : failedOutput(output) ? 'failed' : 'completed', output, stop: run.stop } as S;
}
