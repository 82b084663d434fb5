/*
 * Tests the activity feed through its exported functions: rows begun, settled and finalized live,
 * rows rebuilt from saved session records, and the name, role and avatar seed worked out for a
 * subagent. The feed keeps its entries between calls, so a reset runs before each test and hands
 * it a clock that reads `now`. Tests move time by assigning to that variable, which makes the
 * expected start and finish times exact. Most live cases use a parent and child session, because a
 * subagent's activity appears under both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  beginFenxActivityRow,
  FENX_MAIN_ACTOR,
  fenxActivityTargets,
  fenxSubagentIdentity,
  fenxSubagentNames,
  finalizeFenxActivity,
  finishFenxActivityRow,
  fnv1aCodePointHash,
  getFenxActivity,
  hydrateFenxActivity,
  isFailedToolOutput,
  markFenxActivityQueued,
  normalizeSubagentDisplayName,
  resetFenxActivityForTests,
  setFenxActivityPhase,
  subscribeFenxActivity,
  updateFenxActivity,
} from './local-activity-feed.js';

const PARENT = 'fenx-00000000-0000-4000-8000-000000000001';
const CHILD = 'fenx-00000000-0000-4000-8000-000000000002';
/**
 * Pads the number to twelve digits, so distinct numbers give distinct ids in UUID form, and an
 * expected id can be read back to its number.
 */
const callId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The parent id in this context is what makes a call show up in the parent's entry as well as in
 * the child's.
 */
const child = { sessionId: CHILD, parentSessionId: PARENT, actor: 'Вега · tester' };

let now = 1000;
beforeEach(() => {
  now = 1000;
  // Passes a function rather than a value, so later assignments to `now` take effect without
  // another reset.
  resetFenxActivityForTests(() => now);
});

describe('live feed', () => {
  it('finalizing a session without an entry creates the default entry with the final state', () => {
    finalizeFenxActivity(PARENT, 'cancelled');
    expect(getFenxActivity(PARENT)).toEqual({ sessionId: PARENT, phase: 'preparing', actor: FENX_MAIN_ACTOR, state: 'cancelled', startedAt: 1000, revision: 1, rows: [] });
  });

  it('has no entry for an unknown or empty id', () => {
    expect(getFenxActivity(PARENT)).toBeUndefined();
    expect(getFenxActivity('')).toBeUndefined();
  });

  it('stores a new entry on every update with the revision raised by one, whatever the change returned', () => {
    const seen: number[] = [];
    // The listener reads the feed itself, so the recorded numbers also prove that the new entry is
    // stored before subscribers are told.
    const stop = subscribeFenxActivity(() => seen.push(getFenxActivity(PARENT)!.revision));
    // The 99 must be discarded: the feed sets the revision itself, and the first update yields 1.
    updateFenxActivity(PARENT, (entry) => ({ ...entry, revision: 99 }));
    const first = getFenxActivity(PARENT);
    // No row with this id was begun, yet the call still stores a new entry and brings the revision
    // to 2.
    finishFenxActivityRow({ sessionId: PARENT }, callId(404), { ok: true });
    expect(getFenxActivity(PARENT)).not.toBe(first);
    // Unsubscribing before the third update is what separates the two results below: the listener
    // saw 1 and 2, while the entry reaches 3.
    stop();
    setFenxActivityPhase({ sessionId: PARENT }, 'deciding');
    expect(seen).toEqual([1, 2]);
    expect(getFenxActivity(PARENT)!.revision).toBe(3);
  });

  it('mirrors a subagent call on the parent, settles both, and finalize leaves the parent state and phase', () => {
    setFenxActivityPhase({ sessionId: PARENT }, 'deciding');
    now = 2000;
    beginFenxActivityRow(child, callId(1), 'read_file', { path: 'a.ts' });
    beginFenxActivityRow(child, callId(2), 'run_command', { command: 'npm test' });
    // The same rows are expected under both ids, and they carry the child's session id even in the
    // parent's entry.
    for (const id of [PARENT, CHILD]) {
      expect(getFenxActivity(id)!.rows.map((row) => [row.id, row.state, row.sessionId, row.parentSessionId, row.actor])).toEqual([
        [callId(1), 'running', CHILD, PARENT, 'Вега · tester'],
        [callId(2), 'running', CHILD, PARENT, 'Вега · tester'],
      ]);
      expect(getFenxActivity(id)).toMatchObject({ phase: 'executing', actor: 'Вега · tester', state: 'running' });
    }
    now = 3000;
    finishFenxActivityRow(child, callId(1), { exit_code: 0 });
    // The context names no actor, so the parent's current actor goes back to the main one although
    // a subagent row is still running.
    setFenxActivityPhase({ sessionId: PARENT }, 'checking');
    now = 4000;
    // The second call was never finished, so finalizing at 4000 closes it as unknown in both
    // entries. The first keeps its success and its time of 3000.
    finalizeFenxActivity(CHILD, 'error');
    const parent = getFenxActivity(PARENT)!;
    expect(parent).toMatchObject({ state: 'running', phase: 'checking', actor: FENX_MAIN_ACTOR });
    expect(parent.rows.map((row) => [row.state, row.finishedAt])).toEqual([['success', 3000], ['unknown', 4000]]);
    expect(getFenxActivity(CHILD)!.state).toBe('error');
    expect(getFenxActivity(CHILD)!.rows.map((row) => row.state)).toEqual(['success', 'unknown']);
  });

  it('finalizing the parent turns the mirrored running rows of its subagents unknown too', () => {
    beginFenxActivityRow(child, callId(1), 'read_file', {});
    beginFenxActivityRow({ sessionId: PARENT }, callId(2), 'read_file', {});
    finalizeFenxActivity(PARENT, 'completed');
    expect(getFenxActivity(PARENT)!.rows.map((row) => row.state)).toEqual(['unknown', 'unknown']);
    // Finalizing does not spread downwards: the child's own entry keeps its row running until the
    // child itself is finalized.
    expect(getFenxActivity(CHILD)!.rows.map((row) => row.state)).toEqual(['running']);
  });

  it('keeps the last 300 rows', () => {
    // One row over the limit, so exactly the oldest, number 1, has to go.
    for (let n = 1; n <= 301; n += 1) beginFenxActivityRow({ sessionId: PARENT }, callId(n), 'read_file', {});
    const rows = getFenxActivity(PARENT)!.rows;
    expect(rows).toHaveLength(300);
    expect([rows[0]!.id, rows[299]!.id]).toEqual([callId(2), callId(301)]);
  });

  it('queueing starts a new run with no rows; a settled row can be settled again', () => {
    // A subagent actor is set here so that the return to the main actor after queueing is visible.
    beginFenxActivityRow({ sessionId: PARENT, actor: 'Лира · coder' }, callId(1), 'read_file', {});
    finishFenxActivityRow({ sessionId: PARENT }, callId(1), { ok: false });
    now = 5000;
    // The second result replaces the state, the output and the finish time of the first.
    finishFenxActivityRow({ sessionId: PARENT }, callId(1), { ok: true });
    expect(getFenxActivity(PARENT)!.rows[0]).toMatchObject({ state: 'success', output: { ok: true }, finishedAt: 5000 });
    // The start time becomes the clock's value at queueing, 5000, not that of the earlier run.
    markFenxActivityQueued(PARENT);
    expect(getFenxActivity(PARENT)).toMatchObject({ state: 'running', phase: 'queued', actor: FENX_MAIN_ACTOR, startedAt: 5000, rows: [] });
  });

  it('targets the distinct non-empty ids, the session first', () => {
    expect(fenxActivityTargets({ sessionId: CHILD, parentSessionId: PARENT })).toEqual([CHILD, PARENT]);
    expect(fenxActivityTargets({ sessionId: PARENT, parentSessionId: PARENT })).toEqual([PARENT]);
    expect(fenxActivityTargets({ sessionId: PARENT, parentSessionId: '' })).toEqual([PARENT]);
  });
});

describe('isFailedToolOutput', () => {
  // The rows fix the precedence: `ok: false` or an error marks failure, the error even beside exit
  // code 0. A numeric `code` counts only without an exit code, so exit code 0 with code 1 is no
  // failure. A textual code, and output that is not an object, do not count as failures.
  it.each([
    [{ exit_code: 0 }, false],
    [{ code: 'ENOENT' }, false],
    [{ ok: false }, true],
    [{ exitCode: 2 }, true],
    [{ error: 'x', exit_code: 0 }, true],
    [{ exit_code: 0, code: 1 }, false],
    [{ code: 3 }, true],
    ['failed', false],
    [7, false],
    [undefined, false],
  ])('%j fails: %s', (output, failed) => {
    expect(isFailedToolOutput(output)).toBe(failed);
  });
});

type Entry = { call_id: string; name: string; arguments: unknown; status: string; output?: unknown; started_at?: number; finished_at?: number };
/**
 * Omits both time keys when no start is given, instead of setting them to undefined; otherwise the
 * call ends 5 after it starts. The default output is a successful one, so a failing row needs its
 * own.
 */
const journalEntry = (n: number, status: string, started?: number, output: unknown = { ok: true }): Entry => ({
  call_id: callId(n),
  name: 'read_file',
  arguments: { path: `f${n}` },
  status,
  output,
  ...(started === undefined ? {} : { started_at: started, finished_at: started + 5 }),
});
const record = (id: string, journal: Entry[], metadata: Record<string, unknown> = {}) => ({ schema_version: 1, summary: { id }, messages: [], journal, metadata });
/**
 * The link to the parent and the displayed actor, "Вега · tester", both come from this metadata.
 */
const subRecord = (journal: Entry[]) => record(CHILD, journal, { local_subagent: { parent_session_id: PARENT, kind: 'tester', display_name: 'Вега' } });

describe('hydrateFenxActivity', () => {
  it('rebuilds rows sorted by start time, own entries first among equal times, with actors and outcomes', () => {
    // Calls 2 and 3 both start at 20, so the session's own call 2 goes first. Call 4 has no start
    // time, counts as 0 and leads the list.
    hydrateFenxActivity(PARENT, [record(PARENT, [journalEntry(1, 'completed', 50), journalEntry(2, 'completed', 20, { exit_code: 1 })]), subRecord([journalEntry(3, 'completed', 20), journalEntry(4, 'completed')])]);
    const entry = getFenxActivity(PARENT)!;
    expect(entry.rows.map((row) => [row.id, row.sessionId, row.parentSessionId, row.actor, row.state, row.startedAt, row.finishedAt])).toEqual([
      [callId(4), CHILD, PARENT, 'Вега · tester', 'success', 0, undefined],
      [callId(2), PARENT, undefined, FENX_MAIN_ACTOR, 'error', 20, 25],
      [callId(3), CHILD, PARENT, 'Вега · tester', 'success', 20, 25],
      [callId(1), PARENT, undefined, FENX_MAIN_ACTOR, 'success', 50, 55],
    ]);
    expect(entry.rows[1]).toMatchObject({ toolName: 'read_file', input: { path: 'f2' }, output: { exit_code: 1 } });
    // The state is completed although call 2 failed: a failed tool call does not make the whole
    // run an error. Revision 1 shows that the rebuild is stored as a single update.
    expect(entry).toMatchObject({ state: 'completed', phase: 'preparing', actor: FENX_MAIN_ACTOR, revision: 1 });
  });

  // The last column holds row states, which can differ from the entry's state: in the first case
  // the row succeeded but the entry is an error. A call resolved by the user stays unknown even
  // though its output says ok.
  it.each([
    ['an unfinished task state', record(PARENT, [journalEntry(1, 'completed', 1)], { task_state: { unfinished: true } }), ['success']],
    ['a call still started', record(PARENT, [journalEntry(1, 'completed', 1), journalEntry(2, 'started', 2)]), ['success', 'unknown']],
    ['a call resolved by the user', record(PARENT, [journalEntry(1, 'resolved_by_user', 1)]), ['unknown']],
  ])('gives state error for %s', (_name, own, states) => {
    hydrateFenxActivity(PARENT, [own]);
    expect(getFenxActivity(PARENT)!.state).toBe('error');
    expect(getFenxActivity(PARENT)!.rows.map((row) => row.state)).toEqual(states);
  });

  it('does nothing when the session already has an entry, and stores nothing without journal rows', () => {
    let calls = 0;
    subscribeFenxActivity(() => (calls += 1));
    hydrateFenxActivity(PARENT, [record(PARENT, []), subRecord([])]);
    expect(getFenxActivity(PARENT)).toBeUndefined();
    setFenxActivityPhase({ sessionId: PARENT }, 'deciding');
    const live = getFenxActivity(PARENT);
    hydrateFenxActivity(PARENT, [record(PARENT, [journalEntry(1, 'completed', 1)])]);
    expect(getFenxActivity(PARENT)).toBe(live);
    // Only the phase change notified the subscriber; both hydrations had to stay silent.
    expect(calls).toBe(1);
  });

  it('keeps the last 300 rebuilt rows', () => {
    // Ids run from 1 to 305 with starts from 0 to 304, so dropping the five earliest leaves id 6
    // in front.
    const journal = Array.from({ length: 305 }, (_, n) => journalEntry(n + 1, 'completed', n));
    hydrateFenxActivity(PARENT, [record(PARENT, journal)]);
    const rows = getFenxActivity(PARENT)!.rows;
    expect([rows.length, rows[0]!.id]).toEqual([300, callId(6)]);
  });
});

describe('subagent identity', () => {
  // the names the hash picks for these ids: 905685162 % 6 = 0 and 888907543 % 6 = 1
  const hashed = (id: string) => ({ [PARENT]: 'Атлас', [CHILD]: 'Вега' })[id];
  // The id is fixed to the child's, so a rejected display name falls back to the name hashed from
  // that id.
  const withSubagent = (local_subagent: Record<string, unknown>) => ({ summary: { id: CHILD }, metadata: { local_subagent } });

  it('hashes code points like FNV-1a', () => {
    expect(fnv1aCodePointHash('abc')).toBe(440920331);
    // Empty input returns the untouched 32-bit FNV offset basis.
    expect(fnv1aCodePointHash('')).toBe(2166136261);
    // a character outside the Basic Multilingual Plane counts once with its full value
    expect(fnv1aCodePointHash('😀')).toBe(105948959);
    expect([fnv1aCodePointHash(PARENT), fnv1aCodePointHash(CHILD)]).toEqual([905685162, 888907543]);
    // Order and length matter, because the hash modulo the length is the index: a name added or
    // moved would rename existing subagents.
    expect(fenxSubagentNames).toEqual(['Атлас', 'Вега', 'Орион', 'Лира', 'Нова', 'Кедр']);
  });

  // Outer spaces are removed before the length is measured, so 48 characters padded with spaces
  // pass and 49 do not. Invisible formatting characters reject the whole name instead of being
  // stripped from it.
  it.each([
    ['  Ада   Лавлейс  ', 'Ада Лавлейс'],
    ['Ada\u200bX', undefined],
    ['Ada\u2066X', undefined],
    ['Ada\u206fX', undefined],
    [`  ${'x'.repeat(49)}  `, undefined],
    [`  ${'x'.repeat(48)}  `, 'x'.repeat(48)],
    ['', undefined],
    ['   ', undefined],
    [42, undefined],
  ])('normalises %j to %j', (value, name) => {
    expect(normalizeSubagentDisplayName(value)).toBe(name);
    expect(fenxSubagentIdentity(withSubagent({ display_name: value })).name).toBe(name ?? hashed(CHILD));
  });

  it('takes role and seed from the metadata, within limits', () => {
    expect(fenxSubagentIdentity(withSubagent({ kind: 'reviewer', avatar_seed: 's'.repeat(128) }))).toEqual({ name: hashed(CHILD), role: 'reviewer', avatarSeed: 's'.repeat(128) });
    // A seed one character over the limit is replaced by the session id, not shortened.
    expect(fenxSubagentIdentity(withSubagent({ avatar_seed: 's'.repeat(129) })).avatarSeed).toBe(CHILD);
    // Without subagent metadata every field has a default: the hashed name, the role coder and the
    // id as seed.
    expect(fenxSubagentIdentity({ summary: { id: PARENT }, metadata: {} })).toEqual({ name: hashed(PARENT), role: 'coder', avatarSeed: PARENT });
  });
});
