/**
 * Keeps the admin app's base address in localStorage and turns it, together with a surface's hash,
 * into a full link. Reading falls back to the default address when nothing usable is stored or
 * storage throws, so callers get an address either way. Saving, reading and link building share
 * one helper that drops a trailing slash, so a base typed with or without it gives the same link.
 */
export const adminBaseUrlKey = 'zelq.tovik.adminBaseUrl';
export const defaultAdminBaseUrl = 'http://127.0.0.1:5174';

export interface AdminSurface {
  id: string;
  label: string;
  hash: string;
  description: string;
}

export const adminSurfaces: readonly AdminSurface[] = [
  { id: 'dashboard', label: 'Dashboard', hash: '#/dashboard', description: 'Org health and cost overview' },
  { id: 'users', label: 'Users & roles', hash: '#/users', description: 'Members, roles, provisioning' },
  { id: 'security', label: 'Security events', hash: '#/security', description: 'Security event stream' },
  { id: 'audit', label: 'Audit logs', hash: '#/audit', description: 'Compliance / audit export' },
  { id: 'policies', label: 'Policies', hash: '#/policies', description: 'Command and org policies' },
  { id: 'models', label: 'Model availability', hash: '#/models', description: 'Managed model catalog' },
  { id: 'settings', label: 'Managed config', hash: '#/settings', description: 'Org settings and API keys' },
  { id: 'background_runs', label: 'Background runs', hash: '#/background_runs', description: 'Cloud/background task admin' },
];

/**
 * Drops one slash at most: "base/" becomes "base", but "base//" becomes "base/".
 */
function withoutTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

export function readAdminBaseUrl(): string {
  try {
    const stored = localStorage.getItem(adminBaseUrlKey);
    const address = stored === null ? '' : withoutTrailingSlash(stored.trim());
    // Blank text and a lone "/" both end up empty here and so count as nothing stored.
    return address === '' ? defaultAdminBaseUrl : address;
  } catch {
    return defaultAdminBaseUrl;
  }
}

/** Stores the address less one trailing "/"; answers whether storage kept it. */
export function saveAdminBaseUrl(address: string): boolean {
  try {
    localStorage.setItem(adminBaseUrlKey, withoutTrailingSlash(address));
    return true;
  } catch {
    // Storage refused (private mode, quota): the address in use stays as it was.
    return false;
  }
}

/** The admin app's address of one surface: the base without its trailing "/" and the hash. */
export function adminSurfaceUrl(baseUrl: string, hash: string): string {
  // A hash such as "#/users" is joined as it is, while "/users" first gets its "#".
  return withoutTrailingSlash(baseUrl) + (hash.startsWith('#') ? hash : `#${hash}`);
}
