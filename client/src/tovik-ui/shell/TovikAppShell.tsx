import { RouterProvider } from '@tanstack/react-router';
import { useEffect, useMemo } from 'react';
import type { SystemBootstrap } from '../../services/bootstrap.js';
import { applyShellPolicyBootstrap } from '../../services/shell-policy.js';
import { syncComputerUseBootstrap } from '../settings/computer-use-sync.js';
import { createAppRouter } from './router.js';

export { TovikLoginPage } from '../pages/login/TovikLoginPage.js';

/** The signed-in app: a router over the window's address, made anew for every bootstrap. */
export function TovikAppShell({ bootstrap, onLogout }: { bootstrap: SystemBootstrap; onLogout: () => void }) {
  useEffect(() => {
    void syncComputerUseBootstrap(bootstrap).catch(() => undefined);
    void applyShellPolicyBootstrap(bootstrap).catch((error: unknown) => {
      console.error('[zelq] the host refused the organisation command policy:', error instanceof Error ? error.message : error);
    });
  }, [bootstrap]);
  const router = useMemo(() => createAppRouter({ bootstrap, onLogout }), [bootstrap, onLogout]);
  return <RouterProvider router={router} />;
}
