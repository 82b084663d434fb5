import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { lastBrowserAgentEvent, lastBrowserSnapshot, onBrowserAgentEvent, type BrowserAgentEvent } from '../../../adapters/browser-agent-bus.js';
import { LOAD_DECLINED, type BrowserLogEntry, type InAppBrowserState, type NavigationResult } from '../../../adapters/in-app-browser.js';
import { useAdapters } from '../../../adapters/registry.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { isRecord } from '../../../../shared/values.js';
import { dispatchComposerCommand } from '../../lib/composer-command-bus.js';
import './browser-tab.css';

// The Browser tab: a small remote for the host's agent browser window (which it never draws), its
// logs, a screenshot for the project, the page structure for the composer, and the agent's own calls.

const INITIAL_ADDRESS = 'https://example.com';
const STRUCTURE_LIMIT = 4000;

type LogView = 'console' | 'network';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function formatConsoleLine(entry: BrowserLogEntry): string {
  const level = textOf(entry.level);
  const source = textOf(entry.sourceId);
  return [level ? `[${level}]` : '', textOf(entry.message), source ? `@ ${source}` : '']
    .filter((part) => part !== '')
    .join(' ')
    .trim();
}

export function formatNetworkLine(entry: BrowserLogEntry): string {
  const status = typeof entry.statusCode === 'number' ? String(entry.statusCode) : '—';
  const type = textOf(entry.resourceType);
  return [textOf(entry.method) || 'GET', status, type ? `(${type})` : '', textOf(entry.url)]
    .filter((part) => part !== '')
    .join(' ')
    .trim();
}

/** What the field would load, as the user sees it: web addresses in normal form, anything else over https. */
export function addressPreview(address: string): string | null {
  const trimmed = address.trim();
  if (!trimmed) return null;
  if (/^file:\/\//i.test(trimmed)) return trimmed;
  const candidate = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    return new URL(candidate).href;
  } catch {
    return trimmed;
  }
}

// Hints are kept by kind and worded when shown, so a change of the interface language rewords them.
const HINT_PHRASES = {
  loaded: 'Loaded:',
  pageLoaded: 'Page loaded',
  closed: 'Browser window closed',
  captured: 'Captured',
  uploaded: 'Screenshot uploaded:',
  structure: 'Page structure captured',
  noted: 'Note added to composer',
  agentStructure: 'Agent captured the page structure',
  agentClicked: 'Agent clicked element',
  declined: 'The page was not opened.',
} as const;

type Hint = { kind: keyof typeof HINT_PHRASES; detail?: string };

// What the host's codes mean to the user; the code itself goes to the log, never onto the screen.
const ERROR_PHRASES: Record<string, string> = {
  blocked_private_ipv4: 'This address is on a private or local network, which the agent browser does not open.',
  blocked_local_host: 'This address is on a private or local network, which the agent browser does not open.',
  blocked_metadata_host: 'This address belongs to a cloud metadata service, which the agent browser never opens.',
  unsupported_protocol: 'Only web addresses (http or https) can be opened here.',
  host_not_allowlisted: 'This site is not on the list of allowed hosts.',
  unresolved_host: 'The address of this site could not be found.',
  empty_url: 'Enter a web address, for example https://example.com.',
  invalid_url: 'Enter a web address, for example https://example.com.',
  visual_agent_invalid_url: 'Enter a web address, for example https://example.com.',
  browser_navigation_failed: 'The page could not be loaded.',
};
const GENERIC_ERROR = 'The browser action could not be completed.';
const KNOWN_CODE = new RegExp(`(?<![A-Za-z0-9_])(${Object.keys(ERROR_PHRASES).join('|')})(?![A-Za-z0-9_])`);

/** The known code a failure carries (in an answer, or in a thrown error's message), else null. */
export function browserErrorCode(failure: unknown): string | null {
  const textual = typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : '';
  return KNOWN_CODE.exec(textual)?.[1] ?? null;
}

/** The sentence the tab shows for a failure. */
export function browserErrorPhrase(failure: unknown): string {
  const code = browserErrorCode(failure);
  return code ? (ERROR_PHRASES[code] as string) : GENERIC_ERROR;
}

function hintText(hint: Hint, phrase: (text: string) => string): string {
  const lead = phrase(HINT_PHRASES[hint.kind]);
  if (hint.kind === 'captured') return `${lead} ${hint.detail}. ${phrase('Select a project to upload.')}`;
  return hint.detail === undefined ? lead : `${lead} ${hint.detail}`;
}

export interface InAppBrowserTabProps {
  projectId: string | null;
  agentTaskId?: string | null;
  allowedHosts?: string[];
}

export function InAppBrowserTab({ projectId, agentTaskId = null, allowedHosts }: InAppBrowserTabProps) {
  const phrase = usePhrase();
  const { browser } = useAdapters();
  const available = browser.isAvailable();
  const unavailableReason = browser.unavailableReason();
  useEffect(() => {
    if (unavailableReason) console.warn('[browser tab]', unavailableReason);
  }, [unavailableReason]);

  const [address, setAddress] = useState(INITIAL_ADDRESS);
  const [page, setPage] = useState<InAppBrowserState>({ open: false });
  const [busy, setBusy] = useState(false);
  const [error, setErrorState] = useState<{ failure: unknown } | null>(null);
  // The screen takes a sentence for it; the log keeps what the host said.
  const setError = useCallback((failure: unknown) => {
    if (failure === null) return setErrorState(null);
    console.warn('[browser tab]', failure);
    setErrorState({ failure });
  }, []);
  const [hint, setHint] = useState<Hint | null>(null);
  const [note, setNote] = useState('');
  const [logView, setLogView] = useState<LogView>('console');
  const [consoleEntries, setConsoleEntries] = useState<BrowserLogEntry[]>([]);
  const [networkEntries, setNetworkEntries] = useState<BrowserLogEntry[]>([]);
  const [structure, setStructure] = useState<string | null>(null);
  const [agentTool, setAgentTool] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const readPage = useCallback(async () => {
    let next: InAppBrowserState = { open: false };
    if (available) {
      try {
        next = await browser.getState();
      } catch {
        // a failed read counts as no page: the tab shows what it can, never a stale page
      }
    }
    if (!mounted.current) return;
    setPage(next);
    if (next.open) setAddress(next.url);
  }, [browser, available]);

  const readLogs = useCallback(async () => {
    let entries: [BrowserLogEntry[], BrowserLogEntry[]] = [[], []];
    if (available) {
      try {
        entries = await Promise.all([browser.listConsoleMessages(), browser.listNetworkRequests()]);
      } catch {
        // either log failing empties both, so the two never disagree about which page they describe
      }
    }
    if (!mounted.current) return;
    setConsoleEntries(entries[0]);
    setNetworkEntries(entries[1]);
  }, [browser, available]);

  const readAll = useCallback(async () => {
    await readPage();
    await readLogs();
  }, [readPage, readLogs]);

  useEffect(() => {
    void readAll();
  }, [readAll]);

  // the agent's own browser calls, including one made before this tab opened
  useEffect(() => {
    const snapshot = lastBrowserSnapshot();
    if (snapshot) setStructure(snapshot.slice(0, STRUCTURE_LIMIT));
    const last = lastBrowserAgentEvent();
    if (last) {
      setAgentTool(last.toolName);
      void readAll();
    }
    return onBrowserAgentEvent((event: BrowserAgentEvent) => {
      setAgentTool(event.toolName);
      const result = isRecord(event.result) ? event.result : null;
      if (event.toolName === 'browser_snapshot' && result && typeof result.snapshot === 'string' && result.snapshot.trim() !== '') {
        setStructure(result.snapshot.slice(0, STRUCTURE_LIMIT));
        setHint({ kind: 'agentStructure' });
      } else if (event.toolName === 'browser_click' && result && result.clicked === true && typeof result.ref === 'string') {
        setHint({ kind: 'agentClicked', detail: result.ref });
      }
      void readAll();
    });
  }, [browser, readAll]);

  /** Runs one action under the busy flag; a thrown failure becomes the error text. */
  const act = async (clearHint: boolean, action: () => Promise<void>) => {
    setError(null);
    if (clearHint) setHint(null);
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const navigate = () =>
    act(true, async () => {
      const answer = await browser.navigate(address);
      if (!answer.ok) {
        // the user's own no in the host's question is no failure
        if (answer.error === LOAD_DECLINED) setHint({ kind: 'declined' });
        else setError(answer.error);
        return;
      }
      await readAll();
      setHint(answer.url ? { kind: 'loaded', detail: answer.url } : { kind: 'pageLoaded' });
    });

  const moveHistory = (call: () => Promise<NavigationResult>) =>
    act(false, async () => {
      const answer = await call();
      if (!answer.ok) {
        setError(answer.error || 'browser_action_failed');
        return;
      }
      await readAll();
    });

  const closeWindow = () =>
    act(false, async () => {
      const answer = await browser.close();
      await readAll();
      // a close the host did not confirm is a failure, not a closed window
      if (answer.ok) setHint({ kind: 'closed' });
      else setError('browser_action_failed');
    });

  const screenshot = () =>
    act(true, async () => {
      const capture = await browser.capturePage();
      if (!capture.ok) {
        setError(capture.error);
        return;
      }
      const size = `${capture.width}×${capture.height}`;
      if (!projectId) {
        setHint({ kind: 'captured', detail: size });
        return;
      }
      const stored = await browser.uploadCapture({
        projectId,
        agentTaskId,
        pageUrl: capture.url,
        title: capture.title || null,
        imageBase64: capture.base64,
      });
      setHint({ kind: 'uploaded', detail: `${stored.id} (${size})` });
    });

  const takeStructure = () =>
    act(false, async () => {
      const answer = await browser.snapshotDom();
      if (!answer.ok) {
        setError(answer.error);
        setStructure(null);
        return;
      }
      setStructure(answer.snapshot.slice(0, STRUCTURE_LIMIT));
      setHint({ kind: 'structure' });
    });

  const addToComposer = () => {
    const parts = [note.trim(), page.open ? `Page: ${page.url}` : '', structure ? `DOM snapshot:\n${structure}` : ''].filter((part) => part !== '');
    if (parts.length === 0) return;
    dispatchComposerCommand({ type: 'insert-text', text: parts.join('\n\n'), mode: 'append' });
    setNote('');
    setHint({ kind: 'noted' });
  };

  const onAddressKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void navigate();
  };

  const preview = addressPreview(address);
  const hosts = allowedHosts ?? [];
  const entries = logView === 'console' ? consoleEntries : networkEntries;

  return (
    <div className="tovik-browser-panel" data-testid="tovik-browser-panel">
      {available ? (
        <>
          <div className="tovik-browser-toolbar">
            <button type="button" aria-label={phrase('Go back')} data-testid="tovik-browser-back" disabled={busy} onClick={() => void moveHistory(browser.goBack)}>
              {phrase('Back')}
            </button>
            <button type="button" aria-label={phrase('Go forward')} data-testid="tovik-browser-forward" disabled={busy} onClick={() => void moveHistory(browser.goForward)}>
              {phrase('Forward')}
            </button>
            <button type="button" aria-label={phrase('Reload page')} data-testid="tovik-browser-reload" disabled={busy} onClick={() => void moveHistory(browser.reload)}>
              {phrase('Reload')}
            </button>
            <input
              className="tovik-right-field tovik-browser-url"
              data-testid="tovik-browser-url"
              value={address}
              placeholder={phrase('Website address')}
              aria-label={phrase('Page address')}
              spellCheck={false}
              onChange={(event) => setAddress(event.target.value)}
              onKeyDown={onAddressKey}
            />
            <button type="button" data-testid="tovik-browser-go" disabled={busy || address.trim() === ''} onClick={() => void navigate()}>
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
          <div className="tovik-browser-actions">
            <button type="button" data-testid="tovik-browser-screenshot" disabled={busy} onClick={() => void screenshot()}>
              {phrase('Screenshot')}
            </button>
            <button type="button" data-testid="tovik-browser-snapshot" disabled={busy} onClick={() => void takeStructure()}>
              {phrase('Page structure')}
            </button>
            <button type="button" data-testid="tovik-browser-refresh-logs" disabled={busy} onClick={() => void readLogs()}>
              {phrase('Refresh logs')}
            </button>
            <button type="button" data-testid="tovik-browser-close" disabled={busy} onClick={() => void closeWindow()}>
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
          <label className="tovik-browser-note">
            <span>{phrase('Note for the agent')}</span>
            <textarea
              className="tovik-right-field"
              rows={3}
              data-testid="tovik-browser-annotation"
              value={note}
              placeholder={phrase('Describe the page or ask the agent a question')}
              onChange={(event) => setNote(event.target.value)}
            />
          </label>
          <div className="tovik-browser-actions">
            <button type="button" data-testid="tovik-browser-send-annotation" disabled={note.trim() === '' && !structure} onClick={addToComposer}>
              {phrase('Add to composer')}
            </button>
          </div>
          {structure ? (
            <pre className="tovik-browser-log tovik-browser-structure" data-testid="tovik-browser-snapshot-preview">
              {structure}
            </pre>
          ) : null}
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
