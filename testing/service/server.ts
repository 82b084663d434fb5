import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createAccountData } from './account-data.js';
import { createAgent, newTask, stepsOf } from './agent.js';
import { agentToolsFailure, createAgentTools } from './agent-tools.js';
import { createAuth } from './auth.js';
import { createCanonicalTools } from './canonical-tools.js';
import { createCapabilityContracts } from './capability-contracts.js';
import { createChat, newConversation } from './chat.js';
import { createComposerExtras } from './composer-extras.js';
import { createConnectors } from './connectors.js';
import { createFenxTool } from './fenx-tool.js';
import { createGovernance } from './governance.js';
import { createStandInServer } from './http.js';
import { createLimits } from './limits.js';
import { createMcpBindings } from './mcp-bindings.js';
import { createModels } from './models.js';
import { createProjects, newProject } from './projects.js';
import { createPublishedArtifacts } from './published-artifacts.js';
import { startRealtimeStandIn } from './realtime.js';
import { now } from './resource-kit.js';
import { StandInRouter } from './router.js';
import { keptStores } from './kept-stores.js';
import { loadStateFile, stateFileWriter, type StandInStateV1, type StateFileWriter } from './state-file.js';
import { createReviews } from './reviews.js';
import { createScheduledRuns } from './scheduled-runs.js';
import { createVisualCaptures } from './visual-captures.js';
import type { ServiceStandIn } from './surface.js';
import type { RecordedRequest, ScriptedAnswer, ServiceStandInOptions, StandInAgentTask } from './types.js';

// A loopback stand-in for the Zelq service: its wire format (bearer tokens, the JSON error body, list
// answers {rows}, rate-limit answers with Retry-After, server-sent events over a POST), its state in
// memory (kept in a file too when started with one), and a script through which a test makes it
// answer what the test needs. Each resource lives in a module of its own; this one joins them.

export * from './types.js';
export type * from './surface.js';
export { newTotpSecret, totpCode } from './auth.js';
export { encodeEvents } from './http.js';
export { DEFAULT_BOOTSTRAP } from './limits.js';
export { REALTIME_PROTOCOL_PREFIX, type RealtimeStandIn, type StandInRealtimeConnection } from './realtime.js';
export { errorBody } from './resource-kit.js';
export { DEFAULT_COMPATIBILITY_MATRIX, DEFAULT_IMAGE_GENERATION_CONTRACT, DEFAULT_WEB_SEARCH_CONTRACT } from './capability-contracts.js';

// A task the stopped stand-in was working on: one waiting for the client or for an approval goes on
// when that answer comes, as before; a scripted task still planning opens its first step once the
// stand-in is up again; any other task in progress had nothing but the old process behind it, so it
// is failed with a message saying so rather than left running with nothing to finish it.
const settledStatuses = new Set(['queued', 'awaiting_client', 'awaiting_approval', 'completed', 'failed', 'cancelled', 'paused_by_policy']);

/** The modules that take writes but keep nothing here of their own, and why. */
export const NOT_KEPT: Readonly<Record<string, string>> = {
  auth: 'accounts and refresh tokens are the core state; access tokens die with the process',
  agent: 'agent tasks, tool events and mutation journals are the core state',
  chat: 'conversations are the core state',
  projects: 'projects are the core state',
  archivable: 'the renames, archives and deletes of projects and conversations, kept with them',
  'fenx-tool': 'its calls are steps of agent tasks',
  'capability-contracts': 'a probe answers what the contract says and makes nothing',
  'composer-extras': 'searches, transcriptions and text recognition answer and make nothing',
};

/** Every resource's module over one router; `origin` is read late, once the server listens. */
function createModules(prefix: string, markDirty: () => void, origin: () => string) {
  const requests: RecordedRequest[] = [];
  const scripted = new Map<string, ScriptedAnswer[]>();
  const auth = createAuth(markDirty);
  const router = new StandInRouter(auth.signedIn);
  const http = createStandInServer({ prefix, router, requests, scripted, answered: markDirty, completeBrowserSignIn: auth.completeBrowserSignIn });
  const realtime = startRealtimeStandIn(http.server, `${prefix}/ws`, auth.accessTokens);
  auth.register(router, origin);
  const accountData = createAccountData(router, auth, markDirty);
  const limits = createLimits(router);
  const models = createModels(router);
  const projects = createProjects(router);
  const agent = createAgent({ router, markDirty, realtime });
  const agentTools = createAgentTools(router);
  const fenxTool = createFenxTool({ router, markDirty, realtime }, agent);
  const chat = createChat(router);
  const contracts = createCapabilityContracts(router);
  const visualCaptures = createVisualCaptures(router);
  const reviews = createReviews(router);
  const composerExtras = createComposerExtras(router, projects);
  const connectors = createConnectors(router, origin);
  const governance = createGovernance(router, connectors, () => auth.state.profile);
  const mcpBindings = createMcpBindings(router, projects, origin);
  createCanonicalTools(router);
  const published = createPublishedArtifacts(router);
  const scheduled = createScheduledRuns(router, published.record);
  return { markDirty, requests, scripted, http, realtime, auth, accountData, limits, models, projects, agent, agentTools, fenxTool, chat, contracts, visualCaptures, reviews, composerExtras, connectors, governance, mcpBindings, published, scheduled };
}

type Modules = ReturnType<typeof createModules>;

// Every other resource's records, by name: one list, so that what a user makes anywhere outlives a
// restart. Each name starts with its module's file name; a module that takes writes is named here
// or in NOT_KEPT (kept-state.test.ts checks).
// Secrets (MCP and connector keys) are left out: the file is plain JSON, and they are asked for again.
function keptOf({ accountData, mcpBindings, connectors, governance, reviews, visualCaptures, scheduled, published }: Modules) {
  return keptStores({
    'account-data.profileEdits': accountData.edits,
    'account-data.memories': accountData.memories,
    'mcp-bindings.bindings': mcpBindings.bindings,
    'mcp-bindings.audits': mcpBindings.audits,
    'mcp-bindings.oauthTokens': mcpBindings.oauthTokens,
    'connectors.connectors': connectors.connectors,
    'governance.agentsMdFiles': governance.agentsMdFiles,
    'governance.agentsMdAudits': governance.agentsMdAudits,
    'reviews.runs': reviews.runs,
    'visual-captures.captures': visualCaptures,
    'scheduled-runs.automations': scheduled.automations,
    'scheduled-runs.runs': scheduled.automationRuns,
    'scheduled-runs.triage': scheduled.triage,
    'scheduled-runs.backgroundRuns': scheduled.backgroundRuns,
    'published-artifacts.sites': published.sites,
    'published-artifacts.visualizations': published.visualizations,
    'published-artifacts.chronicle': published.chronicle,
  });
}

type Kept = ReturnType<typeof keptOf>;

function snapshotOf({ auth, projects, agent, chat }: Modules, kept: Kept): StandInStateV1 {
  return {
    version: 1,
    accounts: [...auth.accounts.values()],
    refreshTokens: [...auth.refreshTokens].filter(([, usable]) => usable).map(([token]) => token),
    profile: auth.state.profileSet ? auth.state.profile : null,
    projects: [...projects.values()],
    agentTasks: [...agent.tasks.values()],
    toolEvents: [...agent.toolEvents].map(([taskId, rows]) => ({ taskId, rows })),
    conversations: [...chat.conversations.values()].map((conversation) => ({ conversation, messages: chat.messages.get(conversation.id) ?? [] })),
    mutationJournals: agent.journals,
    kept: kept.snapshot(),
  };
}

/** Puts a loaded state back; answers the scripted tasks that go on once the stand-in is up. */
function restoreState({ auth, projects, agent, chat }: Modules, kept: Kept, state: StandInStateV1): StandInAgentTask[] {
  for (const account of state.accounts) auth.accounts.set(account.email, { ...account });
  for (const token of state.refreshTokens) auth.refreshTokens.set(token, true);
  if (state.profile) {
    auth.state.profile = { ...state.profile };
    auth.state.profileSet = true;
  }
  for (const fields of state.projects) projects.set(fields.id, newProject(fields));
  for (const { taskId, rows } of state.toolEvents) agent.toolEvents.set(taskId, rows);
  for (const { conversation, messages } of state.conversations) {
    chat.conversations.set(conversation.id, newConversation(conversation));
    chat.messages.set(conversation.id, messages);
  }
  agent.journals.push(...state.mutationJournals);
  kept.restore(state.kept);
  const resuming: StandInAgentTask[] = [];
  for (const fields of state.agentTasks) {
    const task = newTask(fields);
    agent.tasks.set(task.id, task);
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
}

/** The surface's sign-in, realtime and bootstrap members. */
function sessionSurface({ realtime, requests, scripted, auth, limits, markDirty, agent }: Modules) {
  return {
    realtimeConnections: realtime.realtimeConnections,
    realtimeAttempts: realtime.realtimeAttempts,
    pushTaskUpdate: realtime.pushTaskUpdate,
    pushRealtime: realtime.pushRealtime,
    closeRealtime: realtime.closeRealtime,
    refuseRealtime: realtime.refuseRealtime,
    requests,
    script(method, path, ...answers) {
      const key = `${method} ${path}`;
      scripted.set(key, [...(scripted.get(key) ?? []), ...answers]);
    },
    issueSession: () => auth.issueSession(),
    expireAccessTokens: () => auth.accessTokens.clear(),
    setBootstrap(next) {
      limits.bootstrap = next;
    },
    setGoogleConfig(next) {
      auth.state.googleConfig = next;
    },
    setProfile(next) {
      auth.state.profile = { ...next };
      auth.state.profileSet = true;
      markDirty();
    },
    addAccount(account) {
      // An account of the same email, loaded from the state file or added before, is replaced whole.
      auth.accounts.set(account.email, account);
      markDirty();
    },
    setBrowserChallenge(next) {
      auth.state.challengeOptions = { ...auth.state.challengeOptions, ...next };
    },
    heartbeats: () => requests.filter((request) => request.method === 'POST' && request.path === '/devices/heartbeat'),
    mutationJournals: () => agent.journals.map((journal) => ({ ...journal })),
  } satisfies Partial<ServiceStandIn>;
}

/** The surface's projects, agent tasks, conversations and service pages. */
function recordsSurface({ projects, agent, markDirty, scheduled, published, reviews, chat, http }: Modules) {
  return {
    seedProject(fields) {
      const project = newProject(fields);
      projects.set(project.id, project);
      markDirty();
      return { ...project };
    },
    projects: () => [...projects.values()].map((project) => ({ ...project })),
    seedAgentTask(fields) {
      const task = newTask(fields);
      agent.tasks.set(task.id, task);
      markDirty();
      return { ...task };
    },
    agentTasks: () => [...agent.tasks.values()].map((task) => ({ ...task })),
    servicePages: { ...scheduled, ...published },
    reviewRuns: () => [...reviews.runs.values()].map((run) => structuredClone(run)),
    scriptReviewFindings: (script) => reviews.scriptFindings(script),
    clientResults: () => agent.clientResults.map((entry) => ({ ...entry })),
    approvalAnswers: () => agent.approvals.map((entry) => ({ ...entry })),
    scriptAgentTasks(script) {
      agent.script.current = script;
    },
    setToolEvents(taskId, rows) {
      agent.toolEvents.set(taskId, rows);
      markDirty();
    },
    seedConversation(fields, messages = []) {
      const conversation = newConversation(fields);
      chat.conversations.set(conversation.id, conversation);
      chat.messages.set(
        conversation.id,
        messages.map((message) => ({ id: `msg-${randomUUID()}`, createdAt: now(), model: null, ...message })),
      );
      markDirty();
      return { ...conversation };
    },
    conversations: () => [...chat.conversations.values()].map((conversation) => ({ ...conversation })),
    chatMessages: (conversationId) => (chat.messages.get(conversationId) ?? []).map((message) => ({ ...message })),
    setDefaultChatReply(reply) {
      chat.state.defaultReply = reply;
    },
    setChatReply(conversationId, reply) {
      if (reply) chat.replies.set(conversationId, reply);
      else chat.replies.delete(conversationId);
    },
    clearConversations() {
      chat.conversations.clear();
      chat.messages.clear();
      chat.replies.clear();
      markDirty();
    },
    openEventStreams: http.openStreams,
    clearProjectsAndTasks() {
      projects.clear();
      agent.tasks.clear();
      agent.toolEvents.clear();
      markDirty();
    },
  } satisfies Partial<ServiceStandIn>;
}

/** The surface's models, tools, connectors, bindings and composer extras. */
function toolsSurface({ models, contracts, agentTools, fenxTool, governance, connectors, mcpBindings, composerExtras, accountData }: Modules) {
  return {
    setModels(rows) {
      models.rows = rows.map((row) => ({ ...row }));
    },
    setModelDefaults(defaults) {
      models.defaults = defaults;
    },
    setCapabilityContracts(next) {
      Object.assign(contracts, next);
    },
    omitAgentTools(names) {
      agentTools.omitted = new Set(names);
    },
    failAgentTools(failure) {
      agentTools.failure = failure ? agentToolsFailure(failure.message, failure.status) : null;
    },
    agentToolProbes: () => [...agentTools.probes],
    setMcpAgentTools(tools) {
      agentTools.mcpTools = tools.map((tool) => ({ ...tool }));
    },
    scriptFenxTools(script) {
      fenxTool.script = script;
    },
    governance,
    connectors: () => [...connectors.connectors.values()].map((connector) => ({ ...connector, hasSecret: connectors.hasSecret(connector.id) })),
    setGithubOAuth(enabled) {
      connectors.state.githubOAuth = enabled;
    },
    mcpBindings: () => [...mcpBindings.bindings.values()].map((binding) => ({ ...binding, secretKeys: mcpBindings.secretKeys(binding.id) })),
    setMcpAudits: (bindingId, rows) => mcpBindings.setAudits(bindingId, rows),
    setProjectSearch(projectId, answer) {
      if (answer) composerExtras.search.set(projectId, structuredClone(answer));
      else composerExtras.search.delete(projectId);
    },
    setTranscription(script) {
      composerExtras.transcription = { ...script };
    },
    transcriptions: () => composerExtras.transcriptions.map((entry) => ({ ...entry, bytes: Buffer.from(entry.bytes) })),
    setScreenshotOcr(answer) {
      composerExtras.ocr = { ...answer };
    },
    ocrImages: () => [...composerExtras.ocrImages],
    accountData,
  } satisfies Partial<ServiceStandIn>;
}

export async function startServiceStandIn(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
  const prefix = options.prefix ?? '/api';
  // Set once the state file is loaded; every change of kept state calls markDirty.
  let stateWriter: StateFileWriter | null = null;
  const markDirty = () => stateWriter?.markDirty();
  let origin = '';
  const modules = createModules(prefix, markDirty, () => origin);
  const kept = keptOf(modules);

  let resuming: StandInAgentTask[] = [];
  if (options.stateFile) {
    const loaded = await loadStateFile(options.stateFile);
    if (loaded) resuming = restoreState(modules, kept, loaded.state);
    stateWriter = stateFileWriter(options.stateFile, () => snapshotOf(modules, kept), loaded?.text ?? null);
    // What loading changed (failed tasks, spent tokens dropped) is saved; an unchanged state is not.
    markDirty();
  }

  const { server } = modules.http;
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  for (const task of resuming) modules.agent.advance(task);

  return {
    ...sessionSurface(modules),
    ...recordsSurface(modules),
    ...toolsSurface(modules),
    apiUrl: `http://127.0.0.1:${port}${prefix}`,
    get origin() {
      return origin;
    },
    async close() {
      modules.realtime.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await stateWriter?.close();
    },
  };
}
