/*
 * Turns the conversation screen's model into the callbacks its controls call. Each send, slash
 * command or mode change goes from a callback here to a helper or a model method, and what comes
 * back lands in the draft, the transcript, the settings or the error line. State needed after an
 * await is read through `live`, which the model refreshes on each render, so an operation sees the
 * session shown now and not the one it began with. Promises are dropped with `void`, so failures
 * have to be reported inside the operations themselves.
 */
import { useCallback, useEffect } from 'react';
import { formatUserError } from '../../../services/error-text.js';
import type { SlashCommand } from '../../lib/slash-commands.js';
import type { ComposerMode } from '../composer/ComposerModeSwitch.js';
import { onShortcutDispatch } from '../../shortcuts/shortcut-bus.js';
import { submitComposerMessage, type SendContext } from './submit-composer-message.js';
import { runSlashCommand } from './slash-command-runner.js';
import { useLatestCallback } from './use-latest-callback.js';
import type { ChatPanelModel } from './use-chat-panel-model.js';

/** What the conversation screen does: send, stop, slash commands, mode and model changes, attachments, and the window's shortcuts for them. */
export function useChatOperations(model: ChatPanelModel, onModePreference?: (kind: ComposerMode) => void) {
  const { adapters, app, chrome, navigate, sessionNavigation, t, setErrorLine, settings, facts, draft, transcript, run, scroll, live } = model;
  const { sessions } = adapters;
  const { displayKind } = facts;
  // The object is rebuilt on each render, but `live` goes in as a function: the send can ask again
  // after an await and get the latest session, text and models. Passing `live.current` instead
  // would freeze them at this render.
  const sendContext: SendContext = {
    live: () => live.current,
    adapters,
    app,
    t,
    run,
    transcript,
    clearDraft: draft.clearDraft,
    restoreDraft: draft.restoreDraft,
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
  // Changes the mode at once and touches the session only where an open draft has the other kind.
  // With a 'chat' draft open, switching to 'agent' creates a new 'agent' session and opens it;
  // with no session, or one already of that kind, the setting alone changes.
  const switchComposerMode = async (kind: ComposerMode) => {
    const open = live.current.session;
    // A persisted session keeps its kind, so the switch ends before the mode or the stored
    // preference changes.
    if (live.current.persisted) return;
    settings.setComposerMode(kind);
    onModePreference?.(kind);
    if (!open || open.status !== 'draft' || open.kind === kind) return;
    try {
      const created = await sessions.createSession({ projectId: live.current.viewProjectId, kind });
      // The owner learns of the new session before navigation goes to it.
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
          // The shortcut can arrive with nothing running, and is then ignored.
          if (live.current.running) stop();
        } else if (command.type === 'appshot.attach') {
          attachScreenshot();
        }
      }),
    [stop, attachScreenshot, live],
  );

  return { send, stop, runSlash, switchMode, attachFiles, attachScreenshot, attachFolder, changeModel };
}
