import { clientToolNames } from '../../../../shared/agent-tools/index.js';
import { checkRegistrySchema, clientToolArgumentChecks } from './argument-checks.js';

// The checks every client tool call passes right after its preToolUse hook: a client tool of the
// registry, the tool's own argument check, then the registry's parameter schema.

export interface PreflightFailure {
  error: string;
  message: string;
}

/** Null to go on, or the refusal that becomes the call's result; never throws. */
export function preflightClientTool(toolName: string, args: Record<string, unknown>): PreflightFailure | null {
  if (!clientToolNames.has(toolName)) return { error: 'unknown_tool', message: `Unknown client tool: ${toolName}` };
  const check = clientToolArgumentChecks.get(toolName);
  const own = check ? check(args) : null;
  if (own && !own.ok) return { error: own.code || 'preflight_rejected', message: own.message || 'preflight rejected' };
  const schema = checkRegistrySchema(toolName, args);
  if (!schema.ok) return { error: schema.code, message: schema.message };
  return null;
}
