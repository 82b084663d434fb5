import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_IMAGE_GENERATION_CONTRACT, DEFAULT_WEB_SEARCH_CONTRACT, startServiceStandIn, type ServiceStandIn } from './server.js';

let service: ServiceStandIn;
beforeAll(async () => {
  service = await startServiceStandIn();
});
afterAll(() => service.close());

const call = (method: string, path: string, token?: string, body?: unknown) =>
  fetch(`${service.apiUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined || method === 'GET' ? undefined : JSON.stringify(body),
  });

describe('the stand-in answers only a signed-in caller, except on the sign-in routes', () => {
  const guarded: Array<[string, string]> = [
    ['POST', '/auth/logout'],
    ['GET', '/system/bootstrap'],
    ['GET', '/system/limits'],
    ['GET', '/users/me'],
    ['POST', '/devices/heartbeat'],
    ['GET', '/models'],
    ['GET', '/models/defaults'],
    ['GET', '/projects'],
    ['POST', '/projects'],
    ['GET', '/projects/p1'],
    ['PATCH', '/projects/p1'],
    ['DELETE', '/projects/p1'],
    ['GET', '/agent/tasks'],
    ['POST', '/agent/tasks'],
    ['GET', '/agent/tasks/t1'],
    ['DELETE', '/agent/tasks/t1'],
    ['POST', '/agent/tasks/t1/cancel'],
    ['POST', '/agent/tasks/t1/rerun'],
    ['GET', '/agent/tasks/t1/cost-telemetry'],
    ['GET', '/agent/tasks/t1/tool-events'],
    ['GET', '/agent/tools'],
    ['POST', '/agent/fenx-tool'],
    ['POST', '/agent/tasks/t1/client-result'],
    ['POST', '/agent/tasks/t1/approval'],
    ['POST', '/agent/tasks/t1/steps/s1/mutation-journal'],
    ['POST', '/agent/tasks/t1/steps/s1/mutation-journal/fail'],
    ['GET', '/chat/conversations'],
    ['POST', '/chat/conversations'],
    ['PATCH', '/chat/conversations/c1'],
    ['DELETE', '/chat/conversations/c1'],
    ['POST', '/chat/conversations/c1/fork'],
    ['GET', '/chat/conversations/c1/messages'],
    ['POST', '/chat/conversations/c1/messages'],
  ];
  it.each(guarded)('%s %s: 401 without a session', async (method, path) => {
    const answer = await call(method, path, undefined, {});
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ code: 'unauthorized' });
  });
  it.each([
    ['POST', '/auth/refresh', 401, 'invalid_refresh'],
    ['POST', '/auth/login', 401, 'invalid_credentials'],
    ['POST', '/auth/desktop/poll', 404, 'challenge_not_found'],
  ])('%s %s answers without a session', async (method, path, status, code) => {
    const answer = await call(method, path, undefined, {});
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ code });
  });
});

describe('projects and conversations archive, rename and delete alike', () => {
  it.each([
    ['/projects', 'name', () => service.seedProject({ id: 'p-archive' }).id],
    ['/chat/conversations', 'title', () => service.seedConversation({ id: 'c-archive' }).id],
  ])('%s', async (base, nameField, seed) => {
    const { accessToken } = service.issueSession();
    const id = seed();
    const archived = await (await call('PATCH', `${base}/${id}`, accessToken, { [nameField]: 'Renamed', status: 'archived' })).json();
    expect(archived).toMatchObject({ id, [nameField]: 'Renamed', status: 'archived' });
    expect(archived.archivedAt).toEqual(expect.any(String));
    expect(await (await call('PATCH', `${base}/${id}`, accessToken, { status: 'active' })).json()).toMatchObject({ status: 'active', archivedAt: null });
    expect((await call('DELETE', `${base}/${id}`, accessToken)).status).toBe(200);
    // A deleted record is gone for changes; a second delete does not find it.
    expect((await call('PATCH', `${base}/${id}`, accessToken, { status: 'active' })).status).toBe(404);
    expect((await call('DELETE', `${base}/${id}`, accessToken)).status).toBe(404);
  });
});

describe('the model defaults the service suggests', () => {
  const rows = [
    { provider: 'stand-in', model: 'first-agent', type: 'agent' },
    { provider: 'stand-in', model: 'first-chat', type: 'chat' },
    { provider: 'stand-in', model: 'second-chat', type: 'chat' },
  ];
  it.each<[string, Array<Record<string, unknown>>, Record<string, unknown> | null | undefined, number, unknown]>([
    ['each surface its first model of its type', rows, undefined, 200, { surfaces: { chat: { model: 'first-chat' }, agent: { model: 'first-agent' }, inline: { model: 'first-chat' } } }],
    ['no surface without a model of its type', rows.slice(0, 1), undefined, 200, { surfaces: { agent: { model: 'first-agent' } } }],
    ['as set', rows, { surfaces: { chat: { model: 'second-chat' } } }, 200, { surfaces: { chat: { model: 'second-chat' } } }],
    ['not configured', rows, null, 404, { error: 'Model defaults not configured', code: 'not_found' }],
  ])('%s', async (_name, models, defaults, status, body) => {
    service.setModels(models);
    service.setModelDefaults(defaults);
    const answer = await call('GET', '/models/defaults', service.issueSession().accessToken);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(body);
  });
});

describe('the contracts word the service’s own texts in the language asked for', () => {
  const get = (path: string, language: string | null) =>
    fetch(`${service.apiUrl}${path}`, { headers: { authorization: `Bearer ${service.issueSession().accessToken}`, ...(language ? { 'accept-language': language } : {}) } }).then((answer) => answer.json());
  it.each([
    ['en', 'Results are cached for ten minutes.', 'Fresh results for time-bound questions.', 'Each image counts against the plan.'],
    [null, 'Results are cached for ten minutes.', 'Fresh results for time-bound questions.', 'Each image counts against the plan.'],
    ['ru', 'Результаты хранятся в кэше десять минут.', 'Свежие результаты для вопросов, привязанных ко времени.', 'Каждое изображение учитывается в тарифе.'],
  ])('%s', async (language, cacheNote, recency, billing) => {
    service.setCapabilityContracts({ webSearch: DEFAULT_WEB_SEARCH_CONTRACT, imageGeneration: DEFAULT_IMAGE_GENERATION_CONTRACT });
    expect(await get('/agent/web-search/contract', language)).toMatchObject({ cacheNote, recencyPolicy: { description: recency }, cacheMode: 'per-query' });
    expect(await get('/agent/image-generation/contract', language)).toMatchObject({ billingNote: billing });
  });
  it('leaves a text it has no Russian for as it is', async () => {
    service.setCapabilityContracts({ webSearch: { ...DEFAULT_WEB_SEARCH_CONTRACT, available: false, unavailableReason: 'no key' } });
    expect(await get('/agent/web-search/contract', 'ru')).toMatchObject({ unavailableReason: 'no key', cacheNote: 'Результаты хранятся в кэше десять минут.' });
  });
});
