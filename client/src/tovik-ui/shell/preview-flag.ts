/** The developer preview runs only on the development server's own address. */
export function isDevPreview(): boolean {
  const location = globalThis.location;
  if (!location) return false;
  const path = location.pathname.endsWith('/') ? location.pathname.slice(0, -1) : location.pathname;
  return path === '/preview' && location.hostname === '127.0.0.1';
}
