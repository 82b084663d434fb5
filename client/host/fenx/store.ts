/*
 * Keeps the sessions of local models on disk and serves them through one entry point, transaction,
 * which takes an action name and a loosely typed payload. Apart from list and create, an action
 * loads its session by id and works on that object in memory; changes reach the disk through a
 * write in the action's own branch or in the shared tail of run. Helpers such as append, setStatus
 * and takeInputs only alter the object, so a failure inside them leaves the stored file as it was.
 * Start-up recovery shares the queue and judges sessions by owner pid, last update time and
 * journal.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { atomicJson, fail, readJson } from './manifest.js';
import observationTools from './observations.json' with { type: 'json' };
import defaultSubagentNames from './subagent-names.json' with { type: 'json' };
import { isRecord } from '../../shared/values.js';

// Local-model sessions, one JSON file each in the control folder's "sessions". Every action of every
// window passes one queue, so each reads and rewrites its file whole. The journal tells a restarted
// host finished tool calls from those whose outcome is unknown: only a read-only observation is ever
// settled at start-up, nothing is replayed or assumed done.

export type FenxSessionStatus = 'idle' | 'running' | 'archived' | 'error';

export interface FenxSessionSummary {
  id: string;
  projectId: string | null;
  kind: 'agent' | 'chat';
  title: string;
  status: FenxSessionStatus;
  createdAt: string;
  updatedAt: string;
  /**
   * Worked out by withExecutionStatus for the answers to list and get, and not stored. The summary
   * that create returns lacks it.
   */
  executionStatus?: string;
}

export interface FenxStoredMessage {
  /**
   * For queued input this is the caller's input_id, which is how a repeated request is recognised;
   * other messages get a random UUID.
   */
  id: string;
  role: 'user' | 'assistant';
  content: string;
  model: string | null;
  /**
   * Absent on messages handed to create, which carry no time of their own into the file.
   */
  createdAt?: string;
}

/**
 * A call enters as started and leaves that state once, to completed or resolved_by_user. An
 * observation skips the first state and is added as completed.
 */
export interface FenxJournalEntry {
  call_id: string;
  name: string;
  arguments: unknown;
  policy?: unknown;
  status: 'started' | 'completed' | 'resolved_by_user';
  observational?: true;
  output?: unknown;
  started_at?: number;
  /**
   * Can be present while status is still started: a finish marked uncertain records its output and
   * time but does not close the call.
   */
  finished_at?: number;
}

export interface FenxSessionFile {
  schema_version: 1;
  summary: FenxSessionSummary;
  messages: FenxStoredMessage[];
  journal: FenxJournalEntry[];
  /**
   * Holds the keys this class works with: local_subagent, task_state, pending_inputs,
   * run_owner_pid, last_error_code and provider. The values come back from disk untyped, so their
   * shape is checked where they are used.
   */
  metadata: Record<string, unknown>;
}

type Payload = Record<string, unknown>;

const SESSIONS = 'sessions';
/**
 * Limits directory scans to session files; another name in the folder, such as one with a
 * different extension, is skipped.
 */
const FILE_NAME = /^fenx-[a-f0-9-]{36}\.json$/;
/**
 * Hex digits and dashes only, so an accepted id holds no dot or separator and the path built from
 * it stays inside the sessions folder.
 */
const SESSION_ID = /^fenx-[a-f0-9-]{36}$/;
/**
 * Also used for the ids of queued inputs, not only for tool calls.
 */
const CALL_ID = /^[a-f0-9-]{36}$/;
const ERROR_CODE = /^[A-Za-z0-9_]{1,64}$/;
const STATUSES: readonly FenxSessionStatus[] = ['idle', 'running', 'archived', 'error'];
const SUBAGENT_KINDS = new Set(['explorer', 'coder', 'tester', 'reviewer', 'security', 'docs']);
/**
 * Decides two things: which tools journal_observation accepts, and which unfinished calls recovery
 * may close. Adding a name here therefore also lets start-up mark its started calls as completed.
 */
const OBSERVATIONS: ReadonlySet<string> = new Set(observationTools as string[]);
const SUBAGENT_NAMES = defaultSubagentNames as string[];
const DEFAULT_TITLE = 'Zelq-Fenx';
// the default title sessions were stored with before the name took this spelling
const OLDER_DEFAULT_TITLE = 'ZELQ-Fenx';
const isDefaultTitle = (title: string) => title === DEFAULT_TITLE || title === OLDER_DEFAULT_TITLE;
const PROVIDER = 'zelq-fenx';
/**
 * Compared with string length, so it counts UTF-16 units, whereas the title, name and resolution
 * limits count code points.
 */
const MAX_CONTENT = 2_000_000;
const MAX_TITLE = 160;
const MAX_NAME = 48;
const MAX_RESOLUTION = 4000;
// Controls, zero-width and direction marks, invisible format characters.
const HIDDEN_CHARACTERS = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u206F]/;
const INTERRUPTED_READ_MESSAGE = 'The previous local read did not retain a result. It has not been repeated.';

export function sessionId(value: unknown): string {
  if (typeof value !== 'string' || !SESSION_ID.test(value)) fail('invalid_session');
  return value;
}

/** Cut by characters, never inside a surrogate pair. */
function cut(text: string, length: number): string {
  // The unit count is at least the code point count, so a short string needs no split. With a
  // limit of 160, a title of 100 emoji has 200 units and goes on to the split, yet comes back
  // whole because it is only 100 code points.
  if (text.length <= length) return text;
  return Array.from(text).slice(0, length).join('');
}

/**
 * Checks the outer shape only; single messages and journal entries are taken as they are.
 */
function isSessionFile(value: unknown): value is FenxSessionFile {
  return isRecord(value) && isRecord(value.summary) && Array.isArray(value.messages) && Array.isArray(value.journal) && isRecord(value.metadata);
}

/**
 * An idle session says nothing about how its last task ended, so the task state decides: idle with
 * unfinished set reads as error, idle without it as completed. A session with no task state, or
 * one not idle, shows its plain status.
 */
function executionStatus(file: FenxSessionFile): string {
  const taskState = file.metadata.task_state;
  if (file.summary.status === 'idle' && isRecord(taskState)) return taskState.unfinished ? 'error' : 'completed';
  return file.summary.status;
}

/**
 * Builds a copy, so the derived status and the respelled title reach the caller without entering
 * the file.
 */
function withExecutionStatus(file: FenxSessionFile): FenxSessionFile {
  const title = file.summary.title === OLDER_DEFAULT_TITLE ? DEFAULT_TITLE : file.summary.title;
  return { ...file, summary: { ...file.summary, title, executionStatus: executionStatus(file) } };
}

function subagentOf(file: FenxSessionFile): Record<string, unknown> | null {
  return isRecord(file.metadata.local_subagent) ? file.metadata.local_subagent : null;
}

/** Whether a process with this id exists; a refusal to say (another user's process) counts as yes. */
export function processAlive(pid: unknown): boolean {
  // Zero and negative numbers must be refused here, because kill would take them as process
  // groups. A missing pid is refused too, so a session without an owner counts as not alive.
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    // Signal 0 delivers nothing; it only reports whether the process could be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function displayName(value: unknown): string {
  // Tested before the whitespace clean-up, so a tab or line break is refused instead of being
  // turned into a space.
  if (typeof value !== 'string' || HIDDEN_CHARACTERS.test(value)) fail('invalid_subagent_name');
  const name = value.trim().replace(/\s+/g, ' ');
  if (!name || Array.from(name).length > MAX_NAME) fail('invalid_subagent_name');
  return name;
}

export interface FenxStoreOptions {
  /** this host's process id, recorded as a run's owner */
  pid?: number;
  /** when the machine last started, in ms since the epoch: a run stamped before it has no live owner */
  bootTime?: () => number;
  /**
   * Replaces the process check, so that owner liveness can be decided without real processes.
   */
  alive?: (pid: unknown) => boolean;
}

export class FenxStore {
  private readonly folder: string;
  private readonly pid: number;
  private readonly bootTime: () => number;
  private readonly alive: (pid: unknown) => boolean;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(controlFolder: string, options: FenxStoreOptions = {}) {
    this.folder = path.join(controlFolder, SESSIONS);
    this.pid = options.pid ?? process.pid;
    // Uptime is in seconds: with 600 of them the result is ten minutes before now. It is worked
    // out again at each call.
    this.bootTime = options.bootTime ?? (() => Date.now() - os.uptime() * 1000);
    this.alive = options.alive ?? processAlive;
  }

  filename(id: unknown): string {
    return path.join(this.folder, `${sessionId(id)}.json`);
  }

  /**
   * A payload that is not an object becomes an empty one, so the action's own checks report what
   * is missing. Code running inside an action must not await this method: its work would wait
   * behind the action that is waiting for it.
   */
  transaction(action: unknown, payload: unknown = {}): Promise<unknown> {
    return this.queued(() => this.run(action, isRecord(payload) ? payload : {}));
  }

  /**
   * Resolves to the number of journal entries settled, not of sessions changed.
   */
  recoverInterruptedObservations(): Promise<number> {
    return this.queued(() => this.recover());
  }

  // Each action waits for the one before it, whether that one succeeded or failed.
  private queued<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets this promise, with its rejection if the work fails.
    const next = this.queue.then(work, work);
    // The stored tail swallows the failure, so one rejected action neither blocks the next nor
    // surfaces a second time as an unhandled rejection.
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async names(): Promise<string[]> {
    return (await readdir(this.folder)).filter((name) => FILE_NAME.test(name));
  }

  /**
   * Unlike all, this reports a file of the wrong shape as an error, since the caller asked for
   * that one session. A null result becomes session_not_found in run.
   */
  private async read(id: string): Promise<FenxSessionFile | null> {
    const file = await readJson<unknown>(this.filename(id));
    if (file === null) return null;
    if (!isSessionFile(file)) fail('invalid_session_file', { id });
    return file;
  }

  private async write(file: FenxSessionFile): Promise<void> {
    // The target name comes from the summary, so summary.id must stay the id the file was read
    // under.
    await atomicJson(this.filename(file.summary.id), file);
  }

  // Every readable session; a damaged or unreadable file is left out and left alone, so one bad file
  // never hides the others.
  private async all(): Promise<FenxSessionFile[]> {
    const files = await Promise.all(
      (await this.names()).map(async (name) => {
        try {
          const file = await readJson<unknown>(path.join(this.folder, name));
          return isSessionFile(file) ? file : null;
        } catch {
          return null;
        }
      }),
    );
    return files.filter((file): file is FenxSessionFile => file !== null);
  }

  /**
   * An absent or empty projectId and a missing parentSessionId mean no filter. With a parent
   * given, sessions that are not subagents drop out, as they have no parent to compare.
   */
  private async list(payload: Payload): Promise<FenxSessionFile[]> {
    const projectId = typeof payload.projectId === 'string' && payload.projectId ? payload.projectId : null;
    const parentSessionId = payload.parentSessionId ?? null;
    return (await this.all()).filter((file) => {
      if (projectId !== null && file.summary.projectId !== projectId) return false;
      if (parentSessionId !== null && subagentOf(file)?.parent_session_id !== parentSessionId) return false;
      return true;
    });
  }

  private async run(action: unknown, payload: Payload): Promise<unknown> {
    // Comes first because list reads the folder, which may not exist before the first session.
    await mkdir(this.folder, { recursive: true });
    if (action === 'list') return (await this.list(payload)).map((file) => withExecutionStatus(file).summary);
    if (action === 'create') return this.create(payload);
    const id = sessionId(payload.id);
    const file = await this.read(id);
    if (!file) fail('session_not_found');
    // One timestamp serves the whole action, so a new message and updatedAt carry the same time.
    const now = new Date().toISOString();
    switch (action) {
      case 'get':
        return withExecutionStatus(file);
      case 'queue_input':
        return this.queueInput(file, payload, now);
      case 'consume_inputs':
        return this.consumeInputs(file);
      case 'begin_turn':
        return this.beginTurn(file, payload, now);
      case 'task_state':
        // Leaves updatedAt untouched and returns null, unlike the cases that fall through to the
        // shared write below.
        file.metadata.task_state = payload.state;
        await this.write(file);
        return null;
      case 'delete':
        await rm(this.filename(id), { force: true });
        return null;
      case 'rename':
        file.summary.title = cut(String(payload.title ?? ''), MAX_TITLE);
        break;
      case 'status':
        this.setStatus(file, payload);
        break;
      case 'append':
        this.append(file, payload, now);
        break;
      case 'journal_observation': {
        const existing = this.observation(file, payload);
        // A repeated report is answered with the stored entry and writes nothing.
        if (existing) return existing;
        break;
      }
      case 'journal_begin': {
        const { entry, added } = this.begin(file, payload);
        // A known call id gets its entry back without a write; the caller must look at the status
        // to learn whether the call is new or already settled.
        if (!added) return entry;
        file.summary.updatedAt = now;
        await this.write(file);
        return entry;
      }
      case 'journal_finish': {
        const entry = this.startedEntry(file, payload.call_id);
        // An uncertain outcome stays started, which makes begin refuse further calls until the
        // entry is finished or resolved by the user.
        if (payload.uncertain !== true) entry.status = 'completed';
        entry.output = payload.output;
        entry.finished_at = Date.now();
        break;
      }
      case 'journal_resolve': {
        const entry = this.startedEntry(file, payload.call_id);
        // Replaces whatever output an uncertain finish had left with the user's own account.
        entry.status = 'resolved_by_user';
        entry.output = { user_resolution: cut(String(payload.resolution ?? ''), MAX_RESOLUTION) };
        break;
      }
      default:
        fail('unknown_action');
    }
    // Reached by the cases that break out of the switch; they answer with the whole file, without
    // the derived executionStatus.
    file.summary.updatedAt = now;
    await this.write(file);
    return file;
  }

  private async create(payload: Payload): Promise<FenxSessionSummary> {
    const id = `fenx-${randomUUID()}`;
    const now = new Date().toISOString();
    const projectId = typeof payload.projectId === 'string' ? payload.projectId : null;
    // Null, undefined and the empty string all give the default title, which append later replaces
    // with the first message.
    const title = (payload.title == null ? '' : String(payload.title)) || DEFAULT_TITLE;
    const file: FenxSessionFile = {
      schema_version: 1,
      summary: { id, projectId, kind: payload.kind === 'agent' ? 'agent' : 'chat', title: cut(title, MAX_TITLE), status: 'idle', createdAt: now, updatedAt: now },
      messages: [],
      journal: [],
      metadata: {},
    };
    if (payload.localSubagent != null) {
      const subagent = await this.subagent(payload.localSubagent, projectId, id);
      file.metadata.local_subagent = subagent;
      // The composed title is no longer a default one, so the first message does not replace it.
      file.summary.title = cut(`${String(subagent.display_name)} · ${String(subagent.kind)}: ${title}`, MAX_TITLE);
    }
    if (Array.isArray(payload.messages)) {
      for (const message of payload.messages) {
        // Entries with another role or without text are skipped one by one; they do not make the
        // creation fail.
        if (!isRecord(message) || (message.role !== 'user' && message.role !== 'assistant') || typeof message.content !== 'string') continue;
        file.messages.push({ id: randomUUID(), role: message.role, content: message.content, model: typeof message.model === 'string' ? message.model : null });
      }
    }
    await this.write(file);
    return file.summary;
  }

  /**
   * Checks that the parent exists, belongs to the same project and is not itself a subagent, which
   * keeps nesting to one level.
   */
  private async subagent(record: unknown, projectId: string | null, childId: string): Promise<Record<string, unknown>> {
    if (!isRecord(record)) fail('invalid_local_subagent');
    const parentId = sessionId(record.parent_session_id);
    const parent = await this.read(parentId);
    const valid =
      parent !== null &&
      subagentOf(parent) === null &&
      parent.summary.projectId === projectId &&
      record.depth === 1 &&
      typeof record.kind === 'string' &&
      SUBAGENT_KINDS.has(record.kind) &&
      Array.isArray(record.write_scope) &&
      record.write_scope.length <= 12;
    if (!valid) fail('invalid_local_subagent');
    let name: string;
    // The child is not on disk yet, so the count covers its existing siblings: with three of them
    // it takes index 3, and past the end of the list the names start again. Deleting a sibling
    // lowers the count, so a name can recur.
    if (record.display_name !== undefined) name = displayName(record.display_name);
    else name = SUBAGENT_NAMES[(await this.list({ parentSessionId: parentId })).length % SUBAGENT_NAMES.length]!;
    // The two fields after the spread win over anything the caller sent under those names.
    return { ...record, display_name: name, avatar_seed: childId };
  }

  private async queueInput(file: FenxSessionFile, payload: Payload, now: string): Promise<unknown> {
    const inputId = payload.input_id;
    const content = payload.content;
    const valid = typeof inputId === 'string' && CALL_ID.test(inputId) && typeof content === 'string' && content.trim() !== '' && content.length <= MAX_CONTENT && subagentOf(file) === null;
    if (!valid) fail('invalid_message');
    const pending = Array.isArray(file.metadata.pending_inputs) ? (file.metadata.pending_inputs as Array<{ id: string; content: string }>) : [];
    // The message stays in the history after its input is consumed, so a late retry with the same
    // id is not queued again; it only gets the inputs still pending, perhaps none.
    if (!file.messages.some((message) => message.id === inputId)) {
      file.messages.push({ id: inputId, role: 'user', content, model: PROVIDER, createdAt: now });
      pending.push({ id: inputId, content });
      file.metadata.pending_inputs = pending;
      file.summary.updatedAt = now;
      await this.write(file);
    }
    return pending;
  }

  private async consumeInputs(file: FenxSessionFile): Promise<{ inputs: unknown[]; goal: string }> {
    const taken = this.takeInputs(file);
    // With nothing taken the file is unchanged and needs no write.
    if (taken.inputs.length > 0) await this.write(file);
    return taken;
  }

  /** The pending inputs moved into the task's goal, in the file as read. */
  private takeInputs(file: FenxSessionFile): { inputs: unknown[]; goal: string } {
    const pending = Array.isArray(file.metadata.pending_inputs) ? (file.metadata.pending_inputs as Array<{ id: string; content: string }>) : [];
    const old = isRecord(file.metadata.task_state) ? file.metadata.task_state : null;
    if (pending.length > 0) {
      let goal = typeof old?.goal === 'string' ? old.goal : '';
      // A goal "Fix tests" with the input "Linux only" becomes "Fix tests", a blank line, "User
      // clarification:" and then "Linux only". Several inputs are added in the order they were
      // queued.
      for (const input of pending) goal += `\n\nUser clarification:\n${input.content}`;
      file.metadata.task_state = { ...(old ?? {}), goal, unfinished: true };
      // A new array is assigned, not the old one emptied, because pending is returned to the
      // caller below.
      file.metadata.pending_inputs = [];
    }
    const state = file.metadata.task_state;
    return { inputs: pending, goal: isRecord(state) && typeof state.goal === 'string' ? state.goal : '' };
  }

  // A turn's start in one write, as "append", "status" running, "task_state" and "consume_inputs" one
  // after another would leave it: a refused message writes nothing. Without a message the turn only
  // takes pending inputs; without take_inputs (a subagent's turn) they stay pending.
  private async beginTurn(file: FenxSessionFile, payload: Payload, now: string): Promise<{ inputs: unknown[]; goal: string } | null> {
    // Runs first, so that the status, owner and task state set below replace any such keys in the
    // message's metadata.
    if (payload.message !== undefined) this.append(file, isRecord(payload.message) ? payload.message : {}, now);
    this.setStatus(file, { status: 'running' });
    // Must come before takeInputs, which extends the goal of this new state; set afterwards, it
    // would wipe out the clarifications just added.
    file.metadata.task_state = payload.state;
    const taken = payload.take_inputs === true ? this.takeInputs(file) : null;
    file.summary.updatedAt = now;
    await this.write(file);
    return taken;
  }

  /**
   * An unrecognised status is stored as idle.
   */
  private setStatus(file: FenxSessionFile, payload: Payload): void {
    const status = STATUSES.includes(payload.status as FenxSessionStatus) ? (payload.status as FenxSessionStatus) : 'idle';
    file.summary.status = status;
    // Recovery reads this pid to tell a live run from an abandoned one, so it is kept only while
    // the session is running.
    if (status === 'running') file.metadata.run_owner_pid = this.pid;
    else delete file.metadata.run_owner_pid;
    // An error status without a new code keeps the earlier code; other statuses clear it.
    if (status !== 'error') delete file.metadata.last_error_code;
    if (typeof payload.error_code === 'string' && ERROR_CODE.test(payload.error_code)) file.metadata.last_error_code = payload.error_code;
  }

  private append(file: FenxSessionFile, payload: Payload, now: string): void {
    if ((payload.role !== 'user' && payload.role !== 'assistant') || typeof payload.content !== 'string' || payload.content.length > MAX_CONTENT) fail('invalid_message');
    // Only the first message can name the session, and only while the title is still a default
    // one.
    if (file.messages.length === 0 && isDefaultTitle(file.summary.title)) file.summary.title = cut(payload.content, 80);
    file.messages.push({ id: randomUUID(), role: payload.role, content: payload.content, model: PROVIDER, createdAt: now });
    // A shallow merge: keys in the payload replace stored ones whole, but provider comes last and
    // cannot be overridden.
    file.metadata = { ...file.metadata, ...(isRecord(payload.metadata) ? payload.metadata : {}), provider: PROVIDER };
  }

  /** The existing entry to answer unchanged, or null once the new observation is added. */
  private observation(file: FenxSessionFile, payload: Payload): FenxJournalEntry | null {
    const callId = payload.call_id;
    // The tool name must be a listed observation, because the entry is recorded as completed
    // without ever having been started.
    if (typeof payload.name !== 'string' || !OBSERVATIONS.has(payload.name) || typeof callId !== 'string' || !CALL_ID.test(callId)) fail('invalid_observation');
    const existing = file.journal.find((entry) => entry.call_id === callId);
    if (existing) {
      // The same id under another tool name, or on an entry not completed, is a conflict and
      // fails.
      if (existing.name === payload.name && existing.status === 'completed') return existing;
      fail('invalid_call_state');
    }
    file.journal.push({
      call_id: callId,
      name: payload.name,
      arguments: payload.arguments,
      ...(payload.policy !== undefined ? { policy: payload.policy } : {}),
      status: 'completed',
      observational: true,
      output: payload.output,
      finished_at: Date.now(),
    });
    return null;
  }

  private begin(file: FenxSessionFile, payload: Payload): { entry: FenxJournalEntry; added: boolean } {
    const callId = payload.call_id;
    if (typeof callId !== 'string' || !CALL_ID.test(callId) || typeof payload.name !== 'string') fail('invalid_call');
    const existing = file.journal.find((entry) => entry.call_id === callId);
    if (existing) return { entry: existing, added: false };
    // Only one call may be open at a time. An open one may have had effects nobody has confirmed,
    // so a new call waits until it is finished or resolved.
    if (file.journal.some((entry) => entry.status === 'started')) fail('tool_outcome_unknown');
    const entry: FenxJournalEntry = {
      call_id: callId,
      name: payload.name,
      arguments: payload.arguments,
      ...(payload.policy !== undefined ? { policy: payload.policy } : {}),
      status: 'started',
      started_at: Date.now(),
    };
    file.journal.push(entry);
    return { entry, added: true };
  }

  private startedEntry(file: FenxSessionFile, callId: unknown): FenxJournalEntry {
    const entry = file.journal.find((candidate) => candidate.call_id === callId);
    // An unknown id and an already settled call fail alike, so a finished entry cannot be
    // overwritten.
    if (!entry || entry.status !== 'started') fail('invalid_call_state');
    return entry;
  }

  // A run's owner may be gone, or, after a reboot, its id may belong to some other process: a run
  // stamped before the machine last started has no live owner whatever the id says.
  private ownerLive(file: FenxSessionFile): boolean {
    // A session with no recorded pid ends here as not live, so idle sessions are still searched
    // for open reads.
    if (!this.alive(file.metadata.run_owner_pid)) return false;
    if (file.summary.status !== 'running') return true;
    const updated = Date.parse(file.summary.updatedAt);
    // With a start at 1,000,000 ms, a run updated at 900,000 has no live owner even if its pid
    // exists. A date that cannot be parsed proves nothing, and the run counts as live.
    return !(Number.isFinite(updated) && updated < this.bootTime());
  }

  private async recover(): Promise<number> {
    await mkdir(this.folder, { recursive: true });
    let count = 0;
    for (const name of await this.names()) {
      let file: unknown;
      try {
        file = await readJson<unknown>(path.join(this.folder, name));
      } catch {
        continue;
      }
      // Looser than isSessionFile: messages are not checked, and missing metadata is replaced, so
      // such a session can still be recovered.
      if (!isRecord(file) || !isRecord(file.summary) || !Array.isArray(file.journal)) continue;
      const session = file as unknown as FenxSessionFile;
      if (!isRecord(session.metadata)) session.metadata = {};
      if (this.ownerLive(session)) continue;
      const interrupted = session.journal.filter((entry) => entry.status === 'started' && OBSERVATIONS.has(entry.name));
      // Noted before any change, because the status may be set to idle below and a stopped run
      // must still end as an error.
      const stopped = session.summary.status === 'running';
      if (interrupted.length === 0 && !stopped) continue;
      const now = Date.now();
      for (const entry of interrupted) {
        const args = entry.arguments;
        entry.status = 'completed';
        entry.observational = true;
        entry.finished_at = now;
        entry.output = {
          error: 'read_interrupted',
          ...(isRecord(args) && typeof args.path === 'string' ? { path: args.path } : {}),
          message: INTERRUPTED_READ_MESSAGE,
        };
      }
      // Checked after the reads are closed, so what remains open is a call whose effects are
      // unknown; it is left for the user to resolve.
      const stillStarted = session.journal.some((entry) => entry.status === 'started');
      if (session.metadata.last_error_code === 'tool_outcome_unknown' && !stillStarted) {
        session.metadata.last_error_code = 'read_interrupted';
        // The unknown call turned out to be a read, now closed, so nothing blocks the session any
        // longer.
        session.summary.status = 'idle';
      }
      if (stopped) {
        delete session.metadata.run_owner_pid;
        session.summary.status = 'error';
        // A run stopped during a listed read ends with run_interrupted and adds 1 to the count;
        // one stopped during another tool keeps that entry open, ends with tool_outcome_unknown
        // and adds nothing.
        session.metadata.last_error_code = stillStarted ? 'tool_outcome_unknown' : 'run_interrupted';
        if (isRecord(session.metadata.task_state)) session.metadata.task_state = { ...session.metadata.task_state, unfinished: true };
      }
      // Written under the name it was read from, without relying on the id inside; updatedAt keeps
      // its old value.
      await atomicJson(path.join(this.folder, name), session);
      count += interrupted.length;
    }
    return count;
  }
}
