import { createHash } from 'node:crypto';
import path from 'node:path';
import { AGENT_PERSISTENT_PARTITION, type AgentBrowser, type AgentPage, type AppLifecycle, type AppWindow, type DialogApi } from '../platform/types.js';
import { windowLocalizer } from '../window-locales.js';
import { attachVisualSessionHooks, setVisualWorkspaceRoot } from './session-observability.js';
import { allowedVisualDestination, judgeVisualWindowUrl } from './url-policy.js';

// The agent browser's windows: one visible window on the persistent partition, and one hidden research
// window per execution scope on an in-memory partition. Every other agent-browser operation acts on the
// window `getVisualWindow` answers for the scope of the request.

/** One agent window as the rest of the host sees it. */
export class VisualWindow {
  /** the origin the local preview opener loaded here: its documents pass this window's policy */
  previewOrigin: string | null = null;
  /** the loopback origins the user opened here by typing them (the visible window's, for the session) */
  readonly userOrigins: ReadonlySet<string>;

  constructor(
    readonly page: AgentPage,
    readonly background: boolean,
  ) {
    this.userOrigins = background ? new Set<string>() : userOpenedOrigins;
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  url(): string {
    return this.page.getURL();
  }

  title(): Promise<string> {
    return this.page.getTitle();
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  show(): void {
    this.page.show();
  }

  reload(): Promise<void> {
    return this.page.reload();
  }

  canGoBack(): Promise<boolean> {
    return this.page.canGoBack();
  }

  canGoForward(): Promise<boolean> {
    return this.page.canGoForward();
  }

  goBack(): Promise<void> {
    return this.page.goBack();
  }

  goForward(): Promise<void> {
    return this.page.goForward();
  }

  /** Settles once the window is gone. */
  close(): Promise<void> {
    if (this.page.isDestroyed()) return Promise.resolve();
    const gone = new Promise<void>((resolve) => this.page.once('destroyed', resolve));
    this.page.close();
    // A page that never came is gone once its making has settled.
    return Promise.race([gone, this.page.opened.then(() => (this.page.isDestroyed() ? undefined : gone))]);
  }
}

export interface VisualTab {
  id: 'visual-1' | 'research-1';
  url: string;
  title: string;
  active: true;
  background: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** What the window module is given by the host. */
export interface VisualWindowServices {
  browser: AgentBrowser | null;
  dialog: Pick<DialogApi, 'showMessageBox'> | null;
  /** the system's languages, for a question over a window that has not named its own */
  app: AppLifecycle | null;
  /** the root pinned by the local-model tool call of the current asynchronous context, without fallback */
  scopeRoot(): string | null;
  /** whether the local-model grant is active for the current workspace root */
  grantActive(): boolean;
  /** the visible window's icon, when its file exists */
  iconPath: string | null;
}

// The navigation policy lives with the URL policy that judges by it.
export { setVisualAgentNavigationPolicy, visualNavigationPolicy, type VisualNavigationPolicy } from './url-policy.js';

export const VISUAL_AGENT_UNAVAILABLE = 'visual_agent_unavailable';
export const VISUAL_PARTITION = AGENT_PERSISTENT_PARTITION;
const MANUAL_SCOPE = 'manual';

const services: VisualWindowServices = {
  browser: null,
  dialog: null,
  app: null,
  scopeRoot: () => null,
  grantActive: () => false,
  iconPath: null,
};

// Loopback origins the user typed into the Browser tab and allowed: the visible window's, until the host exits.
const userOpenedOrigins = new Set<string>();

/** The user allowed a server of their own: the visible window's documents of that origin pass from now on. */
export function allowUserOpenedOrigin(origin: string): void {
  userOpenedOrigins.add(origin);
}

let visualAgentWin: VisualWindow | null = null;
const researchWindows = new Map<string, VisualWindow>();
const activeResearch = new Set<string>();
let visualAgentLocked = false;
let sessionWorkspaceRoot: string | null = null;
// Visible loads are asked about one at a time, as a blocking box would have them.
let questions: Promise<unknown> = Promise.resolve();

/** Hands the module its browser and the host services it asks; absent fields keep their value. */
export function configureVisualWindows(given: Partial<VisualWindowServices>): void {
  Object.assign(services, given);
}

/** Whether this host has an agent browser at all. */
export function visualAgentAvailable(): boolean {
  return services.browser !== null;
}

/** The agent browser itself, for operations on a whole partition. */
export function visualAgentBrowser(): AgentBrowser | null {
  return services.browser;
}

export function visualScopeKey(): string {
  let root: string | null = null;
  try {
    root = services.scopeRoot();
  } catch {
    root = null;
  }
  return root ? root : MANUAL_SCOPE;
}

/** "zelq-research-" and the first 16 hex digits of the SHA-256 of the key's UTF-8 bytes. */
export function researchPartition(scopeKey: string): string {
  return `zelq-research-${createHash('sha256').update(scopeKey, 'utf8').digest('hex').slice(0, 16)}`;
}

const alive = (win: VisualWindow | null | undefined): win is VisualWindow => !!win && !win.isDestroyed();
const openParent = (parent: AppWindow | null | undefined): AppWindow | null => (parent && !parent.isDestroyed() ? parent : null);

export function ensureVisualAgentWindow(parent: AppWindow | null | undefined, options: { background?: unknown } = {}): VisualWindow | null {
  const browser = services.browser;
  if (!browser) return null;
  const key = visualScopeKey();
  if (options.background === true) {
    activeResearch.add(key);
    const existing = researchWindows.get(key);
    if (alive(existing)) return existing;
    const page = browser.openPage({
      kind: 'research',
      partition: researchPartition(key),
      width: 1040,
      height: 760,
      title: 'ZELQ — Research',
      parent: openParent(parent),
      // Pages start navigations and redirects of their own: each one passes the policy or is dropped.
      allowNavigation: (url) => judgeVisualWindowUrl(url).ok,
      // and every connection, WebSockets included, goes only to addresses the policy judged
      allowConnection: async (host, port) => {
        const decision = await allowedVisualDestination(host, port);
        return decision.ok ? decision.hosts : null;
      },
    });
    const win = new VisualWindow(page, true);
    researchWindows.set(key, win);
    page.once('destroyed', () => {
      if (researchWindows.get(key) !== win) return;
      researchWindows.delete(key);
      activeResearch.delete(key);
    });
    return win;
  }
  activeResearch.delete(key);
  if (alive(visualAgentWin)) return visualAgentWin;
  let win: VisualWindow | null = null;
  const page = browser.openPage({
    kind: 'visible',
    // the page's own navigations, reloads and history moves pass the policy too; only the origin the
    // local preview opened in this window, and the user's own servers, are exempt
    allowNavigation: (url) => judgeVisualWindowUrl(url, { previewOrigin: win?.previewOrigin ?? null, userOrigins: userOpenedOrigins }).ok,
    width: 1040,
    height: 660,
    minWidth: 900,
    minHeight: 560,
    title: 'ZELQ — Visual agent',
    parent: openParent(parent),
    icon: services.iconPath ?? undefined,
    observer: attachVisualSessionHooks(),
  });
  win = new VisualWindow(page, false);
  visualAgentWin = win;
  page.once('destroyed', () => {
    if (visualAgentWin === win) visualAgentWin = null;
  });
  return win;
}

export function getVisualWindow(): VisualWindow | null {
  const key = visualScopeKey();
  const research = researchWindows.get(key);
  if (activeResearch.has(key) && alive(research)) return research;
  return alive(visualAgentWin) ? visualAgentWin : null;
}

export function isResearchWindow(win: VisualWindow | null | undefined): boolean {
  if (!win) return false;
  for (const research of researchWindows.values()) if (research === win) return true;
  return false;
}

export async function listVisualTabs(): Promise<{ ok: true; tabs: VisualTab[]; activeTabId: VisualTab['id'] | null; count: number }> {
  const win = getVisualWindow();
  if (!win) return { ok: true, tabs: [], activeTabId: null, count: 0 };
  const background = isResearchWindow(win);
  const [title, canGoBack, canGoForward] = await Promise.all([win.title(), win.canGoBack(), win.canGoForward()]);
  const tab: VisualTab = { id: background ? 'research-1' : 'visual-1', url: win.url(), title, active: true, background, canGoBack, canGoForward };
  return { ok: true, tabs: [tab], activeTabId: tab.id, count: 1 };
}

const QUESTION_DETAIL = 'Full address:\n{url}\n\nMake sure the domain is one you trust. By default the policy blocks local and metadata addresses.';

/** May the visible window load this address: the grant, the packaged smoke test, else the user says. */
export function confirmLoadUrl(parent: AppWindow | null | undefined, targetUrl: string): Promise<boolean> {
  if (services.grantActive()) return Promise.resolve(true);
  if (process.env.ZELQ_E2E_PACKAGED_SMOKE === '1') return Promise.resolve(true);
  const dialog = services.dialog;
  // Nobody to ask is a no.
  if (!dialog) return Promise.resolve(false);
  const asked = questions.then(async () => {
    try {
      const owner = openParent(parent);
      const t = windowLocalizer(services.app, owner);
      const { response } = await dialog.showMessageBox(owner, {
        type: 'question',
        title: t('Visual agent'),
        message: t('Load an external page?'),
        detail: t(QUESTION_DETAIL, { url: targetUrl }),
        buttons: [t('Cancel'), t('Open')],
        defaultId: 1,
        cancelId: 0,
      });
      return response === 1;
    } catch {
      return false;
    }
  });
  questions = asked;
  return asked;
}

/**
 * The window a load goes to: a visible load is asked about first, and a declined one touches no window.
 * `url` is the policy's normalized address.
 */
export async function visualLoadWindow(
  parent: AppWindow | null | undefined,
  url: string,
  options: { background?: unknown } = {},
): Promise<{ ok: true; window: VisualWindow; background: boolean } | { ok: false; cancelled: true; url: string } | { ok: false; error: typeof VISUAL_AGENT_UNAVAILABLE }> {
  const background = options.background === true;
  if (!visualAgentAvailable()) return { ok: false, error: VISUAL_AGENT_UNAVAILABLE };
  if (!background && !(await confirmLoadUrl(parent, url))) return { ok: false, cancelled: true, url };
  const window = ensureVisualAgentWindow(parent, { background });
  if (!window) return { ok: false, error: VISUAL_AGENT_UNAVAILABLE };
  return { ok: true, window, background };
}

export function setVisualAgentLock(action: unknown):
  | { ok: true; locked: boolean; windowOpen: boolean }
  | { ok: false; error: 'visual_agent_invalid_lock_action'; action: string } {
  const text = (action === undefined || action === null ? '' : String(action)).toLowerCase();
  if (text !== 'lock' && text !== 'unlock') return { ok: false, error: 'visual_agent_invalid_lock_action', action: text };
  visualAgentLocked = text === 'lock';
  const win = getVisualWindow();
  if (win) void win.page.setIgnoreUserInput(visualAgentLocked).catch(() => undefined);
  return { ok: true, locked: visualAgentLocked, windowOpen: win !== null };
}

export function isVisualAgentLocked(): boolean {
  return visualAgentLocked;
}

/** Closes the scope's current window. */
export async function closeVisualWindow(): Promise<{ ok: true } | { ok: false; error: 'visual_agent_window_closed' }> {
  const win = getVisualWindow();
  if (!win) return { ok: false, error: 'visual_agent_window_closed' };
  await win.close();
  return { ok: true };
}

/** Closes every agent window (the host's shut-down); the browser itself is the caller's to end. */
export async function closeAllVisualWindows(): Promise<void> {
  const all = [visualAgentWin, ...researchWindows.values()].filter(alive);
  await Promise.all(all.map((win) => win.close()));
  visualAgentWin = null;
  researchWindows.clear();
  activeResearch.clear();
}

export function setVisualSessionWorkspaceRoot(root: string | null): void {
  sessionWorkspaceRoot = root ? path.resolve(root) : null;
  // Downloads follow every root switch.
  setVisualWorkspaceRoot(sessionWorkspaceRoot);
}

export function visualSessionWorkspaceRoot(): string | null {
  return sessionWorkspaceRoot;
}
