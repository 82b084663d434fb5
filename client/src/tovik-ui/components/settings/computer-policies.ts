import { bridge } from '../../../services/bridge.js';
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

/** Only the exact text "false" turns computer use off; an unreadable storage leaves it on. */
export function isComputerUseEnabled(): boolean {
  try {
    return globalThis.localStorage?.getItem(computerUseEnabledKey) !== 'false';
  } catch {
    return true;
  }
}

export function setComputerUseEnabled(enabled: boolean): boolean {
  try {
    globalThis.localStorage?.setItem(computerUseEnabledKey, enabled ? 'true' : 'false');
  } catch {
    // the switch is a preference: a blocked storage keeps the old value
  }
  return enabled;
}

export async function getComputerUseManifest(): Promise<unknown> {
  const host = bridge();
  if (!host) return null;
  return host.pcGetManifest();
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
