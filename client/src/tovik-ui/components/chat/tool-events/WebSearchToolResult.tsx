/*
 * Shows a search result as its query, an error if there is one, and a list of sources.
 * parseWebSearchResult brings the raw input and output into one shape, and the markup reads only
 * that. An error and sources can show together, while the note about no sources needs both to be
 * absent.
 */
import { useMemo } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { parseWebSearchResult, safeLinkUrl } from './web-search.js';

export interface ToolResultProps {
  toolName: string;
  input?: unknown;
  output?: unknown;
}

/** The query and the sources a web or GitHub search returned. */
export function WebSearchToolResult({ toolName, input, output }: ToolResultProps) {
  const phrase = usePhrase();
  // The memo compares by reference, so a parent that builds new input or output objects on each
  // render undoes it. It stands above the early return because hooks must run in the same order on
  // every render.
  const parsed = useMemo(() => parseWebSearchResult(toolName, input, output), [toolName, input, output]);
  if (!parsed) return null;
  // Not every parsed shape has these two fields, hence the in checks. Even an empty error text
  // differs from undefined and holds back the no-sources note.
  const error = 'error' in parsed ? parsed.error : undefined;
  const provider = 'provider' in parsed ? parsed.provider : undefined;
  return (
    <div className="tovik-web-search-tool" data-testid="tovik-web-search-tool">
      {parsed.query !== '' ? (
        <p className="tovik-web-search-query">
          {phrase('Query:')} <strong>{parsed.query}</strong>
          {provider ? ` · ${provider}` : null}
        </p>
      ) : null}
      {error !== undefined ? (
        <p className="tovik-web-search-error" data-testid="tovik-web-search-error">
          {error}
        </p>
      ) : null}
      {parsed.results.length > 0 ? (
        <ul className="tovik-web-search-sources">
          {parsed.results.map((source) => {
            // Sources come from outside: only web addresses become links.
            const href = safeLinkUrl(source.url);
            // The address is printed as text even when there is no href and the title stays
            // unlinked.
            return (
              <li key={source.url} className="tovik-web-search-source" data-testid="tovik-web-search-source">
                {href ? (
                  <a className="tovik-web-search-title" href={href} target="_blank" rel="noopener noreferrer">
                    {source.title}
                  </a>
                ) : (
                  <span className="tovik-web-search-title">{source.title}</span>
                )}
                <span className="tovik-web-search-url">{source.url}</span>
                {source.snippet ? <p className="tovik-web-search-snippet">{source.snippet}</p> : null}
              </li>
            );
          })}
        </ul>
      ) : error === undefined ? (
        <p className="tovik-web-search-empty">{phrase('No web sources returned.')}</p>
      ) : null}
    </div>
  );
}
