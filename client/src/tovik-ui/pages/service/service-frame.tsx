import { useNavigate } from '@tanstack/react-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { formatUserError } from '../../../services/error-text.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../../components/TovikButton.js';
import { busyStep } from '../../lib/busy-step.js';
import { useFocusOnArrival } from '../../lib/focus.js';
import '../pages.css';
import './service-pages.css';

/** The frame of a service page: title, one line on what it is for, Back to the home chat, then the page. */
export function ServicePageFrame({ testId, title, description, children }: { testId: string; title: string; description: ReactNode; children?: ReactNode }) {
  const phrase = usePhrase();
  const navigate = useNavigate();
  // arrived from the palette or the sidebar, the keyboard starts at the page's first control, not on the body
  const back = useRef<HTMLButtonElement>(null);
  useFocusOnArrival(back);
  return (
    <section className="tovik-page tovik-service-page" data-testid={testId}>
      <header className="tovik-service-page__header">
        <div>
          <h1>{title}</h1>
          <p className="tovik-service-page__lead">{description}</p>
        </div>
        <TovikButton ref={back} onClick={() => void navigate({ to: '/' })}>
          {phrase('Back')}
        </TovikButton>
      </header>
      {children}
    </section>
  );
}

export function ErrorBanner({ error, testId }: { error: string | null; testId?: string }) {
  return error ? (
    <p className="tovik-service-page__error" role="alert" data-testid={testId}>
      {error}
    </p>
  ) : null;
}

export function NoticeBanner({ notice }: { notice: string | null }) {
  return notice ? (
    <p className="tovik-service-page__notice" role="status">
      {notice}
    </p>
  ) : null;
}

/**
 * Answers that may come late: `begin(key)` starts a request for a key (a selection, a query) and gives
 * back a check that holds only while that request is still the newest for its key and the page is mounted.
 * An answer for a selection or query that has since changed is then dropped.
 */
export function useLatestAnswer(): (key: string) => () => boolean {
  const counters = useRef(new Map<string, number>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((key: string) => {
    const mine = (counters.current.get(key) ?? 0) + 1;
    counters.current.set(key, mine);
    return () => mounted.current && counters.current.get(key) === mine;
  }, []);
}

/**
 * A list of service records with one selected and its detail: the list loaded on mount and whenever
 * `list` changes, the detail whenever the selection changes (then every `pollMs` while it stays
 * selected, when given), one busy flag for the steps that send something, an error line and a notice.
 * Only the answer for what is selected now lands; the list keeps its rows when a load fails.
 */
export function useRecordPage<Row, Detail extends { id: string }>(options: {
  list: () => Promise<{ rows: Row[] }>;
  get: (id: string) => Promise<Detail>;
  pollMs?: number;
}) {
  const { list, get, pollMs } = options;
  const latest = useLatestAnswer();
  const [rows, setRows] = useState<Row[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [detail, setDetail] = useState<Detail | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const loadList = useCallback(async () => {
    const current = latest('list');
    setError(null);
    try {
      const answer = await list();
      if (current()) setRows(answer.rows);
    } catch (failure) {
      if (current()) setError(formatUserError(failure));
    }
  }, [latest, list]);

  const loadDetail = useCallback(
    async (id: string) => {
      const current = latest('detail');
      try {
        const answer = await get(id);
        if (current()) setDetail(answer);
      } catch (failure) {
        if (current()) setError(formatUserError(failure));
      }
    },
    [latest, get],
  );

  useEffect(() => {
    void loadList();
  }, [loadList]);

  useEffect(() => {
    setDetail(null);
    if (!selectedId) return;
    void loadDetail(selectedId);
    const timer = pollMs ? setInterval(() => void loadDetail(selectedId), pollMs) : null;
    return () => {
      if (timer) clearInterval(timer);
      // A read still in flight for this selection must not land after it changed.
      latest('detail');
    };
  }, [selectedId, loadDetail, latest, pollMs]);

  /** A step that sends something: busy while it runs, its failure in the error line. */
  const step = useCallback((work: () => Promise<void>) => busyStep({ setBusy, setError }, work), []);

  return {
    rows,
    selectedId,
    select: setSelectedId,
    detail: detail && detail.id === selectedId ? detail : null,
    loadList,
    loadDetail,
    busy,
    error,
    notice,
    setNotice,
    step,
  };
}

/** The side list of a record page: its heading and one button per record, the selected one marked. */
export function RecordList<Row extends { id: string }>(props: {
  label: string;
  heading: string;
  rows: readonly Row[];
  selectedId: string | null;
  testIdPrefix: string;
  onSelect: (id: string) => void;
  children: (row: Row) => ReactNode;
}) {
  return (
    <section className="tovik-service-list" aria-label={props.label}>
      <h2>{props.heading}</h2>
      {props.rows.map((row) => (
        <button
          key={row.id}
          type="button"
          className="tovik-service-row"
          aria-current={row.id === props.selectedId}
          data-testid={`${props.testIdPrefix}${row.id}`}
          onClick={() => props.onSelect(row.id)}
        >
          {props.children(row)}
        </button>
      ))}
    </section>
  );
}
