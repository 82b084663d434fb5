/*
 * Checks which launch candidates chooseProfiles returns, in which order, and with which error code
 * it gives up. Small builders make a reference computer, GPU and release, and a case alters just
 * the fields it is about. For the table the outcome is reduced to short strings or to an error's
 * code and details, so successes and failures are compared the same way. The later tests look at
 * the profile objects themselves for threads, GPU index and layer counts.
 */
import { describe, expect, it } from 'vitest';
import type { GpuInfo, HardwareProbe } from './hardware.js';
import { chooseProfiles, type ChooseProfilesOptions, type RuntimeProfile } from './launch-profile.js';
import { FenxError } from './manifest.js';

const GiB = 1_073_741_824;
const RUNTIME = '1.2.3';

// The reference computer: 16 GiB with 8 GiB free, 8 logical processors, AVX2, no GPU.
function computer(change: Partial<HardwareProbe> = {}): HardwareProbe {
  // The change is spread last and replaces whole fields, so a case with a GPU passes the complete
  // gpus list.
  return { platform: 'win32', architecture: 'x64', cpu: 'Reference CPU', cpu_threads: 8, ram_total: 16 * GiB, ram_free: 8 * GiB, disk_free: 100 * GiB, gpus: [], avx2: true, ...change };
}
// The reference GPU: index 0, 8 GiB with 7 GiB free, driver 595.95, compute capability 12.0.
function gpu(change: Partial<GpuInfo> = {}): GpuInfo {
  return { index: 0, name: 'Reference GPU', vram_total: 8 * GiB, vram_free: 7 * GiB, driver: '595.95', compute_capability: '12.0', ...change };
}

type Family = 'deepseek' | 'qwen35' | 'tiny';
// A release requiring 12 GiB and driver 595.95, shipping the baseline processor backend.
function release(family: Family, change: { baseline?: boolean; minRam?: number; minDriver?: string } = {}) {
  const qwen = family === 'qwen35';
  const model = `models/rev/${qwen ? 'qwen' : 'deepseek'}.gguf`;
  // These sizes drive the arithmetic of the cases: about 4.68 GiB for deepseek and 5.29 GiB for
  // qwen35. At 21 bytes the weights practically vanish, and the fixed reserves and floors decide.
  const weights = family === 'tiny' ? 21 : qwen ? 5_680_522_464 : 5_027_783_040;
  const files = [
    { path: `runtime/${RUNTIME}/zelq-fenx-runtime.exe`, kind: 'runtime' as const, size_bytes: 10, sha256: '', url: '' },
    { path: model, kind: 'model' as const, size_bytes: weights, sha256: '', url: '' },
  ];
  // Without this entry the choice changes for a computer whose avx2 is exactly false; one with
  // avx2 true or null does not need it.
  if (change.baseline !== false) files.push({ path: `runtime/${RUNTIME}/ggml-cpu-x64.dll`, kind: 'runtime', size_bytes: 10, sha256: '', url: '' });
  return {
    files,
    runtime_version: RUNTIME,
    model_entry: model,
    upstream_model: qwen ? 'Qwen/Qwen3.5-9B' : 'deepseek-ai/DeepSeek-R1-0528-Qwen3-8B',
    ...(qwen ? { model_family: 'qwen35' } : {}),
    profile: { id: qwen ? '9b-q4-4096' : '8b-q4-4096', context: 4096 as const, parallel: 1 as const, min_ram_bytes: change.minRam ?? 12 * GiB, min_driver: change.minDriver ?? '595.95' },
  };
}

/** A candidate in short: backend, GPU layers, batch, ubatch, and the id when it matters. */
const short = (p: RuntimeProfile) => `${p.id} ${p.backend} ${p.gpu_layers} (${p.batch}, ${p.ubatch})`;

/**
 * Keeps the order of the candidates, because that is the order in which they are meant to be
 * tried.
 */
function choose(hardware: HardwareProbe, manifest: ReturnType<typeof release>, options?: ChooseProfilesOptions): string[] | { code: string; details: unknown } {
  try {
    return chooseProfiles(hardware, manifest, options).map(short);
  } catch (error) {
    // Anything but a FenxError is thrown on, so a programming mistake fails the test instead of
    // passing as an expected refusal.
    if (error instanceof FenxError) return { code: error.code, details: error.details };
    throw error;
  }
}

// The processor candidate needs weights, cache and a 1.25 GiB reserve. For deepseek at 4096 that
// is 4.68 + 0.5 + 1.25, about 6.43 GiB, the 6_906_831_232 bytes reported at 5 GiB free. At 8192
// the cache is 1 GiB and the sum about 6.93 GiB, so 6.6 GiB free drops the larger context and
// keeps 4096, or fails when the fallback is off.
describe('chooseProfiles on the worked cases', () => {
  const cpu = (id: string) => `${id} cpu 0 (64, 32)`;
  // With 3 GiB free on the GPU, 14 layers are the most that fit beside the 0.75 GiB reserve; they
  // are tried at two batch sizes, then halved to 7. With 4.2 GiB of free RAM the processor
  // candidate is out, but offloading leaves little enough on the host, down to the last try with
  // 16 layers. Free RAM under 4 GiB, or a total under the release's minimum, fails earlier and
  // reports that minimum without min_driver.
  it.each<[string, HardwareProbe, ReturnType<typeof release>, ChooseProfilesOptions | undefined, string[] | { code: string; details: unknown }]>([
    ['deepseek on the reference computer', computer(), release('deepseek'), undefined, [cpu('8b-q4-4096')]],
    ['deepseek with the reference GPU at 3 GiB free', computer({ gpus: [gpu({ vram_free: 3 * GiB })] }), release('deepseek'), undefined,
      ['8b-q4-4096 hybrid 14 (128, 64)', '8b-q4-4096 hybrid 14 (64, 32)', '8b-q4-4096 hybrid 7 (64, 32)', cpu('8b-q4-4096')]],
    ['deepseek with a GPU on driver 550.00', computer({ gpus: [gpu({ driver: '550.00' })] }), release('deepseek'), undefined, [cpu('8b-q4-4096')]],
    ['deepseek with 5 GiB free', computer({ ram_free: 5 * GiB }), release('deepseek'), undefined,
      { code: 'ram_insufficient', details: { required_bytes: 6_906_831_232, min_driver: '595.95' } }],
    ['deepseek with 6.6 GiB free at 8192', computer({ ram_free: 6.6 * GiB }), release('deepseek'), { context: 8192 }, [cpu('8b-q4-4096')]],
    ['deepseek with 6.6 GiB free at exactly 8192', computer({ ram_free: 6.6 * GiB }), release('deepseek'), { context: 8192, allowContextFallback: false },
      { code: 'ram_insufficient', details: { required_bytes: 5_027_783_040 + GiB + 1.25 * GiB, min_driver: '595.95' } }],
    ['deepseek with 4.2 GiB free and the reference GPU', computer({ ram_free: 4.2 * GiB, gpus: [gpu()] }), release('deepseek'), undefined,
      ['8b-q4-4096 cuda 99 (256, 128)', '8b-q4-4096 cuda 99 (64, 32)', '8b-q4-4096 hybrid 16 (64, 32)']],
    ['no AVX2 with the baseline backend', computer({ avx2: false }), release('deepseek'), undefined, [cpu('8b-q4-4096')]],
    ['no AVX2 without the baseline backend', computer({ avx2: false }), release('deepseek', { baseline: false }), undefined, { code: 'cpu_incompatible', details: {} }],
    ['an unknown AVX2 answer without the baseline backend', computer({ avx2: null }), release('deepseek', { baseline: false }), undefined, [cpu('8b-q4-4096')]],
    ['an arm64 computer', computer({ architecture: 'arm64' }), release('deepseek'), undefined, { code: 'windows_x64_required', details: {} }],
    ['a Linux computer', computer({ platform: 'linux' }), release('deepseek'), undefined, { code: 'windows_x64_required', details: {} }],
    ['qwen35 without AVX2 at 8192', computer({ avx2: false }), release('qwen35'), { context: 8192 }, [cpu('9b-q4-8192'), cpu('9b-q4-4096')]],
    ['qwen35 with 6.77 GiB free at 8192', computer({ ram_free: 6.77 * GiB }), release('qwen35'), { context: 8192 }, [cpu('9b-q4-4096')]],
    ['qwen35 with 6 GiB free', computer({ ram_free: 6 * GiB }), release('qwen35'), undefined,
      { code: 'ram_insufficient', details: { required_bytes: 5_680_522_464 + 186_908_672 + 1.25 * GiB, min_driver: '595.95' } }],
    ['a 21-byte model without a GPU', computer({ ram_total: 32 * GiB, ram_free: 20 * GiB, cpu_threads: 16 }), release('tiny', { minRam: 8 * GiB, minDriver: '580.00' }), undefined, [cpu('8b-q4-4096')]],
    ['a 21-byte model with 2 GiB free', computer({ ram_total: 32 * GiB, ram_free: 2 * GiB, cpu_threads: 16 }), release('tiny', { minRam: 8 * GiB, minDriver: '580.00' }), undefined,
      { code: 'ram_insufficient', details: { required_bytes: 8 * GiB } }],
    ['less memory than the release requires', computer({ ram_total: 11 * GiB }), release('deepseek'), undefined, { code: 'ram_insufficient', details: { required_bytes: 12 * GiB } }],
    ['a context of 2048', computer(), release('deepseek'), { context: 2048 }, { code: 'invalid_context', details: {} }],
  ])('%s', (_name, hardware, manifest, options, expected) => {
    // Comparing arrays with toEqual covers order and length too, so an extra or misplaced
    // candidate fails the case.
    expect(choose(hardware, manifest, options)).toEqual(expected);
  });

  it('gives the processor-only candidate its fields; threads are processors minus two within 1..12', () => {
    expect(chooseProfiles(computer(), release('deepseek'))).toEqual([
      { id: '8b-q4-4096', context: 4096, parallel: 1, threads: 6, batch: 64, ubatch: 32, gpu_layers: 0, gpu_index: null, backend: 'cpu' },
    ]);
    // One and three processors both end at 1, 16 would give 14 and is held at 12, and a count that
    // is no whole number, such as NaN or 7.5, falls back to 1.
    for (const [processors, threads] of [[1, 1], [3, 1], [16, 12], [64, 12], [Number.NaN, 1], [7.5, 1]]) {
      expect(chooseProfiles(computer({ cpu_threads: processors }), release('deepseek'))[0]!.threads).toBe(threads);
    }
  });

  it('starts qwen35 on the GPU when it fits, splits it when it does not', () => {
    const first = (hardware: HardwareProbe, options?: ChooseProfilesOptions) => chooseProfiles(hardware, release('qwen35'), options)[0]!;
    // Weights and reserve take about 6.04 GiB, and the 8192 cache still fits in the 7 GiB that are
    // free, so the whole model goes to the GPU, written as 99 layers.
    expect(first(computer({ avx2: false, gpus: [gpu()] }), { context: 8192 })).toMatchObject({ id: '9b-q4-8192', backend: 'cuda', gpu_layers: 99, gpu_index: 0 });
    // One layer fewer than deepseek gets on the same 3 GiB, because the weights are larger.
    expect(first(computer({ gpus: [gpu({ vram_free: 3 * GiB })] }))).toMatchObject({ id: '9b-q4-4096', backend: 'hybrid', gpu_layers: 13 });
    const tiny = release('tiny', { minRam: 8 * GiB, minDriver: '580.00' });
    expect(chooseProfiles(computer({ ram_total: 32 * GiB, ram_free: 20 * GiB, cpu_threads: 16, gpus: [gpu()] }), tiny)[0]).toMatchObject({ backend: 'cuda', gpu_index: 0, threads: 12 });
  });
});

describe('chooseProfiles GPU selection', () => {
  // One field is spoiled per row. NaN and "n/a" make the comparisons false, and 2 GiB minus one
  // byte sits just under the limit. The result is the processor candidate, not an error.
  it.each<[string, Partial<GpuInfo>]>([
    ['an index that did not parse', { index: Number.NaN }],
    ['a negative index', { index: -1 }],
    ['compute capability 5.2', { compute_capability: '5.2' }],
    ['a driver text without a number', { driver: 'n/a' }],
    ['under 2 GiB free', { vram_free: 2 * GiB - 1 }],
  ])('leaves out a GPU with %s', (_name, change) => {
    expect(choose(computer({ gpus: [gpu(change)] }), release('deepseek'))).toEqual(['8b-q4-4096 cpu 0 (64, 32)']);
  });

  it('tries GPUs from most to least free memory, equal ones in probe order, then the processor', () => {
    // Indexes 3 and 2 have equal free memory and stand in this order on purpose: a sort that fell
    // back to the index would put 2 first.
    const gpus = [gpu({ index: 3, vram_free: 3 * GiB }), gpu({ index: 1, vram_free: 7 * GiB }), gpu({ index: 2, vram_free: 3 * GiB })];
    // With 12 GiB of free RAM no candidate is dropped for host memory, so three tries per GPU and
    // one for the processor make ten.
    const hardware = computer({ gpus, ram_free: 12 * GiB });
    const before = structuredClone(hardware);
    const order = chooseProfiles(hardware, release('deepseek')).map((p) => p.gpu_index);
    expect(order).toEqual([1, 1, 1, 3, 3, 3, 2, 2, 2, null]);
    // The sort must work on a copy; sorting the probe's own list would show up here.
    expect(hardware).toEqual(before);
  });

  it('fails with "missing_entry" when the model entry is not a listed file with a size', () => {
    const manifest = release('deepseek');
    expect(choose(computer(), { ...manifest, model_entry: 'models/rev/other.gguf' })).toEqual({ code: 'missing_entry', details: {} });
    // The second file is the model the entry points to. A size of 0 counts as missing, since at
    // least one byte is required.
    manifest.files[1]!.size_bytes = 0;
    expect(choose(computer(), manifest)).toEqual({ code: 'missing_entry', details: {} });
  });
});
