import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTOR_MARKETPLACE } from './connectors.js';
import { DEFAULT_IMAGE_GENERATION_CONTRACT, DEFAULT_WEB_SEARCH_CONTRACT, startServiceStandIn, type ServiceStandIn } from './server.js';
import { SERVICE_LOCALES, SERVICE_TEMPLATES, SERVICE_TEXTS } from './service-texts.js';

/**
 * Assigned in beforeAll, after the describe bodies have run, so tables built there must not read
 * it directly.
 */
let service: ServiceStandIn;
beforeAll(async () => {
  service = await startServiceStandIn();
});
// Hands the result of close back to vitest, which waits for it if it is a promise.
afterAll(() => service.close());

/**
 * Without a token the authorization header is left out entirely. The body is dropped for GET
 * because fetch throws on a GET request that carries one.
 */
const call = (method: string, path: string, token?: string, body?: unknown) =>
  fetch(`${service.apiUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined || method === 'GET' ? undefined : JSON.stringify(body),
  });

describe('the stand-in answers only a signed-in caller, except on the sign-in routes', () => {
  // Ids such as p1, t1 and c1 are never created here. A 401 instead of a 404 thus shows that the
  // session check comes before the record lookup.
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
  // Two of these also answer 401, so the status alone would not tell them from a guarded route.
  // Their own error codes show that the handler was reached.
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
  // Seeds are functions because this table is built while tests are collected, before the service
  // exists. Each one runs inside its test and returns the id to work on.
  it.each([
    ['/projects', 'name', () => service.seedProject({ id: 'p-archive' }).id],
    ['/chat/conversations', 'title', () => service.seedConversation({ id: 'c-archive' }).id],
  ])('%s', async (base, nameField, seed) => {
    const { accessToken } = service.issueSession();
    const id = seed();
    // One PATCH carries both the rename and the status, so the two must work together. The name
    // field differs by record kind: name for projects, title for conversations.
    const archived = await (await call('PATCH', `${base}/${id}`, accessToken, { [nameField]: 'Renamed', status: 'archived' })).json();
    expect(archived).toMatchObject({ id, [nameField]: 'Renamed', status: 'archived' });
    expect(archived.archivedAt).toEqual(expect.any(String));
    // Reactivating must clear the archive time, not just change the status.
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
  // The third column separates two empty cases: undefined lets the service derive defaults from
  // the model list, while null means none are configured and gives 404. With all three rows,
  // inline gets first-chat, the same as chat. With only the agent row left, chat and inline are
  // absent from the answer.
  it.each<[string, Array<Record<string, unknown>>, Record<string, unknown> | null | undefined, number, unknown]>([
    ['each surface its first model of its type', rows, undefined, 200, { surfaces: { chat: { model: 'first-chat' }, agent: { model: 'first-agent' }, inline: { model: 'first-chat' } } }],
    ['no surface without a model of its type', rows.slice(0, 1), undefined, 200, { surfaces: { agent: { model: 'first-agent' } } }],
    ['as set', rows, { surfaces: { chat: { model: 'second-chat' } } }, 200, { surfaces: { chat: { model: 'second-chat' } } }],
    ['not configured', rows, null, 404, { error: 'Model defaults not configured', code: 'not_found' }],
  ])('%s', async (_name, models, defaults, status, body) => {
    // Both setters run in every case because the service is shared and would otherwise keep the
    // previous case's values.
    service.setModels(models);
    service.setModelDefaults(defaults);
    const answer = await call('GET', '/models/defaults', service.issueSession().accessToken);
    expect(answer.status).toBe(status);
    // toEqual compares the whole body, so an extra surface fails the test, unlike toMatchObject.
    expect(await answer.json()).toEqual(body);
  });
});

describe('the contracts word the service’s own texts in the language asked for', () => {
  // Signs in anew for each request and returns the parsed body without checking the status. A null
  // language sets no accept-language header here.
  const get = (path: string, language: string | null) =>
    fetch(`${service.apiUrl}${path}`, { headers: { authorization: `Bearer ${service.issueSession().accessToken}`, ...(language ? { 'accept-language': language } : {}) } }).then((answer) => answer.json());
  // The header forms cover plain tags, regional tags, weighted lists and no language at all, which
  // must read as English. In "fi, de;q=0.5" the first choice has no texts, so the German ones are
  // expected.
  it.each([
    ['en', 'Results are cached for ten minutes.', 'Fresh results for time-bound questions.', 'Each image counts against the plan.'],
    [null, 'Results are cached for ten minutes.', 'Fresh results for time-bound questions.', 'Each image counts against the plan.'],
    ['ru', 'Результаты хранятся в кэше десять минут.', 'Свежие результаты для вопросов, привязанных ко времени.', 'Каждое изображение учитывается в тарифе.'],
    ['ko-KR,ko;q=0.9,en;q=0.8', '결과는 10분 동안 캐시됩니다.', '시기에 따라 달라지는 질문에는 최신 결과를 사용합니다.', '이미지는 한 장마다 요금제 한도에 포함됩니다.'],
    ['pt-BR', 'Os resultados ficam em cache por dez minutos.', 'Resultados recentes para perguntas que dependem do momento.', 'Cada imagem conta no limite do plano.'],
    ['zh-Hant', '結果會快取十分鐘。', '具時效性的問題使用最新結果。', '每張影像都計入方案用量。'],
    ['fi, de;q=0.5', 'Ergebnisse werden zehn Minuten zwischengespeichert.', 'Aktuelle Ergebnisse für zeitgebundene Fragen.', 'Jedes Bild wird auf den Tarif angerechnet.'],
  ])('%s', async (language, cacheNote, recency, billing) => {
    // Restores both contracts for each case, since they are shared with the other tests. The
    // cacheMode check below shows that a machine-readable value stays untranslated.
    service.setCapabilityContracts({ webSearch: DEFAULT_WEB_SEARCH_CONTRACT, imageGeneration: DEFAULT_IMAGE_GENERATION_CONTRACT });
    expect(await get('/agent/web-search/contract', language)).toMatchObject({ cacheNote, recencyPolicy: { description: recency }, cacheMode: 'per-query' });
    expect(await get('/agent/image-generation/contract', language)).toMatchObject({ billingNote: billing });
  });
  it('has every note of its contracts and connectors in each language it words its texts in', async () => {
    const notes = [DEFAULT_WEB_SEARCH_CONTRACT.cacheNote, DEFAULT_WEB_SEARCH_CONTRACT.recencyPolicy.description, DEFAULT_IMAGE_GENERATION_CONTRACT.billingNote, DEFAULT_IMAGE_GENERATION_CONTRACT.safetyNote];
    for (const entry of DEFAULT_CONNECTOR_MARKETPLACE) notes.push(entry.category, entry.shortDescription, ...(entry.readinessReason ? [entry.readinessReason] : []));
    // A note without an entry becomes an empty key list, so the assertion fails with that note as
    // its message instead of throwing. Because arrays are compared, the keys must also follow the
    // order of SERVICE_LOCALES.
    for (const note of notes) expect(Object.keys(SERVICE_TEXTS[note] ?? {}), note).toEqual([...SERVICE_LOCALES]);
    const marketplace = (await get('/connectors/marketplace', 'uk')) as { entries: Array<Record<string, unknown>> };
    // The connector's title is a product name and stays as it is while the notes around it turn
    // Ukrainian.
    expect(marketplace.entries.find((entry) => entry.id === 'linear')).toMatchObject({
      category: 'облік задач',
      shortDescription: 'Задачі й цикли робочого простору Linear.',
      readinessReason: 'Поки лише оновлення задач; коментарі з’являться пізніше.',
      title: 'Linear',
    });
  });

  it('words the timeline in the language asked for, the names made by the user as they are', async () => {
    const token = service.issueSession().accessToken;
    const post = async (path: string, body: unknown) => (await (await call('POST', path, token, body)).json()) as Record<string, unknown>;
    // The order of these calls fixes the expected titles, which come back newest first. Creating
    // the site and its version must add no entry, or the five newest would no longer match.
    await post('/automations', { name: 'Nightly: tests', goal: 'Run the tests', scheduleKind: 'cron', cronExpression: '0 9 * * *', timezone: 'UTC', triggerPayload: { scope: 'standalone', runMode: 'local' } });
    await post('/background-runs', { goal: 'Upgrade the dependencies', repo: 'local/workspace', deploymentMode: 'cloud-hosted', mode: 'background' });
    // This user title begins like the site deployment text. It must stay in English even in the
    // Russian timeline, where only the words around it change.
    await post('/visualizations', { title: 'Site deployed: x', kind: 'chart' });
    // The timestamp keeps the slug from repeating one used earlier.
    const site = await post('/sites', { name: 'Docs', slug: `docs-${Date.now()}` });
    const version = await post(`/sites/${String(site.id)}/versions`, { label: 'v1', fileManifest: { 'index.html': 'x' } });
    await post(`/sites/${String(site.id)}/deploy`, { versionId: version.id });
    await post(`/sites/${String(site.id)}/rollback/${String(version.id)}`, {});
    const titles = async (language: string | null) => ((await get('/chronicle?take=5', language)) as { rows: Array<{ title: string }> }).rows.map((row) => row.title);
    expect(await titles(null)).toEqual(['Site rolled back: Docs', 'Site deployed: Docs', 'Visualization created: Site deployed: x', 'Cloud task created: Upgrade the dependencies', 'Automation created: Nightly: tests']);
    // British English is listed first, so it must win over Russian, which does have texts.
    expect(await titles('en-GB,ru;q=0.5')).toEqual(await titles(null));
    expect(await titles('ru')).toEqual([
      'Сайт возвращен к прежней версии: Docs',
      'Сайт опубликован: Docs',
      'Создана визуализация: Site deployed: x',
      'Создана облачная задача: Upgrade the dependencies',
      'Создана автоматизация: Nightly: tests',
    ]);
    // Index 4 is the oldest of the five rows, the automation. Its name has a colon of its own,
    // which must survive.
    expect((await titles('ko'))[4]).toBe('자동화를 만들었습니다: Nightly: tests');
    for (const [template, rendered] of Object.entries(SERVICE_TEMPLATES)) {
      expect(Object.keys(rendered), template).toEqual([...SERVICE_LOCALES]);
      // Splitting gives two pieces exactly when the placeholder occurs once: "Created: {{name}}"
      // yields "Created: " and "". None would give one piece, and two would give three.
      for (const text of Object.values(rendered)) expect(text.split('{{name}}'), template).toHaveLength(2);
    }
  });

  it('leaves a text it has no Russian for as it is', async () => {
    // Only the reason is a text of the test's own, so one answer shows both outcomes: the unknown
    // text passes through and the known cache note still turns Russian.
    service.setCapabilityContracts({ webSearch: { ...DEFAULT_WEB_SEARCH_CONTRACT, available: false, unavailableReason: 'no key' } });
    expect(await get('/agent/web-search/contract', 'ru')).toMatchObject({ unavailableReason: 'no key', cacheNote: 'Результаты хранятся в кэше десять минут.' });
  });
});
