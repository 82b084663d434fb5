import { useCallback, useEffect, useState } from 'react';

/**
 * A value kept in local storage, read at mount and again on this window's own change event and on
 * every storage event (changes made in other windows); the second element reads it again on demand.
 */
export function useStoredValue<T>(read: () => T, eventName: string): [T, () => void] {
  const [value, setValue] = useState(read);
  const reread = useCallback(() => setValue(read()), [read]);
  useEffect(() => {
    window.addEventListener(eventName, reread);
    window.addEventListener('storage', reread);
    return () => {
      window.removeEventListener(eventName, reread);
      window.removeEventListener('storage', reread);
    };
  }, [eventName, reread]);
  return [value, reread];
}
