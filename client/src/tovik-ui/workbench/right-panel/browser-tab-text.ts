import type { BrowserLogEntry } from '../../../adapters/in-app-browser.js';

// The Browser tab's words: log lines, the address it would load, hints, and the sentence for each of
// the host's failure codes.

export const INITIAL_ADDRESS = 'https://example.com';
export const STRUCTURE_LIMIT = 4000;

export type LogView = 'console' | 'network';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function formatConsoleLine(entry: BrowserLogEntry): string {
  const level = textOf(entry.level);
  const source = textOf(entry.sourceId);
  return [level ? `[${level}]` : '', textOf(entry.message), source ? `@ ${source}` : '']
    .filter((part) => part !== '')
    .join(' ')
    .trim();
}

export function formatNetworkLine(entry: BrowserLogEntry): string {
  const status = typeof entry.statusCode === 'number' ? String(entry.statusCode) : '—';
  const type = textOf(entry.resourceType);
  return [textOf(entry.method) || 'GET', status, type ? `(${type})` : '', textOf(entry.url)]
    .filter((part) => part !== '')
    .join(' ')
    .trim();
}

/** What the field would load, as the user sees it: web addresses in normal form, anything else over https. */
export function addressPreview(address: string): string | null {
  const trimmed = address.trim();
  if (!trimmed) return null;
  if (/^file:\/\//i.test(trimmed)) return trimmed;
  const candidate = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    return new URL(candidate).href;
  } catch {
    return trimmed;
  }
}

// Hints are kept by kind and worded when shown, so a change of the interface language rewords them.
const HINT_PHRASES = {
  loaded: 'Loaded:',
  pageLoaded: 'Page loaded',
  closed: 'Browser window closed',
  captured: 'Captured',
  uploaded: 'Screenshot uploaded:',
  structure: 'Page structure captured',
  noted: 'Note added to composer',
  agentStructure: 'Agent captured the page structure',
  agentClicked: 'Agent clicked element',
  declined: 'The page was not opened.',
} as const;

export type Hint = { kind: keyof typeof HINT_PHRASES; detail?: string };

// What the host's codes mean to the user; the code itself goes to the log, never onto the screen.
const ERROR_PHRASES: Record<string, string> = {
  blocked_private_ipv4: 'This address is on a private or local network, which the agent browser does not open.',
  blocked_local_host: 'This address is on a private or local network, which the agent browser does not open.',
  blocked_metadata_host: 'This address belongs to a cloud metadata service, which the agent browser never opens.',
  unsupported_protocol: 'Only web addresses (http or https) can be opened here.',
  host_not_allowlisted: 'This site is not on the list of allowed hosts.',
  unresolved_host: 'The address of this site could not be found.',
  empty_url: 'Enter a web address, for example https://example.com.',
  invalid_url: 'Enter a web address, for example https://example.com.',
  visual_agent_invalid_url: 'Enter a web address, for example https://example.com.',
  browser_navigation_failed: 'The page could not be loaded.',
};
const GENERIC_ERROR = 'The browser action could not be completed.';
const KNOWN_CODE = new RegExp(`(?<![A-Za-z0-9_])(${Object.keys(ERROR_PHRASES).join('|')})(?![A-Za-z0-9_])`);

/** The known code a failure carries (in an answer, or in a thrown error's message), else null. */
export function browserErrorCode(failure: unknown): string | null {
  const textual = typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : '';
  return KNOWN_CODE.exec(textual)?.[1] ?? null;
}

/** The sentence the tab shows for a failure. */
export function browserErrorPhrase(failure: unknown): string {
  const code = browserErrorCode(failure);
  return code ? (ERROR_PHRASES[code] as string) : GENERIC_ERROR;
}

export function hintText(hint: Hint, phrase: (text: string) => string): string {
  const lead = phrase(HINT_PHRASES[hint.kind]);
  if (hint.kind === 'captured') return `${lead} ${hint.detail}. ${phrase('Select a project to upload.')}`;
  return hint.detail === undefined ? lead : `${lead} ${hint.detail}`;
}

