/*
 * Keeps connectors and their secrets in memory and serves the routes that create, list and change
 * them. Records and secrets live in two maps under the same connector id, and answers that carry a
 * connector go through one helper that adds only whether a secret exists. Creation picks a
 * marketplace entry by provider, and the later routes look the connector up by id, answering 404
 * when it is gone. The returned state lets a test change the marketplace or switch GitHub OAuth
 * off.
 */
import { randomUUID } from 'node:crypto';
import { errorBody, notFound, segment, type StandInRoutes } from './resource-kit.js';
import { wordedFields } from './service-texts.js';
import type { RecordedRequest } from './types.js';

// Connectors: the marketplace of kinds, installed connectors (org/user-wide or of one project), their
// write-only secrets, the health test, switching, revocation and the GitHub OAuth start. A secret is
// kept beside the record and never answered: rows carry `hasSecret` only.

export interface StandInMarketplaceEntry {
  id: string;
  provider: string;
  title: string;
  category: string;
  readiness: string;
  readinessReason: string;
  shortDescription: string;
  defaultScope: string;
  suggestedTools: string[];
  suggestedActions: string[];
  oauth: { enabled: boolean };
}

export interface StandInConnector {
  id: string;
  provider: string;
  scope: string;
  /**
   * Required for the project scope; a connector of another scope keeps the id too if the request
   * sent one.
   */
  projectId: string | null;
  enabled: boolean;
  /**
   * Starts as unknown; the test route sets healthy or unauthenticated, and revoking sets revoked.
   */
  healthStatus: string;
  /**
   * Taken from the create request; the marketplace entry's suggestions are not filled in.
   */
  allowedTools: string[];
  allowedActions: string[];
  createdAt: string;
}

/**
 * The two entries differ in readiness, default scope and OAuth, so both sides of those cases can
 * be shown without scripting.
 */
export const DEFAULT_CONNECTOR_MARKETPLACE: StandInMarketplaceEntry[] = [
  {
    id: 'github',
    provider: 'github',
    title: 'GitHub',
    category: 'source control',
    readiness: 'ready',
    readinessReason: '',
    shortDescription: 'Repositories, issues and pull requests.',
    defaultScope: 'user',
    suggestedTools: ['github.search'],
    suggestedActions: ['pull_request.create'],
    oauth: { enabled: true },
  },
  {
    id: 'linear',
    provider: 'linear',
    title: 'Linear',
    category: 'issue tracking',
    readiness: 'partial',
    readinessReason: 'Issue updates only; comments come later.',
    shortDescription: 'Issues and cycles of a Linear workspace.',
    defaultScope: 'org',
    suggestedTools: ['linear.issues'],
    suggestedActions: ['issue.update'],
    oauth: { enabled: false },
  },
];

/**
 * Checked on creation, also when the scope comes from the marketplace entry's default.
 */
const SCOPES = new Set(['org', 'user', 'project']);

export function createConnectors(router: StandInRoutes, origin: () => string) {
  // Cloned per service, so a test that edits an entry does not change the exported defaults for
  // the next one.
  const state = { marketplace: DEFAULT_CONNECTOR_MARKETPLACE.map((entry) => structuredClone(entry)), githubOAuth: true };
  const connectors = new Map<string, StandInConnector>();
  // Kept out of the connector records because rows are built by spreading those; a secret stored
  // there would be answered.
  const secrets = new Map<string, string>();
  const row = (connector: StandInConnector) => ({ ...connector, hasSecret: secrets.has(connector.id) });
  // Lenient on purpose of the list: ['a', 3] becomes ['a'], and anything but an array becomes an
  // empty list.
  const texts = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
  // Turns null, arrays and plain values into an empty record, so a handler can read fields without
  // a guard and its own checks give the 400.
  const bodyOf = (body: unknown): Record<string, unknown> => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {});
  // Shared lookup for the routes with an id in the path: `then` runs only for a known connector,
  // otherwise the 404 has already been sent.
  const withConnector = (ids: string[], respond: (answer: { status: number; body?: unknown }) => void, then: (connector: StandInConnector) => void) => {
    const connector = connectors.get(segment(ids[0]));
    return connector ? then(connector) : respond(notFound('Connector'));
  };

  // The entries' own words go out in the language the window asks for.
  const worded = (entry: StandInMarketplaceEntry, request: RecordedRequest) => wordedFields(entry, ['category', 'readinessReason', 'shortDescription'], request);
  router.on('GET', '/connectors/marketplace', (request, respond) => respond({ status: 200, body: { entries: state.marketplace.map((entry) => worded(entry, request)) } }));
  router.on('GET', '/connectors/oauth/github/status', (_request, respond) => respond({ status: 200, body: { enabled: state.githubOAuth } }));
  // Org and user connectors are listed whatever the query says. Project connectors appear only for
  // their own projectId, so without that parameter they are left out.
  router.on('GET', '/connectors', (request, respond) => {
    const projectId = new URLSearchParams(request.query).get('projectId');
    const rows = [...connectors.values()].filter((connector) => connector.scope !== 'project' || connector.projectId === projectId).map(row);
    respond({ status: 200, body: { rows, total: rows.length } });
  });
  router.on('POST', '/connectors', (request, respond) => {
    const body = bodyOf(request.body);
    const entry = state.marketplace.find((candidate) => candidate.provider === body.provider);
    if (!entry) return respond({ status: 400, body: errorBody('Unknown connector provider', 'validation_error') });
    // A scope that is not text falls back to the entry's default, 'user' for GitHub, while an
    // unknown text such as 'team' is refused below.
    const scope = typeof body.scope === 'string' ? body.scope : entry.defaultScope;
    if (!SCOPES.has(scope)) return respond({ status: 400, body: errorBody('Unknown connector scope', 'validation_error') });
    // An empty id counts as none, so it cannot satisfy the project scope.
    const projectId = typeof body.projectId === 'string' && body.projectId !== '' ? body.projectId : null;
    if (scope === 'project' && !projectId) return respond({ status: 400, body: errorBody('A project connector needs projectId', 'validation_error') });
    // Leaving the secret out is allowed, since it can be added later through authenticate; null or
    // blank text is refused. This runs before anything is stored, so a refusal leaves no half-made
    // connector.
    if (body.secret !== undefined && (typeof body.secret !== 'string' || body.secret.trim() === '')) {
      return respond({ status: 400, body: errorBody('secret must be a non-empty text', 'validation_error') });
    }
    const connector: StandInConnector = {
      id: `conn-${randomUUID()}`,
      provider: entry.provider,
      scope,
      projectId,
      enabled: true,
      healthStatus: 'unknown',
      allowedTools: texts(body.allowedTools),
      allowedActions: texts(body.allowedActions),
      createdAt: new Date().toISOString(),
    };
    connectors.set(connector.id, connector);
    // Stored before the row is built, so the 201 already says `hasSecret: true`.
    if (typeof body.secret === 'string') secrets.set(connector.id, body.secret);
    respond({ status: 201, body: { connector: row(connector) } });
  });
  router.on('POST', /^\/connectors\/([^/]+)\/authenticate$/, (request, respond, ids) =>
    withConnector(ids, respond, (connector) => {
      const secret = bodyOf(request.body).secret;
      if (typeof secret !== 'string' || secret.trim() === '') return respond({ status: 400, body: errorBody('secret is required', 'validation_error') });
      // Replaces an earlier secret and keeps the text untrimmed. The health status stays as it was
      // until the next test.
      secrets.set(connector.id, secret);
      respond({ status: 200, body: { connector: row(connector) } });
    }),
  );
  router.on('POST', /^\/connectors\/([^/]+)\/test$/, (_request, respond, ids) =>
    withConnector(ids, respond, (connector) => {
      // Only the presence of a secret decides, not its value. Testing a revoked connector
      // therefore turns it from revoked to unauthenticated until a new secret is stored.
      connector.healthStatus = secrets.has(connector.id) ? 'healthy' : 'unauthenticated';
      const message = secrets.has(connector.id) ? undefined : 'No stored credentials';
      respond({ status: 200, body: { healthStatus: connector.healthStatus, ...(message ? { message } : {}) } });
    }),
  );
  router.on('POST', /^\/connectors\/([^/]+)\/revoke$/, (_request, respond, ids) =>
    withConnector(ids, respond, (connector) => {
      // The record stays listed with its `enabled` flag unchanged; only the secret goes.
      secrets.delete(connector.id);
      connector.healthStatus = 'revoked';
      respond({ status: 200, body: { ok: true, connector: row(connector) } });
    }),
  );
  router.on('PATCH', /^\/connectors\/([^/]+)$/, (request, respond, ids) =>
    withConnector(ids, respond, (connector) => {
      const enabled = bodyOf(request.body).enabled;
      // Strict on the type: the text 'false' would otherwise count as true.
      if (typeof enabled !== 'boolean') return respond({ status: 400, body: errorBody('enabled must be a boolean', 'validation_error') });
      connector.enabled = enabled;
      respond({ status: 200, body: { connector: row(connector) } });
    }),
  );
  router.on('POST', '/connectors/oauth/github/start', (request, respond) => {
    const body = bodyOf(request.body);
    const connector = typeof body.connectorId === 'string' ? connectors.get(body.connectorId) : undefined;
    // A missing id, an unknown connector and one of another provider get the same 404, and that
    // comes before the check whether OAuth is configured.
    if (!connector || connector.provider !== 'github') return respond(notFound('GitHub connector'));
    if (!state.githubOAuth) return respond({ status: 400, body: errorBody('GitHub OAuth is not configured', 'oauth_not_configured') });
    // GitHub's own sign-in page, as the service hands it out; the service's callback takes it from there.
    const query = new URLSearchParams({ client_id: 'zelq-stand-in', state: randomUUID(), redirect_uri: `${origin()}/connectors/oauth/github/callback`, scope: 'repo' });
    respond({ status: 200, body: { authorizeUrl: `https://github.com/login/oauth/authorize?${query}` } });
  });

  return {
    state,
    connectors,
    /** the stored secret's presence per connector; never its value */
    hasSecret: (id: string) => secrets.has(id),
  };
}
