// The surface a test drives the stand-in through: every resource's records and scripts, joined.

import type { StandInAccountData } from './account-data.js';
import type { CapabilityContracts } from './capability-contracts.js';
import type { SearchScript, StandInTranscription, TranscriptionScript } from './composer-extras.js';
import type { StandInConnector } from './connectors.js';
import type { GovernanceStandIn } from './governance.js';
import type { StandInMcpAudit, StandInMcpBinding } from './mcp-bindings.js';
import type { PublishedArtifactsState } from './published-artifacts.js';
import type { RealtimeStandIn } from './realtime.js';
import type { ReviewFindingScript, StandInReviewRun } from './reviews.js';
import type { ScheduledRunsState } from './scheduled-runs.js';
import type { AgentTaskScript, BrowserChallengeOptions, FenxToolScript, RecordedRequest, ScriptedAnswer, StandInAccount, StandInAgentTask, StandInChatMessage, StandInChatReply, StandInConversation, StandInMutationJournal, StandInProject } from './types.js';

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
