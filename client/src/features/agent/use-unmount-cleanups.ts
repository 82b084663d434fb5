import { useCallback, useEffect, useRef } from 'react';

type Cleanup = () => void;

/**
 * A register for cleanups that run once, in registration order, when the component unmounts. The same
 * function registered twice is kept once. A cleanup registered after the unmount (an answer that arrived
 * late) runs at once, so nothing it owns outlives the component. Every cleanup runs even when one throws;
 * the first failure is thrown after the others ran.
 */
export function useUnmountCleanups(): (cleanup: Cleanup) => void {
  const state = useRef<{ cleanups: Cleanup[]; unmounted: boolean }>({ cleanups: [], unmounted: false });

  const register = useCallback((cleanup: Cleanup) => {
    const current = state.current;
    if (current.unmounted) {
      cleanup();
      return;
    }
    if (!current.cleanups.includes(cleanup)) current.cleanups.push(cleanup);
  }, []);

  useEffect(() => {
    const current = state.current;
    current.unmounted = false;
    return () => {
      current.unmounted = true;
      const cleanups = current.cleanups;
      current.cleanups = [];
      let failure: { error: unknown } | null = null;
      for (const cleanup of cleanups) {
        try {
          cleanup();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    };
  }, []);

  return register;
}

export { useUnmountCleanups as useCleanupRegistrar };
