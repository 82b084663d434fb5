import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { HardwareProbe } from '../client/host/fenx/hardware.js';
import type { RuntimeProfile } from '../client/host/fenx/launch-profile.js';
import { FenxManager, type FenxManagerOptions } from '../client/host/fenx/manager.js';
import type { FenxRuntimeDriver, FenxStatusSnapshot, RuntimeEvent } from '../client/host/fenx/manager-state.js';
import { FenxError, type FenxReleaseEnvelope, type FenxReleaseManifest } from '../client/host/fenx/manifest.js';
import { buildRelease, createReleaseKeys, signEnvelope, type ReleaseKeys, type ReleaseOptions } from './release-channel/release.js';
import { startReleaseChannel, type ReleaseChannel } from './release-channel/server.js';

// What the manager's tests stand on: the launch profile choice's reference Windows computer (and its
// GPU), a release published on the loopback release host, a scripted runtime driver, and a test bed
// that gives each test its own folders and host.

const GiB = 1_073_741_824;

export const REFERENCE_GPU = { index: 0, name: 'NVIDIA reference', vram_total: 8 * GiB, vram_free: 7 * GiB, driver: '595.95', compute_capability: '12.0' };

/** 16 GiB with 8 GiB free, 8 logical processors, AVX2, no GPU unless `gpus` says. */
export function referenceComputer(overrides: Partial<HardwareProbe> = {}): HardwareProbe {
  return {
    platform: 'win32',
    architecture: 'x64',
    cpu: 'Reference x64 processor',
    cpu_threads: 8,
    ram_total: 16 * GiB,
    ram_free: 8 * GiB,
    disk_free: 500 * GiB,
    gpus: [],
    avx2: true,
    ...overrides,
  };
}

/** A probe that answers `computer()` afresh each time and counts its calls. */
export function countingProbe(computer: () => HardwareProbe = () => referenceComputer()) {
  const probe = async (_root: string, options: { signal?: AbortSignal } = {}) => {
    options.signal?.throwIfAborted();
    probe.calls += 1;
    return computer();
  };
  probe.calls = 0;
  return probe;
}

export interface Published {
  manifest: FenxReleaseManifest;
  envelope: FenxReleaseEnvelope;
  files: Array<{ path: string; bytes: Buffer }>;
}

/** Builds a release, serves its files and makes its envelope the channel's answer. */
export async function publishRelease(channel: ReleaseChannel, keys: ReleaseKeys, options: ReleaseOptions = {}): Promise<Published> {
  const { manifest, files } = buildRelease({ baseUrl: channel.baseUrl, ...options });
  for (const file of files) await channel.setFile(file.path, file.bytes);
  const envelope = signEnvelope(manifest, keys);
  channel.setChannel(envelope);
  return { manifest, envelope, files };
}

/** What a start does with a profile: nothing (it works), a failure code, or a wait first. */
export type StartScript = (profile: RuntimeProfile, signal?: AbortSignal) => string | null | Promise<string | null>;

/**
 * A runtime driver whose starts follow a script: the signed runtime cannot run on this machine, so the
 * manager's own logic is exercised against the driver's contract, not a process.
 */
export class ScriptedRuntime implements FenxRuntimeDriver {
  ready = false;
  running = false;
  metrics = { gpu_dedicated_bytes: null as number | null };
  offload: { layers: number; total_layers: number } | null = null;
  readonly starts: RuntimeProfile[] = [];
  stops = 0;
  smokeToolCalls = 0;

  constructor(
    readonly options: { root: string; emit: (event: RuntimeEvent) => void },
    private readonly script: () => StartScript,
  ) {}

  async start(_manifest: FenxReleaseManifest, profile: RuntimeProfile, signal?: AbortSignal): Promise<void> {
    this.starts.push(profile);
    const code = await this.script()(profile, signal);
    signal?.throwIfAborted();
    if (code) throw new FenxError(code);
    this.ready = true;
    this.offload = profile.gpu_layers > 0 ? { layers: Math.min(profile.gpu_layers, 32), total_layers: 32 } : null;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    if (!this.ready) return;
    this.ready = false;
    this.offload = null;
    this.options.emit({ type: 'runtime_stopped' });
  }

  async tokenCount(messages: unknown[]): Promise<number> {
    return JSON.stringify(messages).length;
  }

  async *complete(): AsyncIterable<{ content?: string }> {
    yield { content: 'ok' };
  }

  async smokeTool(): Promise<void> {
    this.smokeToolCalls += 1;
  }

  runtimeTemplateArguments(): string[] {
    return [];
  }
}

/** Builds scripted runtimes for a manager and keeps the newest one; `script` can be swapped at any time. */
export function scriptedRuntimes(initial: StartScript = () => null) {
  const made: ScriptedRuntime[] = [];
  const control = {
    script: initial,
    made,
    get current(): ScriptedRuntime {
      return made[made.length - 1]!;
    },
    /** every start of every runtime made so far */
    get starts(): RuntimeProfile[] {
      return made.flatMap((runtime) => runtime.starts);
    },
    factory: (options: { root: string; emit: (event: RuntimeEvent) => void }) => {
      const runtime = new ScriptedRuntime(options, () => control.script);
      made.push(runtime);
      return runtime;
    },
  };
  return control;
}

export interface ManagerTestbed {
  /** a real temp folder; the control folder is `root` inside it */
  base: string;
  root: string;
  keys: ReleaseKeys;
  channel: ReleaseChannel;
  runtimes: ReturnType<typeof scriptedRuntimes>;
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
    bed.runtimes = scriptedRuntimes();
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
