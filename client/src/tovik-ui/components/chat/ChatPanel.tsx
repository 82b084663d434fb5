import { useNavigate, useRouter } from '@tanstack/react-router';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FENX_MODEL_ID } from '../../../adapters/models.js';
import { readActiveProjectId, useAdapters, useAppState } from '../../../adapters/registry.js';
import { createLocalSession, type SessionKind, type SessionMessage, type SessionSummary } from '../../../adapters/sessions.js';
import { readPetPrefs, writePetPrefs } from '../../../features/pets/pet-prefs.js';
import { fenxRunEventName } from '../../../features/agent/fenx-runs.js';
import { useAgentTaskToolEvents } from '../../../features/agent/useAgentTaskToolEvents.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { getRunMode } from '../../../services/agent-preferences.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { formatUserError } from '../../../services/error-text.js';
import { callFenxStore, isFenxSessionId, openFenxProject } from '../../../services/fenx.js';
import { detectProjectFolderPath } from '../../../services/prompt-hints.js';
import { currentBridgeMember, normalizeWorkspacePath, type Project } from '../../../services/workspace.js';
import { useKeyText } from '../../dialogs/use-key-text.js';
import type { Attachment, FolderAttachment } from '../../lib/composer-attachments.js';
import { dispatchComposerCommand, onComposerCommand } from '../../lib/composer-command-bus.js';
import { slashCommands, type SlashCommand } from '../../lib/slash-commands.js';
import { webSearchPromptPrefix } from '../../lib/web-search-preferences.js';
import { ChromeContext, useSessionNavigation } from '../../shell/chrome-state.js';
import { loadExecutionMode, saveExecutionMode, type ExecutionMode } from '../../workbench/ui-prefs.js';
import { readAttachmentFiles } from '../composer/attachment-reader.js';
import { ComposerModeSwitch, type ComposerMode } from '../composer/ComposerModeSwitch.js';
import { ModelPicker } from '../composer/ModelPicker.js';
import { useRunStartedAt } from '../composer/LiveTimerStopButton.js';
import { PromptComposer } from '../composer/PromptComposer.js';
import { TovikButton } from '../TovikButton.js';
import { SessionHeaderBar } from './header/SessionHeaderBar.js';
import { hasAppshotOpener, openAppshotDialog, watchAppshotOpener } from './conversation/appshot-opener.js';
import { ComposerStatusBar } from './conversation/ComposerStatusBar.js';
import { ConversationTranscript } from './conversation/ConversationTranscript.js';
import { isSlashCommandDisabled, useFeatureCapabilities } from './conversation/feature-capabilities.js';
import { FenxPendingCallsNotice, FenxTaskProgress, FenxTestModeBanner } from './conversation/local-run-panels.js';
import { isActiveRunStatus, LOCAL_MODEL_UNAVAILABLE_TEXT, localRuns } from './conversation/local-runs.js';
import { petActivities, togglePetOverlay } from '../../../features/pets/pet-overlay.js';
import { useScrollFollow } from './conversation/scroll-follow.js';
import { onShortcutDispatch } from './conversation/shortcut-dispatch.js';
import {
  AGENT_STILL_RUNNING_TEXT,
  agentSessionTitle,
  applyToolStreamEvent,
  buildDisplayText,
  buildGoalText,
  FOLDER_BUNDLE_FAILED_TEXT,
  helpAnswer,
  IMAGE_PROMPT_PREFIX,
  isRerunnableStatus,
  isTaskStillRunning,
  isToolStreamEvent,
  PET_OVERLAY_UNAVAILABLE_TEXT,
  projectNameForFolder,
  samePickerPath,
  sessionKindOfSlash,
  nextTask,
  shownUserMessage,
  skillItemsOf,
  startedStream,
  rightPanelHasPaneViews,
  slashCommandPanelTab,
  slashCommandRoute,
  STOP_AGENT_FIRST_TEXT,
  streamedAnswer,
  toolEventsOfRun,
  withLiveResult,
  WORKSPACE_REQUIRED_TEXT,
  type SkillItem,
  type ToolEvent,
} from './send-pipeline.js';
import { TurnActivitySummary } from './turn-activity/TurnActivitySummary.js';
import './conversation/conversation.css';

export interface ChatPanelProps {
  /** the open session; none on the home route before the first message */
  session?: SessionSummary | null;
  /** the view's project; the stored active project when none is given */
  projectId?: string | null;
  /** a session the view created or replaced; the pages make it the active one and open it */
  onSessionCreated: (session: SessionSummary) => void;
  /** told the kind after a mode change of a session that is not persisted yet */
  onModePreference?: (kind: ComposerMode) => void;
}

type AnySession = SessionSummary & { executionStatus?: unknown };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** An adapter operation that a partial registry may lack. */
function operation<T extends (...args: never[]) => unknown>(adapter: unknown, name: string): T | null {
  const value = recordOf(adapter)[name];
  return typeof value === 'function' ? (value.bind(adapter) as T) : null;
}

function adapterAvailable(adapter: unknown): boolean {
  const isAvailable = operation<() => boolean>(adapter, 'isAvailable');
  return isAvailable ? isAvailable() === true : false;
}

/** Whether the host has a workspace root; never outside the desktop app. */
async function hasWorkspaceRoot(): Promise<boolean> {
  try {
    return (await hostRoot()) !== '';
  } catch {
    return false;
  }
}

/** The host's workspace root; an empty text without the bridge or its member. */
async function hostRoot(): Promise<string> {
  const getRoot = currentBridgeMember('getRoot');
  return getRoot ? textOf(await getRoot()) : '';
}

/** The conversation screen of one session: transcript, live follow of its run, and the send pipeline. */
export function ChatPanel({ session = null, projectId, onSessionCreated, onModePreference }: ChatPanelProps) {
  const adapters = useAdapters();
  const { projects, sessions, agent, models, settings, skills, workspace, worktrees } = adapters;
  const app = useAppState();
  const chrome = useContext(ChromeContext);
  const navigate = useNavigate();
  const router = useRouter();
  const sessionNavigation = useSessionNavigation();
  const t = useKeyText();
  const phrase = usePhrase();
  const runs = localRuns();

  const viewProjectId = projectId ?? readActiveProjectId();
  const sessionId = session?.id ?? null;
  const sessionKind = session?.kind ?? null;

  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  const [streamingText, setStreamingText] = useState('');
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [pendingClarifications, setPendingClarifications] = useState(0);
  const [localToolEvents, setLocalToolEvents] = useState<ToolEvent[]>([]);
  const [transcript, setTranscript] = useState<SessionMessage[]>([]);
  const [loading, setLoading] = useState(false);
  const [composerText, setComposerText] = useState('');
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [folder, setFolder] = useState<FolderAttachment | null>(null);
  const [workspaceOpen, setWorkspaceOpen] = useState(false);
  // a Build send found no folder open: the notice with "Open folder" shows until one is
  const [workspaceRequired, setWorkspaceRequired] = useState(false);
  const [pickingFolder, setPickingFolder] = useState(false);
  const pickingRef = useRef(false);
  const [sendingClarification, setSendingClarificationState] = useState(false);
  const sendingClarificationRef = useRef(false);
  const setSendingClarification = useCallback((value: boolean) => {
    sendingClarificationRef.current = value;
    setSendingClarificationState(value);
  }, []);
  const [chatModel, setChatModel] = useState('');
  const [agentModel, setAgentModel] = useState('');
  const [composerMode, setComposerMode] = useState<ComposerMode>(sessionKind === 'agent' ? 'agent' : 'chat');
  const [runMode, setRunMode] = useState('local');
  const [executionMode, setExecutionMode] = useState<ExecutionMode>(loadExecutionMode);
  const [skillItems, setSkillItems] = useState<SkillItem[]>([]);
  const streamRef = useRef<AbortController | null>(null);
  // The session whose transcript is on screen; loads for any other are dropped.
  const shownSessionRef = useRef<string | null>(sessionId);
  // A session the send in progress made and made active: when the page hands it back, the view
  // already shows it and goes on with the send instead of starting over.
  const adoptedSessionRef = useRef<string | null>(null);

  // ---- derived values ----
  const fenxSession = sessionId !== null && isFenxSessionId(sessionId);
  const serverAgentSession = sessionKind === 'agent' && !fenxSession;
  const persisted = session !== null && session.status !== 'draft';
  const follower = useAgentTaskToolEvents(serverAgentSession ? sessionId : null, persisted && serverAgentSession);
  const snapshot = sessionId && fenxSession ? runs.getFenxRunSnapshot(sessionId) : null;
  const statusLabel =
    textOf(snapshot?.status) || follower.status || textOf((session as AnySession | null)?.executionStatus) || session?.status || 'ready';
  const running = busy || follower.running || streamingText !== '';
  const canSendWhileRunning = fenxSession && sessionId !== null && runs.isFenxRunActive(sessionId);
  const reviewAvailable = persisted && serverAgentSession && rightPanelHasPaneViews;
  const panesOffered = serverAgentSession && rightPanelHasPaneViews;
  // One start for the header's and the composer's timer: a server task's creation, else when the run began to show.
  const runStartedAt = useRunStartedAt(running, serverAgentSession && persisted ? session?.createdAt : null);
  const screenshotDialog = useSyncExternalStore(watchAppshotOpener, hasAppshotOpener);
  const displayKind: SessionKind = (sessionKind ?? composerMode) === 'agent' ? 'agent' : 'chat';
  const currentModel = displayKind === 'agent' ? agentModel : chatModel;
  const sendKind: SessionKind = session?.status === 'draft' ? composerMode : (sessionKind ?? composerMode);
  const bootstrap = (router.options.context as { bootstrap?: SystemBootstrap } | undefined)?.bootstrap ?? null;
  const capabilities = useFeatureCapabilities({ bootstrap, activeProjectId: app.activeProjectId ?? viewProjectId });
  const offeredSlashCommands = slashCommands.filter(
    (command) => (!command.requiresAgentSession || panesOffered) && !isSlashCommandDisabled(command.id, capabilities),
  );

  const scroll = useScrollFollow([transcript, streamingText, follower.toolEvents, localToolEvents]);

  // What the operations read after their awaits: the state of the latest render.
  const live = useRef({
    session, viewProjectId, composerText, attachments, folder, transcript, chatModel, agentModel, composerMode, executionMode,
    running, serverAgentSession, persisted, canSendWhileRunning, sendKind, activeProject: app.activeProject, onSessionCreated,
  });
  live.current = {
    session, viewProjectId, composerText, attachments, folder, transcript, chatModel, agentModel, composerMode, executionMode,
    running, serverAgentSession, persisted, canSendWhileRunning, sendKind, activeProject: app.activeProject, onSessionCreated,
  };

  const clearDraft = useCallback(() => {
    setComposerText('');
    setAttachments([]);
    setFolder(null);
  }, []);

  // Messages the view shows while a load is on its way: its answer must not take them off the screen.
  const loadsInFlight = useRef(0);
  const shownDuringLoad = useRef<SessionMessage[]>([]);
  const appendMessage = useCallback((message: SessionMessage) => {
    if (loadsInFlight.current > 0) shownDuringLoad.current.push(message);
    setTranscript((list) => [...list, message]);
  }, []);

  // The session whose transcript has been loaded or built on screen: its later loads run behind the
  // list instead of swapping it for the placeholder.
  const loadedSessionRef = useRef<string | null>(null);
  /** Answers whether the loaded messages are now the transcript. */
  const reloadTranscript = useCallback(
    async (target: SessionSummary | null = live.current.session): Promise<boolean> => {
      if (!target) {
        setTranscript([]);
        return false;
      }
      const id = target.id;
      if (loadedSessionRef.current !== id) setLoading(true);
      loadsInFlight.current += 1;
      try {
        const messages = await sessions.loadMessages(id, target.kind);
        if (shownSessionRef.current === id) {
          const kept = shownDuringLoad.current.filter((message) => !messages.some((loaded) => loaded.id === message.id));
          loadedSessionRef.current = id;
          setTranscript(kept.length > 0 ? [...messages, ...kept] : messages);
          return true;
        }
        return false;
      } catch (error) {
        if (shownSessionRef.current === id) setErrorLine(error instanceof Error ? error.message : String(error));
        return false;
      } finally {
        loadsInFlight.current -= 1;
        if (loadsInFlight.current === 0) shownDuringLoad.current = [];
        if (shownSessionRef.current === id) setLoading(false);
      }
    },
    [sessions],
  );

  // ---- loading ----

  useEffect(() => {
    if (sessionId !== null && sessionId === adoptedSessionRef.current) return;
    adoptedSessionRef.current = null;
    shownSessionRef.current = sessionId;
    shownDuringLoad.current = [];
    if (sessionKind) setComposerMode(sessionKind === 'agent' ? 'agent' : 'chat');
    if (sessionId !== null && isFenxSessionId(sessionId)) {
      setChatModel(FENX_MODEL_ID);
      setAgentModel(FENX_MODEL_ID);
    }
    setLocalToolEvents([]);
    scroll.follow();
    setBusy(false);
    setStreamingText('');
    setErrorLine(null);
    setWorkspaceRequired(false);
    setPendingClarifications(0);
  }, [sessionId, sessionKind, scroll, setBusy]);

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => models.getDefaults())
      .then((answer) => {
        if (!current) return;
        setChatModel(answer.defaults.chat);
        setAgentModel(answer.defaults.agent);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [models]);

  useEffect(() => {
    let current = true;
    const listSkills = operation<() => Promise<unknown[]>>(skills, 'listSkills');
    if (!adapterAvailable(skills) || !listSkills) {
      setSkillItems([]);
      return undefined;
    }
    listSkills()
      .then((list) => current && setSkillItems(skillItemsOf(Array.isArray(list) ? list : [])))
      .catch(() => current && setSkillItems([]));
    return () => {
      current = false;
    };
  }, [skills]);

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => settings.load())
      .then((snapshot) => {
        if (!current) return;
        setRunMode(textOf(snapshot?.runMode) || textOf(getRunMode()) || 'local');
        setExecutionMode(loadExecutionMode());
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [settings]);

  const activeProjectPath = app.activeProject?.path ?? null;
  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => projects.getActiveWorkspacePath())
      .then(
        (path) => current && setWorkspaceOpen(typeof path === 'string' && path !== ''),
        () => current && setWorkspaceOpen(false),
      );
    return () => {
      current = false;
    };
  }, [viewProjectId, activeProjectPath, projects]);

  const sessionRecordKey = session ? JSON.stringify([session.id, session.kind, session.status, session.title, session.updatedAt]) : '';
  useEffect(() => {
    if (sessionId !== null && sessionId === adoptedSessionRef.current) {
      adoptedSessionRef.current = null;
      return;
    }
    void reloadTranscript();
    // the record's fields, not its identity: pages may hand a fresh object of the same session
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionRecordKey, reloadTranscript]);

  // Local run reconciliation: every run of the window announces its changes on one event.
  useEffect(() => {
    if (sessionId === null || !isFenxSessionId(sessionId)) return undefined;
    const reconcile = () => {
      const current = localRuns().getFenxRunSnapshot(sessionId);
      if (!current) return;
      const active = isActiveRunStatus(current.status);
      setBusy(active);
      setStreamingText(active ? textOf(current.text) : '');
      setPendingClarifications(Array.isArray(current.pendingInputs) ? current.pendingInputs.length : 0);
      setLocalToolEvents(toolEventsOfRun(sessionId, current.events));
      if (!active) {
        const error = textOf(current.error);
        setErrorLine(error && error !== 'cancelled' ? error : null);
        void reloadTranscript();
      }
    };
    reconcile();
    window.addEventListener(fenxRunEventName, reconcile);
    return () => window.removeEventListener(fenxRunEventName, reconcile);
  }, [sessionId, reloadTranscript, setBusy]);

  // A chat stream does not outlive the view or its project.
  useEffect(
    () => () => {
      streamRef.current?.abort();
      streamRef.current = null;
    },
    [viewProjectId],
  );

  // Server task reconciliation.
  useEffect(() => {
    if (!follower.done || !serverAgentSession) return;
    setBusy(false);
    void reloadTranscript();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [follower.done, sessionId]);

  useEffect(() => {
    const preview = follower.resultPreview;
    if (!preview || sessionId === null || !serverAgentSession) return;
    setTranscript((list) => withLiveResult(list, sessionId, preview));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [follower.resultPreview, sessionId]);

  const agentRunning = serverAgentSession && running;
  useEffect(() => {
    if (agentRunning) chrome?.setRightPanelOpen(true);
    // opened when the run starts; the user may close it again while it runs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [agentRunning, sessionId]);

  // ---- operations ----

  const expandSkills = async (text: string): Promise<string> => {
    const resolve = operation<(text: string) => Promise<string>>(skills, 'resolveInvocations');
    return adapterAvailable(skills) && resolve ? textOf(await resolve(text)) || text : text;
  };

  const ensureSessionForKind = async (kind: SessionKind): Promise<{ session: SessionSummary; created: boolean }> => {
    const open = live.current.session;
    if (open && open.kind === kind) return { session: open, created: false };
    const created = await sessions.createSession({ projectId: live.current.viewProjectId, kind });
    adoptedSessionRef.current = created.id;
    shownSessionRef.current = created.id;
    app.setActiveSession(created);
    return { session: created, created: true };
  };

  const bindExecution = async (id: string, mode: ExecutionMode) => {
    const bind = operation<(id: string, mode: ExecutionMode) => Promise<unknown>>(worktrees, 'bindSession');
    if (adapterAvailable(worktrees) && bind) await bind(id, mode);
  };

  const sendClarification = async (open: SessionSummary, text: string) => {
    const { attachments: files, folder: packed } = live.current;
    setSendingClarification(true);
    setErrorLine(null);
    try {
      const named = detectProjectFolderPath(text);
      const stored = await callFenxStore('get', { id: open.id });
      const root = textOf(recordOf(recordOf(recordOf(stored).metadata).task_state).root);
      if (named && root && normalizeWorkspacePath(named) !== normalizeWorkspacePath(root)) throw new Error(t('fenx.workspaceDuringRun', { root }));
      const content = buildGoalText(await expandSkills(text), files, packed);
      await localRuns().queueFenxRunInput(open.id, content);
      clearDraft();
      await reloadTranscript();
    } catch (error) {
      setErrorLine(formatUserError(error));
    } finally {
      setSendingClarification(false);
    }
  };

  const submitComposerMessage = async () => {
    const state = live.current;
    const text = state.composerText.trim();
    const { attachments: files, folder: packed, sendKind: kind } = state;
    if (text === '' && files.length === 0 && !packed) return;
    if (sendingClarificationRef.current) return;
    if (busyRef.current && !state.canSendWhileRunning) return;
    const sendModel = kind === 'agent' ? state.agentModel : state.chatModel;
    const local = sendModel === FENX_MODEL_ID;
    if ((state.canSendWhileRunning || local) && files.some((file) => file.kind === 'image')) {
      setErrorLine(t('fenx.visionRequired'));
      return;
    }
    scroll.follow();
    if (state.canSendWhileRunning && state.session) {
      await sendClarification(state.session, text);
      return;
    }
    if (state.running && state.serverAgentSession) {
      setErrorLine(STOP_AGENT_FIRST_TEXT);
      return;
    }
    // Without the local agent nothing could run the message: say so before the draft is taken.
    if (local && !localRuns().available()) {
      setErrorLine(LOCAL_MODEL_UNAVAILABLE_TEXT);
      return;
    }
    // A server chat's post leaves before the view shows the send: the re-render of a long transcript
    // would otherwise hold the request up. The guard holds a second Enter meanwhile.
    const serverChat = !local && kind !== 'agent';
    let shown = false;
    let draftTaken = false;
    const showSend = () => {
      if (shown) return;
      shown = true;
      setErrorLine(null);
      setBusy(true);
      clearDraft();
      setStreamingText('');
    };
    if (!serverChat) setErrorLine(null);
    // A server agent task runs its steps on the open folder; without one each step could only fail,
    // so nothing is started and the draft stays. The guard holds a second Enter while the host answers.
    if (kind === 'agent' && !local) {
      busyRef.current = true;
      const open = await hasWorkspaceRoot();
      busyRef.current = false;
      setWorkspaceOpen(open);
      setWorkspaceRequired(!open);
      if (!open) return;
    }
    if (serverChat) busyRef.current = true;
    else setBusy(true);

    let failed = false;
    let tookLocalPath = false;
    let announce: SessionSummary | null = null;
    const viewSessionWasServerAgent = state.serverAgentSession;
    try {
      const goal = buildGoalText(await expandSkills(text), files, packed);
      const display = buildDisplayText(text, files, packed);
      draftTaken = true;
      if (!serverChat) showSend();

      // The path and, for the local model, the workspace root.
      const viewProject = state.viewProjectId;
      let targetProject = viewProject;
      let targetPath = state.activeProject && state.activeProject.id === viewProject ? state.activeProject.path : null;
      if (local) {
        const named = detectProjectFolderPath(text);
        if (named && (!targetPath || normalizeWorkspacePath(targetPath) !== normalizeWorkspacePath(named))) {
          const listed = await projects.listProjects().catch((): Project[] => []);
          const project = await openFenxProject(named, listed);
          targetProject = project.id;
          targetPath = project.path;
          app.setActiveProject(project);
        }
        if (targetPath && normalizeWorkspacePath(await hostRoot()) !== normalizeWorkspacePath(targetPath)) await projects.openProjectFolder(targetPath);
        if (viewProject?.startsWith('fenx-project-') && currentBridgeMember('getRoot') && (await hostRoot()) === '') await projects.getProject(viewProject);
      }

      // The session that receives the message.
      let chosen: SessionSummary;
      let created: boolean;
      const open = live.current.session;
      if (local && (!open || !isFenxSessionId(open.id) || targetProject !== viewProject)) {
        chosen = await createLocalSession({ projectId: targetProject, kind, messages: targetProject === viewProject ? live.current.transcript : [] });
        created = true;
      } else if (!local && open && isFenxSessionId(open.id)) {
        showSend();
        chosen = await sessions.createSession({ projectId: viewProject, kind });
        created = true;
      } else {
        // a session still to be made is a wait: the send shows first
        if (!open || open.kind !== kind) showSend();
        ({ session: chosen, created } = await ensureSessionForKind(kind));
      }
      if (created && (chosen.kind === 'chat' || local)) announce = chosen;
      shownSessionRef.current = chosen.id;
      if (created) loadedSessionRef.current = chosen.id;
      const userMessage = shownUserMessage(display);
      if (!serverChat) appendMessage(userMessage);

      if (chosen.kind === 'agent' && !local) {
        announce = null;
        const continued = chosen.status !== 'draft';
        const mode = live.current.executionMode;
        if (mode === 'worktree' && !continued) {
          const ensure = operation<(id: string) => Promise<unknown>>(worktrees, 'ensureWorktreeForAgent');
          if (!ensure) throw new Error('Worktree mode requires the desktop app with an open git repository.');
          await ensure(chosen.id);
        } else {
          await bindExecution(chosen.id, mode);
        }
        if (continued) {
          let status: unknown;
          try {
            status = (await agent.getAgentTask(chosen.id))?.status;
          } catch {
            status = undefined;
          }
          if (isTaskStillRunning(status)) throw new Error(AGENT_STILL_RUNNING_TEXT);
        }
        const model = live.current.agentModel;
        const { taskId } = await agent.continueAgentTask({ previousTaskId: continued ? chosen.id : null, projectId: viewProject, goal, model: model || null });
        if (taskId !== chosen.id) await bindExecution(taskId, mode);
        live.current.onSessionCreated({ ...chosen, id: taskId, kind: 'agent', title: agentSessionTitle(display), status: 'running' });
        return;
      }

      if (local) {
        tookLocalPath = true;
        await localRuns().startFenxRun({
          sessionId: chosen.id,
          projectId: targetProject,
          content: goal,
          model: FENX_MODEL_ID,
          mode: kind === 'agent' ? 'agent' : 'chat',
          workspaceRoot: targetPath,
        });
        return;
      }

      streamRef.current?.abort();
      const controller = new AbortController();
      streamRef.current = controller;
      let answer = '';
      const chosenModel = live.current.chatModel;
      const events = startedStream(
        agent.streamMessage({
          sessionId: chosen.id,
          projectId: viewProject,
          content: goal,
          model: chosenModel || null,
          mode: kind === 'agent' ? 'agent' : 'chat',
          signal: controller.signal,
        }),
      );
      // The post is announced to the browser when this task ends; the view's update waits for the next.
      await nextTask();
      showSend();
      appendMessage(userMessage);
      for await (const event of events) {
        if (controller.signal.aborted) break;
        if (event.type === 'message_delta') {
          answer += textOf(event.content);
          setStreamingText(answer);
        } else if (isToolStreamEvent(event)) {
          setLocalToolEvents((list) => applyToolStreamEvent(list, event, () => globalThis.crypto.randomUUID()));
        } else if (event.type === 'error') {
          const message = textOf(event.message) || 'stream_error';
          if (message === 'cancelled') break;
          throw new Error(message);
        }
      }
      if (streamRef.current === controller) streamRef.current = null;
      // The answer stays where it streamed until the loaded transcript, which holds it, takes its place:
      // no row is built for it only to be replaced.
      const loaded = await reloadTranscript(chosen);
      if (!loaded && answer !== '') appendMessage(streamedAnswer(answer));
      setStreamingText('');
    } catch (error) {
      failed = true;
      if (draftTaken && !shown) clearDraft();
      // A failed local start leaves nothing running, so the view is not busy either.
      tookLocalPath = false;
      setErrorLine(formatUserError(error));
      setBusy(false);
      setStreamingText('');
    } finally {
      if (!tookLocalPath) {
        const composerModel = live.current.composerMode === 'agent' ? live.current.agentModel : live.current.chatModel;
        if (!viewSessionWasServerAgent || composerModel === FENX_MODEL_ID) {
          setBusy(false);
          setStreamingText('');
        }
      }
      if (announce && !failed) live.current.onSessionCreated(announce);
    }
  };

  const stopConversationRun = async () => {
    const { session: open, persisted: saved, serverAgentSession: agentSession } = live.current;
    if (open && isFenxSessionId(open.id)) localRuns().abortFenxRun(open.id);
    if (open && saved && agentSession) {
      try {
        await agent.cancelRun(open.id);
      } catch {
        return;
      }
    }
    streamRef.current?.abort();
    streamRef.current = null;
    setBusy(false);
    setStreamingText('');
  };

  const rerunAgentSession = async () => {
    const { session: open, persisted: saved, serverAgentSession: agentSession } = live.current;
    if (!open || !saved || !agentSession) return;
    setErrorLine(null);
    setBusy(true);
    try {
      const { taskId } = await agent.rerunAgentTask(open.id);
      live.current.onSessionCreated({ ...open, id: taskId, status: 'running' });
    } catch (error) {
      setErrorLine(error instanceof Error ? error.message : String(error));
      setBusy(false);
    }
  };

  const switchComposerMode = async (kind: ComposerMode) => {
    const open = live.current.session;
    if (live.current.persisted) return;
    setComposerMode(kind);
    onModePreference?.(kind);
    if (!open || open.status !== 'draft' || open.kind === kind) return;
    try {
      const created = await sessions.createSession({ projectId: live.current.viewProjectId, kind });
      live.current.onSessionCreated(created);
      sessionNavigation.openSession(created);
    } catch (error) {
      setErrorLine(error instanceof Error ? error.message : String(error));
    }
  };

  const attachWorkspaceFolder = async () => {
    setErrorLine(null);
    const pick = operation<() => Promise<string | null>>(workspace, 'pickSubfolderForChat');
    const bundle = operation<(rel: string) => Promise<FolderAttachment | null>>(workspace, 'bundleFolderForChat');
    const chosen = pick ? await pick().catch(() => null) : null;
    if (!chosen) return;
    const packed = bundle ? await bundle(chosen).catch(() => null) : null;
    if (packed) setFolder(packed);
    else setErrorLine(FOLDER_BUNDLE_FAILED_TEXT);
  };

  const attachDesktopScreenshot = async () => {
    setErrorLine(null);
    const attachment = await openAppshotDialog();
    if (attachment) setAttachments((list) => [...list, attachment]);
  };

  const attachFiles = async (chosen: File[]) => {
    const { ok, error } = await readAttachmentFiles(chosen);
    if (ok.length > 0) setAttachments((list) => [...list, ...ok]);
    if (error) setErrorLine(error);
  };

  // From the Build notice the draft waits to be sent in this same session: the view stays where it is.
  const pickProjectFolderForChat = async ({ stay = false }: { stay?: boolean } = {}) => {
    if (live.current.running || pickingRef.current) return;
    pickingRef.current = true;
    setPickingFolder(true);
    try {
      const chosen = await projects.pickProjectFolder();
      if (!chosen) return;
      const listed = await projects.listProjects().catch((): Project[] => []);
      const found = listed.find((candidate) => samePickerPath(candidate.path, chosen));
      let project: Project;
      if (found) {
        await projects.openProjectFolder(chosen);
        project = found;
      } else {
        project = await projects.createProject({ name: projectNameForFolder(chosen), path: chosen });
      }
      app.setActiveProject(project);
      setWorkspaceOpen(true);
      setWorkspaceRequired(false);
      if (stay) return;
      app.setActiveSession(null);
      void navigate({ to: '/' });
    } catch (error) {
      setErrorLine(error instanceof Error ? error.message : String(error));
    } finally {
      pickingRef.current = false;
      setPickingFolder(false);
    }
  };

  const runSlashCommand = async (command: SlashCommand) => {
    const { id } = command;
    const route = slashCommandRoute(id);
    if (route) {
      void navigate(route);
      return;
    }
    const tab = slashCommandPanelTab(id);
    if (tab) {
      chrome?.openRightPanelTab(tab);
      return;
    }
    const kind = sessionKindOfSlash(id);
    if (kind) {
      try {
        const created = await sessions.createSession({ projectId: live.current.viewProjectId, kind });
        live.current.onSessionCreated(created);
        setComposerMode(kind);
        sessionNavigation.openSession(created);
      } catch {
        // a new session that cannot be made leaves the view as it was
      }
      return;
    }
    switch (id) {
      case 'clear':
        clearDraft();
        setErrorLine(null);
        return;
      case 'help':
        appendMessage(helpAnswer(live.current.serverAgentSession && rightPanelHasPaneViews));
        return;
      case 'web':
        setComposerText(webSearchPromptPrefix());
        dispatchComposerCommand({ type: 'focus' });
        return;
      case 'image':
        setComposerText(IMAGE_PROMPT_PREFIX);
        dispatchComposerCommand({ type: 'focus' });
        return;
      case 'pet': {
        let prefs = readPetPrefs();
        if (!prefs.enabled) prefs = writePetPrefs({ enabled: true, petId: 'pixel-cat', motion: prefs.motion });
        const listed = await sessions.listSessions(null).catch((): SessionSummary[] => []);
        const answer = await togglePetOverlay({ prefs, activities: petActivities(listed) });
        if (!answer.ok) setErrorLine(answer.reason || PET_OVERLAY_UNAVAILABLE_TEXT);
        return;
      }
      default:
        return;
    }
  };

  const toggleExecutionMode = () => {
    const next: ExecutionMode = live.current.executionMode === 'worktree' ? 'local' : 'worktree';
    try {
      saveExecutionMode(next);
    } catch {
      // the choice holds for this view only
    }
    setExecutionMode(next);
  };

  // ---- window events ----

  const handlers = useRef({ stopConversationRun, attachDesktopScreenshot });
  handlers.current = { stopConversationRun, attachDesktopScreenshot };
  useEffect(
    () =>
      onShortcutDispatch((command) => {
        if (command.type === 'agent.stop') {
          if (live.current.running) void handlers.current.stopConversationRun();
        } else if (command.type === 'appshot.attach') {
          void handlers.current.attachDesktopScreenshot();
        }
      }),
    [],
  );
  // The composer applies the other commands to the draft itself.
  useEffect(
    () =>
      onComposerCommand((command) => {
        if (command.type === 'clear') setErrorLine(null);
        else if (command.type === 'attach-artifacts' && command.attachments.length > 0) {
          setAttachments((list) => [...list, ...command.attachments]);
          dispatchComposerCommand({ type: 'focus' });
        }
      }),
    [],
  );

  // ---- layout ----

  const hasImage = attachments.some((attachment) => attachment.kind === 'image');
  const placeholder = canSendWhileRunning
    ? t('fenx.clarificationPlaceholder')
    : running
      ? phrase('Stop the agent (Esc) to send a new message…')
      : phrase('What would you like to do?');
  const canPickProjectFolder = currentBridgeMember('pickFolder') !== null;
  const canPickSubfolder = operation<() => boolean>(workspace, 'canPickFolder')?.() === true;
  const showRerun = persisted && serverAgentSession && !running && isRerunnableStatus(statusLabel);
  const followerEvents = serverAgentSession ? follower.toolEvents : [];

  return (
    <div className="tovik-chat-panel" data-testid="tovik-chat-panel" data-project-id={viewProjectId ?? ''} data-session-id={sessionId ?? ''}>
      <SessionHeaderBar
        projectName={app.activeProject?.name ?? null}
        projectId={viewProjectId}
        session={session}
        isRunning={running}
        runStartedAt={runStartedAt}
        statusLabel={statusLabel}
        onStop={() => void stopConversationRun()}
        onToggleReview={reviewAvailable && chrome ? chrome.toggleRightPanel : undefined}
        reviewOpen={chrome?.rightPanelOpen ?? false}
        hasReview={reviewAvailable}
        onProjectClick={() => void navigate({ to: '/projects' })}
        onOpenFolder={canPickProjectFolder ? () => void pickProjectFolderForChat() : undefined}
        folderPickerDisabled={running || pickingFolder || composerText !== '' || attachments.length > 0 || folder !== null}
      />
      <ConversationTranscript
        messages={transcript}
        loading={loading}
        running={running}
        streamingText={streamingText}
        toolEvents={followerEvents}
        welcome={session === null && !viewProjectId}
        fenxSessionId={fenxSession ? sessionId : null}
        navigationKey={sessionId ?? ''}
        scroll={scroll}
        turnActivity={
          session ? (
            <TurnActivitySummary
              session={{ id: session.id, kind: session.kind, status: session.status }}
              toolEvents={fenxSession ? localToolEvents : followerEvents}
              refreshKey={`${running}:${follower.status ?? session.status}`}
              running={running}
              {...(rightPanelHasPaneViews ? { onOpenChanges: () => chrome?.openRightPanelTab('files') } : {})}
            />
          ) : null
        }
        turnActions={
          showRerun ? (
            <TovikButton size="sm" data-testid="tovik-rerun-agent" title={phrase('Creates a new agent task with the same goal')} onClick={() => void rerunAgentSession()}>
              {phrase('Duplicate & run')}
            </TovikButton>
          ) : null
        }
      />
      {errorLine ? (
        <div className="tovik-chat-error" role="alert" data-testid="tovik-chat-error">
          {errorLine}
        </div>
      ) : null}
      {workspaceRequired && sendKind === 'agent' ? (
        <div className="tovik-chat-error" role="alert" data-testid="tovik-workspace-required">
          <span>{phrase(WORKSPACE_REQUIRED_TEXT)}</span>{' '}
          {canPickProjectFolder ? (
            <TovikButton size="sm" data-testid="tovik-workspace-required-open" disabled={pickingFolder} onClick={() => void pickProjectFolderForChat({ stay: true })}>
              {t('welcome.openFolder')}
            </TovikButton>
          ) : null}
        </div>
      ) : null}
      {sessionId !== null ? (
        <>
          <FenxPendingCallsNotice sessionId={sessionId} refreshKey={`${busy}:${errorLine ?? ''}`} />
          <FenxTaskProgress sessionId={sessionId} busy={busy} />
        </>
      ) : null}
      {pendingClarifications > 0 ? (
        <div className="tovik-chat-hint" role="status" data-testid="fenx-pending-inputs">
          {t('fenx.pendingInputs', { count: pendingClarifications })}
        </div>
      ) : null}
      <FenxTestModeBanner />
      {serverAgentSession && follower.degraded ? (
        <div className="tovik-chat-hint" role="status" data-testid="tovik-live-degraded">
          <span>{t('tovik.liveDegraded')}</span>
          <TovikButton size="sm" onClick={() => follower.retry()}>
            {t('common.retry')}
          </TovikButton>
        </div>
      ) : null}
      {!viewProjectId && displayKind === 'agent' ? (
        <div className="tovik-chat-hint" data-testid="tovik-project-hint">
          {phrase('Agent file tools work best with a project — use')} <strong>{phrase('Add project…')}</strong> {phrase('in the sidebar.')}
        </div>
      ) : null}
      <PromptComposer
        value={composerText}
        onChange={setComposerText}
        onSend={() => void submitComposerMessage()}
        onStop={() => void stopConversationRun()}
        onSlashCommand={(command) => void runSlashCommand(command)}
        onAttachFiles={(chosen) => void attachFiles(chosen)}
        onPasteImages={(chosen) => void attachFiles(chosen)}
        attachmentNotice={currentModel === FENX_MODEL_ID && hasImage ? t('fenx.visionRequired') : null}
        {...(screenshotDialog ? { onAttachDesktopScreenshot: () => void attachDesktopScreenshot() } : {})}
        onAttachWorkspaceFolder={() => void attachWorkspaceFolder()}
        attachments={attachments}
        folder={folder ? { rel: folder.rel, fileCount: folder.fileCount } : null}
        onRemoveAttachment={(id) => setAttachments((list) => list.filter((attachment) => attachment.id !== id))}
        onClearFolder={() => setFolder(null)}
        canAttachWorkspaceFolder={canPickSubfolder && workspaceOpen}
        disabled={sendingClarification || (busy && !canSendWhileRunning)}
        isRunning={running}
        runStartedAt={runStartedAt}
        canSendWhileRunning={canSendWhileRunning}
        runningSendLabel={t('fenx.sendClarification')}
        placeholder={placeholder}
        modelPicker={
          <ModelPicker
            surface={displayKind}
            value={currentModel}
            onChange={(model) => (displayKind === 'agent' ? setAgentModel(model) : setChatModel(model))}
            disabled={busy}
          />
        }
        modeHint={composerMode === 'agent' ? phrase('Build') : phrase('Chat')}
        modeSelector={<ComposerModeSwitch value={composerMode} onChange={(kind) => void switchComposerMode(kind)} disabled={persisted || busy} locked={persisted} />}
        projectId={viewProjectId}
        slashCommands={offeredSlashCommands}
        skillItems={skillItems}
      />
      <ComposerStatusBar
        executionMode={executionMode}
        onToggleExecutionMode={toggleExecutionMode}
        executionModeLocked={busy || persisted}
        runMode={runMode}
        running={running}
        displayKind={displayKind}
        model={currentModel}
      />
    </div>
  );
}
