import { apiRequest } from '../../../services/session.js';
import { buildCheckpointFiles, toolCallMetadata, type CheckpointFile, type FileStateMap } from './checkpoints.js';

// The write-ahead journal of a server task's file mutations: an entry goes to the service before the
// change runs, and a fail notice follows when the change failed.

export interface MutationJournalEntry {
  title: string;
  files: CheckpointFile[];
  metadata: { toolName: string; toolCallId?: string; reversible: true };
}

export interface JournalStep {
  taskId: string;
  stepId: string;
}

const JOURNAL_FAILED = 'mutation_journal_failed';

function journalPath({ taskId, stepId }: JournalStep): string {
  return `/agent/tasks/${encodeURIComponent(taskId)}/steps/${encodeURIComponent(stepId)}/mutation-journal`;
}

/**
 * The entry written before the change: each distinct path with its current state as both its before
 * and its after state.
 */
export async function buildMutationJournalEntry(
  title: string,
  paths: Iterable<string>,
  before: FileStateMap,
  toolName: string,
  context?: { toolCallId?: string | null },
): Promise<MutationJournalEntry> {
  return { title, files: await buildCheckpointFiles(paths, before, before), metadata: { ...toolCallMetadata(toolName, context), reversible: true } };
}

/** {journalId}, or {error} that stops the mutation before it runs; never throws. */
export async function postMutationJournal(request: JournalStep & { payload: MutationJournalEntry }): Promise<{ journalId: string } | { error: string }> {
  let answer: unknown;
  try {
    answer = await apiRequest(journalPath(request), { method: 'POST', body: JSON.stringify(request.payload) });
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    // an empty error would read as a success to the callers
    return { error: message.trim() === '' ? JOURNAL_FAILED : message };
  }
  const journalId = (answer as { journalId?: unknown } | null)?.journalId;
  return typeof journalId === 'string' && journalId !== '' ? { journalId } : { error: JOURNAL_FAILED };
}

/** Marks the step's journal entry failed; every failure is ignored. */
export async function failMutationJournal(step: JournalStep): Promise<void> {
  try {
    await apiRequest(`${journalPath(step)}/fail`, { method: 'POST', body: '{}' });
  } catch {
    // the service closes entries it never hears about; the mutation's own failure is what the agent sees
  }
}
