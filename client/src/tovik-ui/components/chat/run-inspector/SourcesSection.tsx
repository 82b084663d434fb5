/*
 * Draws the cited sources as a collapsible list that starts open, with SourcesSection mapping each
 * RunSource to a SourceRow that works out its name, link and line range.
 */
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { safeLinkUrl } from '../tool-events/web-search.js';
import { FileGlyph } from './FileGlyph.js';
import { baseNameOf, isLineRange, type RunSource } from './run-sources.js';
import './run-inspector.css';

// The sources the run cited, one row each: the file or page, where it is, and the lines it quoted.

function SourceRow({ source }: { source: RunSource }) {
  // A path wins over the web address for the icon, the name and the shown location; the link below
  // is still built from the url alone.
  const reference = source.path ?? source.url;
  // Sources come from outside: only web addresses become links, anything else stays text.
  const href = safeLinkUrl(source.url);
  // An empty base name falls back to the full reference, so the row is never left without a name
  // when there is a reference to show.
  const name = baseNameOf(reference) || reference;
  // Backslashes are turned round for display only: docs\a.md reads docs/a.md. A snippet appears
  // only when it is a line range; other quoted text is left out.
  return (
    <li className="workspace-source" data-testid="inspector-source">
      <FileGlyph path={reference} />
      {href ? (
        <a className="workspace-source-name" href={href} title={source.title} target="_blank" rel="noopener noreferrer">
          {name}
        </a>
      ) : (
        <span className="workspace-source-name" title={source.title}>
          {name}
        </span>
      )}
      <span className="workspace-source-ref">{reference.replace(/\\/g, '/')}</span>
      {isLineRange(source.snippet) ? <span className="workspace-source-range">{source.snippet}</span> : null}
    </li>
  );
}

/**
 * Rows are keyed by url, so two sources with the same url would clash as React keys.
 */
export function SourcesSection({ sources }: { sources: readonly RunSource[] }) {
  const phrase = usePhrase();
  return (
    <details className="inspector-section inspector-section--sources" data-testid="inspector-sources-panel" open>
      <summary className="inspector-section-summary">
        <span className="inspector-section-title">{phrase('Sources')}</span>
      </summary>
      <ul className="inspector-section-body workspace-sources">
        {sources.map((source) => (
          <SourceRow key={source.url} source={source} />
        ))}
      </ul>
    </details>
  );
}
