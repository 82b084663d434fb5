// The verdict on one PC tool call. Organisation rows are matched against the tool name as the shell
// policy matches them against a command: a deny row wins in every mode, an approval row asks unless the
// call is approved. In strict mode every tool that acts on the desktop or reads private data (the screen,
// the clipboard, the processes) asks, unless the organisation allows it by name.
import type { CompiledCommandPolicyRow } from '../../shared/security-policy/policy-tables.js';
import { LINUX_TOOLS, WINDOWS_ONLY_TOOLS, isPassiveTool } from './catalog.js';

export interface PcToolVerdict {
  decision: 'allow' | 'deny' | 'requires_approval';
  reason?: string;
}

export interface PcToolCall {
  approved: boolean;
  policyVersion: string;
}

export interface PcToolPolicyOptions {
  defaultMode: 'strict' | 'permissive';
  orgAllowTools: string[];
}

const knownTools = new Set<string>([...Object.keys(LINUX_TOOLS), ...WINDOWS_ONLY_TOOLS]);

function matches(pattern: RegExp, text: string): boolean {
  // A row compiled elsewhere may still carry "g" or "y": test must not remember where it stopped.
  const stateless = pattern.global || pattern.sticky ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')) : pattern;
  return stateless.test(text);
}

export function evaluatePcToolPolicy(
  tool: string,
  call: PcToolCall,
  rules: readonly CompiledCommandPolicyRow[],
  options: PcToolPolicyOptions,
): PcToolVerdict {
  const name = typeof tool === 'string' ? tool.trim() : '';
  if (name === '') return { decision: 'deny', reason: 'No PC tool named' };
  const rows = Array.isArray(rules) ? rules : [];
  const denied = rows.find((row) => row.decision === 'deny' && matches(row.pattern, name));
  if (denied) return { decision: 'deny', reason: denied.reason };
  if (!knownTools.has(name)) return { decision: 'deny', reason: `Unknown PC tool "${name}"` };
  const approved = call?.approved === true;
  const asked = rows.find((row) => row.decision === 'requires_approval' && matches(row.pattern, name));
  if (asked && !approved) return { decision: 'requires_approval', reason: asked.reason };
  if (options?.defaultMode === 'permissive' || approved || isPassiveTool(name)) return { decision: 'allow' };
  const allowList = Array.isArray(options?.orgAllowTools) ? options.orgAllowTools : [];
  if (allowList.some((allowed) => typeof allowed === 'string' && allowed.trim() === name)) return { decision: 'allow' };
  return { decision: 'requires_approval', reason: `PC tool "${name}" acts on the desktop and needs the user's approval` };
}
