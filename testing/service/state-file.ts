import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../client/host/atomic-write.js';
import { createSerialQueue } from '../../client/shared/serial-queue.js';
import type { StandInAccount, StandInAgentTask, StandInChatMessage, StandInConversation, StandInMutationJournal, StandInProject } from './types.js';
import { isRecord } from '../../client/shared/values.js';

// The stand-in's state on disk, so that `npm start` keeps the user signed in and keeps their projects,
// tasks and conversations across restarts. One JSON file, rewritten whole: the state is small.

export interface StandInStateV1 {
  version: 1;
  accounts: StandInAccount[];
  /** the refresh tokens still usable; spent ones are left out */
  refreshTokens: string[];
  /** what setProfile set; null keeps the built-in profile */
  profile: Record<string, unknown> | null;
  projects: StandInProject[];
  agentTasks: StandInAgentTask[];
  toolEvents: Array<{ taskId: string; rows: unknown[] }>;
  conversations: Array<{ conversation: StandInConversation; messages: StandInChatMessage[] }>;
  mutationJournals: StandInMutationJournal[];
  /** every other resource's stores by name (kept-stores.ts); a file from before it has none */
  kept: Record<string, unknown>;
}

/** How long changes are gathered before one write. */
export const SAVE_DELAY_MS = 150;

export function serialiseState(state: StandInStateV1): string {
  return `${JSON.stringify(state, null, 2)}\n`;
}

type Check = (value: unknown) => boolean;
const hasStrings =
  (...keys: string[]): Check =>
  (value) =>
    isRecord(value) && keys.every((key) => typeof value[key] === 'string');

function listOf<T>(state: Record<string, unknown>, key: string, check: Check): T[] {
  const value = state[key];
  // A section a hand-edited file leaves out is empty; one of the wrong shape makes the file unreadable.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`"${key}" is not a list`);
  const bad = value.findIndex((entry) => !check(entry));
  if (bad >= 0) throw new Error(`"${key}" entry ${bad} is malformed`);
  return value as T[];
}

/** The state a file's text holds; throws with the reason when it is not a state this code writes. */
export function parseState(text: string): StandInStateV1 {
  const state: unknown = JSON.parse(text);
  if (!isRecord(state)) throw new Error('not a JSON object');
  if (state.version !== 1) throw new Error(`unknown version ${JSON.stringify(state.version)}`);
  const profile = state.profile ?? null;
  if (profile !== null && !isRecord(profile)) throw new Error('"profile" is not an object');
  const kept = state.kept ?? {};
  if (!isRecord(kept)) throw new Error('"kept" is not an object');
  return {
    version: 1,
    accounts: listOf(state, 'accounts', (entry) => hasStrings('email', 'password')(entry) && ['string', 'undefined'].includes(typeof (entry as { totpSecret?: unknown }).totpSecret)),
    refreshTokens: listOf(state, 'refreshTokens', (entry) => typeof entry === 'string'),
    profile,
    projects: listOf(state, 'projects', hasStrings('id')),
    agentTasks: listOf(state, 'agentTasks', hasStrings('id')),
    toolEvents: listOf(state, 'toolEvents', (entry) => hasStrings('taskId')(entry) && Array.isArray((entry as { rows?: unknown }).rows)),
    conversations: listOf(
      state,
      'conversations',
      (entry) => isRecord(entry) && hasStrings('id')(entry.conversation) && Array.isArray(entry.messages) && entry.messages.every(isRecord),
    ),
    mutationJournals: listOf(state, 'mutationJournals', hasStrings('taskId', 'stepId', 'journalId')),
    kept,
  };
}

/**
 * The state kept in the file, with the file's text; null when there is none to load. A file that
 * cannot be read as a state is moved aside, never overwritten, so that nothing in it is lost.
 */
export async function loadStateFile(file: string): Promise<{ state: StandInStateV1; text: string } | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return { state: parseState(text), text };
  } catch (error) {
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(file, aside);
    console.warn(`[zelq stand-in] could not load the state file ${file} (${(error as Error).message}); moved it to ${aside} and started empty`);
    return null;
  }
}

export interface StateFileWriter {
  /** the state changed: a write follows shortly, one for all changes made until then */
  markDirty(): void;
  /** flushes, then writes no more: a stopped stand-in must not overwrite the file a new one keeps */
  close(): Promise<void>;
}

/**
 * Writes the snapshot to the file after changes, atomically (flushed, so a crash leaves the old state or
 * the new one) and readable by the user alone. `written` is the text the file holds already, so an
 * unchanged state is not written again.
 */
export function stateFileWriter(file: string, snapshot: () => StandInStateV1, written: string | null = null): StateFileWriter {
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  let warned = false;
  const writes = createSerialQueue();

  const write = async () => {
    const text = serialiseState(snapshot());
    if (text === written) return;
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, text, 0o600);
    written = text;
  };
  const save = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    // One write at a time, each of the state as it is when it starts.
    return writes.run(write).catch((error: unknown) => {
      if (warned) return;
      warned = true;
      console.warn(`[zelq stand-in] could not save the state file ${file}: ${(error as Error).message}`);
    });
  };
  return {
    markDirty() {
      if (closed || timer) return;
      timer = setTimeout(() => void save(), SAVE_DELAY_MS);
    },
    async close() {
      if (closed) return writes.idle();
      closed = true;
      await save();
    },
  };
}
