// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALWAYS_GRANTS_KEY,
  APPROVAL_AUDIT_EVENT,
  APPROVAL_AUDIT_KEY,
  APPROVAL_GRANTS_EVENT,
  SESSION_GRANTS_KEY,
  addAlwaysApprovalGrant,
  addSessionApprovalGrant,
  alwaysGrantAllowed,
  appendApprovalAudit,
  approvalCategories,
  approvalCategoryLabel,
  approvalScopeForTask,
  approvalScopeForWorkspace,
  bindTaskApprovalScope,
  clearApprovalAudit,
  clearTaskApprovalScopes,
  clearSessionApprovalGrants,
  grantCovers,
  hasApprovalGrant,
  keepApprovalAudit,
  listAlwaysApprovalGrants,
  listApprovalAudit,
  listSessionApprovalGrants,
  permanentGrantScope,
  revokeAlwaysApprovalGrant,
  revokeSessionApprovalGrant,
  sessionGrantAllowed,
  type ApprovalCategory,
} from './approval-store.js';
import { STORED_VALUE_SET_ASIDE_EVENT, setAsideValues } from '../../services/stored-json.js';

/** The texts kept aside for a key, as the reader of stored JSON names them. */
function asideOf(storage: Storage, key: string): string[] {
  // Walks the storage by position because the names it looks for end in a number that a caller
  // using the real clock cannot know ahead.
  const texts: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const name = storage.key(index)!;
    // Both checks are needed: the prefix ties the name to this key, and the digits at the end shut
    // out other names. For a key "k", "k.unreadable-17" is taken and "k.unreadable-x" is not.
    if (name.startsWith(`${key}.unreadable-`) && /-\d+$/.test(name)) texts.push(storage.getItem(name)!);
  }
  return texts;
}

/**
 * Returns the live counter, so a count read later includes events fired since. Call it before the
 * action under test, because earlier events are not seen.
 */
function countEvents(name: string): { readonly count: number } {
  const counter = { count: 0 };
  const listener = () => {
    counter.count += 1;
  };
  window.addEventListener(name, listener);
  // The remover goes to the shared list that afterEach runs; otherwise this listener would stay on
  // the window for the tests that follow.
  listeners.push(() => window.removeEventListener(name, listener));
  return counter;
}
const listeners: Array<() => void> = [];

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Ties between tasks and workspaces have their own reset. One left over, such as "task:t1" to
  // "workspace:/w", could let a workspace grant answer in a later test that reuses the task id.
  clearTaskApprovalScopes();
});
afterEach(() => {
  // splice(0) hands over the removers and empties the list in one step, so the next test starts
  // with none and no remover runs twice.
  for (const remove of listeners.splice(0)) remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('grant rules by category', () => {
  it('offers session grants to every category but server_tool and always grants to file_write and computer_use only', () => {
    // Built from the exported category list, so adding, removing or reordering a category breaks
    // the comparison until the table below is updated too.
    const table = approvalCategories.map((category) => [category, sessionGrantAllowed(category), alwaysGrantAllowed(category)]);
    expect(table).toEqual([
      ['shell', true, false],
      ['file_write', true, true],
      ['file_delete', true, false],
      ['git_write', true, false],
      ['browser', true, false],
      ['computer_use', true, true],
      ['mcp_tool', true, false],
      ['memory', true, false],
      ['connector', true, false],
      ['plugin', true, false],
      ['server_tool', false, false],
    ]);
  });

  it('labels a category from the catalogue, and an unknown one by its id', () => {
    expect(approvalCategoryLabel('server_tool')).toBe('Agent tool');
    expect(approvalCategoryLabel('computer_use')).toBe('Computer use');
    expect(approvalCategoryLabel('teleport')).toBe('teleport');
  });

  it('scopes a task as "task:" + id, and everything without one', () => {
    expect(approvalScopeForTask('t-1')).toBe('task:t-1');
    expect(approvalScopeForTask(null)).toBe('*');
    // An empty id counts as no task. It must not give a bare "task:" scope, and the gate relies on
    // "*" here to recognise dialogs for which it keeps no grant.
    expect(approvalScopeForTask('')).toBe('*');
  });
});

describe('grant matching', () => {
  // Columns are the key of the grant, the key asked for and the answer. A trailing ":*" matches by
  // prefix with the colon included, so "browser:*" covers "browser:" but neither "browser" nor
  // "browsers:x". Without the colon the star is no wildcard. A narrow grant does not answer the
  // wider question "*".
  it.each([
    ['task:42', 'task:42', true],
    ['task:42', 'task:43', false],
    ['task:42', '*', false],
    ['*', 'task:42', true],
    ['*', '*', true],
    ['browser:*', 'browser:browser_click', true],
    ['browser:*', 'browser:', true],
    ['browser:*', 'browsers:x', false],
    ['browser:*', 'browser', false],
    ['browser*', 'browserx', false],
  ])('a grant %j against the key %j: %s', (grantKey, asked, covers) => {
    expect(grantCovers({ category: 'browser', scopeKey: grantKey }, 'browser', asked)).toBe(covers);
  });

  it('never covers another category', () => {
    // The grant has the widest key there is, so the differing category alone must give the
    // refusal.
    expect(grantCovers({ category: 'shell', scopeKey: '*' }, 'file_write', 'task:1')).toBe(false);
  });

  it('answers from either list: a session "task:" grant does not cover "*", a permanent "*" covers every key', () => {
    addSessionApprovalGrant({ category: 'shell', scopeKey: 'task:7', label: 'npm test' });
    expect(hasApprovalGrant('shell', 'task:7')).toBe(true);
    expect(hasApprovalGrant('shell', '*')).toBe(false);
    addAlwaysApprovalGrant({ category: 'file_write', scopeKey: '*', label: 'all writes' });
    expect(hasApprovalGrant('file_write', 'task:9')).toBe(true);
    expect(hasApprovalGrant('file_write', '*')).toBe(true);
    // Neither list helps here: the session grant is for task:7, and the permanent "*" belongs to
    // file_write.
    expect(hasApprovalGrant('shell', 'task:8')).toBe(false);
  });
});

describe('grant lists', () => {
  it('keeps session grants in session storage and permanent ones in local storage', () => {
    addSessionApprovalGrant({ category: 'git_write', scopeKey: 'git:commit', label: 'commit' });
    addAlwaysApprovalGrant({ category: 'computer_use', scopeKey: 'fenx-pc:s1:mouse_click', label: 'mouse_click' });
    // Matches part of the row, because the store adds the time of granting to what the caller
    // passed in.
    expect(JSON.parse(sessionStorage.getItem(SESSION_GRANTS_KEY) ?? 'null')).toEqual([
      expect.objectContaining({ category: 'git_write', scopeKey: 'git:commit', label: 'commit' }),
    ]);
    expect(JSON.parse(localStorage.getItem(ALWAYS_GRANTS_KEY) ?? 'null')).toEqual([
      expect.objectContaining({ category: 'computer_use', scopeKey: 'fenx-pc:s1:mouse_click' }),
    ]);
    // Each key is also looked up in the other storage: a session grant that leaked into local
    // storage would outlive its session.
    expect(localStorage.getItem(SESSION_GRANTS_KEY)).toBeNull();
    expect(sessionStorage.getItem(ALWAYS_GRANTS_KEY)).toBeNull();
  });

  it('replaces a grant of the same category and scope, moving it to the end with the later time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-01T10:00:00.000Z'));
    addSessionApprovalGrant({ category: 'shell', scopeKey: 'task:1', label: 'first' });
    addSessionApprovalGrant({ category: 'shell', scopeKey: 'task:2', label: 'other' });
    vi.setSystemTime(new Date('2025-01-01T11:00:00.000Z'));
    // Same category and scope as the first grant, so that row is dropped and a new one appended:
    // the order goes from task:1, task:2 to task:2, task:1, with the new label and time.
    const later = addSessionApprovalGrant({ category: 'shell', scopeKey: 'task:1', label: 'again' });
    expect(later.grantedAt).toBe('2025-01-01T11:00:00.000Z');
    expect(listSessionApprovalGrants().map((grant) => [grant.scopeKey, grant.label, grant.grantedAt])).toEqual([
      ['task:2', 'other', '2025-01-01T10:00:00.000Z'],
      ['task:1', 'again', '2025-01-01T11:00:00.000Z'],
    ]);
  });

  it('revokes one grant and clears the session list, announcing every change', () => {
    const grants = countEvents(APPROVAL_GRANTS_EVENT);
    addSessionApprovalGrant({ category: 'shell', scopeKey: 'task:1', label: 'a' });
    addSessionApprovalGrant({ category: 'browser', scopeKey: 'browser:*', label: 'b' });
    addAlwaysApprovalGrant({ category: 'file_write', scopeKey: 'task:1', label: 'c' });
    expect(grants.count).toBe(3);

    revokeSessionApprovalGrant('shell', 'task:1');
    revokeAlwaysApprovalGrant('file_write', 'task:1');
    // No such grant exists, yet the call still announces a change. Three additions and three
    // revocations make the six events expected next.
    revokeAlwaysApprovalGrant('file_write', 'task:absent');
    expect(grants.count).toBe(6);
    expect(listSessionApprovalGrants().map((grant) => grant.category)).toEqual(['browser']);
    expect(listAlwaysApprovalGrants()).toEqual([]);

    clearSessionApprovalGrants();
    // Clearing removes the key itself instead of storing an empty list.
    expect(sessionStorage.getItem(SESSION_GRANTS_KEY)).toBeNull();
    expect(grants.count).toBe(7);
  });

  // The last column says whether the text is moved aside. Text that does not parse, or parses to
  // something other than a list, counts as damaged. A list with unusable rows does not: those rows
  // grant nothing and the text stays where it is.
  it.each([
    ['not JSON', '{nope', true],
    ['not a list', '{"category":"shell","scopeKey":"*"}', true],
    ['rows without a scope key', '[{"category":"shell"},null,7]', false],
  ])('reads a stored list that is %s as holding no grant; a damaged one is moved aside', (_, text, damaged) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem(ALWAYS_GRANTS_KEY, text);
    sessionStorage.setItem(SESSION_GRANTS_KEY, text);
    expect(listAlwaysApprovalGrants()).toEqual([]);
    // This call is what reads the session list, so it has to come before the check of what was set
    // aside in session storage.
    expect(hasApprovalGrant('shell', 'task:1')).toBe(false);
    expect(asideOf(localStorage, ALWAYS_GRANTS_KEY)).toEqual(damaged ? [text] : []);
    expect(asideOf(sessionStorage, SESSION_GRANTS_KEY)).toEqual(damaged ? [text] : []);
  });

  it('keeps rows it does not understand when it adds or revokes a grant', () => {
    localStorage.setItem(ALWAYS_GRANTS_KEY, '[{"category":"shell"},null,{"future":1}]');
    addAlwaysApprovalGrant({ category: 'file_write', scopeKey: 'task:1', label: 'x' });
    revokeAlwaysApprovalGrant('file_write', 'task:1');
    // The added grant is gone again, while the three rows that are no usable grants survive both
    // rewrites in their old order. Dropping them on a rewrite would lose data the store merely
    // does not understand.
    expect(JSON.parse(localStorage.getItem(ALWAYS_GRANTS_KEY) ?? 'null')).toEqual([{ category: 'shell' }, null, { future: 1 }]);
  });

  it('still answers with the stamped grant when storage refuses the write, without an event', () => {
    const grants = countEvents(APPROVAL_GRANTS_EVENT);
    // Reads as empty and throws on writing, as a full storage does.
    const refusing = { getItem: () => null, removeItem: () => undefined, setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    } } as unknown as Storage;
    // Replaces the getter, not the object, so this takes effect when the store looks up
    // localStorage at the time of the call.
    vi.spyOn(globalThis, 'localStorage', 'get').mockReturnValue(refusing);
    const grant = addAlwaysApprovalGrant({ category: 'file_write', scopeKey: 'task:1', label: 'x' });
    expect(grant.grantedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The returned grant is no proof that it was kept: the list stays empty and no change is
    // announced.
    expect(listAlwaysApprovalGrants()).toEqual([]);
    expect(grants.count).toBe(0);
  });
});

describe('audit log', () => {
  // Leaves out the id and the time, which the store fills in when it appends the entry.
  const entry = (label: string) => ({ category: 'shell' as ApprovalCategory, scopeKey: 'task:1', label, decision: 'approve_once' as const, detail: null });

  it('completes an entry with an id of the form audit-<ms>-<six base-36> and the ISO time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    const audit = countEvents(APPROVAL_AUDIT_EVENT);
    const stored = appendApprovalAudit({ ...entry('npm test'), detail: 'run the tests' });
    // With the clock frozen the id must begin "audit-1741064767089-"; for the last six characters
    // just their number and alphabet are checked.
    expect(stored.id).toMatch(new RegExp(`^audit-${Date.parse('2025-03-04T05:06:07.089Z')}-[0-9a-z]{6}$`));
    expect(stored.at).toBe('2025-03-04T05:06:07.089Z');
    expect(listApprovalAudit()).toEqual([stored]);
    expect(audit.count).toBe(1);
  });

  it('keeps the newest 200, newest first; a limit gives the newest ones', () => {
    // One entry more than the log holds. Newest first, call 201 lands at index 0 and call 2 at
    // index 199, so call 1 has dropped out. A limit of 10 then gives calls 201 down to 192.
    for (let index = 1; index <= 201; index += 1) appendApprovalAudit(entry(`call ${index}`));
    const stored = JSON.parse(localStorage.getItem(APPROVAL_AUDIT_KEY) ?? '[]') as Array<{ label: string }>;
    expect(stored).toHaveLength(200);
    expect(stored[0]?.label).toBe('call 201');
    expect(stored[199]?.label).toBe('call 2');
    expect(listApprovalAudit(10).map((row) => row.label)).toEqual(Array.from({ length: 10 }, (_, i) => `call ${201 - i}`));
  });

  it('clears the log with an event', () => {
    appendApprovalAudit(entry('a'));
    // Counting starts after the append, so the single event expected below comes from the
    // clearing.
    const audit = countEvents(APPROVAL_AUDIT_EVENT);
    clearApprovalAudit();
    expect(localStorage.getItem(APPROVAL_AUDIT_KEY)).toBeNull();
    expect(listApprovalAudit()).toEqual([]);
    expect(audit.count).toBe(1);
  });

  it('moves a damaged log aside under a key with the time, says once where, and starts a new log', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-28T12:00:00.000Z'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const told = countEvents(STORED_VALUE_SET_ASIDE_EVENT);
    // Earlier tests may have left records in this list, which the hooks do not reset, so the new
    // one is found by slicing from the old length.
    const before = setAsideValues().length;
    localStorage.setItem(APPROVAL_AUDIT_KEY, '[{"id":"audit-1","category":"shell","decision":"deny"},');
    expect(keepApprovalAudit(entry('after the damage'))).toBe(true);
    const asideKey = `${APPROVAL_AUDIT_KEY}.unreadable-${Date.parse('2026-12-28T12:00:00.000Z')}`;
    expect(localStorage.getItem(asideKey)).toBe('[{"id":"audit-1","category":"shell","decision":"deny"},');
    expect(listApprovalAudit().map((row) => row.label)).toEqual(['after the damage']);
    // The log is readable again by now, so this append sets nothing aside and the count of notices
    // stays at one.
    keepApprovalAudit(entry('next'));
    expect(told.count).toBe(1);
    const [record] = setAsideValues().slice(before);
    expect(record).toMatchObject({ key: APPROVAL_AUDIT_KEY, asideKey });
    expect(record!.what()).toBe('the history of approval decisions');
  });

  it('writes nothing over a log that cannot be read, and says the decision was not kept', () => {
    localStorage.setItem(APPROVAL_AUDIT_KEY, JSON.stringify([{ id: 'audit-1', category: 'shell', decision: 'deny', label: 'kept' }]));
    const writes: string[] = [];
    const unreadable = {
      getItem: () => {
        throw new DOMException('the disk is gone', 'UnknownError');
      },
      // Removals are recorded along with writes, since deleting the key would lose the old log
      // just as overwriting it would.
      setItem: (key: string) => void writes.push(key),
      removeItem: (key: string) => void writes.push(key),
    } as unknown as Storage;
    vi.spyOn(globalThis, 'localStorage', 'get').mockReturnValue(unreadable);
    // On false the gate still lets an approved step run once but stores no grant for it.
    expect(keepApprovalAudit(entry('lost?'))).toBe(false);
    // Adding a grant rewrites its list, so when the old list cannot be read the write is skipped;
    // otherwise the grants already there would be replaced by this one.
    addAlwaysApprovalGrant({ category: 'file_write', scopeKey: 'task:1', label: 'x' });
    expect(writes).toEqual([]);
  });

  it('returns the entry without storing or announcing it when local storage is not there', () => {
    const audit = countEvents(APPROVAL_AUDIT_EVENT);
    // Here the getter itself throws, unlike above, where the storage is there but reading from it
    // fails. The calls below must still return normally.
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const stored = appendApprovalAudit(entry('offline'));
    expect(stored.label).toBe('offline');
    expect(listApprovalAudit()).toEqual([]);
    expect(audit.count).toBe(0);
    expect(hasApprovalGrant('shell', 'task:1')).toBe(false);
  });
});

describe('permanent grants kept for the workspace a task works in', () => {
  // The table below wraps these helpers in functions because its rows are built before the tests
  // run; a grant stored at that point would be wiped by beforeEach.
  const always = (category: ApprovalCategory, scopeKey: string) => addAlwaysApprovalGrant({ category, scopeKey, label: 'x' });
  const session = (category: ApprovalCategory, scopeKey: string) => addSessionApprovalGrant({ category, scopeKey, label: 'x' });

  it('scopes a workspace as "workspace:" + its folder, and nothing without one', () => {
    // A folder name of blanks counts as none, and null is also the value that drops a tie in
    // bindTaskApprovalScope.
    expect([approvalScopeForWorkspace('/w/app'), approvalScopeForWorkspace('  '), approvalScopeForWorkspace(null)]).toEqual(['workspace:/w/app', null, null]);
  });

  // Columns are the case, the grant to store, the category asked for, the workspace task:t1 is
  // bound to and the answer. The task's own key is still honoured beside that of its workspace.
  // The workspace key counts for permanent grants alone, and just in categories that allow them,
  // hence the refusals for shell and for the session grant.
  it.each([
    ['a write grant of the workspace covers a task bound to it', () => always('file_write', 'workspace:/w'), 'file_write', 'workspace:/w', true],
    ['not a task bound to another workspace', () => always('file_write', 'workspace:/w'), 'file_write', 'workspace:/other', false],
    ['not a task the window has not bound', () => always('file_write', 'workspace:/w'), 'file_write', null, false],
    ['a grant kept for the task itself still answers it', () => always('file_write', 'task:t1'), 'file_write', 'workspace:/w', true],
    ['a computer-use grant of the workspace covers a bound task', () => always('computer_use', 'workspace:/w'), 'computer_use', 'workspace:/w', true],
    ['a category without permanent grants is never widened', () => always('shell', 'workspace:/w'), 'shell', 'workspace:/w', false],
    ['a session grant of the workspace is not looked up for a task', () => session('file_write', 'workspace:/w'), 'file_write', 'workspace:/w', false],
    ['a grant of another category does not cover it', () => always('computer_use', 'workspace:/w'), 'file_write', 'workspace:/w', false],
  ] as const)('%s', (_case, store, category, boundTo, covered) => {
    store();
    // Bound after the grant is stored: the tie is followed when the question is asked, so the
    // order of granting and binding does not matter.
    bindTaskApprovalScope('task:t1', boundTo);
    expect(hasApprovalGrant(category, 'task:t1')).toBe(covered);
  });

  it('keeps the last workspace a task was bound to, forgets it on null, and never binds the catch-all scope', () => {
    bindTaskApprovalScope('task:t1', 'workspace:/a');
    bindTaskApprovalScope('task:t1', 'workspace:/b');
    // The second binding replaced the first. The gate stores a permanent grant under this scope
    // and label, the label being the folder without its prefix.
    expect(permanentGrantScope('file_write', 'task:t1')).toEqual({ scopeKey: 'workspace:/b', label: '/b' });
    expect(permanentGrantScope('shell', 'task:t1')).toBeNull();
    bindTaskApprovalScope('task:t1', null);
    expect(permanentGrantScope('file_write', 'task:t1')).toBeNull();
    // A tie on "*" would let requests that belong to no task share the grants of one workspace, so
    // the call has no effect.
    bindTaskApprovalScope('*', 'workspace:/a');
    expect(permanentGrantScope('file_write', '*')).toBeNull();
  });

  it('answers a new task in the same workspace from the stored list alone, as after a restart', () => {
    always('file_write', 'workspace:/w');
    // Drops the ties and the session grants but leaves local storage alone, which is the state a
    // restarted window begins with.
    clearTaskApprovalScopes();
    sessionStorage.clear();
    // The stored grant is not enough by itself: until the task is bound, nothing links it to the
    // workspace. This is why bindTaskToWorkspace has to finish before a request can be answered
    // from such a grant.
    expect(hasApprovalGrant('file_write', 'task:t2')).toBe(false);
    bindTaskApprovalScope('task:t2', 'workspace:/w');
    expect(hasApprovalGrant('file_write', 'task:t2')).toBe(true);
  });
});
