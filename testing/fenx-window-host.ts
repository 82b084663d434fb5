import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, vi } from 'vitest';
import { bridge } from '../client/src/services/bridge.js';
import { publishRelease, REAL_RUNTIME, STAND_IN_RUNTIME, writeFenxEdition } from './fenx-manager.js';
import { createReleaseKeys, type ReleaseOptions } from './release-channel/release.js';
import { startReleaseChannel, type ReleaseChannel } from './release-channel/server.js';
import { forwardWindowEvents, startWindowHost, type WindowHost } from './window-bridge.js';

// A real host whose local-model edition is installed from the loopback release channel and runs the
// given runtime (the llama-server stand-in unless named), with this test's page as its main window.

export { REAL_RUNTIME, STAND_IN_RUNTIME, writeFenxEdition };

export interface FenxWindowHost {
  desktop: WindowHost;
  channel: ReleaseChannel;
  releaseId: string;
  /** holds the edition file and its trust list */
  folder: string;
  /** quits the host (which ends its runtime) and removes what was made here */
  stop(): Promise<void>;
}

export interface FenxWindowHostOptions {
  /** the runtime script node runs */
  runtime?: string;
  release?: ReleaseOptions;
  /** the host process's environment also reaches the runtime it starts */
  env?: NodeJS.ProcessEnv;
  /** a launch context other than the profile's */
  context?: number;
}


export async function startFenxWindowHost(options: FenxWindowHostOptions = {}): Promise<FenxWindowHost> {
  const channel = await startReleaseChannel();
  const keys = createReleaseKeys();
  const releaseId = (await publishRelease(channel, keys, options.release)).manifest.release_id;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-fenx-host-'));
  const edition = writeFenxEdition(folder, keys.trustKey, options.runtime ?? STAND_IN_RUNTIME);
  const added = Object.keys(options.env ?? {}).filter((name) => !(name in process.env));
  Object.assign(process.env, options.env);
  const desktop = await startWindowHost({ ZELQ_FENX_RELEASE_URL: channel.channelUrl, ZELQ_FENX_DEV_EDITION: edition });
  forwardWindowEvents(desktop.window);
  expect(await bridge()!.fenxCommand('prepare', {})).toMatchObject({ ok: true });
  expect(await bridge()!.fenxCommand('install', { release_id: releaseId })).toMatchObject({ ok: true, data: { stage: 'ready' } });
  if (options.context) expect(await bridge()!.fenxCommand('set_context', { context: options.context })).toMatchObject({ ok: true, data: { profile: { context: options.context } } });
  return {
    desktop,
    channel,
    releaseId,
    folder,
    async stop() {
      for (const name of added) delete process.env[name];
      desktop.platform.app.quit();
      await vi.waitFor(() => expect(desktop.platform.quitCount).toBe(1), { timeout: 15_000 });
      desktop.close();
      await channel.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
