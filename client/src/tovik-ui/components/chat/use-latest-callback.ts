import { useCallback, useRef } from 'react';

/** A callback of one identity for the view's life that runs the latest render's `fn`: memoised parts keep it. */
export function useLatestCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}
