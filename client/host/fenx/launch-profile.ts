/*
 * Chooses launch settings by comparing free memory with an estimate of weights, cache and a
 * reserve. Hard requirements come first and fail with a code; the usable GPUs are then sorted, and
 * for each context the GPU tries are added before the processor candidate. Model-specific layer
 * counts and cache sizes come from the model descriptor. The function keeps no state, and an empty
 * result is turned into an error, so a caller that gets a list has at least one candidate.
 */
import type { HardwareProbe } from './hardware.js';
import { fail, type FenxReleaseManifest } from './manifest.js';
import { modelCacheMemory, modelDescriptor } from './model-descriptor.js';

// Turns a fresh hardware probe and a verified release into the launch profiles to try, largest first.
// The figures are estimates for choosing, not a proof of fit: every candidate must still pass a real start.

export interface RuntimeProfile {
  id: string;
  context: number;
  parallel: 1;
  threads: number;
  batch: number;
  ubatch: number;
  gpu_layers: number;
  gpu_index: number | null;
  backend: 'cuda' | 'hybrid' | 'cpu';
}

export interface ChooseProfilesOptions {
  context?: number;
  allowContextFallback?: boolean;
}

type ProfileManifest = Pick<
  FenxReleaseManifest,
  'files' | 'runtime_version' | 'model_entry' | 'profile' | 'upstream_model' | 'model_family'
>;

const GiB = 1_073_741_824;
const HOST_FLOOR = 4 * GiB;
const GPU_MIN_FREE = 2 * GiB;
const GPU_MIN_COMPUTE = 6;
const GPU_RESERVE = 0.75 * GiB;
const HOST_RESERVE_WITH_GPU = 1.5 * GiB;
const HOST_RESERVE_CPU = 1.25 * GiB;
/**
 * Stands for the whole model on the GPU. A model's own layer count must stay below it, because the
 * value also decides the cuda label and the larger first batch.
 */
const ALL_LAYERS = 99;

/** The leading decimal number of a version text ("595.95 beta" → 595.95); NaN when it starts otherwise. */
function leadingNumber(value: unknown): number {
  const match = typeof value === 'string' ? /^\d+(?:\.\d+)?/.exec(value) : null;
  return match ? Number(match[0]) : Number.NaN;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function chooseProfiles(hardware: HardwareProbe, manifest: ProfileManifest, options: ChooseProfilesOptions = {}): RuntimeProfile[] {
  if (hardware.platform !== 'win32' || hardware.architecture !== 'x64') fail('windows_x64_required');

  const baseline = `runtime/${manifest.runtime_version}/ggml-cpu-x64.dll`;
  const hasBaseline = manifest.files.some((file) => file.kind === 'runtime' && file.path === baseline);
  // An unknown answer (null) passes; a definite false alone demands the baseline backend.
  if (hardware.avx2 === false && !hasBaseline) fail('cpu_incompatible');

  const minRam = manifest.profile.min_ram_bytes;
  // Written as negated comparisons so that NaN or a missing figure fails too.
  if (!(hardware.ram_total >= minRam) || !(hardware.ram_free >= HOST_FLOOR)) fail('ram_insufficient', { required_bytes: minRam });

  const requested = options.context ?? manifest.profile.context;
  if (requested !== 4096 && requested !== 8192) fail('invalid_context');

  const minDriver = leadingNumber(manifest.profile.min_driver);
  // A version text that does not start with a number becomes NaN, which fails the comparison and
  // leaves the GPU out. The filter makes a new array, so sorting it does not reorder the caller's
  // probe.
  const gpus = (hardware.gpus ?? [])
    .filter(
      (gpu) =>
        Number.isSafeInteger(gpu.index) &&
        gpu.index >= 0 &&
        leadingNumber(gpu.driver) >= minDriver &&
        leadingNumber(gpu.compute_capability) >= GPU_MIN_COMPUTE &&
        finite(gpu.vram_free) &&
        gpu.vram_free >= GPU_MIN_FREE,
    )
    // Array sort is stable: equal free memory keeps the probe's order.
    .sort((a, b) => b.vram_free - a.vram_free);

  const weights = manifest.files.find((file) => file.path === manifest.model_entry)?.size_bytes;
  if (weights === undefined || !Number.isSafeInteger(weights) || weights < 1) fail('missing_entry');

  const threads = Number.isSafeInteger(hardware.cpu_threads) ? Math.min(12, Math.max(1, hardware.cpu_threads - 2)) : 1;
  const prefix = modelDescriptor(manifest).profilePrefix;
  const layers = modelDescriptor(manifest).layers;
  // The weights are divided into one share more than there are layers, so a hybrid start keeps at
  // least one share on the host.
  const slices = layers + 1;
  const contexts = requested === 8192 && options.allowContextFallback !== false ? [8192, 4096] : [requested];

  const profiles: RuntimeProfile[] = [];
  for (const context of contexts) {
    const cache = modelCacheMemory(manifest, context).total_bytes;
    const common = { id: `${prefix}-${context}`, context, parallel: 1 as const, threads };
    for (const gpu of gpus) {
      let count: number;
      if (gpu.vram_free >= weights + cache + GPU_RESERVE) count = ALL_LAYERS;
      else {
        count = layers;
        // Takes off one layer at a time until weights share, cache share and reserve fit. It may
        // reach 0, and then the tries below are all skipped.
        while (count > 0 && (weights * count) / slices + modelCacheMemory(manifest, context, count).gpu_bytes + GPU_RESERVE > gpu.vram_free) count -= 1;
      }
      // From greediest to most modest: the larger batch, the same layers with a small batch, then
      // half the layers. For 14 layers that is 14, 14 and 7; for 99 the half is taken from the
      // real layer count.
      const tries: Array<[number, number, number]> = [
        count === ALL_LAYERS ? [count, 256, 128] : [count, 128, 64],
        [count, 64, 32],
        [Math.floor(Math.min(count, layers) / 2), 64, 32],
      ];
      for (const [gpuLayers, batch, ubatch] of tries) {
        if (gpuLayers < 1) continue;
        const hostPart = weights * (1 - Math.min(gpuLayers, slices) / slices) + modelCacheMemory(manifest, context, gpuLayers).cpu_bytes + HOST_RESERVE_WITH_GPU;
        if (hardware.ram_free < Math.max(HOST_FLOOR, hostPart)) continue;
        profiles.push({ ...common, batch, ubatch, gpu_layers: gpuLayers, gpu_index: gpu.index, backend: gpuLayers === ALL_LAYERS ? 'cuda' : 'hybrid' });
      }
    }
    // Added per context, so an 8192 processor candidate stands before the GPU candidates at 4096.
    if (hardware.ram_free >= weights + cache + HOST_RESERVE_CPU) {
      profiles.push({ ...common, batch: 64, ubatch: 32, gpu_layers: 0, gpu_index: null, backend: 'cpu' });
    }
  }
  if (profiles.length === 0) {
    // The last context is the smallest one allowed, so the error names the least free memory that
    // a processor-only start would need.
    const last = contexts[contexts.length - 1]!;
    fail('ram_insufficient', {
      required_bytes: Math.ceil(weights + modelCacheMemory(manifest, last).total_bytes + HOST_RESERVE_CPU),
      min_driver: manifest.profile.min_driver,
    });
  }
  return profiles;
}
