// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_IMAGE_GENERATION_CONTRACT, DEFAULT_WEB_SEARCH_CONTRACT, errorBody } from '../../../../../testing/service/server.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { setSessionTokens } from '../../../services/session.js';
import { ApiError } from '../../../services/transport.js';
import * as api from './settings-api.js';

const standIn = standInForWindowTests();
/**
 * Holds the three characters that would change a URL if sent raw: "/" would split the segment, "?"
 * would start the query and "#" would start a fragment.
 */
const ID = 'a/b?c#d';
/**
 * Spelled out by hand rather than computed with encodeURIComponent, so the expectation does not
 * lean on the call it checks.
 */
const ENCODED = 'a%2Fb%3Fc%23d';

beforeEach(() => {
  standIn.current.requests.length = 0;
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});

/**
 * Condenses the newest logged request into one comparable line. The "!" holds only after something
 * was sent: on an empty log the next line throws on undefined. Path and query are joined with
 * nothing between them, so the "?" in the expected lines comes from the recorded parts themselves.
 */
function last() {
  const request = standIn.current.requests.at(-1)!;
  return { line: `${request.method} ${request.path}${request.query}`, body: request.body, authorization: request.authorization };
}

// Each row gives a name, the call, the expected request line and the expected body. A null body
// means the request carried none, while {} means an empty JSON object was really sent, and the
// rows keep the two apart.
describe('settings service calls', () => {
  // Routes the stand-in lacks answer 404; the request as sent is what counts here.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['context layers without a project', () => api.getMemoryContextLayers(), 'GET /memory/context-layers', null],
    ['context layers for a project', () => api.getMemoryContextLayers('p 1&x'), 'GET /memory/context-layers?projectId=p+1%26x', null],
    ['update', () => api.updateMemory(ID, { approved: false }), `PATCH /memory/${ENCODED}`, { approved: false }],
    ['suggest without a source type', () => api.suggestMemory({ scope: 'user', title: 't', body: 'b', confidence: 0.5, retentionDays: 30 }), 'POST /memory/suggest', { sourceType: 'manual', scope: 'user', title: 't', body: 'b', confidence: 0.5, retentionDays: 30 }],
    ['suggest with its own source type', () => api.suggestMemory({ scope: 'user', title: 't', body: 'b', confidence: 1, retentionDays: 1, sourceType: 'chat' }), 'POST /memory/suggest', { sourceType: 'chat', scope: 'user', title: 't', body: 'b', confidence: 1, retentionDays: 1 }],
    ['approve', () => api.approveMemory(ID), `POST /memory/${ENCODED}/approve`, null],
    ['delete', () => api.deleteMemory(ID), `DELETE /memory/${ENCODED}`, null],
    ['compact without options', () => api.compactMemory(), 'POST /memory/compact', {}],
    ['compact a scope', () => api.compactMemory({ scope: 'project', projectId: 'p1' }), 'POST /memory/compact', { scope: 'project', projectId: 'p1' }],
    ['runtime agent', () => api.invokeRuntimeAgent({ connectorId: 'c', action: 'create_pull_request', projectId: 'p', input: { owner: 'o' } }), 'POST /runtime-agent/invoke', { connectorId: 'c', action: 'create_pull_request', projectId: 'p', input: { owner: 'o' } }],
    ['web search probe without a body', () => api.probeWebSearch(), 'POST /agent/web-search/probe', {}],
    ['image probe', () => api.probeImageGeneration(), 'POST /agent/image-generation/probe', {}],
    ['tool registry', () => api.getCanonicalToolsRegistry(), 'GET /system/canonical-tools-registry', null],
    ['limits', () => api.getSystemLimits(), 'GET /system/limits', null],
    ['security surface', () => api.getSecuritySurface(), 'GET /security/surface', null],
    ['scan without a body', () => api.runSecurityScan(), 'POST /security/scan', {}],
    ['remediation', () => api.createRemediationPr({ projectId: 'p', findingIds: ['f1'], title: 'Fix' }), 'POST /security/remediation-pr', { projectId: 'p', findingIds: ['f1'], title: 'Fix' }],
    ['discover AGENTS.md', () => api.discoverAgentsMd('p/1'), 'GET /agents-md/discover?projectId=p%2F1', null],
    ['preview without a path', () => api.previewAgentsMd('p'), 'GET /agents-md/preview?projectId=p', null],
    ['preview a path', () => api.previewAgentsMd('p', 'docs/AGENTS.md'), 'GET /agents-md/preview?projectId=p&relativePath=docs%2FAGENTS.md', null],
    ['save AGENTS.md', () => api.saveAgentsMd({ projectId: 'p', relativePath: 'AGENTS.md', content: '# x' }), 'PUT /agents-md', { projectId: 'p', relativePath: 'AGENTS.md', content: '# x' }],
  ])('%s', async (_name, call, line, body) => {
    // Swallowing the rejection does not hide a call that sent nothing: the log would then be empty
    // and last() would throw.
    await call().catch(() => undefined);
    const sent = last();
    expect(sent.line).toBe(line);
    // toEqual compares by content, so the order in which suggestMemory merges its default
    // sourceType with the entry does not show here as key order.
    expect(sent.body).toEqual(body);
    expect(sent.authorization).toMatch(/^Bearer /);
  });

  it('reads the contracts and probes of the stand-in', async () => {
    expect(await api.getWebSearchContract()).toEqual(DEFAULT_WEB_SEARCH_CONTRACT);
    // The query and the limit of 3 come back as query and resultCount 3, which shows that the body
    // arrived and was used.
    expect(await api.probeWebSearch({ query: 'zelq', limit: 3 })).toEqual({ probe: { ok: true, provider: 'stand-in-search', resultCount: 3, query: 'zelq' } });
    expect((await api.getImageGenerationContract()).tools).toEqual(['generate_image', 'edit_image']);
    // toMatchObject checks the named fields only; mimeType and sizeBytes may hold anything.
    expect((await api.probeImageGeneration()).probe).toMatchObject({ ok: true, provider: 'stand-in-images', model: 'zelq-image-1' });
  });

  it('passes a failure on as the ApiError', async () => {
    standIn.current.script('GET', '/agent/web-search/contract', { status: 500, body: errorBody('search is down', 'internal') });
    // Turns the rejection into a value. Had the call resolved, failure would be the contract and
    // the ApiError check would fail.
    const failure = await api.getWebSearchContract().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe('search is down');
  });
});

describe('the stand-in’s probes', () => {
  it('refuse while their contract says unavailable, with its reason', async () => {
    standIn.current.setCapabilityContracts({ imageGeneration: { ...DEFAULT_IMAGE_GENERATION_CONTRACT, available: false, unavailableReason: 'no provider key' } });
    // beforeEach resets only the log and the session, so the changed contract has to be put back
    // here even when the expectation throws; otherwise later tests would meet an unavailable image
    // service.
    try {
      // A refusal arrives as a resolved answer with ok false, not as a rejection, so no catch is
      // needed.
      expect(await api.probeImageGeneration()).toEqual({ probe: { ok: false, code: 'unavailable', error: 'no provider key' } });
    } finally {
      standIn.current.setCapabilityContracts({ imageGeneration: DEFAULT_IMAGE_GENERATION_CONTRACT });
    }
  });
});
