/*
 * Turns subtask records into the values a card displays, keeping no state between calls. One hash
 * of the trimmed id picks both the given name and the glyph by remainder, so the length and order
 * of those lists are part of the result. Naming runs over a whole list at once, because repeated
 * names are told apart by their place among the others. Time is first measured in milliseconds
 * against a caller-supplied now and then worded separately. Fields are checked where they are
 * read: bad input ends in a default, a dash or null rather than an exception.
 */
import { formatLocalNumber } from '../../../../i18n/local-format.js';
import { getCurrentLocale, translatePhraseFor } from '../../../../i18n/locale.js';
// How a subagent of a server task is shown: a stable name and glyph from its id, its role and kind,
// the time it took, its progress and what it spent. Pure: the cards derive all of it on each render.

export interface AgentSubtaskStep {
  id?: string;
  status?: string;
  toolName?: string | null;
  error?: unknown;
  [member: string]: unknown;
}

/**
 * The figures are typed unknown because they are checked on use: counts through counted, the cost
 * through costText, which also accepts numeric strings.
 */
export interface SubtaskUsage {
  events?: unknown;
  inputTokens?: unknown;
  outputTokens?: unknown;
  costUsd?: unknown;
  [member: string]: unknown;
}

export interface AgentSubtask {
  id: string;
  status: string;
  goal: string;
  result?: string | null;
  createdAt?: string;
  updatedAt?: string;
  subAgentKind?: string | null;
  subAgentName?: string | null;
  usage?: SubtaskUsage | null;
  steps?: readonly AgentSubtaskStep[] | null;
  [member: string]: unknown;
}

export const liveSubtaskStatuses: ReadonlySet<string> = new Set(['running', 'awaiting_client', 'awaiting_approval']);
/**
 * Statuses whose clock still runs: the live ones plus those waiting to start. subtaskElapsedMs
 * measures these to now and ignores their last update.
 */
export const timedSubtaskStatuses: ReadonlySet<string> = new Set([...liveSubtaskStatuses, 'in_progress', 'queued', 'pending']);
export const failedSubtaskStatuses: ReadonlySet<string> = new Set(['failed', 'cancelled', 'canceled']);

/**
 * Keyed by the exact kind string. Role and label are separate: "research" has the role explorer
 * but is labelled Research. Both lookup tables below derive from this one, so a kind added here
 * reaches both.
 */
const knownKinds: Readonly<Record<string, readonly [role: string, label: string]>> = {
  research: ['explorer', 'Research'],
  analysis: ['reviewer', 'Analysis'],
  test_strategy: ['tester', 'Test strategy'],
  explorer: ['explorer', 'Explorer'],
  coder: ['coder', 'Coder'],
  tester: ['tester', 'Tester'],
  reviewer: ['reviewer', 'Reviewer'],
  browser_visual: ['browser_visual', 'Browser visual'],
  security: ['security', 'Security'],
  docs: ['docs', 'Docs'],
  worker: ['worker', 'Worker'],
  verifier: ['verifier', 'Verifier'],
  designer: ['designer', 'Designer'],
};

export const subagentRoleByKind: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(knownKinds).map(([kind, [role]]) => [kind, role]));
export const subagentKindLabels: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(knownKinds).map(([kind, [, label]]) => [kind, label]));

// The order decides which name an id receives: never reorder, insert or remove.
export const subagentGivenNames: readonly string[] = [
  'James', 'Mary', 'John', 'Patricia', 'Robert', 'Jennifer', 'Michael', 'Linda', 'William', 'Elizabeth',
  'David', 'Barbara', 'Richard', 'Susan', 'Joseph', 'Jessica', 'Thomas', 'Sarah', 'Charles', 'Karen',
  'Christopher', 'Lisa', 'Daniel', 'Nancy', 'Matthew', 'Betty', 'Anthony', 'Margaret', 'Mark', 'Sandra',
  'Donald', 'Ashley', 'Steven', 'Kimberly', 'Paul', 'Emily', 'Andrew', 'Donna', 'Joshua', 'Michelle',
  'Kenneth', 'Carol', 'Kevin', 'Amanda', 'Brian', 'Dorothy', 'George', 'Melissa', 'Timothy', 'Deborah',
  'Ronald', 'Stephanie', 'Edward', 'Rebecca', 'Jason', 'Sharon', 'Jeffrey', 'Laura', 'Ryan', 'Cynthia',
  'Jacob', 'Kathleen', 'Gary', 'Amy', 'Nicholas', 'Angela', 'Eric', 'Shirley', 'Jonathan', 'Anna',
  'Stephen', 'Brenda', 'Larry', 'Pamela', 'Justin', 'Emma', 'Scott', 'Nicole', 'Brandon', 'Helen',
  'Benjamin', 'Samantha', 'Samuel', 'Katherine', 'Gregory', 'Christine', 'Alexander', 'Debra', 'Frank', 'Rachel',
  'Patrick', 'Carolyn', 'Raymond', 'Janet', 'Jack', 'Catherine', 'Dennis', 'Maria', 'Jerry', 'Heather',
];

/**
 * A glyph is picked by hash modulo this length, so reordering or resizing the list changes the
 * glyph of existing ids.
 */
export const subagentGlyphs = ['square', 'cross', 'corner', 'dot', 'diamond', 'grid'] as const;
export type SubagentGlyph = (typeof subagentGlyphs)[number];

/** 32-bit FNV-1a over the UTF-16 code units, unsigned. */
export function fnv1aHash(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and lose them. The
    // shift makes the result unsigned, which the callers need: a negative hash would give a
    // negative remainder and index no entry.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/**
 * Anything that is not a string counts as blank, so the callers test for one empty value only.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const spacedKind = (kind: string) => kind.replace(/[_-]+/g, ' ');

export function subagentRole(kind: string | null | undefined): string {
  const key = trimmed(kind);
  if (key === '') return 'worker';
  // An unknown kind serves as its own role, with separators spaced: "data__mining-job" gives "data
  // mining job".
  return subagentRoleByKind[key] ?? spacedKind(key);
}

export function subagentKindLabel(kind: string | null | undefined): string {
  const key = trimmed(kind);
  if (key === '') return 'Worker';
  return subagentKindLabels[key] ?? spacedKind(key);
}

/**
 * Tries the explicit name, then a given name hashed from the id, then the kind's label. "sub-15"
 * hashes to remainder 70, which is Stephen. The result may repeat between subtasks;
 * subagentDisplayNames tells them apart.
 */
export function subagentBaseName(subtask: Pick<AgentSubtask, 'id' | 'subAgentName' | 'subAgentKind'>): string {
  const named = trimmed(subtask.subAgentName);
  if (named !== '') return named;
  const id = trimmed(subtask.id);
  if (id !== '') return subagentGivenNames[fnv1aHash(id) % subagentGivenNames.length]!;
  return subagentKindLabel(subtask.subAgentKind);
}

/** Each subtask's display name by id: in id order, a base name met again gets "-2", "-3"… */
export function subagentDisplayNames(subtasks: ReadonlyArray<Pick<AgentSubtask, 'id' | 'subAgentName' | 'subAgentKind'>>): Map<string, string> {
  // Sorts a copy, since the caller's list must stay untouched. Ordering by id makes the suffixes
  // independent of the order in which subtasks arrive.
  const ordered = [...subtasks].sort((a, b) => String(a.id ?? '').localeCompare(String(b.id ?? '')));
  const seen = new Map<string, number>();
  const names = new Map<string, string>();
  for (const subtask of ordered) {
    const base = subagentBaseName(subtask);
    // Suffixes depend on the whole list passed: sub-28 alone is "Stephen", but next to sub-15 it
    // becomes "Stephen-2". Naming from a partial list can therefore give a different result.
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    // The key is the id as given, not trimmed, so look names up with the same string.
    names.set(subtask.id, count === 1 ? base : `${base}-${count}`);
  }
  return names;
}

export function subagentGlyph(id: string | null | undefined): SubagentGlyph {
  const key = trimmed(id);
  if (key === '') return 'square';
  return subagentGlyphs[fnv1aHash(key) % subagentGlyphs.length]!;
}

/**
 * A missing or unparsable time becomes NaN, which the caller tests for explicitly.
 */
const timeOf = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

/** Milliseconds from creation to now (a timed status) or to the last update; null when the start is unknown. */
export function subtaskElapsedMs(subtask: Pick<AgentSubtask, 'status' | 'createdAt' | 'updatedAt'>, now: number): number | null {
  const start = timeOf(subtask.createdAt);
  if (Number.isNaN(start)) return null;
  const updated = timeOf(subtask.updatedAt);
  // A finished subtask without a readable update time is also measured to now, so its figure keeps
  // growing with each call.
  const end = timedSubtaskStatuses.has(subtask.status) || Number.isNaN(updated) ? now : updated;
  // Clocks can disagree: an update 5 s before the creation time gives 0, not a negative duration.
  return Math.max(0, end - start);
}

export function formatElapsed(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '—';
  // The unit is chosen before rounding: 999.6 ms reads "1000ms", not "1s".
  if (ms < 1000) return `${Math.round(ms)}ms`;
  // Whole seconds are floored, so 59,999 ms reads "59s" and never "60s". Minutes are the largest
  // unit: an hour reads "60m".
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest > 0 ? `${minutes}m ${rest}s` : `${minutes}m`;
}

/**
 * The bar's fill. Ended work is full whether or not it succeeded, waiting work shows a small fixed
 * share, and null means there is no figure to show, as for "running".
 */
export function subtaskProgressPercent(status: string): number | null {
  if (status === 'completed' || status === 'failed' || status === 'cancelled') return 100;
  if (status === 'queued' || status === 'pending') return 8;
  return null;
}

/**
 * Each count is checked by itself, so one malformed figure adds 0 and does not spoil the token
 * sum.
 */
const counted = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const figure = (value: number, locale: string, digits?: number) =>
  formatLocalNumber(value, digits === undefined ? { maximumFractionDigits: 0 } : { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: false }, locale);

function costText(cost: unknown, locale: string): string {
  // A blank string is excluded first because Number('') is 0 and would read as a real zero cost.
  // Text that is not a number is shown as it came.
  const value = typeof cost === 'number' ? cost : typeof cost === 'string' && cost.trim() !== '' ? Number(cost) : Number.NaN;
  if (!Number.isFinite(value)) return String(cost);
  // Four decimals would blur tiny costs, so those under 0.01 get six: 0.004 reads 0.004000, while
  // 1.23456 reads 1.2346 and exact zero 0.0000.
  return figure(value, locale, value > 0 && value < 0.01 ? 6 : 4);
}

/** "12,345 tokens · $0.004000", or null when the subagent spent nothing. */
export function formatUsageLine(usage: SubtaskUsage | null | undefined, locale: string = getCurrentLocale()): string | null {
  if (!usage) return null;
  const events = counted(usage.events);
  const tokens = counted(usage.inputTokens) + counted(usage.outputTokens);
  // Cost plays no part here: a record with a cost but no events and no tokens still gives null,
  // while one event with no tokens gives "0 tokens".
  if (events <= 0 && tokens <= 0) return null;
  // A record without any cost says only what it used, rather than a made-up $0.
  const used = `${figure(tokens, locale)} ${translatePhraseFor(locale, 'tokens')}`;
  if (usage.costUsd === undefined || usage.costUsd === null) return used;
  return `${used} · $${costText(usage.costUsd, locale)}`;
}
