/*
 * Turns an unchecked session record into the states, texts, counts and links that the panels show.
 * Each step into the record goes through a helper that replaces a value of the wrong shape with an
 * empty one, so a damaged record yields empty strings, empty lists, zeros or null. Nothing is
 * cached or changed here: each reader starts again from the session it is given, and the activity
 * text builds on the display state.
 */
import { recordOrEmpty, stringOrEmpty } from '../../../lib/payload-values.js';

// Readers of a stored local session as the store answers it (unchecked), for the panels.

export type FenxDisplayState = 'running' | 'waiting' | 'error' | 'completed';

export type ReviewCoverageCounts = {
  read: number;
  total: number;
  pending: number;
  directories: number;
  excluded: number;
};

const summaryOf = (session: unknown) => recordOrEmpty(recordOrEmpty(session).summary);
const metadataOf = (session: unknown) => recordOrEmpty(recordOrEmpty(session).metadata);
export const taskStateOf = (session: unknown) => recordOrEmpty(metadataOf(session).task_state);
export const subagentMetadataOf = (session: unknown) => recordOrEmpty(metadataOf(session).local_subagent);
/**
 * Tests the raw value, because subagentMetadataOf answers an empty record for a missing entry and
 * could not tell the two apart. An empty object still marks a subagent; null and arrays do not.
 */
export function isSubagentSession(session: unknown): boolean {
  const subagent = metadataOf(session).local_subagent;
  return typeof subagent === 'object' && subagent !== null && !Array.isArray(subagent);
}

export function sessionIdOf(session: unknown): string {
  return stringOrEmpty(summaryOf(session).id);
}

export function lastErrorCodeOf(session: unknown): string {
  return stringOrEmpty(metadataOf(session).last_error_code);
}

export function journalOf(session: unknown): Record<string, unknown>[] {
  const journal = recordOrEmpty(session).journal;
  return Array.isArray(journal) ? journal.map(recordOrEmpty) : [];
}

/** The calls whose outcome is unknown, in journal order. */
export function pendingCallsOf(session: unknown): Record<string, unknown>[] {
  // An entry without a call_id is left out: the notice settles calls by that id and also uses it
  // as the list key.
  return journalOf(session).filter((entry) => entry.status === 'started' && stringOrEmpty(entry.call_id) !== '');
}

export function displayStateOf(session: unknown): FenxDisplayState {
  const summary = summaryOf(session);
  // The execution status wins over the stored one, so `running` with `awaiting_approval` shows as
  // waiting. Only when it is missing, empty or not a string does `status` decide. Values not
  // listed below, `idle` and `archived` among them, end as completed.
  const status = stringOrEmpty(summary.executionStatus) || stringOrEmpty(summary.status);
  if (status === 'running') return 'running';
  if (status === 'waiting' || status === 'awaiting_approval') return 'waiting';
  if (status === 'error') return 'error';
  return 'completed';
}

export interface ActivityText {
  key: string;
  /** the path the current call works on, shown after the text */
  path: string;
}

const READING = ['read', 'list', 'glob', 'search', 'stat'];
const WRITING = ['create_file', 'write_file', 'apply_patch'];
const COMMAND = ['run_', 'command_', 'package_'];

/** What the session does now, as a key of the fenx texts and the path of the call in flight. */
export function activityTextOf(session: unknown): ActivityText {
  const state = displayStateOf(session);
  if (state === 'error') return { key: 'fenx.progressStopped', path: '' };
  if (state === 'waiting') return { key: 'fenx.stages.error', path: '' };
  // This check must follow the two above: a session with status `idle` and executionStatus `error`
  // has to say it stopped, not that it finished.
  if (summaryOf(session).status === 'idle') return { key: 'fenx.progressFinished', path: '' };
  const last = journalOf(session).at(-1);
  if (!last || last.status !== 'started') return { key: 'fenx.progressPlanning', path: '' };
  const name = stringOrEmpty(last.name);
  const has = (parts: readonly string[]) => parts.some((part) => name.includes(part));
  // The first matching group wins and a part may stand anywhere in the name, so `read_file` is
  // reading, while a name with both `run_` and `list` is also reading, not a command. An unmatched
  // name says planning but keeps its path.
  const key = has(READING) ? 'fenx.progressReading' : has(WRITING) ? 'fenx.progressWriting' : has(COMMAND) ? 'fenx.progressCommand' : 'fenx.progressPlanning';
  return { key, path: stringOrEmpty(recordOrEmpty(last.arguments).path) };
}

export function planStepTitles(session: unknown): string[] {
  const steps = recordOrEmpty(taskStateOf(session).plan).steps;
  // Steps without a title are dropped, so a position in the result may differ from the position in
  // the plan.
  return (Array.isArray(steps) ? steps : []).map((step) => stringOrEmpty(recordOrEmpty(step).title)).filter((title) => title !== '');
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function reviewCoverageOf(session: unknown): ReviewCoverageCounts | null {
  const coverage = recordOrEmpty(recordOrEmpty(taskStateOf(session).evidence).coverage);
  // Null means there is no coverage to show. `inventoried` only opens this gate and is not
  // returned: with inventoried 12, files 10 and read 4 the answer is read 4, total 10 and zero for
  // the rest.
  if (!(count(coverage.inventoried) > 0)) return null;
  return {
    read: count(coverage.read),
    total: count(coverage.files),
    pending: count(coverage.pending_count),
    directories: count(coverage.pending_directory_count),
    excluded: count(coverage.excluded_count),
  };
}

function firstUserMessage(session: unknown): string {
  const messages = recordOrEmpty(session).messages;
  // Only the first user message counts. If its content is not a string the result is empty, and
  // taskTextOf goes on to the title instead of a later message.
  const first = (Array.isArray(messages) ? messages : []).map(recordOrEmpty).find((message) => message.role === 'user');
  return stringOrEmpty(first?.content);
}

/** The task a session works on: its goal, else its first request, else its title. */
export function taskTextOf(session: unknown, withTitle: boolean): string {
  return stringOrEmpty(taskStateOf(session).goal) || firstUserMessage(session) || (withTitle ? stringOrEmpty(summaryOf(session).title) : '');
}

export function rootOf(session: unknown): string {
  return stringOrEmpty(taskStateOf(session).root);
}

export function writeScopeOf(session: unknown): string[] {
  const scope = subagentMetadataOf(session).write_scope;
  return (Array.isArray(scope) ? scope : []).filter((entry): entry is string => typeof entry === 'string' && entry !== '');
}

export function sessionRouteHref(sessionId: string, kind: string): string {
  return `#/session/${encodeURIComponent(sessionId)}?kind=${encodeURIComponent(kind)}`;
}

/** The route of a child's own chat, by its subagent kind. */
export function subagentRouteHref(child: unknown): string {
  return sessionRouteHref(sessionIdOf(child), stringOrEmpty(subagentMetadataOf(child).kind) || 'agent');
}

export function summaryStatusOf(session: unknown): string {
  return stringOrEmpty(summaryOf(session).status);
}
