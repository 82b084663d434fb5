/*
 * Two hooks hold the state and actions behind the Browser tab. useBrowserReads reads the page
 * state and both logs from the adapter, and reads them again whenever the agent makes a browser
 * call. useBrowserActions takes that result and sends the user's own actions; navigation, history
 * moves and closing end in a new read, so the tab shows the host's state and not a guess. The two
 * share the hint, the page structure and the mounted ref, which keeps late answers from updating a
 * tab that is gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { lastBrowserAgentEvent, lastBrowserSnapshot, onBrowserAgentEvent, type BrowserAgentEvent } from '../../../adapters/browser-agent-bus.js';
import { LOAD_DECLINED, type BrowserLogEntry, type InAppBrowserState, type NavigationResult } from '../../../adapters/in-app-browser.js';
import { useAdapters } from '../../../adapters/registry.js';
import { isRecord } from '../../../../shared/values.js';
import { dispatchComposerCommand } from '../../lib/composer-command-bus.js';
import { INITIAL_ADDRESS, STRUCTURE_LIMIT, type Hint } from './browser-tab-text.js';

// The Browser tab's model: what it reads of the host's agent browser window (the page, its logs, the
// agent's own calls) and the actions it sends, each under one busy flag.

type BrowserAdapter = ReturnType<typeof useAdapters>['browser'];

export interface BrowserReads {
  page: InAppBrowserState;
  address: string;
  setAddress(address: string): void;
  consoleEntries: BrowserLogEntry[];
  networkEntries: BrowserLogEntry[];
  structure: string | null;
  setStructure(structure: string | null): void;
  agentTool: string | null;
  hint: Hint | null;
  setHint(hint: Hint | null): void;
  /**
   * A ref and not state, so async work sees the value at the moment it resumes, not the one from
   * the render that started it.
   */
  mounted: { readonly current: boolean };
  readLogs(): Promise<void>;
  readAll(): Promise<void>;
}

export function useBrowserReads(browser: BrowserAdapter, available: boolean): BrowserReads {
  const [address, setAddress] = useState(INITIAL_ADDRESS);
  const [page, setPage] = useState<InAppBrowserState>({ open: false });
  const [hint, setHint] = useState<Hint | null>(null);
  const [consoleEntries, setConsoleEntries] = useState<BrowserLogEntry[]>([]);
  const [networkEntries, setNetworkEntries] = useState<BrowserLogEntry[]>([]);
  const [structure, setStructure] = useState<string | null>(null);
  const [agentTool, setAgentTool] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because React's Strict Mode in development runs cleanup and setup once
    // more on the same ref; the initial true alone would stay false after that, and each read
    // would drop its result.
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
    // The tab may have closed while the host was answering; the result is then dropped.
    if (!mounted.current) return;
    setPage(next);
    // The address field follows the page only while one is open. With no page, whatever the user
    // has typed stays.
    if (next.open) setAddress(next.url);
  }, [browser, available]);

  const readLogs = useCallback(async () => {
    let entries: [BrowserLogEntry[], BrowserLogEntry[]] = [[], []];
    if (available) {
      try {
        // Both logs are asked for at once and applied together after the await, console first and
        // network second.
        entries = await Promise.all([browser.listConsoleMessages(), browser.listNetworkRequests()]);
      } catch {
        // either log failing empties both, so the two never disagree about which page they describe
      }
    }
    if (!mounted.current) return;
    setConsoleEntries(entries[0]);
    setNetworkEntries(entries[1]);
  }, [browser, available]);

  // The page is read before its logs. Neither read rejects, since both catch adapter failures, so
  // callers may start this with void.
  const readAll = useCallback(async () => {
    await readPage();
    await readLogs();
  }, [readPage, readLogs]);

  useEffect(() => {
    // Runs on mount and again when the adapter or its availability changes, because readAll then
    // gets a new identity.
    void readAll();
  }, [readAll]);

  // the agent's own browser calls, including one made before this tab opened
  useEffect(() => {
    // The bus keeps the last snapshot and event, so a structure the agent took earlier shows at
    // once, cut to the same limit as a new one.
    const snapshot = lastBrowserSnapshot();
    if (snapshot) setStructure(snapshot.slice(0, STRUCTURE_LIMIT));
    const last = lastBrowserAgentEvent();
    if (last) {
      setAgentTool(last.toolName);
      void readAll();
    }
    // The returned function is the effect's cleanup: when readAll changes, the old listener goes
    // before a new one is added.
    return onBrowserAgentEvent((event: BrowserAgentEvent) => {
      setAgentTool(event.toolName);
      // The result comes untyped from the tool call, so its shape is checked before a field is
      // read; a result that is no record still updates the tool name and triggers the read below.
      const result = isRecord(event.result) ? event.result : null;
      // A blank snapshot is ignored, which leaves the previous structure on screen.
      if (event.toolName === 'browser_snapshot' && result && typeof result.snapshot === 'string' && result.snapshot.trim() !== '') {
        setStructure(result.snapshot.slice(0, STRUCTURE_LIMIT));
        setHint({ kind: 'agentStructure' });
      } else if (event.toolName === 'browser_click' && result && result.clicked === true && typeof result.ref === 'string') {
        setHint({ kind: 'agentClicked', detail: result.ref });
      }
      // Runs after whatever tool was called, since a call may have changed the page or added log
      // entries.
      void readAll();
    });
  }, [browser, readAll]);

  return { page, address, setAddress, consoleEntries, networkEntries, structure, setStructure, agentTool, hint, setHint, mounted, readLogs, readAll };
}

export interface BrowserActions {
  busy: boolean;
  /**
   * The failure is wrapped so that even a thrown undefined differs from null, which means no
   * error.
   */
  error: { failure: unknown } | null;
  note: string;
  setNote(note: string): void;
  navigate(): Promise<void>;
  moveHistory(call: () => Promise<NavigationResult>): Promise<void>;
  closeWindow(): Promise<void>;
  screenshot(): Promise<void>;
  takeStructure(): Promise<void>;
  addToComposer(): void;
}

export function useBrowserActions(browser: BrowserAdapter, reads: BrowserReads, projectId: string | null, agentTaskId: string | null): BrowserActions {
  const [busy, setBusy] = useState(false);
  const [error, setErrorState] = useState<{ failure: unknown } | null>(null);
  const [note, setNote] = useState('');
  const { mounted, readAll, setHint, setStructure } = reads;
  // The screen takes a sentence for it; the log keeps what the host said.
  const setError = useCallback((failure: unknown) => {
    // Clearing is not a failure, so it returns before the log line.
    if (failure === null) return setErrorState(null);
    console.warn('[browser tab]', failure);
    setErrorState({ failure });
  }, []);

  /** Runs one action under the busy flag; a thrown failure becomes the error text. */
  const act = async (clearHint: boolean, action: () => Promise<void>) => {
    setError(null);
    // Navigation and screenshots drop the old hint at the start; the other actions leave it until
    // they set their own, and a history move sets none.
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
      const answer = await browser.navigate(reads.address);
      if (!answer.ok) {
        // the user's own no in the host's question is no failure
        if (answer.error === LOAD_DECLINED) setHint({ kind: 'declined' });
        else setError(answer.error);
        return;
      }
      await readAll();
      // Set after the read, so the hint appears once page and logs are up to date. An answer
      // without a URL gets the general wording.
      setHint(answer.url ? { kind: 'loaded', detail: answer.url } : { kind: 'pageLoaded' });
    });

  const moveHistory = (call: () => Promise<NavigationResult>) =>
    act(false, async () => {
      const answer = await call();
      if (!answer.ok) {
        // An empty error text would leave the user without a reason, so a general code takes its
        // place.
        setError(answer.error || 'browser_action_failed');
        return;
      }
      await readAll();
    });

  const closeWindow = () =>
    act(false, async () => {
      const answer = await browser.close();
      // Read again before the answer is judged, so the tab shows the host's actual state even when
      // the close was not confirmed.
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
      // For example, a capture 1280 wide and 720 high reads "1280×720".
      const size = `${capture.width}×${capture.height}`;
      // An upload needs a project to belong to. Without one the capture is only reported by its
      // size and nothing is stored.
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
        // A failed request also removes the earlier structure, so addToComposer can't attach an
        // outdated one.
        setStructure(null);
        return;
      }
      setStructure(answer.snapshot.slice(0, STRUCTURE_LIMIT));
      setHint({ kind: 'structure' });
    });

  const addToComposer = () => {
    const { page, structure } = reads;
    // Empty parts fall out and a blank line joins the rest: a note with an open page but no
    // structure gives two parts, the trimmed note and then the "Page:" line.
    const parts = [note.trim(), page.open ? `Page: ${page.url}` : '', structure ? `DOM snapshot:\n${structure}` : ''].filter((part) => part !== '');
    if (parts.length === 0) return;
    dispatchComposerCommand({ type: 'insert-text', text: parts.join('\n\n'), mode: 'append' });
    // Only the note is cleared. The structure stays and goes along with the next insert as well.
    setNote('');
    setHint({ kind: 'noted' });
  };

  return { busy, error, note, setNote, navigate, moveHistory, closeWindow, screenshot, takeStructure, addToComposer };
}
