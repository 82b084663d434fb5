import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_KEPT, startServiceStandIn, type ServiceStandIn } from './server.js';

// What a user makes through any resource of the stand-in outlives a restart on its state file: the
// stand-in started, written to over HTTP as the window writes, stopped, and started again.

const here = path.dirname(fileURLToPath(import.meta.url));
let scratch: string;
let file: string;

// A new folder for each test means no state file is carried over from the previous one, while both
// starts inside one test share the same path.
beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'zelq-kept-state-'));
  file = path.join(scratch, 'state.json');
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const EMAIL = 'kept@example.com';
const PASSWORD = 'kept password';

/**
 * Starts a service on the current state file and logs in over HTTP, so the returned call function
 * sends a bearer token issued by that very instance. The account is added on each start, so a
 * restart within a test goes through the same login again.
 */
async function signedIn(): Promise<{ service: ServiceStandIn; call: (method: string, route: string, body?: unknown) => Promise<{ status: number; body: any }> }> {
  const service = await startServiceStandIn({ stateFile: file });
  service.addAccount({ email: EMAIL, password: PASSWORD });
  const login = await fetch(`${service.apiUrl}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }) });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const call = async (method: string, route: string, body?: unknown) => {
    const response = await fetch(`${service.apiUrl}${route}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    // An empty answer becomes null, because JSON.parse throws on an empty text.
    return { status: response.status, body: text ? JSON.parse(text) : null };
  };
  return { service, call };
}

const keptOf = async () => (JSON.parse(await readFile(file, 'utf8')) as { kept: Record<string, unknown> }).kept;

describe('the stand-in keeps what a user makes', () => {
  it('every module that takes writes keeps its records in the state file, or says why it has none of its own', async () => {
    const { service } = await signedIn();
    await service.close();
    const kept = Object.keys(await keptOf());
    // Test files are left out because their own sources may contain the route pattern searched for
    // below.
    const modules = (await readdir(here)).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
    const writing: string[] = [];
    for (const name of modules) {
      const source = await readFile(path.join(here, name), 'utf8');
      // Finds modules by their source text: a router.on call whose first argument is a writing
      // method in single quotes. A module that registers its routes in another form is not
      // counted.
      if (/router\.on\(\s*'(POST|PUT|PATCH|DELETE)'/.test(source)) writing.push(name.replace(/\.ts$/, ''));
    }
    // Guards the check below: if the pattern stopped matching, the list would be empty and nothing
    // could be reported as forgotten.
    expect(writing.length).toBeGreaterThan(10);
    // Section names start with the module's file name and a dot, so mcp-bindings.ts needs a
    // section beginning "mcp-bindings." or an entry in NOT_KEPT.
    const forgotten = writing.filter((module) => !Object.hasOwn(NOT_KEPT, module) && !kept.some((section) => section.startsWith(`${module}.`)));
    expect(forgotten).toEqual([]);
  });

  it('bindings, the display name, automations, sites, memories and connectors come back after a restart, and a second restart changes nothing', async () => {
    const first = await signedIn();
    // The project comes first because the binding, the automation and the site below refer to its
    // id.
    const project = (await first.call('POST', '/projects', { name: 'Kept' })).body as { id: string };
    const writes: Array<[string, string, unknown]> = [
      ['POST', `/workspace/${project.id}/mcp/bindings`, { label: 'Files', command: 'node', args: ['server.mjs'] }],
      ['PATCH', '/users/me', { name: 'Ada Lovelace' }],
      ['POST', '/automations', { name: 'Morning check', goal: 'Check the build', scheduleKind: 'cron', cronExpression: '0 9 * * *', timezone: 'UTC', projectId: project.id }],
      ['POST', '/sites', { name: 'Docs', slug: 'docs', projectId: project.id }],
      ['POST', '/memory/suggest', { title: 'Tabs', body: 'The project indents with tabs', scope: 'project', confidence: 0.9, retentionDays: 30 }],
      ['POST', '/connectors', { provider: 'github', scope: 'user' }],
    ];
    for (const [method, route, body] of writes) expect([200, 201], `${method} ${route}`).toContain((await first.call(method, route, body)).status);
    await first.service.close();
    // Taken between the two runs, since the second start uses the same file.
    const before = await keptOf();

    const second = await signedIn();
    const reads: Array<[string, (body: any) => unknown, unknown]> = [
      [`/workspace/${project.id}/mcp/bindings`, (body) => body.bindings.map((row: { label: string }) => row.label), ['Files']],
      ['/users/me', (body) => body.name, 'Ada Lovelace'],
      ['/automations', (body) => body.rows.map((row: { name: string }) => row.name), ['Morning check']],
      ['/sites', (body) => body.rows.map((row: { name: string }) => row.name), ['Docs']],
      ['/memory', (body) => body.rows.map((row: { title: string }) => row.title), ['Tabs']],
      ['/connectors', (body) => body.rows.map((row: { provider: string }) => row.provider), ['github']],
    ];
    for (const [route, pick, expected] of reads) {
      const answer = await second.call('GET', route);
      expect(answer.status, route).toBe(200);
      expect(pick(answer.body), route).toEqual(expected);
    }
    await second.service.close();
    // every kept store was filled again from the file: the next save holds the same records
    expect(await keptOf()).toEqual(before);
  });
});
