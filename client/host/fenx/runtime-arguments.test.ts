/*
 * Checks both halves of a launch, the argument list and the environment, without starting a
 * process. Each case alters a valid CPU profile or the inherited variables.
 */
import { describe, expect, it } from 'vitest';
import { failureCode } from '../../../testing/fenx-codes.js';
import type { RuntimeProfile } from './launch-profile.js';
import { runtimeArguments, runtimeEnvironment } from './runtime-arguments.js';

const CPU: RuntimeProfile = { id: '8b-q4-4096', context: 4096, parallel: 1, threads: 2, batch: 64, ubatch: 32, gpu_layers: 0, gpu_index: null, backend: 'cpu' };

describe('launch arguments and environment', () => {
  it('refuses a profile that does not describe a launch, since it is read back from disk', () => {
    // Each change breaks one rule on its own. The text in "threads" would otherwise end up in the
    // argument list.
    for (const change of [{ context: 2048 }, { threads: 0 }, { backend: 'metal' }, { gpu_layers: -1 }, { batch: 1.5 }, { backend: 'cuda', gpu_index: null }, { threads: '4 --rpc x' }]) {
      expect(failureCode(() => runtimeArguments({ ...CPU, ...change } as unknown as RuntimeProfile, 'm.gguf', 8080, [])), JSON.stringify(change)).toBe('invalid_profile');
    }
  });

  it('drops inherited runtime settings and sets its own last', () => {
    // The lower-case name must be dropped too, and the command's own LLAMA_API_KEY must lose to
    // the launch key "k".
    const env = runtimeEnvironment(CPU, 'k', { LLAMA_API_KEY: 'from-command', EXTRA: '1' }, { PATH: '/bin', LLAMA_ARG_MODEL: 'other.gguf', llama_arg_port: '1', GGML_CUDA_NO_PINNED: '1', CUDA_VISIBLE_DEVICES: '0' });
    expect(env).toEqual({ PATH: '/bin', EXTRA: '1', LLAMA_API_KEY: 'k', CUDA_VISIBLE_DEVICES: '-1' });
  });
});
