import type {
  AppProtocolHandler,
  AppResponse,
  IpcSender,
  MessageBoxOptions,
  Display,
  NotificationOptions,
  PermissionCheckHandler,
  PermissionDetails,
  PermissionRequestHandler,
  Platform,
} from './types.js';
import type { MemoryWindow, OnTopSupport } from './memory-window.js';

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  alwaysOnTopSupport: OnTopSupport;
  windowList: MemoryWindow[];
  /** the displays the screen reports, the primary one first */
  displays: Display[];
  calls: string[];
  quitCount: number;
  exited: boolean;
  externalOpened: string[];
  pathsOpened: string[];
  notificationsShown: NotificationOptions[];
  notificationsSupported: boolean;
  /** one per shown notification: calling it clicks that notification */
  notificationClicks: Array<() => void>;
  locales: { display: string[]; regional: string; app: string };
  dialogAnswers: Array<{ canceled: boolean; filePaths: string[] }>;
  /** the answers of the next message boxes, in order: a button index, or a function of the box */
  messageBoxAnswers: Array<number | ((options: MessageBoxOptions) => number | Promise<number>)>;
  /** every message box asked for */
  messageBoxes: MessageBoxOptions[];
  clipboardText: string;
  darkColors: boolean;
  secretStoreAvailable: boolean;
  lockHeld: boolean;
  protocolHandler: AppProtocolHandler | null;
  socketPolicy: (url: string) => boolean;
  loopbackPolicy: (url: string) => boolean;
  privilegedSchemes: string[];
  permissionRequestHandler: PermissionRequestHandler | null;
  permissionCheckHandler: PermissionCheckHandler | null;
  bridgeSource: string;
  makeReady(): Promise<void>;
  /** what a request of the app scheme answers */
  fetchApp(url: string): Promise<AppResponse>;
  /** sends a request as the given sender and answers like the window's promise would settle */
  invoke(sender: Partial<IpcSender> & { window?: MemoryWindow | null }, channel: string, ...args: unknown[]): Promise<unknown>;
  /** sends as the main frame of a window showing the given page */
  invokeFrom(window: MemoryWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  emitSecondInstance(argv: string[]): void;
  emitOpenUrl(url: string): boolean;
  emitActivate(): void;
  emitPower(event: 'suspend' | 'resume'): void;
  requestPermission(window: MemoryWindow | null, permission: string, details: PermissionDetails): Promise<boolean>;
}

/** What the parts of the in-memory layer share while it runs. */
export interface MemoryRun {
  ready: boolean;
  quitting: boolean;
}
