// The window host layer's surface: what host modules may use of the desktop. Host modules import only
// this layer (never the browser driver), so that the Chromium backend and the in-memory backend of unit
// tests are interchangeable.

import type { AppWindow, LoadFailure, Rectangle, WindowOptions } from './window-types.js';

export type * from './window-types.js';

/** The page global through which the bridge script reaches the host. */
export const BRIDGE_BINDING_NAME = '__zelqInvoke';

/** Who sent a request: the window (if the layer knows it), the frame and its logical URL. */
export interface IpcSender {
  /** the window id, or -1 for a page the layer did not create */
  id: number;
  window: AppWindow | null;
  isMainFrame: boolean;
  frameUrl: string;
  isDestroyed(): boolean;
}

export interface IpcRequestEvent {
  sender: IpcSender;
}

export type IpcHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

export interface IpcRegistry {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

export interface IpcHost extends IpcRegistry {
  /** the handler registered for a channel, if any */
  handlerFor(channel: string): IpcHandler | undefined;
}

export interface AppRequest {
  /** the logical URL, app://-/... */
  url: string;
  method: string;
}

export type AppResponse =
  | { kind: 'file'; path: string; headers?: Record<string, string> }
  | { kind: 'body'; status: number; contentType: string; body: Buffer; headers?: Record<string, string> }
  | { kind: 'error'; code: number };

export type AppProtocolHandler = (request: AppRequest) => Promise<AppResponse> | AppResponse;

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface AppLifecycle {
  readonly name: string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  getPath(name: 'userData' | 'desktop' | 'home' | 'temp'): string;
  /** the preferred display languages, most preferred first */
  getPreferredSystemLanguages(): string[];
  /** the regional-format locale */
  getSystemLocale(): string;
  /** the window host's own interface locale */
  getLocale(): string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** asks to quit: runs the before-quit listeners; any of them may cancel */
  quit(): void;
  /** ends at once, without before-quit */
  exit(code?: number): void;
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onOpenUrl(listener: (event: { preventDefault(): void }, url: string) => void): void;
  onActivate(listener: () => void): void;
  onQuit(listener: () => void): void;
  /** asked again, answers the first request's outcome */
  requestSingleInstanceLock(): Promise<boolean>;
  /** after a refused lock: whether the running instance took this start's arguments */
  handedOverToRunningInstance(): boolean;
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
}

export interface PermissionDetails {
  requestingUrl?: string;
  mediaTypes?: string[];
}

export type PermissionRequestHandler = (
  window: AppWindow | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionDetails,
) => void;

export type PermissionCheckHandler = (
  window: AppWindow | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionDetails,
) => boolean;

/** The browsing session shared by all app windows. */
export interface BrowsingSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
}

export interface DialogApi {
  showOpenDialog(
    window: AppWindow | null,
    options: {
      title?: string;
      defaultPath?: string;
      properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
      /** the kinds of file offered, by extension without the dot */
      filters?: Array<{ name: string; extensions: string[] }>;
    },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * A box inside the asking window (else the focused app window), modal to it, until a button is
   * chosen. Escape and a box that cannot be shown or stays up no longer (the signal, a navigation, a
   * closed window) answer `cancelId`.
   */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** the texts as shown, already in the user's language */
  buttons: string[];
  /** the button that has the focus; default 0 */
  defaultId?: number;
  /** what Escape and every way of closing without a choice answer; default 0 */
  cancelId?: number;
  signal?: AbortSignal;
}

export interface ClipboardApi {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface ShellApi {
  openExternal(url: string): Promise<void>;
  /** answers an error text, empty on success */
  openPath(path: string): Promise<string>;
}

export interface NativeThemeApi {
  readonly shouldUseDarkColors: boolean;
}

export interface PowerMonitorApi {
  on(event: 'suspend' | 'resume', listener: () => void): void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string;
}

export interface NotificationsApi {
  /** asked anew at every call: a notification service may come and go */
  isSupported(): Promise<boolean>;
  show(options: NotificationOptions, onClick?: () => void): Promise<boolean>;
}

export interface SecretStoreApi {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** One display: its whole area and the part of it that windows may use (without panels and docks). */
export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  primary: boolean;
}

export interface ScreenApi {
  /** every display, the primary one first */
  getAllDisplays(): Promise<Display[]>;
}

export interface WindowsApi {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  focused(): AppWindow | null;
  fromId(id: number): AppWindow | null;
  removeApplicationMenu(): void;
}

/** One backend of the layer. */
export interface Platform {
  readonly kind: 'chromium' | 'memory';
  app: AppLifecycle;
  windows: WindowsApi;
  screen: ScreenApi;
  ipc: IpcHost;
  /** serves every request of an app window on the app origin */
  registerAppProtocol(handler: AppProtocolHandler): void;
  /** marks the app scheme privileged; must precede readiness */
  registerSchemesAsPrivileged(scheme: string): void;
  /** the logical origin pages of the app scheme present ("app://-") */
  readonly appOrigin: string;
  /** sets the origin that the layer serves app windows from in development */
  setDevelopmentOrigin(origin: string): void;
  /** which WebSockets an app page may open besides the development server's */
  setSocketPolicy(allow: (url: string) => boolean): void;
  /** which loopback addresses an app page's requests may reach besides the development server's */
  setLoopbackPolicy(allow: (url: string) => boolean): void;
  /** the service's origin: an app page's requests to it need no stop in the host, its documents never load */
  setServiceOrigin(origin: string): void;
  session: BrowsingSession;
  dialog: DialogApi;
  clipboard: ClipboardApi;
  shell: ShellApi;
  nativeTheme: NativeThemeApi;
  powerMonitor: PowerMonitorApi;
  notifications: NotificationsApi;
  secretStore: SecretStoreApi;
  /** the agent browser, where the layer has one; it starts with its first window, never with the host */
  agentBrowser?: AgentBrowser | null;
  /**
   * The bridge script installed in every app window before its page's own scripts, and the hidden
   * page function (with its secret) through which host events reach it.
   */
  setBridgeScript(script: { source: string; worldSource: string; worldName: string; bindingName: string; deliverName: string }): void;
}

// The agent browser: a second browser for pages an agent drives. Its pages are untrusted: they never get
// the bridge, and everything they report reaches the host as plain data.

/** The partition of the visible agent window; persistent on disk. */
export const AGENT_PERSISTENT_PARTITION = 'persist:zelq-visual-agent';

export interface AgentNavigation {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

/** Told before a server redirect is followed; a listener that calls `preventDefault` cancels it. */
export interface AgentRedirectNotice extends AgentNavigation {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AgentCommit {
  url: string;
  /** 0 when the document came without an HTTP answer (data:, about:blank) */
  httpStatus: number;
  remoteAddress: string | null;
}

export interface AgentLoadFailure extends LoadFailure {
  isMainFrame: boolean;
}

export interface AgentPageEvents {
  'did-start-navigation': [AgentNavigation];
  'did-redirect-navigation': [AgentNavigation];
  'will-redirect': [AgentRedirectNotice];
  /** a new main document committed */
  'did-navigate': [AgentCommit];
  'did-navigate-in-page': [{ url: string; isMainFrame: boolean }];
  'did-finish-load': [];
  'did-stop-loading': [];
  'did-fail-load': [AgentLoadFailure];
  destroyed: [];
}

/** What the agent browser reports of an observed page, in the form the session records take. */
export interface AgentSessionObserver {
  consoleMessage(event: { level: string; message: string; line: number; sourceId: string }): void;
  requestCompleted(event: { method: string; url: string; statusCode: number; resourceType: string; fromCache: boolean; ip: string | null }): void;
  requestFailed(event: { method: string; url: string; resourceType: string; ip: string | null; error: string }): void;
  dialogOpened(event: { type: string; message: string; defaultPrompt: string; url: string; accept(promptText?: string): Promise<void>; dismiss(): Promise<void> }): void;
  downloadWillBegin(event: { suggestedName: string; url: string; mimeType: string }):
    | { ok: true; savePath: string; finish(end: { state: string; totalBytes: number; receivedBytes: number }): unknown }
    | { ok: false; error: string };
}

export interface AgentPageOptions {
  /** a visible window on the persistent partition, or a hidden research window on an in-memory one */
  kind: 'visible' | 'research';
  /** the in-memory partition's name; the visible window always uses AGENT_PERSISTENT_PARTITION */
  partition?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  parent?: AppWindow | null;
  icon?: string;
  /**
   * judges every document request and redirect of the page (of a research page every request), and
   * every request of a popup the page opens; false cancels it silently
   */
  allowNavigation?(url: string): boolean;
  /**
   * research window: judges every connection of its partition (pages, workers, popups; WebSockets too)
   * by host and port before it is made, and answers the addresses it may go to, or null to refuse it;
   * without it a connection passes when `allowNavigation` lets the server's http or https address pass
   */
  allowConnection?(host: string, port: number): Promise<readonly string[] | null>;
  /** visible window: where console, network, dialogs and downloads go */
  observer?: AgentSessionObserver;
}

export interface AgentLoadError extends Error {
  code: string;
  errno: number;
  url: string;
}

/** One agent window: one page. Operations made before the page exists wait for it. */
export interface AgentPage {
  readonly id: number;
  readonly kind: 'visible' | 'research';
  readonly partition: string;
  /** settles once the page exists or could not be made */
  readonly opened: Promise<void>;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isVisible(): boolean;
  isFocusable(): boolean;
  /** the title given at creation (the title bar shows the page's own) */
  readonly windowTitle: string;
  getURL(): string;
  getTitle(): Promise<string>;
  /** the platform's load call: settles when the page has loaded; fails with an `AgentLoadError` */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  show(): void;
  /** the user's mouse and keys no longer reach the page (the host's own input still does) */
  setIgnoreUserInput(ignore: boolean): Promise<void>;
  /** a debugger-protocol command on the page's own session */
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** sizes the window so that its page viewport is width by height CSS pixels */
  setContentSize(width: number, height: number): Promise<void>;
  close(): void;
  on<E extends keyof AgentPageEvents>(event: E, listener: (...args: AgentPageEvents[E]) => void): void;
  once<E extends keyof AgentPageEvents>(event: E, listener: (...args: AgentPageEvents[E]) => void): void;
  off<E extends keyof AgentPageEvents>(event: E, listener: (...args: AgentPageEvents[E]) => void): void;
}

export interface AgentBrowser {
  /** a new agent window; the browser starts on the first one */
  openPage(options: AgentPageOptions): AgentPage;
  /** whether the browser process is up */
  isRunning(): boolean;
  /** the cookies of a partition for a URL, values included: for the host's own use, never for logs */
  cookies(partition: string, url: string): Promise<Array<{ name: string; value: string; domain: string; path: string }>>;
  /**
   * Clears a partition's cookies, its sites' stored data (web storage, databases, service workers) and
   * its HTTP cache. The persistent partition starts over as a fresh profile: the browser closes with
   * every agent window and its profile on disk is removed; it fails when anything of it is left.
   */
  clearPartition(partition: string): Promise<void>;
  /** ends the browser and every agent window */
  close(): Promise<void>;
}
