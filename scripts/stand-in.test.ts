import { describe, expect, it } from 'vitest';
import { startDemoStandIn } from './stand-in.mjs';

// What `npm start` runs against without a service address: the stand-in bundled from its source.
describe('the demo stand-in', () => {
  it('bundles and starts, signs the printed account in, and answers as a service with an agent and models', { timeout: 60_000 }, async () => {
    const { service, email, password, stop } = await startDemoStandIn({ ZELQ_STAND_IN_PASSWORD: 'made up for the test' });
    try {
      expect(email).toBe('dev@zelq.local');
      expect(password).toBe('made up for the test');
      const call = (route: string, init: RequestInit = {}, token?: string) =>
        fetch(`${service.apiUrl}${route}`, { ...init, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } });
      const login = await call('/auth/login', { method: 'POST', body: JSON.stringify({ email, password }) });
      expect(login.status).toBe(200);
      const { accessToken } = (await login.json()) as { accessToken: string };
      expect((await (await call('/models', {}, accessToken)).json()) as unknown[]).toHaveLength(2);
      const created = await call('/agent/tasks', { method: 'POST', body: JSON.stringify({ goal: 'Try it' }) }, accessToken);
      const task = (await created.json()) as { id: string; steps: Array<{ toolName: string }> };
      expect(task.steps.map((step) => step.toolName)).toEqual(['read_file', 'write_file', 'run_command']);
    } finally {
      await stop();
    }
  });
});
