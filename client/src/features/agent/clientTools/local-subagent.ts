import type { ClientToolResult, ToolArgs } from './types.js';

/**
 * Runs a delegation on a local subagent. The local agent loop lands with the local-model edition; until
 * then a delegation answers that no local subagent can run here.
 */
export async function runLocalSubagent(
  _args: ToolArgs,
  _options: { fenxSessionId?: string; projectId: string | null; signal: AbortSignal; budget?: { steps: number } },
): Promise<ClientToolResult> {
  return { error: 'local_subagent_unavailable', message: 'No local subagent can run in this client yet.' };
}
