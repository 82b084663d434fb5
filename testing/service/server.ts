import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { loadStateFile, stateFileWriter, type StandInStateV1, type StateFileWriter } from './state-file.js';

// A loopback stand-in for the Zelq service: its wire format (bearer tokens, the JSON error body, list
// answers {rows}, rate-limit answers with Retry-After, server-sent events over a POST), its state in
// memory (kept in a file too when started with one), and a script through which a test makes it
// answer what the test needs. Each later feature adds the endpoints its window code calls.

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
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

/** The service's event-stream encoding of event texts, "[DONE]" last. */
export function encodeEvents(events: string[]): string {
  return [...events, '[DONE]'].map((event) => `${event.split('\n').map((line) => `data: ${line}`).join('\n')}\n\n`).join('');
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

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function newTotpSecret(): string {
  return [...randomBytes(20)].map((byte) => BASE32[byte % 32]).join('');
}

/** The six-digit code of a base-32 secret at a moment (default now). */
export function totpCode(secret: string, at: number = Date.now()): string {
  let bits = '';
  for (const char of secret.replace(/=+$/, '').toUpperCase()) bits += BASE32.indexOf(char).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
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
  /** what GET /models/defaults answers; null makes it answer 404 */
  setModelDefaults(defaults: Record<string, unknown> | null): void;
  close(): Promise<void>;
}

type Route = (request: RecordedRequest, respond: (answer: ScriptedAnswer) => void) => void | Promise<void>;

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

/** One step the scripted agent takes: a client-side tool call, or a step that waits for the user's approval. */
export interface ScriptedAgentStep {
  toolName: string;
  awaits: 'client' | 'approval';
  input?: Record<string, unknown>;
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
) => { steps: ScriptedAgentStep[]; result?: string | ((outcomes: ScriptedStepOutcome[]) => string); planningMs?: number } | null;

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

/** A route whose path carries ids: the pattern's groups are handed to it. */
type PatternRoute = { method: string; pattern: RegExp; route: (request: RecordedRequest, respond: (answer: ScriptedAnswer) => void, ids: string[]) => void };

export const DEFAULT_BOOTSTRAP = Object.freeze({
  maintenance: false,
  manifest: {
    product: { shell: 'zelq', northStar: 'stand-in', phase: 'test' },
    modes: { primary: ['chat', 'agent'], run: ['local'], review: ['diff'], persona: ['default'], deployment: ['cloud'] },
    features: { chat: true, agent: true, review: true, backgroundRuns: false, composerMode: true, visualAgentBrowser: true, runtimeAgentBackend: false },
    remoteRunnerAvailability: { localOnly: true, cloudHosted: false, customerHosted: false, hybrid: false },
    governance: { policyScopes: ['user'], ruleScopes: ['user'], ruleKinds: ['review'], memoryScopes: ['user'], privacyModes: ['standard'], approvalLevels: ['user'] },
    review: { categories: ['bug'], severities: ['medium'] },
    runbookTemplates: [],
    connectorProviders: [],
    readiness: { chat: 'production', agent: 'production' },
  },
  limits: {
    maxCommandTimeoutSec: 60,
    maxAgentSteps: 50,
    maxActiveAgentTasksPerUser: 3,
    maxGlobalActiveAgentTasks: 100,
    maxUploadMetadataBatch: 200,
    maxSingleFileBytes: 4_000_000,
    maxProjectFiles: 5000,
    maxProjectBytes: 500_000_000,
    maxPromptTokens: 120_000,
    maxAgentToolOutputBytes: 512_000,
  },
  securityPolicy: { version: '4.2.0', decisions: ['allow', 'deny', 'requires_approval'], risks: ['low', 'medium', 'high', 'critical'] },
  privacy: { instanceLabel: 'stand-in', telemetryTracesActive: false, policyUrl: null, egressEndpoints: [] },
  remoteExecution: { schemaVersion: 1, planes: [{ mode: 'local-only', ready: true, attachPoint: 'ide_workspace', summary: 'stand-in' }] },
  pcAutomation: { enabled: false },
});

export function errorBody(message: string, code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { error: message, code, ...extra };
}

function isAppPageOrigin(origin: string): boolean {
  if (origin === 'app://-' || origin === 'http://app.localhost') return true;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
  } catch {
    return false;
  }
}

// ---- realtime socket: the service's WebSocket at the API root + "/ws" (begin) ----

/** Fixed by the service protocol: the offered subprotocol is this text followed by the access token. */
export const REALTIME_PROTOCOL_PREFIX = 'zelq.realtime.v1.';

export interface StandInRealtimeConnection {
  id: number;
  /** the subprotocols the client offered, in order */
  offered: string[];
  /** the one the stand-in selected, or '' */
  protocol: string;
  /** the access token that authenticated it; null until then */
  token: string | null;
  /** frames the client sent, parsed when they are JSON */
  received: unknown[];
  /** set once the socket closed */
  closed: { code: number; reason: string } | null;
  openedAt: number;
}

export interface RealtimeStandIn {
  /** the realtime connections accepted so far, oldest first */
  realtimeConnections(): StandInRealtimeConnection[];
  /** when each upgrade request at the socket path arrived, refused ones included */
  realtimeAttempts(): number[];
  /** sends one "agent_task_update" to every authenticated connection and returns it */
  pushTaskUpdate(taskId: string, status: string, fields?: Record<string, unknown>): Record<string, unknown>;
  /** sends one frame to every authenticated connection: an object as JSON, a text as it stands */
  pushRealtime(frame: unknown): void;
  /** closes every open realtime connection with this code */
  closeRealtime(code: number, reason?: string): void;
  /** answers upgrade requests with this HTTP status instead of a socket; null accepts them again */
  refuseRealtime(status: number | null): void;
}

function startRealtimeStandIn(server: Server, path: string, accessTokens: ReadonlySet<string>): RealtimeStandIn & { terminate(): void } {
  const connections: Array<{ record: StandInRealtimeConnection; socket: ServerSocket }> = [];
  const attempts: number[] = [];
  let refusal: number | null = null;
  const sockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => [...protocols].find((protocol) => protocol.startsWith(REALTIME_PROTOCOL_PREFIX)) ?? false,
  });
  const sendJson = (socket: ServerSocket, value: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(value));
  };
  const authenticate = (record: StandInRealtimeConnection, socket: ServerSocket, token: unknown) => {
    if (typeof token === 'string' && accessTokens.has(token)) {
      record.token = token;
      sendJson(socket, { type: 'ready' });
    } else {
      socket.close(1008, 'invalid_token');
    }
  };

  sockets.on('connection', (socket: ServerSocket, request: IncomingMessage) => {
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((protocol) => protocol.trim())
      .filter(Boolean);
    const record: StandInRealtimeConnection = { id: connections.length + 1, offered, protocol: socket.protocol, token: null, received: [], closed: null, openedAt: Date.now() };
    connections.push({ record, socket });
    socket.on('close', (code, reason) => (record.closed = { code, reason: reason.toString() }));
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      let frame: unknown = text;
      try {
        frame = JSON.parse(text);
      } catch {
        // kept as text
      }
      record.received.push(frame);
      const type = (frame as { type?: unknown } | null)?.type;
      if (type === 'auth' && record.token === null) authenticate(record, socket, (frame as { token?: unknown }).token);
      else if (type === 'ping') sendJson(socket, { type: 'pong' });
    });
    if (socket.protocol) authenticate(record, socket, socket.protocol.slice(REALTIME_PROTOCOL_PREFIX.length));
    else sendJson(socket, { type: 'hello' });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(request.url ?? '/', 'http://stand-in').pathname !== path) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    attempts.push(Date.now());
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => sockets.emit('connection', client, request));
  });

  const authenticated = () => connections.filter(({ record, socket }) => record.token !== null && socket.readyState === socket.OPEN);
  return {
    realtimeConnections: () => connections.map(({ record }) => ({ ...record, offered: [...record.offered], received: [...record.received] })),
    realtimeAttempts: () => [...attempts],
    pushTaskUpdate(taskId, status, fields = {}) {
      const message = {
        type: 'agent_task_update',
        schemaVersion: 1,
        eventId: randomUUID(),
        emittedAt: new Date().toISOString(),
        taskId,
        status,
        updatedAt: new Date().toISOString(),
        resultPreview: null,
        ...fields,
      };
      for (const { socket } of authenticated()) sendJson(socket, message);
      return message;
    },
    pushRealtime(frame) {
      for (const { socket } of authenticated()) socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    closeRealtime(code, reason = '') {
      for (const { socket } of connections) if (socket.readyState === socket.OPEN) socket.close(code, reason);
    },
    refuseRealtime(status) {
      refusal = status;
    },
    terminate() {
      for (const { socket } of connections) socket.terminate();
      sockets.close();
    },
  };
}

// ---- realtime socket (end) ----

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

export async function startServiceStandIn(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
  const prefix = options.prefix ?? '/api';
  // Set once the state file is loaded; every change of kept state calls markDirty.
  let stateWriter: StateFileWriter | null = null;
  const markDirty = () => stateWriter?.markDirty();
  const requests: RecordedRequest[] = [];
  const scripted = new Map<string, ScriptedAnswer[]>();
  const accessTokens = new Set<string>();
  let profile: Record<string, unknown> = { id: 'user-1', name: 'Zelq Developer', email: 'dev@example.com', plan: 'Pro' };
  let profileSet = false;
  // refresh token -> still usable
  const refreshTokens = new Map<string, boolean>();
  let bootstrap: Record<string, unknown> = { ...DEFAULT_BOOTSTRAP };
  let googleConfig: { enabled: boolean; clientId: string | null } = { enabled: false, clientId: null };
  const accounts = new Map<string, StandInAccount>();
  let challengeOptions: Required<BrowserChallengeOptions> = { expiresIn: 120, pollIntervalMs: 1000 };
  // challenge id -> when it expires and whether the browser side finished it
  const challenges = new Map<string, { expiresAt: number; complete: boolean }>();
  let origin = '';

  // token -> e-mail of the account that signed in with it; a refresh hands the e-mail on
  const tokenAccounts = new Map<string, string>();
  const issueSession = (email?: string) => {
    const accessToken = `access-${randomUUID()}`;
    const refreshToken = `refresh-${randomUUID()}`;
    accessTokens.add(accessToken);
    refreshTokens.set(refreshToken, true);
    if (email) {
      tokenAccounts.set(accessToken, email);
      tokenAccounts.set(refreshToken, email);
    }
    markDirty();
    return { accessToken, refreshToken };
  };
  /** GET /users/me: the profile set, else the built-in one carrying the signed-in account's e-mail */
  const profileOf = (request: RecordedRequest): Record<string, unknown> => {
    if (profileSet) return { ...profile };
    const token = /^Bearer (.+)$/.exec(request.authorization ?? '')?.[1];
    // A token kept from before a restart has no account noted: with one account it can only be that one.
    const email = (token ? tokenAccounts.get(token) : undefined) ?? (accounts.size === 1 ? [...accounts.keys()][0] : undefined);
    return email ? { ...profile, id: `user-${email}`, name: '', email } : { ...profile };
  };
  const signedIn = (request: RecordedRequest) => {
    const match = /^Bearer (.+)$/.exec(request.authorization ?? '');
    return match !== null && accessTokens.has(match[1]!);
  };
  const unauthorized: ScriptedAnswer = { status: 401, body: errorBody('Authentication required', 'unauthorized') };

  const routes = new Map<string, Route>([
    [
      'POST /auth/refresh',
      (request, respond) => {
        const token = (request.body as { refreshToken?: unknown } | null)?.refreshToken;
        if (typeof token !== 'string' || refreshTokens.get(token) !== true) {
          respond({ status: 401, body: errorBody('Refresh token is invalid', 'invalid_refresh') });
          return;
        }
        // Refresh tokens rotate: the one just used is spent.
        refreshTokens.set(token, false);
        respond({ status: 200, body: issueSession(tokenAccounts.get(token)) });
      },
    ],
    [
      'POST /auth/logout',
      (request, respond) => {
        if (!signedIn(request)) return respond(unauthorized);
        const token = (request.body as { refreshToken?: unknown } | null)?.refreshToken;
        if (typeof token === 'string') refreshTokens.set(token, false);
        respond({ status: 200, body: { ok: true } });
      },
    ],
    ['GET /system/bootstrap', (request, respond) => respond(signedIn(request) ? { status: 200, body: bootstrap } : unauthorized)],
    ['GET /auth/google/config', (_request, respond) => respond({ status: 200, body: googleConfig })],
    [
      'POST /auth/login',
      (request, respond) => {
        const body = (request.body ?? {}) as { email?: unknown; password?: unknown; totpCode?: unknown };
        const account = typeof body.email === 'string' ? accounts.get(body.email) : undefined;
        if (!account || body.password !== account.password) return respond({ status: 401, body: errorBody('Invalid email or password', 'invalid_credentials') });
        if (account.totpSecret) {
          if (typeof body.totpCode !== 'string') return respond({ status: 428, body: errorBody('Two-factor code required', 'totp_required') });
          // The code of this step or of the one before: a code typed at a step's end still counts.
          const now = Date.now();
          if (body.totpCode !== totpCode(account.totpSecret, now) && body.totpCode !== totpCode(account.totpSecret, now - 30_000)) {
            return respond({ status: 401, body: errorBody('Invalid two-factor code', 'invalid_totp') });
          }
        }
        respond({ status: 200, body: issueSession(account.email) });
      },
    ],
    [
      'POST /auth/desktop/challenge',
      (_request, respond) => {
        const challengeId = randomUUID();
        challenges.set(challengeId, { expiresAt: Date.now() + challengeOptions.expiresIn * 1000, complete: false });
        respond({
          status: 200,
          body: { challengeId, browserUrl: `${origin}/desktop-sign-in?challenge=${challengeId}`, expiresIn: challengeOptions.expiresIn, pollIntervalMs: challengeOptions.pollIntervalMs },
        });
      },
    ],
    [
      'POST /auth/desktop/poll',
      (request, respond) => {
        const id = (request.body as { challengeId?: unknown } | null)?.challengeId;
        const challenge = typeof id === 'string' ? challenges.get(id) : undefined;
        if (!challenge) return respond({ status: 404, body: errorBody('Unknown sign-in challenge', 'challenge_not_found') });
        if (Date.now() > challenge.expiresAt) return respond({ status: 200, body: { status: 'expired' } });
        if (!challenge.complete) return respond({ status: 200, body: { status: 'pending' } });
        challenges.delete(id as string);
        respond({ status: 200, body: { status: 'complete', ...issueSession() } });
      },
    ],
    ['GET /users/me', (request, respond) => respond(signedIn(request) ? { status: 200, body: profileOf(request) } : unauthorized)],
    ['POST /devices/heartbeat', (request, respond) => respond(signedIn(request) ? { status: 200, body: { ok: true } } : unauthorized)],
  ]);

  const journals: StandInMutationJournal[] = [];
  const projects = new Map<string, StandInProject>();
  const tasks = new Map<string, StandInAgentTask>();
  const toolEvents = new Map<string, unknown[]>();
  let taskScript: AgentTaskScript | null = null;
  const now = () => new Date().toISOString();
  const newProject = (fields: Partial<StandInProject> & { id: string }): StandInProject => ({
    name: fields.id,
    rootPath: null,
    workspacePath: null,
    status: 'active',
    archivedAt: null,
    updatedAt: now(),
    ...fields,
  });
  const newTask = (fields: Partial<StandInAgentTask> & { id: string }): StandInAgentTask => ({
    goal: '',
    projectId: null,
    status: 'queued',
    createdAt: now(),
    updatedAt: now(),
    request: {},
    ...fields,
  });
  const segment = (text: string | undefined): string => {
    try {
      return decodeURIComponent(text ?? '');
    } catch {
      return text ?? '';
    }
  };
  const patternRoutes: PatternRoute[] = [
    {
      method: 'POST',
      pattern: /^\/agent\/tasks\/([^/]+)\/steps\/([^/]+)\/mutation-journal$/,
      route: (request, respond, [taskId, stepId]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const journal = { taskId: segment(taskId), stepId: segment(stepId), journalId: `journal-${randomUUID()}`, entry: request.body, failed: false };
        journals.push(journal);
        respond({ status: 201, body: { journalId: journal.journalId } });
      },
    },
    {
      method: 'POST',
      pattern: /^\/agent\/tasks\/([^/]+)\/steps\/([^/]+)\/mutation-journal\/fail$/,
      route: (request, respond, [taskId, stepId]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const open = journals.filter((journal) => journal.taskId === segment(taskId) && journal.stepId === segment(stepId) && !journal.failed);
        if (open.length === 0) return respond({ status: 404, body: errorBody('No open mutation journal for this step', 'not_found') });
        for (const journal of open) journal.failed = true;
        respond({ status: 200, body: { ok: true } });
      },
    },
  ];
  const notFound = (what: string): ScriptedAnswer => ({ status: 404, body: errorBody(`${what} not found`, 'not_found') });
  const liveProject = (id: string | undefined) => {
    const project = projects.get(segment(id));
    return project && project.status !== 'deleted' ? project : undefined;
  };
  routes.set('GET /projects', (request, respond) => {
    if (!signedIn(request)) return respond(unauthorized);
    const withArchived = new URLSearchParams(request.query).get('includeArchived') === '1';
    const rows = [...projects.values()].filter((project) => project.status !== 'deleted' && (withArchived || !project.archivedAt));
    respond({ status: 200, body: { rows } });
  });
  routes.set('POST /projects', (request, respond) => {
    if (!signedIn(request)) return respond(unauthorized);
    const body = (request.body ?? {}) as { name?: unknown; rootPath?: unknown };
    if (typeof body.name !== 'string' || !body.name.trim()) return respond({ status: 400, body: errorBody('Project name is required', 'validation_error') });
    const project = newProject({ id: `project-${randomUUID()}`, name: body.name, rootPath: typeof body.rootPath === 'string' ? body.rootPath : null });
    projects.set(project.id, project);
    respond({ status: 201, body: project });
  });
  patternRoutes.push(
    {
      method: 'GET',
      pattern: /^\/projects\/([^/]+)$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        // A deleted project is still answered, with its status, as the service does.
        const project = projects.get(segment(id));
        respond(project ? { status: 200, body: project } : notFound('Project'));
      },
    },
    {
      method: 'PATCH',
      pattern: /^\/projects\/([^/]+)$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const project = liveProject(id);
        if (!project) return respond(notFound('Project'));
        const body = (request.body ?? {}) as { name?: unknown; status?: unknown };
        if (typeof body.name === 'string') project.name = body.name;
        if (body.status === 'archived') {
          project.status = 'archived';
          project.archivedAt = now();
        } else if (body.status === 'active') {
          project.status = 'active';
          project.archivedAt = null;
        }
        project.updatedAt = now();
        respond({ status: 200, body: project });
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/projects\/([^/]+)$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const project = liveProject(id);
        if (!project) return respond(notFound('Project'));
        project.status = 'deleted';
        project.updatedAt = now();
        respond({ status: 200, body: { ok: true } });
      },
    },
    {
      method: 'GET',
      pattern: /^\/agent\/tasks\/([^/]+)$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const task = tasks.get(segment(id));
        respond(task ? { status: 200, body: task } : notFound('Agent task'));
      },
    },
    {
      method: 'POST',
      pattern: /^\/agent\/tasks\/([^/]+)\/cancel$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const task = tasks.get(segment(id));
        if (!task) return respond(notFound('Agent task'));
        if (!['cancelled', 'completed', 'failed'].includes(task.status)) {
          task.status = 'cancelled';
          // The step in progress ends with the task; the steps the agent had not taken yet never happen.
          if (Array.isArray(task.steps)) {
            task.steps = stepsOf(task)
              .filter((step) => step.status !== 'pending')
              .map((step) => (['awaiting_client', 'awaiting_approval', 'running'].includes(step.status) ? { ...step, status: 'cancelled' } : step));
          }
        }
        task.updatedAt = now();
        respond({ status: 200, body: task });
        realtime.pushTaskUpdate(task.id, task.status);
      },
    },
    {
      method: 'GET',
      pattern: /^\/agent\/tasks\/([^/]+)\/cost-telemetry$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const task = tasks.get(segment(id));
        if (!task) return respond(notFound('Agent task'));
        // A seeded figure, else one that grows with the steps the agent has taken.
        const done = stepsOf(task).filter((step) => step.status !== 'pending').length;
        const totalTokens = 800 + 400 * done;
        const telemetry = task.costTelemetry ?? { estimatedCostUsd: Math.round(totalTokens * 0.2) / 100_000, totalTokens };
        respond({ status: 200, body: { telemetry } });
      },
    },
    {
      method: 'GET',
      pattern: /^\/agent\/tasks\/([^/]+)\/tool-events$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const taskId = segment(id);
        if (!tasks.has(taskId)) return respond(notFound('Agent task'));
        respond({ status: 200, body: { rows: toolEvents.get(taskId) ?? [] } });
      },
    },
  );
  // ---- a scripted agent: steps wait for the client or for approval, one after another ----
  // A seeded task's steps carry `awaits` ("client" or "approval"); the first one still "pending" is
  // opened when the one before it is answered. Every change is pushed on the realtime socket.
  const clientResults: Array<{ taskId: string; stepId: string; output: unknown }> = [];
  const approvals: Array<{ taskId: string; stepId: string; approved: boolean }> = [];
  type ScriptedStep = { id: string; toolName?: string | null; status: string; awaits?: 'client' | 'approval'; input?: Record<string, unknown>; output?: unknown };
  const stepsOf = (task: StandInAgentTask) => (Array.isArray(task.steps) ? (task.steps as ScriptedStep[]) : []);
  // A scripted task lists each tool call as the agent makes it, as the service's tool-event log does.
  const recordToolEvent = (task: StandInAgentTask, step: ScriptedStep) => {
    if (task.scripted !== true || !step.toolName) return;
    const rows = toolEvents.get(task.id) ?? [];
    rows.push({ id: `tool-event-${step.id}`, stepId: step.id, toolName: step.toolName, at: now() });
    toolEvents.set(task.id, rows);
  };
  const deniedOutput = (output: unknown) => !!output && typeof output === 'object' && (output as { error?: unknown }).error === 'user_denied';
  // The agent reports from what its steps answered, not from its plan.
  const reportOf = (task: StandInAgentTask): string => {
    if (task.scriptReports === true) {
      const report = taskScript?.(task.goal, task.request)?.result;
      if (typeof report === 'function') {
        const outcomes = stepsOf(task).map((step) => ({ toolName: String(step.toolName ?? ''), input: step.input ?? {}, status: step.status, output: step.output, denied: deniedOutput(step.output) }));
        return report(outcomes);
      }
    }
    return typeof task.scriptResult === 'string' ? task.scriptResult : 'done';
  };
  const advance = (task: StandInAgentTask) => {
    if (task.status === 'cancelled') return;
    const next = stepsOf(task).find((step) => step.status === 'pending');
    if (next) {
      next.status = next.awaits === 'approval' ? 'awaiting_approval' : 'awaiting_client';
      task.status = next.status;
      recordToolEvent(task, next);
    } else {
      task.status = 'completed';
      task.result = reportOf(task);
    }
    task.updatedAt = now();
    markDirty();
    realtime.pushTaskUpdate(task.id, task.status, task.status === 'completed' ? { resultPreview: String(task.result) } : {});
  };
  patternRoutes.push(
    {
      method: 'POST',
      pattern: /^\/agent\/tasks\/([^/]+)\/client-result$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const task = tasks.get(segment(id));
        if (!task) return respond(notFound('Agent task'));
        const { stepId, output } = (request.body ?? {}) as { stepId?: unknown; output?: unknown };
        const step = stepsOf(task).find((candidate) => candidate.id === stepId);
        if (!step) return respond({ status: 404, body: errorBody('Step not found', 'step_not_found') });
        if (step.status !== 'awaiting_client') return respond({ status: 409, body: errorBody('Step is not waiting for the client', 'step_not_awaiting_client') });
        clientResults.push({ taskId: task.id, stepId: step.id, output });
        step.output = output;
        step.status = output && typeof output === 'object' && typeof (output as { error?: unknown }).error === 'string' ? 'failed' : 'completed';
        advance(task);
        respond({ status: 200, body: task });
      },
    },
    {
      method: 'POST',
      pattern: /^\/agent\/tasks\/([^/]+)\/approval$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const task = tasks.get(segment(id));
        if (!task) return respond(notFound('Agent task'));
        const { stepId, approved } = (request.body ?? {}) as { stepId?: unknown; approved?: unknown };
        const step = stepsOf(task).find((candidate) => candidate.id === stepId);
        if (!step) return respond({ status: 404, body: errorBody('Step not found', 'step_not_found') });
        if (step.status !== 'awaiting_approval') return respond({ status: 409, body: errorBody('Step is not awaiting approval', 'not_awaiting_approval') });
        approvals.push({ taskId: task.id, stepId: step.id, approved: approved === true });
        if (approved === true) {
          step.status = 'completed';
          advance(task);
        } else {
          step.status = 'rejected';
          task.status = 'failed';
          task.updatedAt = now();
          realtime.pushTaskUpdate(task.id, task.status);
        }
        respond({ status: 200, body: task });
      },
    },
  );

  routes.set('POST /agent/tasks', (request, respond) => {
    if (!signedIn(request)) return respond(unauthorized);
    const { goal, projectId, ...rest } = (request.body ?? {}) as Record<string, unknown>;
    if (typeof goal !== 'string' || !goal.trim()) return respond({ status: 400, body: errorBody('Task goal is required', 'validation_error') });
    const task = newTask({ id: `task-${randomUUID()}`, goal, projectId: typeof projectId === 'string' ? projectId : null, request: rest });
    tasks.set(task.id, task);
    const plan = taskScript?.(goal, rest);
    if (plan) {
      task.status = 'running';
      task.scripted = true;
      task.steps = plan.steps.map((step, index) => ({ id: `step-${index + 1}`, ...step, status: 'pending' }));
      if (typeof plan.result === 'function') task.scriptReports = true;
      else if (plan.result !== undefined) task.scriptResult = plan.result;
    }
    respond({ status: 201, body: task });
    // The agent plans a moment, then opens its first step.
    if (plan) setTimeout(() => advance(task), plan.planningMs ?? 50);
  });
  routes.set('GET /agent/tasks', (request, respond) => {
    if (!signedIn(request)) return respond(unauthorized);
    const query = new URLSearchParams(request.query);
    const q = (query.get('q') ?? '').toLowerCase();
    const projectId = query.get('projectId');
    const take = Math.max(0, Number(query.get('take') ?? 20) || 0);
    const skip = Math.max(0, Number(query.get('skip') ?? 0) || 0);
    const matching = [...tasks.values()]
      .filter((task) => (!q || task.goal.toLowerCase().includes(q)) && (projectId === null || task.projectId === projectId))
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    respond({ status: 200, body: { rows: matching.slice(skip, skip + take), total: matching.length } });
  });

  // ---- chat conversations (begin) ----
  // A conversation's POST of a message answers server-sent events: {type "text", text} pieces, then
  // "[DONE]". The answer echoes the message unless a test set a reply for the conversation.
  const conversations = new Map<string, StandInConversation>();
  const chatMessages = new Map<string, StandInChatMessage[]>();
  const chatReplies = new Map<string, StandInChatReply>();
  let defaultChatReply: ((message: string) => StandInChatReply) | null = null;
  const newConversation = (fields: Partial<StandInConversation> & { id: string }): StandInConversation => ({
    projectId: null,
    title: '',
    status: 'active',
    archivedAt: null,
    createdAt: now(),
    updatedAt: now(),
    ...fields,
  });
  const liveConversation = (id: string | undefined) => {
    const conversation = conversations.get(segment(id));
    return conversation && conversation.status !== 'deleted' ? conversation : undefined;
  };
  routes.set('GET /chat/conversations', (request, respond) => {
    if (!signedIn(request)) return respond(unauthorized);
    // Deleted conversations stay in the answer with their status, for the client to drop.
    respond({ status: 200, body: { rows: [...conversations.values()].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt)) } });
  });
  routes.set('POST /chat/conversations', (request, respond) => {
    if (!signedIn(request)) return respond(unauthorized);
    const { title, projectId } = (request.body ?? {}) as { title?: unknown; projectId?: unknown };
    const conversation = newConversation({ id: `chat-${randomUUID()}`, title: typeof title === 'string' ? title : '', projectId: typeof projectId === 'string' ? projectId : null });
    conversations.set(conversation.id, conversation);
    respond({ status: 201, body: conversation });
  });
  patternRoutes.push(
    {
      method: 'PATCH',
      pattern: /^\/chat\/conversations\/([^/]+)$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const conversation = liveConversation(id);
        if (!conversation) return respond(notFound('Conversation'));
        const body = (request.body ?? {}) as { title?: unknown; status?: unknown };
        if (typeof body.title === 'string') conversation.title = body.title;
        if (body.status === 'archived') {
          conversation.status = 'archived';
          conversation.archivedAt = now();
        } else if (body.status === 'active') {
          conversation.status = 'active';
          conversation.archivedAt = null;
        }
        conversation.updatedAt = now();
        respond({ status: 200, body: conversation });
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/chat\/conversations\/([^/]+)$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const conversation = liveConversation(id);
        if (!conversation) return respond(notFound('Conversation'));
        conversation.status = 'deleted';
        conversation.updatedAt = now();
        respond({ status: 200, body: { ok: true } });
      },
    },
    {
      method: 'POST',
      pattern: /^\/chat\/conversations\/([^/]+)\/fork$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const source = liveConversation(id);
        if (!source) return respond(notFound('Conversation'));
        const copy = newConversation({ id: `chat-${randomUUID()}`, title: source.title, projectId: source.projectId });
        conversations.set(copy.id, copy);
        chatMessages.set(copy.id, (chatMessages.get(source.id) ?? []).map((message) => ({ ...message, id: `msg-${randomUUID()}` })));
        respond({ status: 201, body: copy });
      },
    },
    {
      method: 'GET',
      pattern: /^\/chat\/conversations\/([^/]+)\/messages$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const conversation = liveConversation(id);
        if (!conversation) return respond(notFound('Conversation'));
        respond({ status: 200, body: { rows: chatMessages.get(conversation.id) ?? [] } });
      },
    },
    {
      method: 'POST',
      pattern: /^\/chat\/conversations\/([^/]+)\/messages$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const conversation = liveConversation(id);
        if (!conversation) return respond(notFound('Conversation'));
        const { content, model } = (request.body ?? {}) as { content?: unknown; model?: unknown };
        if (typeof content !== 'string' || !content.trim()) return respond({ status: 400, body: errorBody('Message content is required', 'validation_error') });
        const list = chatMessages.get(conversation.id) ?? [];
        chatMessages.set(conversation.id, list);
        list.push({ id: `msg-${randomUUID()}`, role: 'user', content, createdAt: now(), model: typeof model === 'string' ? model : null });
        const reply = chatReplies.get(conversation.id) ?? defaultChatReply?.(content) ?? { events: [JSON.stringify({ type: 'text', text: 'Echo: ' }), JSON.stringify({ type: 'text', text: content })] };
        const answer = reply.events
          .map((event) => {
            try {
              const parsed = JSON.parse(event) as { type?: unknown; text?: unknown };
              return parsed.type === 'text' && typeof parsed.text === 'string' ? parsed.text : '';
            } catch {
              return '';
            }
          })
          .join('');
        if (answer) list.push({ id: `msg-${randomUUID()}`, role: 'assistant', content: answer, createdAt: now(), model: typeof model === 'string' ? model : null });
        conversation.updatedAt = now();
        respond({ status: 200, events: reply.events, eventGapMs: reply.eventGapMs, holdOpen: reply.holdOpen });
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/agent\/tasks\/([^/]+)$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        if (!tasks.delete(segment(id))) return respond(notFound('Agent task'));
        respond({ status: 200, body: { ok: true } });
      },
    },
    {
      method: 'POST',
      pattern: /^\/agent\/tasks\/([^/]+)\/rerun$/,
      route: (request, respond, [id]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const source = tasks.get(segment(id));
        if (!source) return respond(notFound('Agent task'));
        const task = newTask({ id: `task-${randomUUID()}`, goal: source.goal, projectId: source.projectId, request: { ...source.request } });
        tasks.set(task.id, task);
        respond({ status: 201, body: task });
      },
    },
  );
  // ---- chat conversations (end) ----

  // ---- models (start) ----
  let modelRows: unknown[] = [];
  let modelDefaults: Record<string, unknown> | null = null;
  routes.set('GET /models', (request, respond) => respond(signedIn(request) ? { status: 200, body: modelRows } : unauthorized));
  routes.set('GET /models/defaults', (request, respond) => {
    if (!signedIn(request)) return respond(unauthorized);
    respond(modelDefaults ? { status: 200, body: modelDefaults } : { status: 404, body: errorBody('Model defaults not configured', 'not_found') });
  });
  // ---- models (end) ----

  // the limits the bootstrap carries, as their own endpoint
  routes.set('GET /system/limits', (request, respond) => respond(signedIn(request) ? { status: 200, body: bootstrap.limits ?? {} } : unauthorized));

  // ---- the state file (begin) ----
  const snapshot = (): StandInStateV1 => ({
    version: 1,
    accounts: [...accounts.values()],
    refreshTokens: [...refreshTokens].filter(([, usable]) => usable).map(([token]) => token),
    profile: profileSet ? profile : null,
    projects: [...projects.values()],
    agentTasks: [...tasks.values()],
    toolEvents: [...toolEvents].map(([taskId, rows]) => ({ taskId, rows })),
    conversations: [...conversations.values()].map((conversation) => ({ conversation, messages: chatMessages.get(conversation.id) ?? [] })),
    mutationJournals: journals,
  });
  // A task the stopped stand-in was working on: one waiting for the client or for an approval goes on
  // when that answer comes, as before; a scripted task still planning opens its first step once the
  // stand-in is up again; any other task in progress had nothing but the old process behind it, so it
  // is failed with a message saying so rather than left running with nothing to finish it.
  const settledStatuses = new Set(['queued', 'awaiting_client', 'awaiting_approval', 'completed', 'failed', 'cancelled']);
  const restore = (state: StandInStateV1): StandInAgentTask[] => {
    for (const account of state.accounts) accounts.set(account.email, { ...account });
    for (const token of state.refreshTokens) refreshTokens.set(token, true);
    if (state.profile) {
      profile = { ...state.profile };
      profileSet = true;
    }
    for (const fields of state.projects) projects.set(fields.id, newProject(fields));
    for (const { taskId, rows } of state.toolEvents) toolEvents.set(taskId, rows);
    for (const { conversation, messages } of state.conversations) {
      conversations.set(conversation.id, newConversation(conversation));
      chatMessages.set(conversation.id, messages);
    }
    journals.push(...state.mutationJournals);
    const resuming: StandInAgentTask[] = [];
    for (const fields of state.agentTasks) {
      const task = newTask(fields);
      tasks.set(task.id, task);
      if (settledStatuses.has(task.status)) continue;
      const steps = stepsOf(task);
      if (task.scripted === true && steps.some((step) => step.status === 'pending') && !steps.some((step) => String(step.status).startsWith('awaiting_'))) {
        resuming.push(task);
      } else {
        task.status = 'failed';
        task.error = 'The service stopped while this task was running; run it again.';
        task.result = task.error;
        task.updatedAt = now();
      }
    }
    return resuming;
  };
  let resuming: StandInAgentTask[] = [];
  if (options.stateFile) {
    const loaded = await loadStateFile(options.stateFile);
    if (loaded) resuming = restore(loaded.state);
    stateWriter = stateFileWriter(options.stateFile, snapshot, loaded?.text ?? null);
    // What loading changed (failed tasks, spent tokens dropped) is saved; an unchanged state is not.
    markDirty();
  }
  // ---- the state file (end) ----

  let openStreams = 0;
  const send = (response: ServerResponse, answer: ScriptedAnswer) => {
    const finish = () => {
      if (response.destroyed) return;
      if (answer.events && (answer.eventGapMs || answer.holdOpen)) {
        const events = answer.events;
        response.writeHead(answer.status, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...answer.headers });
        openStreams += 1;
        response.on('close', () => (openStreams -= 1));
        let at = 0;
        const next = () => {
          if (response.destroyed) return;
          if (at >= events.length) {
            if (!answer.holdOpen) response.end(encodeEvents([]));
            return;
          }
          response.write(encodeEvents([events[at]!]).replace(/data: \[DONE\]\n\n$/, ''));
          at += 1;
          setTimeout(next, answer.eventGapMs ?? 0);
        };
        next();
      } else if (answer.events) {
        const bytes = Buffer.from(encodeEvents(answer.events), 'utf8');
        const size = Math.max(1, answer.chunkBytes ?? bytes.length);
        response.writeHead(answer.status, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...answer.headers });
        openStreams += 1;
        response.on('close', () => (openStreams -= 1));
        let at = 0;
        const next = () => {
          if (at >= bytes.length) return void response.end();
          response.write(bytes.subarray(at, at + size));
          at += size;
          setImmediate(next);
        };
        next();
      } else if (answer.body === undefined) {
        response.writeHead(answer.status, answer.headers).end();
      } else if (typeof answer.body === 'string') {
        response.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8', ...answer.headers }).end(answer.body);
      } else {
        response.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers }).end(JSON.stringify(answer.body));
      }
    };
    if (answer.delayMs) setTimeout(finish, answer.delayMs);
    else finish();
  };

  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    // The app's pages come from their own origin, so every call is cross-origin, as with the service.
    const pageOrigin = incoming.headers.origin;
    if (pageOrigin && isAppPageOrigin(pageOrigin)) {
      response.setHeader('Access-Control-Allow-Origin', pageOrigin);
      response.setHeader('Access-Control-Expose-Headers', 'Retry-After');
      // Lets the page's resource timing show the service's own time to first byte (benchmarks).
      response.setHeader('Timing-Allow-Origin', pageOrigin);
      response.setHeader('Vary', 'Origin');
    }
    if (incoming.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
        'Access-Control-Allow-Headers': incoming.headers['access-control-request-headers'] ?? 'content-type, authorization',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    let raw = '';
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => (raw += chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://stand-in');
      if (incoming.method === 'GET' && url.pathname === '/desktop-sign-in') {
        // The service's page in the system browser: the user signs in there, which finishes the challenge.
        const challenge = challenges.get(url.searchParams.get('challenge') ?? '');
        if (challenge) challenge.complete = true;
        response.writeHead(challenge ? 200 : 404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(challenge ? 'Signed in. You can go back to ZELQ.' : 'Unknown sign-in');
        return;
      }
      if (!url.pathname.startsWith(`${prefix}/`)) return send(response, { status: 404, body: errorBody('Not found', 'not_found') });
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = raw;
      }
      const path = url.pathname.slice(prefix.length);
      const request: RecordedRequest = { method: incoming.method ?? 'GET', path, authorization: incoming.headers.authorization ?? null, headers: incoming.headers, body, query: url.search, at: Date.now() };
      requests.push(request);
      // Routes change the state before they answer, so an answer is when the state may need saving.
      const answer = (reply: ScriptedAnswer) => {
        send(response, reply);
        markDirty();
      };
      const key = `${request.method} ${path}`;
      const queued = scripted.get(key);
      if (queued && queued.length > 0) return answer(queued.shift()!);
      const patterned = routes.has(key) ? undefined : patternRoutes.find((entry) => entry.method === request.method && entry.pattern.test(path));
      if (patterned) return void patterned.route(request, answer, patterned.pattern.exec(path)!.slice(1));
      const route = routes.get(key);
      if (!route) return answer({ status: 404, body: errorBody('Not found', 'not_found') });
      void route(request, answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  // realtime socket
  const realtime = startRealtimeStandIn(server, `${prefix}/ws`, accessTokens);
  for (const task of resuming) advance(task);

  return {
    // realtime socket
    realtimeConnections: realtime.realtimeConnections,
    realtimeAttempts: realtime.realtimeAttempts,
    pushTaskUpdate: realtime.pushTaskUpdate,
    pushRealtime: realtime.pushRealtime,
    closeRealtime: realtime.closeRealtime,
    refuseRealtime: realtime.refuseRealtime,
    apiUrl: `http://127.0.0.1:${port}${prefix}`,
    requests,
    script(method, path, ...answers) {
      const key = `${method} ${path}`;
      scripted.set(key, [...(scripted.get(key) ?? []), ...answers]);
    },
    issueSession,
    expireAccessTokens: () => accessTokens.clear(),
    setBootstrap(next) {
      bootstrap = next;
    },
    setGoogleConfig(next) {
      googleConfig = next;
    },
    setProfile(next) {
      profile = { ...next };
      profileSet = true;
      markDirty();
    },
    addAccount(account) {
      // An account of the same email, loaded from the state file or added before, is replaced whole.
      accounts.set(account.email, account);
      markDirty();
    },
    setBrowserChallenge(next) {
      challengeOptions = { ...challengeOptions, ...next };
    },
    get origin() {
      return origin;
    },
    heartbeats: () => requests.filter((request) => request.method === 'POST' && request.path === '/devices/heartbeat'),
    mutationJournals: () => journals.map((journal) => ({ ...journal })),
    seedProject(fields) {
      const project = newProject(fields);
      projects.set(project.id, project);
      markDirty();
      return { ...project };
    },
    projects: () => [...projects.values()].map((project) => ({ ...project })),
    seedAgentTask(fields) {
      const task = newTask(fields);
      tasks.set(task.id, task);
      markDirty();
      return { ...task };
    },
    agentTasks: () => [...tasks.values()].map((task) => ({ ...task })),
    clientResults: () => clientResults.map((entry) => ({ ...entry })),
    approvalAnswers: () => approvals.map((entry) => ({ ...entry })),
    scriptAgentTasks(script) {
      taskScript = script;
    },
    setToolEvents(taskId, rows) {
      toolEvents.set(taskId, rows);
      markDirty();
    },
    seedConversation(fields, messages = []) {
      const conversation = newConversation(fields);
      conversations.set(conversation.id, conversation);
      chatMessages.set(
        conversation.id,
        messages.map((message) => ({ id: `msg-${randomUUID()}`, createdAt: now(), model: null, ...message })),
      );
      markDirty();
      return { ...conversation };
    },
    conversations: () => [...conversations.values()].map((conversation) => ({ ...conversation })),
    chatMessages: (conversationId) => (chatMessages.get(conversationId) ?? []).map((message) => ({ ...message })),
    setDefaultChatReply(reply) {
      defaultChatReply = reply;
    },
    setChatReply(conversationId, reply) {
      if (reply) chatReplies.set(conversationId, reply);
      else chatReplies.delete(conversationId);
    },
    clearConversations() {
      conversations.clear();
      chatMessages.clear();
      chatReplies.clear();
      markDirty();
    },
    openEventStreams: () => openStreams,
    setModels(rows) {
      modelRows = rows.map((row) => ({ ...row }));
    },
    setModelDefaults(defaults) {
      modelDefaults = defaults;
    },
    clearProjectsAndTasks() {
      projects.clear();
      tasks.clear();
      toolEvents.clear();
      markDirty();
    },
    async close() {
      realtime.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await stateWriter?.close();
    },
  };
}
