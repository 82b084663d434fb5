import { translatePhrase } from '../../i18n/locale.js';
import { formatUserError } from '../../services/error-text.js';
import { readStoredJson, writeStoredJson, type StorageLike } from '../../services/stored-json.js';
import { ApiError } from '../../services/transport.js';

// The results of server agent steps run on this machine, from the run to the service's acceptance.
// A step runs at most once per window: its result is kept (also across a remount or a reload of the
// window) until the service has taken it, and a failed post is tried again with back-off instead of
// running the tool again. A result the storage refuses is kept in memory and posted; the storage then
// keeps at least the mark that the step ran, so that a reload never runs it again ("lost" when its
// result went with the window before it reached the service).

/**
 * "elsewhere": another window of the app runs the step, or has its result; "lost": the step ran in
 * this window before a reload, and its result could neither be kept nor had reached the service
 */
export type StepResultPhase = 'running' | 'posting' | 'retrying' | 'accepted' | 'elsewhere' | 'lost';

/**
 * Where a result on its way is kept: in the storage, only as the mark that the step ran (the result
 * itself in this window's memory), or in memory alone (a reload would let the step run again).
 */
export type StepResultKept = 'stored' | 'marked' | 'memory';

export interface StepResultState {
  taskId: string;
  stepId: string;
  toolName: string;
  phase: StepResultPhase;
  /** posts tried so far */
  attempts: number;
  /** display text of the last failed post, while it is being retried */
  error: string | null;
  /** when the next post is due (epoch ms), while retrying */
  retryAt: number | null;
  kept: StepResultKept;
}

/** What a run answers: the result, or null when the run was dropped before it acted (its approval was never answered). */
export type StepRun = () => Promise<{ output: unknown } | null>;

/** Who of the app's windows runs a step: one only, even when two follow the same task. */
export interface StepClaims {
  /** "mine": this window runs it; "elsewhere": another window runs it or holds its result */
  take(taskId: string, stepId: string): Promise<'mine' | 'elsewhere'>;
  /** answers once the other window has let go: whether the step was done there */
  awaitElsewhere(taskId: string, stepId: string): Promise<boolean>;
  computed(taskId: string, stepId: string): void;
  /** this window is through with the step: accepted by the service, or dropped without acting */
  settle(taskId: string, stepId: string, accepted: boolean): void;
}

export interface StepResultOutboxOptions {
  post(taskId: string, stepId: string, output: unknown): Promise<unknown>;
  /** where results not yet accepted are kept; none keeps them in memory only */
  storage?: StorageLike | null;
  firstRetryMs?: number;
  maxRetryMs?: number;
  claims?: StepClaims | null;
}

interface Entry extends StepResultState {
  output?: unknown;
  timer: ReturnType<typeof setTimeout> | null;
  inFlight: boolean;
}

export const STEP_RESULTS_STORAGE_KEY = 'zelq.agent.pendingStepResults.v1';

/** Codes by which the service says the step has its answer already: a post that reached it before. */
const SETTLED_CODES = new Set(['step_not_awaiting_client', 'step_not_found', 'task_not_found', 'not_found']);

const keyOf = (taskId: string, stepId: string) => `${taskId}\u0000${stepId}`;

/** A kept result; one without `output` is the mark of a step whose result the storage refused. */
type StoredResult = { taskId: string; stepId: string; toolName: string; output?: unknown };
type Stored = Record<string, StoredResult>;

const isStored = (value: unknown): value is Stored => typeof value === 'object' && value !== null && !Array.isArray(value);

function isStoredResult(value: unknown): value is StoredResult {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  return typeof row.taskId === 'string' && typeof row.stepId === 'string' && typeof row.toolName === 'string';
}

export class StepResultOutbox {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();
  private readonly options: Required<Omit<StepResultOutboxOptions, 'storage' | 'claims'>> & Pick<StepResultOutboxOptions, 'storage' | 'claims'>;
  /** why the storage is not written (it could not be read: writing would drop what it holds) */
  private storageRefused: string | null = null;

  constructor(options: StepResultOutboxOptions) {
    this.options = { firstRetryMs: 1000, maxRetryMs: 30_000, storage: null, claims: null, ...options };
    for (const kept of Object.values(this.readStored())) {
      if (!isStoredResult(kept)) continue;
      const lost = !Object.hasOwn(kept, 'output');
      this.entries.set(keyOf(kept.taskId, kept.stepId), {
        taskId: kept.taskId,
        stepId: kept.stepId,
        toolName: kept.toolName,
        phase: lost ? 'lost' : 'retrying',
        attempts: 0,
        error: null,
        retryAt: null,
        kept: lost ? 'marked' : 'stored',
        ...(lost ? {} : { output: kept.output }),
        timer: null,
        inFlight: false,
      });
    }
  }

  /** Whether the step is running, has a result on its way, or was accepted: it must not run (again). */
  has(taskId: string, stepId: string): boolean {
    return this.entries.has(keyOf(taskId, stepId));
  }

  state(taskId: string, stepId: string): StepResultState | null {
    const entry = this.entries.get(keyOf(taskId, stepId));
    return entry ? snapshot(entry) : null;
  }

  /** The task's steps whose result has not been accepted yet. */
  pendingOf(taskId: string): StepResultState[] {
    return [...this.entries.values()].filter((entry) => entry.taskId === taskId && entry.phase !== 'accepted' && entry.phase !== 'elsewhere').map(snapshot);
  }

  /** The task's steps that another window runs or holds the result of. */
  elsewhereOf(taskId: string): StepResultState[] {
    return [...this.entries.values()].filter((entry) => entry.taskId === taskId && entry.phase === 'elsewhere').map(snapshot);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs the step unless it ran here before, then posts its result until the service takes it.
   * Answers when the result is accepted, or at once when the step was taken care of already.
   */
  async run(taskId: string, stepId: string, toolName: string, run: StepRun): Promise<void> {
    const key = keyOf(taskId, stepId);
    if (this.entries.has(key)) return;
    const entry: Entry = { taskId, stepId, toolName, phase: 'running', attempts: 0, error: null, retryAt: null, kept: 'memory', timer: null, inFlight: false };
    this.entries.set(key, entry);
    this.notify();
    const claims = this.options.claims;
    let claim: 'mine' | 'elsewhere' = 'mine';
    try {
      if (claims) claim = await claims.take(taskId, stepId);
    } catch (failure) {
      // Not run and not held: the caller hears why, and the step may be chosen again. Not notified, so
      // that a claim failing again at once does not turn into a loop of tries.
      this.entries.delete(key);
      throw failure;
    }
    if (claims && claim === 'elsewhere') {
      entry.phase = 'elsewhere';
      this.notify();
      // Once that window lets go: done there, or free to be chosen here again.
      // A wait that fails (the lock manager gone) frees the step rather than leaving it held forever.
      void claims
        .awaitElsewhere(taskId, stepId)
        .catch((failure: unknown) => {
          console.warn('[zelq] step claim: the wait for the other window failed:', failure instanceof Error ? failure.message : failure);
          return false;
        })
        .then((done) => {
          if (this.entries.get(key) !== entry) return;
          if (done) entry.phase = 'accepted';
          else this.entries.delete(key);
          this.notify();
        });
      return;
    }
    let answer: { output: unknown } | null;
    try {
      answer = await run();
    } catch (failure) {
      // A tool that throws still answers the step.
      answer = { output: { error: formatUserError(failure) } };
    }
    if (answer === null) {
      // Nothing was done: the step may run again when it is chosen again.
      claims?.settle(taskId, stepId, false);
      this.entries.delete(key);
      this.notify();
      return;
    }
    entry.output = answer.output;
    entry.phase = 'posting';
    claims?.computed(taskId, stepId);
    this.store();
    await this.flush(taskId, stepId);
  }

  /** Posts a kept result now (a result left from an earlier mount or window, or one waiting for its retry). */
  async flush(taskId: string, stepId: string): Promise<void> {
    const entry = this.entries.get(keyOf(taskId, stepId));
    if (!entry || entry.phase === 'running' || entry.phase === 'accepted' || entry.phase === 'elsewhere' || entry.phase === 'lost' || entry.inFlight) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.inFlight = true;
    entry.phase = 'posting';
    entry.attempts += 1;
    entry.retryAt = null;
    this.notify();
    try {
      await this.options.post(taskId, stepId, entry.output);
      this.settle(entry);
    } catch (failure) {
      if (failure instanceof ApiError && failure.code && SETTLED_CODES.has(failure.code)) {
        // The service holds an answer for the step already (an earlier post got through) or the step is gone.
        this.settle(entry);
        return;
      }
      entry.phase = 'retrying';
      entry.error = formatUserError(failure);
      if (failure instanceof ApiError && failure.status === 401) {
        // Signed out: kept, and posted again when a host follows the task after the next sign-in.
        entry.retryAt = null;
      } else {
        const delay = Math.min(this.options.maxRetryMs, this.options.firstRetryMs * 2 ** (entry.attempts - 1));
        entry.retryAt = Date.now() + delay;
        entry.timer = setTimeout(() => void this.flush(taskId, stepId), delay);
      }
      this.notify();
    } finally {
      entry.inFlight = false;
    }
  }

  /** Posts every kept result of the task that is not already on its way. */
  resume(taskId: string): void {
    for (const entry of this.entries.values()) {
      if (entry.taskId === taskId && entry.phase === 'retrying' && !entry.timer && !entry.inFlight) void this.flush(taskId, entry.stepId);
    }
  }

  /** Stops every retry and forgets everything (sign-out, tests). */
  reset(): void {
    for (const entry of this.entries.values()) if (entry.timer) clearTimeout(entry.timer);
    this.entries.clear();
    this.storageRefused = null;
    try {
      this.options.storage?.removeItem(STEP_RESULTS_STORAGE_KEY);
    } catch {
      // nothing kept to remove
    }
    this.notify();
  }

  private settle(entry: Entry): void {
    this.options.claims?.settle(entry.taskId, entry.stepId, true);
    entry.phase = 'accepted';
    entry.error = null;
    entry.retryAt = null;
    delete entry.output;
    this.store();
    this.notify();
  }

  private readStored(): Stored {
    const storage = this.options.storage;
    if (!storage) return {};
    const read = readStoredJson({
      storage,
      key: STEP_RESULTS_STORAGE_KEY,
      accept: isStored,
      what: () => translatePhrase('the agent step results not yet sent to the service'),
    });
    if (read.ok) return read.value ?? {};
    this.storageRefused = read.error;
    console.error('[zelq] the kept step results could not be read; results stay in memory only:', read.error);
    return {};
  }

  /** Keeps what is on its way: whole results, else only the marks that their steps ran, else nothing. */
  private store(): void {
    const storage = this.options.storage;
    if (!storage) return;
    const waiting = [...this.entries].filter(([, entry]) => entry.phase === 'posting' || entry.phase === 'retrying' || entry.phase === 'lost');
    const rows = (withOutput: boolean): Stored =>
      Object.fromEntries(
        waiting.map(([key, entry]) => {
          const row: StoredResult = { taskId: entry.taskId, stepId: entry.stepId, toolName: entry.toolName };
          return [key, withOutput && entry.phase !== 'lost' ? { ...row, output: entry.output } : row];
        }),
      );
    let kept: StepResultKept = 'memory';
    if (this.storageRefused === null) {
      if (waiting.length === 0) {
        try {
          storage.removeItem(STEP_RESULTS_STORAGE_KEY);
        } catch {
          // an empty outbox has nothing to lose
        }
        return;
      }
      const whole = writeStoredJson(storage, STEP_RESULTS_STORAGE_KEY, rows(true));
      if (whole.ok) kept = 'stored';
      else {
        console.error('[zelq] a step result could not be kept in the window storage; it is held in memory:', whole.error);
        if (writeStoredJson(storage, STEP_RESULTS_STORAGE_KEY, rows(false)).ok) kept = 'marked';
      }
    }
    for (const [, entry] of waiting) if (entry.phase !== 'lost') entry.kept = kept;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function snapshot(entry: Entry): StepResultState {
  return { taskId: entry.taskId, stepId: entry.stepId, toolName: entry.toolName, phase: entry.phase, attempts: entry.attempts, error: entry.error, retryAt: entry.retryAt, kept: entry.kept };
}
