import { fail } from './fenx-error.js';

// The fixed facts of the two model families a release may carry, and what their context cache costs.

export interface ModelDescriptor {
  readonly family: string;
  /** what the model file's "general.architecture" must say */
  readonly architecture: string;
  readonly license: string;
  readonly profilePrefix: string;
  /** "gguf": the template inside the model file; "deepseek-client": the edition's own */
  readonly template: 'gguf' | 'deepseek-client';
  readonly layers: number;
  /** a layer whose 1-based number is a multiple of this is a full attention layer, the rest recurrent */
  readonly attentionInterval: number;
  readonly kvHeads: number;
  readonly headDimension: number;
  readonly recurrentStatePerLayer: number;
}

export interface CacheMemoryEstimate {
  kv_bytes: number;
  recurrent_bytes: number;
  total_bytes: number;
  gpu_bytes: number;
  cpu_bytes: number;
}

// The DeltaNet state (128 x 4096) plus three positions of convolution state over 4096 + 2 x 16 x 128
// channels, as 32-bit floats.
const QWEN35_RECURRENT_STATE = (128 * 4096 + 3 * (4096 + 2 * 16 * 128)) * 4;

export const MODELS: Readonly<Record<string, ModelDescriptor>> = Object.freeze({
  'deepseek-ai/DeepSeek-R1-0528-Qwen3-8B': Object.freeze({
    family: 'deepseek-r1-qwen3',
    architecture: 'qwen3',
    license: 'MIT',
    profilePrefix: '8b-q4',
    template: 'deepseek-client',
    layers: 32,
    attentionInterval: 1,
    kvHeads: 8,
    headDimension: 128,
    recurrentStatePerLayer: 0,
  }),
  'Qwen/Qwen3.5-9B': Object.freeze({
    family: 'qwen35',
    architecture: 'qwen35',
    license: 'Apache-2.0',
    profilePrefix: '9b-q4',
    template: 'gguf',
    layers: 32,
    attentionInterval: 4,
    kvHeads: 4,
    headDimension: 256,
    recurrentStatePerLayer: QWEN35_RECURRENT_STATE,
  }),
} satisfies Record<string, ModelDescriptor>);

interface ModelNaming {
  upstream_model?: unknown;
  model_family?: unknown;
}

/** The descriptor of the manifest's `upstream_model`; "invalid_provenance" for any other model or family. */
export function modelDescriptor(manifest: ModelNaming | null | undefined): ModelDescriptor {
  const name = manifest?.upstream_model;
  // Own keys only: "toString" must name no model.
  if (typeof name !== 'string' || !Object.hasOwn(MODELS, name)) fail('invalid_provenance');
  const descriptor = MODELS[name]!;
  if (manifest!.model_family !== undefined && manifest!.model_family !== descriptor.family) fail('invalid_provenance');
  return descriptor;
}

/** The context cache for `context` tokens with the last `gpuLayers` layers on the GPU. */
export function modelCacheMemory(manifest: ModelNaming | null | undefined, context: number, gpuLayers = 0): CacheMemoryEstimate {
  const model = modelDescriptor(manifest);
  if (!Number.isSafeInteger(context) || context < 1 || !Number.isSafeInteger(gpuLayers) || gpuLayers < 0) fail('invalid_profile');
  const firstGpuLayer = model.layers - Math.min(model.layers, gpuLayers);
  const attentionLayer = context * model.kvHeads * model.headDimension * 2 * 2;
  const estimate: CacheMemoryEstimate = { kv_bytes: 0, recurrent_bytes: 0, total_bytes: 0, gpu_bytes: 0, cpu_bytes: 0 };
  for (let layer = 0; layer < model.layers; layer += 1) {
    const attention = (layer + 1) % model.attentionInterval === 0;
    const cost = attention ? attentionLayer : model.recurrentStatePerLayer;
    if (attention) estimate.kv_bytes += cost;
    else estimate.recurrent_bytes += cost;
    if (layer >= firstGpuLayer) estimate.gpu_bytes += cost;
    else estimate.cpu_bytes += cost;
  }
  estimate.total_bytes = estimate.kv_bytes + estimate.recurrent_bytes;
  return estimate;
}
