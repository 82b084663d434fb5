/*
 * Creates a chat session over the bridge and follows it from its JSON file to its sidebar row,
 * then through a host restart. Both launches use the same user data folder and the same service,
 * so the folder is what carries the session from one host to the next.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { bridgeCall, launchHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';

// A local-model session lives in the control folder, not on the service: the window creates it through
// the bridge, and the sidebar lists it beside the service's sessions, also after the host starts again.

const EMAIL = 'dev@example.com';
const PASSWORD = 'correct horse battery staple';

test.describe('local sessions', () => {
  let service: ServiceStandIn;
  let userDataDir: string;
  let host: RunningHost | undefined;

  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-local-sessions-'));
  });
  test.afterAll(async () => {
    // host stays undefined if the launch fails, hence the optional call. The host stops before its
    // data folder is deleted.
    await host?.stop();
    await service.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  test('a session made through fenxStore is a file of the control folder and a row of the sidebar, after a restart too', async () => {
    test.setTimeout(120_000);
    // Assigns the outer host as well as returning it, so afterAll stops whichever host was
    // launched last, even when an assertion fails between the two launches.
    const start = async () => {
      host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl }, userDataDir });
      await signInWithForm(host.page, { email: EMAIL, password: PASSWORD });
      return host;
    };
    let running = await start();
    const created = await bridgeCall(running, 'fenxStore', 'create', { kind: 'chat', title: 'Offline notes' });
    expect(created.value).toMatchObject({ ok: true, data: { kind: 'chat', title: 'Offline notes', status: 'idle' } });
    const id = (created.value as { data: { id: string } }).data.id;
    expect(existsSync(path.join(userDataDir, 'Fenx', 'sessions', `${id}.json`))).toBe(true);

    // The session was made over the bridge and not by a click in the window, so the page is loaded
    // again before the sidebar is read.
    await running.page.reload();
    const recent = running.page.getByRole('region', { name: 'Recent' });
    await expect(recent.getByTestId(`tovik-session-${id}`)).toBeVisible();
    await expect(recent.getByTestId(`tovik-session-${id}`)).toContainText('Offline notes');

    // The first host has to be down before the second opens the same folder.
    await running.stop();
    running = await start();
    await expect(running.page.getByRole('region', { name: 'Recent' }).getByTestId(`tovik-session-${id}`)).toBeVisible();
  });
});
