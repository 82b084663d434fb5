import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FENX_MODEL_ID, writeDefaultModel } from '../../adapters/models.js';
import { I18nProvider, useI18n } from '../../i18n/I18nProvider.js';
import { startDeviceHeartbeat } from '../../services/auth.js';
import { fetchSystemBootstrap, type SystemBootstrap } from '../../services/bootstrap.js';
import { bridge } from '../../services/bridge.js';
import { runFenxCommand, setOfflineFenxMode } from '../../services/fenx.js';
import { getAccessToken, refreshSession } from '../../services/session.js';
import { TovikLoginPage } from '../pages/login/TovikLoginPage.js';
import { setWindowLoginLocked } from '../pages/login/sign-in-form.js';
import { AppShellErrorBoundary } from './AppShellErrorBoundary.js';
import { DialogHosts } from './dialog-hosts.js';
import { preloadable, whenIdle } from './preloadable.js';
import { isDevPreview } from './preview-flag.js';
import { LocalDataNotices } from './LocalDataNotices.js';
import { SignInMemoryNotice } from './SignInMemoryNotice.js';

// The window's root: sign-in, loading, the app shell or the retry screen, chosen from the access
// token, the bootstrap in force and whether a fetch runs. The page's own chunk holds only the sign-in
// page; the app shell and the pages a sign-in lands on are fetched while the sign-in page is up.

const appShell = preloadable(() => import('./TovikAppShell.js'));

/** Fetches the app shell and the pages a sign-in lands on; a failure is left to the shell's render. */
export function preloadAppShell(): Promise<unknown> {
  return appShell
    .preload()
    .then((module) => module.preloadSignedInPages())
    .catch(() => undefined);
}

/** The app shell, rendered at once when its code is in; before that it suspends on the fetch. */
export function LazyAppShell(props: { bootstrap: SystemBootstrap; onLogout: () => void }) {
  const { TovikAppShell } = appShell.read();
  return <TovikAppShell {...props} />;
}

// The developer preview's screens are served only by the development server.
const DevPreviewApp = lazy(() => import('./preview.js').then((module) => ({ default: module.DevPreviewApp })));
const AuthLoginPage = lazy(() => import('../pages/login/AuthLoginPage.js').then((module) => ({ default: module.AuthLoginPage })));

function isBootstrap(value: unknown): value is SystemBootstrap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function Centered({ children }: { children: ReactNode }) {
  return <div className="tovik-centered">{children}</div>;
}

function MutedKeyText({ keyPath }: { keyPath: string }) {
  const { t } = useI18n();
  return (
    <Centered>
      <p className="tovik-muted">{t(keyPath)}</p>
    </Centered>
  );
}

export function AppRoot() {
  const [token, setToken] = useState<string | null>(() => getAccessToken());
  const [offlineBootstrap, setOfflineBootstrap] = useState<SystemBootstrap | null>(null);
  const [bootstrap, setBootstrap] = useState<SystemBootstrap | null>(null);
  const [loading, setLoading] = useState(false);
  const [preview] = useState(isDevPreview);
  const [loginPreview] = useState(() => preview && new URLSearchParams(globalThis.location?.search ?? '').get('screen') === 'login');
  // Each fetch takes a number; one whose number is no longer current writes nothing.
  const fetchGeneration = useRef(0);
  const { t } = useI18n();
  const authenticated = token !== null || offlineBootstrap !== null;
  const rereadToken = useCallback(() => setToken(getAccessToken()), []);

  useEffect(() => {
    if (typeof bridge()?.fenxCommand !== 'function') return;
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
      void refreshSession().then((refreshed) => {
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

  useEffect(() => {
    setWindowLoginLocked(!authenticated && !preview);
  }, [authenticated, preview]);

  // Signed out, the shell's code comes in once the sign-in page is up, so that a sign-in waits for no fetch.
  useEffect(() => {
    if (authenticated || preview) return;
    return whenIdle(() => void preloadAppShell());
  }, [authenticated, preview]);

  useEffect(() => {
    if (!token || preview) return;
    return startDeviceHeartbeat();
  }, [token, preview]);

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

  // The offline copy is removed by the sign-out itself (clearSession), which says when that fails.
  const onLogout = useCallback(() => {
    setToken(null);
    setOfflineBootstrap(null);
    setOfflineFenxMode(false);
  }, []);

  let screen: ReactNode;
  if (preview) {
    screen = <Suspense fallback={null}>{loginPreview ? <AuthLoginPage lockWindow={false} onLoggedIn={() => undefined} /> : <DevPreviewApp />}</Suspense>;
  } else if (!authenticated) {
    screen = <TovikLoginPage onLoggedIn={rereadToken} />;
  } else if (loading && !bootstrap) {
    screen = <MutedKeyText keyPath="app.loadingSession" />;
  } else if (bootstrap) {
    screen = (
      <AppShellErrorBoundary>
        <Suspense fallback={<MutedKeyText keyPath="app.loadingWorkspace" />}>
          <LazyAppShell bootstrap={bootstrap} onLogout={onLogout} />
        </Suspense>
      </AppShellErrorBoundary>
    );
  } else {
    screen = (
      <Centered>
        <div className="tovik-column">
          <p className="tovik-muted">{t('app.bootstrapFailed')}</p>
          <button type="button" className="zelq-btn zelq-btn-primary" data-testid="error-retry" onClick={retry}>
            {t('common.retry')}
          </button>
        </div>
      </Centered>
    );
  }
  return (
    <>
      <DialogHosts />
      <SignInMemoryNotice />
      <LocalDataNotices />
      {screen}
    </>
  );
}

export function AppEntry() {
  return (
    <I18nProvider>
      <AppRoot />
    </I18nProvider>
  );
}
