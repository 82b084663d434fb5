import { useCallback, useEffect, useState } from 'react';
import { FENX_MODEL_ID, writeDefaultModel } from '../../adapters/models.js';
import type { SystemBootstrap } from '../../services/bootstrap.js';
import { bridge } from '../../services/bridge.js';
import { runFenxCommand, setOfflineFenxMode } from '../../services/fenx.js';
import { getAccessToken, refreshSession } from '../../services/session.js';

function isBootstrap(value: unknown): value is SystemBootstrap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether the window is signed in: by an access token (read again on a sign-in, in this window or
 * another, and refreshed once at the start), or by the local-model edition's offline copy of the
 * bootstrap while no token is held.
 */
export function useSignInState() {
  const [token, setToken] = useState<string | null>(() => getAccessToken());
  const [offlineBootstrap, setOfflineBootstrap] = useState<SystemBootstrap | null>(null);
  const rereadToken = useCallback(() => setToken(getAccessToken()), []);

  useEffect(() => {
    if (!bridge()) return;
    let live = true;
    const onCleared = () => {
      setOfflineBootstrap(null);
      setOfflineFenxMode(false);
    };
    window.addEventListener('zelq:fenx-offline-cleared', onCleared);
    if (!getAccessToken()) {
      runFenxCommand('offline_load').then(
        (answer) => {
          if (!live || !isBootstrap(answer) || getAccessToken()) return;
          setOfflineBootstrap(answer);
          setOfflineFenxMode(true);
          writeDefaultModel('chat', FENX_MODEL_ID);
          writeDefaultModel('agent', FENX_MODEL_ID);
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
      window.removeEventListener('zelq:fenx-offline-cleared', onCleared);
    };
  }, []);

  useEffect(() => {
    let live = true;
    if (!getAccessToken()) {
      void refreshSession().then((refreshed) => { // a failed refresh answers false
        if (live && refreshed) rereadToken();
      });
    }
    return () => {
      live = false;
    };
  }, [rereadToken]);

  useEffect(() => {
    window.addEventListener('zelq:auth', rereadToken);
    window.addEventListener('storage', rereadToken);
    return () => {
      window.removeEventListener('zelq:auth', rereadToken);
      window.removeEventListener('storage', rereadToken);
    };
  }, [rereadToken]);

  // The offline copy is removed by the sign-out itself (clearSession), which says when that fails.
  const onLogout = useCallback(() => {
    setToken(null);
    setOfflineBootstrap(null);
    setOfflineFenxMode(false);
  }, []);

  return { token, offlineBootstrap, authenticated: token !== null || offlineBootstrap !== null, rereadToken, onLogout };
}
