// The one web-search engine of the agent browser: the browser search tool opens its results page,
// the host's snapshot channel gives that page (and only it) the ordinary listing in a research window,
// for its links, and the blocked-page detection knows its consent, robot-check and redirect pages.

/** The engine's name as it stands in its host names ("www.google.com", "google.co.uk"). */
export const WEB_SEARCH_ENGINE = 'google';
/** The engine's other hosts: its consent wall, and the domains of its static and its users' content. */
export const WEB_SEARCH_HOSTS = {
  consent: `consent.${WEB_SEARCH_ENGINE}.com`,
  staticContent: 'gstatic.com',
  userContent: `${WEB_SEARCH_ENGINE}usercontent.com`,
} as const;
const RESULTS_PAGE = `https://www.${WEB_SEARCH_ENGINE}.com/search`;
const SEARCH_QUERY_LIMIT = 500;

/** The results page of a web search for the query; "invalid_search_query" for a blank or long one. */
export function buildWebSearchUrl(query: string): string {
  const trimmed = typeof query === 'string' ? query.trim() : '';
  if (trimmed === '' || trimmed.length > SEARCH_QUERY_LIMIT) throw new Error('invalid_search_query');
  const url = new URL(RESULTS_PAGE);
  url.searchParams.set('q', trimmed);
  return url.toString();
}

const RESULTS_HOST = new RegExp(`${WEB_SEARCH_ENGINE}\\.[a-z.]+$`, 'i');

/**
 * Whether an address is the engine's results page: a host name ending in the engine's name, a dot and
 * letters or dots, and the path "/search". Throws on an address that does not parse.
 */
export function isWebSearchResultsPage(address: string): boolean {
  const url = new URL(address);
  return RESULTS_HOST.test(url.hostname) && url.pathname === '/search';
}
