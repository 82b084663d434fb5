import { promises as dns } from 'node:dns';
import { isIPv6 } from 'node:net';

// The one policy every address an agent window loads passes. Name tests are synchronous so that
// navigation and redirect handlers can cancel on the spot; the resolved-address and remote-address
// checks close what a name hides (a public name pointing at loopback, say).

export type UrlPolicyCode =
  | 'empty_url'
  | 'invalid_url'
  | 'unsupported_protocol'
  | 'blocked_metadata_host'
  | 'blocked_private_ipv4'
  | 'blocked_local_host'
  | 'host_not_allowlisted'
  /** the host's addresses could not be learnt, so nothing can vouch for them */
  | 'unresolved_host';

export type UrlPolicyDecision = { ok: true; normalized: string } | { ok: false; error: UrlPolicyCode };

/** What a caller hands to `setVisualAgentNavigationPolicy`. */
export interface VisualNavigationPolicy {
  allowedHosts: string[];
  corpMetadataOk: boolean;
}

/** The policy as held and judged by. */
export interface HeldVisualNavigationPolicy {
  readonly hostSuffixes: ReadonlySet<string>;
  readonly corpMetadataOk: boolean;
}

/** The part of the local-model grants the owned-address shortcut asks. */
export interface OwnedUrlCheck {
  allowsOwnedUrl(raw: unknown): boolean;
}

/** What one agent window adds to the policy. */
export interface VisualWindowUrlPolicy {
  /** the origin the local preview opener loaded into this window; its documents are not judged */
  previewOrigin?: string | null;
  /** loopback origins the user opened in this window by typing them; exempt like the preview origin */
  userOrigins?: ReadonlySet<string>;
}

export interface VisualAddress {
  address: string;
  family?: number;
}

export type VisualLookup = (hostname: string) => Promise<readonly VisualAddress[]>;

export interface ResolvedUrlOptions {
  lookup?: VisualLookup;
  window?: VisualWindowUrlPolicy;
}

export const METADATA_HOSTS: ReadonlySet<string> = new Set([
  'metadata.google.internal',
  'metadata.goog',
  'instance-data.ec2.internal',
  '169.254.169.254',
]);

// Instance-metadata services answer at these addresses; they stay shut even under the development lift.
const METADATA_IPV4: ReadonlySet<number> = new Set(['169.254.169.254', '100.100.100.200'].map((text) => ipv4Value(text) as number));
// The IPv6 form of the instance-metadata service; unique-local, so only the lift could open it.
const METADATA_IPV6 = [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254];

export const DEFAULT_VISUAL_NAVIGATION_POLICY: HeldVisualNavigationPolicy = Object.freeze({
  hostSuffixes: new Set<string>(),
  corpMetadataOk: false,
});

let visualPolicy: HeldVisualNavigationPolicy = DEFAULT_VISUAL_NAVIGATION_POLICY;
let ownedUrls: OwnedUrlCheck | null = null;

/** The held form of a policy given from outside; anything malformed counts as absent. */
export function heldVisualNavigationPolicy(p?: { allowedHosts?: unknown; corpMetadataOk?: unknown } | null): HeldVisualNavigationPolicy {
  const hosts: unknown[] = Array.isArray(p?.allowedHosts) ? p.allowedHosts : [];
  const hostSuffixes = new Set<string>();
  for (const host of hosts) {
    if (typeof host !== 'string') continue;
    const suffix = host.trim().toLowerCase();
    if (suffix) hostSuffixes.add(suffix);
  }
  // Only a real true lifts the address tests: a text "false" from a channel must not.
  return Object.freeze({ hostSuffixes, corpMetadataOk: p?.corpMetadataOk === true });
}

export function setVisualAgentNavigationPolicy(p?: { allowedHosts?: unknown; corpMetadataOk?: unknown } | null): void {
  visualPolicy = heldVisualNavigationPolicy(p);
}

export function visualNavigationPolicy(): HeldVisualNavigationPolicy {
  return visualPolicy;
}

/** The grants whose development servers pass; without one the shortcut admits nothing. */
export function setVisualTestPolicy(policy: OwnedUrlCheck | null): void {
  ownedUrls = policy;
}

function asText(raw: unknown): string | null {
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'string') return raw;
  try {
    return String(raw);
  } catch {
    return null;
  }
}

function ipv4Value(text: string): number | null {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!parts) return null;
  let value = 0;
  for (const part of parts.slice(1)) {
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

/** The eight groups of an IPv6 address, brackets and zone allowed; null for anything else. */
function ipv6Groups(text: string): number[] | null {
  let body = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const zone = body.indexOf('%');
  if (zone >= 0) body = body.slice(0, zone);
  if (!isIPv6(body)) return null;
  let v4: number | null = null;
  const lastColon = body.lastIndexOf(':');
  if (body.slice(lastColon + 1).includes('.')) {
    v4 = ipv4Value(body.slice(lastColon + 1));
    if (v4 === null) return null;
    body = `${body.slice(0, lastColon)}:0:0`;
  }
  const halves = body.split('::');
  const split = (half: string | undefined) => (half ? half.split(':').map((group) => parseInt(group, 16)) : []);
  const head = split(halves[0]);
  const tail = split(halves[1]);
  const groups = halves.length === 2 ? [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail] : head;
  if (groups.length !== 8 || groups.some((group) => !Number.isInteger(group) || group < 0 || group > 0xffff)) return null;
  if (v4 !== null) {
    groups[6] = Math.floor(v4 / 0x10000);
    groups[7] = v4 % 0x10000;
  }
  return groups;
}

function blockedIpv4(value: number): boolean {
  const a = Math.floor(value / 0x1000000);
  const b = Math.floor(value / 0x10000) % 256;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    // shared address space (carrier NAT, and cloud services behind it), benchmarking
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 198 && (b === 18 || b === 19)) ||
    // multicast, the reserved block and the broadcast address
    a >= 224
  );
}

const v4Of = (high: number, low: number) => high * 0x10000 + low;

/**
 * The IPv4 address an IPv6 spelling reaches, when it has one: mapped, translated, the old compatible
 * form, NAT64's well-known prefix, 6to4 and Teredo's client.
 */
function embeddedIpv4(g: readonly number[]): number | null {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = g as [number, number, number, number, number, number, number, number];
  const zeroHead = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0;
  if (zeroHead && g4 === 0 && (g5 === 0xffff || (g5 === 0 && g6 !== 0))) return v4Of(g6, g7);
  if (zeroHead && g4 === 0xffff && g5 === 0) return v4Of(g6, g7);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return v4Of(g6, g7);
  if (g0 === 0x2002) return v4Of(g1, g2);
  if (g0 === 0x2001 && g1 === 0) return v4Of(g6 ^ 0xffff, g7 ^ 0xffff);
  return null;
}

type AddressVerdict = UrlPolicyCode | 'pass' | 'not_an_address';

/** One address literal or resolved address; the metadata service stays shut even under the lift. */
function judgeAddress(text: string, lifted: boolean): AddressVerdict {
  const v4 = ipv4Value(text);
  if (v4 !== null) {
    if (METADATA_IPV4.has(v4)) return 'blocked_metadata_host';
    return !lifted && blockedIpv4(v4) ? 'blocked_private_ipv4' : 'pass';
  }
  const g = ipv6Groups(text);
  if (!g) return 'not_an_address';
  if (g.every((group, i) => group === METADATA_IPV6[i])) return 'blocked_metadata_host';
  const embedded = embeddedIpv4(g);
  if (embedded !== null && METADATA_IPV4.has(embedded)) return 'blocked_metadata_host';
  if (lifted) return 'pass';
  if (embedded !== null && blockedIpv4(embedded)) return 'blocked_private_ipv4';
  const first = g[0] as number;
  const unspecifiedOrLoopback = g.slice(0, 7).every((group) => group === 0) && (g[7] === 0 || g[7] === 1);
  // link-local, site-local, unique-local, multicast, and NAT64's local-use prefix
  const localRange = (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0 || (first & 0xfe00) === 0xfc00 || (first & 0xff00) === 0xff00;
  const localNat64 = first === 0x64 && g[1] === 0xff9b && g[2] === 1;
  if (unspecifiedOrLoopback || localRange || localNat64) return 'blocked_local_host';
  return 'pass';
}

/** The code an address (IPv4, IPv6, bracketed or with a zone) earns under a policy; null when it may be reached. */
export function blockedVisualAddress(address: unknown, policy: HeldVisualNavigationPolicy = visualPolicy): UrlPolicyCode | null {
  const verdict = typeof address === 'string' ? judgeAddress(address.trim().toLowerCase(), policy.corpMetadataOk) : 'not_an_address';
  if (verdict === 'not_an_address') return 'unresolved_host';
  return verdict === 'pass' ? null : verdict;
}

const refuse = (error: UrlPolicyCode): UrlPolicyDecision => ({ ok: false, error });

/** The name tests against a given policy; reads nothing else. */
export function allowedVisualUrlWithPolicy(raw: unknown, policy: HeldVisualNavigationPolicy): UrlPolicyDecision {
  const text = asText(raw)?.trim();
  if (text === undefined) return refuse('invalid_url');
  if (!text) return refuse('empty_url');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('invalid_url');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refuse('unsupported_protocol');
  // "localhost." and "localhost.." are localhost to a resolver; the address parser drops only one dot.
  const host = url.hostname.toLowerCase().replace(/\.+$/, '');
  if (METADATA_HOSTS.has(host)) return refuse('blocked_metadata_host');
  const verdict = judgeAddress(host, policy.corpMetadataOk);
  if (verdict !== 'pass' && verdict !== 'not_an_address') return refuse(verdict);
  if (verdict === 'not_an_address' && !policy.corpMetadataOk && (host === 'localhost' || host.endsWith('.localhost'))) {
    return refuse('blocked_local_host');
  }
  if (policy.hostSuffixes.size > 0) {
    let listed = false;
    for (const suffix of policy.hostSuffixes) {
      // A suffix with a leading dot would otherwise admit hosts with an empty label.
      if (!suffix.startsWith('.') && (host === suffix || host.endsWith(`.${suffix}`))) listed = true;
    }
    if (!listed) return refuse('host_not_allowlisted');
  }
  return { ok: true, normalized: url.href };
}

function ownedDecision(text: string): UrlPolicyDecision | null {
  let owned = false;
  try {
    owned = ownedUrls?.allowsOwnedUrl(text) === true;
  } catch {
    owned = false;
  }
  if (!owned) return null;
  try {
    return { ok: true, normalized: new URL(text).href };
  } catch {
    return null;
  }
}

/** The judgement every caller uses: an owned development server, else the policy in force. */
export function allowedVisualUrl(raw: unknown): UrlPolicyDecision {
  const text = asText(raw)?.trim();
  if (text === undefined) return refuse('invalid_url');
  return ownedDecision(text) ?? allowedVisualUrlWithPolicy(text, visualPolicy);
}

function previewDecision(text: string, window: VisualWindowUrlPolicy | undefined): UrlPolicyDecision | null {
  if (!window?.previewOrigin && !window?.userOrigins?.size) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password) return null;
    const preview = window.previewOrigin ? new URL(window.previewOrigin).origin : null;
    if (url.origin !== preview && !window.userOrigins?.has(url.origin)) return null;
    return { ok: true, normalized: url.href };
  } catch {
    return null;
  }
}

/**
 * The origin of an address on this machine's loopback interface (127.0.0.0/8, ::1, "localhost" and its
 * subdomains) over http or https without credentials; null for any other address. A user who types such
 * an address means a server of their own.
 */
export function loopbackOrigin(raw: unknown): string | null {
  const text = asText(raw)?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  const host = url.hostname.toLowerCase().replace(/\.+$/, '');
  const v4 = ipv4Value(host);
  const loopback =
    host === 'localhost' || host.endsWith('.localhost') || (v4 !== null && Math.floor(v4 / 0x1000000) === 127) || ipv6Groups(host)?.join(':') === '0:0:0:0:0:0:0:1';
  return loopback ? url.origin : null;
}

/** Every main-frame navigation and redirect of an agent window: its preview origin, else `allowedVisualUrl`. */
export function judgeVisualWindowUrl(raw: unknown, window?: VisualWindowUrlPolicy): UrlPolicyDecision {
  const text = asText(raw)?.trim();
  if (text === undefined) return refuse('invalid_url');
  return previewDecision(text, window) ?? allowedVisualUrl(text);
}

/** A name test that passed and still needs its addresses judged, with the policy it passed under. */
function pendingAddressCheck(
  raw: unknown,
  window: VisualWindowUrlPolicy | undefined,
): { decision: UrlPolicyDecision; host: string | null; policy: HeldVisualNavigationPolicy } {
  const policy = visualPolicy;
  const text = asText(raw)?.trim();
  if (text === undefined) return { decision: refuse('invalid_url'), host: null, policy };
  const exempt = previewDecision(text, window) ?? ownedDecision(text);
  if (exempt) return { decision: exempt, host: null, policy };
  const decision = allowedVisualUrlWithPolicy(text, policy);
  return { decision, host: decision.ok ? new URL(decision.normalized).hostname : null, policy };
}

export const lookupVisualHost: VisualLookup = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

let hostLookup: VisualLookup = lookupVisualHost;

/** Tests only: the resolver the load checks use, as the agent browser's own test host rules resolve; null restores the system's. */
export function setVisualHostLookup(lookup: VisualLookup | null): void {
  hostLookup = lookup ?? lookupVisualHost;
}

/**
 * The addresses behind a name test that passed: none to judge for an exempt address or a literal (its
 * own), else every address the name resolves to, each judged. `hosts` are where a connection may go.
 */
async function judgedAddresses(
  pending: ReturnType<typeof pendingAddressCheck>,
  lookup: VisualLookup,
): Promise<{ decision: UrlPolicyDecision; hosts: readonly string[] }> {
  const { decision, host, policy } = pending;
  if (!decision.ok) return { decision, hosts: [] };
  const own = new URL(decision.normalized).hostname.replace(/^\[(.*)\]$/, '$1');
  // Literals were judged as addresses already; exempt addresses need no lookup.
  if (host === null || judgeAddress(host, policy.corpMetadataOk) !== 'not_an_address') return { decision, hosts: [own] };
  let addresses: readonly VisualAddress[];
  try {
    addresses = await lookup(host);
  } catch {
    return { decision: refuse('unresolved_host'), hosts: [] };
  }
  if (!Array.isArray(addresses) || addresses.length === 0) return { decision: refuse('unresolved_host'), hosts: [] };
  for (const entry of addresses) {
    const code = blockedVisualAddress(entry?.address, policy);
    if (code) return { decision: refuse(code), hosts: [] };
  }
  return { decision, hosts: addresses.map((entry) => entry.address) };
}

/** Before a load: the name tests, then every address the host name resolves to. */
export async function allowedVisualResolvedUrl(raw: unknown, options: ResolvedUrlOptions = {}): Promise<UrlPolicyDecision> {
  return (await judgedAddresses(pendingAddressCheck(raw, options.window), options.lookup ?? hostLookup)).decision;
}

export type VisualDestinationDecision = { ok: true; hosts: readonly string[] } | { ok: false; error: UrlPolicyCode };

/**
 * A connection to a server whose scheme is not known (a research page's tunnel, for a page, a fetch or a
 * WebSocket alike): it passes as the server's http or https address would, and the name is resolved
 * here, so that the connection goes to judged addresses only (a name pointing at loopback stays shut).
 */
export async function allowedVisualDestination(host: unknown, port: unknown, options: ResolvedUrlOptions = {}): Promise<VisualDestinationDecision> {
  // Only a plain name or address literal: anything else could make the address mean another host.
  if (typeof host !== 'string' || !/^[a-z0-9._-]+$|^[0-9a-f:.]+$/i.test(host) || !Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    return { ok: false, error: 'invalid_url' };
  }
  const authority = `${isIPv6(host) ? `[${host}]` : host}:${port as number}`;
  let pending = pendingAddressCheck(`http://${authority}/`, options.window);
  if (!pending.decision.ok) {
    const secure = pendingAddressCheck(`https://${authority}/`, options.window);
    if (secure.decision.ok) pending = secure;
  }
  const { decision, hosts } = await judgedAddresses(pending, options.lookup ?? hostLookup);
  return decision.ok ? { ok: true, hosts } : { ok: false, error: decision.error };
}

/** After a main document committed: the name tests, then the address it actually came from. */
export function allowedVisualRemoteAddress(raw: unknown, remoteAddress: unknown, window?: VisualWindowUrlPolicy): UrlPolicyDecision {
  const { decision, host, policy } = pendingAddressCheck(raw, window);
  if (!decision.ok || host === null) return decision;
  const code = blockedVisualAddress(remoteAddress, policy);
  return code ? refuse(code) : decision;
}
