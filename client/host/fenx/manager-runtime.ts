/*
 * Supplies a driver that never becomes ready: start, token counts and completions fail with
 * `runtime_unavailable`, while stop resolves, so the clean-up in `startProfiles` can go on to the
 * next candidate.
 */
import { fail } from './manifest.js';
import type { FenxRuntimeDriver, RuntimeFactory } from './manager-state.js';

// The runtime driver a manager gets unless it is handed another.

export const defaultRuntimeFactory: RuntimeFactory = () => unavailableRuntime();

function unavailableRuntime(): FenxRuntimeDriver {
  return {
    ready: false,
    running: false,
    metrics: null,
    offload: null,
    start: async () => fail('runtime_unavailable'),
    stop: async () => undefined,
    tokenCount: async () => fail('runtime_unavailable'),
    complete: () => fail('runtime_unavailable'),
    runtimeTemplateArguments: () => [],
  };
}
