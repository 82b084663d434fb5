/*
 * Keeps the state of an app window in plain fields, so that its synchronous getters answer without
 * asking the platform. Methods that change the bounds or the full-screen, maximised and minimised
 * flags write the field first and then call `applyGeometry`, which a subclass implements to push
 * the result out. What the user does comes back through `observedGeometry`, which updates the same
 * fields and emits events but pushes nothing out again. Work that needs a real window, such as
 * loading, sending and closing, is left abstract.
 */
import { EventEmitter } from 'node:events';
import type {
  AppWindow,
  Rectangle,
  Size,
  TitleBarOverlay,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from './types.js';

/**
 * Shared by every subclass in the process, so ids are unique across backends and never reused.
 * They start at 1, which keeps them apart from the -1 that `IpcSender` uses for an unknown page.
 */
let nextWindowId = 1;

/** The recorded state of one window that both backends share; a backend applies changes where it can. */
export abstract class RecordedWindow implements AppWindow {
  readonly id = nextWindowId++;
  protected destroyed = false;
  protected loading = false;
  protected url = 'about:blank';
  protected bounds: Rectangle;
  protected minSize: Size;
  protected maxSize: Size;
  protected resizable: boolean;
  protected maximizable: boolean;
  protected fullScreenable: boolean;
  protected fullScreen = false;
  protected maximized = false;
  protected minimized = false;
  protected focused = false;
  protected title: string;
  protected backgroundColor: string;
  protected overlay: TitleBarOverlay | null;
  protected alwaysOnTop: boolean;
  protected menuBarVisible: boolean;
  protected icon: string | null;
  protected visible: boolean;
  protected visibleOnAllWorkspaces = false;
  protected readonly frame: boolean;
  protected readonly transparent: boolean;
  protected readonly shadow: boolean;
  protected readonly skipTaskbar: boolean;
  /**
   * Until a handler is set, requests to open a window are denied.
   */
  protected openHandler: WindowOpenHandler = () => ({ action: 'deny' });
  readonly parentId: number | null;
  /** set once the window was given a position; a window without one opens centred */
  protected positioned = false;
  private readonly events = new EventEmitter();

  constructor(options: WindowOptions) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // A limit that was not given is recorded as 0, here and for the minimum.
    this.maxSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.fullScreenable = options.fullscreenable ?? true;
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.overlay = options.titleBarOverlay ?? null;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.menuBarVisible = !options.autoHideMenuBar;
    this.icon = options.icon ?? null;
    this.parentId = options.parentId ?? null;
    this.visible = options.show ?? true;
    this.frame = options.frame ?? true;
    this.transparent = options.transparent ?? false;
    this.shadow = options.hasShadow ?? true;
    this.skipTaskbar = options.skipTaskbar ?? false;
    // A position counts only when both coordinates are finite numbers. With x alone, or with NaN,
    // the corner stays at 0,0 and `positioned` stays false, so the window still opens centred. A
    // corner of 10.6, 20.2 is recorded as 11, 20.
    if (options.x !== undefined && options.y !== undefined && Number.isFinite(options.x) && Number.isFinite(options.y)) {
      this.bounds = { ...this.bounds, x: Math.round(options.x), y: Math.round(options.y) };
      this.positioned = true;
    }
  }

  /**
   * Pushes a change to the platform: 'bounds' after a size or position change, 'state' after a
   * change of the window state alone (so that restoring never undoes a size the user chose).
   */
  protected abstract applyGeometry(change: 'bounds' | 'state'): void;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.url;
  }
  abstract loadURL(url: string): Promise<void>;
  abstract close(): void;
  abstract displayWorkArea(): Promise<Rectangle>;
  abstract setLocationHash(route: string): Promise<void>;
  abstract send(channel: string, payload: unknown): void;
  abstract setAlwaysOnTop(value: boolean, level?: 'normal' | 'floating'): Promise<boolean>;
  abstract openDevTools(): void;

  getBounds(): Rectangle {
    // Hands out a copy, so a caller that edits the result cannot change the recorded bounds
    // without `applyGeometry` running.
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    // Set before `applyGeometry` runs, so that a backend reading the flag there already sees the
    // window as placed.
    this.positioned = true;
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    this.applyGeometry('bounds');
  }
  /** what the platform reports after the user changed the window; answers whether anything changed */
  protected observedGeometry(observed: { bounds: Rectangle | null; maximized: boolean; minimized: boolean; fullScreen: boolean }): boolean {
    // Snapshot as text, because the bounds object is replaced below and must be compared by value.
    // The text also depends on key order, so observed bounds need their keys in the order x, y,
    // width, height to compare equal.
    const before = JSON.stringify([this.bounds, this.maximized, this.minimized, this.fullScreen]);
    const { x, y } = this.bounds;
    // Null bounds mean no new geometry: the last known rectangle is kept while the three flags are
    // still updated.
    if (observed.bounds) this.bounds = { ...observed.bounds };
    this.maximized = observed.maximized;
    this.minimized = observed.minimized;
    this.fullScreen = observed.fullScreen;
    const changed = JSON.stringify([this.bounds, this.maximized, this.minimized, this.fullScreen]) !== before;
    if (changed) this.emit('bounds-changed');
    // Dragging a window from 10,10 to 50,10 emits 'bounds-changed' and then 'moved'; widening it
    // at the same corner emits only 'bounds-changed'.
    if (this.bounds.x !== x || this.bounds.y !== y) this.emit('moved');
    return changed;
  }
  /**
   * Leaves `positioned` alone: resizing a window that was never placed does not stop it from
   * opening centred.
   */
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width: Math.round(width), height: Math.round(height) };
    this.applyGeometry('bounds');
  }
  getMinimumSize(): Size {
    return { ...this.minSize };
  }
  setMinimumSize(width: number, height: number): void {
    // Only records the limit; the current bounds are neither clamped nor pushed to the platform.
    this.minSize = { width, height };
  }
  getMaximumSize(): Size {
    return { ...this.maxSize };
  }
  setMaximumSize(width: number, height: number): void {
    this.maxSize = { width, height };
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setResizable(value: boolean): void {
    this.resizable = value;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  setMaximizable(value: boolean): void {
    this.maximizable = value;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  setFullScreenable(value: boolean): void {
    this.fullScreenable = value;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(value: boolean): void {
    // Only entering is refused. Leaving stays possible even if full screen was disallowed in the
    // meantime.
    if (value && !this.fullScreenable) return;
    this.fullScreen = value;
    this.applyGeometry('state');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    if (!this.maximizable) return;
    this.maximized = true;
    this.applyGeometry('state');
  }
  unmaximize(): void {
    this.maximized = false;
    this.applyGeometry('state');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.minimized = true;
    this.applyGeometry('state');
  }
  /**
   * Clears both flags, so a window that was minimised while maximised comes back at its normal
   * bounds. The full-screen flag is not touched.
   */
  restore(): void {
    this.minimized = false;
    this.maximized = false;
    this.applyGeometry('state');
  }
  show(): void {
    this.visible = true;
    // Geometry is pushed only when the window has to come out of the minimised state; the
    // maximised flag survives, unlike in `restore`.
    if (!this.minimized) return;
    this.minimized = false;
    this.applyGeometry('state');
  }
  showInactive(): void {
    // The same as `show`, which neither sets `focused` nor emits 'focus'.
    this.show();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.visibleOnAllWorkspaces;
  }
  abstract setVisibleOnAllWorkspaces(value: boolean): Promise<boolean>;
  hasFrame(): boolean {
    return this.frame;
  }
  isTransparent(): boolean {
    return this.transparent;
  }
  hasShadow(): boolean {
    return this.shadow;
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }
  /**
   * Emits on every call, even when the window already has the focus. Other windows are not
   * informed here; the backend calls `blurred` on them.
   */
  focus(): void {
    this.focused = true;
    this.emit('focus');
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  /** set by the backend when another window takes the focus */
  blurred(): void {
    this.focused = false;
  }
  center(workArea?: Rectangle): void {
    this.positioned = true;
    // Without a work area the window's own size stands in for it, which puts the corner at 0,0.
    // With an area at x 100 and 1920 wide, a window 800 wide gets x = 100 + 1120 / 2 = 660.
    const area = workArea ?? { x: 0, y: 0, width: this.bounds.width, height: this.bounds.height };
    this.bounds = {
      ...this.bounds,
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    };
    this.applyGeometry('bounds');
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getTitleBarOverlay(): TitleBarOverlay | null {
    return this.overlay ? { ...this.overlay } : null;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay };
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }
  setIcon(path: string): void {
    this.icon = path;
  }
  getIcon(): string | null {
    return this.icon;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }
  /** a request of the page to open a window; the app never opens one by itself */
  handleWindowOpen(url: string): void {
    // The verdict is not used, since 'deny' is the only one the type allows; the handler is called
    // for what it does with the URL.
    this.openHandler({ url });
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    // The cast only satisfies the untyped emitter; the method's signature ties each listener to
    // its event's arguments.
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }
  protected emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** a top-level navigation away from the app origin was cancelled */
  notifyNavigationBlocked(url: string): void {
    this.emit('navigation-blocked', url);
  }

  /** marks the window gone and tells its listeners once */
  markClosed(): void {
    // Makes repeated calls harmless, so several closing paths may all end here.
    if (this.destroyed) return;
    // The flags change before the event, so that 'closed' listeners already see `isDestroyed()` as
    // true and `isFocused()` as false.
    this.destroyed = true;
    this.focused = false;
    this.emit('closed');
  }
}
