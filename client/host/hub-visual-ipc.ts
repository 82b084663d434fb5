import { registerVisualExtrasIpc } from './hub-visual-extras-ipc.js';
import { imageSize } from './image-size.js';
import { registerVisualSessionIpc } from './hub-visual-session-ipc.js';
import type { IpcRegistry } from './platform/index.js';
import {
  acceptPendingDialog,
  dismissPendingDialog,
  getConsoleMessages,
  getNetworkRequests,
  getPendingDialogState,
  getVisualWindow,
  listDownloads,
  listVisualTabs,
  loadIntoVisualWindow,
  navigateVisualWindow,
  openTypedAddress,
  setVisualAgentLock,
  setVisualAgentNavigationPolicy,
  VISUAL_AGENT_UNAVAILABLE,
  visualAgentAvailable,
  waitForDownload,
} from './visual/index.js';
import { isWebSearchResultsPage } from '../shared/web-search.js';
import {
  capturePageSnapshot,
  captureResearchSnapshot,
  clickByRef,
  dragByRef,
  evaluateInPage,
  fillRef,
  focusByRef,
  getAttributeByRef,
  getBoundingBoxByRef,
  hoverByRef,
  pressKeyOnPage,
  scrollPage,
  selectOptionRef,
  setCheckedByRef,
  typeIntoRef,
  waitForCondition,
} from './visual/interaction.js';
import { handleWindowChannel, payloadRecord, textOr, UNAVAILABLE_ANSWER, WINDOW_CLOSED_ANSWER, type PageOperation } from './visual/channel-forms.js';
import { isResearchWindow, type VisualWindow } from './visual/window.js';

// The agent browser's channels. The registry they come through refuses an untrusted sender before
// anything here runs; the sender's window is only ever the parent of a new agent window or question.

/** An action given as text or as a record's `action`, lower-cased; `fallback` when absent. */
const actionOf = (payload: unknown, fallback: string): string => {
  const given = payload && typeof payload === 'object' ? (payload as { action?: unknown }).action : payload;
  return (given === undefined || given === null ? fallback : String(given)).toLowerCase();
};

const HISTORY_MOVE_WAIT_MS = 10_000;
const MOVE_POLL_MS = 50;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits, at most `ms`, for a reload or history move to end: its load, or (a page restored from the
 * back-forward cache fires no load) the window at another address with its document parsed. A failed
 * load still moved the window, to its error page.
 */
async function movedWithin(window: VisualWindow, move: Promise<void>, ms: number): Promise<void> {
  const before = window.url();
  let ended = false;
  void move.catch(() => undefined).then(() => (ended = true));
  const deadline = Date.now() + ms;
  while (!ended && Date.now() < deadline && !window.isDestroyed()) {
    if (window.url() !== before && (await parsed(window))) return;
    await pause(MOVE_POLL_MS);
  }
}

async function parsed(window: VisualWindow): Promise<boolean> {
  try {
    const answer = (await window.page.sendCommand('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })) as { result?: { value?: unknown } };
    return answer.result?.value === 'interactive' || answer.result?.value === 'complete';
  } catch {
    // between documents there is no context to ask: not parsed yet
    return false;
  }
}

export function registerVisualAgentIpc(ipc: IpcRegistry): void {
  const unavailable = UNAVAILABLE_ANSWER;
  const closed = WINDOW_CLOSED_ANSWER;

  ipc.handle('visualAgent:loadUrl', (event, address, options) => loadIntoVisualWindow(event.sender.window, address, { background: payloadRecord(options).background === true }));
  ipc.handle('visualAgent:navigate', (event, address) => navigateVisualWindow(event.sender.window, address));
  ipc.handle('visualAgent:openAddress', (event, address) => openTypedAddress(event.sender.window, address));

  ipc.handle('visualAgent:getState', async () => {
    if (!visualAgentAvailable()) return { open: false, error: VISUAL_AGENT_UNAVAILABLE };
    const window = getVisualWindow();
    if (!window) return { open: false };
    return { open: true, url: window.url(), title: await window.title(), background: isResearchWindow(window) };
  });
  ipc.handle('visualAgent:close', async () => {
    if (!visualAgentAvailable()) return unavailable;
    await getVisualWindow()?.close();
    return { ok: true };
  });
  // Reload and history moves pass no policy of their own: the window's navigation rules judge them.
  // They answer once the page has loaded, or after a bound for one that never does, so that the
  // answered address is where the window went, not where it was.
  ipc.handle('visualAgent:reload', async () => {
    if (!visualAgentAvailable()) return unavailable;
    const window = getVisualWindow();
    if (!window) return closed;
    await movedWithin(window, window.reload(), HISTORY_MOVE_WAIT_MS);
    return { ok: true, url: window.url() };
  });
  for (const [channel, direction] of [
    ['visualAgent:goBack', 'back'],
    ['visualAgent:goForward', 'forward'],
  ] as const) {
    ipc.handle(channel, async () => {
      if (!visualAgentAvailable()) return unavailable;
      const window = getVisualWindow();
      if (!window) return closed;
      const possible = direction === 'back' ? await window.canGoBack() : await window.canGoForward();
      if (!possible) return { ok: false, error: 'visual_agent_no_history' };
      await movedWithin(window, direction === 'back' ? window.goBack() : window.goForward(), HISTORY_MOVE_WAIT_MS);
      return { ok: true, url: window.url() };
    });
  }

  ipc.handle('visualAgent:capturePage', async () => {
    if (!visualAgentAvailable()) return unavailable;
    const window = getVisualWindow();
    if (!window) return closed;
    const { data } = (await window.page.sendCommand('Page.captureScreenshot', { format: 'png' })) as { data: string };
    return { ok: true, base64: data, ...imageSize(Buffer.from(data, 'base64')), url: window.url(), title: await window.title() };
  });
  ipc.handle('visualAgent:listTabs', (_event, payload) => {
    const action = actionOf(payload, 'list');
    if (action !== 'list') return { ok: false, error: 'visual_agent_tabs_unsupported_action', action };
    return listVisualTabs();
  });
  ipc.handle('visualAgent:lock', (_event, payload) => setVisualAgentLock(actionOf(payload, '')));
  ipc.handle('visual:setNavigationPolicy', (_event, payload) => {
    setVisualAgentNavigationPolicy(payloadRecord(payload));
    return true;
  });

  const pageChannel = (channel: string, operation: PageOperation, guarded = true) => handleWindowChannel(ipc, channel, operation, { guarded });

  // A research page is read as an excerpt of its content; the search engine's results page (and every
  // page of the visible window) as the listing, for its links and refs.
  pageChannel(
    'visualAgent:snapshot',
    async (page, payload, window) => {
      const research = isResearchWindow(window);
      const snapshot = research && !isWebSearchResultsPage(window.url()) ? await captureResearchSnapshot(page, payloadRecord(payload)) : await capturePageSnapshot(page);
      return { ok: true, background: research, ...snapshot };
    },
    false,
  );
  pageChannel('visualAgent:click', (page, payload) => {
    const given = payloadRecord(payload).ref;
    return clickByRef(page, given !== undefined ? given : payload);
  });
  pageChannel('visualAgent:type', (page, payload) => typeIntoRef(page, payloadRecord(payload)));
  pageChannel('visualAgent:fill', (page, payload) => fillRef(page, payloadRecord(payload)));
  pageChannel('visualAgent:selectOption', (page, payload) => selectOptionRef(page, payloadRecord(payload)));
  pageChannel('visualAgent:pressKey', (page, payload) => pressKeyOnPage(page, textOr(payload, 'key')));
  pageChannel('visualAgent:hover', (page, payload) => hoverByRef(page, textOr(payload, 'ref')));
  pageChannel('visualAgent:drag', (page, payload) => dragByRef(page, payloadRecord(payload)));
  pageChannel('visualAgent:check', (page, payload) => setCheckedByRef(page, textOr(payload, 'ref'), true));
  pageChannel('visualAgent:uncheck', (page, payload) => setCheckedByRef(page, textOr(payload, 'ref'), false));
  pageChannel('visualAgent:focus', (page, payload) => focusByRef(page, textOr(payload, 'ref')));
  pageChannel('visualAgent:getAttribute', (page, payload) => getAttributeByRef(page, payloadRecord(payload)));
  pageChannel('visualAgent:getBoundingBox', (page, payload) => getBoundingBoxByRef(page, textOr(payload, 'ref')));
  pageChannel('visualAgent:evaluate', (page, payload) => evaluateInPage(page, typeof payload === 'string' ? payload : String(payloadRecord(payload).expression ?? '')));
  pageChannel('visualAgent:waitFor', (page, payload) => waitForCondition(page, payloadRecord(payload)));
  pageChannel('visualAgent:scroll', (page, payload) => scrollPage(page, payloadRecord(payload)), false);

  // The session's records answer with or without a window.
  ipc.handle('visualAgent:consoleMessages', (_event, payload) => getConsoleMessages(payloadRecord(payload)));
  ipc.handle('visualAgent:networkRequests', (_event, payload) => getNetworkRequests(payloadRecord(payload)));
  ipc.handle('visualAgent:dialogAccept', (_event, payload) => acceptPendingDialog(payloadRecord(payload).promptText));
  ipc.handle('visualAgent:dialogDismiss', () => dismissPendingDialog());
  ipc.handle('visualAgent:dialogState', () => getPendingDialogState());
  ipc.handle('visualAgent:listDownloads', () => listDownloads());
  ipc.handle('visualAgent:waitForDownload', (_event, payload) => waitForDownload(payloadRecord(payload).timeoutMs));

  registerVisualExtrasIpc(ipc);
  registerVisualSessionIpc(ipc);
}
