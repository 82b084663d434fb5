// The verdict as callers receive it, and the window's wrapper: strict mode, no organisation rows and no
// organisation allow names (those are the host's to add).

import type { PolicyDecision, RiskLevel } from './policy-tables.js';
import { evaluateShellPolicy, type ShellPolicyContext, type ShellPolicyDecision } from './shell-policy.js';

export interface ShellPolicyVerdict {
  allowed: boolean;
  reason?: string;
  risk: RiskLevel;
  sudoGate: boolean;
  decision: PolicyDecision;
  policyVersion: string;
}

export interface CommandPolicyOptions {
  policyVersion?: string;
  sudoApproved?: boolean;
  /** the local edition's test or owner grant: relaxes what comes after the deny rules */
  testMode?: boolean;
}

export function toShellPolicyVerdict(decision: ShellPolicyDecision): ShellPolicyVerdict {
  const verdict: ShellPolicyVerdict = {
    allowed: decision.decision === 'allow',
    risk: decision.risk,
    sudoGate: decision.decision === 'requires_approval',
    decision: decision.decision,
    policyVersion: decision.policyVersion,
  };
  if (decision.reason !== undefined) verdict.reason = decision.reason;
  return verdict;
}

export function evaluateCommandPolicy(command: string, options?: CommandPolicyOptions): ShellPolicyVerdict {
  const versioned = typeof options?.policyVersion === 'string';
  const context: ShellPolicyContext | undefined =
    versioned || options?.sudoApproved === true
      ? {
          sudoApproved: options?.sudoApproved === true,
          ...(versioned ? { policyVersion: options.policyVersion } : {}),
        }
      : undefined;
  const mode = options?.testMode === true ? 'permissive' : 'strict';
  return toShellPolicyVerdict(evaluateShellPolicy(command, context, [], { defaultMode: mode }));
}
