// One app window of the layer: its options, geometry, events and the window itself.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  title?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  titleBarOverlay?: TitleBarOverlay;
  icon?: string;
  alwaysOnTop?: boolean;
  /** the window that opened this one, for pop-outs and overlays */
  parentId?: number;
  /** the top-left corner on the screen; without it the window opens centred */
  x?: number;
  y?: number;
  /** false: no title bar and no borders */
  frame?: boolean;
  /**
   * Recorded only: Chromium paints its top-level windows opaque and a display without a compositor
   * cannot blend them, so a page that wants to look see-through draws its own shape.
   */
  transparent?: boolean;
  hasShadow?: boolean;
  /** false: made hidden, until show() or showInactive() */
  show?: boolean;
  /** kept out of the task bar and the pager */
  skipTaskbar?: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface WindowEvents {
  closed: [];
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  focus: [];
  /** a top-level navigation away from the app origin, cancelled by the layer */
  'navigation-blocked': [string];
  'render-process-gone': [];
  /** the user moved, resized, maximised or restored the window (headed windows only) */
  'bounds-changed': [];
  /** the window's top-left corner moved (the user dragged it, or another program moved it) */
  moved: [];
}

export type WindowOpenVerdict = { action: 'deny' };
export type WindowOpenHandler = (details: { url: string }) => WindowOpenVerdict;

/** One app window. Geometry and chrome state are recorded here and applied to the platform where it can. */
export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** the logical URL of the page (app://-/... for the app origin) */
  getURL(): string;
  loadURL(url: string): Promise<void>;
  close(): void;

  getBounds(): Rectangle;
  /** position and size of the window while it is in its normal state */
  setBounds(bounds: Rectangle): void;
  setSize(width: number, height: number, animate?: boolean): void;
  getMinimumSize(): Size;
  setMinimumSize(width: number, height: number): void;
  getMaximumSize(): Size;
  setMaximumSize(width: number, height: number): void;
  isResizable(): boolean;
  setResizable(value: boolean): void;
  isMaximizable(): boolean;
  setMaximizable(value: boolean): void;
  isFullScreenable(): boolean;
  setFullScreenable(value: boolean): void;
  isFullScreen(): boolean;
  setFullScreen(value: boolean): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  show(): void;
  /** shows the window without giving it the focus */
  showInactive(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  center(): void;
  getTitle(): string;
  setTitle(title: string): void;
  getBackgroundColor(): string;
  setBackgroundColor(color: string): void;
  getTitleBarOverlay(): TitleBarOverlay | null;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setMenuBarVisibility(visible: boolean): void;
  setIcon(path: string): void;
  isAlwaysOnTop(): boolean;
  /**
   * Answers whether the platform applied it. `level` "floating" asks for the layer above ordinary
   * on-top windows where the platform has one; elsewhere it is plain on-top.
   */
  setAlwaysOnTop(value: boolean, level?: 'normal' | 'floating'): Promise<boolean>;
  /** shows the window on every workspace (full-screen ones included where the platform can); answers whether it applied */
  setVisibleOnAllWorkspaces(value: boolean): Promise<boolean>;
  isVisibleOnAllWorkspaces(): boolean;
  /** whether the window has a title bar and borders */
  hasFrame(): boolean;
  isTransparent(): boolean;
  hasShadow(): boolean;
  isSkipTaskbar(): boolean;
  /** whether this desktop offers a way to keep the window on top at all; absent: unknown, try it */
  canSetAlwaysOnTop?(): Promise<boolean>;
  /** the work area of the display that holds the window */
  displayWorkArea(): Promise<Rectangle>;

  /** sets location.hash in the page; the route travels as data, never as script text */
  setLocationHash(route: string): Promise<void>;
  /** sends a host-to-window event to this window's page */
  send(channel: string, payload: unknown): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  openDevTools(): void;

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
}
