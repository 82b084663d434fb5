import type { AgentLoadError } from '../types.js';

// Chromium's network error numbers (net_error_list.h) for the names its protocol reports as text. A name
// missing here counts as the generic failure.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  // a research partition's proxy refused the tunnel, or reached none of the judged addresses
  ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_SOCKS_CONNECTION_HOST_UNREACHABLE: -121,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

/** "net::ERR_NAME_NOT_RESOLVED" (or the bare name) as the name and its number. */
export function netError(text: string | undefined): { code: string; errno: number } {
  const name = /\b(ERR_[A-Z0-9_]+)\b/.exec(text ?? '')?.[1];
  if (!name) return { code: 'ERR_FAILED', errno: -2 };
  return { code: name, errno: NET_ERRORS[name] ?? -2 };
}

export function agentLoadError(code: string, errno: number, url: string, message = code): AgentLoadError {
  return Object.assign(new Error(message), { code, errno, url });
}

/** A failed load call of the driver as the platform's load error. */
export function loadCallError(error: unknown, url: string): AgentLoadError {
  const message = error instanceof Error ? error.message : String(error);
  // The driver reports a load that another navigation took over in words of its own.
  if (/interrupted by another navigation/i.test(message)) return agentLoadError('ERR_ABORTED', -3, url);
  if (/has been closed|Target closed/i.test(message)) return agentLoadError('visual_agent_window_closed', -2, url);
  const { code, errno } = netError(message);
  return agentLoadError(code, errno, url);
}
