import { z } from 'zod';
import { translatePhrase } from '../i18n/locale.js';
import { bridge } from '../services/bridge.js';
import { parseServiceAnswer } from '../services/service-answers.js';
import { apiRequest } from '../services/session.js';

// Connectors and the project's MCP bindings on the service, and the request functions the settings
// panels call beside the adapter. Answers are handed back as the service gives them; only that they
// are records (and that a binding list is a list) is checked where they arrive.

export type ServiceRecord = Record<string, unknown>;

const recordSchema = z.looseObject({});
const bindingListSchema = z.looseObject({ bindings: z.array(z.unknown()).optional() });

const segment = (id: string) => encodeURIComponent(id);
const json = (body: unknown) => JSON.stringify(body);

// An action answered without a body (204) reads as an empty record.
const read = async (what: string, path: string, init?: RequestInit): Promise<ServiceRecord> => {
  const answer = await apiRequest(path, init);
  return parseServiceAnswer(recordSchema, answer === '' ? {} : answer, what);
};

const bindingsPath = (projectId: string) => `/workspace/${segment(projectId)}/mcp/bindings`;
const bindingPath = (projectId: string, bindingId: string) => `${bindingsPath(projectId)}/${segment(bindingId)}`;

export function listConnectors(projectId?: string | null): Promise<ServiceRecord> {
  return read('the connector list', projectId ? `/connectors?projectId=${segment(projectId)}` : '/connectors');
}

/** The whole answer, `bindings` among its fields. */
export async function listMcpBindings(projectId: string): Promise<ServiceRecord & { bindings?: unknown[] }> {
  return parseServiceAnswer(bindingListSchema, await apiRequest(bindingsPath(projectId)), 'the MCP binding list');
}

export function listMcpBindingAudits(projectId: string, bindingId: string, limit = 25): Promise<ServiceRecord> {
  return read('the MCP binding audits', `${bindingPath(projectId, bindingId)}/audits?limit=${segment(String(limit))}`);
}

export function createMcpBinding(projectId: string, binding: ServiceRecord): Promise<ServiceRecord> {
  return read('the new MCP binding', bindingsPath(projectId), { method: 'POST', body: json(binding) });
}

export function patchMcpBinding(projectId: string, bindingId: string, changes: ServiceRecord): Promise<ServiceRecord> {
  return read('the MCP binding', bindingPath(projectId, bindingId), { method: 'PATCH', body: json(changes) });
}

export function deleteMcpBinding(projectId: string, bindingId: string): Promise<ServiceRecord> {
  return read('the deleted MCP binding', bindingPath(projectId, bindingId), { method: 'DELETE' });
}

export function testMcpBinding(projectId: string, bindingId: string): Promise<ServiceRecord> {
  return read('the MCP health check', `${bindingPath(projectId, bindingId)}/test`, { method: 'POST' });
}

/** The value travels once, in this body; the answer names the key only. */
export function putMcpBindingSecret(projectId: string, bindingId: string, keyName: string, value: string): Promise<ServiceRecord> {
  return read('the MCP binding secret', `${bindingPath(projectId, bindingId)}/secrets`, { method: 'PUT', body: json({ keyName, value }) });
}

export function getMcpBindingOAuthStatus(projectId: string, bindingId: string): Promise<ServiceRecord> {
  return read('the MCP OAuth status', `${bindingPath(projectId, bindingId)}/oauth/status`);
}

export function startMcpBindingOAuth(projectId: string, bindingId: string): Promise<ServiceRecord> {
  return read('the MCP OAuth start', `${bindingPath(projectId, bindingId)}/oauth/start`, { method: 'POST', body: json({}) });
}

export const integrationsAdapter = Object.freeze({
  listConnectors,
  fetchMarketplace: () => read('the connector marketplace', '/connectors/marketplace'),
  fetchGithubOAuthStatus: () => read('the GitHub OAuth status', '/connectors/oauth/github/status'),
  startGithubOAuth: (request: ServiceRecord) => read('the GitHub OAuth start', '/connectors/oauth/github/start', { method: 'POST', body: json(request) }),
  createConnector: (connector: ServiceRecord) => read('the new connector', '/connectors', { method: 'POST', body: json(connector) }),
  authenticateConnector: (id: string, credentials: ServiceRecord) =>
    read('the connector authentication', `/connectors/${segment(id)}/authenticate`, { method: 'POST', body: json(credentials) }),
  testConnector: (id: string) => read('the connector test', `/connectors/${segment(id)}/test`, { method: 'POST', body: json({}) }),
  revokeConnector: (id: string) => read('the connector revocation', `/connectors/${segment(id)}/revoke`, { method: 'POST', body: json({}) }),
  patchConnector: (id: string, changes: ServiceRecord) => read('the connector', `/connectors/${segment(id)}`, { method: 'PATCH', body: json(changes) }),
  listMcpBindings: async (projectId: string): Promise<unknown[]> => (await listMcpBindings(projectId)).bindings ?? [],
  createMcpBinding,
  toggleMcpBinding: (projectId: string, binding: { id: string }, enabled: boolean) => patchMcpBinding(projectId, binding.id, { enabled }),
  deleteMcpBinding,
  testMcpBinding,
});

export class ExternalOpenRefused extends Error {
  override readonly name = 'ExternalOpenRefused';
  constructor(
    readonly url: string,
    readonly code: string,
  ) {
    super(code);
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * Opens the sign-in page an outside service's flow hands out (GitHub's, an MCP server's OAuth) in the
 * system browser: as a new window without opener or referrer, which the host hands to the system
 * browser. Only https is opened, or http to this machine; any other address is refused in a sentence.
 */
export function openSignInAddress(address: string): void {
  let url: URL | null = null;
  try {
    url = new URL(address.trim());
  } catch {
    url = null;
  }
  const secure = url !== null && (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)));
  if (!url || !secure) throw new Error(translatePhrase('The service gave a sign-in address that is not a secure web page, so it was not opened.'));
  globalThis.open?.(url.href, '_blank', 'noopener,noreferrer');
}

/** Through the host's system browser when the bridge has it; else a new window without opener. */
export async function openExternalUrl(url: string): Promise<void> {
  const host = bridge();
  if (host && typeof host.openExternal === 'function') {
    try {
      await host.openExternal(url);
    } catch (error) {
      // The host opens only the service's own pages; a refusal names the address, not a sign-in.
      const code = error instanceof Error ? error.message : String(error);
      throw code.startsWith('open_external_') ? new ExternalOpenRefused(url, code) : error;
    }
    return;
  }
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}

export function mcpAuthSecretsHint(names: readonly string[] | null | undefined): string {
  return names && names.length > 0
    ? `HTTP/SSE auth secrets: ${names.join(', ')}. BEARER_TOKEN/OAUTH_TOKEN/API_KEY map to Authorization.`
    : 'HTTP/SSE auth: save BEARER_TOKEN, OAUTH_TOKEN, or API_KEY as encrypted secrets. AUTHORIZATION stores a full header value.';
}

const RECONNECTABLE = ['mcp_reconnect', 'jsonrpc_timeout', 'econnreset', 'fetch failed'];

export function isReconnectableMcpError(text: string): boolean {
  const lower = text.toLowerCase();
  return RECONNECTABLE.some((mark) => lower.includes(mark));
}
