import {
  SECURITY_POLICY_VERSION,
  compileCommandPolicyRows,
  evaluateShellPolicy,
  readShellPolicyBootstrap,
  type CompiledCommandPolicyRow,
  type ShellPolicyVerdict,
} from '../shared/security-policy/index.js';
import { parseArgvCommand, quoteArgvCommand } from '../shared/security-policy/argv-command.js';

// The host's own judgement of shell strings, by the same rule tables the window uses, with the
// organisation's rows and allow names and the mode the service's bootstrap sets.

export const PERMISSIVE_ENV = 'ZELQ_SHELL_POLICY_PERMISSIVE';

/** Strict unless the environment asks for permissive, or (unpackaged) a development server runs the window. */
export function strictAtLoad(env: NodeJS.ProcessEnv, isPackaged: boolean, devServerUrl: string): boolean {
  if (env[PERMISSIVE_ENV] === '1') return false;
  return isPackaged || devServerUrl.trim() === '';
}

export interface CommandBlockerDeps {
  strict: boolean;
  /** whether the local-model edition's test or owner grant is active for the current root */
  grantActive(): boolean;
}

export interface CommandBlocker {
  evaluateShellCommand(command: string, options?: { sudoApproved?: boolean }): ShellPolicyVerdict;
  setShellPolicyBootstrap(payload: unknown): void;
  setOrgCommandPolicies(rows: unknown): void;
  /** the policy state, for diagnostics and tests */
  state(): { policyVersion: string; orgRows: number; allowNames: string[]; strict: boolean };
}


export function createCommandBlocker(deps: CommandBlockerDeps): CommandBlocker {
  let policyVersion = SECURITY_POLICY_VERSION;
  let orgRows: CompiledCommandPolicyRow[] = [];
  let allowNames: string[] = [];
  let strict = deps.strict;

  return {
    evaluateShellCommand(command, options = {}) {
      const mode = deps.grantActive() ? 'permissive' : strict ? 'strict' : 'permissive';
      const verdict = evaluateShellPolicy(command, { sudoApproved: options.sudoApproved === true, policyVersion }, orgRows, { defaultMode: mode, orgAllowNames: allowNames });
      // The window asks the user before it sends a command the policy wants approved, and says so with
      // sudoApproved: such a command runs; only a deny is refused whatever the user said.
      return {
        allowed: verdict.decision === 'allow' || (verdict.decision === 'requires_approval' && options.sudoApproved === true),
        reason: verdict.reason,
        risk: verdict.risk,
        decision: verdict.decision,
        sudoGate: verdict.decision === 'requires_approval',
        policyVersion: verdict.policyVersion,
      };
    },
    setShellPolicyBootstrap(payload) {
      const next = readShellPolicyBootstrap(payload);
      policyVersion = next.policyVersion;
      orgRows = next.orgRows;
      allowNames = next.allowNames;
      if (next.strict !== undefined) strict = next.strict;
    },
    setOrgCommandPolicies(rows) {
      orgRows = compileCommandPolicyRows(rows);
    },
    state: () => ({ policyVersion, orgRows: orgRows.length, allowNames: [...allowNames], strict }),
  };
}

export type ApprovalRefusal = { ok: false; blocked: true; reason: string; risk: string };

/**
 * The user's approval of a terminal line, sent with the program and arguments the window parsed from
 * it: it holds only when the same parse gives exactly the words that would run, and never for what
 * the shell policy denies whatever the user said. Null when it holds.
 */
export function refuseApprovedArgv(blocker: Pick<CommandBlocker, 'evaluateShellCommand'>, approvedCommand: string, file: string, args: readonly string[]): ApprovalRefusal | null {
  const parsed = parseArgvCommand(approvedCommand);
  const same = parsed.ok && parsed.parsed.file === file && parsed.parsed.args.length === args.length && parsed.parsed.args.every((arg, index) => arg === args[index]);
  if (!same) return { ok: false, blocked: true, reason: 'approval_mismatch', risk: 'high' };
  const verdict = blocker.evaluateShellCommand(approvedCommand.trim());
  if (verdict.decision === 'deny') return { ok: false, blocked: true, reason: verdict.reason ?? 'command_denied', risk: verdict.risk };
  return null;
}

/** An argument vector sent without the user's approval: it runs only when the shell policy allows it as it stands. */
export function refuseUnapprovedArgv(blocker: Pick<CommandBlocker, 'evaluateShellCommand'>, file: string, args: readonly string[]): ApprovalRefusal | null {
  if (file === '') return null;
  const verdict = blocker.evaluateShellCommand(quoteArgvCommand(file, args));
  if (verdict.allowed) return null;
  return { ok: false, blocked: true, reason: verdict.reason ?? (verdict.decision === 'deny' ? 'command_denied' : 'approval_required'), risk: verdict.risk };
}
