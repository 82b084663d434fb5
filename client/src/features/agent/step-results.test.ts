// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { apiRequest, clearSession, setSessionTokens } from '../../services/session.js';
import { STORED_VALUE_SET_ASIDE_EVENT, setAsideValues } from '../../services/stored-json.js';
import { STEP_RESULTS_STORAGE_KEY, StepResultOutbox } from './step-results.js';

// The outbox of step results against the service stand-in, over the window's session storage as a
// reload finds it: a new outbox on the same storage is the window after a reload.

const standIn = standInForWindowTests();
const post = (taskId: string, stepId: string, output: unknown) =>
  apiRequest(`/agent/tasks/${taskId}/client-result`, { method: 'POST', body: JSON.stringify({ stepId, output }) });
/**
 * The code matters as much as the status: internal_error is not one of the codes the outbox takes
 * as settled, so the post is retried. With task_not_found the same failure would end as accepted.
 */
const failure = { status: 500, body: { error: 'The service is down', code: 'internal_error' } };
const resultsOf = (taskId: string) => standIn.current.clientResults().filter((result) => result.taskId === taskId);

/** The page's session storage with a quota, as a browser has: a write over `limit` characters is refused. */
function withQuota(limit: number): Storage {
  // Only setItem is replaced. Other methods are bound to the real storage, because native storage
  // methods fail when called with the proxy as their receiver.
  return new Proxy(sessionStorage, {
    get(target, name) {
      if (name === 'setItem')
        return (key: string, value: string) => {
          // The limit applies to the key and value of a single write, not to the sum of what is
          // stored.
          if (key.length + value.length > limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          target.setItem(key, value);
        };
      const member = Reflect.get(target, name) as unknown;
      return typeof member === 'function' ? member.bind(target) : member;
    },
  });
}

const task = (id: string) => ({ id, status: 'awaiting_client', steps: [{ id: 'big', toolName: 'read_file', status: 'awaiting_client', input: { path: 'a.txt' } }] });
/**
 * With the limit of 1000 used below, these 6000 characters make the full row too large, while the
 * row without output still fits.
 */
const bigOutput = { content: 'x'.repeat(6000) };

beforeEach(() => {
  // A session is needed because post goes through apiRequest. The storage is cleared because a row
  // left by one test would be loaded by the next outbox as a step that already ran.
  const { accessToken, refreshToken } = standIn.current.issueSession();
  setSessionTokens(accessToken, refreshToken);
  standIn.current.clearProjectsAndTasks();
  sessionStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  clearSession();
  vi.restoreAllMocks();
});

describe('a step result the storage refuses', () => {
  it('is posted from memory, and a reload before it reached the service does not run the step again but says it is lost', async () => {
    standIn.current.seedAgentTask(task('task-quota'));
    standIn.current.script('POST', '/agent/tasks/task-quota/client-result', failure, failure, failure);
    const storage = withQuota(1000);
    // The first delay is the smaller of 60 000 × 2^0 and the default ceiling of 30 000, so 30
    // seconds. That keeps the entry in its retrying phase while the checks run.
    const before = new StepResultOutbox({ post, storage, firstRetryMs: 60_000 });
    await before.run('task-quota', 'big', 'read_file', async () => ({ output: bigOutput }));
    expect(before.state('task-quota', 'big')).toMatchObject({ phase: 'retrying', kept: 'marked', attempts: 1 });
    // The row has no output property at all, and its absence is what the next outbox reads as
    // lost.
    expect(JSON.parse(storage.getItem(STEP_RESULTS_STORAGE_KEY) ?? '{}')).toEqual({
      'task-quota\u0000big': { taskId: 'task-quota', stepId: 'big', toolName: 'read_file' },
    });

    // The constructor loads the mark as an entry, so run finds the key taken and returns before it
    // calls the tool.
    const after = new StepResultOutbox({ post, storage });
    let ran = false;
    await after.run('task-quota', 'big', 'read_file', async () => {
      ran = true;
      return { output: {} };
    });
    expect(ran).toBe(false);
    expect(after.pendingOf('task-quota')).toEqual([expect.objectContaining({ stepId: 'big', phase: 'lost' })]);
    // Neither call may post: resume picks only retrying entries, and flush returns early for a
    // lost one, which has no output to send.
    after.resume('task-quota');
    await after.flush('task-quota', 'big');
    expect(resultsOf('task-quota')).toEqual([]);
    // Clears the pending retry timer, which could otherwise post during a later test.
    before.reset();
  });

  it('is posted from memory and leaves nothing kept once the service took it', async () => {
    standIn.current.seedAgentTask(task('task-posted'));
    const storage = withQuota(1000);
    const outbox = new StepResultOutbox({ post, storage });
    await outbox.run('task-posted', 'big', 'read_file', async () => ({ output: bigOutput }));
    expect(outbox.state('task-posted', 'big')?.phase).toBe('accepted');
    expect(resultsOf('task-posted')).toEqual([{ taskId: 'task-posted', stepId: 'big', output: bigOutput }]);
    // The mark was written before the post. Acceptance leaves no waiting entry, so the outbox
    // removes the whole key instead of storing an empty object.
    expect(storage.getItem(STEP_RESULTS_STORAGE_KEY)).toBeNull();
  });
});

describe('kept results that cannot be read', () => {
  it('moves damaged text aside under a key with the time and says so once', async () => {
    const told = vi.fn();
    window.addEventListener(STORED_VALUE_SET_ASIDE_EVENT, told);
    // The text breaks off inside a string, so it cannot be parsed as JSON.
    const damaged = '{"task\\u0000step": {"taskId": "task", "stepId": "st';
    sessionStorage.setItem(STEP_RESULTS_STORAGE_KEY, damaged);
    // Reading happens in the constructor, so the listener has to be attached before this line and
    // can be removed right after it.
    const outbox = new StepResultOutbox({ post, storage: sessionStorage });
    window.removeEventListener(STORED_VALUE_SET_ASIDE_EVENT, told);
    const record = setAsideValues().at(-1)!;
    expect(record.key).toBe(STEP_RESULTS_STORAGE_KEY);
    expect(record.asideKey).toMatch(new RegExp(`^${STEP_RESULTS_STORAGE_KEY.replaceAll('.', '\\.')}\\.unreadable-\\d+$`));
    expect(sessionStorage.getItem(record.asideKey)).toBe(damaged);
    expect(record.what()).toBe('the agent step results not yet sent to the service');
    expect(told).toHaveBeenCalledTimes(1);
    expect(outbox.pendingOf('task')).toEqual([]);
  });

  it('writes nothing over a storage that cannot be read, and says the result is held in memory alone', async () => {
    standIn.current.seedAgentTask(task('task-unread'));
    standIn.current.script('POST', '/agent/tasks/task-unread/client-result', failure);
    // Records removals as well as writes, so the empty list below shows that neither was tried.
    // After a failed read the outbox leaves the storage alone, since writing could destroy results
    // it was unable to load.
    const writes: string[] = [];
    const unreadable = {
      getItem: () => {
        throw new DOMException('The storage is gone.', 'UnknownError');
      },
      setItem: (key: string) => void writes.push(key),
      removeItem: (key: string) => void writes.push(key),
    };
    const outbox = new StepResultOutbox({ post, storage: unreadable, firstRetryMs: 60_000 });
    await outbox.run('task-unread', 'big', 'read_file', async () => ({ output: { content: 'small' } }));
    expect(outbox.state('task-unread', 'big')).toMatchObject({ phase: 'retrying', kept: 'memory' });
    expect(writes).toEqual([]);
    outbox.reset();
  });
});

describe('a step another window holds', () => {
  it('is free to be chosen here again when the wait for that window fails, not held for good', async () => {
    standIn.current.seedAgentTask(task('task-held'));
    // Assigned when run calls awaitElsewhere, so it can be used only after that run has returned.
    let fail!: (failure: Error) => void;
    const claims = {
      take: async () => 'elsewhere' as const,
      // the lock manager gives up (the window closing under it)
      awaitElsewhere: () => new Promise<boolean>((_resolve, reject) => (fail = reject)),
      computed: () => undefined,
      settle: () => undefined,
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outbox = new StepResultOutbox({ post, storage: sessionStorage, claims });
    await outbox.run('task-held', 'big', 'read_file', async () => ({ output: { content: 'not run here' } }));
    expect(outbox.elsewhereOf('task-held')).toHaveLength(1);
    // Subscribed before the failure is triggered, so the notification cannot be missed. The entry
    // is deleted before listeners are told, which is why state already answers null inside the
    // listener.
    const freed = new Promise<void>((resolve) => outbox.subscribe(() => outbox.state('task-held', 'big') === null && resolve()));
    fail(new Error('lock_request_aborted'));
    await freed;
    expect(outbox.elsewhereOf('task-held')).toEqual([]);
    outbox.reset();
  });
});
