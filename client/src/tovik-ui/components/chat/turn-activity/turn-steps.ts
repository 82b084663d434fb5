import { callFenxStore, isFenxSessionId } from '../../../../services/fenx.js';
import { bridge } from '../../../../services/bridge.js';
import type { DiffFromTexts } from './file-changes.js';
import { fenxSubagentIdentity } from '../../../../features/agent/local-activity-feed.js';
import { recordOf, type TurnStep } from './turn-step.js';
import { isPlainObject } from '../../../../../shared/values.js';

// Where a turn's tool steps come from: the service's agent task, or the local session store's tool-call
// journal of a local-model session and its subagent sessions; and where their diffs are made.

export interface TurnSessionRef {
  id: string;
  kind: string;
  status: string;
}

/** The local session store as the turn activity reads it. */
export interface LocalSessionStore {
  /** the whole local session record */
  get(id: string): Promise<unknown>;
  /** the summaries of the subagent sessions whose parent is this session */
  listChildren(parentSessionId: string): Promise<unknown>;
}

export interface TurnStepSources {
  /** the service's task record, GET /agent/tasks/:id */
  getAgentTask(id: string): Promise<unknown>;
  localStore: LocalSessionStore;
}

export const fenxLocalSessionStore: LocalSessionStore = {
  get: (id) => callFenxStore('get', { id }),
  listChildren: (parentSessionId) => callFenxStore('list', { parentSessionId }),
};

export const MAIN_LOCAL_ACTOR = 'Zelq-Fenx';

/** Drafts and plain chats have no tool steps; a local-model session is read whatever its kind. */
export function hasTurnActivity(session: TurnSessionRef): boolean {
  if (session.status === 'draft') return false;
  return session.kind === 'agent' || isFenxSessionId(session.id);
}

interface LocalSessionSteps {
  steps: TurnStep[];
  root: string | undefined;
}

const msOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function journalSteps(record: unknown, fallbackRoot: string | undefined): LocalSessionSteps {
  const fields = recordOf(record);
  const metadata = recordOf(fields.metadata);
  const ownRoot = recordOf(metadata.task_state).root;
  const root = typeof ownRoot === 'string' && ownRoot !== '' ? ownRoot : fallbackRoot;
  const actor = isPlainObject(metadata.local_subagent)
    ? (() => {
        const identity = fenxSubagentIdentity(record);
        return `${identity.name} · ${identity.role}`;
      })()
    : MAIN_LOCAL_ACTOR;
  const journal = Array.isArray(fields.journal) ? fields.journal : [];
  const steps = journal.filter(isPlainObject).map(
    (entry): TurnStep => ({
      id: typeof entry.call_id === 'string' ? entry.call_id : String(entry.call_id ?? ''),
      toolName: typeof entry.name === 'string' ? entry.name : '',
      status: typeof entry.status === 'string' ? entry.status : '',
      input: entry.arguments,
      output: entry.output,
      actor,
      root: root ?? null,
      at: msOrNull(entry.finished_at) ?? msOrNull(entry.started_at),
    }),
  );
  return { steps, root };
}

function childIds(answer: unknown): string[] {
  const rows = Array.isArray(answer) ? answer : Array.isArray(recordOf(answer).rows) ? (recordOf(answer).rows as unknown[]) : [];
  return rows.map((row) => recordOf(row).id).filter((id): id is string => typeof id === 'string' && id !== '');
}

export async function readLocalSessionSteps(id: string, store: LocalSessionStore): Promise<TurnStep[]> {
  const own = journalSteps(await store.get(id), undefined);
  const children = childIds(await store.listChildren(id));
  // A subagent session that went away between the list and its read drops out; the rest still show.
  const records = await Promise.all(children.map((child) => store.get(child).catch(() => null)));
  const steps = [...own.steps, ...records.filter((record) => record !== null).flatMap((record) => journalSteps(record, own.root).steps)];
  // a stable sort: equal times keep their order
  return steps.map((step, index) => ({ step, index })).sort((a, b) => (a.step.at ?? 0) - (b.step.at ?? 0) || a.index - b.index).map(({ step }) => step);
}

export async function readServiceTaskSteps(id: string, getAgentTask: TurnStepSources['getAgentTask']): Promise<TurnStep[]> {
  const steps = recordOf(await getAgentTask(id)).steps;
  if (!Array.isArray(steps)) throw new Error('task_without_steps');
  return steps.filter(isPlainObject) as TurnStep[];
}

export function readTurnSteps(session: TurnSessionRef, sources: TurnStepSources): Promise<TurnStep[]> {
  return isFenxSessionId(session.id) ? readLocalSessionSteps(session.id, sources.localStore) : readServiceTaskSteps(session.id, sources.getAgentTask);
}

/** The host's text diff in the desktop app; none outside it. */
export function bridgeDiffFromTexts(): DiffFromTexts | undefined {
  const host = bridge();
  if (!host) return undefined;
  return async (oldText, newText, path) => {
    const diff = await host.unifiedDiffFromTexts(oldText, newText, path);
    if (typeof diff !== 'string') throw new Error('diff_unavailable');
    return diff;
  };
}
