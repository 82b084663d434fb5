import { toolRegistry } from '../../client/shared/agent-tools/index.js';
import { errorBody, type StandInRoutes } from './resource-kit.js';
import type { ScriptedAnswer } from './types.js';

// The service's tool catalogue for a project: the registry's client and server tools, split by where
// each runs, and the MCP tools the user connected on the service. A test can leave tools out of it,
// list MCP tools or make it fail; every probe's project id is kept.

export function createAgentTools(router: StandInRoutes) {
  const state = {
    omitted: new Set<string>(),
    failure: null as ScriptedAnswer | null,
    probes: [] as Array<string | null>,
    mcpTools: [] as Array<Record<string, unknown>>,
  };
  router.on('GET', '/agent/tools', (request, respond) => {
    state.probes.push(new URLSearchParams(request.query).get('projectId'));
    if (state.failure) return respond(state.failure);
    const offered = toolRegistry.tools.filter((tool) => !state.omitted.has(tool.name));
    const namesAt = (location: 'client' | 'server') => offered.filter((tool) => tool.executionLocation === location).map((tool) => tool.name);
    respond({ status: 200, body: { client: namesAt('client'), server: namesAt('server'), mcp: { tools: state.mcpTools } } });
  });
  return state;
}

/** The failure a test asks for: a message and a status, 500 unless told (503 and 429 the window repeats). */
export function agentToolsFailure(message: string, status = 500): ScriptedAnswer {
  return { status, body: errorBody(message, 'tool_catalog_unavailable') };
}
