// The pieces of the conversation screen's send that hold no state: what a sent message says to the
// agents and how it is shown, the help answer, where the navigating slash commands lead, and the path
// rules of the folder picker. The send itself is submit-composer-message.ts, its steps send-steps.ts.

import type { SessionKind, SessionMessage } from '../../../adapters/sessions.js';
import { pathsFoldCase } from '../../../services/workspace.js';
import { expandSkillTokens, listSkillInvocations } from '../../../adapters/skills.js';
import { formatAttachmentsText, formatFolderAttachmentText, type Attachment, type FolderAttachment } from '../../lib/composer-attachments.js';
import { loadShortcutBindings, shortcutHint } from '../../shortcuts/shortcut-keys.js';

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

/** The distinct skill names a text invokes, lower-cased, in the order first met. */
export const skillTokenNames = listSkillInvocations;

/**
 * The text with a block appended for every distinct "$name" token of an enabled and valid skill:
 * the text stays as typed, then a blank line and the blocks, separated by blank lines. A token of
 * an unknown, disabled or invalid skill, or of a skill without a body, adds nothing.
 */
export function expandSkillInvocations(
  text: string,
  skills: readonly unknown[],
  readBody: (skill: SkillRecord) => Promise<string | null | undefined>,
): Promise<string> {
  return expandSkillTokens(text, () => skills.filter(isUsableSkill), readBody);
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
export function helpText(panes: HelpPanes, paletteKeys = 'Ctrl+K'): string {
  let commands = HELP_COMMANDS_AGENT;
  if (!panes.terminal) commands = commands.replace('`/terminal` ', '');
  if (!panes.review) commands = commands.replace('`/review` ', '');
  return `**Commands:** ${commands} · **Attach:** paperclip or drag files · **Keys:** Enter send, Shift+Enter newline, ${paletteKeys} palette`;
}

/** The palette's key is the one bound now. */
export function helpAnswer(panes: HelpPanes, now = Date.now()): SessionMessage {
  return { id: `help-${now}`, role: 'assistant', content: helpText(panes, shortcutHint(loadShortcutBindings().commandPalette ?? '')) };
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

export { projectNameForFolder } from '../../lib/project-name.js';
