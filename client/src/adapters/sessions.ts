/*
 * Gives chat and agent sessions from the host's store and the service one shape, SessionSummary
 * for lists and SessionMessage for transcripts. For an existing session the id decides first: a
 * local id goes to the host's store whatever kind the caller names, and other ids go by kind to
 * the chat or agent task endpoints. Store and service answers pass through a schema or a mapping
 * function before a caller sees them. The only state held here is draftIds, filled when an agent
 * draft is made and emptied by deleting it, so a reload of the window forgets drafts.
 */
import { splitSentMessage } from '../../shared/sent-message.js';
import { z } from 'zod';
import { taskOutcome } from '../../shared/agent-tools/task-outcome.js';
import { apiRequest } from '../services/session.js';
import { listAgentTasks } from '../services/agent-requests.js';
import { callFenxStore, isFenxSessionId, isOfflineFenxMode } from '../services/fenx.js';
import { ApiError } from '../services/transport.js';
import { agentAdapter } from './chat.js';
import { FENX_MODEL_ID, readDefaultModel } from './models.js';
import { bridge } from '../services/bridge.js';
import {
  chatConversationListSchema,
  chatConversationSchema,
  chatMessageListSchema,
  deepestIssue,
  fieldOfIssue,
  parseServiceAnswer,
  type ChatConversationAnswer,
  type ParsedAgentTask,
} from '../services/service-answers.js';

// The session list over three stores at once: server chats, server agent tasks and the host's
// local-model session store. Drafts live only in the window that made them.

export type SessionKind = 'chat' | 'agent';

/**
 * The status is plain text because the sources differ: chats give idle or archived, drafts give
 * draft, tasks give their outcome, and local sessions give what the store holds. updatedAt is the
 * sort key of the list.
 */
export interface SessionSummary {
  id: string;
  projectId: string | null;
  kind: SessionKind;
  title: string;
  status: string;
  updatedAt: string;
  createdAt: string;
}

/**
 * createdAt and model are left out when unknown, so a reader need not tell null from missing.
 */
export interface SessionMessage {
  id: string;
  role: 'user' | 'assistant' | 'system';
  content: string;
  createdAt?: string;
  model?: string;
}

/** A server chat as the service answers it ("active", "archived" or "deleted"). */
export type ChatConversation = ChatConversationAnswer;

// The host's local session store keeps its files on disk, where anything may have happened to them:
// its answers are read through these, like the service's.
const localSummarySchema = z.looseObject({
  id: z.string(),
  projectId: z.string().nullable(),
  kind: z.enum(['agent', 'chat']),
  title: z.string(),
  status: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  executionStatus: z.string().optional(),
});
/**
 * A null model is accepted here, and loadMessages removes it. The loose object lets unknown fields
 * through, so they reach the caller with the message.
 */
const localMessageSchema = z.looseObject({
  id: z.string(),
  role: z.enum(['user', 'assistant', 'system']),
  content: z.string(),
  createdAt: z.string().optional(),
  model: z.string().nullish(),
});
/**
 * Messages are not checked at this level on purpose: one damaged message would otherwise make the
 * whole file unreadable. loadMessages checks them one by one.
 */
const localFileSchema = z.looseObject({ summary: localSummarySchema, messages: z.array(z.unknown()).optional() });

/** A local session's summary as the host's store keeps it; shown as it stands. */
export type FenxSessionSummary = z.output<typeof localSummarySchema>;
type LocalSessionFile = z.output<typeof localFileSchema>;

/**
 * The entries of a stored list that read: a damaged one is left out and named on the console, so one
 * bad file hides itself and not the rest.
 */
function readableEntries<S extends z.ZodType>(schema: S, entries: readonly unknown[], what: string): z.output<S>[] {
  const kept: z.output<S>[] = [];
  entries.forEach((entry, index) => {
    const checked = schema.safeParse(entry);
    if (checked.success) {
      kept.push(checked.data);
      return;
    }
    // Only the first problem is reported, which is enough to find the entry.
    const issue = checked.error.issues[0];
    // The entry failed its check, so it may be null, text or anything else; its id is read only
    // once it is known to be a string.
    const id = entry !== null && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string' ? ` ${(entry as { id: string }).id}` : '';
    console.error(`[zelq] store_damaged: ${what} [${index}]${id} left out: ${fieldOfIssue(issue ? deepestIssue(issue).path : [])}: ${issue?.message ?? 'invalid'}`);
  });
  return kept;
}

export interface CreateSessionInput {
  projectId: string | null;
  kind: SessionKind;
  title?: string;
}

/**
 * Goes further than CreateSessionInput by taking messages, which a fork uses to start the new
 * session with a transcript.
 */
export interface LocalSessionInput {
  projectId: string | null;
  kind: SessionKind;
  title?: string;
  messages?: readonly unknown[];
}

/**
 * Used both as the title of an untitled draft and to recognise a placeholder goal in
 * taskTranscript, so both change together.
 */
const NEW_AGENT_SESSION = 'New agent session';

/**
 * Anything that is not a string becomes empty text, so the mappings below need no checks for null
 * or missing fields.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const blank = (value: unknown): boolean => text(value).trim() === '';

/** A session's title is the user's own text, never the attachment blocks sent with it. */
function titleOf(value: unknown, fallback: string): string {
  // Cut to 80 code points, not 80 UTF-16 units. A message that held nothing but attachments leaves
  // no text of its own and gets the fallback.
  const own = splitSentMessage(text(value)).text.trim();
  return own === '' ? fallback : Array.from(own).slice(0, 80).join('');
}

/**
 * Either sign of archiving is enough, the status or archivedAt. A deleted chat would come out as
 * idle, so listSessions drops those before mapping.
 */
export function sessionFromConversation(conversation: ChatConversation): SessionSummary {
  return {
    id: conversation.id,
    projectId: conversation.projectId ?? null,
    kind: 'chat',
    title: titleOf(conversation.title, 'New chat'),
    status: conversation.status === 'archived' || conversation.archivedAt ? 'archived' : 'idle',
    updatedAt: conversation.updatedAt,
    createdAt: conversation.createdAt,
  };
}

/**
 * Missing times become empty text, which timeOf places at the end of the list.
 */
export function sessionFromAgentTask(task: ParsedAgentTask): SessionSummary {
  const goal = text(task.goal);
  return {
    id: text(task.id),
    projectId: typeof task.projectId === 'string' ? task.projectId : null,
    kind: 'agent',
    // by code points, so a goal is never cut inside a character
    title: titleOf(goal, 'Agent task'),
    // as the task's steps tell it, so the sidebar reads what the conversation says
    status: taskOutcome(task),
    updatedAt: text(task.updatedAt),
    createdAt: text(task.createdAt),
  };
}

// Ids of the drafts made in this window: operations on them never reach the service.
const draftIds = new Set<string>();

/**
 * The id is recorded before the draft is handed out; otherwise getSession or loadMessages would
 * ask the service about a task it has no record of. An empty title gets the placeholder as well as
 * a missing one.
 */
export function draftAgentSession({ projectId, title }: { projectId: string | null; title?: string }): SessionSummary {
  const at = new Date().toISOString();
  const id = globalThis.crypto.randomUUID();
  draftIds.add(id);
  return { id, projectId, kind: 'agent', title: title || NEW_AGENT_SESSION, status: 'draft', createdAt: at, updatedAt: at };
}

/**
 * The store answers create with the bare summary, not with a session file, hence the other schema
 * than in getLocal.
 */
export async function createLocalSession(input: LocalSessionInput): Promise<FenxSessionSummary> {
  return parseServiceAnswer(localSummarySchema, await callFenxStore('create', { ...input }), 'the new local session');
}

/**
 * Says only that a host bridge exists. Whether its store can answer shows when it is called.
 */
function hasLocalStore(): boolean {
  return bridge() !== null;
}

/** A session file the store answered; `failure` says what the user was doing when it did not read. */
function localFileOf(answer: unknown, failure: string): LocalSessionFile {
  // An empty answer gets the plain sentence about what the user was doing; one of the wrong shape
  // fails below with the field named.
  if (answer === null || answer === undefined) throw new Error(failure);
  return parseServiceAnswer(localFileSchema, answer, `the local session (${failure})`);
}

const summaryOf = (answer: unknown, failure: string): FenxSessionSummary => localFileOf(answer, failure).summary;

const getLocal = async (id: string, failure: string) => localFileOf(await callFenxStore('get', { id }), failure);

/**
 * The list may come as a bare array or as an object with rows. Entries stay unchecked here so that
 * localSummariesOf can drop damaged ones singly.
 */
const localRowsSchema = z.union([z.array(z.unknown()), z.looseObject({ rows: z.array(z.unknown()) })]);

function localSummariesOf(answer: unknown): FenxSessionSummary[] {
  const rows = parseServiceAnswer(localRowsSchema, answer, 'the local session list');
  return readableEntries(localSummarySchema, Array.isArray(rows) ? rows : rows.rows, 'local session list');
}

/**
 * Encoding keeps an id within one path segment: "t/1" becomes "t%2F1" and cannot address a
 * different resource.
 */
const conversationPath = (id: string) => `/chat/conversations/${encodeURIComponent(id)}`;
const taskPath = (id: string) => `/agent/tasks/${encodeURIComponent(id)}`;

/**
 * Asks for chats without naming a project, which is why listSessions filters them itself.
 */
const readConversations = async (): Promise<ChatConversation[]> =>
  parseServiceAnswer(chatConversationListSchema, await apiRequest('/chat/conversations'), 'the chat list');

const conversationOf = (answer: unknown, what: string): SessionSummary => sessionFromConversation(parseServiceAnswer(chatConversationSchema, answer, what));

/**
 * An unreadable time counts as the oldest possible. A plain NaN would compare as equal to each
 * neighbour and leave the order dependent on the input. Two unreadable times still subtract to
 * NaN, which sort takes as equal.
 */
function timeOf(value: string): number {
  const at = Date.parse(value);
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
}

async function listSessions(projectId: string | null): Promise<SessionSummary[]> {
  const withStore = hasLocalStore();
  // For null the projectId key is left out entirely, since a key holding null could be taken as a
  // filter.
  const readLocal = async () => (withStore ? localSummariesOf(await callFenxStore('list', projectId === null ? {} : { projectId })) : []);
  // Returned as the store ordered them, and with its error passed on, because no other source
  // could fill the gap.
  if (isOfflineFenxMode()) return readLocal();
  // Signed in, a local store that cannot answer (no runtime installed) must not hide the service's
  // sessions. The three sources are asked at once.
  const guard = <T>(call: Promise<T>, empty: T): Promise<T> => (withStore ? call.catch(() => empty) : call);
  // With a store present, a failed service source becomes an empty list. Without one, the first
  // failure rejects the whole listing, so a broken connection does not look like having no
  // sessions.
  const [local, conversationsAnswer, tasksAnswer] = await Promise.all([
    readLocal().catch((): FenxSessionSummary[] => []),
    guard(readConversations(), [] as ChatConversation[]),
    guard(
      listAgentTasks({ q: '', take: 50, ...(projectId === null ? {} : { projectId }) }).then((answer) => answer.rows),
      [] as ParsedAgentTask[],
    ),
  ]);
  const chats = conversationsAnswer
    .filter((conversation) => conversation.status !== 'deleted' && (projectId === null || conversation.projectId === projectId))
    .map(sessionFromConversation);
  // Filtered by project again here, so a task of another project stays out even if the answer
  // holds one.
  const tasks = tasksAnswer
    .filter((task) => projectId === null || task.projectId === projectId)
    .map(sessionFromAgentTask);
  // Array sort is stable: equal times keep the order local, chat, task.
  return [...local, ...chats, ...tasks].sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
}

/**
 * The local store comes first for both kinds, but only when the default model of that kind is the
 * local one. Otherwise an agent session stays a draft without any request, and only a chat is
 * created on the service.
 */
async function createSession(input: CreateSessionInput): Promise<SessionSummary> {
  if (hasLocalStore() && readDefaultModel(input.kind) === FENX_MODEL_ID) return createLocalSession({ ...input });
  if (input.kind === 'agent') return draftAgentSession(input);
  // Empty text counts as missing for both fields: the title falls back and the project is left
  // out.
  const body = { title: input.title || 'New chat', ...(input.projectId ? { projectId: input.projectId } : {}) };
  return conversationOf(await apiRequest('/chat/conversations', { method: 'POST', body: JSON.stringify(body) }), 'creating a chat');
}

/**
 * The three sources treat absence differently: a local id rejects, a task that cannot be read for
 * whatever reason gives null, and a chat gives null when the list lacks it but rejects when the
 * list itself fails.
 */
async function getSession(id: string, kind: SessionKind): Promise<SessionSummary | null> {
  if (isFenxSessionId(id)) return (await getLocal(id, 'Failed to load session')).summary;
  if (draftIds.has(id)) return null;
  if (kind === 'agent') {
    try {
      return sessionFromAgentTask(await agentAdapter.getAgentTask(id));
    } catch {
      return null;
    }
  }
  const found = (await readConversations()).find((conversation) => conversation.id === id);
  return found ? sessionFromConversation(found) : null;
}

async function deleteSession(id: string, kind: SessionKind): Promise<void> {
  if (isFenxSessionId(id)) {
    await callFenxStore('delete', { id });
  } else if (draftIds.has(id)) {
    // From here on the id is no longer known as a draft.
    draftIds.delete(id);
  } else if (kind === 'agent') {
    try {
      await apiRequest(taskPath(id), { method: 'DELETE' });
    } catch (error) {
      // A task that is already gone is what the caller wanted, so 404 is swallowed; other failures
      // are passed on.
      if (!(error instanceof ApiError && error.status === 404)) throw error;
    }
  } else {
    await apiRequest(conversationPath(id), { method: 'DELETE' });
  }
}

async function patchConversation(id: string, body: Record<string, unknown>): Promise<SessionSummary> {
  return conversationOf(await apiRequest(conversationPath(id), { method: 'PATCH', body: JSON.stringify(body) }), 'changing a chat');
}

async function renameSession(id: string, kind: SessionKind, title: string): Promise<SessionSummary> {
  // Trimmed and checked before the routing, so a blank title is refused for all sessions alike and
  // no store or service is asked.
  const trimmed = title.trim();
  if (!trimmed) throw new Error('Title cannot be empty');
  if (isFenxSessionId(id)) return summaryOf(await callFenxStore('rename', { id, title: trimmed }), 'Failed to rename session');
  if (kind !== 'chat') throw new Error('Only chat sessions can be renamed');
  return patchConversation(id, { title: trimmed });
}

/**
 * A draft has no task behind it, so forking or archiving it is refused here before a request can
 * go out. The failure text begins the message the user sees.
 */
function refuseDraft(id: string, failure: string): void {
  if (draftIds.has(id)) throw new Error(`${failure}: the session has no task yet`);
}

async function forkSession(id: string, kind: SessionKind): Promise<SessionSummary> {
  if (isFenxSessionId(id)) {
    const session = await getLocal(id, 'Failed to fork session');
    const { summary } = session;
    // Project, kind and title come from the stored summary; the kind the caller passed is not used
    // for a local session.
    return createLocalSession({ projectId: summary.projectId, kind: summary.kind, title: summary.title, messages: Array.isArray(session.messages) ? session.messages : [] });
  }
  refuseDraft(id, 'Failed to fork session');
  if (kind === 'agent') {
    // The rerun answers only with the id of the new task, so the task is read in a second request
    // to build its summary.
    const { taskId } = await agentAdapter.rerunAgentTask(id);
    return sessionFromAgentTask(await agentAdapter.getAgentTask(taskId));
  }
  return conversationOf(await apiRequest(`${conversationPath(id)}/fork`, { method: 'POST' }), 'forking a chat');
}

async function archiveSession(id: string, kind: SessionKind): Promise<SessionSummary> {
  if (isFenxSessionId(id)) return summaryOf(await callFenxStore('status', { id, status: 'archived' }), 'Failed to archive session');
  refuseDraft(id, 'Failed to archive session');
  if (kind === 'agent') {
    // The task has to be read before the delete below, because afterwards there is nothing left to
    // build the summary from. If this read fails, nothing is deleted.
    const task = await agentAdapter.getAgentTask(id);
    await apiRequest(taskPath(id), { method: 'DELETE' });
    // The service keeps no archived task, so the status and the time are set here on the copy read
    // earlier.
    return { ...sessionFromAgentTask(task), status: 'archived', updatedAt: new Date().toISOString() };
  }
  return patchConversation(id, { status: 'archived' });
}

/**
 * A local session goes back to idle directly, while a chat is set to active, which
 * sessionFromConversation shows as idle. Agent sessions are refused, drafts among them, since
 * archiving a task deletes it.
 */
async function restoreSession(id: string, kind: SessionKind): Promise<SessionSummary> {
  if (isFenxSessionId(id)) return summaryOf(await callFenxStore('status', { id, status: 'idle' }), 'Failed to restore session');
  if (kind !== 'chat') throw new Error('Only archived chat sessions can be restored from Tovik');
  return patchConversation(id, { status: 'active' });
}

/**
 * Message ids are derived from the task id, so "t1" gives "t1-goal", "t1-plan" and "t1-result"
 * each time it is loaded. The placeholder goal is skipped only on an exact match.
 */
function taskTranscript(task: ParsedAgentTask): SessionMessage[] {
  const id = text(task.id);
  const messages: SessionMessage[] = [];
  const goal = text(task.goal);
  if (!blank(goal) && goal !== NEW_AGENT_SESSION) messages.push({ id: `${id}-goal`, role: 'user', content: goal, createdAt: text(task.createdAt) });
  if (!blank(task.plan)) messages.push({ id: `${id}-plan`, role: 'assistant', content: `**Plan**\n\n${text(task.plan)}`, createdAt: text(task.updatedAt) });
  if (!blank(task.result)) messages.push({ id: `${id}-result`, role: 'assistant', content: text(task.result), createdAt: text(task.updatedAt) });
  return messages;
}

async function loadMessages(id: string, kind: SessionKind): Promise<SessionMessage[]> {
  if (isFenxSessionId(id)) {
    // A file without messages reads as an empty transcript. One that cannot be read at all still
    // rejects.
    const { messages = [] } = await getLocal(id, 'Failed to load messages');
    return readableEntries(localMessageSchema, messages, `local session ${id} messages`).map(({ model, createdAt, ...message }) => ({
      ...message,
      ...(createdAt !== undefined ? { createdAt } : {}),
      ...(typeof model === 'string' ? { model } : {}),
    }));
  }
  if (draftIds.has(id)) return [];
  if (kind === 'agent') {
    try {
      return taskTranscript(await agentAdapter.getAgentTask(id));
    } catch {
      // A task that cannot be read shows as an empty conversation; the caller cannot tell this
      // from a task without text.
      return [];
    }
  }
  const messages = parseServiceAnswer(chatMessageListSchema, await apiRequest(`${conversationPath(id)}/messages`), 'the chat messages');
  // Roles other than user and assistant, tool for example, are shown as system, so each message
  // fits the three roles of SessionMessage.
  return messages.map((message) => ({
    id: message.id,
    role: message.role === 'user' || message.role === 'assistant' ? message.role : 'system',
    content: text(message.content),
    ...(message.createdAt !== undefined ? { createdAt: message.createdAt } : {}),
    ...(typeof message.model === 'string' ? { model: message.model } : {}),
  }));
}

/**
 * Frozen because callers share this one object: an operation cannot be replaced on it at run time.
 */
export const sessionsAdapter = Object.freeze({
  listSessions,
  createSession,
  getSession,
  deleteSession,
  renameSession,
  forkSession,
  archiveSession,
  restoreSession,
  loadMessages,
});

export type SessionsAdapter = typeof sessionsAdapter;
