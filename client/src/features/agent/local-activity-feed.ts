/*
 * Turns agent events into one entry per session, holding a phase, an overall state and a list of
 * tool-call rows. The exported event functions each hand a change function to a single
 * module-level store, which replaces the entry, raises its revision and then calls the listeners.
 * An event from a subagent goes to its own session and to its parent's, so the parent shows the
 * child's rows too. A row must be begun before finishing can settle it, and finalizing closes
 * those still running. Hydration builds an entry from journals with the same failure test, and the
 * naming helpers supply its actor line.
 */
import { isRecord } from '../../../shared/values.js';

// The window's in-memory record of what the local agent does in each local session. Every update stores
// a new entry object, so readers detect a change by identity; nothing is written to storage.

export type FenxActivityPhase = 'queued' | 'preparing' | 'planning' | 'deciding' | 'executing' | 'checking' | 'answering' | 'waiting';
export type FenxActivityState = 'running' | 'completed' | 'error' | 'cancelled';
export type FenxActivityRowState = 'running' | 'success' | 'error' | 'unknown';

export interface FenxActivityRow {
  id: string;
  sessionId: string;
  parentSessionId?: string;
  actor: string;
  toolName: string;
  input: Record<string, unknown>;
  output?: unknown;
  state: FenxActivityRowState;
  startedAt: number;
  finishedAt?: number;
}

export interface FenxActivity {
  sessionId: string;
  phase: FenxActivityPhase;
  actor: string;
  state: FenxActivityState;
  startedAt: number;
  revision: number;
  rows: FenxActivityRow[];
}

export interface FenxActivityContext {
  sessionId: string;
  parentSessionId?: string;
  actor?: string;
}

export const FENX_MAIN_ACTOR = 'Zelq-Fenx';
/**
 * Live appends and hydration both keep the newest 300 rows. Beginning a row when 300 are present
 * drops the oldest, and a later finish for that call then finds no row to change.
 */
export const FENX_ACTIVITY_ROW_LIMIT = 300;

type ActivityChange = (entry: FenxActivity) => FenxActivity;

export interface FenxActivityStore {
  get(sessionId: string): FenxActivity | undefined;
  subscribe(listener: () => void): () => void;
  update(sessionId: string, change: ActivityChange): void;
  ids(): string[];
}

export function createFenxActivityStore(now: () => number = Date.now, listeners = new Set<() => void>()): FenxActivityStore {
  const entries = new Map<string, FenxActivity>();
  // The first update of an unknown session starts from this entry at revision 0, so the entry that
  // gets stored has revision 1.
  const defaultEntry = (sessionId: string): FenxActivity => ({ sessionId, phase: 'preparing', actor: FENX_MAIN_ACTOR, state: 'running', startedAt: now(), revision: 0, rows: [] });
  return {
    get: (sessionId) => (sessionId ? entries.get(sessionId) : undefined),
    subscribe(listener) {
      // a wrapper per subscription, so the same function subscribed twice is called twice
      const own = () => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    update(sessionId, change) {
      const current = entries.get(sessionId) ?? defaultEntry(sessionId);
      // The revision is written after the spread and counted from the entry before the change, so
      // a change function cannot reset or skip it.
      entries.set(sessionId, { ...change(current), revision: current.revision + 1 });
      // The entry is stored before this loop, so listeners read the new value. Looping over a copy
      // lets a listener subscribe or unsubscribe meanwhile: one added now is first called on the
      // next update.
      for (const listener of [...listeners]) listener();
    },
    ids: () => [...entries.keys()],
  };
}

let clock: () => number = Date.now;
// kept across resets so that readers subscribed earlier still hear the new store
const feedListeners = new Set<() => void>();
let store = createFenxActivityStore(() => clock(), feedListeners);

/** Tests start from an empty feed with their own clock. */
export function resetFenxActivityForTests(now: () => number = Date.now): void {
  clock = now;
  // Swapping the store drops the entries without calling the listeners; they hear of it with the
  // next update.
  store = createFenxActivityStore(() => clock(), feedListeners);
}

export function getFenxActivity(sessionId: string): FenxActivity | undefined {
  return store.get(sessionId);
}

export function subscribeFenxActivity(listener: () => void): () => void {
  return store.subscribe(listener);
}

export function updateFenxActivity(sessionId: string, change: ActivityChange): void {
  store.update(sessionId, change);
}

/**
 * Session 'c' with parent 'p' gives ['c', 'p']. If both ids are 'p' the result is ['p'], which
 * keeps a new row from being appended twice to the same entry.
 */
export function fenxActivityTargets(context: FenxActivityContext): string[] {
  const ids = [context.sessionId, context.parentSessionId].filter((id): id is string => typeof id === 'string' && id !== '');
  return [...new Set(ids)];
}

function eachTarget(context: FenxActivityContext, change: ActivityChange): void {
  for (const id of fenxActivityTargets(context)) updateFenxActivity(id, change);
}

const actorOf = (context: FenxActivityContext) => context.actor || FENX_MAIN_ACTOR;

/**
 * Starts a fresh turn: rows and start time are reset, while the revision goes on counting because
 * the store sets it. Only this session changes, not a parent.
 */
export function markFenxActivityQueued(sessionId: string): void {
  updateFenxActivity(sessionId, (entry) => ({ ...entry, state: 'running', phase: 'queued', actor: FENX_MAIN_ACTOR, startedAt: clock(), rows: [] }));
}

/**
 * Also returns a settled entry to running, and keeps its rows and start time.
 */
export function setFenxActivityPhase(context: FenxActivityContext, phase: FenxActivityPhase): void {
  const actor = actorOf(context);
  eachTarget(context, (entry) => ({ ...entry, state: 'running', phase, actor }));
}

export function beginFenxActivityRow(context: FenxActivityContext, callId: string, toolName: string, input: Record<string, unknown>): void {
  const actor = actorOf(context);
  // This one object is put into the own and the parent entry alike. Later steps replace it with
  // copies, so it must not be mutated in place.
  const row: FenxActivityRow = { sessionId: context.sessionId, actor, id: callId, toolName, input, state: 'running', startedAt: clock() };
  if (context.parentSessionId) row.parentSessionId = context.parentSessionId;
  eachTarget(context, (entry) => ({ ...entry, state: 'running', phase: 'executing', actor, rows: [...entry.rows, row].slice(-FENX_ACTIVITY_ROW_LIMIT) }));
}

/**
 * Changes only the row with this call id; the entry's phase and state stay, since the turn goes on
 * after a tool returns.
 */
export function finishFenxActivityRow(context: FenxActivityContext, callId: string, output: unknown): void {
  const state: FenxActivityRowState = isFailedToolOutput(output) ? 'error' : 'success';
  const finishedAt = clock();
  eachTarget(context, (entry) => ({ ...entry, rows: entry.rows.map((row) => (row.id === callId ? { ...row, state, output, finishedAt } : row)) }));
}

/**
 * In the session's own entry all running rows are settled, mirrored ones included. They become
 * 'unknown' because no output arrived to judge them by.
 */
export function finalizeFenxActivity(sessionId: string, state: Exclude<FenxActivityState, 'running'>): void {
  const finishedAt = clock();
  const settle = (row: FenxActivityRow): FenxActivityRow => ({ ...row, state: 'unknown', finishedAt });
  updateFenxActivity(sessionId, (entry) => ({ ...entry, state, rows: entry.rows.map((row) => (row.state === 'running' ? settle(row) : row)) }));
  const isOwnRunning = (row: FenxActivityRow) => row.state === 'running' && row.sessionId === sessionId;
  // a parent's entry mirrors its subagents' rows; only those rows change there
  for (const other of store.ids()) {
    // Entries without a matching row are skipped, so their revision does not rise. When child 'c'
    // ends, its running rows in parent 'p' are settled, but a call 'p' runs itself keeps running.
    if (other === sessionId || !store.get(other)!.rows.some(isOwnRunning)) continue;
    updateFenxActivity(other, (entry) => ({ ...entry, rows: entry.rows.map((row) => (isOwnRunning(row) ? settle(row) : row)) }));
  }
}

export function isFailedToolOutput(output: unknown): boolean {
  const record = isRecord(output) ? output : {};
  if (record.error) return true;
  if (record.ok === false) return true;
  // The first defined field decides alone: { exit_code: 0, code: 5 } counts as success, because
  // exit_code is found before code is looked at. A null also ends the search and is no failure.
  const code = [record.exit_code, record.exitCode, record.code].find((value) => value !== undefined);
  return typeof code === 'number' && code !== 0;
}

/**
 * The order and length of this list decide the fallback name, so changing either renames subagents
 * that have no stored name.
 */
export const fenxSubagentNames = Object.freeze(['Атлас', 'Вега', 'Орион', 'Лира', 'Нова', 'Кедр']);

// control, zero-width, direction-formatting and invisible format characters
const UNSAFE_NAME = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u206f]/;

export function normalizeSubagentDisplayName(value: unknown): string | undefined {
  // The raw value is tested before whitespace is collapsed, so a tab or newline rejects the name
  // instead of turning into a space.
  if (typeof value !== 'string' || UNSAFE_NAME.test(value)) return undefined;
  const name = value.trim().replace(/\s+/g, ' ');
  return name.length >= 1 && name.length <= 48 ? name : undefined;
}

export function fnv1aCodePointHash(text: string): number {
  let hash = 0x811c9dc5;
  // Iteration goes by code point, so a surrogate pair is mixed in as one number. Math.imul can
  // return a negative value; the unsigned shift keeps the hash usable as an index after the
  // modulo.
  for (const character of text) hash = Math.imul(hash ^ character.codePointAt(0)!, 0x01000193) >>> 0;
  return hash >>> 0;
}

export interface FenxSubagentIdentity {
  name: string;
  role: string;
  avatarSeed: string;
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const subagentOf = (session: unknown) => recordOf(recordOf(recordOf(session).metadata).local_subagent);
/**
 * subagentOf answers an empty object when nothing is there, so presence needs its own test.
 */
const hasSubagent = (session: unknown) => isRecord(recordOf(recordOf(session).metadata).local_subagent);

function sessionIdOf(session: unknown): string {
  const record = recordOf(session);
  const summary = recordOf(record.summary);
  return typeof summary.id === 'string' ? summary.id : typeof record.id === 'string' ? record.id : '';
}

export function fenxSubagentIdentity(session: unknown): FenxSubagentIdentity {
  const id = sessionIdOf(session);
  const subagent = subagentOf(session);
  // Hashing the id gives a session the same fallback name each time without storing it.
  const name = normalizeSubagentDisplayName(subagent.display_name) ?? fenxSubagentNames[fnv1aCodePointHash(id) % fenxSubagentNames.length]!;
  const role = typeof subagent.kind === 'string' && subagent.kind !== '' ? subagent.kind : 'coder';
  // A seed above 128 characters is replaced by the id, not cut.
  const avatarSeed = typeof subagent.avatar_seed === 'string' && subagent.avatar_seed.length <= 128 ? subagent.avatar_seed : id;
  return { name, role, avatarSeed };
}

/** The actor line of a session: its subagent identity, or the main agent. */
export function fenxSessionActor(session: unknown): string {
  if (!hasSubagent(session)) return FENX_MAIN_ACTOR;
  const identity = fenxSubagentIdentity(session);
  return `${identity.name} · ${identity.role}`;
}

const finiteNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function journalRows(session: unknown): FenxActivityRow[] {
  const sessionId = sessionIdOf(session);
  const parent = subagentOf(session).parent_session_id;
  const actor = fenxSessionActor(session);
  const journal = recordOf(session).journal;
  return (Array.isArray(journal) ? journal : []).filter(isRecord).map((entry) => {
    // Only a completed call has an output to judge; any other status becomes 'unknown'.
    const state: FenxActivityRowState = entry.status === 'completed' ? (isFailedToolOutput(entry.output) ? 'error' : 'success') : 'unknown';
    // A start time that is not a finite number becomes 0, so such a row sorts to the front and is
    // the first to go at the row limit.
    const row: FenxActivityRow = {
      id: typeof entry.call_id === 'string' ? entry.call_id : '',
      sessionId,
      actor,
      toolName: typeof entry.name === 'string' ? entry.name : '',
      input: recordOf(entry.arguments),
      output: entry.output,
      state,
      startedAt: finiteNumber(entry.started_at) ?? 0,
    };
    if (typeof parent === 'string' && parent !== '') row.parentSessionId = parent;
    const finishedAt = finiteNumber(entry.finished_at);
    if (finishedAt !== undefined) row.finishedAt = finishedAt;
    return row;
  });
}

function isUnfinished(session: unknown): boolean {
  return Boolean(recordOf(recordOf(recordOf(session).metadata).task_state).unfinished);
}

/** Rebuilds a session's entry from stored journals (records unchecked, as the store answers them), unless a live entry exists. */
export function hydrateFenxActivity(sessionId: string, records: readonly unknown[]): void {
  if (!sessionId || store.get(sessionId)) return;
  // Array.prototype.sort is stable, so equal start times keep the order of the records
  const rows = records.flatMap(journalRows).sort((a, b) => a.startedAt - b.startedAt).slice(-FENX_ACTIVITY_ROW_LIMIT);
  if (rows.length === 0) return;
  const own = records.find((record) => sessionIdOf(record) === sessionId);
  // Unfinished work is read from the session's own record only, but an 'unknown' row from any
  // record marks the entry as 'error'. A row that merely failed does not: a turn can complete
  // after a failed tool call.
  const failed = isUnfinished(own) || rows.some((row) => row.state === 'unknown');
  updateFenxActivity(sessionId, (entry) => ({ ...entry, rows, state: failed ? 'error' : 'completed' }));
}
