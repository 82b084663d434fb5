// @vitest-environment happy-dom
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { formatUserError } from '../services/error-text.js';
import { clearSession, setSessionTokens } from '../services/session.js';
import {
  createMcpBinding,
  deleteMcpBinding,
  getMcpBindingOAuthStatus,
  integrationsAdapter,
  isReconnectableMcpError,
  listMcpBindingAudits,
  listMcpBindings,
  mcpAuthSecretsHint,
  openExternalUrl,
  openSignInAddress,
  patchMcpBinding,
  putMcpBindingSecret,
  startMcpBindingOAuth,
  testMcpBinding,
} from './integrations.js';
import { accountAdapter } from './account.js';
import { privacyAdapter } from './privacy.js';

// The service adapters over the stand-in's real HTTP: the method, path and body of each call, the
// answers as they come, and secrets that go in once and never come back.

const everything = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');
/**
 * Read `current` at the time of use, as the helpers below do, and not once up front.
 */
const standIn = standInForWindowTests();
const last = () => standIn.current.requests.at(-1)!;

// Setting the length to 0 empties the request log in place. The project id holds a slash on
// purpose: an id put into a path without encoding would split into two segments, while the encoded
// one shows as p%2F1.
beforeEach(() => {
  standIn.current.requests.length = 0;
  standIn.current.seedProject({ id: 'p/1', name: 'One' });
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
// Session, bridge global and spies outlive a single test, so they are cleared here even when an
// assertion failed halfway.
afterEach(() => {
  clearSession();
  delete (globalThis as { zelq?: unknown }).zelq;
  vi.restoreAllMocks();
});

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed again before the
 * number is returned, so a connection to it finds no listener.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the calls as they go out', () => {
  it('fixes the method, path and body of every operation, with ids encoded', async () => {
    // A real binding is made first, because the patch and toggle cases below change it and the
    // last assertion reads it back.
    const created = (await createMcpBinding('p/1', { label: 'files', transportType: 'stdio', command: 'node', args: [] })) as { id: string };
    const id = created.id;
    // The fields are a name for failure messages, the call, and the expected method, path, body
    // and optional query. A query left out is not compared, while an empty string demands that
    // none was sent. The toggle case passes a binding with a label to show that just the enabled
    // flag goes out.
    const cases: Array<[string, () => Promise<unknown>, string, string, unknown, string?]> = [
      ['bindings', () => listMcpBindings('p/1'), 'GET', '/workspace/p%2F1/mcp/bindings', null],
      ['audits by default', () => listMcpBindingAudits('p/1', id), 'GET', `/workspace/p%2F1/mcp/bindings/${id}/audits`, null, '?limit=25'],
      ['audits with a limit', () => listMcpBindingAudits('p/1', id, 5), 'GET', `/workspace/p%2F1/mcp/bindings/${id}/audits`, null, '?limit=5'],
      ['patch', () => patchMcpBinding('p/1', id, { approvalMode: 'auto' }), 'PATCH', `/workspace/p%2F1/mcp/bindings/${id}`, { approvalMode: 'auto' }],
      ['toggle', () => integrationsAdapter.toggleMcpBinding('p/1', { id, label: 'ignored' } as { id: string }, false), 'PATCH', `/workspace/p%2F1/mcp/bindings/${id}`, { enabled: false }],
      ['connectors of a project', () => integrationsAdapter.listConnectors('p/1'), 'GET', '/connectors', null, '?projectId=p%2F1'],
      ['connectors', () => integrationsAdapter.listConnectors(), 'GET', '/connectors', null, ''],
      ['marketplace', () => integrationsAdapter.fetchMarketplace(), 'GET', '/connectors/marketplace', null],
      ['oauth status', () => integrationsAdapter.fetchGithubOAuthStatus(), 'GET', '/connectors/oauth/github/status', null],
      ['data export', () => privacyAdapter.exportUserData(), 'GET', '/users/me/data-export', null],
      ['usage events', () => accountAdapter.usageEvents(), 'GET', '/usage/events', null, '?take=200'],
      ['usage breakdown', () => accountAdapter.usageBreakdown(), 'GET', '/usage/breakdown', null, '?days=30'],
    ];
    for (const [what, call, method, path, body, query] of cases) {
      await call().catch(() => undefined);
      // The case name is part of both objects, so a mismatch shows which operation it belongs to.
      expect({ what, method: last().method, path: last().path, body: last().body }).toEqual({ what, method, path, body });
      if (query !== undefined) expect(last().query, what).toBe(query);
    }
    // Both changes must have reached the same binding: approvalMode from the patch case and
    // enabled from the toggle case after it.
    expect(await integrationsAdapter.listMcpBindings('p/1')).toMatchObject([{ id, enabled: false, approvalMode: 'auto' }]);
  });

  it('installs, authenticates, tests, switches and revokes a connector; the secret never comes back', async () => {
    const { connector } = (await integrationsAdapter.createConnector({ provider: 'github', scope: 'project', projectId: 'p/1', secret: 'ghp_first' })) as { connector: { id: string } };
    expect(last().body).toEqual({ provider: 'github', scope: 'project', projectId: 'p/1', secret: 'ghp_first' });
    const path = `/connectors/${connector.id}`;
    // The order matters: the connector has to hold a secret before revoking can show hasSecret
    // going from true to false. The last field is the part of the answer that must match, and an
    // empty object there asks for nothing beyond an object.
    const steps: Array<[() => Promise<unknown>, string, string, unknown, unknown]> = [
      [() => integrationsAdapter.authenticateConnector(connector.id, { secret: 'ghp_second' }), 'POST', `${path}/authenticate`, { secret: 'ghp_second' }, { connector: { hasSecret: true } }],
      [() => integrationsAdapter.testConnector(connector.id), 'POST', `${path}/test`, {}, { healthStatus: 'healthy' }],
      [() => integrationsAdapter.patchConnector(connector.id, { enabled: false }), 'PATCH', path, { enabled: false }, { connector: { enabled: false } }],
      [() => integrationsAdapter.startGithubOAuth({ connectorId: connector.id, scope: 'project' }), 'POST', '/connectors/oauth/github/start', { connectorId: connector.id, scope: 'project' }, {}],
      [() => integrationsAdapter.revokeConnector(connector.id), 'POST', `${path}/revoke`, {}, { connector: { hasSecret: false } }],
    ];
    for (const [call, method, sent, body, answer] of steps) {
      const got = await call();
      expect(last()).toMatchObject({ method, path: sent, body });
      expect(got).toMatchObject(answer as object);
      // Both secrets begin with the same prefix, so one pattern catches the first and the second
      // alike.
      expect(JSON.stringify(got)).not.toMatch(/ghp_/);
    }
    expect(JSON.stringify(await integrationsAdapter.listConnectors('p/1'))).not.toMatch(/ghp_/);
    // a project's connector is not listed without that project
    expect(await integrationsAdapter.listConnectors()).toMatchObject({ rows: [] });
  });

  it('passes the service failure on as ApiError, with the service code', async () => {
    await expect(integrationsAdapter.testConnector('missing')).rejects.toMatchObject({ name: 'ApiError', status: 404, code: 'not_found' });
    await expect(listMcpBindings('no-such-project')).rejects.toMatchObject({ status: 404, code: 'project_not_found' });
    // The adapter does not check the secret itself: two spaces are sent as they are, and the 400
    // is the service's answer.
    await expect(integrationsAdapter.createConnector({ provider: 'github', secret: '  ' })).rejects.toMatchObject({ status: 400, code: 'validation_error' });
  });
});

describe('MCP bindings against real MCP servers', () => {
  it('reports what a stdio server offers, keeps secrets write-only, and deletes', async () => {
    // The server script is resolved from the installed package and run with the executable that
    // runs this test, so nothing depends on a command found on the path. The binding's timeout
    // equals the limit of the whole test, since a child process has to start.
    const binding = (await createMcpBinding('p/1', { label: 'Everything', transportType: 'stdio', command: process.execPath, args: [everything, 'stdio'], cwd: null, timeoutMs: 60000 })) as { id: string };
    // The spaces around the value are deliberate. The request body below must still contain them,
    // and the answer gives the key's name without the value.
    expect(await putMcpBindingSecret('p/1', binding.id, 'API_KEY', ' s3cret value ')).toEqual({ ok: true, keyName: 'API_KEY', hasSecret: true, secretKeys: ['API_KEY'] });
    expect(last().body).toEqual({ keyName: 'API_KEY', value: ' s3cret value ' });

    const health = (await testMcpBinding('p/1', binding.id)) as Record<string, unknown>;
    // This test call sends no body at all, unlike testConnector, which posts an empty object.
    expect(last()).toMatchObject({ method: 'POST', body: null });
    // The namespace follows the label: "Everything" becomes mcp_everything, and the tools carry it
    // as a prefix with two underscores.
    expect(health).toMatchObject({ namespace: 'mcp_everything', transportType: 'stdio' });
    // Just a lower bound, so the test does not depend on how many tools the installed server
    // package offers.
    expect(health.toolsCount).toBeGreaterThan(0);
    expect((health.tools as Array<{ namespace: string }>)[0]!.namespace).toMatch(/^mcp_everything__/);

    const listed = await listMcpBindings('p/1');
    expect(listed.bindings?.find((row) => (row as { id: string }).id === binding.id)).toMatchObject({ secretKeys: ['API_KEY'] });
    // The search text leaves out the surrounding spaces, so a trimmed copy of the secret would be
    // found too.
    expect(JSON.stringify(listed)).not.toContain('s3cret');

    expect(await deleteMcpBinding('p/1', binding.id)).toMatchObject({ ok: true });
    expect(last()).toMatchObject({ method: 'DELETE', path: `/workspace/p%2F1/mcp/bindings/${binding.id}` });
    // The adapter's own version hands back the bare array, with an empty one when the answer has
    // no bindings field, so it can be mapped directly.
    expect((await integrationsAdapter.listMcpBindings('p/1')).map((row) => (row as { id: string }).id)).not.toContain(binding.id);
  }, 60_000);

  it('a remote server that cannot be reached fails "mcp_test_failed" with the transport\'s message', async () => {
    // The port has just been released, which makes the connection fail at once instead of waiting
    // for the binding's five seconds.
    const port = await freePort();
    const binding = (await createMcpBinding('p/1', { label: 'remote', transportType: 'http_sse', command: 'http', args: [], remoteUrl: `http://127.0.0.1:${port}/sse`, timeoutMs: 5000 })) as { id: string };
    // The rejection is turned into a value so that two assertions can look at the same error.
    // Should the call succeed, its record lacks this status and code and the next line fails.
    const failure = await testMcpBinding('p/1', binding.id).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 502, code: 'mcp_test_failed' });
    // the transport's own words reach the user (in a plain Node process they read "fetch failed")
    expect(formatUserError(failure)).toMatch(/ECONNREFUSED|fetch failed/);
  });

  it('starts OAuth at the service\'s sign-in page and reports the status without secrets', async () => {
    const oauthConfig = { authorizationUrl: 'https://auth.example.test/authorize', tokenUrl: 'https://auth.example.test/token', clientId: 'client-1', scopes: 'read' };
    const binding = (await createMcpBinding('p/1', { label: 'remote', transportType: 'http_sse', command: 'http', args: [], remoteUrl: 'https://mcp.example.test/sse', oauthConfig })) as { id: string };
    // Read before the secret is stored, to have a starting point: hasClientSecret is false here
    // and true after the PUT, and the status tells no more than that.
    expect(await getMcpBindingOAuthStatus('p/1', binding.id)).toMatchObject({ hasOAuthToken: false, hasClientSecret: false });
    await putMcpBindingSecret('p/1', binding.id, 'OAUTH_CLIENT_SECRET', 'client-secret-value');
    expect(await getMcpBindingOAuthStatus('p/1', binding.id)).toMatchObject({ hasClientSecret: true });
    const started = (await startMcpBindingOAuth('p/1', binding.id)) as { authorizeUrl: string };
    expect(last().body).toEqual({});
    // the service's own page, which the host's system browser may open
    expect(new URL(started.authorizeUrl)).toMatchObject({ origin: standIn.current.origin, pathname: '/api/mcp/oauth/authorize' });
    // The client id comes from the oauthConfig the binding was created with. It may appear in the
    // address, whereas the client secret stored above must not.
    expect(new URL(started.authorizeUrl).searchParams.get('client_id')).toBe('client-1');
    expect(started.authorizeUrl).not.toContain('client-secret-value');
  });
});

describe('privacy', () => {
  it('gives the bootstrap privacy section, or null without one', async () => {
    const bootstrap = (await (await fetch(`${standIn.current.apiUrl}/system/bootstrap`)).json()) as Record<string, unknown>;
    standIn.current.setBootstrap({ ...bootstrap, privacy: { instanceLabel: 'here' } });
    expect(await privacyAdapter.getDisclosure()).toEqual({ instanceLabel: 'here' });
    // The rest pattern leaves the key out entirely, which is a different case from a privacy field
    // set to undefined.
    const { privacy: _dropped, ...without } = bootstrap;
    standIn.current.setBootstrap(without);
    expect(await privacyAdapter.getDisclosure()).toBeNull();
    standIn.current.setBootstrap(bootstrap);
  });
});

describe('support functions', () => {
  // The text is lowercased before the marks are searched in it, so "MCP_RECONNECT exhausted"
  // matches mcp_reconnect. A mark may stand anywhere in the message, and "Unauthorized" contains
  // none of them.
  it.each([
    ['TypeError: fetch failed', true],
    ['MCP_RECONNECT exhausted', true],
    ['jsonrpc_timeout after 5000ms', true],
    ['read ECONNRESET', true],
    ['Unauthorized', false],
  ])('"%s" is reconnectable: %s', (text, expected) => expect(isReconnectableMcpError(text)).toBe(expected));

  it('words the auth hint with and without secret names', () => {
    expect(mcpAuthSecretsHint(['BEARER_TOKEN', 'API_KEY'])).toBe('HTTP/SSE auth secrets: BEARER_TOKEN, API_KEY. BEARER_TOKEN/OAUTH_TOKEN/API_KEY map to Authorization.');
    // Null and an empty list must give the same general hint, the one that names the keys a user
    // can save.
    expect(mcpAuthSecretsHint(null)).toBe(mcpAuthSecretsHint([]));
    expect(mcpAuthSecretsHint([])).toContain('AUTHORIZATION stores a full header value.');
  });

  it('opens an address through the host when it can, else in a new window without opener', async () => {
    const opened: string[] = [];
    (globalThis as { zelq?: unknown }).zelq = { openExternal: async (url: string) => void opened.push(url) };
    await openExternalUrl('https://example.test/a');
    expect(opened).toEqual(['https://example.test/a']);
    // The message starts with open_external_, which is what turns the host's error into
    // ExternalOpenRefused with the message as its code. An error with another message would be
    // rethrown unchanged.
    (globalThis as { zelq?: unknown }).zelq = { openExternal: async () => Promise.reject(new Error('open_external_host')) };
    await expect(openExternalUrl('https://elsewhere.test/')).rejects.toMatchObject({ name: 'ExternalOpenRefused', url: 'https://elsewhere.test/', code: 'open_external_host' });
    // With the bridge gone, the same function takes its other branch and calls window.open.
    delete (globalThis as { zelq?: unknown }).zelq;
    // The spy keeps a real window from opening. Null is also what browsers return for a window
    // opened with noopener, so the code cannot rely on a handle.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openExternalUrl('https://example.test/b');
    expect(open).toHaveBeenCalledWith('https://example.test/b', '_blank', 'noopener,noreferrer');
  });

  // Null marks an address that must be refused. Plain http passes for the loopback host but not
  // for github.com, the javascript and file addresses parse but have the wrong protocol, and the
  // last text does not parse at all. Surrounding spaces are trimmed before parsing.
  it.each([
    ['https://github.com/login/oauth/authorize?client_id=a&state=b', 'https://github.com/login/oauth/authorize?client_id=a&state=b'],
    ['  https://auth.example.org/authorize  ', 'https://auth.example.org/authorize'],
    ['http://127.0.0.1:8123/authorize', 'http://127.0.0.1:8123/authorize'],
    ['http://github.com/login/oauth/authorize', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
  ])('a sign-in address %j opens as %j in a window the host hands to the system browser', (address, opened) => {
    delete (globalThis as { zelq?: unknown }).zelq;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      if (opened === null) {
        // The refusal is thrown synchronously and not as a rejected promise, hence the wrapping
        // function.
        expect(() => openSignInAddress(address)).toThrow('The service gave a sign-in address that is not a secure web page, so it was not opened.');
        // The check has to come before the opening, so a refused address must leave window.open
        // untouched.
        expect(open).not.toHaveBeenCalled();
      } else {
        openSignInAddress(address);
        expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
      }
    } finally {
      open.mockRestore();
    }
  });
});
