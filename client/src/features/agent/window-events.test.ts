// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dispatchStepDialogAnswer, stepDialogResolveEvents, waitForWindowEvent } from './window-events.js';

/**
 * Stands in for a component's teardown: register collects the cleanups, and runAll calls them in
 * the order they were registered.
 */
function registrar() {
  const cleanups: Array<() => void> = [];
  return { register: (cleanup: () => void) => cleanups.push(cleanup), runAll: () => cleanups.forEach((cleanup) => cleanup()) };
}

describe('waitForWindowEvent', () => {
  it('resolves with the detail of the first event and then stops listening', async () => {
    const { register } = registrar();
    const wait = waitForWindowEvent<boolean>(stepDialogResolveEvents.shell, register);
    // The wait above added its listener synchronously, inside the Promise constructor, so this
    // answer is heard. One dispatched before the wait would be lost.
    dispatchStepDialogAnswer('shell', true);
    dispatchStepDialogAnswer('shell', false);
    await expect(wait).resolves.toBe(true);
  });

  it('carries a patch outcome as the detail', async () => {
    const wait = waitForWindowEvent('zelq:patch-resolve', registrar().register);
    dispatchStepDialogAnswer('patch', { outcome: 'apply_native', patch: 'diff' });
    await expect(wait).resolves.toEqual({ outcome: 'apply_native', patch: 'diff' });
  });

  it('rejects with the abort reason, at once for an already aborted signal', async () => {
    const controller = new AbortController();
    const wait = waitForWindowEvent('zelq:text-resolve', registrar().register, controller.signal);
    controller.abort(new Error('task changed'));
    await expect(wait).rejects.toThrow('task changed');
    // The signal is already aborted here, so the wait rejects before it adds a listener or
    // registers a cleanup.
    await expect(waitForWindowEvent('zelq:text-resolve', registrar().register, controller.signal)).rejects.toThrow('task changed');
    // A late answer, sent once both waits have ended, has no listener left to reach.
    dispatchStepDialogAnswer('text', true);
  });

  it('ends the wait as cancelled when the registered cleanup runs, so no caller waits for ever', async () => {
    const { register, runAll } = registrar();
    const wait = waitForWindowEvent('zelq:delete-resolve', register);
    // No signal was given, so the rejection carries the AbortError that window-events.ts builds
    // itself rather than an abort reason.
    runAll();
    await expect(wait).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled' });
  });
});
