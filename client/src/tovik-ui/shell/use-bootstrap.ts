import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchSystemBootstrap, type SystemBootstrap } from '../../services/bootstrap.js';
import { runFenxCommand, setOfflineFenxMode } from '../../services/fenx.js';

/**
 * The bootstrap in force: fetched for a token (and kept as the offline copy), else the offline copy
 * itself; `retry` fetches again after a failure.
 */
export function useBootstrap(token: string | null, offlineBootstrap: SystemBootstrap | null) {
  const [bootstrap, setBootstrap] = useState<SystemBootstrap | null>(null);
  const [loading, setLoading] = useState(false);
  // Each fetch takes a number; one whose number is no longer current writes nothing.
  const fetchGeneration = useRef(0);

  useEffect(() => {
    const generation = ++fetchGeneration.current;
    if (!token) {
      setBootstrap(offlineBootstrap);
      setLoading(false);
      return;
    }
    setLoading(true);
    fetchSystemBootstrap().then(
      (answer) => {
        if (generation !== fetchGeneration.current) return;
        setBootstrap(answer);
        setOfflineFenxMode(false);
        // the sidebar's first lists are asked for while the signed-in screen renders; the shell's code,
        // which the sign-in page fetched already, holds the adapters
        import('./TovikAppShell.js').then((shell) => shell.askSignedInLists(), () => undefined);
        runFenxCommand('offline_save', { bootstrap: answer }).catch(() => undefined);
        setLoading(false);
      },
      () => {
        if (generation !== fetchGeneration.current) return;
        setBootstrap(null);
        setLoading(false);
      },
    );
  }, [token, offlineBootstrap]);

  const retry = useCallback(() => {
    const generation = ++fetchGeneration.current;
    setLoading(true);
    fetchSystemBootstrap().then(
      (answer) => {
        if (generation !== fetchGeneration.current) return;
        setBootstrap(answer);
        setLoading(false);
      },
      () => {
        if (generation !== fetchGeneration.current) return;
        setBootstrap(null);
        setLoading(false);
      },
    );
  }, []);

  return { bootstrap, loading, retry };
}
