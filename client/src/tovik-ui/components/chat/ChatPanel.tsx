import { useNavigate, useRouter } from '@tanstack/react-router';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { readActiveProjectId, useAdapters, useAppState } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { useAgentTaskToolEvents } from '../../../features/agent/useAgentTaskToolEvents.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { bridge } from '../../../services/bridge.js';
import { formatUserError } from '../../../services/error-text.js';
import { useKeyText } from '../../dialogs/use-key-text.js';
import { slashCommands, type SlashCommand } from '../../lib/slash-commands.js';
import { ChromeContext } from '../../lib/chrome-state.js';
import { useSessionNavigation } from '../../lib/session-navigation.js';
import type { ComposerMode } from '../composer/ComposerModeSwitch.js';
import { useRunStartedAt } from '../composer/LiveTimerStopButton.js';
import { TovikButton } from '../TovikButton.js';
import { ChatComposer } from './ChatComposer.js';
import { ChatNotices } from './ChatNotices.js';
import { hasAppshotOpener, watchAppshotOpener } from './conversation/appshot-opener.js';
import { ConversationTranscript } from './conversation/ConversationTranscript.js';
import { slashCommandFeatureIds } from '../../capabilities/feature-catalog.js';
import { isFeatureDisabled, useFeatureCapabilities } from '../../capabilities/feature-capabilities.js';
import { localRuns } from './conversation/local-runs.js';
import { useScrollFollow } from './conversation/scroll-follow.js';
import { onShortcutDispatch } from '../../shortcuts/shortcut-bus.js';
import { SessionHeaderBar } from './header/SessionHeaderBar.js';
import { submitComposerMessage, type HelpPanes, type SendContext, type SendState } from './send-pipeline.js';
import { offersRerun, operation, rightPanelHasChangesView, sessionFacts, statusLabelOf } from './session-model.js';
import { runSlashCommand } from './slash-command-runner.js';
import { TurnActivitySummary } from './turn-activity/TurnActivitySummary.js';
import { useComposerDraft } from './use-composer-draft.js';
import { useComposerSettings } from './use-composer-settings.js';
import { useConversationRun } from './use-conversation-run.js';
import { useLatestCallback } from './use-latest-callback.js';
import { useProjectFolderPicker } from './use-project-folder-picker.js';
import { useTranscript } from './use-transcript.js';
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

/** The conversation screen of one session: transcript, live follow of its run, and the send pipeline. */
export function ChatPanel({ session = null, projectId, onSessionCreated, onModePreference }: ChatPanelProps) {
  const adapters = useAdapters();
  const { projects, sessions, agent, workspace } = adapters;
  const app = useAppState();
  const chrome = useContext(ChromeContext);
  const navigate = useNavigate();
  const router = useRouter();
  const sessionNavigation = useSessionNavigation();
  const t = useKeyText();
  const phrase = usePhrase();
  const runs = localRuns();
  const viewProjectId = projectId ?? readActiveProjectId();
  const [errorLine, setErrorLine] = useState<string | null>(null);

  const settings = useComposerSettings({ adapters, initialKind: session?.kind ?? null, viewProjectId, activeProjectPath: app.activeProject?.path ?? null });
  const facts = sessionFacts(session, settings.composerMode);
  const { sessionId, fenxSession, serverAgentSession, persisted, displayKind } = facts;
  const follower = useAgentTaskToolEvents(serverAgentSession ? sessionId : null, persisted && serverAgentSession);
  const draft = useComposerDraft(workspace, setErrorLine);
  const transcript = useTranscript({
    session,
    sessions,
    onError: setErrorLine,
    onSessionChange: () => showOtherSession(),
    livePreview: serverAgentSession ? follower.resultPreview : null,
  });
  const run = useConversationRun({
    agent,
    sessionId,
    viewProjectId,
    taskDone: follower.done && serverAgentSession,
    view: () => live.current,
    reloadTranscript: transcript.reloadTranscript,
    onError: setErrorLine,
  });

  const snapshot = sessionId && fenxSession ? runs.getFenxRunSnapshot(sessionId) : null;
  const statusLabel = statusLabelOf(snapshot?.status, follower.status, session);
  const running = run.busy || follower.running || run.streamingText !== '';
  const canSendWhileRunning = fenxSession && sessionId !== null && runs.isFenxRunActive(sessionId);
  // One start for the header's and the composer's timer: a server task's creation, else when the run began to show.
  const runStartedAt = useRunStartedAt(running, serverAgentSession && persisted ? session?.createdAt : null);
  const screenshotDialog = useSyncExternalStore(watchAppshotOpener, hasAppshotOpener);
  const currentModel = displayKind === 'agent' ? settings.agentModel : settings.chatModel;
  const bootstrap = (router.options.context as { bootstrap?: SystemBootstrap } | undefined)?.bootstrap ?? null;
  const capabilities = useFeatureCapabilities({ bootstrap, activeProjectId: app.activeProjectId ?? viewProjectId });
  const offeredSlashCommands = useMemo(
    () =>
      slashCommands.filter(
        (command) =>
          (!command.requiresAgentSession || (command.id === 'terminal' ? facts.terminalOffered : facts.panesOffered)) && !isFeatureDisabled(command.id, slashCommandFeatureIds, capabilities),
      ),
    [facts.panesOffered, facts.terminalOffered, capabilities],
  );
  const scroll = useScrollFollow([transcript.messages, run.streamingText, follower.toolEvents, run.localToolEvents]);

  // What the operations read after their awaits: the state of the latest render.
  const liveState: SendState & { persisted: boolean; helpPanes: HelpPanes } = {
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
  const live = useRef(liveState);
  live.current = liveState;

  // Another session is shown: the composer takes its kind and nothing of the former one's run stays.
  function showOtherSession() {
    settings.showSession(sessionId, session?.kind ?? null);
    run.reset();
    scroll.follow();
    setErrorLine(null);
  }

  const folderPicker = useProjectFolderPicker({
    projects,
    app,
    isRunning: () => live.current.running,
    goHome: () => void navigate({ to: '/' }),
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
    if (!agentRunning || panelOpenedFor.current === sessionId) return;
    panelOpenedFor.current = sessionId;
    chrome?.setRightPanelOpen(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [agentRunning, sessionId]);

  // ---- operations ----

  const sendContext: SendContext = {
    live: () => live.current,
    adapters,
    app,
    t,
    run,
    transcript,
    clearDraft: draft.clearDraft,
    setErrorLine,
    setWorkspaceOpen: settings.setWorkspaceOpen,
    setWorkspaceRequired: settings.setWorkspaceRequired,
    follow: scroll.follow,
  };
  const send = useLatestCallback(() => void submitComposerMessage(sendContext));
  const stop = useLatestCallback(() => void run.stopConversationRun());
  const runSlash = useLatestCallback((command: SlashCommand) => {
    void runSlashCommand(command, {
      sessions,
      chrome,
      navigate: (route) => void navigate(route),
      openSession: sessionNavigation.openSession,
      live: () => live.current,
      setComposerMode: settings.setComposerMode,
      setComposerText: draft.setText,
      clearDraft: draft.clearDraft,
      setErrorLine,
      appendMessage: transcript.appendMessage,
    });
  });
  const switchComposerMode = async (kind: ComposerMode) => {
    const open = live.current.session;
    if (live.current.persisted) return;
    settings.setComposerMode(kind);
    onModePreference?.(kind);
    if (!open || open.status !== 'draft' || open.kind === kind) return;
    try {
      const created = await sessions.createSession({ projectId: live.current.viewProjectId, kind });
      live.current.onSessionCreated(created);
      sessionNavigation.openSession(created);
    } catch (error) {
      console.warn('switching the session mode failed', error);
      setErrorLine(formatUserError(error));
    }
  };
  const switchMode = useLatestCallback((kind: ComposerMode) => void switchComposerMode(kind));
  const attachFiles = useLatestCallback((chosen: File[]) => void draft.attachFiles(chosen));
  const attachScreenshot = useLatestCallback(() => void draft.attachDesktopScreenshot());
  const attachFolder = useLatestCallback(() => void draft.attachWorkspaceFolder());
  const { setAgentModel, setChatModel } = settings;
  const changeModel = useCallback((model: string) => (displayKind === 'agent' ? setAgentModel(model) : setChatModel(model)), [displayKind, setAgentModel, setChatModel]);

  // ---- window events ----

  useEffect(
    () =>
      onShortcutDispatch((command) => {
        if (command.type === 'agent.stop') {
          if (live.current.running) stop();
        } else if (command.type === 'appshot.attach') {
          attachScreenshot();
        }
      }),
    [stop, attachScreenshot],
  );

  // ---- layout ----

  const canPickProjectFolder = typeof bridge()?.pickFolder === 'function';
  const canPickSubfolder = operation<() => boolean>(workspace, 'canPickFolder')?.() === true;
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
        onStop={stop}
        onToggleReview={facts.reviewAvailable && chrome ? chrome.toggleRightPanel : undefined}
        reviewOpen={chrome?.rightPanelOpen ?? false}
        hasReview={facts.reviewAvailable}
        onProjectClick={() => void navigate({ to: '/projects' })}
        onOpenFolder={canPickProjectFolder ? () => void folderPicker.pickProjectFolderForChat() : undefined}
        folderPickerDisabled={running || folderPicker.pickingFolder || draft.text !== '' || draft.attachments.length > 0 || draft.folder !== null}
      />
      <ConversationTranscript
        messages={transcript.messages}
        loading={transcript.loading}
        running={running}
        streamingText={run.streamingText}
        toolEvents={followerEvents}
        welcome={session === null && !viewProjectId}
        fenxSessionId={fenxSession ? sessionId : null}
        navigationKey={sessionId ?? ''}
        scroll={scroll}
        turnActivity={
          session ? (
            <TurnActivitySummary
              session={{ id: session.id, kind: session.kind, status: session.status }}
              toolEvents={fenxSession ? run.localToolEvents : followerEvents}
              refreshKey={`${running}:${follower.status ?? session.status}`}
              running={running}
              {...(rightPanelHasChangesView ? { onOpenChanges: () => chrome?.openRightPanelTab('files') } : {})}
            />
          ) : null
        }
        turnActions={
          offersRerun(facts, running, statusLabel) ? (
            <TovikButton size="sm" data-testid="tovik-rerun-agent" title={phrase('Creates a new agent task with the same goal')} onClick={() => void run.rerunAgentSession()}>
              {phrase('Duplicate & run')}
            </TovikButton>
          ) : null
        }
      />
      <ChatNotices
        errorLine={errorLine}
        workspaceRequired={settings.workspaceRequired && facts.sendKind === 'agent'}
        {...(canPickProjectFolder ? { onOpenFolder: () => void folderPicker.pickProjectFolderForChat({ stay: true }) } : {})}
        pickingFolder={folderPicker.pickingFolder}
        sessionId={sessionId}
        busy={run.busy}
        pendingClarifications={run.pendingClarifications}
        liveDegraded={serverAgentSession && follower.degraded}
        onRetryLive={() => follower.retry()}
        projectHint={!viewProjectId && displayKind === 'agent'}
      />
      <ChatComposer
        text={draft.text}
        onTextChange={draft.setText}
        attachments={draft.attachments}
        folder={draft.folder}
        onSend={send}
        onStop={stop}
        onSlashCommand={runSlash}
        onAttachFiles={attachFiles}
        {...(screenshotDialog ? { onAttachDesktopScreenshot: attachScreenshot } : {})}
        onAttachWorkspaceFolder={attachFolder}
        onRemoveAttachment={draft.removeAttachment}
        onClearFolder={draft.clearFolder}
        canAttachWorkspaceFolder={canPickSubfolder && settings.workspaceOpen}
        busy={run.busy}
        running={running}
        sendingClarification={run.sendingClarification}
        canSendWhileRunning={canSendWhileRunning}
        runStartedAt={runStartedAt}
        displayKind={displayKind}
        model={currentModel}
        onModelChange={changeModel}
        composerMode={settings.composerMode}
        onModeChange={switchMode}
        persisted={persisted}
        projectId={viewProjectId}
        slashCommands={offeredSlashCommands}
        skillItems={settings.skillItems}
        executionMode={settings.executionMode}
        onToggleExecutionMode={settings.toggleExecutionMode}
        runMode={settings.runMode}
      />
    </div>
  );
}
