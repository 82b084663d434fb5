/*
 * Builds the conversation screen from one shared model. useChatPanelModel turns the props into the
 * session facts, draft, transcript, run and follower state; useChatOperations takes that same
 * model and returns the handlers for sending, stopping, attaching and switching. The component
 * keeps no state of its own: it derives a few flags and hands slices of the model to the header,
 * transcript, announcer, notices and composer. User actions go back through those handlers or
 * through methods on the model.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { bridge } from '../../../services/bridge.js';
import type { ComposerMode } from '../composer/ComposerModeSwitch.js';
import { TovikButton } from '../TovikButton.js';
import { ChatComposer } from './ChatComposer.js';
import { ChatNotices } from './ChatNotices.js';
import { ConversationAnnouncer } from './conversation/ConversationAnnouncer.js';
import { ConversationTranscript } from './conversation/ConversationTranscript.js';
import { SessionHeaderBar } from './header/SessionHeaderBar.js';
import { offersRerun, operation, rightPanelHasChangesView } from './session-model.js';
import { TurnActivitySummary } from './turn-activity/TurnActivitySummary.js';
import { useChatOperations } from './use-chat-operations.js';
import { useChatPanelModel } from './use-chat-panel-model.js';
import './conversation/conversation.css';

/**
 * Only onSessionCreated is required. An omitted session becomes null through the parameter
 * default, and the strict `session === null` test for the welcome state relies on that.
 */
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
  // Must run before useChatOperations, which takes its result. Both are hooks, so neither call may
  // move behind a condition or an early return.
  const model = useChatPanelModel({ session, projectId, onSessionCreated });
  const { send, stop, runSlash, switchMode, attachFiles, attachScreenshot, attachFolder, changeModel } = useChatOperations(model, onModePreference);
  // chrome can be absent, so its uses below are guarded: the review toggle is then not offered and
  // the panel counts as closed.
  const { app, chrome, navigate, viewProjectId, errorLine, settings, facts, follower, draft, transcript, run, statusLabel, running, canSendWhileRunning } = model;
  const { runStartedAt, screenshotDialog, currentModel, offeredSlashCommands, scroll, folderPicker } = model;
  // sessionId may be null, and it becomes an empty string where a key or data attribute is needed.
  // fenxSession and serverAgentSession decide which source of tool events is shown.
  const { sessionId, fenxSession, serverAgentSession, persisted, displayKind } = facts;
  const { workspace } = model.adapters;
  const phrase = usePhrase();

  // Without a bridge the header and the notices get no folder handler at all, rather than one that
  // would fail when clicked.
  const canPickProjectFolder = bridge() !== null;
  // The lookup may find no such operation on the workspace adapter. The optional call then gives
  // undefined, and the comparison with true turns that into false. The composer also needs
  // settings.workspaceOpen before it allows a folder to be attached.
  const canPickSubfolder = operation<() => boolean>(workspace, 'canPickFolder')?.() === true;
  // Follower events count only for a server agent session; otherwise the transcript gets an empty
  // list. The activity summary instead reads run.localToolEvents when fenxSession is set.
  const followerEvents = serverAgentSession ? follower.toolEvents : [];

  // The header's folder picker is locked during a run, during another pick, or while the draft
  // holds anything: one typed character is enough. refreshKey joins the running flag with the
  // follower's status, or the session's when that is null or undefined, so "true:x" becoming
  // "false:x" changes the key when a run ends even if the status text stays the same. The folder
  // action in the notices passes `stay: true`, unlike the one in the header. Conditional spreads
  // leave a handler out entirely instead of passing undefined.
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
      <ConversationAnnouncer sessionKey={sessionId ?? ''} messages={transcript.messages} status={statusLabel} error={errorLine} />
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
