/*
 * Keeps binding records, secrets, audits and OAuth marks in memory, the last three keyed by
 * binding id, and registers the routes that work on them. Create and update requests pass through
 * one validator that yields either the changed fields or a refusal message. Routes for a single
 * binding first go through a shared lookup that checks the project and the ownership. The test
 * route hands the binding and its secrets to a health check, which opens an MCP client, counts
 * what the server offers and closes it again.
 */
import { randomUUID } from 'node:crypto';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { errorBody, notFound, segment, type Respond, type StandInRoutes } from './resource-kit.js';
import type { StandInProject } from './types.js';

// A project's MCP bindings: the records, their write-only secrets, OAuth state and the audit of the
// tool calls made through them. The health check is real: it starts the stdio command (or reaches the
// remote address) with the binding's secrets and lists what the server offers; a failure answers
// "mcp_test_failed" with the transport's own message.

export interface StandInMcpBinding {
  id: string;
  projectId: string;
  label: string;
  transportType: 'stdio' | 'http_sse';
  enabled: boolean;
  command: string;
  args: string[];
  cwd: string | null;
  remoteUrl: string | null;
  allowedTools: string[] | null;
  approvalMode: string;
  /**
   * Names only, each in the KEY_NAME form; the stored values live in a separate map and are not
   * part of the record.
   */
  secretKeySlots: string[] | null;
  /**
   * Absent until a request sets it; the health check then falls back to 120000 ms.
   */
  timeoutMs?: number;
  oauthConfig: { authorizationUrl: string; tokenUrl: string; clientId: string; scopes?: string } | null;
  createdAt: string;
  updatedAt: string;
}

export interface StandInMcpAudit {
  id: string;
  ok: boolean;
  mcpToolName: string;
  openAiToolName: string;
  durationMs: number;
  createdAt: string;
  agentTaskId?: string;
  errorMessage?: string;
  stdoutBytes: number;
  stderrBytes: number;
  argumentsRedacted: unknown;
}

/**
 * An upper-case letter first, then upper-case letters, digits or underscores: API_KEY2 passes,
 * api_key and 2KEY do not.
 */
const KEY_NAME = /^[A-Z][A-Z0-9_]*$/;
const APPROVAL_MODES = new Set(['ask', 'auto', 'disabled']);
/**
 * The order is the precedence: the health check takes the first of these that has a stored value
 * as the bearer token.
 */
const AUTH_KEYS = ['BEARER_TOKEN', 'OAUTH_TOKEN', 'API_KEY'];

type Body = Record<string, unknown>;
/**
 * A list, null or plain text becomes an empty record, so such a request fails on its missing
 * fields instead of throwing.
 */
const bodyOf = (body: unknown): Body => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {});
const invalid = (respond: Respond, message: string) => respond({ status: 400, body: errorBody(message, 'validation_error') });
/**
 * One item that is not a text refuses the whole list with null. An empty list passes, so callers
 * must test for null and not for length.
 */
const textList = (value: unknown): string[] | null => (Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : null);
/**
 * Runs of other characters become one underscore and outer underscores go: "My Files!" turns into
 * "my_files_" and then gives "mcp_my_files".
 */
const namespaceOf = (label: string) => `mcp_${label.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '')}`;

/** The changes of a create or an update, or the validation message that refuses them. */
function bindingChanges(body: Body, creating: boolean): Partial<StandInMcpBinding> | string {
  // Only fields present in the request land here, so a merge leaves the others as they were. The
  // first invalid field returns its message before the caller has changed anything.
  const changes: Partial<StandInMcpBinding> = {};
  // The label is read on create only; an update that sends one gets no refusal and keeps the old
  // label.
  if (creating) {
    if (typeof body.label !== 'string' || body.label.trim() === '') return 'label is required';
    changes.label = body.label.trim();
  }
  if (body.transportType !== undefined) {
    if (body.transportType !== 'stdio' && body.transportType !== 'http_sse') return 'transportType must be stdio or http_sse';
    changes.transportType = body.transportType;
  }
  if (body.enabled !== undefined) {
    if (typeof body.enabled !== 'boolean') return 'enabled must be a boolean';
    changes.enabled = body.enabled;
  }
  if (body.command !== undefined) {
    if (typeof body.command !== 'string') return 'command must be a text';
    changes.command = body.command;
  }
  if (body.args !== undefined) {
    const args = textList(body.args);
    if (!args) return 'args must be a list of texts';
    changes.args = args;
  }
  // For these two fields null is a real value that clears the setting, while undefined means the
  // request did not mention it.
  for (const field of ['cwd', 'remoteUrl'] as const) {
    if (body[field] === undefined) continue;
    if (body[field] !== null && typeof body[field] !== 'string') return `${field} must be a text or null`;
    changes[field] = body[field] as string | null;
  }
  if (body.allowedTools !== undefined) {
    if (body.allowedTools !== null && !textList(body.allowedTools)) return 'allowedTools must be a list of texts or null';
    changes.allowedTools = body.allowedTools as string[] | null;
  }
  if (body.approvalMode !== undefined) {
    if (typeof body.approvalMode !== 'string' || !APPROVAL_MODES.has(body.approvalMode)) return 'approvalMode must be ask, auto or disabled';
    changes.approvalMode = body.approvalMode;
  }
  if (body.secretKeySlots !== undefined) {
    const slots = textList(body.secretKeySlots);
    if (!slots || !slots.every((slot) => KEY_NAME.test(slot))) return 'secretKeySlots must be KEY names';
    changes.secretKeySlots = slots;
  }
  if (body.timeoutMs !== undefined) {
    // Both ends are allowed: 5000 and 600000 pass, 4999 and 5000.5 are refused.
    if (typeof body.timeoutMs !== 'number' || !Number.isInteger(body.timeoutMs) || body.timeoutMs < 5000 || body.timeoutMs > 600000) return 'timeoutMs must be a whole number from 5000 to 600000';
    changes.timeoutMs = body.timeoutMs;
  }
  if (body.oauthConfig !== undefined) {
    // Null turns into an empty record here and so fails the required check, which is why the
    // refusal below tests for null separately: null removes the configuration.
    const config = bodyOf(body.oauthConfig);
    const required = ['authorizationUrl', 'tokenUrl', 'clientId'].every((field) => typeof config[field] === 'string' && (config[field] as string).trim() !== '');
    if (body.oauthConfig !== null && !required) return 'oauthConfig needs authorizationUrl, tokenUrl and clientId';
    changes.oauthConfig = body.oauthConfig === null ? null : (config as unknown as StandInMcpBinding['oauthConfig']);
  }
  return changes;
}

/**
 * Registers the routes and returns the live stores, so a caller that edits the returned maps
 * changes what the routes answer. The origin is a function because it is asked for at each OAuth
 * request, not at registration.
 */
export function createMcpBindings(router: StandInRoutes, projects: Map<string, StandInProject>, origin: () => string) {
  const bindings = new Map<string, StandInMcpBinding>();
  const secrets = new Map<string, Map<string, string>>();
  const audits = new Map<string, StandInMcpAudit[]>();
  const oauthTokens = new Set<string>();

  // The form in which records leave through the routes: a copy with the sorted names of the stored
  // secrets added, without their values.
  const shown = (binding: StandInMcpBinding) => ({ ...binding, secretKeys: [...(secrets.get(binding.id)?.keys() ?? [])].sort() });
  const base = (ids: string[]) => ({ projectId: segment(ids[0]), bindingId: segment(ids[1]) });
  // Runs the handler only for a binding that belongs to the project in the path. A binding of
  // another project gets the same not-found answer as an unknown id. The handler's promise is
  // returned, so the asynchronous health check stays connected to the route.
  const inProject = (ids: string[], respond: Respond, then: (binding: StandInMcpBinding) => void | Promise<void>): void | Promise<void> => {
    const { projectId, bindingId } = base(ids);
    if (!projects.has(projectId)) return respond({ status: 404, body: errorBody('Project not found', 'project_not_found') });
    const binding = bindings.get(bindingId);
    if (!binding || binding.projectId !== projectId) return respond(notFound('MCP binding'));
    return then(binding);
  };
  // Left without an end anchor because the single-binding pattern is built on it; each route adds
  // its own "$", which keeps the list route from matching longer paths.
  const list = '^/workspace/([^/]+)/mcp/bindings';
  const one = `${list}/([^/]+)`;

  router.on('GET', new RegExp(`${list}$`), (_request, respond, ids) => {
    const projectId = segment(ids[0]);
    if (!projects.has(projectId)) return respond({ status: 404, body: errorBody('Project not found', 'project_not_found') });
    respond({ status: 200, body: { bindings: [...bindings.values()].filter((binding) => binding.projectId === projectId).map(shown) } });
  });
  router.on('POST', new RegExp(`${list}$`), (request, respond, ids) => {
    const projectId = segment(ids[0]);
    if (!projects.has(projectId)) return respond({ status: 404, body: errorBody('Project not found', 'project_not_found') });
    const changes = bindingChanges(bodyOf(request.body), true);
    if (typeof changes === 'string') return invalid(respond, changes);
    const stamp = new Date().toISOString();
    // The validated changes are spread last, so they override the defaults. They can hold only
    // fields the validator copied, so a request cannot set id, projectId or the timestamps.
    const binding: StandInMcpBinding = {
      id: `mcp-${randomUUID()}`,
      projectId,
      label: '',
      transportType: 'stdio',
      enabled: true,
      command: '',
      args: [],
      cwd: null,
      remoteUrl: null,
      allowedTools: null,
      approvalMode: 'ask',
      secretKeySlots: null,
      oauthConfig: null,
      createdAt: stamp,
      updatedAt: stamp,
      ...changes,
    };
    // Checked on the merged record, not on the request: a body with only a label defaults to stdio
    // with an empty command and is refused here, before anything is stored.
    if (binding.transportType === 'stdio' && binding.command.trim() === '') return invalid(respond, 'command is required for stdio');
    if (binding.transportType === 'http_sse' && !binding.remoteUrl) return invalid(respond, 'remoteUrl is required for http_sse');
    bindings.set(binding.id, binding);
    respond({ status: 201, body: shown(binding) });
  });
  router.on('PATCH', new RegExp(`${one}$`), (request, respond, ids) =>
    inProject(ids, respond, (binding) => {
      const changes = bindingChanges(bodyOf(request.body), false);
      if (typeof changes === 'string') return invalid(respond, changes);
      // Changes the stored object in place, so the map needs no new entry and holders of the
      // record see the update.
      Object.assign(binding, changes, { updatedAt: new Date().toISOString() });
      respond({ status: 200, body: shown(binding) });
    }),
  );
  router.on('DELETE', new RegExp(`${one}$`), (_request, respond, ids) =>
    inProject(ids, respond, (binding) => {
      bindings.delete(binding.id);
      // Secrets and audits sit in their own maps under the binding's id, so removing the record
      // alone would leave them behind.
      secrets.delete(binding.id);
      audits.delete(binding.id);
      respond({ status: 200, body: { ok: true, id: binding.id } });
    }),
  );
  router.on('PUT', new RegExp(`${one}/secrets$`), (request, respond, ids) =>
    inProject(ids, respond, (binding) => {
      const { keyName, value } = bodyOf(request.body);
      if (typeof keyName !== 'string' || !KEY_NAME.test(keyName)) return invalid(respond, 'keyName must be an upper-case KEY name');
      if (typeof value !== 'string' || value === '') return invalid(respond, 'value is required');
      // The first secret creates the binding's map; a later one with the same name replaces the
      // old value.
      const kept = secrets.get(binding.id) ?? new Map<string, string>();
      kept.set(keyName, value);
      secrets.set(binding.id, kept);
      respond({ status: 200, body: { ok: true, keyName, hasSecret: true, secretKeys: [...kept.keys()].sort() } });
    }),
  );
  router.on('GET', new RegExp(`${one}/audits$`), (request, respond, ids) =>
    inProject(ids, respond, (binding) => {
      const limit = Number(new URLSearchParams(request.query).get('limit') ?? 25);
      // Missing, zero, negative, fractional or non-numeric limits fall back to 25, and large ones
      // are capped: 500 gives 200, "abc" gives 25.
      const take = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 200) : 25;
      respond({ status: 200, body: { label: binding.label, audits: (audits.get(binding.id) ?? []).slice(0, take) } });
    }),
  );
  router.on('GET', new RegExp(`${one}/oauth/status$`), (_request, respond, ids) =>
    inProject(ids, respond, (binding) => {
      if (!binding.oauthConfig) return respond({ status: 400, body: errorBody('This binding has no OAuth configuration', 'mcp_oauth_not_configured') });
      respond({
        status: 200,
        body: { hasOAuthToken: oauthTokens.has(binding.id), hasClientSecret: secrets.get(binding.id)?.has('OAUTH_CLIENT_SECRET') === true, callbackUrl: `${origin()}/api/mcp/oauth/callback` },
      });
    }),
  );
  router.on('POST', new RegExp(`${one}/oauth/start$`), (_request, respond, ids) =>
    inProject(ids, respond, (binding) => {
      if (!binding.oauthConfig) return respond({ status: 400, body: errorBody('This binding has no OAuth configuration', 'mcp_oauth_not_configured') });
      // The service's own page, which sends the browser on to the binding's authorization address.
      const query = new URLSearchParams({ binding: binding.id, client_id: binding.oauthConfig.clientId, state: randomUUID() });
      if (binding.oauthConfig.scopes) query.set('scope', binding.oauthConfig.scopes);
      respond({ status: 200, body: { authorizeUrl: `${origin()}/api/mcp/oauth/authorize?${query}` } });
    }),
  );
  router.on('POST', new RegExp(`${one}/test$`), (_request, respond, ids) =>
    inProject(ids, respond, async (binding) => {
      // The check is awaited inside the try, so a failed start, connection or listing becomes a
      // 502 answer instead of a rejected route.
      try {
        respond({ status: 200, body: await healthCheck(binding, secrets.get(binding.id) ?? new Map()) });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        respond({ status: 502, body: errorBody(message, 'mcp_test_failed', { message }) });
      }
    }),
  );

  return {
    bindings,
    audits,
    oauthTokens,
    /** the key names stored for a binding; never the values */
    secretKeys: (bindingId: string) => [...(secrets.get(bindingId)?.keys() ?? [])].sort(),
    // Replaces the whole list with copies of the rows, so later edits to the caller's row objects
    // do not show. The audits route cuts from the front, so the rows to be seen first must come
    // first.
    setAudits(bindingId: string, rows: StandInMcpAudit[]) {
      audits.set(bindingId, rows.map((row) => ({ ...row })));
    },
  };
}

/**
 * Builds the transport for the binding's type, connects, lists what the server declares and
 * returns counts and namespaced names. Errors pass to the caller after the client is closed.
 */
async function healthCheck(binding: StandInMcpBinding, secrets: Map<string, string>) {
  const env = Object.fromEntries(secrets);
  let transport: Transport;
  if (binding.transportType === 'http_sse') {
    if (!binding.remoteUrl) throw new Error('remoteUrl is missing');
    const token = AUTH_KEYS.map((key) => secrets.get(key)).find((value) => value !== undefined);
    // A stored AUTHORIZATION value is sent exactly as it is and wins over the token keys;
    // otherwise the first token found gets the "Bearer " prefix. With neither, no header is added.
    const headers: Record<string, string> = secrets.has('AUTHORIZATION') ? { Authorization: secrets.get('AUTHORIZATION')! } : token ? { Authorization: `Bearer ${token}` } : {};
    // The headers are given twice because the transport sends messages with requestInit but opens
    // its event stream through the separate fetch.
    transport = new SSEClientTransport(new URL(binding.remoteUrl), { requestInit: { headers }, eventSourceInit: { fetch: (url, init) => fetch(url, { ...init, headers: { ...init?.headers, ...headers } }) } });
  } else {
    // The child process gets the full environment, so the command can be found through PATH.
    // Secrets are spread after it and win over inherited variables of the same name.
    const inherited = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    transport = new StdioClientTransport({ command: binding.command, args: binding.args, ...(binding.cwd ? { cwd: binding.cwd } : {}), env: { ...inherited, ...env }, stderr: 'ignore' });
  }
  const client = new Client({ name: 'zelq-service-stand-in', version: '1.0.0' });
  // Applies to each request on its own, not to the check as a whole, so several slow listings can
  // together take longer than this.
  const timeout = binding.timeoutMs ?? 120000;
  try {
    await client.connect(transport, { timeout });
    const capabilities = client.getServerCapabilities() ?? {};
    const namespace = namespaceOf(binding.label);
    // A server need not answer requests for a capability it did not declare, so an undeclared one
    // counts as an empty list. Templates have no capability of their own and follow resources.
    const tools = capabilities.tools ? (await client.listTools(undefined, { timeout })).tools : [];
    const resources = capabilities.resources ? (await client.listResources(undefined, { timeout })).resources : [];
    const templates = capabilities.resources ? (await client.listResourceTemplates(undefined, { timeout })).resourceTemplates : [];
    const prompts = capabilities.prompts ? (await client.listPrompts(undefined, { timeout })).prompts : [];
    return {
      namespace,
      transportType: binding.transportType,
      toolsCount: tools.length,
      resourcesCount: resources.length,
      promptsCount: prompts.length,
      templatesCount: templates.length,
      tools: tools.map((tool) => ({ name: tool.name, namespace: `${namespace}__${tool.name}` })),
      resources: resources.map((resource) => ({ uri: resource.uri, namespace: `${namespace}__${resource.name}` })),
      templates: templates.map((template) => ({ uriTemplate: template.uriTemplate, namespace: `${namespace}__${template.name}` })),
    };
  } finally {
    // Runs after a failed connect too, so a started process or open stream is not left behind. A
    // failure to close is swallowed, since it would otherwise replace the result or the original
    // error.
    await client.close().catch(() => undefined);
  }
}
