/*
 * Builds the state of the conversation screen in one hook and hands it out as a single object.
 * Settings and session facts come first, then the task follower, draft, transcript and run, each
 * taking values from those before it; the run status, timer start and offered slash commands are
 * derived from them. The transcript and the run call back into this hook later, through closures
 * over things declared further down. The latest values are mirrored into the `live` ref, which
 * asynchronous operations read instead of what they captured.
 */
import { useNavigate, useRouter } from '@tanstack/react-router';
import { useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { readActiveProjectId, useAdapters, useAppState } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { useAgentTaskToolEvents } from '../../../features/agent/useAgentTaskToolEvents.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { useKeyText } from '../../dialogs/use-key-text.js';
import { slashCommands } from '../../lib/slash-commands.js';
import { ChromeContext } from '../../lib/chrome-state.js';
import { useSessionNavigation } from '../../lib/session-navigation.js';
import { useRunStartedAt } from '../composer/LiveTimerStopButton.js';
import { hasAppshotOpener, watchAppshotOpener } from './conversation/appshot-opener.js';
import { slashCommandFeatureIds } from '../../capabilities/feature-catalog.js';
import { isFeatureDisabled, useFeatureCapabilities } from '../../capabilities/feature-capabilities.js';
import { localRuns } from './conversation/local-runs.js';
import { useScrollFollow } from './conversation/scroll-follow.js';
import type { HelpPanes } from './send-pipeline.js';
import type { SendState } from './submit-composer-message.js';
import { sessionFacts, statusLabelOf } from './session-model.js';
import { useComposerDraft } from './use-composer-draft.js';
import { useComposerSettings } from './use-composer-settings.js';
import { useConversationRun } from './use-conversation-run.js';
import { useProjectFolderPicker } from './use-project-folder-picker.js';
import { useTranscript } from './use-transcript.js';

/** The state the conversation screen's operations read after their awaits. */
export type ChatLiveState = SendState & { persisted: boolean; helpPanes: HelpPanes };

/**
 * Derived from the hook's return value, so a field added to or dropped from that object changes
 * the type for the operations that take the model.
 */
export type ChatPanelModel = ReturnType<typeof useChatPanelModel>;

/** The conversation screen's state: its session's transcript, the live follow of its run, the draft and the composer settings. */
export function useChatPanelModel({ session, projectId, onSessionCreated }: { session: SessionSummary | null; projectId?: string | null; onSessionCreated: (session: SessionSummary) => void }) {
  const adapters = useAdapters();
  const { projects, sessions, agent, workspace } = adapters;
  const app = useAppState();
  const chrome = useContext(ChromeContext);
  const navigate = useNavigate();
  const router = useRouter();
  const sessionNavigation = useSessionNavigation();
  const t = useKeyText();
  const runs = localRuns();
  // An explicit project wins; only null or undefined falls back to the active project's id.
  const viewProjectId = projectId ?? readActiveProjectId();
  const [errorLine, setErrorLine] = useState<string | null>(null);

  // Settings must come before the facts, which need the composer's mode as well as the session.
  const settings = useComposerSettings({ adapters, initialKind: session?.kind ?? null, viewProjectId, activeProjectPath: app.activeProject?.path ?? null });
  const facts = sessionFacts(session, settings.composerMode);
  const { sessionId, fenxSession, serverAgentSession, persisted, displayKind } = facts;
  // The follower gets an id only for a server agent session, and its second argument holds only
  // once that session is persisted. Other sessions pass null and false, as hooks can't be skipped
  // conditionally.
  const follower = useAgentTaskToolEvents(serverAgentSession ? sessionId : null, persisted && serverAgentSession);
  const draft = useComposerDraft(workspace, setErrorLine);
  const transcript = useTranscript({
    session,
    sessions,
    onError: setErrorLine,
    // Wrapped in an arrow because `showOtherSession` uses `run` and `scroll`, which are declared
    // below. It may be called once this render has got past them, for instance from an effect, but
    // not while `useTranscript` itself is running.
    onSessionChange: () => showOtherSession(),
    livePreview: serverAgentSession ? follower.resultPreview : null,
  });
  const run = useConversationRun({
    agent,
    sessionId,
    viewProjectId,
    taskDone: follower.done && serverAgentSession,
    // `live` is declared further down too, so this must be called later than the render's own pass
    // through `useConversationRun`.
    view: () => live.current,
    reloadTranscript: transcript.reloadTranscript,
    onError: setErrorLine,
  });

  // Read from the local run store on each render, not held as state here; a change in the store
  // shows in the status label once something renders this hook again.
  const snapshot = sessionId && fenxSession ? runs.getFenxRunSnapshot(sessionId) : null;
  const statusLabel = statusLabelOf(snapshot?.status, follower.status, session);
  // Any one of three signs counts as running: a send or local run under way, a followed server
  // task, or streamed text still on show. With `busy` false and the follower idle, leftover
  // `streamingText` alone keeps it true, which is why ending a run has to empty that text.
  const running = run.busy || follower.running || run.streamingText !== '';
  // Narrower than `running`: it takes a local session whose own run is active. A server task or a
  // chat stream in progress doesn't set it.
  const canSendWhileRunning = fenxSession && sessionId !== null && runs.isFenxRunActive(sessionId);
  // One start for the header's and the composer's timer: a server task's creation, else when the run began to show.
  const runStartedAt = useRunStartedAt(running, serverAgentSession && persisted ? session?.createdAt : null);
  // Subscribes to whether an appshot opener is registered, so the screen renders again when one
  // comes or goes.
  const screenshotDialog = useSyncExternalStore(watchAppshotOpener, hasAppshotOpener);
  const currentModel = displayKind === 'agent' ? settings.agentModel : settings.chatModel;
  const bootstrap = (router.options.context as { bootstrap?: SystemBootstrap } | undefined)?.bootstrap ?? null;
  const capabilities = useFeatureCapabilities({ bootstrap, activeProjectId: app.activeProjectId ?? viewProjectId });
  // A command that needs no agent session is held back only when its feature is disabled. One that
  // needs it must also pass the session's facts: 'terminal' looks at `terminalOffered`, the others
  // at `panesOffered`. So with panes offered and no terminal, 'terminal' drops out while the other
  // enabled commands stay.
  const offeredSlashCommands = useMemo(
    () =>
      slashCommands.filter(
        (command) =>
          (!command.requiresAgentSession || (command.id === 'terminal' ? facts.terminalOffered : facts.panesOffered)) && !isFeatureDisabled(command.id, slashCommandFeatureIds, capabilities),
      ),
    [facts.panesOffered, facts.terminalOffered, capabilities],
  );
  // These are the values that grow the conversation: messages, streamed text, and tool events from
  // the server task or the local run.
  const scroll = useScrollFollow([transcript.messages, run.streamingText, follower.toolEvents, run.localToolEvents]);

  // What the operations read after their awaits: the state of the latest render.
  const liveState: ChatLiveState = {
    session,
    viewProjectId,
    composerText: draft.text,
    attachments: draft.attachments,
    folder: draft.folder,
    chatModel: settings.chatModel,
    agentModel: settings.agentModel,
    composerMode: settings.composerMode,
    executionMode: settings.executionMode,
    running,
    serverAgentSession,
    persisted,
    // the panes' commands /help names, as the composer offers them
    helpPanes: { terminal: facts.terminalOffered, review: facts.panesOffered },
    canSendWhileRunning,
    sendKind: facts.sendKind,
    activeProject: app.activeProject,
    onSessionCreated,
  };
  // The ref object stays the same while its content is replaced on each render. If a send starts
  // under session A and B is shown before its await ends, `live.current.session` then gives B,
  // whereas a captured `session` would still be A. Values needed as they were at the start must be
  // copied out before the await.
  const live = useRef(liveState);
  live.current = liveState;

  // Another session is shown: the composer takes its kind and nothing of the former one's run stays.
  function showOtherSession() {
    // The session's kind is applied before the run is cleared, and the error line goes last, so a
    // message about the former session isn't left under the new one.
    settings.showSession(sessionId, session?.kind ?? null);
    run.reset();
    scroll.follow();
    setErrorLine(null);
  }

  const folderPicker = useProjectFolderPicker({
    projects,
    app,
    // Asked at call time through `live`, so the picker sees whether something runs now and not
    // when it was rendered.
    isRunning: () => live.current.running,
    goHome: sessionNavigation.goHome,
    // A picked folder settles the notice of a Build send at once, without waiting for the settings
    // hook to ask the host again.
    onPicked: () => {
      settings.setWorkspaceOpen(true);
      settings.setWorkspaceRequired(false);
    },
    onError: setErrorLine,
  });

  const agentRunning = serverAgentSession && running;
  // Opened once when a session's run starts; the user may close it again while it runs. Once, because
  // running blinks off between the post that starts the task and the first news of it.
  const panelOpenedFor = useRef<string | null>(null);
  useEffect(() => {
    // The ref remembers the session the panel was last opened for. When session A goes running,
    // idle, running, the second start finds A in the ref and leaves the panel as the user has it;
    // a running session with another id opens it again.
    if (!agentRunning || panelOpenedFor.current === sessionId) return;
    panelOpenedFor.current = sessionId;
    chrome?.setRightPanelOpen(true);
  }, [agentRunning, sessionId, chrome]);

  return {
    adapters,
    app,
    chrome,
    navigate,
    sessionNavigation,
    t,
    viewProjectId,
    errorLine,
    setErrorLine,
    settings,
    facts,
    follower,
    draft,
    transcript,
    run,
    statusLabel,
    running,
    canSendWhileRunning,
    runStartedAt,
    screenshotDialog,
    currentModel,
    offeredSlashCommands,
    scroll,
    live,
    folderPicker,
  };
}
