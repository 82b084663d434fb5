/*
 * Pins the cache cost and the descriptor lookup of both model families to exact numbers and
 * failure codes. The two manifests below run through modelCacheMemory, which looks up the
 * descriptor before it counts, so a bad manifest must fail alike in both functions. Nothing is
 * shared but frozen data, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { failureCode as code } from '../../../testing/fenx-codes.js';
import { MODELS, modelCacheMemory, modelDescriptor } from './model-descriptor.js';

const deepseek = { upstream_model: 'deepseek-ai/DeepSeek-R1-0528-Qwen3-8B' };
const qwen = { upstream_model: 'Qwen/Qwen3.5-9B', model_family: 'qwen35' };
const MiB = 1 << 20;

describe('modelCacheMemory', () => {
  // For qwen35 at 4096 tokens an attention layer costs 4096 x 4 x 256 x 4 = 16,777,216 bytes.
  // Every fourth of 32 layers is one, so 8 give 134,217,728; the other 24 cost 2,195,456 each at
  // any context.
  it.each([
    ['deepseek-r1-qwen3', deepseek, 4096, 536_870_912, 0],
    ['deepseek-r1-qwen3', deepseek, 8192, 1_073_741_824, 0],
    ['qwen35', qwen, 4096, 134_217_728, 52_690_944],
    ['qwen35', qwen, 8192, 268_435_456, 52_690_944],
  ])('%s at %i tokens', (_family, manifest, context, kv, recurrent) => {
    expect(modelCacheMemory(manifest, context)).toEqual({ kv_bytes: kv, recurrent_bytes: recurrent, total_bytes: kv + recurrent, gpu_bytes: 0, cpu_bytes: kv + recurrent });
  });

  it('splits by the last layers on the GPU; a count above the layers puts all there', () => {
    expect(modelCacheMemory(qwen, 8192, 99)).toMatchObject({ gpu_bytes: 321_126_400, cpu_bytes: 0 });
    // Layers 29 to 32: one attention layer and three recurrent ones.
    expect(modelCacheMemory(qwen, 8192, 4)).toMatchObject({ gpu_bytes: 40_140_800, cpu_bytes: 321_126_400 - 40_140_800 });
    // 32 layers are eight such groups of four, so one group is exactly an eighth.
    expect(modelCacheMemory(qwen, 8192, 4).gpu_bytes * 8).toBe(321_126_400);
    expect(modelCacheMemory(deepseek, 4096, 16)).toMatchObject({ gpu_bytes: 256 * MiB, cpu_bytes: 256 * MiB });
  });

  it.each([0, -1, 1.5, Number.NaN, '4096'])('refuses the context %s with "invalid_profile"', (context) => {
    expect(code(() => modelCacheMemory(qwen, context as number))).toBe('invalid_profile');
  });

  it.each([-1, 0.5])('refuses %s GPU layers with "invalid_profile"', (layers) => {
    expect(code(() => modelCacheMemory(qwen, 4096, layers))).toBe('invalid_profile');
  });
});

describe('modelDescriptor', () => {
  it('finds each family by its upstream model; the older family needs no model_family', () => {
    // Identity, not equality: the lookup hands out the shared frozen entry.
    expect(modelDescriptor(deepseek)).toBe(MODELS['deepseek-ai/DeepSeek-R1-0528-Qwen3-8B']);
    expect(modelDescriptor(qwen)).toMatchObject({ family: 'qwen35', architecture: 'qwen35', license: 'Apache-2.0', profilePrefix: '9b-q4', template: 'gguf' });
    expect(Object.isFrozen(MODELS) && Object.isFrozen(MODELS['Qwen/Qwen3.5-9B'])).toBe(true);
  });

  it.each([
    ['a derived checkpoint', { upstream_model: 'Qwen/Qwen3.5-9B-abliterated' }],
    ['an inherited name', { upstream_model: 'toString' }],
    ['another family for the model', { upstream_model: 'Qwen/Qwen3.5-9B', model_family: 'deepseek-r1-qwen3' }],
    ['no model', {}],
    ['no manifest', null],
  ])('%s gives "invalid_provenance"', (_label, manifest) => {
    expect(code(() => modelDescriptor(manifest))).toBe('invalid_provenance');
    // The context is valid here, so only the manifest can cause the failure.
    expect(code(() => modelCacheMemory(manifest, 4096))).toBe('invalid_provenance');
  });
});
