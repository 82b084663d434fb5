import { isRecord } from '../shared/values.js';
import type { HookRunResult, HookSummary } from '../shared/channel-schemas/records.js';

// A hook script's answer: the last JSON object of its output, turned into a decision.

export interface HookDecision {
  deny: boolean;
  reason: string | null;
  userMessage: string | null;
}

export interface HookAnswer {
  /** the last complete JSON object of the output, or null */
  answer: Record<string, unknown> | null;
  /** the output holds a "{" after the answer, or around it a value that never closes: something meant that could not be read */
  unreadable: boolean;
}

// Closing braces tried, from the end, as the end of the answer; each try is one backward pass, so
// output full of stray braces costs a bounded number of passes and past them counts as unreadable.
const ANSWER_TRIES = 16;

/** The first bracket before `from` that nothing after it closes, read backwards over JSON strings; -1 when none. */
function openerBefore(output: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i >= 0; i -= 1) {
    const ch = output[i];
    if (ch === '"') {
      let slashes = 0;
      while (i - slashes > 0 && output[i - slashes - 1] === '\\') slashes += 1;
      // An even run of backslashes escapes itself, not the quote.
      if (slashes % 2 === 0) inString = !inString;
    } else if (!inString) {
      if (ch === '}' || ch === ']') depth += 1;
      else if ((ch === '{' || ch === '[') && (depth -= 1) < 0) return i;
    }
  }
  return -1;
}

/** Whether the object at `start` stands where a member or item of a larger JSON value would, and that value never closes. */
function insideUnclosed(output: string, start: number): boolean {
  let i = start - 1;
  while (i >= 0 && /\s/.test(output[i]!)) i -= 1;
  return i >= 0 && ':,['.includes(output[i]!) && openerBefore(output, i) >= 0;
}

/** Reads a script's answer: the last complete JSON object of its output, nested objects and all. */
export function readHookAnswer(stdout: string): HookAnswer {
  const output = stdout.trim();
  const lastOpen = output.lastIndexOf('{');
  if (lastOpen < 0) return { answer: null, unreadable: false };
  let from = output.length - 1;
  for (let tries = 0; tries < ANSWER_TRIES && from >= 0; tries += 1) {
    const end = output.lastIndexOf('}', from);
    if (end < 0) break;
    from = end - 1;
    const start = openerBefore(output, end - 1);
    if (start < 0 || output[start] !== '{') continue;
    let value: unknown;
    try {
      value = JSON.parse(output.slice(start, end + 1));
    } catch {
      continue;
    }
    // Still the answer when it holds a refusal, but one cut short around it, or a later brace, was not read.
    if (isRecord(value)) return { answer: value, unreadable: lastOpen > end || insideUnclosed(output, start) };
  }
  return { answer: null, unreadable: true };
}

export function parseHookStdout(stdout: string): Record<string, unknown> | null {
  return readHookAnswer(stdout).answer;
}

export function decisionFromHookResult(result: HookRunResult, summary: Pick<HookSummary, 'id' | 'failClosed'>): HookDecision {
  const { answer: read, unreadable } = readHookAnswer(result.stdout);
  const answer = read ?? {};
  const permission = answer.permission ?? answer.decision;
  const said = answer.user_message ?? answer.userMessage ?? answer.message;
  const userMessage = typeof said === 'string' ? said : null;
  if (result.exitCode === 2) return { deny: true, reason: `hook_denied:${summary.id}:exit_code_2`, userMessage };
  if (permission === 'deny' || permission === 'block') return { deny: true, reason: `hook_denied:${summary.id}:permission_deny`, userMessage };
  if (permission === 'ask') return { deny: true, reason: `hook_requires_approval:${summary.id}`, userMessage: userMessage ?? 'Hook requires approval.' };
  if (!result.ok && summary.failClosed) return { deny: true, reason: `hook_fail_closed:${summary.id}:${result.error ?? 'hook_failed'}`, userMessage };
  // A fail-closed hook whose answer cannot be read may have meant to refuse.
  if (unreadable && summary.failClosed) return { deny: true, reason: `hook_fail_closed:${summary.id}:unreadable_output`, userMessage };
  return { deny: false, reason: null, userMessage: null };
}
