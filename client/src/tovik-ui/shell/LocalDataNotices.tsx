import { useEffect, useState } from 'react';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { OFFLINE_COPY_NOT_REMOVED_EVENT, offlineCopyProblem, removeOfflineCopy } from '../../services/session.js';
import { STORED_VALUE_SET_ASIDE_EVENT, setAsideValues, type SetAsideValue } from '../../services/stored-json.js';

// What this window could not do with the data it keeps on this computer: a sign-out that left the
// local runtime's offline copy behind (with a retry), and saved records that could not be read and
// were set aside (each said once). The codes are in the log; the user reads what happened and what to do.

// How many of the window's set-aside values the user has dismissed: each is said once per window, remounts included.
let toldCount = 0;

export function LocalDataNotices() {
  const phrase = usePhrase();
  const [copyLeft, setCopyLeft] = useState(() => offlineCopyProblem() !== null);
  const [retrying, setRetrying] = useState(false);
  const [told, setTold] = useState(toldCount);
  const [aside, setAside] = useState<readonly SetAsideValue[]>(() => setAsideValues());

  useEffect(() => {
    const onCopy = () => setCopyLeft(offlineCopyProblem() !== null);
    const onAside = () => setAside([...setAsideValues()]);
    window.addEventListener(OFFLINE_COPY_NOT_REMOVED_EVENT, onCopy);
    window.addEventListener(STORED_VALUE_SET_ASIDE_EVENT, onAside);
    // Set aside before this mounted (a store read at start-up).
    onAside();
    onCopy();
    return () => {
      window.removeEventListener(OFFLINE_COPY_NOT_REMOVED_EVENT, onCopy);
      window.removeEventListener(STORED_VALUE_SET_ASIDE_EVENT, onAside);
    };
  }, []);

  const retry = () => {
    setRetrying(true);
    void removeOfflineCopy().finally(() => setRetrying(false));
  };

  const untold = aside.slice(told);
  if (!copyLeft && untold.length === 0) return null;
  return (
    <div className="tovik-local-data-notices">
      {copyLeft ? (
        <div className="tovik-local-data-notice" role="alert" data-testid="offline-copy-notice">
          <span>
            {phrase(
              retrying
                ? 'Removing the offline copy of your account…'
                : 'You are signed out, but the offline copy of your account kept for the local model could not be removed from this computer. Try again; if it keeps failing, check that your user may change files in the Zelq data folder.',
            )}
          </span>
          <button type="button" className="zelq-btn zelq-btn-primary" data-testid="offline-copy-retry" disabled={retrying} onClick={retry}>
            {phrase('Try again')}
          </button>
          <button type="button" className="zelq-btn" data-testid="offline-copy-dismiss" onClick={() => setCopyLeft(false)}>
            {phrase('Dismiss')}
          </button>
        </div>
      ) : null}
      {untold.length > 0 ? (
        <div className="tovik-local-data-notice" role="status" data-testid="set-aside-notice">
          <span>
            {untold.map((value) => (
              <span key={value.asideKey} data-testid="set-aside-line">
                {phrase('Saved data could not be read ({{what}}); Zelq started anew and kept the damaged copy under the storage key {{key}}.', {
                  what: value.what(),
                  key: value.asideKey,
                })}{' '}
              </span>
            ))}
          </span>
          <button type="button" className="zelq-btn" data-testid="set-aside-dismiss" onClick={() => setTold((toldCount = aside.length))}>
            {phrase('Dismiss')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
