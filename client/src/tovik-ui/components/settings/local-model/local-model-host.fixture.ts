import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { publishRelease, qwenModelFile, STAND_IN_RUNTIME, writeFenxEdition } from '../../../../../../testing/fenx-manager.js';
import { createReleaseKeys } from '../../../../../../testing/release-channel/release.js';
import { startReleaseChannel, type ReleaseChannel } from '../../../../../../testing/release-channel/server.js';
import { hostBinding, pageBridgeScript, startMemoryHost, type WindowHost } from '../../../../../../testing/window-bridge.js';

// The real host with its local-model edition on a loopback release channel and the llama-server
// stand-in, for the panel's Chromium test. The host runs in Node on this machine's platform; only
// the bridge script the page receives reports "win32", the one thing a Linux machine cannot be.

/** Large enough that a stall point lies well inside the model file. */
export const MODEL_WEIGHTS = 8 * 1024 * 1024;

export interface FenxTestHost {
  desktop: WindowHost;
  channel: ReleaseChannel;
  releaseId: string;
  /** a real temp folder for pickers' answers */
  base: string;
  /** one request of the window, as the page's binding sends it */
  invoke: ReturnType<typeof hostBinding>;
  /** from now on the host's events to the window also go to `deliver` */
  forwardEvents(deliver: (channel: string, payload: unknown) => void): void;
  close(): Promise<void>;
}

/** The bridge script a page runs over `invoke`, reporting `platformName`. */
export const panelBridgeScript = (platformName: string, emitter: string, secret: string) => pageBridgeScript(platformName, { emitter, secret });

/** `delivery: false` trusts no release key, so the edition reports its delivery unconfigured. */
export async function startFenxTestHost(options: { delivery?: boolean } = {}): Promise<FenxTestHost> {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-fenx-panel-')));
  const channel = await startReleaseChannel();
  const keys = createReleaseKeys();
  const published = await publishRelease(channel, keys, { modelBytes: qwenModelFile(Buffer.alloc(MODEL_WEIGHTS, 255)) });
  const edition = writeFenxEdition(base, keys.trustKey, STAND_IN_RUNTIME);
  if (options.delivery === false) writeFileSync(path.join(base, 'trust.json'), JSON.stringify({ schema_version: 1, keys: [] }));
  const desktop = await startMemoryHost({ ZELQ_FENX_RELEASE_URL: channel.channelUrl, ZELQ_FENX_DEV_EDITION: edition }, { userDataDir: path.join(base, 'user-data') });
  const { platform, window } = desktop;
  return {
    desktop,
    channel,
    releaseId: published.manifest.release_id,
    base,
    invoke: hostBinding(desktop),
    forwardEvents(deliver) {
      const send = window.send.bind(window);
      window.send = (name, payload) => {
        send(name, payload);
        deliver(name, structuredClone(payload));
      };
    },
    async close() {
      // A quit waits for the edition to stop its runtime.
      platform.app.quit();
      for (let waited = 0; platform.quitCount < 1 && waited < 150; waited += 1) await new Promise((resolve) => setTimeout(resolve, 100));
      await channel.close();
      rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
