import type { CatalogTool } from '../../../shared/agent-tools/index.js';
import type { LocalToolCall } from './local-turn-types.js';

// The service's tools for the local agent. Running them through the service is not part of this
// client yet: a call answers that nothing was sent and nothing changed, so the turn goes on and the
// model can choose a local route.

export type ServerToolCall = Omit<LocalToolCall, 'remainingBudget'>;

export interface ServerToolUnavailable {
  error: 'server_tool_unavailable';
  effect: 'none';
  message: string;
}

/** The service's MCP tools for the catalogue; none here. Never rejects. */
export async function listServerToolsForFenx(_projectId: string | null, _signal?: AbortSignal): Promise<CatalogTool[]> {
  return [];
}

/** One server tool call; rejects only when the call is already cancelled. */
export async function runServerToolForFenx(call: ServerToolCall): Promise<ServerToolUnavailable> {
  call.signal.throwIfAborted();
  return {
    error: 'server_tool_unavailable',
    effect: 'none',
    message: `No request was sent: the server tool ${call.name} cannot run from the local agent in this client. Use an available local tool instead.`,
  };
}
