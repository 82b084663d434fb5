import type { RuntimeProfile } from './launch-profile.js';
import { fail } from './manifest.js';

// A launch's command line and environment, built from a profile read back from disk.

// Inherited variables that would change what the runtime does, whoever set them.
const RUNTIME_VARIABLES = /^(LLAMA_|GGML_|CUDA_VISIBLE_DEVICES$|CUDA_DEVICE_ORDER$)/i;
const BACKENDS = new Set(['cuda', 'hybrid', 'cpu']);

function wholeNumber(value: unknown, least: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= least;
}

/** llama-server's arguments for one launch; the profile is checked first, since it is read from disk. */
export function runtimeArguments(profile: RuntimeProfile, modelPath: string, port: number, templateArguments: readonly string[]): string[] {
  if (
    !BACKENDS.has(profile?.backend) ||
    (profile.context !== 4096 && profile.context !== 8192) ||
    profile.parallel !== 1 ||
    !wholeNumber(profile.threads, 1) ||
    !wholeNumber(profile.batch, 1) ||
    !wholeNumber(profile.ubatch, 1) ||
    !wholeNumber(profile.gpu_layers, 0) ||
    (profile.backend !== 'cpu' && !wholeNumber(profile.gpu_index, 0))
  ) {
    fail('invalid_profile');
  }
  const cpu = profile.backend === 'cpu';
  return [
    '--model',
    modelPath,
    '--ctx-size',
    String(profile.context),
    '--parallel',
    '1',
    '--threads',
    String(profile.threads),
    '--batch-size',
    String(profile.batch),
    '--ubatch-size',
    String(profile.ubatch),
    '--n-gpu-layers',
    cpu ? '0' : String(profile.gpu_layers),
    ...(cpu ? ['--device', 'none'] : []),
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--jinja',
    '--no-webui',
    ...templateArguments,
  ];
}

/** The runtime's environment: the host's without runtime settings, the command's, then the launch's own. */
export function runtimeEnvironment(profile: RuntimeProfile, key: string, extra: Readonly<Record<string, string>> = {}, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) if (!RUNTIME_VARIABLES.test(name)) env[name] = value;
  Object.assign(env, extra);
  // The key travels in the environment, never on the command line that any local user can list.
  env.LLAMA_API_KEY = key;
  if (profile.backend === 'cpu') env.CUDA_VISIBLE_DEVICES = '-1';
  else {
    // nvidia-smi numbers GPUs by bus order; CUDA does so too only when told.
    env.CUDA_DEVICE_ORDER = 'PCI_BUS_ID';
    env.CUDA_VISIBLE_DEVICES = String(profile.gpu_index);
  }
  return env;
}
