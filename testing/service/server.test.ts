import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceStandIn, type ServiceStandIn } from './server.js';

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
