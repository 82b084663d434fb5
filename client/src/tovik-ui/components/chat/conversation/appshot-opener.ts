import type { Attachment } from '../../../lib/composer-attachments.js';

// The slot of the desktop screenshot dialog mounted at the app root. While no dialog is mounted an
// opening answers nothing, which every caller takes as "no screenshot".

export type AppshotAnswer = (attachment: Attachment | null) => void;
export type AppshotOpen = (answer: AppshotAnswer) => void;

let opener: AppshotOpen | null = null;
const watchers = new Set<() => void>();

/** The mounted dialog puts its open function here; the returned function empties the slot again. */
export function registerAppshotOpener(open: AppshotOpen): () => void {
  opener = open;
  watchers.forEach((watcher) => watcher());
  return () => {
    if (opener !== open) return;
    opener = null;
    watchers.forEach((watcher) => watcher());
  };
}

/** Whether a screenshot dialog is mounted: without one the screenshot control has nothing to open. */
export function hasAppshotOpener(): boolean {
  return opener !== null;
}

export function watchAppshotOpener(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

export function openAppshotDialog(): Promise<Attachment | null> {
  const open = opener;
  if (!open) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    open((attachment) => {
      if (settled) return;
      settled = true;
      resolve(attachment);
    });
  });
}
