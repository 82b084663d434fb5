import { translatePhrase } from '../../i18n/locale.js';
import { readStoredJson, updateStoredJson, type StorageLike, type StoredJsonSpec } from '../../services/stored-json.js';
import type { StepClaims } from './step-results.js';
import { isRecord } from '../../../shared/values.js';

// One window of the app runs a step even when two follow the same task (the main window and a
// pop-out): a step's lock is held by the window that runs it until the service took the result, and
// a mark in the shared storage says what became of it, so that a window coming later, or one whose
// view of the task is stale, does not run it again. A window that goes away lets go of its locks.
// Where no mark could be kept that the step is done, its lock stays held for as long as the window
// lives: letting go would let another window run the step again.

export const STEP_MARKS_STORAGE_KEY = 'zelq.agent.stepMarks.v1';
const WINDOW_ID_KEY = 'zelq.agent.windowId';
const MARK_LIFETIME_MS = 24 * 60 * 60 * 1000;

type Mark = { state: 'running' | 'computed' | 'accepted'; owner: string; at: number };
type Marks = Record<string, Mark>;

const MARK_STATES: ReadonlySet<unknown> = new Set(['running', 'computed', 'accepted']);


function isMark(value: unknown): value is Mark {
  return isRecord(value) && MARK_STATES.has(value.state) && typeof value.owner === 'string' && typeof value.at === 'number' && Number.isFinite(value.at);
}

const isMarks = (value: unknown): value is Marks => isRecord(value) && Object.values(value).every(isMark);

export interface WindowStepClaimsOptions {
  locks: Pick<LockManager, 'request'>;
  shared: StorageLike;
  /** this window's id; the same across a reload of the window */
  windowId: string;
}

const lockName = (taskId: string, stepId: string) => `zelq-agent-step:${taskId}\u0000${stepId}`;
const keyOf = (taskId: string, stepId: string) => `${taskId}\u0000${stepId}`;

export function windowStepClaims({ locks, shared, windowId }: WindowStepClaimsOptions): StepClaims {
  const held = new Map<string, () => void>();
  // steps this window is done with that no stored mark says so of
  const unmarked = new Set<string>();
  const marksStore: StoredJsonSpec<Marks> = {
    storage: shared,
    key: STEP_MARKS_STORAGE_KEY,
    accept: isMarks,
    what: () => translatePhrase('the marks of which Zelq window runs each agent step'),
  };
  /** Whether the mark was stored; a list that could not be read is never written over. */
  const write = (key: string, mark: Mark | null): boolean => {
    const now = Date.now();
    const written = updateStoredJson(marksStore, (current) => {
      const marks: Marks = { ...current };
      for (const [other, entry] of Object.entries(marks)) if (now - entry.at > MARK_LIFETIME_MS) delete marks[other];
      if (mark) marks[key] = mark;
      else delete marks[key];
      return marks;
    });
    if (!written.ok) console.error(`[zelq] a step mark (${mark?.state ?? 'removal'}) could not be kept in the window storage:`, written.error);
    return written.ok;
  };
  // Another window computed the step's result or saw it accepted: it is not to run here. Marks that
  // cannot be read tell nothing; the lock alone then keeps two windows from running it at once.
  const doneElsewhere = (key: string) => {
    const read = readStoredJson(marksStore);
    const mark = read.ok ? read.value?.[key] : undefined;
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
            // only for the record: no window reads a running mark as a reason to hold back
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
      const key = keyOf(taskId, stepId);
      if (write(key, { state: 'computed', owner: windowId, at: Date.now() })) unmarked.delete(key);
      else unmarked.add(key);
    },
    settle(taskId, stepId, accepted) {
      const key = keyOf(taskId, stepId);
      if (accepted) {
        if (write(key, { state: 'accepted', owner: windowId, at: Date.now() })) unmarked.delete(key);
        if (unmarked.has(key)) return;
      } else {
        write(key, null);
        unmarked.delete(key);
      }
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
