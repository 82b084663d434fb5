import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { HardwareProbe } from '../client/host/fenx/hardware.js';
import { FenxManager, type FenxManagerOptions } from '../client/host/fenx/manager.js';
import type { FenxStatusSnapshot } from '../client/host/fenx/manager-state.js';
import { countingProbe, publishRelease, referenceComputer, standInRuntimes, type Published } from './fenx-manager.js';
import { createReleaseKeys, type ReleaseKeys, type ReleaseOptions } from './release-channel/release.js';
import { startReleaseChannel, type ReleaseChannel } from './release-channel/server.js';

// A test bed for the manager: each test gets its own folders, loopback release host, runtime script and
// probe, and every manager it made is disposed before its folders go.

export interface ManagerTestbed {
  /** a real temp folder; the control folder is `root` inside it */
  base: string;
  root: string;
  keys: ReleaseKeys;
  channel: ReleaseChannel;
  runtimes: ReturnType<typeof standInRuntimes>;
  /** what the probe answers next; tests may replace it */
  computer: HardwareProbe;
  probe: ReturnType<typeof countingProbe>;
  /** every snapshot the managers of this test published */
  seen: FenxStatusSnapshot[];
  onSnapshot: (snapshot: FenxStatusSnapshot) => void;
  manager(options?: Partial<FenxManagerOptions>): FenxManager;
  /** a manager started from disk, as after the app started again */
  restarted(options?: Partial<FenxManagerOptions>): Promise<FenxManager>;
  /** a release published, prepared and installed by a fresh manager */
  installed(options?: ReleaseOptions): Promise<{ fenx: FenxManager; published: Published }>;
}

/** A loopback release host, a temp control folder and scripted runtimes, fresh for every test of the file. */
export function managerTestbed(computer: () => HardwareProbe = () => referenceComputer()): ManagerTestbed {
  let made: FenxManager[] = [];
  const bed = {
    keys: createReleaseKeys(),
    seen: [],
    onSnapshot: () => undefined,
    manager(options = {}) {
      const fenx = new FenxManager({
        root: bed.root,
        releaseUrl: bed.channel.channelUrl,
        trust: bed.keys.trust,
        allowLoopback: true,
        runtimeFactory: bed.runtimes.factory,
        hardwareProbe: bed.probe,
        emit: (snapshot) => {
          bed.seen.push(snapshot);
          bed.onSnapshot(snapshot);
        },
        ...options,
      });
      made.push(fenx);
      return fenx;
    },
    async restarted(options = {}) {
      const fenx = bed.manager(options);
      await fenx.init();
      return fenx;
    },
    async installed(options = {}) {
      const published = await publishRelease(bed.channel, bed.keys, options);
      const fenx = await bed.restarted();
      await fenx.prepare();
      await fenx.install(published.manifest.release_id);
      return { fenx, published };
    },
  } as unknown as ManagerTestbed;
  beforeEach(async () => {
    bed.base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelq-fenx-manager-')));
    bed.root = path.join(bed.base, 'control');
    bed.channel = await startReleaseChannel();
    bed.runtimes = standInRuntimes(bed.base);
    bed.computer = computer();
    bed.probe = countingProbe(() => bed.computer);
    bed.seen = [];
    bed.onSnapshot = () => undefined;
  });
  afterEach(async () => {
    // Their runtimes stopped and their log rows written before the folders go.
    for (const fenx of made) await fenx.dispose().catch(() => undefined);
    made = [];
    await bed.channel.close();
    await rm(bed.base, { recursive: true, force: true });
  });
  return bed;
}
