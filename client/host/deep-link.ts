/*
 * Turns a zelq link into a hash route of the main window. The link is parsed and checked in full
 * before the window is asked for, so a bad link answers its reason without touching it. A missing
 * window is the last refusal.
 */
import type { AppWindow } from './platform/index.js';

export type DeepLinkAnswer = { ok: true } | { ok: false; reason: 'invalid_url' | 'unknown_host' | 'missing_id' | 'no_window' };

/** Sets the window's hash route. The route travels as data to the page, never as script text. */
export async function navigateTovikHash(focusMainWindow: () => AppWindow | null, route: string): Promise<DeepLinkAnswer> {
  const window = focusMainWindow();
  if (!window) return { ok: false, reason: 'no_window' };
  let hash = route.startsWith('#') ? route.slice(1) : route;
  if (!hash.startsWith('/')) hash = `/${hash}`;
  const apply = () => window.setLocationHash(hash).catch(() => undefined);
  // On a loading page the answer is ok before the hash is set. Using once keeps later loads from
  // applying the route again.
  if (window.isLoading()) window.once('did-finish-load', () => void apply());
  else await apply();
  return { ok: true };
}

export async function handleZELQDeepLink(link: string, focusMainWindow: () => AppWindow | null): Promise<DeepLinkAnswer> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { ok: false, reason: 'invalid_url' };
  }
  // zelq:open-thread?id=... (without the slashes) reads the same as zelq://open-thread?id=...
  const target = url.hostname || url.pathname.replace(/^\//, '');
  if (target !== 'open-thread') return { ok: false, reason: 'unknown_host' };
  const id = url.searchParams.get('id');
  if (!id) return { ok: false, reason: 'missing_id' };
  return navigateTovikHash(focusMainWindow, `/session/${encodeURIComponent(id)}?kind=agent`);
}
