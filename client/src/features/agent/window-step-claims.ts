import type { StepClaims } from './step-results.js';

// One window of the app runs a step even when two follow the same task (the main window and a
// pop-out): a step's lock is held by the window that runs it until the service took the result, and
// a mark in the shared storage says what became of it, so that a window coming later, or one whose
// view of the task is stale, does not run it again. A window that goes away lets go of its locks.

export const STEP_MARKS_STORAGE_KEY = 'zelq.agent.stepMarks.v1';
const WINDOW_ID_KEY = 'zelq.agent.windowId';
const MARK_LIFETIME_MS = 24 * 60 * 60 * 1000;

type Mark = { state: 'running' | 'computed' | 'accepted'; owner: string; at: number };
type Marks = Record<string, Mark>;

export interface WindowStepClaimsOptions {
  locks: Pick<LockManager, 'request'>;
  shared: Pick<Storage, 'getItem' | 'setItem'>;
  /** this window's id; the same across a reload of the window */
  windowId: string;
}

const lockName = (taskId: string, stepId: string) => `zelq-agent-step:${taskId}\u0000${stepId}`;
const keyOf = (taskId: string, stepId: string) => `${taskId}\u0000${stepId}`;

export function windowStepClaims({ locks, shared, windowId }: WindowStepClaimsOptions): StepClaims {
  const held = new Map<string, () => void>();
  const read = (): Marks => {
    try {
      const parsed: unknown = JSON.parse(shared.getItem(STEP_MARKS_STORAGE_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Marks) : {};
    } catch {
      return {};
    }
  };
  const write = (key: string, mark: Mark | null) => {
    const marks = read();
    const now = Date.now();
    for (const [other, entry] of Object.entries(marks)) if (now - entry.at > MARK_LIFETIME_MS) delete marks[other];
    if (mark) marks[key] = mark;
    else delete marks[key];
    try {
      shared.setItem(STEP_MARKS_STORAGE_KEY, JSON.stringify(marks));
    } catch {
      // Without the shared mark the lock still keeps two windows from running at the same time.
    }
  };
  // Another window computed the step's result or saw it accepted: it is not to run here.
  const doneElsewhere = (key: string) => {
    const mark = read()[key];
    return !!mark && mark.owner !== windowId && (mark.state === 'computed' || mark.state === 'accepted');
  };

  return {
    take(taskId, stepId) {
      const key = keyOf(taskId, stepId);
      return new Promise((resolve, reject) => {
        locks
          .request(lockName(taskId, stepId), { ifAvailable: true }, (lock) => {
            if (!lock || doneElsewhere(key)) {
              resolve('elsewhere');
              return undefined;
            }
            write(key, { state: 'running', owner: windowId, at: Date.now() });
            resolve('mine');
            // Held until this window is through with the step.
            return new Promise<void>((release) => held.set(key, release));
          })
          .catch(reject);
      });
    },
    async awaitElsewhere(taskId, stepId) {
      const key = keyOf(taskId, stepId);
      return locks.request(lockName(taskId, stepId), () => doneElsewhere(key));
    },
    computed(taskId, stepId) {
      write(keyOf(taskId, stepId), { state: 'computed', owner: windowId, at: Date.now() });
    },
    settle(taskId, stepId, accepted) {
      const key = keyOf(taskId, stepId);
      write(key, accepted ? { state: 'accepted', owner: windowId, at: Date.now() } : null);
      held.get(key)?.();
      held.delete(key);
    },
  };
}

/** This window's claims, or none where the window has no lock manager (one window is all there is then). */
export function currentWindowStepClaims(): StepClaims | null {
  try {
    if (typeof navigator === 'undefined' || !navigator.locks || typeof localStorage === 'undefined' || typeof sessionStorage === 'undefined') return null;
    let windowId = sessionStorage.getItem(WINDOW_ID_KEY);
    if (!windowId) {
      windowId = crypto.randomUUID();
      sessionStorage.setItem(WINDOW_ID_KEY, windowId);
    }
    return windowStepClaims({ locks: navigator.locks, shared: localStorage, windowId });
  } catch {
    return null;
  }
}
