import type { ClientToolResult, ToolArgs } from './types.js';

/**
 * Runs a delegation on a local subagent. The agent loop is loaded on the first delegation rather than
 * with every client tool: it is large, and the client tool runtime is also used without it.
 */
export async function runLocalSubagent(
  args: ToolArgs,
  options: { fenxSessionId?: string; projectId: string | null; signal: AbortSignal; budget?: { steps: number } },
): Promise<ClientToolResult> {
  const { runLocalSubagent: run } = await import('../local-subagents.js');
  return { ...(await run(args, options.fenxSessionId, options.projectId, options.signal, options.budget)) };
}
