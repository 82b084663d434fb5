// The app page's content security policy, and the service address the page talks to. The build
// writes the policy into index.html; the host rewrites it for each page it serves, naming the run's
// service address and the loopback servers it runs at that moment, and holds the page's sockets and
// requests to the same origins.

/** The meta element through which the host hands a run's service address to the page. */
export const API_URL_META_NAME = 'zelq-api-url';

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

/** An origin in both the forms the page reaches it by: requests and sockets. */
function bothForms(origin: string): string[] {
  return [origin, socketFormOf(origin)];
}

/**
 * The connect sources of the loopback servers a run started; anything that is not one is left out, and so
 * is an IPv6 address, which a policy's source cannot name.
 */
function loopbackSources(origins: Iterable<string>): string[] {
  const sources: string[] = [];
  for (const origin of origins) {
    const served = serviceOriginOf(origin);
    if (served !== null && isLoopbackUrl(served) && !served.includes('[')) sources.push(...bothForms(served));
  }
  return sources;
}

/**
 * The page's policy for a run: its connections go to its own origin, the service (in request and socket
 * form) and the loopback servers the run started, by exact origin: no other loopback port.
 */
export function pageContentSecurityPolicy(apiUrl: string, loopbackOrigins: Iterable<string> = []): string {
  const origin = serviceOriginOf(apiUrl);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['script-src', ["'self'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'https:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...(origin ? bothForms(origin) : []), ...loopbackSources(loopbackOrigins)]],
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
 * The loopback origins an app page may reach now: the run's own service and whatever else the host
 * names (development servers and previews it started). The page's policy names those running when it
 * loaded; the host's request route and socket policy refuse the page one that has stopped since.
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

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

function unescapeAttribute(value: string): string {
  return value.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

export function policyMeta(apiUrl: string): string {
  return metaOf(pageContentSecurityPolicy(apiUrl));
}

function metaOf(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
}

/** A policy with more connect sources (the build's own, when the run names no service of its own). */
function withConnectSources(policy: string, extra: string[]): string {
  if (extra.length === 0) return policy;
  const directives = policy.split(';').map((part) => part.trim()).filter(Boolean);
  const index = directives.findIndex((part) => part.split(/\s+/)[0]!.toLowerCase() === 'connect-src');
  if (index < 0) return [...directives, `connect-src 'self' ${[...new Set(extra)].join(' ')}`].join('; ');
  const sources = directives[index]!.split(/\s+/);
  directives[index] = [...new Set([...sources, ...extra])].join(' ');
  return directives.join('; ');
}

/** The policy a built page carries, or null when it has none. */
export function builtPagePolicy(html: string): string | null {
  const match = POLICY_META.exec(html);
  return match ? unescapeAttribute(match[1]!) : null;
}

/**
 * The policy of the page as the host serves it for a run: the run's own service address when it names
 * one (else the build's), and the loopback servers running now.
 */
export function servedPagePolicy(html: string, runApiUrl: string | null, loopbackOrigins: Iterable<string>): string | null {
  if (runApiUrl) return pageContentSecurityPolicy(runApiUrl, loopbackOrigins);
  const built = builtPagePolicy(html);
  return built === null ? null : withConnectSources(built, loopbackSources(loopbackOrigins));
}

/**
 * The page as served for a run: the policy as servedPagePolicy gives it and, for a run with its own
 * service address, that address in a meta element right after it, both fixed for the page's lifetime.
 */
export function pageForRun(html: string, runApiUrl: string | null, loopbackOrigins: Iterable<string> = []): string {
  const policy = servedPagePolicy(html, runApiUrl, loopbackOrigins);
  if (policy === null) return html;
  const withPolicy = POLICY_META.test(html) ? html.replace(POLICY_META, () => metaOf(policy)) : html.replace(/<head>/i, () => `<head>\n    ${metaOf(policy)}`);
  if (!runApiUrl) return withPolicy;
  const addressMeta = `<meta name="${API_URL_META_NAME}" content="${escapeAttribute(runApiUrl)}" />`;
  return withPolicy.replace(POLICY_META, (meta) => `${meta}\n    ${addressMeta}`);
}
