import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain .mjs script without type declarations
import { startDemoStandIn } from './stand-in.mjs';

/**
 * The headers are set after init is spread, so headers given in init are replaced, not merged.
 * Without a token no authorization header is sent.
 */
const call = (apiUrl: string, route: string, init: RequestInit = {}, token?: string) =>
  fetch(`${apiUrl}${route}`, { ...init, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } });

// What `npm start` runs against without a service address: the stand-in bundled from its source.
describe('the demo stand-in', () => {
  it('bundles and starts, signs the printed account in, and answers as a service with an agent and models', { timeout: 60_000 }, async () => {
    // Without a state folder no account file is read or written: the password comes from this
    // environment and the e-mail falls back to the default.
    const { service, email, password, stop } = await startDemoStandIn({ ZELQ_STAND_IN_PASSWORD: 'made up for the test' });
    try {
      expect(email).toBe('dev@zelq.local');
      expect(password).toBe('made up for the test');
      const login = await call(service.apiUrl, '/auth/login', { method: 'POST', body: JSON.stringify({ email, password }) });
      expect(login.status).toBe(200);
      const { accessToken } = (await login.json()) as { accessToken: string };
      expect((await (await call(service.apiUrl, '/models', {}, accessToken)).json()) as unknown[]).toHaveLength(2);
      const created = await call(service.apiUrl, '/agent/tasks', { method: 'POST', body: JSON.stringify({ goal: 'Try it' }) }, accessToken);
      const task = (await created.json()) as { id: string; steps: Array<{ toolName: string }> };
      expect(task.steps.map((step) => step.toolName)).toEqual(['read_file', 'write_file', 'run_command']);
    } finally {
      await stop();
    }
  });

  it('with a state folder keeps one account (its password readable by this user only) and the sign-in across restarts', { timeout: 60_000 }, async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'zelq-stand-in-state-'));
    try {
      const first = await startDemoStandIn({}, { stateFolder: folder });
      let refreshToken: string;
      try {
        expect(first.accountFile).toBe(path.join(folder, 'account.json'));
        // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
        expect((await stat(first.accountFile!)).mode & 0o777).toBe(0o600);
        const login = await call(first.service.apiUrl, '/auth/login', { method: 'POST', body: JSON.stringify({ email: first.email, password: first.password }) });
        ({ refreshToken } = (await login.json()) as { refreshToken: string });
      } finally {
        await first.stop();
      }
      const second = await startDemoStandIn({}, { stateFolder: folder });
      try {
        // The first start made the password at random, so an equal one can only have come from the
        // kept file.
        expect([second.email, second.password]).toEqual([first.email, first.password]);
        // The token was issued by the first service, so the second accepts it only if the sign-in
        // was kept in the state folder.
        const refreshed = await call(second.service.apiUrl, '/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken }) });
        expect(refreshed.status).toBe(200);
      } finally {
        await second.stop();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
