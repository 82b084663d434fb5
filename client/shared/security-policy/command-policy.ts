// The verdict as callers receive it, and the window's wrapper: strict mode unless the test grant or the
// organisation's bootstrap relaxes it, with the organisation's rows and allow names when the window has
// them (the host judges with the same, from the same bootstrap).

import type { PolicyDecision, RiskLevel } from './policy-tables.js';
import type { ShellPolicyState } from './policy-bootstrap.js';
import { SECURITY_POLICY_VERSION } from './policy-tables.js';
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
  /** what the service's bootstrap set: organisation rows, allow names, version and mode */
  org?: ShellPolicyState;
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
  const org = options?.org;
  const policyVersion = options?.policyVersion ?? (org && org.policyVersion !== SECURITY_POLICY_VERSION ? org.policyVersion : undefined);
  const versioned = typeof policyVersion === 'string';
  const context: ShellPolicyContext | undefined =
    versioned || options?.sudoApproved === true
      ? {
          sudoApproved: options?.sudoApproved === true,
          ...(versioned ? { policyVersion } : {}),
        }
      : undefined;
  const mode = options?.testMode === true || org?.strict === false ? 'permissive' : 'strict';
  return toShellPolicyVerdict(evaluateShellPolicy(command, context, org?.orgRows ?? [], { defaultMode: mode, orgAllowNames: org?.allowNames ?? [] }));
}
