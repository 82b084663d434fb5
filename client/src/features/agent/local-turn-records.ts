import { isRecord } from '../../../shared/values.js';
import type { ActionRecord } from './evidence-ledger.js';
import type { StepMessage } from './local-agent-step.js';
import { isExplicitNewTask } from './request-intent-rules.js';

// What a local turn reads in the user's message and its stored records, and the fixed texts it sends
// the model: whether a message goes on with the stored task, the stored turns, the model's metadata,
// and what counts as progress of a call.

// --- continuation ---

const FILLER = /^(?:ну|ладно|ок|хорошо)[,!.]?\s+/iu;
const PHRASE_END = '(?=$|[\\s,.!?])';
const opening = (phrases: string) => new RegExp(`^(?:${phrases})${PHRASE_END}`, 'iu');
const CONTINUE_PHRASE = opening(
  'продолж\\p{L}*|давай\\s+дальше|дальше|ид[её]м\\s+дальше|вернись\\s+к\\s+задаче|заканчивай|доделай|continue|resume|carry on|keep going',
);
const COMPLAINT = opening('ты\\s+же|я\\s+же|это\\s+не\\s+так|неправильно|вс[её]\\s+ещ[её]|тут\\s+не\\s+работает|там\\s+не\\s+работает');
const FOLLOW_UP = opening('если|ещ[её]|и|также|заодно|только|не|это|он|она|оно');

/** Whether the message goes on with the stored task rather than starting a new one. */
export function isContinuationMessage(text: string, unfinished: boolean): boolean {
  if (isExplicitNewTask(text)) return false;
  let rest = text.trim();
  for (let stripped = rest.replace(FILLER, ''); stripped !== rest; stripped = rest.replace(FILLER, '')) rest = stripped;
  if (CONTINUE_PHRASE.test(rest) || COMPLAINT.test(rest)) return true;
  return unfinished && FOLLOW_UP.test(rest);
}

// --- texts the model receives ---

export const PLAN_SAVED_MESSAGE =
  'The internal plan is saved. Execute the first unfinished implementation step now with real tools; no approval of the plan is needed.';
export const NEW_INSTRUCTIONS_LEAD =
  'New user instructions for the current task. Apply these now; retain original requirements unless explicitly changed by the user:';

export function executionCheckMessage(directives: readonly string[]): string {
  return (
    `Zelq execution check: the task is not complete. ${directives.join(' ')}` +
    ' Do the missing actions now using an actual tool call, then summarize its result. Do not repeat an already committed side effect.'
  );
}

export function repeatWarning(count: number): string {
  return (
    `This operation has repeated ${count} times without a verified file change. Inspect its actual result: repair the cause of a failure or choose the next unfinished requirement. ` +
    'Repeat again when it serves the task; do not claim a fix without a changed result.'
  );
}

// --- stored records ---

export type Obj = Record<string, unknown>;
export const obj = (value: unknown): Obj => (isRecord(value) ? value : {});
export const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);

/** The stored messages as turns: a new one at every user message and at the first message. */
export function groupStoredTurns(messages: readonly unknown[]): StepMessage[][] {
  const turns: StepMessage[][] = [];
  for (const raw of messages) {
    const message = obj(raw);
    if ((message.role !== 'user' && message.role !== 'assistant') || typeof message.content !== 'string') continue;
    const entry: StepMessage = { role: message.role, content: message.content };
    if (message.role === 'user' || turns.length === 0) turns.push([entry]);
    else turns[turns.length - 1]!.push(entry);
  }
  return turns;
}

export const TIME_BUDGET = 'time_budget';
export const CODE = /^[A-Za-z0-9_]{1,64}$/;
/** What the runtime status says of the model, stored with the user message and the answer. */
export const modelMetadata = (status: Obj) => ({
  provider: 'zelq-fenx',
  release_id: textOr(status.release_id, null),
  model_revision: textOr(status.model_revision, null),
  upstream_model: textOr(status.upstream_model, null),
  model_family: textOr(status.model_family, null),
  upstream_revision: textOr(status.upstream_revision, null),
  quantization: textOr(status.quantization, null),
});

export function isProgress(record: ActionRecord): boolean {
  if (record.error !== undefined && record.error !== null && record.error !== '') return false;
  return (
    Array.isArray(record.read_range) ||
    (Array.isArray(record.page_urls) && record.page_urls.length > 0) ||
    Array.isArray(record.inventory) ||
    record.effect_verified === true ||
    record.exit_code === 0
  );
}

export function changedFiles(output: unknown): boolean {
  const files = obj(obj(output).checkpoint).files;
  return Array.isArray(files) && files.some((file) => isRecord(file) && file.beforeHash !== file.afterHash);
}

export const usageCount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
