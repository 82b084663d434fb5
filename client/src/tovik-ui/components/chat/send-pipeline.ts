// The conversation screen's send pipeline: the send itself (local model, server agent or server
// chat) over the view's state and setters, and the pieces that hold no state: what a sent message
// says to the agents and how it is shown, the help answer, where the navigating slash commands lead,
// and the path rules of the folder picker.

import { flushSync } from 'react-dom';
import type { ChatStreamEvent, LocalTurnEvent } from '../../../adapters/chat.js';
import { FENX_MODEL_ID } from '../../../adapters/models.js';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import { createLocalSession, type SessionKind, type SessionMessage, type SessionSummary } from '../../../adapters/sessions.js';
import type { TextParams } from '../../../i18n/locale.js';
import { formatUserError } from '../../../services/error-text.js';
import { callFenxStore, isFenxSessionId, openFenxProject } from '../../../services/fenx.js';
import { detectProjectFolderPath } from '../../../services/prompt-hints.js';
import { bridge } from '../../../services/bridge.js';
import { normalizeWorkspacePath, pathsFoldCase, type Project } from '../../../services/workspace.js';
import { formatAttachmentsText, formatFolderAttachmentText, type Attachment, type FolderAttachment } from '../../lib/composer-attachments.js';
import type { ExecutionMode } from '../../lib/ui-prefs.js';
import type { ComposerMode } from '../composer/ComposerModeSwitch.js';
import { LOCAL_MODEL_UNAVAILABLE_TEXT, localRuns } from './conversation/local-runs.js';
import { applyToolStreamEvent, isToolStreamEvent } from './run-events.js';
import { adapterAvailable, operation, recordOf, textOf } from './session-model.js';
import type { ConversationRun } from './use-conversation-run.js';
import type { Transcript } from './use-transcript.js';

export const EMPTY_GOAL_TEXT = 'See attached context.';
export const STOP_AGENT_FIRST_TEXT = 'Stop the agent before sending a new message.';
export const AGENT_STILL_RUNNING_TEXT = 'Agent is still running. Stop it or wait for completion.';
export const FOLDER_BUNDLE_FAILED_TEXT = 'Could not bundle workspace folder.';
export const PET_OVERLAY_UNAVAILABLE_TEXT = 'Pet overlay is unavailable in this runtime.';
export const IMAGE_PROMPT_PREFIX = 'Generate an image: ';
/** Build without an open folder: the agent's steps work on the files of one. */
export const WORKSPACE_REQUIRED_TEXT = 'Build mode works in a folder on this computer. Open a folder to start an agent task.';

/** Task statuses in which a previous task may not be continued yet. */
const STILL_RUNNING_STATUSES: ReadonlySet<string> = new Set(['running', 'queued', 'waiting', 'planning', 'pending']);

export function isTaskStillRunning(status: unknown): boolean {
  return typeof status === 'string' && STILL_RUNNING_STATUSES.has(status);
}

// ---- skill tokens ----

/** One skill as the skills adapter lists it. */
export interface SkillRecord {
  id: string;
  name: string;
  description?: string;
  scope?: string;
  enabled?: boolean;
  valid?: boolean;
}

/** The skill menu's row of an enabled and valid skill. */
export interface SkillItem {
  id: string;
  name: string;
  description: string;
  scope: string;
}

export function isUsableSkill(skill: unknown): skill is SkillRecord {
  if (!skill || typeof skill !== 'object') return false;
  const record = skill as Partial<SkillRecord>;
  return typeof record.id === 'string' && typeof record.name === 'string' && record.enabled === true && record.valid === true;
}

export function skillItemsOf(skills: readonly unknown[]): SkillItem[] {
  return skills.filter(isUsableSkill).map((skill) => ({
    id: skill.id,
    name: skill.name,
    description: typeof skill.description === 'string' ? skill.description : '',
    scope: typeof skill.scope === 'string' ? skill.scope : '',
  }));
}

const SKILL_TOKEN = /\$([A-Za-z][A-Za-z0-9_-]*)/g;

/** The distinct skill names a text invokes, lower-cased, in the order first met. */
export function skillTokenNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(SKILL_TOKEN)) {
    const name = (match[1] ?? '').toLowerCase();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * The text with a block appended for every distinct "$name" token of an enabled and valid skill:
 * the text stays as typed, then a blank line and the blocks, separated by blank lines. A token of
 * an unknown, disabled or invalid skill, or of a skill without a body, adds nothing.
 */
export async function expandSkillInvocations(
  text: string,
  skills: readonly unknown[],
  readBody: (skill: SkillRecord) => Promise<string | null | undefined>,
): Promise<string> {
  const usable = skills.filter(isUsableSkill);
  const blocks: string[] = [];
  for (const name of skillTokenNames(text)) {
    const skill = usable.find((candidate) => candidate.name.toLowerCase() === name);
    if (!skill) continue;
    const body = await readBody(skill);
    if (typeof body === 'string' && body !== '') blocks.push(`[Skill: ${skill.name}]\n${body}`);
  }
  return blocks.length === 0 ? text : `${text}\n\n${blocks.join('\n\n')}`;
}

// ---- what is sent and what is shown ----

/** The goal the agents receive: the expanded text (or a stand-in for none), then the attachment and folder blocks. */
export function buildGoalText(expanded: string, attachments: readonly Attachment[], folder: FolderAttachment | null): string {
  const base = expanded === '' ? EMPTY_GOAL_TEXT : expanded;
  return base + formatAttachmentsText(attachments) + (folder ? formatFolderAttachmentText(folder) : '');
}

/** The user's message as the transcript shows it: the typed text, or what was attached when there is none. */
export function buildDisplayText(trimmed: string, attachments: readonly Attachment[], folder: Pick<FolderAttachment, 'rel'> | null): string {
  if (trimmed !== '') return trimmed;
  const files = attachments.length > 0 ? `${attachments.length} file(s)` : '';
  const folderPart = folder ? `${files ? ' + ' : ''}folder ${folder.rel}` : '';
  return `(${files}${folderPart})`;
}

/** A new task's session title: the first 80 characters of the shown text, never cut inside a character. */
export function agentSessionTitle(display: string): string {
  return Array.from(display).slice(0, 80).join('');
}

export function shownUserMessage(content: string, now = Date.now()): SessionMessage {
  return { id: `u-${now}`, role: 'user', content };
}

export function streamedAnswer(content: string, now = Date.now()): SessionMessage {
  return { id: `a-${now}`, role: 'assistant', content };
}

/**
 * The stream with its source already pulled once, so that whatever the source does first (a chat
 * post) starts now, before the caller's next work; ending the returned stream ends the source.
 */
export function startedStream<T>(source: AsyncIterable<T>): AsyncGenerator<T, void, undefined> {
  const iterator = source[Symbol.asyncIterator]();
  const first = iterator.next();
  // a failure is the reader's once it reads; until then it is not an unhandled rejection
  first.catch(() => undefined);
  return (async function* () {
    let finished = false;
    try {
      for (let step = await first; !step.done; step = await iterator.next()) yield step.value;
      finished = true;
    } finally {
      if (!finished) await iterator.return?.();
    }
  })();
}

/** How long a send waits for the first piece of its answer before the view shows it alone. */
const SEND_SHOWS_WITHIN_MS = 16;

/** Runs `show` once: after `ms`, or earlier when the returned function is called. Answers that function. */
export function showWithin(ms: number, show: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    show();
  };
  const timer = setTimeout(run, ms);
  return run;
}

// ---- slash commands ----

const HELP_COMMANDS_AGENT = '`/settings` `/memory` `/skills` `/plugins` `/mcp` `/automations` `/browser` `/hooks` `/terminal` `/review` `/web` `/image` `/projects` `/agent` `/chat` `/clear`';

/** Which of the right panel's commands the help names: only those the composer offers. */
export interface HelpPanes {
  terminal: boolean;
  review: boolean;
}

/** The help answer; /terminal and /review only where they are offered (a server agent session's panes). */
export function helpText(panes: HelpPanes): string {
  let commands = HELP_COMMANDS_AGENT;
  if (!panes.terminal) commands = commands.replace('`/terminal` ', '');
  if (!panes.review) commands = commands.replace('`/review` ', '');
  return `**Commands:** ${commands} · **Attach:** paperclip or drag files · **Keys:** Enter send, Shift+Enter newline, Ctrl+K palette`;
}

export function helpAnswer(panes: HelpPanes, now = Date.now()): SessionMessage {
  return { id: `help-${now}`, role: 'assistant', content: helpText(panes) };
}

export type SlashRoute = { to: '/settings'; search: { tab: string } } | { to: '/automations' } | { to: '/projects' };

const SETTINGS_TABS: Readonly<Record<string, string>> = {
  settings: 'general',
  memory: 'memory',
  skills: 'skills',
  plugins: 'plugins',
  mcp: 'integrations',
  hooks: 'hooks',
};

/** Where a navigating slash command leads; null for the others. */
export function slashCommandRoute(id: string): SlashRoute | null {
  const tab = SETTINGS_TABS[id];
  if (tab !== undefined) return { to: '/settings', search: { tab } };
  if (id === 'automations') return { to: '/automations' };
  if (id === 'projects') return { to: '/projects' };
  return null;
}

export type RightPanelSlashTab = 'browser' | 'terminal' | 'review';

export function slashCommandPanelTab(id: string): RightPanelSlashTab | null {
  return id === 'browser' || id === 'terminal' || id === 'review' ? id : null;
}

export function sessionKindOfSlash(id: string): SessionKind | null {
  return id === 'agent' || id === 'chat' ? id : null;
}

// ---- the header's folder picker ----

/** The picker's comparison form: forward slashes, one trailing slash dropped, case folded where the platform folds it. */
export function pickerPathKey(path: string): string {
  const slashed = path.replace(/\\/g, '/').replace(/\/$/, '');
  return pathsFoldCase(path) ? slashed.toLowerCase() : slashed;
}

export function samePickerPath(a: string | null | undefined, b: string): boolean {
  return typeof a === 'string' && a !== '' && pickerPathKey(a) === pickerPathKey(b);
}

/** A new project's name: the folder's last segment, or "Project" for a drive or file-system root. */
export function projectNameForFolder(path: string): string {
  const segments = path.replace(/[\\/]+$/, '').split(/[\\/]/);
  const last = segments[segments.length - 1] ?? '';
  return last === '' || /^[A-Za-z]:$/.test(last) ? 'Project' : last;
}

// ---- the send ----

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
  setErrorLine(text: string | null): void;
  setWorkspaceOpen(open: boolean): void;
  setWorkspaceRequired(required: boolean): void;
  /** the transcript follows its end again */
  follow(): void;
}

/** The host's workspace root; an empty text without the bridge or its member. */
async function hostRoot(): Promise<string> {
  const host = bridge();
  return typeof host?.getRoot === 'function' ? textOf(await host.getRoot()) : '';
}

/** Whether the host has a workspace root; never outside the desktop app. */
async function hasWorkspaceRoot(): Promise<boolean> {
  try {
    return (await hostRoot()) !== '';
  } catch {
    return false;
  }
}

async function expandSkills(skills: ServiceAdapters['skills'], text: string): Promise<string> {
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
async function sendClarification(context: SendContext, open: SessionSummary, text: string): Promise<void> {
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
    context.setErrorLine(formatUserError(error));
  } finally {
    run.setSendingClarification(false);
  }
}

/** Enter or the send button: the draft goes to the local model, a server agent task or the server chat. */
export async function submitComposerMessage(context: SendContext): Promise<void> {
  const { adapters, app, run, transcript, t } = context;
  const { projects, sessions, agent, worktrees } = adapters;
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
    context.setErrorLine(STOP_AGENT_FIRST_TEXT);
    return;
  }
  // Without the local agent nothing could run the message: say so before the draft is taken.
  if (local && !localRuns().available()) {
    context.setErrorLine(LOCAL_MODEL_UNAVAILABLE_TEXT);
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
  const viewSessionWasServerAgent = state.serverAgentSession;
  try {
    const goal = buildGoalText(await expandSkills(adapters.skills, text), files, packed);
    const display = buildDisplayText(text, files, packed);
    draftTaken = true;
    if (!serverChat) showSend();

    // The target project and path; an agent also gets its folder opened.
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
    }
    // An agent works in the folder of the session's project: another open folder is switched first.
    // A server task in worktree mode works in its worktree, which its own hand-off opens.
    const serverAgentInPlace = kind === 'agent' && !local && state.executionMode !== 'worktree';
    if ((local || serverAgentInPlace) && targetPath && normalizeWorkspacePath(await hostRoot()) !== normalizeWorkspacePath(targetPath)) {
      await projects.openProjectFolder(targetPath);
    }
    if (local && viewProject?.startsWith('fenx-project-') && typeof bridge()?.getRoot === 'function' && (await hostRoot()) === '') await projects.getProject(viewProject);

    // The session that receives the message.
    let chosen: SessionSummary;
    let created: boolean;
    const open = context.live().session;
    if (local && (!open || !isFenxSessionId(open.id) || targetProject !== viewProject)) {
      chosen = await createLocalSession({ projectId: targetProject, kind, messages: targetProject === viewProject ? transcript.current() : [] });
      created = true;
    } else if (!local && open && isFenxSessionId(open.id)) {
      showSend();
      chosen = await sessions.createSession({ projectId: viewProject, kind });
      created = true;
    } else {
      // a session still to be made is a wait: the send shows first
      if (!open || open.kind !== kind) showSend();
      ({ session: chosen, created } = await ensureSessionForKind(context, kind));
    }
    if (created && (chosen.kind === 'chat' || local)) announce = chosen;
    transcript.showSession(chosen.id, created);
    const userMessage = shownUserMessage(display);
    if (!serverChat) transcript.appendMessage(userMessage);

    if (chosen.kind === 'agent' && !local) {
      announce = null;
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
        if (isTaskStillRunning(status)) throw new Error(AGENT_STILL_RUNNING_TEXT);
      }
      const model = context.live().agentModel;
      const { taskId } = await agent.continueAgentTask({ previousTaskId: continued ? chosen.id : null, projectId: viewProject, goal, model: model || null });
      if (taskId !== chosen.id) await bindExecution(worktrees, taskId, mode);
      context.live().onSessionCreated({ ...chosen, id: taskId, kind: 'agent', title: agentSessionTitle(display), status: 'running' });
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

    run.streamRef.current?.abort();
    const controller = new AbortController();
    run.streamRef.current = controller;
    let answer = '';
    const chosenModel = context.live().chatModel;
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
  } catch (error) {
    failed = true;
    if (draftTaken && !shown) context.clearDraft();
    // A failed local start leaves nothing running, so the view is not busy either.
    tookLocalPath = false;
    context.setErrorLine(formatUserError(error));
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
