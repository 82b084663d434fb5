import { isRecord } from '../../../shared/values.js';
import { bridge } from '../../services/bridge.js';
import { callFenxStore, hasScopedInvoke } from '../../services/fenx.js';
import { normalizeWorkspacePath } from '../../services/workspace.js';
import { fenxSubagentIdentity, normalizeSubagentDisplayName } from './local-activity-feed.js';
import { runLocalAgentTurn } from './local-agent-turn.js';
import { fenxSubagentMeta, isValidWriteScopeEntry, type LocalSubagentKind, type LocalSubagentMetadata } from './local-subagent-tool-rights.js';

export { fenxSubagentMeta, type LocalSubagentMetadata };
import type { FenxTaskState } from './local-turn-types.js';

// A delegation of the local agent: one child session, one local turn in it on the same model and
// workspace, strictly one at a time per window, and the child's answer handed back to the parent.

export { isValidWriteScopeEntry };

export const LOCAL_SUBAGENT_KINDS: readonly LocalSubagentKind[] = Object.freeze(['explorer', 'coder', 'tester', 'reviewer', 'security', 'docs']);
export const LOCAL_SUBAGENT_LIMIT = 6;
export const LOCAL_SUBAGENT_MAX_STEPS = 20;
const DELEGATE = 'delegate_to_local_subagent';
const TITLE_CHARS = 90;
const MAX_QUESTION = 4000;
const MAX_SCOPE_ENTRIES = 12;

export const VERIFY_CHILD_INSTRUCTION =
  "Read the child's committed files with read_file_range before delegating another write to the same scope. Do not create duplicate children for an unverified committed change.";

export interface LocalSubagentResult {
  ok: boolean;
  error?: string;
  effect?: 'unknown';
  subTaskId: string;
  name: string;
  avatarSeed: string;
  kind: string;
  model: 'zelq-fenx';
  execution: 'local_sequential';
  parentVerificationRequired: true;
  result: string;
  task_state: FenxTaskState | null;
  usage: { calls: number; tokens: number; seconds: number };
}

export interface LocalSubagentRefusal {
  error: string;
  effect: 'none';
  message?: string;
  [field: string]: unknown;
}

type Obj = Record<string, unknown>;
const obj = (value: unknown): Obj => (isRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);


let localSubagentBusy = false;

/** True while a child runs in this window. */
export function isLocalSubagentBusy(): boolean {
  return localSubagentBusy;
}

const refuse = (error: string, extra: Obj = {}): LocalSubagentRefusal => ({ ...extra, error, effect: 'none' });

// --- the parent's journal ---

const slashed = (path: string) => path.replaceAll('\\', '/');

/** Distinct children the parent's delegations produced; a retry that reused a child counts once. */
function childIds(journal: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of journal.map(obj)) {
    const id = obj(entry.output).subTaskId;
    if (entry.name === DELEGATE && typeof id === 'string') ids.add(id);
  }
  return ids;
}

function inScope(path: string, scope: readonly string[]): boolean {
  const written = slashed(path).toLowerCase();
  return scope.some((entry) => {
    const folded = slashed(entry).toLowerCase();
    return written === folded || (folded.endsWith('/**') && written.startsWith(folded.slice(0, -2)));
  });
}

/** Whether the parent read the file back and got its text. */
function readBack(journal: readonly unknown[], path: string): boolean {
  const wanted = slashed(path).toLowerCase();
  return journal.map(obj).some((entry) => {
    if (entry.status !== 'completed' || (entry.name !== 'read_file' && entry.name !== 'read_file_range')) return false;
    const asked = text(obj(entry.arguments).path);
    const output = obj(entry.output);
    return asked !== undefined && slashed(asked).replace(/^\.\//, '').toLowerCase() === wanted && typeof output.content === 'string' && output.binary !== true;
  });
}

/** An earlier child's completed delegation whose verified write in this scope the parent never read back. */
function unverifiedChild(journal: readonly unknown[], scope: readonly string[]): Obj | undefined {
  return journal.map(obj).find((entry) => {
    if (entry.name !== DELEGATE || entry.status !== 'completed') return false;
    const actions = list(obj(obj(entry.output).task_state).completed).map(obj);
    return actions.some((action) => action.effect_verified === true && typeof action.path === 'string' && inScope(action.path, scope) && !readBack(journal, action.path));
  });
}

// --- the child's answer ---

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function lastAssistantText(messages: readonly unknown[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = obj(messages[index]);
    if (message.role === 'assistant' && typeof message.content === 'string') return message.content;
  }
  return '';
}

function childResult(child: Obj, turnError: string | undefined): LocalSubagentResult {
  const metadata = obj(child.metadata);
  const state = isRecord(metadata.task_state) ? (metadata.task_state as unknown as FenxTaskState) : null;
  const started = list(child.journal).some((entry) => obj(entry).status === 'started');
  const idle = obj(child.summary).status === 'idle';
  const failed = turnError !== undefined || started || !idle || state?.unfinished === true;
  const identity = fenxSubagentIdentity(child);
  const used = obj(state?.used);
  const result: LocalSubagentResult = {
    ok: !failed,
    subTaskId: text(obj(child.summary).id) ?? '',
    name: identity.name,
    avatarSeed: identity.avatarSeed,
    kind: identity.role,
    model: 'zelq-fenx',
    execution: 'local_sequential',
    parentVerificationRequired: true,
    result: lastAssistantText(list(child.messages)),
    task_state: state,
    usage: { calls: count(used.calls), tokens: count(used.tokens), seconds: count(used.seconds) },
  };
  if (failed) result.error = text(metadata.last_error_code) || turnError || 'local_subagent_incomplete';
  if (started) result.effect = 'unknown';
  return result;
}

const sameRoot = (a: string | undefined, b: string | undefined) => (a === undefined || b === undefined ? a === b : normalizeWorkspacePath(a) === normalizeWorkspacePath(b));

function aborted(signal: AbortSignal): never {
  throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * Runs one delegation: the refusals in their fixed order, each without effect, then the child session
 * and its one turn. A failed parent read, a store refusal of the child and a cancellation reject.
 */
export async function runLocalSubagent(
  args: Record<string, unknown>,
  parentSessionId: string | undefined,
  projectId: string | null,
  signal: AbortSignal,
  budget?: { steps: number },
): Promise<LocalSubagentResult | LocalSubagentRefusal> {
  if (typeof parentSessionId !== 'string' || !parentSessionId.startsWith('fenx-')) return refuse('fenx_parent_required');
  let name: string | undefined;
  if (args.name !== undefined) {
    name = normalizeSubagentDisplayName(args.name);
    if (name === undefined) return refuse('invalid_subagent_name');
  }
  // the registry's schema is not checked on this path, and the question becomes the child's message
  const question = args.question;
  if (typeof question !== 'string' || question.length === 0 || question.length > MAX_QUESTION) {
    return refuse('invalid_question', { message: `question must be text of 1 to ${MAX_QUESTION} characters` });
  }
  const kind = args.kind;
  if (typeof kind !== 'string' || !(LOCAL_SUBAGENT_KINDS as readonly string[]).includes(kind)) {
    return refuse('invalid_kind', { message: `kind must be one of ${LOCAL_SUBAGENT_KINDS.join(', ')}` });
  }
  if (localSubagentBusy) return refuse('local_subagent_busy');
  // claimed before the first await, so that two delegations never pass these checks together
  localSubagentBusy = true;
  try {
    return await delegate({ args, parentSessionId, projectId, signal, budget, name, question, kind: kind as LocalSubagentKind });
  } finally {
    localSubagentBusy = false;
  }
}

interface Delegation {
  args: Record<string, unknown>;
  parentSessionId: string;
  projectId: string | null;
  signal: AbortSignal;
  budget: { steps: number } | undefined;
  name: string | undefined;
  question: string;
  kind: LocalSubagentKind;
}

async function delegate(call: Delegation): Promise<LocalSubagentResult | LocalSubagentRefusal> {
  const { args, parentSessionId, projectId, signal, budget, question, kind } = call;
  const parent = obj(await callFenxStore('get', { id: parentSessionId }));
  const parentMetadata = obj(parent.metadata);
  if (fenxSubagentMeta(parentMetadata)) return refuse('nested_local_subagent_denied');
  const journal = list(parent.journal);
  if (childIds(journal).size >= LOCAL_SUBAGENT_LIMIT) return refuse('local_subagent_limit');

  const given = args.writeScope;
  const scope = given === undefined ? [] : Array.isArray(given) && given.every((entry) => typeof entry === 'string') ? (given as string[]) : null;
  if (scope === null || scope.length > MAX_SCOPE_ENTRIES || !scope.every(isValidWriteScopeEntry) || (scope.length === 0 && (kind === 'coder' || kind === 'docs'))) {
    return refuse('local_subagent_scope_required');
  }
  const earlier = unverifiedChild(journal, scope);
  if (earlier) {
    return { ...obj(earlier.output), ok: false, error: 'verify_existing_child_first', effect: 'none', usage: { calls: 0, tokens: 0 }, instruction: VERIFY_CHILD_INSTRUCTION };
  }

  const parentState = isRecord(parentMetadata.task_state) ? parentMetadata.task_state : null;
  const host = bridge();
  const taskRoot = text(parentState?.root);
  const root = hasScopedInvoke() ? taskRoot : ((host ? await host.getRoot() : null) ?? undefined);
  const parentProject = obj(parent.summary).projectId ?? null;
  const rootDiffers = parentState !== null && !sameRoot(taskRoot, root);
  if (parentProject !== projectId || rootDiffers) return refuse('workspace_changed');
  if (budget !== undefined && !(budget.steps >= 1)) return refuse('local_subagent_budget_exhausted');

  const metadata: Omit<LocalSubagentMetadata, 'avatar_seed'> = {
    parent_session_id: parentSessionId,
    depth: 1,
    kind,
    ...(call.name !== undefined ? { display_name: call.name } : {}),
    write_scope: [...scope],
    constraints: text(parentState?.constraints) ?? '',
    budget: { steps: budget === undefined ? LOCAL_SUBAGENT_MAX_STEPS : Math.min(LOCAL_SUBAGENT_MAX_STEPS, Math.floor(budget.steps)) },
  };
  const title = Array.from(question).slice(0, TITLE_CHARS).join('');
  const summary = obj(await callFenxStore('create', { projectId, kind: 'agent', title, localSubagent: metadata }));
  const childId = text(summary.id);
  if (childId === undefined) throw new Error('invalid_session');
  if (signal.aborted) aborted(signal);

  const locale = text(parentState?.conversation_locale) ?? text(parentMetadata.conversation_locale);
  let turnError: string | undefined;
  const turn = runLocalAgentTurn({
    sessionId: childId,
    projectId,
    model: 'zelq-fenx',
    content: question,
    signal,
    ...(root !== undefined ? { workspaceRoot: root } : {}),
    context: locale !== undefined ? { fenxLocale: locale } : {},
  });
  for await (const event of turn) if (event.type === 'error') turnError = event.message;
  // a stopped parent abandons the child: the call fails rather than reporting a partial child
  if (signal.aborted) aborted(signal);
  return childResult(obj(await callFenxStore('get', { id: childId })), turnError);
}
