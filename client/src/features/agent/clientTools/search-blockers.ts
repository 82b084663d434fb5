import { WEB_SEARCH_ENGINE, WEB_SEARCH_HOSTS } from '../../../../shared/web-search.js';
import { isRecord } from '../../../../shared/values.js';

// Research pages that are a barrier rather than content (consent walls, robot checks, sign-in,
// "not found" and rate-limit pages), and the result links of the engine's results page. A barrier is
// reported to the agent as a failure, so that boilerplate is never taken for a source.

export type BlockerCode = 'consent_required' | 'captcha_required' | 'login_required' | 'source_not_found' | 'rate_limited';

export interface SearchResult {
  title: string;
  url: string;
}

// The hosts of the one engine that browser_search opens, and of the code host whose sign-in pages
// are recognised.
const ENGINE = WEB_SEARCH_ENGINE;
const CONSENT_HOST = WEB_SEARCH_HOSTS.consent;
/** The engine's name and one or two country-style suffixes ("google.com", "google.co.uk"), whole or after a dot. */
const ENGINE_FAMILY = new RegExp(`(?:^|\\.)${ENGINE}(?:\\.[a-z]{2,3}){1,2}$`, 'iu');
/** Its redirect host: the family itself, optionally "www.". */
const ENGINE_REDIRECT_HOST = new RegExp(`^(?:www\\.)?${ENGINE}(?:\\.[a-z]{2,3}){1,2}$`, 'iu');
const ENGINE_STATIC_HOST = WEB_SEARCH_HOSTS.staticContent;
const ENGINE_USER_CONTENT_HOST = WEB_SEARCH_HOSTS.userContent;
const CODE_HOST = 'github.com';
const CODE_HOST_SIGN_IN = /^\/(?:login|session|sessions)(?:\/.*)?$/u;

const MAX_RESULTS = 10;
const MAX_TITLE = 160;
/** Longer pages are content, whatever their first line says. */
const MAX_BARRIER_TEXT = 2400;

const SEP = '\\s*[-–—:]?\\s*';
const KIND = '(?:(?:page|file|resource)\\s+)?';
const NOT_FOUND_FORM = new RegExp(`^(?:404(?:${SEP}${KIND}not\\s+found)?|${KIND}not\\s+found)$`, 'iu');
const RATE_LIMIT_FORM = new RegExp(`^(?:(?:429${SEP})?too\\s+many\\s+requests|(?:api\\s+)?rate\\s+limit(?:\\s+exceeded)?|secondary\\s+rate\\s+limit)$`, 'iu');

const NOT_FOUND_CONFIRMS = [
  /does not contain the path/iu,
  /(?:requested|this)\s(?:page|file|resource)[\s\S]{0,60}?(?:not found|could not be found|does not exist)/iu,
  /return to (?:the )?(?:home|repository)/iu,
];
const RATE_LIMIT_CONFIRMS = [/try again later|retry-after|retry after|rate limit exceeded|rate limit has been exceeded/iu, /wait [\s\S]{0,30}?before (?:trying|retrying)/iu];

const CHECK_PHRASE = /^(?:verify you are human|verify that you are human|подтвердите, что вы не робот|checking your browser(?: before accessing(?: \S+)?)?)[.!…]?$/iu;
const JUST_A_MOMENT = /^just a moment(?:\.\.\.|…)?$/iu;
const CHALLENGE_MARKER =
  /^(?:ray\s*id\s*:?|performance\s*(?:&|and)\s*security by cloudflare|(?:please )?enable javascript and cookies to continue|(?:\S+\s+)?needs to review the security of your connection|this process is automatic[.,]|your browser will redirect|you will be redirect)/iu;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function urlBlocker(address: string): BlockerCode | null {
  const url = parseUrl(address);
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  if (host === CONSENT_HOST) return 'consent_required';
  if (ENGINE_FAMILY.test(host) && url.pathname.startsWith('/sorry')) return 'captcha_required';
  if (host === CODE_HOST && CODE_HOST_SIGN_IN.test(url.pathname)) return 'login_required';
  return null;
}

/** The title without its site suffix: "Page not found · Code host" reads "Page not found". */
function titleHead(title: string): string {
  const trimmed = title.trim();
  const cut = trimmed.search(/[·|]/u);
  return (cut < 0 ? trimmed : trimmed.slice(0, cut)).trim();
}

function textBlocker(text: string): BlockerCode | null {
  if (text.length > MAX_BARRIER_TEXT) return null;
  const lines = text
    .split(/\r\n|\r|\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const first = lines[0];
  if (first === undefined) return null;
  const alone = text === first;
  if (NOT_FOUND_FORM.test(first) && (alone || NOT_FOUND_CONFIRMS.some((pattern) => pattern.test(text)))) return 'source_not_found';
  if (RATE_LIMIT_FORM.test(first) && (alone || RATE_LIMIT_CONFIRMS.some((pattern) => pattern.test(text)))) return 'rate_limited';
  if (CHECK_PHRASE.test(text)) return 'captcha_required';
  const challenged = lines.some((line) => CHALLENGE_MARKER.test(line));
  if (challenged && lines.slice(0, 3).some((line) => CHECK_PHRASE.test(line) || JUST_A_MOMENT.test(line))) return 'captcha_required';
  return null;
}

/**
 * The barrier that the observed page is, or null for a page that may be read as content. Never
 * throws; an address that does not parse only skips the address tests.
 */
export function detectBlockedPage(url: string, text: string, title = ''): BlockerCode | null {
  const fromUrl = urlBlocker(typeof url === 'string' ? url : '');
  if (fromUrl) return fromUrl;
  const head = titleHead(typeof title === 'string' ? title : '');
  if (NOT_FOUND_FORM.test(head)) return 'source_not_found';
  if (RATE_LIMIT_FORM.test(head)) return 'rate_limited';
  return textBlocker(typeof text === 'string' ? text.trim() : '');
}

function isOwnHost(host: string): boolean {
  if (ENGINE_FAMILY.test(host)) return true;
  return [ENGINE_STATIC_HOST, ENGINE_USER_CONTENT_HOST].some((own) => host === own || host.endsWith(`.${own}`));
}

/** The address a link of the results page leads to, or null for one to drop. */
function resultAddress(raw: string): URL | null {
  const url = parseUrl(raw);
  if (!url) return null;
  if (ENGINE_REDIRECT_HOST.test(url.hostname) && url.pathname === '/url') {
    const target = url.searchParams.get('q') ?? url.searchParams.get('url');
    if (target !== null) return parseUrl(target);
  }
  return url;
}

/** The first `max` UTF-16 units, never ending inside a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The distinct external results among a results page's links, in page order, at most ten. */
export function normalizeSearchResultLinks(links: unknown): SearchResult[] {
  const results: SearchResult[] = [];
  if (!Array.isArray(links)) return results;
  const seen = new Set<string>();
  for (const entry of links) {
    if (results.length >= MAX_RESULTS) break;
    if (!isRecord(entry) || typeof entry.url !== 'string') continue;
    const url = resultAddress(entry.url);
    if (!url) continue;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    if (url.username !== '' || url.password !== '') continue;
    if (isOwnHost(url.hostname.toLowerCase())) continue;
    const address = url.href;
    if (seen.has(address)) continue;
    seen.add(address);
    results.push({ title: typeof entry.title === 'string' ? cutText(entry.title, MAX_TITLE) : '', url: address });
  }
  return results;
}
