import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HardwareProbe } from '../client/host/fenx/hardware.js';
import type { FenxReleaseEnvelope, FenxReleaseManifest } from '../client/host/fenx/manifest.js';
import { FenxRuntime, type RuntimeEvent } from '../client/host/fenx/runtime.js';
import { buildRelease, signEnvelope, type ReleaseKeys, type ReleaseOptions } from './release-channel/release.js';
import type { ReleaseChannel } from './release-channel/server.js';

// What the manager's tests and benchmark stand on: the launch profile choice's reference Windows
// computer (and its GPU), a release published on the loopback release host, a model file that passes
// the model check, and the runtime driver on the llama-server stand-in.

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

/**
 * A "qwen35" model file as small as the model check allows: the metadata it reads, then `weights` in
 * place of tensors, which nothing reads.
 */
export function qwenModelFile(weights: Buffer = Buffer.alloc(64, 255)): Buffer {
  const text = (value: string) => {
    const bytes = Buffer.from(value);
    const length = Buffer.alloc(8);
    length.writeBigUInt64LE(BigInt(bytes.length));
    return Buffer.concat([length, bytes]);
  };
  const word = (value: number, width = 4) => {
    const bytes = Buffer.alloc(width);
    bytes.writeUIntLE(value, 0, Math.min(width, 6));
    return bytes;
  };
  const STRING = 8;
  const UINT32 = 4;
  const entries: Array<[string, number, Buffer]> = [
    ['general.architecture', STRING, text('qwen35')],
    ['general.file_type', UINT32, word(15)],
    ['qwen35.block_count', UINT32, word(32)],
    ['qwen35.embedding_length', UINT32, word(4096)],
    ['tokenizer.chat_template', STRING, text('<|im_start|>{{ content }}<|im_end|>')],
  ];
  const metadata = entries.map(([key, type, value]) => Buffer.concat([text(key), word(type), value]));
  return Buffer.concat([Buffer.from('GGUF'), word(3), word(0, 8), word(entries.length, 8), ...metadata, weights]);
}

/** Builds a release (a "qwen35" one with a model file that passes the check, unless told), serves its files and makes its envelope the channel's answer. */
export async function publishRelease(channel: ReleaseChannel, keys: ReleaseKeys, options: ReleaseOptions = {}): Promise<Published> {
  const qwen = (options.family ?? 'qwen35') === 'qwen35';
  const { manifest, files } = buildRelease({ baseUrl: channel.baseUrl, ...(qwen ? { modelBytes: qwenModelFile() } : {}), ...options });
  for (const file of files) await channel.setFile(file.path, file.bytes);
  const envelope = signEnvelope(manifest, keys);
  channel.setChannel(envelope);
  return { manifest, envelope, files };
}

export interface StandInScript {
  /** which launches run out of memory */
  oom?: 'gpu' | 'ctx-8192' | 'always';
  /** another failure of the stand-in for every launch: "proof", "slow", "exit", "unhealthy" … */
  fail?: string;
  delay_ms?: number;
}

export interface StandInLaunch {
  pid: number;
  context: number;
  backend: 'cuda' | 'hybrid' | 'cpu';
  gpu_layers: number;
}

const LAUNCHER = fileURLToPath(new URL('./fenx-manager-runtime.mjs', import.meta.url));

/**
 * Runtime drivers on the llama-server stand-in, the signed runtime being unable to run here: each launch
 * goes through a small launcher that applies the current script, and the stand-in records it.
 */
export function standInRuntimes(folder: string, launcher = LAUNCHER) {
  const scriptFile = path.join(folder, 'runtime-script.json');
  const recordFile = path.join(folder, 'runtime-record.jsonl');
  const made: FenxRuntime[] = [];
  const records = (): Array<Record<string, unknown>> => {
    if (!existsSync(recordFile)) return [];
    return readFileSync(recordFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  return {
    made,
    get current(): FenxRuntime {
      return made[made.length - 1]!;
    },
    script(script: StandInScript): void {
      writeFileSync(scriptFile, JSON.stringify(script));
    },
    /** every launch so far, first first, as the stand-in saw its command line */
    launches(): StandInLaunch[] {
      return records()
        .filter((entry) => Array.isArray(entry.argv))
        .map((entry) => {
          const argv = entry.argv as string[];
          const value = (flag: string) => argv[argv.indexOf(flag) + 1];
          const layers = Number(value('--n-gpu-layers'));
          const backend = argv.includes('--device') && value('--device') === 'none' ? 'cpu' : layers === 99 ? 'cuda' : 'hybrid';
          return { pid: entry.pid as number, context: Number(value('--ctx-size')), backend, gpu_layers: layers };
        });
    },
    /** the requests the stand-in answered, in order */
    requests(): string[] {
      return records().filter((entry) => typeof entry.path === 'string').map((entry) => entry.path as string);
    },
    factory: ({ root, emit }: { root: string; emit: (event: RuntimeEvent) => void }) => {
      const runtime = new FenxRuntime({
        root,
        emit,
        command: { file: process.execPath, args: [launcher], env: { ZELQ_MANAGER_RUNTIME_SCRIPT: scriptFile, ZELQ_RUNTIME_STAND_IN_RECORD: recordFile } },
        startTimeoutMs: 20_000,
      });
      made.push(runtime);
      return runtime;
    },
  };
}

export const STAND_IN_RUNTIME = fileURLToPath(new URL('./runtime/stand-in.mjs', import.meta.url));
export const REAL_RUNTIME = fileURLToPath(new URL('./runtime/real-runtime.mjs', import.meta.url));

/** The edition file of a development run: trusts the channel's key and runs the given runtime. */
export function writeFenxEdition(folder: string, trustKey: unknown, runtime: string): string {
  writeFileSync(path.join(folder, 'trust.json'), JSON.stringify({ schema_version: 1, keys: [trustKey] }));
  const edition = path.join(folder, 'fenx-edition.json');
  writeFileSync(edition, JSON.stringify({ trust_file: 'trust.json', allow_loopback: true, hardware: referenceComputer(), runtime_command: [process.execPath, runtime] }));
  return edition;
}
