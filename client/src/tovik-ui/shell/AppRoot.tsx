import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { I18nProvider, useI18n } from '../../i18n/I18nProvider.js';
import { startDeviceHeartbeat } from '../../services/auth.js';
import type { SystemBootstrap } from '../../services/bootstrap.js';
import { TovikLoginPage } from '../pages/login/TovikLoginPage.js';
import { setWindowLoginLocked } from '../pages/login/sign-in-form.js';
import { AppShellErrorBoundary } from './AppShellErrorBoundary.js';
import { DialogHosts } from './dialog-hosts.js';
import { preloadable, whenIdle } from './preloadable.js';
import { isDevPreview } from './preview-flag.js';
import { LocalDataNotices } from './LocalDataNotices.js';
import { SignInMemoryNotice } from './SignInMemoryNotice.js';
import { useBootstrap } from './use-bootstrap.js';
import { useSignInState } from './use-sign-in-state.js';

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
  const { TovikAppShell } = appShell.useModule();
  return <TovikAppShell {...props} />;
}

// The developer preview's screens are served only by the development server.
const DevPreviewApp = lazy(() => import('./preview.js').then((module) => ({ default: module.DevPreviewApp })));
const AuthLoginPage = lazy(() => import('../pages/login/AuthLoginPage.js').then((module) => ({ default: module.AuthLoginPage })));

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
  const { token, offlineBootstrap, authenticated, rereadToken, onLogout } = useSignInState();
  const [preview] = useState(isDevPreview);
  const [loginPreview] = useState(() => preview && new URLSearchParams(globalThis.location?.search ?? '').get('screen') === 'login');
  // The desktop pet's small window shows the pet alone: the app's notices belong to its other windows.
  const [petWindow] = useState(() => (globalThis.location?.hash ?? '').startsWith('#/pet-overlay'));
  const { t } = useI18n();

  useEffect(() => {
    setWindowLoginLocked(!authenticated && !preview);
  }, [authenticated, preview]);

  // The Han, kana and Hangul faces' style sheets once the first screen is up, signed in or out: the
  // page's first paint waits for none of them, and each face fetches only the ranges a screen shows.
  useEffect(() => whenIdle(() => void import('../../styles/cjk-fonts.js').catch((error: unknown) => console.error('[zelq] the Han, kana and Hangul faces did not load:', error))), []);

  // Signed out, the shell's code comes in once the sign-in page is up, so that a sign-in waits for no fetch.
  useEffect(() => {
    if (authenticated || preview) return;
    return whenIdle(() => void preloadAppShell());
  }, [authenticated, preview]);

  useEffect(() => {
    if (!token || preview) return;
    return startDeviceHeartbeat();
  }, [token, preview]);

  const { bootstrap, loading, retry } = useBootstrap(token, offlineBootstrap);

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
      <DialogHosts signedIn={authenticated || preview} />
      {petWindow ? null : <SignInMemoryNotice />}
      {petWindow ? null : <LocalDataNotices />}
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
