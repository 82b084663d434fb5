import { MAKER_DOMAIN } from '../shared/build-config.js';

export class ExternalLinkError extends Error {
  constructor(readonly code: 'open_external_empty' | 'open_external_invalid' | 'open_external_protocol' | 'open_external_host') {
    super(code);
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * The links the window may open in the system browser: the service's own domain and its subdomains
 * over https, and the loopback hosts over http or https. Answers the trimmed link.
 */
export function checkExternalLink(value: unknown, makerDomain: string = MAKER_DOMAIN): string {
  const link = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
  if (!link) throw new ExternalLinkError('open_external_empty');
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new ExternalLinkError('open_external_invalid');
  }
  const host = url.hostname.toLowerCase();
  const loopback = LOOPBACK_HOSTS.has(host);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) throw new ExternalLinkError('open_external_protocol');
  const domain = makerDomain.toLowerCase();
  if (!(loopback || host === domain || host.endsWith(`.${domain}`))) throw new ExternalLinkError('open_external_host');
  return link;
}

export const CLIPBOARD_MAX = 100_000;

/** clipboard:writeText's argument check; answers the text to write. */
export function checkClipboardText(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  if (!text) throw new Error('clipboard_text_required');
  if (text.length > CLIPBOARD_MAX) throw new Error('clipboard_text_too_long');
  return text;
}
