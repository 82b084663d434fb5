// The composer's send: checks whether the draft may go, then runs the steps of its path (local
// model, server agent task or server chat) and settles the view's busy state and errors.

import { translatePhrase } from '../../../i18n/locale.js';
import { FENX_MODEL_ID } from '../../../adapters/models.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { formatUserError } from '../../../services/error-text.js';
import { localModelUnavailableText, localRunErrorText, localRuns } from './conversation/local-runs.js';
import { STOP_AGENT_FIRST_TEXT, buildDisplayText, buildGoalText, shownUserMessage } from './send-pipeline.js';
import { expandSkills, hasWorkspaceRoot, openSendTarget, receivingSession, sendClarification, startServerAgentTask, streamServerChat, type SendContext } from './send-steps.js';

export { ensureSessionForKind, type SendContext, type SendState } from './send-steps.js';

/** Enter or the send button: the draft goes to the local model, a server agent task or the server chat. */
export async function submitComposerMessage(context: SendContext): Promise<void> {
  const { adapters, run, transcript, t } = context;
  const state = context.live();
  const text = state.composerText.trim();
  const { attachments: files, folder: packed, sendKind: kind } = state;
  if (text === '' && files.length === 0 && !packed) return;
  if (run.sendingClarificationRef.current) return;
  if (run.busyRef.current && !state.canSendWhileRunning) return;
  const sendModel = kind === 'agent' ? state.agentModel : state.chatModel;
  const local = sendModel === FENX_MODEL_ID;
  if ((state.canSendWhileRunning || local) && files.some((file) => file.kind === 'image')) {
    context.setErrorLine(t('fenx.visionRequired'));
    return;
  }
  context.follow();
  if (state.canSendWhileRunning && state.session) {
    await sendClarification(context, state.session, text);
    return;
  }
  if (state.running && state.serverAgentSession) {
    context.setErrorLine(translatePhrase(STOP_AGENT_FIRST_TEXT));
    return;
  }
  // Without the local agent nothing could run the message: say so before the draft is taken.
  if (local && !localRuns().available()) {
    context.setErrorLine(localModelUnavailableText());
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
    context.setErrorLine(null);
    run.setBusy(true);
    context.clearDraft();
    run.setStreamingText('');
  };
  if (!serverChat) context.setErrorLine(null);
  // A server agent task runs its steps on the open folder; without one each step could only fail,
  // so nothing is started and the draft stays. The guard holds a second Enter while the host answers.
  if (kind === 'agent' && !local) {
    run.busyRef.current = true;
    const open = await hasWorkspaceRoot();
    run.busyRef.current = false;
    context.setWorkspaceOpen(open);
    context.setWorkspaceRequired(!open);
    if (!open) return;
  }
  if (serverChat) run.busyRef.current = true;
  else run.setBusy(true);

  let failed = false;
  let tookLocalPath = false;
  let announce: SessionSummary | null = null;
  let shownMessage: string | null = null;
  // the service took the message: a later failure leaves it where it is
  let delivered = false;
  const onDelivered = () => {
    delivered = true;
  };
  const viewSessionWasServerAgent = state.serverAgentSession;
  // what the send takes from the composer, given back when it fails
  const kept = { text: state.composerText, attachments: files, folder: packed };
  try {
    const goal = buildGoalText(await expandSkills(adapters.skills, text), files, packed);
    const display = buildDisplayText(text, files, packed);
    draftTaken = true;
    if (!serverChat) showSend();

    const target = await openSendTarget(context, state, text, local);
    const { chosen, created } = await receivingSession(context, kind, local, target, showSend);
    if (created && (chosen.kind === 'chat' || local)) announce = chosen;
    transcript.showSession(chosen.id, created);
    const userMessage = shownUserMessage(display);
    shownMessage = userMessage.id;
    if (!serverChat) transcript.appendMessage(userMessage);

    if (chosen.kind === 'agent' && !local) {
      announce = null;
      await startServerAgentTask(context, chosen, goal, display, target.viewProject, onDelivered);
      return;
    }

    if (local) {
      tookLocalPath = true;
      await localRuns().startFenxRun({
        sessionId: chosen.id,
        projectId: target.targetProject,
        content: goal,
        model: FENX_MODEL_ID,
        mode: kind === 'agent' ? 'agent' : 'chat',
        workspaceRoot: target.targetPath,
      });
      return;
    }

    await streamServerChat(context, chosen, kind, goal, target.viewProject, userMessage, showSend, onDelivered);
  } catch (error) {
    failed = true;
    // Nothing of a send that failed before the service took it is lost: the message goes back to the
    // composer, off the transcript. A local run keeps its own record of what was asked.
    if (!delivered && !tookLocalPath) {
      if (shownMessage !== null) transcript.withdrawMessage(shownMessage);
      if (draftTaken && shown) context.restoreDraft(kept);
    }
    // A failed local start leaves nothing running, so the view is not busy either.
    tookLocalPath = false;
    context.setErrorLine(local ? localRunErrorText(error) : formatUserError(error));
    run.setBusy(false);
    run.setStreamingText('');
  } finally {
    if (!tookLocalPath) {
      const latest = context.live();
      const composerModel = latest.composerMode === 'agent' ? latest.agentModel : latest.chatModel;
      if (!viewSessionWasServerAgent || composerModel === FENX_MODEL_ID) {
        run.setBusy(false);
        run.setStreamingText('');
      }
    }
    if (announce && !failed) context.live().onSessionCreated(announce);
  }
}
