import { Outlet, useNavigate } from '@tanstack/react-router';
import { useEffect } from 'react';
import { onboardingRedirect } from './onboarding.js';

/** The signed-in frame around the workbench pages. */
export function AppLayout() {
  const navigate = useNavigate();
  useEffect(() => {
    const redirect = onboardingRedirect();
    if (redirect) void navigate(redirect);
    // once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className="tovik-app-layout" data-testid="tovik-app-layout">
      <Outlet />
    </div>
  );
}
