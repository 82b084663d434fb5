/*
 * Shows the current hash route and whether the desktop bridge object is present on the window. The
 * route is kept in state and read again on each hashchange, while the bridge is looked up during
 * rendering, so its appearance alone does not redraw the page.
 */
import { useEffect, useState } from 'react';

function bridgeAvailable(): boolean {
  return typeof window !== 'undefined' && typeof (window as { zelq?: unknown }).zelq === 'object';
}

function currentRoute(): string {
  // "#/tasks" gives "/tasks"; an empty hash gives "/".
  return window.location.hash.replace(/^#/, '') || '/';
}

/** The window's page until the app entry and its routes stand. */
export function App() {
  const [route, setRoute] = useState(currentRoute);
  useEffect(() => {
    const onHashChange = () => setRoute(currentRoute());
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, []);
  return (
    <main data-testid="tovik-app-root" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>ZELQ</h1>
      <p data-testid="tovik-bridge-state">{bridgeAvailable() ? 'Desktop bridge connected' : 'Desktop bridge unavailable'}</p>
      <p data-testid="tovik-route">{route}</p>
    </main>
  );
}
