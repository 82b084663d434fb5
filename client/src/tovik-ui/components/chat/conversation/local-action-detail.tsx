/*
 * Renders the expanded detail of one tool call in a conversation, plus the small icons that mark
 * calls and listed entries. FenxActionDetail turns the row's raw output into a record, picks a
 * view from the tool name and that record, and passes it the row, the record and the error text
 * taken from it. The views hold no state: they recompute everything from these props, so a row
 * whose output arrives later simply renders again. Most values are read from the result first and
 * from the call's input second, which lets a call without a result still show what it was asked to
 * do.
 */
import type { ReactNode } from 'react';
import type { FenxActivityRow } from '../../../../features/agent/local-activity-feed.js';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { formatPayloadText, recordOrEmpty, stringOrEmpty } from '../../../lib/payload-values.js';
import { TovikCodeBlock } from '../markdown/TovikCodeBlock.js';
import { extractCommandActivity } from '../turn-activity/command-activity.js';
import { languageForPath } from '../tool-events/tool-event-label.js';
import {
  actionDetailKind,
  isWebAddress,
  listedEntries,
  readablePageText,
  resultErrorText,
  resultRecord,
  subagentChatHref,
} from './action-detail-values.js';
import { liveActivityTextsFor } from './live-activity-texts.js';

/**
 * Every view receives the same four props so that the lookup in FenxActionDetail can render any of
 * them; a view destructures just what it uses. Both res and error are derived from row.output, so
 * they must come from the same row.
 */
interface ViewProps {
  row: FenxActivityRow;
  res: Record<string, unknown>;
  error: string;
  locale: string;
}

/**
 * An empty string renders nothing, so callers may pass the error text without testing it first.
 */
const ErrorLine = ({ text }: { text: string }) => (text ? <p className="fenx-action-error">{text}</p> : null);

function ResearchView({ row, res, error, locale }: ViewProps) {
  const phrase = usePhrase(locale);
  const texts = liveActivityTextsFor(locale);
  // The address in the result wins over the requested one; the input fills in when the result has
  // none, for example before any output exists.
  const url = stringOrEmpty(res.url) || stringOrEmpty(row.input.url);
  // A result may carry its page as text or as a snapshot, and a non-empty text takes precedence.
  const rawText = stringOrEmpty(res.text) || stringOrEmpty(res.snapshot);
  const pageText = readablePageText(rawText);
  // Entries that are not records become empty ones, and those whose url fails isWebAddress are
  // dropped here, so the links below need no second check. The list key includes the index because
  // two results may share one url.
  const results = Array.isArray(res.results) ? res.results.map(recordOrEmpty).filter((result) => isWebAddress(result.url)) : [];
  const message = stringOrEmpty(res.message);
  return (
    <div className="fenx-action-detail" data-testid="fenx-action-research">
      {isWebAddress(url) ? (
        <a className="fenx-action-link" href={url} target="_blank" rel="noreferrer noopener">
          {stringOrEmpty(res.title) || url}
        </a>
      ) : null}
      {res.background === true || row.input.background === true ? <p className="fenx-action-note">{phrase(texts.backgroundBrowser)}</p> : null}
      {error ? <ErrorLine text={message ? `${error} · ${message}` : error} /> : null}
      {results.length > 0 ? (
        <ul className="fenx-action-results">
          {results.map((result, index) => (
            <li key={`${index}:${String(result.url)}`}>
              <a className="fenx-action-link" href={String(result.url)} target="_blank" rel="noreferrer noopener">
                {stringOrEmpty(result.title) || String(result.url)}
              </a>
            </li>
          ))}
        </ul>
      ) : null}
      {pageText ? <p className="fenx-action-page-text">{pageText}</p> : null}
    </div>
  );
}

/** A 14 by 14 outline of a folder or of a page with a folded corner. */
export function FenxEntryIcon({ folder }: { folder: boolean }) {
  return (
    <svg className="fenx-entry-icon" width="14" height="14" viewBox="0 0 14 14" fill="none" stroke="currentColor" strokeWidth="1.2" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {folder ? <path d="M1.5 3.5v7.5h11V5H6.6L5.2 3.5z" /> : <path d="M3 1.5h5l3 3v8H3zM8 1.5v3h3" />}
    </svg>
  );
}

function FileListView({ row, res, error, locale }: ViewProps) {
  const phrase = usePhrase(locale);
  const texts = liveActivityTextsFor(locale);
  const entries = listedEntries(res);
  // With no path in the result or the input, the location line shows "." instead of an empty
  // label.
  const where = stringOrEmpty(res.path) || stringOrEmpty(row.input.path) || '.';
  // The order of the branches matters: an error hides any listing, a non-empty list is drawn, an
  // empty list means an empty folder, and a missing list means either that the call is still
  // running or that it returned none.
  let body: ReactNode;
  if (error) body = <ErrorLine text={error} />;
  else if (entries && entries.length > 0) {
    body = (
      <ul className="fenx-action-entries">
        {entries.map((entry, index) => (
          <li key={`${index}:${entry.name}`} className="fenx-action-entry">
            <FenxEntryIcon folder={entry.folder} />
            <span className="fenx-action-entry-name">{entry.name}</span>
            {entry.folder ? <span className="fenx-action-entry-kind">{phrase(texts.folderKind)}</span> : null}
          </li>
        ))}
      </ul>
    );
  } else if (entries) body = <p className="fenx-action-note">{phrase(texts.emptyFolder)}</p>;
  else body = <p className="fenx-action-note">{phrase(row.state === 'running' ? texts.listing : texts.noFileList)}</p>;
  return (
    <div className="fenx-action-detail" data-testid="fenx-action-file-list">
      <p className="fenx-action-location">
        {phrase(texts.folder)}: {where}
      </p>
      {body}
    </div>
  );
}

/**
 * This view leaves res and error unused: the command, its streams, exit code and error all come
 * from extractCommandActivity, which works from the raw row.
 */
function CommandView({ row, locale }: ViewProps) {
  const phrase = usePhrase(locale);
  const texts = liveActivityTextsFor(locale);
  // The extractor takes a list of calls, so the row is wrapped as a list of one and the first
  // activity is taken. It yields nothing for a row it does not recognise as a command, hence the
  // null return below.
  const [command] = extractCommandActivity([{ id: row.id, toolName: row.toolName, input: row.input, output: row.output, status: row.state, actor: row.actor }]);
  if (!command) return null;
  return (
    <div className="fenx-action-detail" data-testid="fenx-action-command">
      {/* a bare "." (the call's own folder, with no root known) says nothing */}
      {command.root && !/^\.[\\/]?$/.test(command.root) ? <p className="fenx-action-location">{command.root}</p> : null}
      <TovikCodeBlock code={command.command} language="shell" />
      {command.stdout !== '' ? <TovikCodeBlock code={command.stdout} language="log" /> : null}
      {command.stderr !== '' ? <TovikCodeBlock code={command.stderr} language="log" /> : null}
      {command.exitCode !== undefined ? (
        <p className="fenx-action-note">
          {phrase(texts.exitCode)}: {command.exitCode}
        </p>
      ) : null}
      {command.error ? <ErrorLine text={command.error} /> : null}
    </div>
  );
}

function FileReadView({ row, res }: ViewProps) {
  // The path serves twice, as the location line and as the source of the code block's language;
  // without a language for it the block gets null.
  const where = stringOrEmpty(res.path) || stringOrEmpty(row.input.path);
  return (
    <div className="fenx-action-detail">
      {where ? <p className="fenx-action-location">{where}</p> : null}
      <TovikCodeBlock code={stringOrEmpty(res.content)} language={languageForPath(where) ?? null} />
    </div>
  );
}

/**
 * The question comes from the input and the answer from the result, so the question can show
 * before the subagent replies. The chat link needs a string subTaskId in the result.
 */
function DelegationView({ row, res, error, locale }: ViewProps) {
  const phrase = usePhrase(locale);
  const texts = liveActivityTextsFor(locale);
  const question = stringOrEmpty(row.input.question);
  const content = stringOrEmpty(res.content);
  return (
    <div className="fenx-action-detail">
      {question ? <p className="fenx-action-question">{question}</p> : null}
      {typeof res.subTaskId === 'string' ? (
        <a className="fenx-action-link" href={subagentChatHref(res.subTaskId)}>
          {phrase(texts.openSubagentChat)}
        </a>
      ) : null}
      {content ? <p className="fenx-action-page-text">{content}</p> : null}
      <ErrorLine text={error} />
    </div>
  );
}

/**
 * A non-empty string output appears twice on purpose: readable at the top, and again in the
 * collapsed technical section beside the input. Output of another type appears in that section
 * alone, and undefined output is left out.
 */
function GenericView({ row, error, locale }: ViewProps) {
  const phrase = usePhrase(locale);
  const texts = liveActivityTextsFor(locale);
  return (
    <div className="fenx-action-detail">
      <ErrorLine text={error} />
      {typeof row.output === 'string' && row.output !== '' ? <TovikCodeBlock code={row.output} /> : null}
      <details className="fenx-action-technical">
        <summary>{phrase(texts.technicalDetails)}</summary>
        <TovikCodeBlock code={formatPayloadText(row.input)} language="json" />
        {row.output !== undefined ? <TovikCodeBlock code={formatPayloadText(row.output)} language="json" /> : null}
      </details>
    </div>
  );
}

/**
 * The keys must cover each kind that actionDetailKind can return, since FenxActionDetail indexes
 * this table without a fallback.
 */
const views = {
  research: ResearchView,
  fileList: FileListView,
  command: CommandView,
  fileRead: FileReadView,
  delegation: DelegationView,
  generic: GenericView,
} as const;

/** What one tool call found, in the view that fits its kind of tool. */
export function FenxActionDetail({ row, locale }: { row: FenxActivityRow; locale: string }) {
  const res = resultRecord(row.output);
  // The kind depends on the result as well as the tool name, so a call may change view once its
  // output arrives. The capital letter is required: JSX would treat a lowercase name as an HTML
  // tag.
  const View = views[actionDetailKind(row.toolName, res)];
  return <View row={row} res={res} error={resultErrorText(res)} locale={locale} />;
}

/** A call's mark: a spinner while it runs, else a failure, command or page outline. */
export function FenxActionSymbol({ command, running, failed }: { command: boolean; running: boolean; failed: boolean }) {
  // Running takes precedence over failed and command, so a call in progress shows the spinner
  // whatever the other two flags say.
  if (running) return <span className="fenx-live-spinner" data-symbol="running" aria-hidden="true" />;
  return (
    <svg className="fenx-action-symbol" data-symbol={failed ? 'failed' : command ? 'command' : 'page'} width="14" height="14" viewBox="0 0 14 14" fill="none" stroke="currentColor" strokeWidth="1.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {failed ? (
        <>
          <circle cx="7" cy="7" r="5.5" />
          <path d="M7 4v3.6M7 9.8v.1" />
        </>
      ) : command ? (
        <>
          <rect x="1.5" y="2.5" width="11" height="9" rx="1.5" />
          <path d="M4 6l1.8 1.5L4 9M7.2 9.2h2.6" />
        </>
      ) : (
        <path d="M3.5 1.5h7v11h-7zM5.5 5h3M5.5 7.5h3" />
      )}
    </svg>
  );
}
