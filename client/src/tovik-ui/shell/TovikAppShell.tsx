import { RouterProvider } from '@tanstack/react-router';
import { useEffect, useMemo, useState } from 'react';
import { useI18n } from '../../i18n/I18nProvider.js';
import { getCurrentLocale } from '../../i18n/locale.js';
import type { SystemBootstrap } from '../../services/bootstrap.js';
import { applyShellPolicyBootstrap } from '../../services/shell-policy.js';
import { syncComputerUseBootstrap } from '../settings/computer-use-sync.js';
import { installWindowLocalAgent } from '../components/chat/conversation/local-runs-install.js';
import { askFirstLists } from '../../adapters/first-lists.js';
import { defaultAdapters } from '../../adapters/registry.js';
import { preloadFaces } from './face-preload.js';
import { whenIdle } from './preloadable.js';
import { createAppRouter, type AppRouter } from './router.js';

export { TovikLoginPage } from '../pages/login/TovikLoginPage.js';
export { preloadSignedInPages } from './router.js';

/** A moment for the first screen to be drawn before faces it may not need are fetched. */
const FACES_AFTER_MS = 1000;

/**
 * The sidebar's first projects and sessions, asked for once the bootstrap is in; a moment after they
 * are in, the app's faces of the window's script, while the window is idle.
 */
export function askSignedInLists(): void {
  void askFirstLists(defaultAdapters.projects, defaultAdapters.sessions).then(() => setTimeout(() => whenIdle(() => preloadFaces(getCurrentLocale())), FACES_AFTER_MS)); // settles, never fails: a failed list is asked again
}

/**
 * The signed-in app: a router over the window's address, made anew for every bootstrap. A router is
 * shown once it has matched the address and fetched its pages, so its matches render at once instead
 * of suspending (each suspended boundary holds its content back for React's reveal throttle); until
 * then the router before it stays on screen, or the loading text on the first.
 */
export function TovikAppShell({ bootstrap, onLogout }: { bootstrap: SystemBootstrap; onLogout: () => void }) {
  const { t } = useI18n();
  useEffect(() => installWindowLocalAgent(), []);
  useEffect(() => {
    // the computer tab shows the failure too; the shell has nowhere to show it
    void syncComputerUseBootstrap(bootstrap).catch((error: unknown) => {
      console.error('[zelq] the host did not take the computer use settings:', error instanceof Error ? error.message : error);
    });
    void applyShellPolicyBootstrap(bootstrap).catch((error: unknown) => {
      console.error('[zelq] the host refused the organisation command policy:', error instanceof Error ? error.message : error);
    });
  }, [bootstrap]);
  const router = useMemo(() => createAppRouter({ bootstrap, onLogout }), [bootstrap, onLogout]);
  const [shown, setShown] = useState<AppRouter | null>(null);
  useEffect(() => {
    let live = true;
    // A failed load still shows the router: its own error boundaries say what went wrong.
    const show = () => {
      if (live) setShown(router);
    };
    router.load().then(show, show);
    return () => {
      live = false;
    };
  }, [router]);
  if (!shown) {
    return (
      <div className="tovik-centered">
        <p className="tovik-muted">{t('app.loadingWorkspace')}</p>
      </div>
    );
  }
  return <RouterProvider router={shown} />;
}
