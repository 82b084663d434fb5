/*
 * Checks that the saved bootstrap comes back only while its conditions hold, by driving the IPC
 * commands of a whole registration in a child process. The scenario is a script held as text; it
 * records a named result for each step and prints them as JSON, and the tests compare those
 * results by name. The steps share one user data folder and one manager, so each depends on what
 * the earlier ones left behind. The same script runs with and without a Secret Service, and only
 * the expectations differ.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runKeyringScenario } from '../../../testing/keyring-scenario.js';
import { missingKeyring } from '../../../testing/needs.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';

// The offline copy of the bootstrap runs in a child process over the real secret store: the Secret
// Service of a private D-Bus session with an unlocked gnome-keyring-daemon, or none at all.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The order carries the meaning. The first save runs before the token file exists, the first load
 * before a release is active, and the token is rewritten between a good load and a null one.
 * Saving again under the second token makes loading work again, which shows that the copy is tied
 * to the token file's content. A step that throws is recorded as its error code, so the later
 * steps still run.
 */
const SCENARIO = `
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createMemoryPlatform } from '../platform/memory.ts';
import { createSecretStore } from '../platform/secret-store.ts';
import { createExecutionScope } from './execution-scope.ts';
import { registerFenxIpc } from './ipc.ts';
import { createTestPolicy } from './test-policy.ts';
const userData = path.join(process.env.HOME, 'user-data');
const platform = createMemoryPlatform({ userDataDir: userData });
const tokenFile = path.join(userData, 'zelq-refresh.safe');
const manager = { root: userData, active: null, profile: null, runtime: { stop: async () => {} }, init: async () => {}, snapshot: () => ({}), dispose: async () => {} };
const fenx = registerFenxIpc({
  app: platform.app, registry: platform.ipc, windows: platform.windows, scope: createExecutionScope(), testPolicy: createTestPolicy(),
  dialog: platform.dialog, shell: platform.shell, secretStore: createSecretStore({ service: 'ZELQ offline test' }),
  refreshTokenPath: () => tokenFile, settingsPath: () => path.join(userData, 'settings.json'), getWorkspaceRoot: () => null,
  isTrustedSender: () => true, createManager: () => manager,
});
const window = platform.windows.create({ width: 10, height: 10 });
await window.loadURL('app://-/index.html');
await fenx.ready;
const command = (action, payload) => platform.invokeFrom(window, 'fenx:command', action, payload);
const bootstrap = { securityPolicy: { strict: true }, limits: { maxSteps: 40 } };
const steps = [];
const step = async (name, work) => {
  try { steps.push([name, await work()]); } catch (error) { steps.push([name, { error: error.code ?? error.message }]); }
};
const file = path.join(userData, 'Fenx', 'offline-access.dat');
await step('no token file', () => command('offline_save', { bootstrap }));
await writeFile(tokenFile, 'sealed-refresh-token-1');
await step('no policy', () => command('offline_save', { bootstrap: { limits: {} } }));
await step('save', () => command('offline_save', { bootstrap }));
await step('mode', async () => (await stat(file)).mode & 0o777);
await step('clear text', async () => (await readFile(file)).toString('latin1').includes('maxSteps'));
await step('no release', () => command('offline_load'));
manager.active = { release_id: '2026.03.1' };
await step('loaded', () => command('offline_load'));
await writeFile(tokenFile, 'sealed-refresh-token-2');
await step('token changed', () => command('offline_load'));
await step('saved again', () => command('offline_save', { bootstrap }));
await step('loaded again', () => command('offline_load'));
await writeFile(file, 'not sealed');
await step('broken copy', () => command('offline_load'));
await step('clear', () => command('offline_clear'));
await step('clear again', () => command('offline_clear'));
await step('after clear', () => command('offline_load'));
console.log(JSON.stringify(steps));
`;

const runScenario = (withSecretService: boolean) => runKeyringScenario(SCENARIO, here, withSecretService);

/**
 * The two envelopes a command answers with. The "mode" and "clear text" steps read the file
 * directly, so their results come without one.
 */
const ok = (data: unknown) => ({ ok: true, data });
const failed = (code: string) => ({ ok: false, error: { code, details: {} } });

describeNeeding(missingKeyring())('the offline copy of the bootstrap over the OS secret store', () => {
  it('round-trips sealed, and answers null once the token file changes, the copy is broken or no release is active', async () => {
    const steps = await runScenario(true);
    // A refused save is an error, but a copy that cannot be used loads as a successful null.
    // Clearing twice succeeds both times, so a caller need not know whether a copy exists.
    expect(steps).toEqual({
      'no token file': failed('ENOENT'),
      'no policy': failed('offline_access_unavailable'),
      save: ok(null),
      mode: 0o600,
      'clear text': false,
      'no release': ok(null),
      loaded: ok({ securityPolicy: { strict: true }, limits: { maxSteps: 40 } }),
      'token changed': ok(null),
      'saved again': ok(null),
      'loaded again': ok({ securityPolicy: { strict: true }, limits: { maxSteps: 40 } }),
      'broken copy': ok(null),
      clear: ok(null),
      'clear again': ok(null),
      'after clear': ok(null),
    });
  }, 60_000);

  it('without a Secret Service nothing is saved', async () => {
    const steps = await runScenario(false);
    expect(steps.save).toEqual(failed('offline_access_unavailable'));
    // The stat fails because no file was written: a save without a secret store must not leave a
    // clear copy behind.
    expect(steps.mode).toEqual({ error: 'ENOENT' });
    expect(steps.loaded).toEqual(ok(null));
  }, 60_000);
});
