/*
 * Draws the browser panel on top of two hooks. useBrowserReads supplies what is known (address,
 * page, logs, page structure, hint), and useBrowserActions, which is given those reads, supplies
 * the note, the busy flag, the last error and the calls behind the buttons. InAppBrowserTab calls
 * both once and hands the same objects to the toolbar, the logs and the note, so a busy action
 * disables buttons in more than one section and a captured structure can be sent along with the
 * note. When the adapter is unavailable, a notice replaces the three sections.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import { useAdapters } from '../../../adapters/registry.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { addressPreview, browserErrorPhrase, formatConsoleLine, formatNetworkLine, hintText, type LogView } from './browser-tab-text.js';
import { useBrowserActions, useBrowserReads, type BrowserActions, type BrowserReads } from './use-in-app-browser.js';
import './browser-tab.css';

export { addressPreview, browserErrorCode, browserErrorPhrase, formatConsoleLine, formatNetworkLine } from './browser-tab-text.js';

// The Browser tab: a small remote for the host's agent browser window (which it never draws), its
// logs, a screenshot for the project, the page structure for the composer, and the agent's own calls.

type BrowserAdapter = ReturnType<typeof useAdapters>['browser'];

/**
 * projectId and agentTaskId go straight to the actions hook and are not drawn. allowedHosts is
 * used here for display: the toolbar joins it into the status line, and leaves that part out when
 * the list is empty or absent.
 */
export interface InAppBrowserTabProps {
  projectId: string | null;
  agentTaskId?: string | null;
  allowedHosts?: string[];
}

/**
 * Back, Forward and Reload share moveHistory and differ in the adapter method they pass. Those
 * methods are handed over as bare functions, detached from the adapter object, so they must work
 * without relying on "this".
 */
function BrowserToolbar({ browser, reads, actions, hosts }: { browser: BrowserAdapter; reads: BrowserReads; actions: BrowserActions; hosts: string[] }) {
  const phrase = usePhrase();
  const { busy } = actions;
  const { address, page, agentTool } = reads;
  const preview = addressPreview(address);
  // Enter does not go through the disabled check on Go, so navigate also runs for a blank address
  // and answers it with an error sentence.
  const onAddressKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Keeps the key's default action, such as submitting an enclosing form, from happening
    // alongside the navigation.
    event.preventDefault();
    // The promise is not awaited, because the outcome comes back through the state of the two
    // hooks and not as a return value.
    void actions.navigate();
  };
  return (
    <>
      <div className="tovik-browser-toolbar">
        <button type="button" aria-label={phrase('Go back')} data-testid="tovik-browser-back" disabled={busy} onClick={() => void actions.moveHistory(browser.goBack)}>
          {phrase('Back')}
        </button>
        <button type="button" aria-label={phrase('Go forward')} data-testid="tovik-browser-forward" disabled={busy} onClick={() => void actions.moveHistory(browser.goForward)}>
          {phrase('Forward')}
        </button>
        <button type="button" aria-label={phrase('Reload page')} data-testid="tovik-browser-reload" disabled={busy} onClick={() => void actions.moveHistory(browser.reload)}>
          {phrase('Reload')}
        </button>
        <input
          className="tovik-right-field tovik-browser-url"
          data-testid="tovik-browser-url"
          value={address}
          placeholder={phrase('Website address')}
          aria-label={phrase('Page address')}
          spellCheck={false}
          onChange={(event) => reads.setAddress(event.target.value)}
          onKeyDown={onAddressKey}
        />
        <button type="button" data-testid="tovik-browser-go" disabled={busy || address.trim() === ''} onClick={() => void actions.navigate()}>
          {phrase('Go')}
        </button>
      </div>
      {preview ? (
        <p className="tovik-browser-line" data-testid="tovik-browser-url-preview">
          {phrase('Navigate to:')} {preview}
        </p>
      ) : null}
      <p className="tovik-browser-line" data-testid="tovik-browser-status">
        <span>{page.open ? `${phrase('Open:')} ${page.title || page.url}` : phrase('No page loaded')}</span>
        {agentTool ? (
          <span data-testid="tovik-browser-agent-last-tool">
            {phrase('Agent action:')} {agentTool}
          </span>
        ) : null}
        {hosts.length > 0 ? (
          <span>
            {phrase('Allowed hosts:')} {hosts.join(', ')}
          </span>
        ) : null}
      </p>
    </>
  );
}

/**
 * Both lists arrive together in reads, so switching between Console and Network changes what is
 * drawn without asking the host again. Refresh logs calls the reads hook directly, yet it is still
 * disabled while an action is busy.
 */
function BrowserLogs({ reads, actions }: { reads: BrowserReads; actions: BrowserActions }) {
  const phrase = usePhrase();
  // Kept in this component, so the choice falls back to the console when the section is unmounted,
  // for example after the browser becomes unavailable.
  const [logView, setLogView] = useState<LogView>('console');
  const { busy } = actions;
  // The entries chosen here and the formatter chosen in the log block below must follow the same
  // logView, because console and network entries have different fields.
  const entries = logView === 'console' ? reads.consoleEntries : reads.networkEntries;
  return (
    <>
      <div className="tovik-browser-actions">
        <button type="button" data-testid="tovik-browser-screenshot" disabled={busy} onClick={() => void actions.screenshot()}>
          {phrase('Screenshot')}
        </button>
        <button type="button" data-testid="tovik-browser-snapshot" disabled={busy} onClick={() => void actions.takeStructure()}>
          {phrase('Page structure')}
        </button>
        <button type="button" data-testid="tovik-browser-refresh-logs" disabled={busy} onClick={() => void reads.readLogs()}>
          {phrase('Refresh logs')}
        </button>
        <button type="button" data-testid="tovik-browser-close" disabled={busy} onClick={() => void actions.closeWindow()}>
          {phrase('Close window')}
        </button>
      </div>
      <div role="tablist" aria-label={phrase('Browser logs')} className="tovik-browser-log-tabs">
        {(['console', 'network'] as const).map((view) => (
          <button
            key={view}
            type="button"
            role="tab"
            aria-selected={logView === view}
            className={logView === view ? 'is-active' : undefined}
            data-testid={`tovik-browser-log-tab-${view}`}
            onClick={() => setLogView(view)}
          >
            {view === 'console' ? phrase('Console') : phrase('Network')}
          </button>
        ))}
      </div>
      <pre className="tovik-browser-log" data-testid={logView === 'console' ? 'tovik-browser-console' : 'tovik-browser-network'}>
        {entries.length > 0
          ? entries.map(logView === 'console' ? formatConsoleLine : formatNetworkLine).join('\n')
          : logView === 'console'
            ? phrase('No console messages')
            : phrase('No network requests')}
      </pre>
    </>
  );
}

/**
 * Joins state from both hooks: the note text lives in actions, the captured structure in reads.
 * Either one is enough to enable the button, so a note of spaces with no structure leaves it
 * disabled, while an empty note with a structure can be sent. The button does not depend on busy.
 */
function BrowserNote({ reads, actions }: { reads: BrowserReads; actions: BrowserActions }) {
  const phrase = usePhrase();
  const { structure } = reads;
  return (
    <>
      <label className="tovik-browser-note">
        <span>{phrase('Note for the agent')}</span>
        <textarea
          className="tovik-right-field"
          rows={3}
          data-testid="tovik-browser-annotation"
          value={actions.note}
          placeholder={phrase('Describe the page or ask the agent a question')}
          onChange={(event) => actions.setNote(event.target.value)}
        />
      </label>
      <div className="tovik-browser-actions">
        <button type="button" data-testid="tovik-browser-send-annotation" disabled={actions.note.trim() === '' && !structure} onClick={actions.addToComposer}>
          {phrase('Add to composer')}
        </button>
      </div>
      {structure ? (
        <pre className="tovik-browser-log tovik-browser-structure" data-testid="tovik-browser-snapshot-preview">
          {structure}
        </pre>
      ) : null}
    </>
  );
}

/**
 * An omitted agentTaskId becomes null, so the actions hook receives a string or null and never
 * undefined.
 */
export function InAppBrowserTab({ projectId, agentTaskId = null, allowedHosts }: InAppBrowserTabProps) {
  const phrase = usePhrase();
  const { browser } = useAdapters();
  const available = browser.isAvailable();
  const unavailableReason = browser.unavailableReason();
  // Keyed on the reason text, so an unchanged reason is not logged again on each render. The log
  // gets the adapter's wording; the screen shows a translated notice instead.
  useEffect(() => {
    if (unavailableReason) console.warn('[browser tab]', unavailableReason);
  }, [unavailableReason]);
  // Both hooks run even when the browser is unavailable, because React needs the same hook order
  // on every render; availability is passed in as a value instead of being used to skip the call.
  // The reads have to exist first, since the actions take them as an argument.
  const reads = useBrowserReads(browser, available);
  const actions = useBrowserActions(browser, reads, projectId, agentTaskId);
  // The hint comes from the reads and the error from the actions, so one does not exclude the
  // other in this markup. Both are drawn outside the availability branch and can appear under the
  // notice as well.
  const { hint } = reads;
  // What is drawn is the phrase browserErrorPhrase picks for the failure, then translated, and not
  // the failure value itself.
  const { error } = actions;

  return (
    <div className="tovik-browser-panel" data-testid="tovik-browser-panel">
      {available ? (
        <>
          <BrowserToolbar browser={browser} reads={reads} actions={actions} hosts={allowedHosts ?? []} />
          <BrowserLogs reads={reads} actions={actions} />
          <BrowserNote reads={reads} actions={actions} />
        </>
      ) : (
        <div className="tovik-browser-unavailable">
          <p className="tovik-right-empty-title">{phrase('Browser unavailable')}</p>
          <p>{phrase('Open the Zelq desktop app to work with pages.')}</p>
        </div>
      )}
      {hint ? (
        <p className="tovik-browser-hint" data-testid="tovik-browser-hint">
          {hintText(hint, phrase)}
        </p>
      ) : null}
      {error ? (
        <div className="tovik-browser-error" role="alert" data-testid="tovik-browser-error">
          <p>{phrase(browserErrorPhrase(error.failure))}</p>
        </div>
      ) : null}
    </div>
  );
}
