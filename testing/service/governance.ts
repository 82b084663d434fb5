import { createHash } from 'node:crypto';
import type { StandInConnector } from './connectors.js';
import { errorBody, now, type StandInRoutes } from './resource-kit.js';

// The signed-in user's role (GET /auth/me), the runtime agent's connector actions (POST
// /runtime-agent/invoke, answered from a script) and the repository instruction files of a project
// (discover, preview, save), where every save leaves an audit record.

export interface StandInAgentsMdFile {
  path: string;
  source: string;
  content: string;
}

export interface StandInAgentsMdAudit {
  projectId: string;
  relativePath: string;
  sha256: string;
  bytes: number;
  actor: string;
  at: string;
}

/** How the next create_pull_request is answered: a link, or a failure with the status the provider gave. */
export type RuntimeAgentScript = { ok: true; htmlUrl: string } | { ok: false; statusCode: number; error?: string };

export interface GovernanceStandIn {
  /** the role GET /auth/me answers for the signed-in user ("member" at start) */
  role: string;
  /** the instruction files of each project, by project id */
  agentsMdFiles: Map<string, StandInAgentsMdFile[]>;
  /** one audit record per save, oldest first */
  agentsMdAudits: StandInAgentsMdAudit[];
  /** answers for the next pull requests, in order; without one a link is made up */
  runtimeAgentScript: RuntimeAgentScript[];
  /** every accepted runtime-agent request body, oldest first */
  runtimeAgentCalls: Array<Record<string, unknown>>;
}

const bodyOf = (body: unknown): Record<string, unknown> => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

interface ConnectorLookup {
  connectors: Map<string, StandInConnector>;
  hasSecret(id: string): boolean;
}

export function createGovernance(router: StandInRoutes, connectors: ConnectorLookup, profile: () => Record<string, unknown>): GovernanceStandIn {
  const state: GovernanceStandIn = { role: 'member', agentsMdFiles: new Map(), agentsMdAudits: [], runtimeAgentScript: [], runtimeAgentCalls: [] };

  router.on('GET', '/auth/me', (_request, respond) => respond({ status: 200, body: { user: { ...profile(), role: state.role } } }));

  router.on('POST', '/runtime-agent/invoke', (request, respond) => {
    const body = bodyOf(request.body);
    const connector = connectors.connectors.get(text(body.connectorId));
    if (!connector) return respond({ status: 404, body: errorBody('Connector not found', 'not_found') });
    const action = text(body.action);
    if (!connector.enabled || !connectors.hasSecret(connector.id) || !connector.allowedActions.includes(action)) {
      return respond({ status: 403, body: errorBody(`Connector does not allow ${action || 'this action'}`, 'connector_action_forbidden') });
    }
    if (action !== 'create_pull_request') return respond({ status: 400, body: errorBody(`Unsupported action: ${action}`, 'validation_error') });
    const input = bodyOf(body.input);
    if (['owner', 'repo', 'title', 'head', 'base'].some((field) => text(input[field]).trim() === '')) {
      return respond({ status: 400, body: errorBody('owner, repo, title, head and base are required', 'validation_error') });
    }
    state.runtimeAgentCalls.push(structuredClone(body));
    const script = state.runtimeAgentScript.shift() ?? { ok: true, htmlUrl: `https://github.com/${text(input.owner)}/${text(input.repo)}/pull/${state.runtimeAgentCalls.length}` };
    // The service answers 200 and says in the record whether the provider accepted it.
    if (script.ok) return respond({ status: 200, body: { ok: true, statusCode: 201, data: { html_url: script.htmlUrl, number: state.runtimeAgentCalls.length } } });
    respond({ status: 200, body: { ok: false, statusCode: script.statusCode, data: script.error === undefined ? {} : { error: script.error } } });
  });

  const filesOf = (projectId: string | null): StandInAgentsMdFile[] | null => (projectId ? (state.agentsMdFiles.get(projectId) ?? []) : null);
  const queryOf = (query: string) => new URLSearchParams(query);

  router.on('GET', '/agents-md/discover', (request, respond) => {
    const files = filesOf(queryOf(request.query).get('projectId'));
    if (!files) return respond({ status: 400, body: errorBody('projectId is required', 'validation_error') });
    respond({ status: 200, body: { files: files.map(({ path, source }) => ({ path, source })) } });
  });
  router.on('GET', '/agents-md/preview', (request, respond) => {
    const query = queryOf(request.query);
    const files = filesOf(query.get('projectId'));
    if (!files) return respond({ status: 400, body: errorBody('projectId is required', 'validation_error') });
    const relativePath = query.get('relativePath') || 'AGENTS.md';
    respond({ status: 200, body: { relativePath, content: files.find((file) => file.path === relativePath)?.content ?? '' } });
  });
  router.on('PUT', '/agents-md', (request, respond) => {
    const body = bodyOf(request.body);
    const projectId = text(body.projectId);
    const relativePath = text(body.relativePath).trim();
    if (!projectId || !relativePath || typeof body.content !== 'string') {
      return respond({ status: 400, body: errorBody('projectId, relativePath and content are required', 'validation_error') });
    }
    if (relativePath.startsWith('/') || relativePath.split(/[\\/]/).includes('..')) return respond({ status: 400, body: errorBody('relativePath must stay inside the project', 'validation_error') });
    const files = state.agentsMdFiles.get(projectId) ?? [];
    const existing = files.find((file) => file.path === relativePath);
    if (existing) existing.content = body.content;
    else files.push({ path: relativePath, source: 'created', content: body.content });
    state.agentsMdFiles.set(projectId, files);
    const audit: StandInAgentsMdAudit = {
      projectId,
      relativePath,
      sha256: createHash('sha256').update(body.content).digest('hex'),
      bytes: Buffer.byteLength(body.content),
      actor: text(profile().email),
      at: now(),
    };
    state.agentsMdAudits.push(audit);
    respond({ status: 200, body: { ok: true, relativePath, audit } });
  });

  return state;
}
