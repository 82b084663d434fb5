import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceStandIn, type ServiceStandIn } from '../../../testing/service/server.js';
import { installWindowGlobals, removeWindowGlobals } from '../../../testing/window-globals.js';

// The window's session against the service stand-in on loopback, with a host token store that takes
// a moment to write, as the real one does.

let service: ServiceStandIn;
const host = { token: null as string | null };

/**
 * The session keeps its tokens and its running refresh in module variables, so the registry is
 * reset to keep one test's sign-in out of the next. One reset precedes both imports, which
 * therefore share a module registry.
 */
async function load() {
  vi.resetModules();
  vi.stubEnv('VITE_ZELQ_API_URL', service.apiUrl);
  installWindowGlobals(host);
  return { session: await import('./session.js'), bootstrap: await import('./bootstrap.js') };
}

beforeEach(async () => {
  service = await startServiceStandIn();
  host.token = null;
});
afterEach(async () => {
  vi.unstubAllEnvs();
  removeWindowGlobals();
  await service.close();
});

describe('the session against the service', () => {
  it('expired access: concurrent calls share one refresh, repeat with the new token, and the spent token is never sent again', async () => {
    const { session, bootstrap } = await load();
    const signIn = service.issueSession();
    host.token = signIn.refreshToken;
    session.setSessionTokens(signIn.accessToken, null);
    expect(await bootstrap.fetchSystemBootstrap()).toMatchObject({ maintenance: false });

    service.expireAccessTokens();
    const answers = await Promise.all([bootstrap.fetchSystemBootstrap(), bootstrap.fetchSystemBootstrap(), session.apiRequest('/system/bootstrap')]);
    expect(answers.every((answer) => (answer as { maintenance?: boolean }).maintenance === false)).toBe(true);
    const refreshes = service.requests.filter((request) => request.path === '/auth/refresh');
    expect(refreshes).toHaveLength(1);
    // the rotated token reached the host before the refresh settled
    expect(host.token).not.toBe(signIn.refreshToken);
    expect(host.token).toMatch(/^refresh-/);

    // Expire again at once: the next refresh must send the rotated token, never the spent one.
    service.expireAccessTokens();
    expect(await bootstrap.fetchSystemBootstrap()).toMatchObject({ maintenance: false });
    // The log covers the whole test: `sent[0]` is the refresh from the first expiry and `sent[1]`
    // the one from the second.
    const sent = service.requests.filter((request) => request.path === '/auth/refresh').map((request) => (request.body as { refreshToken: string }).refreshToken);
    expect(sent).toHaveLength(2);
    expect(sent[1]).not.toBe(signIn.refreshToken);
  });

  it('waits out the service\'s Retry-After on 503 and then succeeds', async () => {
    const { session } = await load();
    const signIn = service.issueSession();
    session.setSessionTokens(signIn.accessToken, null);
    // Three scripted refusals plus the normal answer make four requests, which stays within the
    // session's limit of four repeats.
    service.script('GET', '/system/bootstrap', ...Array.from({ length: 3 }, () => ({ status: 503, body: { error: 'busy' }, headers: { 'Retry-After': '0.001' } })));
    expect(await session.apiRequest('/system/bootstrap')).toMatchObject({ maintenance: false });
    expect(service.requests.filter((request) => request.path === '/system/bootstrap')).toHaveLength(4);
  }, 60_000);

  it('an unreachable service is ApiError status 0 with NETWORK_UNAVAILABLE', async () => {
    const { bootstrap } = await load();
    await service.close();
    await expect(bootstrap.fetchSystemBootstrap()).rejects.toMatchObject({ name: 'ApiError', status: 0, code: 'NETWORK_UNAVAILABLE' });
    service = await startServiceStandIn();
  });
});

describe('streams from the service', () => {
  it.each([1, 2, 3, 7, 64])('events written %d bytes at a time parse the same', async (chunkBytes) => {
    const { session } = await load();
    const signIn = service.issueSession();
    session.setSessionTokens(signIn.accessToken, null);
    // The doubled backslash leaves a JSON escape in the text, so the event still fits on one line
    // of the stream.
    const events = ['{"type":"text","content":"Привет, мир"}', '{"type":"text","content":"line one\\nline two"}', '{"type":"error","message":"stop"}'];
    // Small chunks cut the two-byte Cyrillic letters apart, which works only while the decoder
    // carries an incomplete letter over to the next read.
    service.script('POST', '/chat/conversations/c1/messages', { status: 200, events, chunkBytes });
    const seen: string[] = [];
    await session.streamPost('/chat/conversations/c1/messages', { content: 'hi' }, (data) => seen.push(data));
    expect(seen).toEqual([...events, '[DONE]']);
  });
});
