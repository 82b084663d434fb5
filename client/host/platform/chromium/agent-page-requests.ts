/*
 * Collects what the page's debugger session reports about a request under its id, and hands the
 * observer one report when that request finishes or fails. Entries are kept even with no observer,
 * since the observer is passed in only at the end. Content types go into a separate map keyed by
 * address, which outlives the requests. The download handler reads that map through the
 * `mimeTypeOf` callback, because by then the request's own entry may be gone.
 */
import { stat } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { AgentSessionObserver } from '../types.js';

// What an agent page tells its session's observer: each request as it ends (method, address, status,
// where it came from), and the page's console, dialogs and downloads.

interface ObservedRequest {
  method: string;
  url: string;
  resourceType: string;
  /**
   * Unset until an answer arrives; a request that finishes without one is reported with status 0.
   */
  statusCode?: number;
  ip: string | null;
  fromCache: boolean;
}

const MIME_TYPES_KEPT = 200;

/** The page's requests in flight, by request id, and the content types of recent answers. */
export class AgentPageRequests {
  private readonly observed = new Map<string, ObservedRequest>();
  private readonly mimeTypes = new Map<string, string>();

  sent(requestId: string, method: string, url: string, type: string | undefined): void {
    // A redirect comes under the same request id, so the new hop replaces the entry and resets its
    // status, address and cache mark; the report names the last hop.
    this.observed.set(requestId, { method, url, resourceType: type ?? 'Other', ip: null, fromCache: false });
  }

  servedFromCache(requestId: string): void {
    const entry = this.observed.get(requestId);
    if (entry) entry.fromCache = true;
  }

  answered(requestId: string, response: { url: string; status: number; mimeType?: string; fromDiskCache?: boolean; fromPrefetchCache?: boolean }, ip: string | null): void {
    const entry = this.observed.get(requestId);
    if (entry) {
      entry.statusCode = response.status;
      entry.ip = ip;
      // `||=` keeps a mark already set by `servedFromCache`, which an answer without cache flags
      // would otherwise clear.
      entry.fromCache ||= response.fromDiskCache === true || response.fromPrefetchCache === true;
    }
    if (response.mimeType) {
      // A download's type is known only from the answer that turned into it.
      this.mimeTypes.set(response.url, response.mimeType);
      // A map iterates in insertion order, so the 201st address pushes out the first. An address
      // answered again keeps its old place.
      if (this.mimeTypes.size > MIME_TYPES_KEPT) this.mimeTypes.delete(this.mimeTypes.keys().next().value as string);
    }
  }

  finished(requestId: string, observer: AgentSessionObserver | undefined): void {
    const entry = this.observed.get(requestId);
    // Removed before the observer is checked, so the map does not grow when nobody observes.
    this.observed.delete(requestId);
    if (!entry || !observer) return;
    observer.requestCompleted({ method: entry.method, url: entry.url, statusCode: entry.statusCode ?? 0, resourceType: entry.resourceType, fromCache: entry.fromCache, ip: entry.ip });
  }

  failed(requestId: string, error: string, observer: AgentSessionObserver | undefined): void {
    const entry = this.observed.get(requestId);
    this.observed.delete(requestId);
    if (entry && observer) observer.requestFailed({ method: entry.method, url: entry.url, resourceType: entry.resourceType, ip: entry.ip, error });
  }

  mimeTypeOf(url: string): string | undefined {
    return this.mimeTypes.get(url);
  }
}

export function observeAgentPage(page: Page, observer: AgentSessionObserver, mimeTypeOf: (url: string) => string | undefined): void {
  page.on('console', (message) => {
    const location = message.location();
    observer.consoleMessage({ level: message.type(), message: message.text(), line: location.lineNumber ?? 0, sourceId: location.url ?? '' });
  });
  // With a listener attached the driver no longer dismisses dialogs itself, so the page stays
  // blocked until `accept` or `dismiss` is called.
  page.on('dialog', (dialog) => {
    observer.dialogOpened({
      type: dialog.type(),
      message: dialog.message(),
      defaultPrompt: dialog.defaultValue(),
      url: page.url(),
      accept: (promptText) => dialog.accept(promptText),
      dismiss: () => dialog.dismiss(),
    });
  });
  page.on('download', (download) => {
    const plan = observer.downloadWillBegin({ suggestedName: download.suggestedFilename(), url: download.url(), mimeType: mimeTypeOf(download.url()) ?? '' });
    // Without a place of ours the driver keeps the file among its own, removed with the browser.
    if (!plan.ok) return;
    void download.saveAs(plan.savePath).then(
      async () => {
        // A file that cannot be measured still counts as completed, with size 0.
        const size = await stat(plan.savePath).then((info) => info.size, () => 0);
        plan.finish({ state: 'completed', totalBytes: size, receivedBytes: size });
      },
      async () => {
        // The driver spells its reason `canceled`; other reasons, or none, become `interrupted`.
        const failure = await download.failure().catch(() => null);
        plan.finish({ state: failure === 'canceled' ? 'cancelled' : 'interrupted', totalBytes: 0, receivedBytes: 0 });
      },
    );
  });
}
