import { AUTO_TOOLS, MUTATION_TOOLS, toolRegistry } from '../../client/shared/agent-tools/index.js';
import type { StandInRoutes } from './resource-kit.js';

// The service's canonical tool registry: the built-in registry's tools with the approval policy the
// service applies. Tools that run without asking are "auto"; every other one needs the user's approval,
// and those that change workspace files say so in their agent risk class.

export function canonicalTools(): Array<Record<string, unknown>> {
  return toolRegistry.tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    executionLocation: tool.executionLocation,
    riskClass: tool.riskClass,
    approvalCategory: AUTO_TOOLS.has(tool.name) ? 'auto' : 'requires_approval',
    ...(MUTATION_TOOLS.has(tool.name) ? { agentRiskClass: 'workspace_write' } : {}),
    deprecated: false,
  }));
}

export function createCanonicalTools(router: StandInRoutes): void {
  router.on('GET', '/system/canonical-tools-registry', (_request, respond) => respond({ status: 200, body: { registryVersion: 1, tools: canonicalTools() } }));
}
