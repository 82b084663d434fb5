import { isRecord } from '../../../shared/values.js';
import type { SystemBootstrap } from '../../services/bootstrap.js';
import { bridgeMember, type MemberAnswer } from '../../services/bridge.js';
import {
  appPolicyDecisionMap,
  getComputerUseManifest,
  isComputerUseEnabled,
  readAppPolicies,
  type AppPolicyDecision,
  type ComputerUseAppPolicy,
} from '../components/settings/computer-policies.js';

// The one builder of what the host's PC automation gate is told: the service's catalogue narrowed to
// what this machine offers, the organisation's rules, and the local kill switch and per-app decisions.

export type PcCapabilityManifest = MemberAnswer<'pcGetManifest'>;

export interface PcAutomationBootstrap {
  capabilities: string[];
  enableAll: boolean;
  pcToolPolicies?: unknown;
  pcToolAllowlist: string[];
  policyMode?: unknown;
  appProcessPolicies: Record<string, AppPolicyDecision> | null;
}

/** The text entries that are not blank (kept as they are), or undefined when the value is no list. */
function nonBlankTexts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '') : undefined;
}

export function pcAutomationSection(bootstrap: SystemBootstrap | null | undefined): Record<string, unknown> | null {
  return bootstrap && isRecord(bootstrap.pcAutomation) ? bootstrap.pcAutomation : null;
}

/** The record for the gate; with the kill switch off it enables nothing and clears the per-app rules. */
export function buildPcAutomationBootstrap(
  bootstrap: SystemBootstrap | null | undefined,
  manifest: unknown,
  enabled: boolean,
  policies: readonly ComputerUseAppPolicy[],
): PcAutomationBootstrap {
  const section = pcAutomationSection(bootstrap);
  const catalog = section ? nonBlankTexts(section.catalog) : undefined;
  const offered = isRecord(manifest) && Array.isArray(manifest.capabilities) ? manifest.capabilities.filter((name): name is string => typeof name === 'string') : undefined;
  let capabilities: string[] = [];
  if (catalog && catalog.length > 0 && offered && offered.length > 0) capabilities = catalog.filter((name) => offered.includes(name));
  else if (offered) capabilities = offered;
  else if (catalog) capabilities = catalog;
  const allow = section ? nonBlankTexts(section.pcToolAllowlist) : undefined;
  const record: PcAutomationBootstrap = {
    capabilities: enabled ? capabilities : [],
    enableAll: enabled,
    // Only the organisation's own list: the gate lets a listed tool run without the user's approval,
    // so filling it with every enabled tool would let an agent act on the desktop unasked.
    pcToolAllowlist: enabled ? (allow ?? []) : [],
    appProcessPolicies: enabled ? appPolicyDecisionMap(policies) : null,
  };
  if (section && section.pcToolPolicies !== undefined) record.pcToolPolicies = section.pcToolPolicies;
  if (section && section.policyMode !== undefined) record.policyMode = section.policyMode;
  return record;
}

// The outcome of the newest synchronisation, so that the computer tab can say when the host did not
// take what the app shell sent it.
let started = 0;
let lastFailure: string | null = null;
const listeners = new Set<() => void>();

function settle(call: number, failure: string | null): void {
  if (call !== started || failure === lastFailure) return;
  lastFailure = failure;
  for (const listener of listeners) listener();
}

/** The message of the newest synchronisation's failure, or null when it went through (or none ran). */
export function computerUseSyncFailure(): string | null {
  return lastFailure;
}

export function subscribeComputerUseSync(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Hands the host's gate the record built from this bootstrap and the window's switch and rules, and
 * answers the host's new manifest; null when the bridge cannot take it. A failing call rejects.
 */
export async function syncComputerUseBootstrap(bootstrap: SystemBootstrap | null | undefined): Promise<PcCapabilityManifest | null> {
  const setBootstrap = bridgeMember('pcSetBootstrap');
  if (!setBootstrap) return null;
  const call = ++started;
  try {
    const manifest = await getComputerUseManifest();
    const answer = await setBootstrap(buildPcAutomationBootstrap(bootstrap, manifest, isComputerUseEnabled(), readAppPolicies()));
    settle(call, null);
    return answer;
  } catch (error) {
    settle(call, error instanceof Error && error.message !== '' ? error.message : String(error));
    throw error;
  }
}
