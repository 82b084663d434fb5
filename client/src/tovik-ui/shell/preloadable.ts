import { use } from 'react';

/**
 * A module fetched once, ahead of its first render when asked. A render after the module arrived
 * reads it at once and never suspends; one before suspends on the same fetch. A failed preload is
 * forgotten, so the next preload or render fetches again; a failed fetch that a render waited for
 * goes to that render's error boundary (fetching again there would suspend for ever).
 */
export interface Preloadable<T> {
  preload(): Promise<T>;
  /** a hook: called in render, as React's `use` is */
  useModule(): T;
}

interface Attempt<T> {
  promise: Promise<T>;
  failed: boolean;
  awaitedByRender: boolean;
}

export function preloadable<T>(load: () => Promise<T>): Preloadable<T> {
  let loaded: { module: T } | null = null;
  let attempt: Attempt<T> | null = null;
  const start = (awaitedByRender: boolean): Attempt<T> => {
    const next = { failed: false, awaitedByRender } as Attempt<T>;
    next.promise = load().then(
      (module) => {
        loaded = { module };
        return module;
      },
      (error: unknown) => {
        next.failed = true;
        throw error;
      },
    );
    attempt = next;
    return next;
  };
  return {
    preload: () => (attempt && !attempt.failed ? attempt : start(false)).promise,
    useModule() {
      if (loaded) return loaded.module;
      const current = attempt && (!attempt.failed || attempt.awaitedByRender) ? attempt : start(true);
      current.awaitedByRender = true;
      return use(current.promise);
    },
  };
}

/** Runs `work` once the window is idle (or after `timeoutMs` at the latest); answers a cancel. */
export function whenIdle(work: () => void, timeoutMs = 500): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 0);
  return () => clearTimeout(handle);
}
