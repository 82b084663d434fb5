// The one verdict function for shell command strings, used by the window before it asks the user and by
// the host before it runs anything.

import {
  SECURITY_POLICY_VERSION,
  buildCommandAllowlist,
  builtInDenyRules,
  shellInterpreterNames,
  type CompiledCommandPolicyRow,
  type PolicyDecision,
  type RiskLevel,
} from './policy-tables.js';
import { commandProgramName, splitShellCommand, type ShellSplit } from './shell-syntax.js';

export interface ShellPolicyDecision {
  decision: PolicyDecision;
  reason?: string;
  risk: RiskLevel;
  policyVersion: string;
}

export interface ShellPolicyContext {
  sudoApproved?: boolean;
  policyVersion?: string;
}

export interface ShellPolicyOptions {
  defaultMode?: 'strict' | 'permissive';
  orgAllowNames?: readonly unknown[] | null;
}

export const shellPolicyReasons = {
  empty: 'Empty command',
  sudo: 'sudo requires explicit user approval in the client',
  emptyAfterSudo: 'Empty command after sudo prefix',
  compound: 'Command pipelines or compound shell statements require approval in production policy',
  unreadable: 'Command could not be split into simple commands safely; approval required',
  noProgram: 'Could not determine command for allowlist (strict policy)',
  interpreter: 'Shell interpreters require explicit approval under strict command policy',
  notAllowed: 'Command is not on the org/server allowlist (deny-by-default / strict mode)',
} as const;

const sudoPrefix = /^sudo\s+/i;
const maxInterpreterNesting = 4;

// A "g" or "y" pattern remembers where it stopped; judge with a copy that does not.
function matches(pattern: RegExp, text: string): boolean {
  const stateless = pattern.global || pattern.sticky ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')) : pattern;
  return stateless.test(text);
}

/**
 * Every text a rule is tested against besides the command itself: the command without quoting, each simple
 * command as written and without quoting, the command with cmd.exe's "^" escapes removed, and, for a
 * shell interpreter, the command strings it is given to run.
 */
function judgedTexts(command: string, split: Extract<ShellSplit, { ok: true }>, nesting = 0): string[] {
  const texts = new Set<string>([split.canonical]);
  if (command.includes('^')) texts.add(command.replaceAll('^', ''));
  for (const segment of split.segments) {
    texts.add(segment.text);
    texts.add(segment.canonical);
    if (nesting >= maxInterpreterNesting || !shellInterpreterNames.has(commandProgramName(segment.text))) continue;
    for (const argument of segment.words.slice(1)) {
      if (!/\s/.test(argument)) continue;
      texts.add(argument);
      const inner = splitShellCommand(argument);
      if (inner.ok) for (const text of judgedTexts(argument, inner, nesting + 1)) texts.add(text);
    }
  }
  texts.delete(command);
  return [...texts];
}

/**
 * Judges one shell command string. Deny rules and organisation deny rows are tested against the command and
 * against every simple command in it; in strict mode anything compound needs approval and a simple command
 * is judged by its program name.
 */
export function evaluateShellPolicy(
  command: string,
  context?: ShellPolicyContext | null,
  orgRows?: readonly CompiledCommandPolicyRow[] | null,
  options?: ShellPolicyOptions | null,
): ShellPolicyDecision {
  const version =
    typeof context?.policyVersion === 'string' && context.policyVersion !== ''
      ? context.policyVersion
      : SECURITY_POLICY_VERSION;
  const strict = options?.defaultMode !== 'permissive';
  const sudoApproved = context?.sudoApproved === true;
  const verdict = (decision: PolicyDecision, risk: RiskLevel, reason?: string, suffix = ''): ShellPolicyDecision =>
    reason === undefined
      ? { decision, risk, policyVersion: version + suffix }
      : { decision, reason, risk, policyVersion: version + suffix };

  const trimmed = typeof command === 'string' ? command.trim() : '';
  if (trimmed === '') return verdict('deny', 'low', shellPolicyReasons.empty);

  let text = trimmed;
  const sudo = sudoPrefix.test(trimmed);
  if (sudo) {
    if (!sudoApproved) return verdict('requires_approval', 'high', shellPolicyReasons.sudo);
    text = trimmed.replace(sudoPrefix, '').trim();
    if (text === '') return verdict('requires_approval', 'medium', shellPolicyReasons.emptyAfterSudo);
  }

  const direct = builtInDenyRules.find((rule) => rule.test(text));
  if (direct) return verdict('deny', direct.risk, direct.reason);

  const split = splitShellCommand(text);
  if (!split.ok) return verdict('requires_approval', 'high', shellPolicyReasons.unreadable, '+pipe');
  const texts = [text, ...judgedTexts(text, split)];
  const hit = (pattern: RegExp): boolean => texts.some((candidate) => matches(pattern, candidate));

  const hidden = builtInDenyRules.find((rule) => texts.some((candidate) => rule.test(candidate)));
  if (hidden) return verdict('deny', hidden.risk, hidden.reason);

  const rows = orgRows ?? [];
  const orgDeny = rows.find((row) => row.decision === 'deny' && hit(row.pattern));
  if (orgDeny) return verdict('deny', orgDeny.risk, orgDeny.reason);

  if (strict && split.compound) return verdict('requires_approval', 'high', shellPolicyReasons.compound, '+pipe');

  const orgApproval = rows.find((row) => row.decision === 'requires_approval' && hit(row.pattern));
  if (orgApproval) {
    return sudoApproved
      ? verdict('allow', orgApproval.risk)
      : verdict('requires_approval', orgApproval.risk, orgApproval.reason);
  }

  if (sudo) return verdict('allow', 'medium');
  if (!strict) return verdict('allow', 'low');

  const program = commandProgramName(text);
  if (program === '') return verdict('requires_approval', 'medium', shellPolicyReasons.noProgram, '+strict');
  if (shellInterpreterNames.has(program)) {
    return verdict('requires_approval', 'high', shellPolicyReasons.interpreter, '+strict');
  }
  if (buildCommandAllowlist(options?.orgAllowNames).has(program)) return verdict('allow', 'low', undefined, '+strict');
  return verdict('requires_approval', 'medium', shellPolicyReasons.notAllowed, '+strict');
}
