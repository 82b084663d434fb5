// The stand-in's wire shapes and records, which every resource module may use. The surface a test
// drives the stand-in through is in surface.ts, beside the resources whose records it hands out.

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** the answer goes once this settles: a test holds it for as long as it looks at the pending state */
  heldUntil?: Promise<unknown>;
  /** server-sent events: each text becomes one "data:" event, written in pieces of this many bytes */
  events?: string[];
  chunkBytes?: number;
  /** events: a pause before each event after the first */
  eventGapMs?: number;
  /** events: "[DONE]" is not sent and the body stays open until the client leaves */
  holdOpen?: boolean;
}

export interface StandInConversation {
  id: string;
  projectId: string | null;
  title: string;
  status: string;
  archivedAt: string | null;
  createdAt: string;
  updatedAt: string;
  [member: string]: unknown;
}

export interface StandInChatMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  model: string | null;
  [member: string]: unknown;
}

/** How a conversation's next message posts are answered: these event texts, "[DONE]" last. */
export interface StandInChatReply {
  events: string[];
  eventGapMs?: number;
  holdOpen?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | null;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** the query string as sent, "?" included; empty without one */
  query: string;
  /** when the stand-in received it (ms since the epoch) */
  at: number;
  /** the body as received */
  bytes?: Buffer;
}

export interface StandInAccount {
  email: string;
  password: string;
  /** base-32 secret of a second factor (RFC 6238, 30 s steps, six digits) */
  totpSecret?: string;
}

export interface BrowserChallengeOptions {
  expiresIn?: number;
  pollIntervalMs?: number;
}

export interface StandInMutationJournal {
  taskId: string;
  stepId: string;
  journalId: string;
  entry: unknown;
  failed: boolean;
}

export interface StandInProject {
  id: string;
  name: string;
  rootPath: string | null;
  workspacePath: string | null;
  status: string;
  archivedAt: string | null;
  updatedAt: string;
}

/**
 * One step the scripted agent takes: a client-side tool call, a step that waits for the user's
 * approval, or a tool the service runs itself ("service"), which ends with the given output after
 * `afterMs` (default at once).
 */
export interface ScriptedAgentStep {
  toolName: string;
  awaits: 'client' | 'approval' | 'service';
  input?: Record<string, unknown>;
  output?: unknown;
  afterMs?: number;
}

/** What became of one step of a scripted task, as the agent reads it before it reports. */
export interface ScriptedStepOutcome {
  toolName: string;
  input: Record<string, unknown>;
  /** the step's status: completed, failed or cancelled */
  status: string;
  output: unknown;
  /** the client answered the step with the user's refusal */
  denied: boolean;
}

/**
 * The agent's steps and its report: a fixed text, or one written from what the steps answered. A
 * report is asked for again when the task finishes (also after a restart), with every outcome.
 */
export type AgentTaskScript = (
  goal: string,
  request: Record<string, unknown>,
) => {
  steps: ScriptedAgentStep[];
  result?: string | ((outcomes: ScriptedStepOutcome[]) => string);
  planningMs?: number;
  /**
   * The subagents the task lists, asked for again at every change of the task: while it runs, and once
   * it has finished. Each is kept as given; `createdAt` defaults to the task's, `updatedAt` to now.
   */
  subtasks?: (stage: { finished: boolean }) => Array<Record<string, unknown>>;
} | null;

export interface StandInAgentTask {
  id: string;
  goal: string;
  projectId: string | null;
  status: string;
  createdAt: string;
  updatedAt: string;
  /** the creating request's body beyond goal and projectId */
  request: Record<string, unknown>;
  [member: string]: unknown;
}

/** A call the local agent sent to POST /agent/fenx-tool, as its script sees it. */
export interface FenxToolCall {
  name: string;
  arguments: Record<string, unknown>;
  projectId: string | null;
}

/**
 * How the service runs one such call as a task: the steps that wait for the user's approval first,
 * one after another (tool name and input default to the call's), then how the task ends. `result` is
 * the tool's output as JSON text; null ends it without one. `runMs` is how long the tool runs before
 * its first step or its end (20 unless given); null: it runs until cancelled.
 */
export type FenxToolScript = (call: FenxToolCall) => {
  steps?: Array<{ toolName?: string; input?: Record<string, unknown> }>;
  status?: 'completed' | 'failed' | 'paused_by_policy';
  result?: string | null;
  runMs?: number | null;
} | null;

export interface ServiceStandInOptions {
  port?: number;
  prefix?: string;
  /**
   * Keeps the service's state in this JSON file: loaded at start when it exists, saved shortly after
   * every change and on close. Accounts, usable refresh tokens, the profile set, projects, agent tasks,
   * tool events, conversations with their messages and mutation journals are kept; access tokens,
   * recorded requests, scripts, sockets and sign-in challenges are not. Without it nothing is written.
   */
  stateFile?: string;
}
