/*
 * Turns the mention token at the caret into two independent lookups and hands their state to the
 * picker. A single effect drives both after a debounce. Each lookup has its own counter, taken
 * when a request starts and compared when it answers, so a slow early answer can't replace a later
 * one. A null token clears both results at once, without waiting for the timer.
 */
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../../../../services/bridge.js';
import { apiRequest } from '../../../../services/session.js';
import { MAX_OPEN_PATHS_SENT, readSearchAnswer, symbolRows, type ContextPickerRow, type SearchCandidate, type SearchMeta, type SymbolHitRow } from './context-picker-rows.js';

// The "@" picker's two searches for the token at the caret: the service's files of the project and
// the host's symbols. Only the newest answer of each is kept.

const SEARCH_DELAY_MS = 180;
const SEARCH_LIMIT = 8;
const SYMBOL_FILES = 12;

export interface FileSearch {
  candidates: SearchCandidate[];
  meta: SearchMeta | null;
  error: string;
  loading: boolean;
}

const idleFiles: FileSearch = { candidates: [], meta: null, error: '', loading: false };

export function useMentionSearch({ token, caret, input, projectId, openPaths }: { token: string | null; caret: number; input: string; projectId: string | null; openPaths: readonly string[] }) {
  const [files, setFiles] = useState<FileSearch>(idleFiles);
  const [symbols, setSymbols] = useState<{ rows: ContextPickerRow[]; loading: boolean }>({ rows: [], loading: false });
  const fileSeq = useRef(0);
  const symbolSeq = useRef(0);
  // React compares dependencies by identity, so a caller that builds a new array on each render
  // would keep restarting the timer. The joined string compares by value.
  const openKey = openPaths.join('\n');

  // Both searches wait for a pause of 180 ms in the typing (text or caret); no token, no search.
  useEffect(() => {
    if (token === null) {
      // Raising both counters orphans requests still in flight; otherwise a late answer would
      // refill the lists after the token is gone.
      fileSeq.current += 1;
      symbolSeq.current += 1;
      setFiles(idleFiles);
      setSymbols({ rows: [], loading: false });
      return undefined;
    }
    const timer = setTimeout(() => {
      const query = token;
      // A missing project or blank query drops the file search alone. The symbol search below
      // still runs, as it needs no project.
      if (!projectId || query.trim() === '') {
        fileSeq.current += 1;
        setFiles(idleFiles);
      } else {
        const seq = ++fileSeq.current;
        // The previous candidates stay in place while loading, so the list doesn't empty between
        // two searches.
        setFiles((current) => ({ ...current, loading: true, error: '', meta: null }));
        apiRequest(`/projects/${encodeURIComponent(projectId)}/search`, {
          method: 'POST',
          body: JSON.stringify({ query, limit: SEARCH_LIMIT, openPaths: openPaths.slice(0, MAX_OPEN_PATHS_SENT) }),
        }).then(
          (answer) => {
            if (seq !== fileSeq.current) return;
            const { candidates, meta } = readSearchAnswer(answer);
            setFiles({ candidates, meta, error: '', loading: false });
          },
          (error: unknown) => {
            if (seq !== fileSeq.current) return;
            setFiles({ candidates: [], meta: null, error: error instanceof Error ? error.message : 'search failed', loading: false });
          },
        );
      }
      const host = bridge();
      const symbolQuery = query.trim();
      // The length counts after trimming: "a " clears the symbols, "ab" searches.
      if (!host || typeof host.symbolSearch !== 'function' || symbolQuery.length < 2) {
        symbolSeq.current += 1;
        setSymbols({ rows: [], loading: false });
      } else {
        const seq = ++symbolSeq.current;
        setSymbols((current) => ({ ...current, loading: true }));
        host.symbolSearch(symbolQuery, SYMBOL_FILES).then(
          (hits) => {
            if (seq === symbolSeq.current) setSymbols({ rows: symbolRows(hits as SymbolHitRow[]), loading: false });
          },
          () => {
            // A failed symbol search ends as an empty list with no error text, unlike the file
            // search.
            if (seq === symbolSeq.current) setSymbols({ rows: [], loading: false });
          },
        );
      }
    }, SEARCH_DELAY_MS);
    // Stops a timer that has not fired yet. A request already sent runs on, and the counter
    // decides whether its answer still counts.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- openPaths is read through its key: a new array of the same paths is no change
  }, [token, caret, input, projectId, openKey]);

  return { files, symbols };
}
