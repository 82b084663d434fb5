// What a shell-like approval shows and is decided on, and the rules that answer it without a dialog.

import type { PolicyDecision, RiskLevel } from '../security-policy/policy-tables.js';
import type { ShellPolicyVerdict } from '../security-policy/command-policy.js';
import { isDeployCommand } from './agent-types.js';

export interface ShellApprovalRecord {
  command: string;
  reason: string;
  risk: RiskLevel;
  /** the policy does not allow the command as it stands */
  blocked: boolean;
  decision: PolicyDecision;
  /** the policy version, or the fixed rule that judged it ("argv-v1", ...) */
  policyVersion: string;
  blockReason?: string;
  sudoGate?: boolean;
  isDeploy?: boolean;
}

export type PermissionMode = 'default' | 'ask' | 'workspace';

export function buildShellApprovalRecord(command: string, reason: string, verdict: ShellPolicyVerdict): ShellApprovalRecord {
  const record: ShellApprovalRecord = {
    command,
    reason,
    risk: verdict.risk,
    blocked: !verdict.allowed,
    decision: verdict.decision,
    policyVersion: verdict.policyVersion,
    sudoGate: verdict.sudoGate === true,
    isDeploy: isDeployCommand(command),
  };
  if (verdict.reason !== undefined) record.blockReason = verdict.reason;
  return record;
}

export function buildArgvApprovalRecord(file: string, args: readonly string[], reason: string): ShellApprovalRecord {
  return {
    command: `${file} ${args.join(' ')}`.trim(),
    reason,
    risk: 'medium',
    blocked: false,
    decision: 'requires_approval',
    policyVersion: 'argv-v1',
  };
}
