/*
 * Runs the app's real router on preview adapters and a preview bootstrap, with a row of links for
 * switching screens. After the first render it marks onboarding as done, sets the active project,
 * and turns the screen query parameter into the hash route that the router follows.
 */
import { RouterProvider } from '@tanstack/react-router';
import { useEffect, useState } from 'react';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { ACTIVE_PROJECT_KEY, ONBOARDING_DONE_KEY, previewAdapters, previewBootstrap } from '../../adapters/registry.js';
import { createAppRouter } from './router.js';

// The developer preview: the interface on fixed data, served only by the development server.

export { isDevPreview } from './preview-flag.js';

/**
 * A missing or unknown screen falls back to the home route, so "home" needs no case of its own.
 */
export function previewScreenHash(screen: string | null | undefined): string {
  switch (screen) {
    case 'settings':
      return '#/settings?tab=general';
    case 'projects':
      return '#/projects';
    case 'agent':
      return '#/session/preview-agent?kind=agent';
    default:
      return '#/';
  }
}

export const devPreviewLinks: ReadonlyArray<{ href: string; label: string }> = [
  { href: '/preview?screen=home', label: 'Home / Chat' },
  { href: '/preview?screen=settings', label: 'Settings' },
  { href: '/preview?screen=projects', label: 'Projects' },
  { href: '/preview?screen=login', label: 'Login (legacy)' },
  { href: '/', label: '← App entry' },
];

export function DevPreviewApp() {
  // The initializer form builds the router once per mount; building it in the body would replace
  // it, and its state, on each render.
  const [router] = useState(() => createAppRouter({ bootstrap: previewBootstrap(), onLogout: () => undefined, adapters: previewAdapters() }));
  const phrase = usePhrase();
  useEffect(() => {
    try {
      localStorage.setItem(ONBOARDING_DONE_KEY, '1');
      localStorage.setItem(ACTIVE_PROJECT_KEY, 'preview-project');
    } catch {
      // the preview runs without them
    }
    const screen = new URLSearchParams(window.location.search).get('screen');
    // The login screen has no hash route here, so the hash is left as it is.
    if (screen !== 'login') window.location.hash = previewScreenHash(screen);
  }, []);
  return (
    <>
      <RouterProvider router={router} />
      <nav aria-label={phrase('Dev preview screens')} data-testid="tovik-dev-preview-links" className="tovik-dev-preview-links">
        {devPreviewLinks.map((link) => (
          <a key={link.href} href={link.href}>
            {link.label}
          </a>
        ))}
      </nav>
    </>
  );
}
