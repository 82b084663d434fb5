import type { Rectangle, WindowOptions } from './types.js';
import { RecordedWindow } from './window-state.js';

// A window of the in-memory layer: it records what the host asks of it.

/** what the desktop does with keep-on-top: applies it, offers no way, or refuses the attempt */
export type OnTopSupport = 'applies' | 'unsupported' | 'refused';


export class MemoryWindow extends RecordedWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loads: string[] = [];
  readonly hashes: string[] = [];
  devToolsOpened = false;
  workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  /** the level the last keep-on-top asked for */
  onTopLevel: 'normal' | 'floating' | null = null;
  /** whether the desktop can show a window on every workspace */
  allWorkspacesSupported = true;

  constructor(
    options: WindowOptions,
    private readonly onClose: (window: MemoryWindow) => void,
    private readonly onTopSupport: () => OnTopSupport = () => 'applies',
  ) {
    super(options);
  }
  protected applyGeometry(): void {}
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    this.loading = true;
    await Promise.resolve();
    this.loading = false;
    this.emit('did-finish-load');
  }
  /** leaves the page loading until finishLoad, to test work that waits for it */
  startLoading(url: string): void {
    this.loads.push(url);
    this.url = url;
    this.loading = true;
  }
  finishLoad(): void {
    this.loading = false;
    this.emit('did-finish-load');
  }
  close(): void {
    if (this.destroyed) return;
    this.onClose(this);
  }
  center(): void {
    super.center(this.workArea);
  }
  async displayWorkArea(): Promise<Rectangle> {
    return { ...this.workArea };
  }
  async setLocationHash(route: string): Promise<void> {
    this.hashes.push(route);
  }
  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  async canSetAlwaysOnTop(): Promise<boolean> {
    return this.onTopSupport() !== 'unsupported';
  }
  async setAlwaysOnTop(value: boolean, level: 'normal' | 'floating' = 'normal'): Promise<boolean> {
    if (this.onTopSupport() !== 'applies') return false;
    this.alwaysOnTop = value;
    this.onTopLevel = value ? level : null;
    return true;
  }
  async setVisibleOnAllWorkspaces(value: boolean): Promise<boolean> {
    if (!this.allWorkspacesSupported) return false;
    this.visibleOnAllWorkspaces = value;
    return true;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  crash(): void {
    this.emit('render-process-gone');
  }
  /** the user resized, moved, maximised or restored the window */
  userChanged(change: { bounds?: Rectangle; maximized?: boolean }): void {
    this.observedGeometry({
      bounds: change.bounds ?? this.getBounds(),
      maximized: change.maximized ?? this.isMaximized(),
      minimized: this.isMinimized(),
      fullScreen: this.isFullScreen(),
    });
  }
}
