/*
 * Sends one user message and yields its answer as a stream of events, and starts, continues,
 * reruns, reads and cancels server agent tasks. The model picks the message path: the id
 * FENX_MODEL_ID goes to the runner held in a module variable, other models go to the service. On
 * the service path a callback turns incoming data strings into queue entries while a generator
 * reads that queue, so arrival and reading run at their own pace. The task calls keep no state
 * here; an id from one call is handed back in by the caller.
 */
import { apiRequest, streamPost } from '../services/session.js';
import { buildAgentTaskBody, buildChatMessageBody, cancelAgentTask } from '../services/agent-requests.js';
import { ApiError } from '../services/transport.js';
import { chatStreamEventSchema, createdTaskSchema, parseAgentTask, parseServiceAnswer, type ParsedAgentTask } from '../services/service-answers.js';
import { DEFAULT_MODEL_KEYS, FENX_MODEL_ID } from './models.js';

// The window's way of sending a user message (local model, server agent, plain server chat) and of
// controlling server agent tasks.

export { readDefaultModel, writeDefaultModel, type ModelSurface } from './models.js';
export const defaultModelKeys = DEFAULT_MODEL_KEYS;

export type ChatStreamEvent = { type: 'message_delta'; content: string } | { type: 'done' } | { type: 'error'; message: string };

/** One event of a local agent turn; passed through as the local loop produced it. */
export type LocalTurnEvent = { type: string; [field: string]: unknown };

export interface ChatMessageRequest {
  sessionId: string;
  projectId?: string | null;
  content: string;
  model?: string | null;
  /**
   * Null or missing is sent to the service as 'chat'; a local runner gets the request unchanged.
   */
  mode?: 'chat' | 'agent' | null;
  context?: Record<string, unknown> | null;
  signal?: AbortSignal;
  /** read by the local-model path only */
  workspaceRoot?: string | null;
  [field: string]: unknown;
}

export type LocalAgentTurnRunner = (request: ChatMessageRequest) => AsyncIterable<LocalTurnEvent>;

/**
 * Holds one runner at a time, so a later registration replaces the earlier one. While it is null,
 * a message for the local model yields 'local_agent_unavailable'.
 */
let localTurnRunner: LocalAgentTurnRunner | null = null;

/** The local agent loop installs its turn runner here; the returned function removes it again. */
export function registerLocalAgentTurn(runner: LocalAgentTurnRunner): () => void {
  localTurnRunner = runner;
  return () => {
    // Compares before clearing: if A registers, then B, calling A's remover leaves B in place.
    if (localTurnRunner === runner) localTurnRunner = null;
  };
}

export interface StreamQueue {
  push(event: ChatStreamEvent): void;
  finish(): void;
  fail(message: string): void;
  events(): AsyncGenerator<ChatStreamEvent, void, undefined>;
}

/**
 * Meant for one reader at a time, because wake has room for a single waiting resolver. 'done' and
 * 'error' are terminal: the first one closes the queue, and later pushes are dropped.
 */
export function createStreamQueue(): StreamQueue {
  const queued: ChatStreamEvent[] = [];
  let closed = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    const waiting = wake;
    // Cleared before the call, so one wait is resolved once and a push with nobody waiting does
    // nothing.
    wake = null;
    waiting?.();
  };
  // Anything after the first terminal event is never read, so it is not kept either.
  const add = (event: ChatStreamEvent, terminal: boolean) => {
    if (closed) return;
    if (terminal) closed = true;
    queued.push(event);
    notify();
  };
  return {
    push: (event) => add(event, event.type === 'done' || event.type === 'error'),
    finish: () => add({ type: 'done' }, true),
    fail: (message) => add({ type: 'error', message }, true),
    async *events() {
      for (;;) {
        while (queued.length > 0) {
          const event = queued.shift()!;
          yield event;
          if (event.type === 'done' || event.type === 'error') return;
        }
        // The reader that takes the terminal event has already returned above; this exit keeps a
        // further events() call from waiting forever on a closed, drained queue.
        if (closed) return;
        // No push can slip in between the empty check and this line, since nothing is awaited in
        // between and the resolver is stored synchronously.
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function handleChatData(data: string, queue: StreamQueue): void {
  // The marker does not close the queue; that happens when the post itself settles.
  if (data === '[DONE]') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return;
  }
  // Events of other types, and malformed ones, carry nothing to show.
  const checked = chatStreamEventSchema.safeParse(parsed);
  if (!checked.success) return;
  const event = checked.data;
  if (event.type === 'text') {
    if (event.text !== '') queue.push({ type: 'message_delta', content: event.text });
  } else {
    // Takes the first non-empty string: message '' with code 'quota' gives 'quota', and neither
    // gives 'stream_error'.
    const message = [event.message, event.code].find((value): value is string => typeof value === 'string' && value !== '');
    queue.fail(message ?? 'stream_error');
  }
}

/**
 * Being a generator, it sends nothing until the first event is asked for.
 */
async function* streamServerChat(request: ChatMessageRequest): AsyncGenerator<ChatStreamEvent, void, undefined> {
  const body = buildChatMessageBody({ content: request.content, model: request.model, mode: request.mode ?? 'chat', extraContext: request.context });
  const queue = createStreamQueue();
  const outer = request.signal;
  // Our own controller also stops the post once the reader is gone or the service reported an error.
  const inner = new AbortController();
  const forward = () => inner.abort(outer?.reason);
  // A signal that is already aborted fires no further event, so its state is copied by hand.
  if (outer?.aborted) inner.abort(outer.reason);
  else outer?.addEventListener('abort', forward, { once: true });
  // Not awaited, because the queue must be read while the post still runs. Both outcomes end in a
  // terminal event, so the reader is released; after an error event from the service the later
  // finish() is ignored.
  void streamPost(`/chat/conversations/${encodeURIComponent(request.sessionId)}/messages`, body, (data) => handleChatData(data, queue), { signal: inner.signal }).then(
    () => queue.finish(),
    (error: unknown) => queue.fail(outer?.aborted ? 'cancelled' : errorText(error)),
  );
  try {
    // The finally block also runs when the consumer breaks out of its loop early, which is what
    // stops the post then.
    yield* queue.events();
  } finally {
    outer?.removeEventListener('abort', forward);
    inner.abort();
  }
}

async function* streamMessage(request: ChatMessageRequest): AsyncGenerator<ChatStreamEvent | LocalTurnEvent, void, undefined> {
  if (request.model === FENX_MODEL_ID) {
    const runner = localTurnRunner;
    if (!runner) {
      // Yielded, not thrown, so stream readers see the same error shape on both paths; sendMessage
      // turns it into an exception.
      yield { type: 'error', message: 'local_agent_unavailable' };
      return;
    }
    yield* runner(request);
    return;
  }
  yield* streamServerChat(request);
}

/**
 * Joins the deltas, so 'Hel' and 'lo' give 'Hello'. An error event throws and the partial text is
 * lost. The typeof checks are needed because fields of local events are unknown.
 */
async function sendMessage(request: ChatMessageRequest): Promise<{ messageId: string; content: string }> {
  let content = '';
  for await (const event of streamMessage(request)) {
    if (event.type === 'message_delta' && typeof event.content === 'string') content += event.content;
    else if (event.type === 'error') throw new Error(typeof event.message === 'string' ? event.message : 'stream_error');
  }
  return { messageId: `msg-${Date.now()}`, content };
}

const taskPath = (taskId: string) => `/agent/tasks/${encodeURIComponent(taskId)}`;

function taskIdOf(answer: unknown, what: string): string {
  return parseServiceAnswer(createdTaskSchema, answer, what).id;
}

export interface StartAgentTaskInput {
  goal: string;
  projectId?: string | null;
  model?: string | null;
  context?: Record<string, unknown> | null;
}

export interface ContinueAgentTaskInput extends StartAgentTaskInput {
  previousTaskId?: string | null;
}

const ACTIVE_TASK_STATUSES: ReadonlySet<string> = new Set(['running', 'queued', 'waiting', 'planning', 'pending']);

async function startAgentTask(input: StartAgentTaskInput): Promise<{ taskId: string }> {
  const answer = await apiRequest('/agent/tasks', { method: 'POST', body: JSON.stringify(buildAgentTaskBody(input)) });
  return { taskId: taskIdOf(answer, 'starting an agent task') };
}

async function getAgentTask(taskId: string): Promise<ParsedAgentTask> {
  return parseAgentTask(await apiRequest(taskPath(taskId)));
}

/**
 * previousTaskId is split off here, so it is not part of the input that builds the new task's
 * body.
 */
async function continueAgentTask({ previousTaskId, ...input }: ContinueAgentTaskInput): Promise<{ taskId: string }> {
  if (previousTaskId) {
    try {
      const previous = await getAgentTask(previousTaskId);
      if (typeof previous.status === 'string' && ACTIVE_TASK_STATUSES.has(previous.status)) throw new Error('Agent task is still running');
    } catch (error) {
      // A 404 means the previous task is gone and cannot block a new one. Other failures are
      // rethrown, including the 'still running' error raised inside this same try.
      if (!(error instanceof ApiError && error.status === 404)) throw error;
    }
  }
  return startAgentTask(input);
}

async function rerunAgentTask(taskId: string): Promise<{ taskId: string }> {
  const answer = await apiRequest(`${taskPath(taskId)}/rerun`, { method: 'POST', body: '{}' });
  return { taskId: taskIdOf(answer, 'rerunning an agent task') };
}

export const agentAdapter = Object.freeze({
  streamMessage,
  sendMessage,
  cancelRun: (taskId: string): Promise<void> => cancelAgentTask(taskId),
  startAgentTask,
  continueAgentTask,
  rerunAgentTask,
  getAgentTask,
});

export type AgentAdapter = typeof agentAdapter;

/** The same adapter under the name the chat screens look it up by. */
export const chatAdapter = agentAdapter;

/** Whether a model may be offered as a production default: only an explicit false refuses. */
export function isProductionDefaultAllowed(entry: { productionDefaultAllowed?: unknown } | null | undefined): boolean {
  // A null entry or a missing flag gives undefined, which is not false, so the model is allowed.
  return entry?.productionDefaultAllowed !== false;
}
