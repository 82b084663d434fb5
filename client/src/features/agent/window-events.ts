// A step dialog's answer reaches the approval callback that waits for it as a window event whose
// detail is the answer.

import type { StepDialogAnswers, StepDialogKind } from './step-dialog-types.js';

export const stepDialogResolveEvents: Readonly<Record<StepDialogKind, string>> = Object.freeze({
  shell: 'zelq:shell-resolve',
  text: 'zelq:text-resolve',
  delete: 'zelq:delete-resolve',
  rename: 'zelq:rename-resolve',
  patch: 'zelq:patch-resolve',
  restore: 'zelq:restore-resolve',
});

export function dispatchStepDialogAnswer<K extends StepDialogKind>(kind: K, answer: StepDialogAnswers[K]): void {
  window.dispatchEvent(new CustomEvent(stepDialogResolveEvents[kind], { detail: answer }));
}

function cancelled(signal?: AbortSignal): unknown {
  if (signal?.reason !== undefined) return signal.reason;
  const error = new Error('Cancelled');
  error.name = 'AbortError';
  return error;
}

/**
 * The detail of the next window event of that name. An abort of the signal rejects; so does the
 * registered cleanup, so a wait never outlives the component that registered it.
 */
export function waitForWindowEvent<T = unknown>(
  name: string,
  registerCleanup: (cleanup: () => void) => void,
  signal?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled(signal));
      return;
    }
    let done = false;
    const stop = () => {
      done = true;
      window.removeEventListener(name, onEvent);
      signal?.removeEventListener('abort', onAbort);
    };
    function onEvent(event: Event) {
      if (done) return;
      stop();
      resolve((event instanceof CustomEvent ? event.detail : undefined) as T);
    }
    function onAbort() {
      if (done) return;
      stop();
      reject(cancelled(signal));
    }
    window.addEventListener(name, onEvent);
    signal?.addEventListener('abort', onAbort);
    registerCleanup(() => {
      if (done) return;
      stop();
      reject(cancelled());
    });
  });
}
