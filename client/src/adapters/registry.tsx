/*
 * Gives the window its service adapters and its app state through two React contexts, and builds
 * an alternative registry that answers from fixed data. Components take adapters from useAdapters,
 * which works without a provider by falling back to the desktop set, while useAppState throws when
 * its provider is absent. App state lives in React; the active project's id and the onboarding
 * flag are also written to local storage, and only the flag is read back on mount. The preview
 * registry starts from the desktop one and replaces seven members, so operations it leaves alone
 * still reach the desktop adapters.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { SystemBootstrap } from '../services/bootstrap.js';
import { projectsAdapter } from '../services/projects.js';
import type { Project } from '../services/workspace.js';
import { accountAdapter } from './account.js';
import { filesAdapter } from './files.js';
import { inAppBrowserAdapter } from './in-app-browser.js';
import { integrationsAdapter } from './integrations.js';
import { pluginsAdapter } from './plugins.js';
import { privacyAdapter } from './privacy.js';
import { skillsAdapter } from './skills.js';
import { workspaceAdapter } from './workspace.js';
import { worktreesAdapter } from './worktrees.js';
import { agentAdapter, type ChatStreamEvent } from './chat.js';
import { modelsAdapter, type ModelDefaults, type ModelEntry } from './models.js';
import { sessionsAdapter, type SessionKind, type SessionSummary } from './sessions.js';
import { settingsAdapter, type SettingsPatch, type SettingsSnapshot } from './settings.js';
import { terminalAdapter } from './terminal.js';
import { reviewAdapter } from './review.js';

// The window's registry of service adapters, its app state, and the preview registry that answers
// from fixed records. Swapping the registry swaps the data boundary without touching any screen.

// ---- the registry ----

export interface ServiceAdapters {
  /**
   * Member types are taken from the desktop objects themselves, so a required operation added to
   * one of those must also be supplied by any preview adapter that is written out in full, or the
   * build fails.
   */
  readonly projects: typeof projectsAdapter;
  readonly sessions: typeof sessionsAdapter;
  readonly agent: typeof agentAdapter;
  readonly files: typeof filesAdapter;
  readonly terminal: typeof terminalAdapter;
  readonly review: typeof reviewAdapter;
  readonly settings: typeof settingsAdapter;
  readonly models: typeof modelsAdapter;
  readonly integrations: typeof integrationsAdapter;
  readonly privacy: typeof privacyAdapter;
  readonly workspace: typeof workspaceAdapter;
  readonly account: typeof accountAdapter;
  readonly skills: typeof skillsAdapter;
  readonly plugins: typeof pluginsAdapter;
  readonly worktrees: typeof worktreesAdapter;
  readonly browser: typeof inAppBrowserAdapter;
}

/** A registry in which some members are replaced, possibly by objects with a few operations only (tests). */
export type AdapterOverrides = { readonly [K in keyof ServiceAdapters]?: Partial<ServiceAdapters[K]> | ServiceAdapters[K] };

/**
 * The freeze is shallow: members cannot be swapped on this object, so a different registry has to
 * come through AdaptersProvider. The key order is the one ADAPTER_KEYS takes over.
 */
export const defaultAdapters: ServiceAdapters = Object.freeze({
  projects: projectsAdapter,
  sessions: sessionsAdapter,
  agent: agentAdapter,
  files: filesAdapter,
  terminal: terminalAdapter,
  review: reviewAdapter,
  settings: settingsAdapter,
  models: modelsAdapter,
  integrations: integrationsAdapter,
  privacy: privacyAdapter,
  workspace: workspaceAdapter,
  account: accountAdapter,
  skills: skillsAdapter,
  plugins: pluginsAdapter,
  worktrees: worktreesAdapter,
  browser: inAppBrowserAdapter,
});

/**
 * Must stand after defaultAdapters, whose keys it reads while the module loads. Deriving the list
 * keeps isComplete in step when a member is added.
 */
const ADAPTER_KEYS = Object.keys(defaultAdapters) as Array<keyof ServiceAdapters>;

/**
 * Looks at whether each member is present, not at what it contains: a sessions object with one
 * operation counts as complete, and a call to an operation it lacks would fail at the caller.
 */
function isComplete(adapters: ServiceAdapters | AdapterOverrides): adapters is ServiceAdapters {
  return ADAPTER_KEYS.every((key) => adapters[key] !== undefined);
}

/**
 * Null means that no provider is above, which useAdapters turns into the desktop registry.
 */
const AdaptersContext = createContext<ServiceAdapters | null>(null);

/** A registry missing members gets the desktop adapter for each, so no screen meets a hole. */
export function AdaptersProvider({ children, adapters = defaultAdapters }: { children?: ReactNode; adapters?: ServiceAdapters | AdapterOverrides }) {
  // Memoised on the adapters object, so a caller passing a partial registry should keep that
  // object stable: a new literal on each render produces a new merged registry and renders every
  // consumer again. A complete registry keeps its own identity. The merge is per member, so {
  // sessions } replaces that member whole and leaves fifteen defaults.
  const registry = useMemo(
    () => (isComplete(adapters) ? adapters : (Object.freeze({ ...defaultAdapters, ...adapters }) as ServiceAdapters)),
    [adapters],
  );
  return <AdaptersContext.Provider value={registry}>{children}</AdaptersContext.Provider>;
}

/**
 * Returns the same object from render to render while the provider's input is unchanged, so the
 * registry can be listed as an effect dependency.
 */
export function useAdapters(): ServiceAdapters {
  return useContext(AdaptersContext) ?? defaultAdapters;
}

// ---- app state ----

export const ACTIVE_PROJECT_KEY = 'zelq.tovik.activeProjectId';
/**
 * Done is stored as the text '1'; other texts, and a missing key, read as not done.
 */
export const ONBOARDING_DONE_KEY = 'zelq.tovik.onboardingDone';

/**
 * Reading can fail in two ways: the optional chain covers a runtime without localStorage, and the
 * catch covers a browser that throws on access, for example when storage is blocked. Both look
 * like a missing key to callers.
 */
function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Null removes the key. Failures, a full quota among them, are swallowed so that the setters
 * calling this go on to update React state.
 */
function writeStorage(key: string, value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {
    // the choice lasts for this window only
  }
}

/**
 * Answers an id that may no longer match an existing project; the provider does not restore it, so
 * a caller has to look up the record and pass it to setActiveProject.
 */
export function readActiveProjectId(): string | null {
  return readStorage(ACTIVE_PROJECT_KEY);
}

/**
 * The two ids are kept beside the records because a session can be selected before its record is
 * loaded: activeSessionId may be set while activeSession is null. For projects the id is derived
 * from the record, so the two cannot differ.
 */
export interface AppState {
  activeProject: Project | null;
  setActiveProject(project: Project | null): void;
  activeSession: SessionSummary | null;
  setActiveSession(session: SessionSummary | null): void;
  onboardingDone: boolean;
  completeOnboarding(): void;
  /** the active project's id, or null */
  activeProjectId: string | null;
  /** the active session's id; also set alone by `setActiveSessionId` */
  activeSessionId: string | null;
  /** selects a session by id only; the full record is kept when it has that id */
  setActiveSessionId(id: string | null): void;
}

/**
 * Null marks a missing provider. Unlike the adapters there is no useful fallback, since setters
 * without state behind them would silently do nothing.
 */
const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ children }: { children?: ReactNode }) {
  const [activeProject, setProject] = useState<Project | null>(null);
  // Id and record share one state object so that they change in a single update, and no render
  // sees the id of one session with the record of another.
  const [selection, setSelection] = useState<{ id: string | null; session: SessionSummary | null }>({ id: null, session: null });
  // The function form makes React read storage for the initial state only, not on each render.
  const [onboardingDone, setOnboardingDone] = useState(() => readStorage(ONBOARDING_DONE_KEY) === '1');

  // Storage is written here, in the setter, and not in an effect: an effect would also run on
  // mount with the initial null and erase the stored id before anyone could restore it.
  const setActiveProject = useCallback((project: Project | null) => {
    writeStorage(ACTIVE_PROJECT_KEY, project ? project.id : null);
    setProject(project);
  }, []);
  const setActiveSession = useCallback((session: SessionSummary | null) => setSelection({ id: session?.id ?? null, session }), []);
  // Returning the current object when the id is unchanged lets React skip the update and keeps the
  // loaded record. With s1 selected, choosing s2 gives { id: 's2', session: null } until
  // setActiveSession supplies the record. The updater form sees the latest selection, so the
  // callback needs no dependencies.
  const setActiveSessionId = useCallback(
    (id: string | null) => setSelection((current) => (current.id === id ? current : { id, session: current.session?.id === id ? current.session : null })),
    [],
  );
  // Calling it twice is harmless: the same text is stored again and the state is already true.
  // Nothing here sets the flag back.
  const completeOnboarding = useCallback(() => {
    writeStorage(ONBOARDING_DONE_KEY, '1');
    setOnboardingDone(true);
  }, []);

  // Without the memo each render of the provider would create a new value and render all consumers
  // again. The callbacks keep their identity, so in practice the project, the selection and the
  // flag decide when it changes.
  const value = useMemo<AppState>(
    () => ({
      activeProject,
      setActiveProject,
      activeSession: selection.session,
      setActiveSession,
      onboardingDone,
      completeOnboarding,
      activeProjectId: activeProject?.id ?? null,
      activeSessionId: selection.id,
      setActiveSessionId,
    }),
    [activeProject, setActiveProject, selection, setActiveSession, onboardingDone, completeOnboarding, setActiveSessionId],
  );
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const value = useContext(AppStateContext);
  if (!value) throw new Error('useAppState must be used within AppStateProvider');
  return value;
}

// ---- preview mode ----

const LOADED_AT = new Date().toISOString();

/**
 * Frozen because it is a shared constant; the adapter below hands out copies, so a caller may
 * change its result without touching this one. The null path means the preview project has no
 * folder.
 */
export const previewProject: Project = Object.freeze({ id: 'preview-project', name: 'Preview Project', path: null, status: 'ready', updatedAt: LOADED_AT });

/**
 * The two default models must name entries of previewModels, or the preview would point at models
 * its own list does not contain.
 */
export const previewSettings: SettingsSnapshot = Object.freeze({
  apiUrl: '',
  defaultChatModel: 'preview-chat',
  defaultAgentModel: 'preview-agent',
  theme: 'dark',
  permissionMode: 'default',
  reasoningLevel: 'balanced',
  planApprovalRequired: false,
  autoApproveWorkspaceWrites: false,
  runMode: 'local',
});

/**
 * Both the array and its entries are frozen, since freezing the array alone would leave the
 * entries writable.
 */
export const previewModels: readonly ModelEntry[] = Object.freeze([
  Object.freeze({ provider: 'preview', model: 'preview-chat', type: 'chat' as const, productionDefaultAllowed: true }),
  Object.freeze({ provider: 'preview', model: 'preview-agent', type: 'agent' as const, productionDefaultAllowed: true }),
]);

/**
 * The .invalid domain is reserved, so the address can never belong to a real mailbox.
 */
export const PREVIEW_EXPORT_EMAIL = 'preview@example.invalid';

/** A fresh bootstrap of fixed data for the developer preview. */
export function previewBootstrap(): SystemBootstrap {
  // Built anew on each call, nested objects included, so a caller that changes its copy cannot
  // affect later ones.
  return {
    maintenance: false,
    manifest: {
      product: { shell: 'zelq', northStar: 'tovik-preview', phase: 'dev' },
      modes: { primary: ['chat', 'agent'], run: ['local'], review: ['diff'], persona: ['default'], deployment: ['local-only'] },
      features: { chat: true, agent: true, review: true, backgroundRuns: false, composerMode: true },
      remoteRunnerAvailability: { localOnly: true, cloudHosted: false, customerHosted: false, hybrid: false },
      governance: {
        policyScopes: ['user'],
        ruleScopes: ['user'],
        ruleKinds: ['review'],
        memoryScopes: ['user'],
        privacyModes: ['standard'],
        approvalLevels: ['user'],
      },
      review: { categories: ['bug'], severities: ['medium'] },
      runbookTemplates: [],
      connectorProviders: [],
      readiness: { chat: 'production', agent: 'production' },
    },
    limits: {
      maxCommandTimeoutSec: 120,
      maxAgentSteps: 40,
      maxActiveAgentTasksPerUser: 3,
      maxGlobalActiveAgentTasks: 50,
      maxUploadMetadataBatch: 200,
      maxSingleFileBytes: 4_000_000,
      maxProjectFiles: 5000,
      maxProjectBytes: 500_000_000,
      maxPromptTokens: 120_000,
      maxAgentToolOutputBytes: 512_000,
    },
    securityPolicy: { version: 'preview', decisions: [], risks: [] },
    privacy: {
      instanceLabel: 'tovik-preview',
      telemetryTracesActive: false,
      openTelemetryConfigured: false,
      llmContextMayLeaveToCloudProviders: false,
      vectorEmbeddingsLeaveAppProcess: false,
      usageMeteringPersistedInDatabase: false,
      auditTrailPersistedInDatabase: false,
      policyUrl: null,
      selfHostedDeployment: true,
      remoteExecutionLocalOnly: true,
      egressEndpoints: [],
    },
    remoteExecution: { schemaVersion: 1, planes: [{ mode: 'local-only', ready: true, attachPoint: 'ide_workspace', summary: 'dev preview' }] },
  };
}

const nowText = () => new Date().toISOString();

function previewSession(fields: { id: string; projectId: string | null; kind: SessionKind; title: string; status: string }): SessionSummary {
  // The clock is read once so that a new session has equal creation and update times; two readings
  // could differ by a millisecond.
  const now = nowText();
  return { ...fields, updatedAt: now, createdAt: now };
}

/**
 * Yields one text and then done, in that order, and takes no request, so the answer is the same
 * whatever was asked.
 */
async function* previewStream(): AsyncGenerator<ChatStreamEvent, void, undefined> {
  yield { type: 'message_delta', content: 'Preview mode — connect API for live responses.' };
  yield { type: 'done' };
}

/**
 * Keeps no sessions: creating or renaming returns a record but stores nothing, so listSessions
 * stays empty and getSession answers null even for an id just created.
 */
const previewSessions: typeof sessionsAdapter = Object.freeze({
  listSessions: async () => [],
  // An empty title falls back just as a missing one does. For the kind agent the id reads
  // preview-agent- followed by the current milliseconds.
  createSession: async ({ projectId, kind, title }) =>
    previewSession({ id: `preview-${kind}-${Date.now()}`, projectId, kind, title: title || 'Preview session', status: 'ready' }),
  getSession: async () => null,
  deleteSession: async () => undefined,
  // With no store to look in, the record is built from the arguments alone, which is why projectId
  // is null even if the session was created within a project.
  renameSession: async (id, kind, title) => previewSession({ id, projectId: null, kind, title, status: 'ready' }),
  forkSession: async (id, kind) => previewSession({ id: `fork-${id}`, projectId: null, kind, title: 'Forked session', status: kind === 'agent' ? 'running' : 'ready' }),
  archiveSession: async (id, kind) => previewSession({ id, projectId: null, kind, title: 'Archived session', status: 'archived' }),
  restoreSession: async (id, kind) => previewSession({ id, projectId: null, kind, title: 'Restored session', status: 'ready' }),
  loadMessages: async () => [],
});

/**
 * Written out without spreading the desktop agent, so none of these calls reaches it; starting and
 * continuing answer the same task id, which is also the one getAgentTask knows.
 */
const previewAgent: typeof agentAdapter = Object.freeze({
  streamMessage: previewStream,
  sendMessage: async () => ({ messageId: 'preview-msg', content: 'Preview response' }),
  cancelRun: async () => undefined,
  startAgentTask: async () => ({ taskId: 'preview-agent-task' }),
  continueAgentTask: async () => ({ taskId: 'preview-agent-task' }),
  rerunAgentTask: async () => ({ taskId: 'preview-agent-task-rerun' }),
  // the task preview start answers, with nothing else known of it
  getAgentTask: async () => ({ id: 'preview-agent-task' }),
});

const previewSettingsAdapter: typeof settingsAdapter = Object.freeze({
  // Returns a copy, so the frozen constant is not handed to callers.
  load: (): SettingsSnapshot => ({ ...previewSettings }),
  save: (partial: SettingsPatch): SettingsSnapshot => {
    // Null and undefined mean no change here, whereas false and the empty string are values and
    // pass. Spreading the patch unfiltered would let { permissionMode: null } overwrite 'default'.
    const laid = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined && value !== null));
    return { ...previewSettings, ...laid } as SettingsSnapshot;
  },
});

/** The preview registry; `previewProject` answers with the name and path a creation asks for. */
export function previewAdapters(): ServiceAdapters {
  // Built once per registry, so repeated disclosure calls on one registry answer the same object.
  const disclosure = previewBootstrap().privacy;
  // Copies the entries on each call because the originals are frozen and shared; listModels and
  // getDefaults therefore return equal but separate arrays.
  const models = (): ModelEntry[] => previewModels.map((entry) => ({ ...entry }));
  // The desktop registry is spread first so that the members below win. Those that spread a
  // desktop adapter inside keep its remaining operations: deleteProject in the preview is still
  // the desktop one.
  return Object.freeze({
    ...defaultAdapters,
    projects: Object.freeze({
      ...projectsAdapter,
      listProjects: async () => [{ ...previewProject }],
      getProject: async (id: string) => (id === previewProject.id ? { ...previewProject } : null),
      getActiveWorkspacePath: async () => null,
      // Null is the answer of a picker in which no folder was chosen, so a preview caller takes
      // the same path as after a cancel.
      pickProjectFolder: async () => null,
      createProject: async ({ name, path }: { name: string; path: string }) => ({ ...previewProject, name, path }),
    }),
    sessions: previewSessions,
    agent: previewAgent,
    settings: previewSettingsAdapter,
    models: Object.freeze({
      ...modelsAdapter,
      listModels: async () => models(),
      getDefaults: async (): Promise<ModelDefaults> => ({ models: models(), defaults: { chat: 'preview-chat', agent: 'preview-agent', inline: 'preview-chat' }, server: { surfaces: {} } }),
    }),
    integrations: Object.freeze({
      ...integrationsAdapter,
      listConnectors: async () => ({ rows: [], total: 0, providers: [], phase: 'preview' }),
    }),
    privacy: Object.freeze({
      getDisclosure: async () => disclosure,
      exportUserData: async () => ({ schemaVersion: 1, exportedAt: nowText(), memories: [], rules: [], profile: { email: PREVIEW_EXPORT_EMAIL } }),
    }),
  });
}
