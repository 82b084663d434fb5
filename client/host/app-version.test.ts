/*
 * Checks that the host judges a local model release against the project's own version. A release
 * channel on the test's side offers a signed release that asks for one patch version more than the
 * project has, a host is started against that channel, and its prepare command has to be refused.
 * Each resource registers its own cleanup as it is opened, and these run in reverse order.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STAND_IN_RUNTIME, writeFenxEdition } from '../../testing/fenx-manager.js';
import { buildRelease, createReleaseKeys, signEnvelope } from '../../testing/release-channel/release.js';
import { startReleaseChannel } from '../../testing/release-channel/server.js';
import { startMemoryHost, type WindowHost } from '../../testing/window-bridge.js';
import { APP_VERSION } from './app-version.js';

/**
 * Read from disk here, apart from the import under test, so the two can be compared.
 */
const projectVersion = (JSON.parse(readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8')) as { version: string }).version;

let stop: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last opened goes first: the host quits before its edition folder is removed and the channel
  // closes.
  for (const step of stop.reverse()) await step();
  stop = [];
});

describe('the app version the local model is judged against', () => {
  it('is the project\'s own, so a release for a later app is refused by the started host', async () => {
    expect(APP_VERSION).toBe(projectVersion);
    const channel = await startReleaseChannel();
    stop.push(() => channel.close());
    const keys = createReleaseKeys();
    const [major, minor, patch] = projectVersion.split('.').map(Number) as [number, number, number];
    // One patch above the current version is the smallest step that must be refused: 1.4.2 would
    // give 1.4.3.
    const later = `${major}.${minor}.${patch + 1}`;
    // Signed with the same key set whose trust key goes into the edition below, so that the
    // version, and not the signature, is the reason for the refusal.
    channel.setChannel(signEnvelope({ ...buildRelease().manifest, min_client_version: later }, keys));
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-app-version-'));
    stop.push(() => rmSync(folder, { recursive: true, force: true }));
    const edition = writeFenxEdition(folder, keys.trustKey, STAND_IN_RUNTIME);
    const desktop: WindowHost = await startMemoryHost({ ZELQ_FENX_RELEASE_URL: channel.channelUrl, ZELQ_FENX_DEV_EDITION: edition });
    stop.push(async () => {
      // The edition holds the first quit until its manager is disposed.
      desktop.platform.app.quit();
      await vi.waitFor(() => expect(desktop.platform.quitCount).toBe(1), { timeout: 15_000 });
      desktop.close();
    });
    const answer = await desktop.platform.invokeFrom(desktop.window, 'fenx:command', 'prepare', {});
    // The refusal comes back as a value with ok false, not as a rejected call, and names the
    // version needed.
    expect(answer).toMatchObject({ ok: false, error: { code: 'client_update_required', details: { version: later } } });
  });
});
