// The one verdict function for shell command strings, used by the window before it asks the user and by
// the host before it runs anything.

import {
  SECURITY_POLICY_VERSION,
  buildCommandAllowlist,
  builtInDenyRules,
  defaultCommandAllowlist,
  shellInterpreterNames,
  type CompiledCommandPolicyRow,
  type PolicyDecision,
  type RiskLevel,
} from './policy-tables.js';
import {
  blankQuotedText,
  commandProgramName,
  splitShellCommand,
  type ShellSegment,
  type ShellSplit,
} from './shell-syntax.js';
import { splitCmdCommand } from './cmd-syntax.js';
import {
  commandRuleReasons,
  commandStringDeny,
  commandWords,
  dataPrograms,
  findActions,
  isShell,
  programOptionRisk,
  riskyAssignment,
  simpleCommandDeny,
  unwrapCommand,
  type RuleHit,
} from './command-rules.js';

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
  tooLong: 'Command is too long to be read part by part; approval required',
  noProgram: 'Could not determine command for allowlist (strict policy)',
  interpreter: 'Shell interpreters require explicit approval under strict command policy',
  notAllowed: 'Command is not on the org/server allowlist (deny-by-default / strict mode)',
} as const;

const sudoPrefix = /^sudo\s+/i;
const maxInterpreterNesting = 4;
const nestedReadAllowance = 4_096;
/** the run_command limit: longer commands never run as tools */
export const maxReadLength = 16_384;

// A "g" or "y" pattern remembers where it stopped; judge with a copy that does not.
function matches(pattern: RegExp, text: string): boolean {
  const stateless = pattern.global || pattern.sticky ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')) : pattern;
  return stateless.test(text);
}

type Split = Extract<ShellSplit, { ok: true }>;

interface Reading {
  /** texts the built-in rules are tested against */
  texts: Set<string>;
  /** every simple command, under both readings and inside interpreters */
  segments: ShellSegment[];
  /** the splits, in order, for the pipeline rules */
  splits: Split[];
  compound: boolean;
  /** characters of interpreter arguments still to be read; below zero the command is too deep to judge */
  budget: number;
  seen: Set<string>;
}

function isDataSegment(segment: ShellSegment): boolean {
  const words = commandWords(segment.words);
  if (!dataPrograms.has(words.name) && !defaultCommandAllowlist.includes(words.name)) return false;
  return words.program === words.name && programOptionRisk(words.name, words.args) === null && riskyAssignment(words.assignments) === null;
}

/**
 * Reads a command as a POSIX shell and as cmd.exe would, and the command strings that a shell interpreter
 * among its simple commands is given. The whole text is judged with its quoted data blanked; each simple
 * command whose arguments may be code is judged as written and without quoting.
 */
function readCommand(command: string, posix: Split, reading: Reading, nesting: number): void {
  const cmd = splitCmdCommand(command);
  reading.compound ||= posix.compound || cmd.compound;
  // cmd.exe's own simple commands are judged below; its quoting is not blanked, since "'" quotes nothing there.
  reading.texts.add(blankQuotedText(command, 'posix'));
  for (const split of [posix, cmd]) {
    reading.splits.push(split);
    for (const segment of split.segments) {
      // The same simple command written twice is judged once.
      if (reading.seen.has(segment.canonical)) continue;
      reading.seen.add(segment.canonical);
      reading.segments.push(segment);
      if (isDataSegment(segment)) continue;
      reading.texts.add(segment.canonical);
      if (nesting >= maxInterpreterNesting) continue;
      const words = commandWords(segment.words);
      const inner = unwrapCommand(words);
      // What a wrapper starts, or each command of find's -exec actions.
      const runners = (inner ? [inner] : words.name === 'find' ? findActions(words.args) : [segment.words]).map(commandWords);
      const programs = runners.flatMap((runner) => {
        if (!(isShell(runner.name) || ['eval', 'watch', 'env'].includes(runner.name))) return [];
        return runner.name === 'cmd' || runner.name === 'eval' || runner.name === 'watch' ? [runner.args.join(' ')] : runner.args;
      });
      // "cmd /c …" hands cmd.exe the rest of the line as one command; the words have already passed its switches.
      const first = segment.words[words.assignments.length] ?? '';
      if (/^cmd(?:\.exe)?$/i.test(first) && words.program !== first) programs.push([words.program, ...words.args].join(' '));
      for (const argument of programs) {
        if (!/\s/.test(argument)) continue;
        // Nested strings are read again at each level; a bound on what is read keeps the verdict linear.
        reading.budget -= argument.length;
        if (reading.budget < 0) return;
        reading.texts.add(argument);
        const split = splitShellCommand(argument);
        if (split.ok) readCommand(argument, split, reading, nesting + 1);
      }
    }
  }
}

function structuralDeny(reading: Reading): RuleHit | null {
  for (const segment of reading.segments) {
    const hit = simpleCommandDeny(segment.words);
    if (hit) return hit;
  }
  return commandStringDeny(reading);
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

  // Past the longest command a tool may run, the text is not read part by part: the deny rules judge it as
  // written and anything they let through is asked for. This keeps every verdict quick whatever its length.
  if (text.length > maxReadLength) {
    const direct = builtInDenyRules.find((rule) => rule.test(text));
    if (direct) return verdict('deny', direct.risk, direct.reason);
    return verdict('requires_approval', 'high', shellPolicyReasons.tooLong, '+pipe');
  }
  const split = splitShellCommand(text);
  if (!split.ok) {
    // Unreadable: its quoting cannot be trusted to mark data, so the rules judge it as written.
    const direct = builtInDenyRules.find((rule) => rule.test(text));
    if (direct) return verdict('deny', direct.risk, direct.reason);
    return verdict('requires_approval', 'high', shellPolicyReasons.unreadable, '+pipe');
  }
  const reading: Reading = { texts: new Set(), segments: [], splits: [], compound: false, budget: text.length + nestedReadAllowance, seen: new Set() };
  readCommand(text, split, reading, 0);
  // What follows an approved sudo may start with sudo's own options ("sudo -u x rm …"): read it as sudo runs it.
  if (sudo && text.startsWith('-')) {
    const whole = splitShellCommand(trimmed);
    if (whole.ok) readCommand(trimmed, whole, reading, 0);
  }
  const judged = [...reading.texts];
  const denied = builtInDenyRules.find((rule) => judged.some((candidate) => rule.test(candidate))) ?? structuralDeny(reading);
  if (denied) return verdict('deny', denied.risk, denied.reason);
  if (reading.budget < 0) return verdict('requires_approval', 'high', shellPolicyReasons.unreadable, '+pipe');
  const texts = [text, ...judged];
  const hit = (pattern: RegExp): boolean => texts.some((candidate) => matches(pattern, candidate));

  const rows = orgRows ?? [];
  const orgDeny = rows.find((row) => row.decision === 'deny' && hit(row.pattern));
  if (orgDeny) return verdict('deny', orgDeny.risk, orgDeny.reason);

  if (strict && reading.compound) return verdict('requires_approval', 'high', shellPolicyReasons.compound, '+pipe');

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
  // Both readings of the one simple command: a POSIX shell removes backslashes that cmd.exe keeps.
  const readings = [split.segments[0], splitCmdCommand(text).segments[0]].map((segment) => commandWords(segment?.words ?? []));
  // The name read off the text and the program each reading starts ('A="x"git bash' runs bash): all are judged.
  const programs = [program, ...readings.map((words) => words.name)];
  if (programs.some((name) => shellInterpreterNames.has(name))) {
    return verdict('requires_approval', 'high', shellPolicyReasons.interpreter, '+strict');
  }
  if (readings.some((words) => riskyAssignment(words.assignments) !== null)) {
    return verdict('requires_approval', 'high', commandRuleReasons.assignment, '+strict');
  }
  const allowed = buildCommandAllowlist(options?.orgAllowNames);
  if (!allowed.has(program)) {
    return verdict('requires_approval', 'medium', shellPolicyReasons.notAllowed, '+strict');
  }
  // Only the program found on PATH is the allowlisted one; "./git" or "C:\Temp\git.exe" may be anything.
  if (readings.some((words) => /[\\/:]/.test(words.program))) {
    return verdict('requires_approval', 'medium', commandRuleReasons.pathProgram, '+strict');
  }
  if (!programs.every((name) => allowed.has(name))) {
    return verdict('requires_approval', 'medium', shellPolicyReasons.notAllowed, '+strict');
  }
  for (const words of readings) {
    const risky = programOptionRisk(words.name, words.args);
    if (risky) return verdict('requires_approval', risky.risk, risky.reason, '+strict');
  }
  return verdict('allow', 'low', undefined, '+strict');
}
