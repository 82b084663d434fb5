// What the service's bootstrap says of the shell policy, read once for both judges: the window's and
// the host's apply the same organisation rows, allow names, version and mode.

import { SECURITY_POLICY_VERSION, compileCommandPolicyRule, type CompiledCommandPolicyRow } from './policy-tables.js';

export const MAX_ORG_ALLOW_NAMES = 256;

export interface ShellPolicyState {
  policyVersion: string;
  orgRows: CompiledCommandPolicyRow[];
  allowNames: string[];
  /** set only when the bootstrap names a mode; otherwise the judge keeps its own */
  strict?: boolean;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** Organisation rows as the judges use them; a row that breaks the format throws. */
export function compileCommandPolicyRows(rows: unknown): CompiledCommandPolicyRow[] {
  return Array.isArray(rows) ? rows.map((row) => compileCommandPolicyRule(row)) : [];
}

/** Reads a `ShellPolicyBootstrap` (anything that is not a record counts as an empty one). */
export function readShellPolicyBootstrap(payload: unknown): ShellPolicyState {
  const record = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const security = record.securityPolicy && typeof record.securityPolicy === 'object' ? (record.securityPolicy as Record<string, unknown>) : {};
  const state: ShellPolicyState = {
    policyVersion: nonBlank(security.version) ?? nonBlank(record.securityPolicyVersion) ?? SECURITY_POLICY_VERSION,
    orgRows: compileCommandPolicyRows(record.commandPolicies ?? []),
    allowNames: Array.isArray(record.commandAllowlist)
      ? record.commandAllowlist
          .filter((name): name is string => typeof name === 'string')
          .map((name) => name.trim())
          .filter(Boolean)
          .slice(0, MAX_ORG_ALLOW_NAMES)
      : [],
  };
  if (typeof record.commandPolicyMode === 'string') state.strict = record.commandPolicyMode.trim().toLowerCase() !== 'permissive';
  return state;
}

/** The part of a session bootstrap that the shell policy takes, as "policy:setShellBootstrap" expects it. */
export function shellPolicyBootstrapOf(bootstrap: Record<string, unknown>): Record<string, unknown> {
  const keys = ['securityPolicy', 'securityPolicyVersion', 'commandPolicies', 'commandAllowlist', 'commandPolicyMode'] as const;
  return Object.fromEntries(keys.filter((key) => bootstrap[key] !== undefined).map((key) => [key, bootstrap[key]]));
}
