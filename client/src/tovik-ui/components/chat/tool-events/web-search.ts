/*
 * Turns the untyped input and output of a search tool call into a query, a list of distinct
 * sources and either a provider or an error. Raw values are checked field by field, and entries
 * without an address fall out before duplicates are removed. The link check is separate: parsing
 * keeps addresses as given, so one must pass through it before it is used as a link.
 */
import { isRecord } from '../../../../../shared/values.js';

export interface WebSource {
  title: string;
  url: string;
  snippet?: string;
  source?: string;
}

/**
 * A failure is told apart by the presence of `error`; that shape carries no provider.
 */
export type WebSearchResult =
  | { query: string; results: WebSource[]; provider?: string }
  | { query: string; results: WebSource[]; error: string };

const TITLE_LIMIT = 120;

/**
 * Field order is priority. Values that are not text or are blank are passed over, so `title: ' '`
 * lets `name` be tried.
 */
function firstTrimmed(record: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = record[field];
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed !== '') return trimmed;
  }
  return undefined;
}

export function normalizeWebSource(raw: unknown): WebSource | undefined {
  if (!isRecord(raw)) return undefined;
  const url = firstTrimmed(raw, ['url', 'html_url', 'link']);
  if (url === undefined) return undefined;
  const title = firstTrimmed(raw, ['title', 'name', 'path', 'repo']) ?? url.replace(/^https?:\/\//i, '').slice(0, TITLE_LIMIT);
  const source: WebSource = { title, url };
  const snippet = firstTrimmed(raw, ['snippet', 'description', 'body']);
  if (snippet !== undefined) source.snippet = snippet;
  const origin = firstTrimmed(raw, ['source', 'provider', 'searchType']);
  if (origin !== undefined) source.source = origin;
  return source;
}

/**
 * The first entry for an address wins and order is kept. Addresses are compared as exact text, so
 * a trailing slash makes a different source.
 */
function uniqueByUrl(sources: Iterable<WebSource>): WebSource[] {
  const seen = new Set<string>();
  const out: WebSource[] = [];
  for (const source of sources) {
    if (seen.has(source.url)) continue;
    seen.add(source.url);
    out.push(source);
  }
  return out;
}

function hits(list: unknown): WebSource[] {
  if (!Array.isArray(list)) return [];
  return uniqueByUrl(list.map(normalizeWebSource).filter((source): source is WebSource => source !== undefined));
}

/** The sources a web or GitHub search returned; none for any other tool. */
export function parseWebSearchResult(toolName: string, input: unknown, output: unknown): WebSearchResult | undefined {
  if (toolName !== 'web_search' && toolName !== 'github_search') return undefined;
  const args = isRecord(input) ? input : {};
  const out = isRecord(output) ? output : {};
  const query = firstTrimmed(args, ['query', 'q']) ?? firstTrimmed(out, ['query']) ?? '';
  // Only an explicit `false` means failure; output without `ok` is read as a success.
  if (out.ok === false) {
    return { query, results: [], error: firstTrimmed(out, ['error', 'message']) ?? firstTrimmed(out, ['code']) ?? 'Web search failed' };
  }
  // Each list is already free of repeats; this pass removes those shared between the two, with
  // `results` taking precedence.
  const result: WebSearchResult = { query, results: uniqueByUrl([...hits(out.results), ...hits(out.sources)]) };
  const provider = firstTrimmed(out, ['provider']);
  if (provider !== undefined) result.provider = provider;
  return result;
}

/** The address when it may be followed as a link: only web pages, never script or data addresses. */
export function safeLinkUrl(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}
