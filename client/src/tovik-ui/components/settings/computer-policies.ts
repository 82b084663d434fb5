import { bridgeMember } from '../../../services/bridge.js';
import { isRecord } from '../../../../shared/values.js';

// The window's own computer-use rules: a decision per application process and the local kill switch.

export type AppPolicyDecision = 'allow' | 'deny' | 'requires_approval';

export interface ComputerUseAppPolicy {
  processName: string;
  decision: AppPolicyDecision;
  updatedAt: string;
}

export const appPolicyStorageKey = 'zelq.tovik.computer.appPolicy.v1';
export const computerUseEnabledKey = 'zelq.tovik.computer.enabled.v1';

const decisions: ReadonlySet<string> = new Set<AppPolicyDecision>(['allow', 'deny', 'requires_approval']);

export function normalizeProcessName(name: string): string {
  return name.trim().toLowerCase().replace(/\.exe$/, '');
}

function isDecision(value: unknown): value is AppPolicyDecision {
  return typeof value === 'string' && decisions.has(value);
}

export function readAppPolicies(): ComputerUseAppPolicy[] {
  let rows: unknown;
  try {
    const text = globalThis.localStorage?.getItem(appPolicyStorageKey);
    if (!text) return [];
    rows = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const policies: ComputerUseAppPolicy[] = [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.processName !== 'string' || !isDecision(row.decision)) continue;
    const processName = normalizeProcessName(row.processName);
    if (processName === '') continue;
    policies.push({ processName, decision: row.decision, updatedAt: typeof row.updatedAt === 'string' ? row.updatedAt : new Date().toISOString() });
  }
  return policies;
}

/** A later row for a name replaces an earlier one in the earlier one's place. A storage failure is thrown. */
export function writeAppPolicies(policies: ReadonlyArray<Omit<ComputerUseAppPolicy, 'updatedAt'> & { updatedAt?: string }>): void {
  const byName = new Map<string, ComputerUseAppPolicy>();
  for (const row of policies) {
    const processName = normalizeProcessName(row.processName);
    if (processName === '') continue;
    byName.set(processName, { processName, decision: row.decision, updatedAt: row.updatedAt ?? new Date().toISOString() });
  }
  globalThis.localStorage.setItem(appPolicyStorageKey, JSON.stringify([...byName.values()]));
}

/** The stored row of that name goes and a new one goes to the end. */
export function upsertAppPolicy(processName: string, decision: AppPolicyDecision): ComputerUseAppPolicy[] {
  const name = normalizeProcessName(processName);
  if (name === '') return readAppPolicies();
  const next = [...readAppPolicies().filter((row) => row.processName !== name), { processName: name, decision, updatedAt: new Date().toISOString() }];
  writeAppPolicies(next);
  return next;
}

export function removeAppPolicy(processName: string): ComputerUseAppPolicy[] {
  const name = normalizeProcessName(processName);
  const next = readAppPolicies().filter((row) => row.processName !== name);
  writeAppPolicies(next);
  return next;
}

export function appPolicyDecisionMap(policies: readonly ComputerUseAppPolicy[] = readAppPolicies()): Record<string, AppPolicyDecision> {
  const map: Record<string, AppPolicyDecision> = {};
  for (const row of policies) map[row.processName] = row.decision;
  return map;
}

// A switch the storage refused is held here: the tools must stay as the user set them in this window,
// whatever the storage still says.
let heldSwitch: boolean | null = null;

/**
 * Only the exact text "false" turns computer use off, and no stored value leaves it on; a storage that
 * cannot be read reads as off, since the user may have turned it off there.
 */
export function isComputerUseEnabled(): boolean {
  if (heldSwitch !== null) return heldSwitch;
  try {
    const storage = globalThis.localStorage;
    if (!storage) return false;
    return storage.getItem(computerUseEnabledKey) !== 'false';
  } catch {
    return false;
  }
}

/** Sets the switch for this window and answers whether it was stored for the next ones too. */
export function storeComputerUseEnabled(enabled: boolean): boolean {
  try {
    const storage = globalThis.localStorage;
    if (!storage) throw new Error('no storage');
    storage.setItem(computerUseEnabledKey, enabled ? 'true' : 'false');
    heldSwitch = null;
    return true;
  } catch {
    heldSwitch = enabled;
    return false;
  }
}

export function setComputerUseEnabled(enabled: boolean): boolean {
  storeComputerUseEnabled(enabled);
  return enabled;
}

export async function getComputerUseManifest(): Promise<unknown> {
  const getManifest = bridgeMember('pcGetManifest');
  return getManifest ? getManifest() : null;
}

export interface ProcessEntry {
  pid: number;
  name: string;
}

/** The "process_list" probe's processes; an entry without a name or with a pid that is no number goes. */
export function parseProcessList(result: unknown): ProcessEntry[] {
  const list = isRecord(result) && Array.isArray(result.processes) ? result.processes : [];
  const entries: ProcessEntry[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name.trim() === '') continue;
    const pid = typeof entry.pid === 'number' ? entry.pid : Number(entry.pid);
    if (!Number.isFinite(pid)) continue;
    entries.push({ pid, name: entry.name.trim() });
  }
  return entries;
}
