// What this window knows of a server step it runs, ahead of the service: the service still says the
// step waits for the client while its call runs here, and calls it cancelled at once on a Stop while
// its command may still be running here (the host has not ended it yet, or could not). Every view of
// the step reads it through `stepAsRunHere`.

/** "asked": the host was asked to end the step's command; "failed": it could not, the command runs on. */
export type StepStop = 'asked' | 'failed';

interface StepRun {
  /** set once a Stop reached the call */
  stop?: StepStop;
  /** the step's own answer once its call ended here */
  output?: unknown;
}

const keyOf = (taskId: string, stepId: string) => `${taskId}\u0000${stepId}`;

const runs = new Map<string, StepRun>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

export const clientStepRuns = {
  /** The step's call acts here now: it needed no approval, or its approval was given. */
  began(taskId: string, stepId: string): void {
    const key = keyOf(taskId, stepId);
    if (runs.has(key)) return;
    runs.set(key, {});
    changed();
  },
  /** Stop reached the step while its call ran here. */
  stopAsked(taskId: string, stepId: string): void {
    const key = keyOf(taskId, stepId);
    const run = runs.get(key);
    if (run?.stop) return;
    runs.set(key, { ...run, stop: 'asked' });
    changed();
  },
  /** The host could not end the step's command; it runs on. */
  stopFailed(taskId: string, stepId: string): void {
    const run = runs.get(keyOf(taskId, stepId));
    if (!run?.stop || run.stop === 'failed') return;
    run.stop = 'failed';
    changed();
  },
  /** The call ended here: with its answer, or with none when it was dropped before it acted. */
  ended(taskId: string, stepId: string, output: unknown | null): void {
    const key = keyOf(taskId, stepId);
    const run = runs.get(key);
    if (!run) return;
    if (output === null) runs.delete(key);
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
    runs.clear();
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

const statusOfAnswer = (output: unknown) => {
  const cancelled = !!output && typeof output === 'object' && (output as { cancelled?: unknown }).cancelled === true;
  return cancelled ? 'cancelled' : failedOutput(output) ? 'failed' : 'completed';
};

/**
 * The step as it really stands where this window runs it: running while the service still waits for
 * it, still running after the service called it cancelled, and once its call ended here, what that
 * call answered (until the service has taken the answer, or for good after a Stop).
 */
export function stepAsRunHere<S extends StepView>(taskId: string, stepId: string | null | undefined, step: S): S {
  const run = stepId ? runs.get(keyOf(taskId, stepId)) : undefined;
  if (!run) return step;
  const answered = Object.hasOwn(run, 'output');
  if (!run.stop) {
    if (step.status !== 'awaiting_client') return step;
    return (answered ? { ...step, status: statusOfAnswer(run.output), output: run.output } : { ...step, status: 'running' }) as S;
  }
  if (!answered) return { ...step, status: 'running', stop: run.stop } as S;
  return { ...step, status: statusOfAnswer(run.output), output: run.output, stop: run.stop } as S;
}
