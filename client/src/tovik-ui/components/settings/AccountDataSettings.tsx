/*
 * Provides three settings panels that share the same row, heading and error pieces. The usage and
 * archive panels load several answers together on mount, reload on request and turn a failure into
 * one error line while their earlier data stays on screen. Loosely typed answers pass through
 * small value helpers before they are shown. Restoring an archived entry drops its row locally and
 * then reloads; the privacy panel reads its disclosure once per mount and builds the export file
 * in the browser.
 */
import { Fragment, useCallback, useEffect, useState, type ReactNode } from 'react';
import { useAdapters } from '../../../adapters/registry.js';
import { privacyAdapter } from '../../../adapters/privacy.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { formatUserError } from '../../../services/error-text.js';
import { apiRequest } from '../../../services/session.js';
import type { Project } from '../../../services/workspace.js';
import { isRecord } from '../../../../shared/values.js';
import { TovikButton } from '../TovikButton.js';
import { formatCompactNumber, formatCurrency, formatDateTime } from './format.js';
import { SettingsCard } from './SettingsCard.js';
import { answerRows, numberOr, textOr, tokenTotal } from './usage-values.js';
import './account-panels.css';

// Usage and billing, the chat and project archive, the execution environments, and the privacy
// disclosure with the download of the user's own data.

type UsageRecord = Record<string, unknown>;

const USAGE_EVENTS_ASKED = 40;
/**
 * The rest of the forty events asked for is held in state but not displayed.
 */
const USAGE_EVENTS_SHOWN = 12;

/**
 * Null and an empty text both render nothing, so callers can pass their error state
 * unconditionally.
 */
function ErrorLine({ text, testId }: { text: string | null; testId?: string }) {
  return text ? (
    <div className="tovik-settings-error" role="alert" data-testid={testId}>
      {text}
    </div>
  ) : null;
}

/** One list row: a bold title over a muted line, and what belongs on the right. */
export function AccountRow({ title, detail, end, testId }: { title: string; detail: ReactNode; end: ReactNode; testId?: string }) {
  return (
    <li data-testid={testId}>
      <div>
        <strong>{title}</strong>
        <span className="tovik-settings-hint">{detail}</span>
      </div>
      {end}
    </li>
  );
}

/**
 * The button appears only when a refresh handler is given; leaving out busy keeps it enabled.
 */
function CardHead({ title, onRefresh, busy }: { title: string; onRefresh?: () => void; busy?: boolean }) {
  const phrase = usePhrase();
  return (
    <div className="tovik-account-card-head">
      <h2>{title}</h2>
      {onRefresh ? (
        <TovikButton size="sm" disabled={busy} onClick={onRefresh}>
          {phrase('Refresh')}
        </TovikButton>
      ) : null}
    </div>
  );
}

export function UsageSettings() {
  const phrase = usePhrase();
  const { t } = useI18n();
  const { account } = useAdapters();
  const [billing, setBilling] = useState<UsageRecord | null>(null);
  const [summary, setSummary] = useState<UsageRecord | null>(null);
  const [events, setEvents] = useState<UsageRecord[]>([]);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    setError(null);
    try {
      // The three requests run side by side and succeed or fail as one: if any rejects, none of
      // the setters below runs, and the figures of the previous load remain under the error line.
      const [bill, sum, list] = await Promise.all([account.billingMe(), account.usageSummary(), account.usageEvents(USAGE_EVENTS_ASKED)]);
      setBilling(bill);
      setSummary(sum);
      setEvents(answerRows(list));
    } catch (failure) {
      setError(formatUserError(failure));
    }
  }, [account]);

  // Runs on mount and again when the account adapter changes, since load is rebuilt with it. The
  // promise can be dropped because load catches its own failures.
  useEffect(() => {
    void load();
  }, [load]);

  // Until billing has arrived, or when it names no currency, amounts are formatted as USD. The
  // event rows further down use USD regardless of this value.
  const currency = textOr(billing?.currency) || 'USD';
  // Zero stands for the absence of a cap and is shown as words rather than as an amount.
  const cap = numberOr(billing?.monthlyCapUsd);
  const rows = events.slice(0, USAGE_EVENTS_SHOWN);
  return (
    <div className="tovik-account-panels">
      <SettingsCard testId="tovik-settings-usage">
        <CardHead title={t('settings.workspace.usage')} onRefresh={() => void load()} />
        <ErrorLine text={error} testId="tovik-usage-error" />
        <div className="tovik-account-figures">
          <div className="tovik-account-figure">
            <strong>{formatCurrency(billing?.monthSpendUsd, currency)}</strong>
            <span>{phrase('Month spend')}</span>
          </div>
          <div className="tovik-account-figure" data-testid="tovik-usage-cap">
            <strong>{cap !== 0 ? formatCurrency(cap, currency) : phrase('No cap')}</strong>
            <span>{phrase('Monthly cap')}</span>
          </div>
          <div className="tovik-account-figure">
            <strong>{formatCompactNumber(tokenTotal(summary))}</strong>
            <span>{`${phrase('Tokens in')} ${numberOr(summary?.periodDays, 30)} ${phrase('days')}`}</span>
          </div>
        </div>
      </SettingsCard>
      <SettingsCard testId="tovik-usage-events">
        <h2>{phrase('Recent usage events')}</h2>
        {rows.length > 0 ? (
          <ul className="tovik-account-list">
            {rows.map((row, index) => (
              <AccountRow
                key={textOr(row.id) || String(index)}
                testId="tovik-usage-event"
                title={textOr(row.model)}
                detail={`${textOr(row.provider)} · ${formatDateTime(textOr(row.createdAt))}`}
                end={<span>{formatCurrency(row.cost, 'USD')}</span>}
              />
            ))}
          </ul>
        ) : (
          <p className="tovik-settings-hint">{t('desktop.noUsageEvents')}</p>
        )}
      </SettingsCard>
    </div>
  );
}

interface ArchivedChat {
  id: string;
  title: string;
  updatedAt: string;
}

/**
 * Either marker is enough: the boolean flag or the status text.
 */
const isArchivedProject = (project: Project) => project.archived === true || project.status === 'archived';

export function ArchiveSettings() {
  const phrase = usePhrase();
  const { t } = useI18n();
  const { projects: projectsAdapter } = useAdapters();
  const [chats, setChats] = useState<ArchivedChat[]>([]);
  const [projects, setProjects] = useState<Project[]>([]);
  // Holds the keys of the entries being restored. The chat: and project: prefixes keep equal ids
  // from the two lists apart, and a set lets several restores run at once, each disabling only its
  // own button.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    setError(null);
    try {
      // Both lists are fetched before either is replaced, so a failed request leaves the two
      // sections as they were.
      const [conversations, all] = await Promise.all([apiRequest('/chat/conversations?status=archived'), projectsAdapter.listProjects(true)]);
      setChats(answerRows(conversations).map((row) => ({ id: textOr(row.id), title: textOr(row.title), updatedAt: textOr(row.updatedAt) })));
      // The adapter's answer is filtered here as well, so an active project in it does not reach
      // the archive list.
      setProjects(all.filter(isArchivedProject));
    } catch (failure) {
      setError(formatUserError(failure));
    }
  }, [projectsAdapter]);

  useEffect(() => {
    void load();
  }, [load]);

  // Works from the current set, not the one of the render that started the restore, so overlapping
  // restores do not undo each other's marks.
  const mark = (key: string, on: boolean) =>
    setBusy((current) => {
      // React compares state by identity; changing the existing set in place would not cause a
      // render.
      const next = new Set(current);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  /** The row goes at once, before the reload, so it is gone even when the reload fails. */
  const restore = async (key: string, send: () => Promise<unknown>, drop: () => void) => {
    mark(key, true);
    setError(null);
    try {
      await send();
      // Reached only when the request succeeded. A failed one goes to the catch with the row still
      // in place, so it can be tried again.
      drop();
      // A failure of the reload is caught and shown by load itself and does not reach the catch
      // below.
      await load();
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      // Runs after the reload as well, so the button of an entry that is still listed stays
      // disabled until the whole sequence has ended.
      mark(key, false);
    }
  };

  // Restoring a chat is a status change sent to its own address; the id is encoded so that
  // characters such as a slash stay within one path segment.
  const restoreChat = (chat: ArchivedChat) =>
    restore(
      `chat:${chat.id}`,
      () => apiRequest(`/chat/conversations/${encodeURIComponent(chat.id)}`, { method: 'PATCH', body: JSON.stringify({ status: 'active' }) }),
      () => setChats((list) => list.filter((entry) => entry.id !== chat.id)),
    );
  // Same sequence as for chats, but the adapter makes the request and the key carries the project
  // prefix.
  const restoreProject = (project: Project) =>
    restore(
      `project:${project.id}`,
      () => projectsAdapter.restoreProject(project.id),
      () => setProjects((list) => list.filter((entry) => entry.id !== project.id)),
    );

  return (
    <SettingsCard testId="tovik-settings-archive">
      <CardHead title={t('settings.workspace.archive')} onRefresh={() => void load()} />
      <ErrorLine text={error} testId="tovik-archive-error" />
      <h3>{t('desktop.archivedChats')}</h3>
      {chats.length > 0 ? (
        <ul className="tovik-account-list">
          {chats.map((chat) => (
            <AccountRow
              key={chat.id}
              testId={`tovik-archived-chat-${chat.id}`}
              title={chat.title}
              detail={formatDateTime(chat.updatedAt)}
              end={
                <TovikButton size="sm" disabled={busy.has(`chat:${chat.id}`)} onClick={() => void restoreChat(chat)}>
                  {phrase('Restore')}
                </TovikButton>
              }
            />
          ))}
        </ul>
      ) : (
        <p className="tovik-settings-hint">{t('desktop.noArchivedChats')}</p>
      )}
      <h3>{t('desktop.archivedProjects')}</h3>
      {projects.length > 0 ? (
        <ul className="tovik-account-list">
          {projects.map((project) => (
            <AccountRow
              key={project.id}
              testId={`tovik-archived-project-${project.id}`}
              title={project.name}
              detail={project.path || phrase('server project')}
              end={
                <TovikButton size="sm" disabled={busy.has(`project:${project.id}`)} onClick={() => void restoreProject(project)}>
                  {phrase('Restore')}
                </TovikButton>
              }
            />
          ))}
        </ul>
      ) : (
        <p className="tovik-settings-hint">{t('desktop.noArchivedProjects')}</p>
      )}
    </SettingsCard>
  );
}

/** The export's file name carries the UTC date, so it is the same wherever the window is. */
export function dataExportFileName(now: Date = new Date()): string {
  // The first ten characters of the ISO text are year, month and day. West of UTC, an export made
  // late in the evening can therefore carry the next day's date.
  return `zelq-data-export-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * Hands a value to the browser as a file: the indented JSON becomes a blob, and a hidden link with
 * a download name is clicked from code.
 */
function downloadJson(fileName: string, value: unknown): void {
  const blob = new Blob([JSON.stringify(value, null, 2)], { type: 'application/json' });
  // The address keeps the blob in memory until it is revoked, so each call has to release the one
  // it created.
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  // The finally part removes the link and schedules the release even if the click throws.
  try {
    link.click();
  } finally {
    link.remove();
    // The download has started from the address; it is released on the next turn.
    setTimeout(() => URL.revokeObjectURL(address), 0);
  }
}

export function PrivacySettings() {
  const phrase = usePhrase();
  const [disclosure, setDisclosure] = useState<Record<string, unknown> | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  // the outcome of the last export: done, or the failure's text; shown until the next export
  const [outcome, setOutcome] = useState<{ done: true } | { failure: string } | null>(null);

  useEffect(() => {
    // Cleared by the effect's cleanup, so an answer that arrives after unmounting sets no state.
    let live = true;
    setLoading(true);
    setError(null);
    privacyAdapter
      .getDisclosure()
      .then(
        (answer) => {
          if (live) setDisclosure(answer);
        },
        (failure: unknown) => {
          // On failure the disclosure stays null, so the error line appears together with the
          // unavailable hint, while the export button remains usable.
          if (live) setError(formatUserError(failure));
        },
      )
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  const exportData = async () => {
    // The former message goes first, so an old success or failure is not shown beside a running
    // export.
    setOutcome(null);
    setExporting(true);
    try {
      const answer = await privacyAdapter.exportUserData();
      // Not reached when the request fails, so an error never produces a file. If building the
      // file throws, that too ends as the failure text.
      downloadJson(dataExportFileName(), answer);
      setOutcome({ done: true });
    } catch (failure) {
      setOutcome({ failure: formatUserError(failure) });
    } finally {
      setExporting(false);
    }
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // including the loading ones.
  if (loading) return <div className="tovik-settings-skeleton" data-testid="tovik-settings-privacy-loading" />;
  // A missing or non-array value becomes an empty list, which leaves the table out; entries that
  // are not records are dropped.
  const endpoints = Array.isArray(disclosure?.egressEndpoints) ? disclosure.egressEndpoints.filter(isRecord) : [];
  // Flags are judged by truthiness, so an absent one reads like false: "Off" for telemetry, "None"
  // for metering. The labels double as React keys and so must differ from one another.
  const facts: Array<[string, string]> = disclosure
    ? [
        [phrase('Instance'), textOr(disclosure.instanceLabel) || '—'],
        [phrase('Remote execution'), disclosure.remoteExecutionLocalOnly ? phrase('Local only') : phrase('Remote available')],
        [phrase('Telemetry'), disclosure.telemetryTracesActive ? phrase('Active') : phrase('Off')],
        [phrase('Usage metering'), disclosure.usageMeteringPersistedInDatabase ? phrase('Persisted') : phrase('None')],
        [phrase('Audit trail'), disclosure.auditTrailPersistedInDatabase ? phrase('Persisted') : phrase('None')],
      ]
    : [];
  return (
    <section className="tovik-settings-card" data-testid="tovik-settings-privacy">
      <h2>{phrase('Privacy & data')}</h2>
      <ErrorLine text={error} testId="tovik-privacy-error" />
      {disclosure ? (
        <dl className="tovik-settings-facts">
          {facts.map(([label, value]) => (
            <Fragment key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </Fragment>
          ))}
        </dl>
      ) : (
        <p className="tovik-settings-hint">{phrase('Privacy disclosure unavailable.')}</p>
      )}
      {endpoints.length > 0 ? (
        <div className="tovik-settings-table-wrap">
          <table className="tovik-settings-table" data-testid="tovik-privacy-egress">
            <thead>
              <tr>
                <th scope="col">{phrase('Channel')}</th>
                <th scope="col">{phrase('Target')}</th>
              </tr>
            </thead>
            <tbody>
              {endpoints.map((endpoint, index) => (
                <tr key={`${textOr(endpoint.kind)}-${index}`}>
                  <td>{textOr(endpoint.label) || textOr(endpoint.kind)}</td>
                  <td>{textOr(endpoint.target)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      <div className="tovik-settings-actions">
        <TovikButton data-testid="tovik-privacy-export" disabled={exporting} onClick={() => void exportData()}>
          {exporting ? phrase('Exporting…') : phrase('Download my data (JSON)')}
        </TovikButton>
      </div>
      {outcome ? (
        <p className="tovik-settings-message" data-testid="tovik-privacy-message">
          {'failure' in outcome ? outcome.failure : phrase('Export downloaded.')}
        </p>
      ) : null}
    </section>
  );
}
