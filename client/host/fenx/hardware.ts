import os from 'node:os';
import path from 'node:path';
import { probeProgram, type ProbeLimits } from '../workspace-jobs/program-probe.js';
import { diskFree } from './download.js';

// What this computer offers a local model, probed afresh before every profile choice, and the memory
// the running runtime uses. The Windows probes run PowerShell and nvidia-smi directly, never through a
// shell; a missing, failing or slow one leaves its answer unknown rather than failing the probe.

export interface GpuInfo {
  /** NaN when nvidia-smi's index does not parse; the profile choice discards such GPUs */
  index: number;
  name: string;
  vram_total: number;
  vram_free: number;
  driver: string;
  compute_capability: string;
}

export interface HardwareProbe {
  platform: string;
  architecture: string;
  cpu: string;
  cpu_threads: number;
  ram_total: number;
  ram_free: number;
  disk_free: number;
  gpus: GpuInfo[];
  /** null when the OS gave no answer; never guessed from the processor's name */
  avx2: boolean | null;
}

export interface RuntimeMemorySample {
  runtime_pid?: number | null;
  working_set_bytes?: number | null;
  private_bytes?: number | null;
  gpu_dedicated_bytes?: number | null;
}

/** Runs a program without a shell; the trimmed output of a run that exited with 0, else null. */
export type ProcessRunner = (file: string, args: readonly string[], limits: ProbeLimits) => Promise<string | null>;

export interface HardwareOptions {
  signal?: AbortSignal;
  /** what the Windows probes run on; the real programs unless given */
  run?: ProcessRunner;
  platform?: string;
  env?: NodeJS.ProcessEnv;
}

const AVX2_LIMITS = { timeoutMs: 15_000, maxOutput: 4096 };
const GPU_LIMITS = { timeoutMs: 10_000, maxOutput: 32_768 };
const MEMORY_LIMITS = { timeoutMs: 9000, maxOutput: 16_384 };
const MiB = 1_048_576;
const POWERSHELL_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command'] as const;
const NVIDIA_SMI_ARGS = ['--query-gpu=index,name,memory.total,memory.free,driver_version,compute_cap', '--format=csv,noheader,nounits'] as const;
// Processor feature 40: AVX2 instructions available.
const AVX2_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -TypeDefinition 'using System.Runtime.InteropServices; public static class ZelqFenxCpu { [DllImport(\"kernel32.dll\")] public static extern bool IsProcessorFeaturePresent(uint feature); }'",
  '[ZelqFenxCpu]::IsProcessorFeaturePresent(40)',
].join('\n');
const RUNTIME_IMAGE = 'zelq-fenx-runtime.exe';

const defaultRun: ProcessRunner = (file, args, limits) => probeProgram(file, args, limits);

function windowsFolder(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || 'C:\\Windows';
}

function powershell(env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsFolder(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

async function attempt(run: ProcessRunner, file: string, args: readonly string[], limits: ProbeLimits): Promise<string | null> {
  try {
    return await run(file, args, limits);
  } catch {
    return null;
  }
}

function numberOf(text: string | undefined): number {
  return text === undefined || text === '' ? Number.NaN : Number(text);
}

/** The rows of nvidia-smi's CSV answer whose memory columns read as numbers. */
export function parseNvidiaSmi(output: string): GpuInfo[] {
  const gpus: GpuInfo[] = [];
  for (const line of output.trim().split(/\r?\n/)) {
    if (line === '') continue;
    const [index, name, total, free, driver, compute] = line.split(',').map((field) => field.trim());
    const gpu = {
      index: numberOf(index),
      name: name ?? '',
      vram_total: numberOf(total) * MiB,
      vram_free: numberOf(free) * MiB,
      driver: driver ?? '',
      compute_capability: compute ?? '',
    };
    if (Number.isFinite(gpu.vram_total) && Number.isFinite(gpu.vram_free)) gpus.push(gpu);
  }
  return gpus;
}

export async function probeHardware(root: string, options: HardwareOptions = {}): Promise<HardwareProbe> {
  const { signal } = options;
  signal?.throwIfAborted();
  const platform = options.platform ?? process.platform;
  const probe: HardwareProbe = {
    platform,
    architecture: os.arch(),
    cpu: os.cpus()[0]?.model ?? '',
    cpu_threads: os.availableParallelism(),
    ram_total: os.totalmem(),
    ram_free: os.freemem(),
    disk_free: await diskFree(root),
    gpus: [],
    avx2: null,
  };
  signal?.throwIfAborted();
  if (platform !== 'win32') return probe;

  const run = options.run ?? defaultRun;
  const env = options.env ?? process.env;
  const answer = await attempt(run, powershell(env), [...POWERSHELL_ARGS, AVX2_SCRIPT], { ...AVX2_LIMITS, signal });
  signal?.throwIfAborted();
  if (answer !== null) probe.avx2 = answer.trim() === 'True';

  const programs = [
    path.win32.join(windowsFolder(env), 'System32', 'nvidia-smi.exe'),
    path.win32.join(env.ProgramFiles || 'C:\\Program Files', 'NVIDIA Corporation', 'NVSMI', 'nvidia-smi.exe'),
  ];
  for (const program of programs) {
    const output = await attempt(run, program, NVIDIA_SMI_ARGS, { ...GPU_LIMITS, signal });
    signal?.throwIfAborted();
    if (output === null) continue;
    probe.gpus = parseNvidiaSmi(output);
    break;
  }
  return probe;
}

// The owner's id is the one value placed into the script, as a decimal integer checked beforehand.
function memoryScript(ownerPid: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$child = Get-CimInstance -ClassName Win32_Process -Filter 'ParentProcessId=${ownerPid}' | Where-Object { $_.Name -ceq '${RUNTIME_IMAGE}' } | Select-Object -First 1`,
    'if ($null -eq $child) { exit 0 }',
    '$runtimePid = [int]$child.ProcessId',
    '$process = Get-Process -Id $runtimePid',
    '$gpu = $null',
    "try { $gpu = [double](Get-CimInstance -ClassName Win32_PerfFormattedData_GPUPerformanceCounters_GPUPROCESSMEMORY | Where-Object { $_.Name -like ('pid_' + $runtimePid + '_*') } | Measure-Object -Property DedicatedUsage -Sum).Sum } catch { $gpu = $null }",
    '[pscustomobject]@{ runtime_pid = $runtimePid; working_set_bytes = $process.WorkingSet64; private_bytes = $process.PrivateMemorySize64; gpu_dedicated_bytes = $gpu } | ConvertTo-Json -Compress',
  ].join('\n');
}

const SAMPLE_FIELDS = ['runtime_pid', 'working_set_bytes', 'private_bytes', 'gpu_dedicated_bytes'] as const;

/** The four figures of a measurement's JSON answer that are null or finite and not negative. */
export function parseMemorySample(output: string): RuntimeMemorySample {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const sample: RuntimeMemorySample = {};
  for (const field of SAMPLE_FIELDS) {
    if (!Object.hasOwn(parsed, field)) continue;
    const value = (parsed as Record<string, unknown>)[field];
    if (value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0)) sample[field] = value;
  }
  return sample;
}

/** Memory of the runtime process under `ownerPid`, for display; an empty record whenever it cannot tell. */
export async function measureRuntimeMemory(ownerPid: number, options: HardwareOptions = {}): Promise<RuntimeMemorySample> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || !Number.isSafeInteger(ownerPid) || ownerPid < 1) return {};
  const env = options.env ?? process.env;
  const output = await attempt(options.run ?? defaultRun, powershell(env), [...POWERSHELL_ARGS, memoryScript(ownerPid)], { ...MEMORY_LIMITS, signal: options.signal });
  return output ? parseMemorySample(output) : {};
}
