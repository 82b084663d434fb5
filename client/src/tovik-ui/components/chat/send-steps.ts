// The steps of a composer send: where it lands, the session that receives it, and the server agent
// task or server chat it starts. The send itself, which orders them, is in submit-composer-message.ts.

import { translatePhrase } from '../../../i18n/locale.js';
import { flushSync } from 'react-dom';
import type { ChatStreamEvent, LocalTurnEvent } from '../../../adapters/chat.js';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import { createLocalSession, type SessionKind, type SessionMessage, type SessionSummary } from '../../../adapters/sessions.js';
import type { TextParams } from '../../../i18n/locale.js';
import { callFenxStore, isFenxSessionId, openFenxProject } from '../../../services/fenx.js';
import { detectProjectFolderPath } from '../../../services/prompt-hints.js';
import { bridge } from '../../../services/bridge.js';
import { normalizeWorkspacePath, type Project } from '../../../services/workspace.js';
import type { Attachment, FolderAttachment } from '../../lib/composer-attachments.js';
import type { ExecutionMode } from '../../lib/ui-prefs.js';
import type { ComposerMode } from '../composer/ComposerModeSwitch.js';
import type { KeptDraft } from './use-composer-draft.js';
import { localRunErrorText, localRuns } from './conversation/local-runs.js';
import { applyToolStreamEvent, isToolStreamEvent } from './run-events.js';
import { AGENT_STILL_RUNNING_TEXT, agentSessionTitle, buildGoalText, isTaskStillRunning, showWithin, startedStream, streamedAnswer } from './send-pipeline.js';
import { adapterAvailable, operation, recordOf, textOf } from './session-model.js';
import type { ConversationRun } from './use-conversation-run.js';
import type { Transcript } from './use-transcript.js';

/** The view's state as its latest render left it; the send reads it again after its awaits. */
export interface SendState {
  session: SessionSummary | null;
  viewProjectId: string | null;
  composerText: string;
  attachments: Attachment[];
  folder: FolderAttachment | null;
  chatModel: string;
  agentModel: string;
  composerMode: ComposerMode;
  executionMode: ExecutionMode;
  running: boolean;
  serverAgentSession: boolean;
  canSendWhileRunning: boolean;
  sendKind: SessionKind;
  activeProject: Project | null;
  onSessionCreated(session: SessionSummary): void;
}

/** What the send works with: the adapters, and the view's parts it changes. */
export interface SendContext {
  live(): SendState;
  adapters: Pick<ServiceAdapters, 'projects' | 'sessions' | 'agent' | 'worktrees' | 'skills'>;
  app: { setActiveProject(project: Project): void; setActiveSession(session: SessionSummary | null): void };
  t(key: string, values?: TextParams): string;
  run: ConversationRun;
  transcript: Transcript;
  clearDraft(): void;
  /** puts a draft whose send failed back into the composer */
  restoreDraft(draft: KeptDraft): void;
  setErrorLine(text: string | null): void;
  setWorkspaceOpen(open: boolean): void;
  setWorkspaceRequired(required: boolean): void;
  /** the transcript follows its end again */
  follow(): void;
}

/** The host's workspace root; an empty text outside the app. */
export async function hostRoot(): Promise<string> {
  const host = bridge();
  return host ? textOf(await host.getRoot()) : '';
}

/** Whether the host has a workspace root; never outside the desktop app. */
export async function hasWorkspaceRoot(): Promise<boolean> {
  try {
    return (await hostRoot()) !== '';
  } catch {
    return false;
  }
}

export async function expandSkills(skills: ServiceAdapters['skills'], text: string): Promise<string> {
  const resolve = operation<(text: string) => Promise<string>>(skills, 'resolveInvocations');
  return adapterAvailable(skills) && resolve ? textOf(await resolve(text)) || text : text;
}

async function bindExecution(worktrees: ServiceAdapters['worktrees'], id: string, mode: ExecutionMode): Promise<void> {
  const bind = operation<(id: string, mode: ExecutionMode) => Promise<unknown>>(worktrees, 'bindSession');
  if (adapterAvailable(worktrees) && bind) await bind(id, mode);
}

/** The open session when it has the kind; else a new one, made the active session at once. */
export async function ensureSessionForKind(context: SendContext, kind: SessionKind): Promise<{ session: SessionSummary; created: boolean }> {
  const { session: open, viewProjectId } = context.live();
  if (open && open.kind === kind) return { session: open, created: false };
  const created = await context.adapters.sessions.createSession({ projectId: viewProjectId, kind });
  context.transcript.adoptSession(created.id);
  context.app.setActiveSession(created);
  return { session: created, created: true };
}

/** A clarification queued for the running local task of the open session. */
export async function sendClarification(context: SendContext, open: SessionSummary, text: string): Promise<void> {
  const { run, t } = context;
  const { attachments: files, folder: packed } = context.live();
  run.setSendingClarification(true);
  context.setErrorLine(null);
  try {
    const named = detectProjectFolderPath(text);
    const stored = await callFenxStore('get', { id: open.id });
    const root = textOf(recordOf(recordOf(recordOf(stored).metadata).task_state).root);
    if (named && root && normalizeWorkspacePath(named) !== normalizeWorkspacePath(root)) throw new Error(t('fenx.workspaceDuringRun', { root }));
    const content = buildGoalText(await expandSkills(context.adapters.skills, text), files, packed);
    await localRuns().queueFenxRunInput(open.id, content);
    context.clearDraft();
    await context.transcript.reloadTranscript();
  } catch (error) {
    context.setErrorLine(localRunErrorText(error));
  } finally {
    run.setSendingClarification(false);
  }
}


/** Where a send lands. A local run may name another folder in its text, which becomes the active project. */
export interface SendTarget {
  /** the project the view shows */
  viewProject: string | null;
  targetProject: string | null;
  targetPath: string | null;
}

/** The send's project and folder; an agent also gets its folder opened on the host. */
export async function openSendTarget(context: SendContext, state: SendState, text: string, local: boolean): Promise<SendTarget> {
  const { projects } = context.adapters;
  const kind = state.sendKind;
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
      context.app.setActiveProject(project);
    }
  }
  // An agent works in the folder of the session's project: another open folder is switched first.
  // A server task in worktree mode works in its worktree, which its own hand-off opens.
  const serverAgentInPlace = kind === 'agent' && !local && state.executionMode !== 'worktree';
  if ((local || serverAgentInPlace) && targetPath && normalizeWorkspacePath(await hostRoot()) !== normalizeWorkspacePath(targetPath)) {
    await projects.openProjectFolder(targetPath);
  }
  if (local && viewProject?.startsWith('fenx-project-') && bridge() !== null && (await hostRoot()) === '') await projects.getProject(viewProject);
  return { viewProject, targetProject, targetPath };
}

/** The session that receives the message: made when the open one cannot (`showSend` before a wait the view should not sit through). */
export async function receivingSession(
  context: SendContext,
  kind: SessionKind,
  local: boolean,
  target: SendTarget,
  showSend: () => void,
): Promise<{ chosen: SessionSummary; created: boolean }> {
  const { targetProject, viewProject } = target;
  const open = context.live().session;
  if (local && (!open || !isFenxSessionId(open.id) || targetProject !== viewProject)) {
    const chosen = await createLocalSession({ projectId: targetProject, kind, messages: targetProject === viewProject ? context.transcript.current() : [] });
    return { chosen, created: true };
  }
  if (!local && open && isFenxSessionId(open.id)) {
    showSend();
    const chosen = await context.adapters.sessions.createSession({ projectId: viewProject, kind });
    return { chosen, created: true };
  }
  // a session still to be made is a wait: the send shows first
  if (!open || open.kind !== kind) showSend();
  const { session, created } = await ensureSessionForKind(context, kind);
  return { chosen: session, created };
}

/** Starts the server agent task of `chosen`, or continues its finished one, in the execution mode chosen now. */
export async function startServerAgentTask(
  context: SendContext,
  chosen: SessionSummary,
  goal: string,
  display: string,
  viewProject: string | null,
  onDelivered: () => void = () => undefined,
): Promise<void> {
  const { agent, worktrees } = context.adapters;
  const continued = chosen.status !== 'draft';
  const mode = context.live().executionMode;
  if (mode === 'worktree' && !continued) {
    const ensure = operation<(id: string) => Promise<unknown>>(worktrees, 'ensureWorktreeForAgent');
    if (!ensure) throw new Error('Worktree mode requires the desktop app with an open git repository.');
    await ensure(chosen.id);
  } else {
    await bindExecution(worktrees, chosen.id, mode);
  }
  if (continued) {
    let status: unknown;
    try {
      status = (await agent.getAgentTask(chosen.id))?.status;
    } catch {
      status = undefined;
    }
    if (isTaskStillRunning(status)) throw new Error(translatePhrase(AGENT_STILL_RUNNING_TEXT));
  }
  const model = context.live().agentModel;
  const { taskId } = await agent.continueAgentTask({ previousTaskId: continued ? chosen.id : null, projectId: viewProject, goal, model: model || null });
  onDelivered();
  if (taskId !== chosen.id) await bindExecution(worktrees, taskId, mode);
  context.live().onSessionCreated({ ...chosen, id: taskId, kind: 'agent', title: agentSessionTitle(display), status: 'running' });
}

/** How long a send waits for the first piece of its answer before the view shows it alone. */
const SEND_SHOWS_WITHIN_MS = 16;

/** Streams the server chat's answer into the view, then lets the loaded transcript take its place. */
export async function streamServerChat(
  context: SendContext,
  chosen: SessionSummary,
  kind: SessionKind,
  goal: string,
  viewProject: string | null,
  userMessage: SessionMessage,
  showSend: () => void,
  onDelivered: () => void = () => undefined,
): Promise<void> {
  const { run, transcript } = context;
  run.streamRef.current?.abort();
  const controller = new AbortController();
  run.streamRef.current = controller;
  let answer = '';
  const chosenModel = context.live().chatModel;
  const events = startedStream(
    context.adapters.agent.streamMessage({
      sessionId: chosen.id,
      projectId: viewProject,
      content: goal,
      model: chosenModel || null,
      mode: kind === 'agent' ? 'agent' : 'chat',
      signal: controller.signal,
    }),
  );
  // The post is announced to the browser when this task ends. The view shows the send with the first
  // piece of the answer when that comes within a frame's time, else alone: a send shown at once and a
  // piece a moment later would each take a render and a frame of their own, one after the other.
  const reveal = showWithin(SEND_SHOWS_WITHIN_MS, () => {
    showSend();
    transcript.appendMessage(userMessage);
  });
  // false when the stream is to end here
  const take = (event: ChatStreamEvent | LocalTurnEvent): boolean => {
    if (controller.signal.aborted) return false;
    if (event.type === 'message_delta') {
      answer += textOf(event.content);
      run.setStreamingText(answer);
    } else if (isToolStreamEvent(event)) {
      run.setLocalToolEvents((list) => applyToolStreamEvent(list, event, () => globalThis.crypto.randomUUID()));
    } else if (event.type === 'error') {
      const message = textOf(event.message) || 'stream_error';
      if (message === 'cancelled') return false;
      throw new Error(message);
    }
    return true;
  };
  try {
    let first = true;
    for await (const event of events) {
      // a piece of the answer means the service took the message; a refused post comes as an error
      if (event.type !== 'error') onDelivered();
      // The first piece renders in the task that read it, with the send: a render scheduled for later
      // would wait behind whatever else is queued.
      const goOn = first ? flushSync(() => (reveal(), take(event))) : take(event);
      first = false;
      if (!goOn) break;
    }
  } finally {
    reveal();
  }
  if (run.streamRef.current === controller) run.streamRef.current = null;
  // The answer stays where it streamed until the loaded transcript, which holds it, takes its place:
  // no row is built for it only to be replaced.
  const loaded = await transcript.reloadTranscript(chosen);
  if (!loaded && answer !== '') transcript.appendMessage(streamedAnswer(answer));
  run.setStreamingText('');
}
