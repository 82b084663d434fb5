import { isRecord } from '../../shared/values.js';
import { getCurrentLocale } from '../i18n/locale.js';
import { bridgeMember } from '../services/bridge.js';
import { refusalError } from './skills.js';

// The window's way to the host's worktree service: managed and permanent worktrees, snapshots, the
// include file, the clean-up limit and the binding of each chat session to the local checkout or a
// worktree. Each operation asks one bridge member, checks the answer and turns refusals into errors.

export type ExecutionMode = 'local' | 'worktree';

export interface WorktreePreferences {
  cleanupLimit: number;
  managedCount: number;
  snapshotCount: number;
  workspaceRoot: string | null;
  isWorktree: boolean;
}

export interface WorktreeEntry {
  id: string;
  path: string;
  gitRoot: string;
  sourceRoot: string | null;
  branch: string | null;
  permanent: boolean;
  createdAt: string;
}

export interface WorktreeSnapshot {
  id: string;
  label: string;
  worktreePath: string;
  gitRoot: string;
  createdAt: string;
}

export interface WorktreeListRow {
  path: string;
  branch: string | null;
  head: string | null;
  managed: boolean;
  active: boolean;
  meta: WorktreeEntry | null;
}

export interface WorktreeListing {
  gitRoot: string;
  workspaceRoot: string;
  worktrees: WorktreeListRow[];
  managed: WorktreeEntry[];
  snapshots: WorktreeSnapshot[];
}

export const WORKTREES_UNAVAILABLE = 'Worktrees bridge is unavailable in this runtime.';
export const WORKTREE_MODE_UNAVAILABLE = 'Worktree mode requires the desktop app with an open git repository.';
export const SESSION_EXECUTION_BOUND_EVENT = 'zelq:tovik-session-execution-bound';
export const WORKTREE_INCLUDE_FILE = '.worktreeinclude';

const DEFAULT_PREFERENCES: WorktreePreferences = Object.freeze({ cleanupLimit: 5, managedCount: 0, snapshotCount: 0, workspaceRoot: null, isWorktree: false });

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const listOf = <T>(value: unknown, normalize: (item: unknown) => T | null): T[] =>
  Array.isArray(value) ? value.map(normalize).filter((item): item is T => item !== null) : [];

export function normalizeWorktreeEntry(value: unknown): WorktreeEntry | null {
  if (!isRecord(value) || !nonEmpty(value.id) || !nonEmpty(value.path)) return null;
  return {
    id: value.id,
    path: value.path,
    gitRoot: textOr(value.gitRoot, ''),
    sourceRoot: textOr(value.sourceRoot, null),
    branch: textOr(value.branch, null),
    permanent: value.permanent === true,
    createdAt: textOr(value.createdAt, null) ?? new Date().toISOString(),
  };
}

export function normalizeWorktreeSnapshot(value: unknown): WorktreeSnapshot | null {
  if (!isRecord(value) || !nonEmpty(value.id)) return null;
  return {
    id: value.id,
    label: textOr(value.label, value.id),
    worktreePath: textOr(value.worktreePath, ''),
    gitRoot: textOr(value.gitRoot, ''),
    createdAt: textOr(value.createdAt, null) ?? new Date().toISOString(),
  };
}

function normalizeListRow(value: unknown): WorktreeListRow | null {
  if (!isRecord(value) || !nonEmpty(value.path)) return null;
  return {
    path: value.path,
    branch: textOr(value.branch, null),
    head: textOr(value.head, null),
    managed: value.managed === true,
    active: value.active === true,
    meta: normalizeWorktreeEntry(value.meta),
  };
}

export function normalizePreferences(answer: Record<string, unknown>): WorktreePreferences {
  const limit = numberOr(answer.cleanupLimit, 0);
  return {
    cleanupLimit: limit === 0 ? DEFAULT_PREFERENCES.cleanupLimit : limit,
    managedCount: numberOr(answer.managedCount, 0),
    snapshotCount: numberOr(answer.snapshotCount, 0),
    workspaceRoot: textOr(answer.workspaceRoot, null),
    isWorktree: answer.isWorktree === true,
  };
}

type Member = (...args: never[]) => Promise<unknown>;

/** The answer of a member the operation cannot do without: a refusal or a missing member throws. */
async function required(member: Member | null, args: unknown[], fallback: string): Promise<Record<string, unknown>> {
  if (!member) throw new Error(WORKTREES_UNAVAILABLE);
  const answer = await (member as (...given: unknown[]) => Promise<unknown>)(...args);
  if (!isRecord(answer) || answer.ok === false) throw refusalError(answer, fallback);
  return answer;
}

/** The record under `field` of an accepted answer; an answer without one counts as a refusal. */
function recordField(answer: Record<string, unknown>, field: string, fallback: string): unknown {
  if (!isRecord(answer[field])) throw refusalError(answer, fallback);
  return answer[field];
}

async function createdEntry(member: Member | null, args: unknown[], fallback: string, invalid: string): Promise<WorktreeEntry> {
  const answer = await required(member, args, fallback);
  const entry = normalizeWorktreeEntry(recordField(answer, 'worktree', fallback));
  if (!entry) throw new Error(invalid);
  return entry;
}

const rootOf = (answer: Record<string, unknown>): string => textOr(answer.cwd, '');

async function getPreferences(): Promise<WorktreePreferences> {
  const member = bridgeMember('worktreesGetPreferences');
  if (!member) return { ...DEFAULT_PREFERENCES };
  return normalizePreferences(await required(member, [], 'Failed to load worktree preferences.'));
}

function isAvailable(): boolean {
  return (['worktreesList', 'worktreesCreateManaged', 'worktreesHandoffToLocal'] as const).every((name) => bridgeMember(name) !== null);
}

/** A creation may have to ask the user before a first commit: the host asks in the window's language. */
const asking = (options?: Record<string, unknown>): Record<string, unknown> => ({ ...options, __locale: getCurrentLocale() });

async function createManaged(options?: Record<string, unknown>): Promise<WorktreeEntry> {
  return createdEntry(bridgeMember('worktreesCreateManaged'), [asking(options)], 'Failed to create managed worktree.', 'Worktree created but metadata was invalid.');
}

async function bindSession(sessionId: string, mode: ExecutionMode): Promise<void> {
  const member = bridgeMember('worktreesBindSession');
  if (!member) return;
  await required(member, [{ sessionId, mode }], 'Failed to bind session worktree state.');
  globalThis.dispatchEvent?.(new CustomEvent(SESSION_EXECUTION_BOUND_EVENT, { detail: { sessionId, mode } }));
}

export const worktreesAdapter = Object.freeze({
  isAvailable,
  getPreferences,
  setPreferences: async (preferences: { cleanupLimit?: number }): Promise<WorktreePreferences> => {
    await required(bridgeMember('worktreesSetPreferences'), [preferences], 'Failed to save worktree preferences.');
    return getPreferences();
  },
  listWorktrees: async (): Promise<WorktreeListing> => {
    const answer = await required(bridgeMember('worktreesList'), [], 'Failed to list worktrees.');
    return {
      gitRoot: textOr(answer.gitRoot, ''),
      workspaceRoot: textOr(answer.workspaceRoot, ''),
      worktrees: listOf(answer.worktrees, normalizeListRow),
      managed: listOf(answer.managed, normalizeWorktreeEntry),
      snapshots: listOf(answer.snapshots, normalizeWorktreeSnapshot),
    };
  },
  listBranches: async (): Promise<string[]> => {
    const member = bridgeMember('worktreesListBranches');
    const answer: unknown = member ? await member() : null;
    if (!isRecord(answer) || answer.ok === false || !Array.isArray(answer.branches)) return [];
    return answer.branches.filter((branch): branch is string => typeof branch === 'string');
  },
  createManaged,
  createPermanent: (name: string): Promise<WorktreeEntry> =>
    createdEntry(bridgeMember('worktreesCreatePermanent'), [asking({ worktreeName: name })], 'Failed to create permanent worktree.', 'Worktree created but metadata was invalid.'),
  removeWorktree: async (path: string): Promise<void> => {
    await required(bridgeMember('worktreesRemove'), [{ path }], 'Failed to remove worktree.');
  },
  handoffToLocal: async (): Promise<string> => rootOf(await required(bridgeMember('worktreesHandoffToLocal'), [], 'Failed to hand off to local workspace.')),
  handoffToWorktree: (options?: Record<string, unknown>): Promise<WorktreeEntry> =>
    createdEntry(bridgeMember('worktreesHandoffToWorktree'), [asking(options)], 'Failed to hand off to worktree.', 'Worktree handoff succeeded but metadata was invalid.'),
  readWorktreeInclude: async (): Promise<{ path: string; content: string }> => {
    const answer = await required(bridgeMember('worktreesReadInclude'), [], 'Failed to read .worktreeinclude.');
    return { path: textOr(answer.path, WORKTREE_INCLUDE_FILE), content: textOr(answer.content, '') };
  },
  writeWorktreeInclude: async (content: string): Promise<void> => {
    await required(bridgeMember('worktreesWriteInclude'), [{ content }], 'Failed to write .worktreeinclude.');
  },
  saveSnapshot: async (label?: string): Promise<WorktreeSnapshot> => {
    const fallback = 'Failed to save worktree snapshot.';
    const answer = await required(bridgeMember('worktreesSaveSnapshot'), [label === undefined ? {} : { label }], fallback);
    const snapshot = normalizeWorktreeSnapshot(recordField(answer, 'snapshot', fallback));
    if (!snapshot) throw new Error('Snapshot saved but metadata was invalid.');
    return snapshot;
  },
  restoreSnapshot: async (id: string): Promise<string> => rootOf(await required(bridgeMember('worktreesRestoreSnapshot'), [{ id }], 'Failed to restore worktree snapshot.')),
  bindSession,
  listSessionBindings: async (): Promise<Map<string, ExecutionMode>> => {
    const member = bridgeMember('worktreesListSessionBindings');
    const bindings = new Map<string, ExecutionMode>();
    if (!member) return bindings;
    const answer = await required(member, [], 'Failed to load session worktree bindings.');
    if (!isRecord(answer.bindings)) return bindings;
    for (const [sessionId, binding] of Object.entries(answer.bindings)) {
      if (isRecord(binding)) bindings.set(sessionId, binding.mode === 'worktree' ? 'worktree' : 'local');
    }
    return bindings;
  },
  /** Puts a new agent session into a managed worktree, unless the open workspace already is one. */
  ensureWorktreeForAgent: async (sessionId: string): Promise<WorktreeEntry | null> => {
    if (!isAvailable()) throw new Error(WORKTREE_MODE_UNAVAILABLE);
    const preferences = await getPreferences();
    if (preferences.isWorktree) {
      await bindSession(sessionId, 'worktree');
      return null;
    }
    const entry = await createManaged();
    await bindSession(sessionId, 'worktree');
    return entry;
  },
});
