/*
 * Builds the requests for listing, cancelling and inspecting agent tasks, and the JSON bodies for
 * chat messages and new tasks. The calls go through apiRequest; the two that read data also pass
 * the answer through a schema before returning it. The body builders send nothing: they read the
 * stored preferences when called and return a plain object for the caller to post. Both strip
 * hints from the caller's context first, so only hints made here go out.
 */
import { apiRequest } from './session.js';
import { agentTaskListSchema, parseServiceAnswer, toolEventListSchema, type ToolEventList } from './service-answers.js';
import type { z } from 'zod';
import { buildReasoningHint, getReasoningLevel, getRunMode, isPlanApprovalRequired } from './agent-preferences.js';
import { detectKeyboardLayoutMistype } from './prompt-hints.js';

// The agent task calls shared by several adapters, and the bodies of a chat message and a new task.

export const CANCEL_TASK_TIMEOUT_MS = 10_000;

/**
 * Encoding keeps an id such as run/1?x within one path segment.
 */
const taskPath = (taskId: string) => `/agent/tasks/${encodeURIComponent(taskId)}`;

export interface AgentTaskListQuery {
  q?: string | null;
  take: number;
  skip?: number;
  projectId?: string;
}

export type AgentTaskList = z.output<typeof agentTaskListSchema>;

export async function listAgentTasks({ q, take, skip, projectId }: AgentTaskListQuery): Promise<AgentTaskList> {
  const query = new URLSearchParams();
  const search = (q ?? '').trim();
  if (search) query.set('q', search);
  query.set('take', String(take));
  // Compared with undefined rather than tested for truth, so a skip of 0 is sent.
  if (skip !== undefined) query.set('skip', String(skip));
  if (projectId !== undefined) query.set('projectId', projectId);
  return parseServiceAnswer(agentTaskListSchema, await apiRequest(`/agent/tasks?${query.toString()}`), 'the agent task list');
}

/** A cancel that hangs is given up, so a stop button never waits on a stuck service. */
export async function cancelAgentTask(taskId: string): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CANCEL_TASK_TIMEOUT_MS);
  try {
    await apiRequest(`${taskPath(taskId)}/cancel`, { method: 'POST', signal: controller.signal });
  } finally {
    // Runs on success and failure alike, so no timer outlives the call. The error itself still
    // reaches the caller.
    clearTimeout(timer);
  }
}

export async function getAgentTaskToolEvents(taskId: string): Promise<ToolEventList> {
  return parseServiceAnswer(toolEventListSchema, await apiRequest(`${taskPath(taskId)}/tool-events`), 'the tool events');
}

const HINT_FIELDS = ['keyboardLayoutHint', 'reasoningHint'];

function withoutHints(context: Record<string, unknown> | null | undefined): Record<string, unknown> {
  // A shallow copy, so the deletes below never touch the caller's object; null or undefined
  // becomes an empty context.
  const copy: Record<string, unknown> = { ...(context ?? {}) };
  for (const field of HINT_FIELDS) delete copy[field];
  return copy;
}

export interface ChatMessageInput {
  content: string;
  model?: string | null;
  mode?: string | null;
  extraContext?: Record<string, unknown> | null;
}

/**
 * An empty or null model is left out and an empty mode becomes 'chat'. The caller's context is
 * spread first, with the new hints after it.
 */
export function buildChatMessageBody({ content, model, mode, extraContext }: ChatMessageInput): Record<string, unknown> {
  const keyboardLayoutHint = detectKeyboardLayoutMistype(content);
  return {
    content,
    ...(model ? { model } : {}),
    stream: true,
    mode: mode || 'chat',
    context: {
      ...withoutHints(extraContext),
      ...(keyboardLayoutHint ? { keyboardLayoutHint } : {}),
      reasoningHint: buildReasoningHint(getReasoningLevel()),
    },
  };
}

export interface AgentTaskInput {
  goal: string;
  projectId?: string | null;
  model?: string | null;
  context?: Record<string, unknown> | null;
}

/**
 * Unlike a chat message, a task gets no layout hint, even when its goal looks mistyped.
 */
export function buildAgentTaskBody({ goal, projectId, model, context }: AgentTaskInput): Record<string, unknown> {
  return {
    goal,
    ...(projectId ? { projectId } : {}),
    ...(model ? { model } : {}),
    runMode: getRunMode(),
    planApprovalRequired: isPlanApprovalRequired(),
    context: { ...withoutHints(context), reasoningHint: buildReasoningHint(getReasoningLevel()) },
  };
}
