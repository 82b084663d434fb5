// The records and events of the visible agent window's page as the observability buffers keep them.

export interface VisualConsoleEntry {
  index: number;
  level: string;
  message: string;
  line: number;
  sourceId: string;
  timestamp: number;
}

export interface VisualNetworkEntry {
  index: number;
  method: string;
  url: string;
  statusCode: number | null;
  resourceType: string;
  fromCache: boolean;
  ip: string | null;
  error: string | null;
  timestamp: number;
}

export interface VisualDownloadEntry {
  id: number;
  filename: string;
  savePath: string;
  url: string;
  mimeType: string;
  totalBytes: number;
  receivedBytes: number;
  state: string;
  timestamp: number;
}

/** A console message as the page reported it. */
export interface VisualConsoleMessageEvent {
  level?: unknown;
  message?: unknown;
  line?: unknown;
  sourceId?: unknown;
}

/** A request the partition finished. Headers are deliberately absent: they carry cookies and credentials. */
export interface VisualRequestCompletedEvent {
  method?: unknown;
  url?: unknown;
  statusCode?: unknown;
  resourceType?: unknown;
  fromCache?: unknown;
  ip?: unknown;
}

export interface VisualRequestFailedEvent {
  method?: unknown;
  url?: unknown;
  resourceType?: unknown;
  ip?: unknown;
  error?: unknown;
}

/** A page dialog the browser layer kept from showing; accept and dismiss answer it on the page. */
export interface VisualDialogOpenedEvent {
  type?: unknown;
  message?: unknown;
  defaultPrompt?: unknown;
  url?: unknown;
  accept(promptText?: string): unknown;
  dismiss(): unknown;
}

export interface VisualDownloadStartEvent {
  suggestedName?: unknown;
  url?: unknown;
  mimeType?: unknown;
}

export interface VisualDownloadEndEvent {
  state?: unknown;
  totalBytes?: unknown;
  receivedBytes?: unknown;
}

/**
 * Where a download goes. The browser layer saves to `savePath` without asking, then calls `finish` once
 * with the end state. Synchronous on purpose: some platforms only take a save path inside their event.
 */
export type VisualDownloadPlan =
  | { ok: true; filename: string; savePath: string; finish(end: VisualDownloadEndEvent): VisualDownloadEntry | null }
  | { ok: false; error: string };

export interface VisualSessionHooks {
  consoleMessage(event: VisualConsoleMessageEvent): void;
  requestCompleted(event: VisualRequestCompletedEvent): void;
  requestFailed(event: VisualRequestFailedEvent): void;
  dialogOpened(event: VisualDialogOpenedEvent): void;
  downloadWillBegin(event: VisualDownloadStartEvent): VisualDownloadPlan;
}
