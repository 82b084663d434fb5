// The stand-in's wire shapes and the surface a test drives it through.

import type { RealtimeStandIn } from './realtime.js';
import type { StandInAccountData } from './account-data.js';
import type { CapabilityContracts } from './capability-contracts.js';
import type { SearchScript, StandInTranscription, TranscriptionScript } from './composer-extras.js';
import type { StandInConnector } from './connectors.js';
import type { GovernanceStandIn } from './governance.js';
import type { StandInMcpAudit, StandInMcpBinding } from './mcp-bindings.js';
import type { PublishedArtifactsState } from './published-artifacts.js';
import type { ReviewFindingScript, StandInReviewRun } from './reviews.js';
import type { ScheduledRunsState } from './scheduled-runs.js';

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

export interface ServiceStandIn extends RealtimeStandIn {
  /** the API root the window is built against */
  apiUrl: string;
  requests: RecordedRequest[];
  /** answers the next request to this method and path with the given answers, in order, first */
  script(method: string, path: string, ...answers: ScriptedAnswer[]): void;
  /** a signed-in user's fresh tokens */
  issueSession(): { accessToken: string; refreshToken: string };
  /** every access token issued so far stops being accepted */
  expireAccessTokens(): void;
  setBootstrap(bootstrap: Record<string, unknown>): void;
  setGoogleConfig(config: { enabled: boolean; clientId: string | null }): void;
  addAccount(account: StandInAccount): void;
  /** what GET /users/me answers */
  setProfile(profile: Record<string, unknown>): void;
  /** how the next browser sign-in challenges are answered */
  setBrowserChallenge(options: BrowserChallengeOptions): void;
  /** the page the system browser is sent to; opening it finishes the sign-in */
  readonly origin: string;
  /** heartbeats received, with the access token that sent each */
  heartbeats(): RecordedRequest[];
  /** the mutation journal entries posted so far, oldest first, each marked when its fail notice came */
  mutationJournals(): StandInMutationJournal[];
  /** adds a project as the service keeps it; missing fields get defaults */
  seedProject(project: Partial<StandInProject> & { id: string }): StandInProject;
  /** the projects the service keeps now, deleted ones included (status "deleted") */
  projects(): StandInProject[];
  /** adds an agent task as the service keeps it */
  seedAgentTask(task: Partial<StandInAgentTask> & { id: string }): StandInAgentTask;
  agentTasks(): StandInAgentTask[];
  /** the records of the service pages (automations, background runs, sites, visualizations, chronicle), live: a test seeds and reads them here */
  servicePages: ScheduledRunsState & PublishedArtifactsState;
  /** every review run posted so far, oldest first, with the diff it was sent and the apply reports */
  reviewRuns(): StandInReviewRun[];
  /** new runs take their findings from this script instead of the posted diff's hunks; null restores that */
  scriptReviewFindings(script: ReviewFindingScript | null): void;
  /** the step results the client posted, in order */
  clientResults(): Array<{ taskId: string; stepId: string; output: unknown }>;
  /** the approval answers the client posted, in order */
  approvalAnswers(): Array<{ taskId: string; stepId: string; approved: boolean }>;
  /** the tool-event rows GET /agent/tasks/:id/tool-events answers for a task */
  setToolEvents(taskId: string, rows: unknown[]): void;
  /** how the agent answers a new task: its steps, one after another, then the result; null leaves new tasks queued */
  scriptAgentTasks(script: AgentTaskScript | null): void;
  /** forgets every project, agent task and tool event, for a test that starts from none */
  clearProjectsAndTasks(): void;
  /** adds a chat conversation as the service keeps it, with its messages */
  seedConversation(conversation: Partial<StandInConversation> & { id: string }, messages?: Array<Partial<StandInChatMessage> & { role: string; content: string }>): StandInConversation;
  /** the conversations the service keeps now, deleted ones included (status "deleted") */
  conversations(): StandInConversation[];
  chatMessages(conversationId: string): StandInChatMessage[];
  /** answers every later message post of the conversation so; null restores the echo */
  setChatReply(conversationId: string, reply: StandInChatReply | null): void;
  /** how conversations without a reply of their own answer a message; null: an echo */
  setDefaultChatReply(reply: ((message: string) => StandInChatReply) | null): void;
  clearConversations(): void;
  /** event-stream answers whose connection is still open */
  openEventStreams(): number;
  /** the rows GET /models answers, in order */
  setModels(rows: Array<Record<string, unknown>>): void;
  /** what GET /models/defaults answers; null makes it answer 404, undefined suggests each surface's first model again (as at start) */
  setModelDefaults(defaults: Record<string, unknown> | null | undefined): void;
  /** replaces what GET /models/compatibility-matrix, the web-search and image-generation contracts and their probes answer; a probe of null answers from its contract */
  setCapabilityContracts(next: Partial<CapabilityContracts>): void;
  /** GET /agent/tools leaves these tool names out (none: the whole registry again) */
  omitAgentTools(names: string[]): void;
  /** GET /agent/tools fails with this message (status 500 unless given); null: it answers again */
  failAgentTools(failure: { message: string; status?: number } | null): void;
  /** the project id of every GET /agent/tools so far, null for one without, oldest first */
  agentToolProbes(): Array<string | null>;
  /** the MCP tools GET /agent/tools lists in its `mcp` field, as given (none at start) */
  setMcpAgentTools(tools: Array<Record<string, unknown>>): void;
  /** how the local agent's server tool calls (POST /agent/fenx-tool) run; null: each answers its name and arguments back */
  scriptFenxTools(script: FenxToolScript | null): void;
  /** the role GET /auth/me answers, the runtime agent's scripted pull requests and the AGENTS.md files with their save audits; live */
  governance: GovernanceStandIn;
  /** installed connectors, with whether a secret is stored (never its value) */
  connectors(): Array<StandInConnector & { hasSecret: boolean }>;
  setGithubOAuth(enabled: boolean): void;
  /** every project's MCP bindings, with the key names of their stored secrets */
  mcpBindings(): Array<StandInMcpBinding & { secretKeys: string[] }>;
  /** the recorded tool calls a binding's audit answers, newest first */
  setMcpAudits(bindingId: string, rows: StandInMcpAudit[]): void;
  /** what POST /projects/:id/search answers for the project; null: a filename search of its root folder (as at start) */
  setProjectSearch(projectId: string, answer: SearchScript | null): void;
  /** how POST /speech/transcribe answers from now on (at start: 503 "stt_unconfigured") */
  setTranscription(script: TranscriptionScript): void;
  /** every recording uploaded for transcription, oldest first, with its bytes */
  transcriptions(): StandInTranscription[];
  /** what POST /agent/screenshot/ocr answers (at start: not available) */
  setScreenshotOcr(answer: { available: boolean; text: string }): void;
  /** the image of every OCR request, oldest first */
  ocrImages(): string[];
  /** the user's own records: profile edits, usage and billing, memory, security scan findings */
  accountData: StandInAccountData;
  close(): Promise<void>;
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

/** A route whose path carries ids: the pattern's groups are handed to it. */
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
