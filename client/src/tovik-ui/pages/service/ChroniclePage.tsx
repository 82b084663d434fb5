/*
 * Shows the chronicle of the active project, with a search box and an export. The search callback
 * is rebuilt when the query or the project changes, and the effect runs it on that change, so
 * typing searches at once and the button merely repeats the current query. Results and errors
 * reach state only if their search is still the newest.
 */
import { useCallback, useEffect, useState } from 'react';
import { useAppState } from '../../../adapters/registry.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { formatRunTimestamp } from '../../../services/service-page-format.js';
import { exportChronicle, searchChronicle, type ChronicleEntry } from '../../../services/service-artifacts.js';
import { TovikButton } from '../../components/TovikButton.js';
import { ErrorBanner, NoticeBanner, ServicePageFrame, useLatestAnswer } from './service-frame.js';

/**
 * The row limit sent with a search. The export is given no such limit, so its count need not match
 * the rows on screen.
 */
export const CHRONICLE_TAKE = 100;

export function ChroniclePage() {
  const phrase = usePhrase();
  const { activeProjectId } = useAppState();
  const latest = useLatestAnswer();
  const [entries, setEntries] = useState<ChronicleEntry[]>([]);
  const [query, setQuery] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // The effect below depends on this function's identity. If latest changed on each render, so
  // would search, and every stored answer would start another request.
  const search = useCallback(async () => {
    // Searches overlap while the user types; only the newest one's answer is shown.
    const current = latest('search');
    setError(null);
    try {
      // A blank query is sent as null, meaning no search text, and "  build " is sent as "build".
      const answer = await searchChronicle(activeProjectId, query.trim() || null, CHRONICLE_TAKE);
      if (current()) setEntries(answer.rows);
    } catch (failure) {
      // A failure passes the same check as a result, so an old search that fails late cannot put
      // its error above newer entries. The entries already shown stay after a failure.
      if (current()) setError(formatUserError(failure));
    }
  }, [latest, activeProjectId, query]);

  useEffect(() => {
    void search();
  }, [search]);

  const exportAll = async () => {
    setError(null);
    // Clearing the notice first keeps the success line of an earlier export from standing beside a
    // new error.
    setNotice(null);
    try {
      const answer = await exportChronicle(activeProjectId, query.trim() || null);
      setNotice(`Exported ${answer.count} chronicle entries at ${answer.exportedAt}`);
    } catch (failure) {
      setError(formatUserError(failure));
    }
  };

  return (
    <ServicePageFrame
      testId="tovik-chronicle"
      title={phrase('Chronicle')}
      description={phrase('Searchable timeline of tasks, tool runs, memories, approvals, and domain events.')}
    >
      <div className="tovik-service-form">
        <input type="search" value={query} placeholder={phrase('Search chronicle…')} aria-label={phrase('Search chronicle')} onChange={(event) => setQuery(event.target.value)} />
        <TovikButton onClick={() => void search()}>{phrase('Search')}</TovikButton>
        <TovikButton variant="primary" onClick={() => void exportAll()}>
          {phrase('Export')}
        </TovikButton>
      </div>
      <ErrorBanner error={error} />
      <NoticeBanner notice={notice} />
      <ul className="tovik-service-entries" aria-label={phrase('Chronicle')}>
        {entries.map((entry) => (
          <li key={entry.id} data-kind={entry.kind} data-testid={`tovik-chronicle-entry-${entry.id}`}>
            <time dateTime={entry.createdAt} className="tovik-service-muted">
              {formatRunTimestamp(entry.createdAt)}
            </time>{' '}
            <strong>{entry.title}</strong>
            {entry.detail ? <p>{entry.detail}</p> : null}
          </li>
        ))}
      </ul>
    </ServicePageFrame>
  );
}
