// The app page's content security policy, and the service address the page talks to. The build
// writes the policy into index.html; the host rewrites it when a run names another service address,
// and lets the page's sockets through by the same connect rules.

/** The meta element through which the host hands a run's service address to the page. */
export const API_URL_META_NAME = 'zelq-api-url';

const LOOPBACK_CONNECT = ['http://localhost:*', 'http://127.0.0.1:*', 'ws://localhost:*', 'ws://127.0.0.1:*'];

/** The origin of an API root, or null for a relative or unreadable one. */
export function serviceOriginOf(apiUrl: string): string | null {
  try {
    const url = new URL(apiUrl.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

function socketFormOf(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

export function pageContentSecurityPolicy(apiUrl: string): string {
  const origin = serviceOriginOf(apiUrl);
  // A loopback service (development, tests) is already covered by the loopback sources.
  const service = origin && !isLoopbackHost(new URL(origin).hostname) ? [origin, socketFormOf(origin)] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['script-src', ["'self'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'https:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...service, ...LOOPBACK_CONNECT]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1';
}

/** Whether an address is on this machine's loopback (localhost, 127.0.0.0/8, [::1]). */
export function isLoopbackUrl(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}

/**
 * The loopback origins an app page may reach, beyond what its content security policy says (which
 * admits any loopback port, since the ports are known only at run time): the run's own service and
 * whatever else the host names (development servers and previews it started). Everything else on
 * loopback is refused by the host's request route and socket policy.
 */
export function pageMayReachLoopback(address: string, apiUrl: string, hostOrigins: () => Iterable<string>): boolean {
  let origin: string;
  try {
    origin = new URL(address).origin.replace(/^ws/, 'http');
  } catch {
    return false;
  }
  const service = serviceOriginOf(apiUrl);
  if (service !== null && origin === service) return true;
  for (const allowed of hostOrigins()) if (origin === allowed) return true;
  return false;
}

/**
 * Whether the page's policy lets it open this WebSocket: the service's origin in its socket form and the
 * loopback origins the host names. The host applies it to sockets, which pass its request route by.
 */
export function pageMayOpenSocket(socketUrl: string, apiUrl: string, hostOrigins: () => Iterable<string> = () => []): boolean {
  let url: URL;
  try {
    url = new URL(socketUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'ws:' && isLoopbackHost(url.hostname)) return pageMayReachLoopback(socketUrl, apiUrl, hostOrigins);
  const origin = serviceOriginOf(apiUrl);
  return origin !== null && url.protocol === 'wss:' && url.origin === socketFormOf(origin);
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/i;

export function policyMeta(apiUrl: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(pageContentSecurityPolicy(apiUrl))}" />`;
}

/**
 * The page as served for a run with its own service address: the policy names that address and the
 * page reads it from a meta element, both fixed for the page's lifetime.
 */
export function pageForServiceAddress(html: string, apiUrl: string): string {
  const addressMeta = `<meta name="${API_URL_META_NAME}" content="${escapeAttribute(apiUrl)}" />`;
  const withPolicy = POLICY_META.test(html) ? html.replace(POLICY_META, () => policyMeta(apiUrl)) : html.replace(/<head>/i, () => `<head>\n    ${policyMeta(apiUrl)}`);
  return withPolicy.replace(POLICY_META, (meta) => `${meta}\n    ${addressMeta}`);
}
