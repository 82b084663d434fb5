import type { Attachment } from '../../../lib/composer-attachments.js';

// The slot of the desktop screenshot dialog mounted at the app root. While no dialog is mounted an
// opening answers nothing, which every caller takes as "no screenshot".

export type AppshotAnswer = (attachment: Attachment | null) => void;
export type AppshotOpen = (answer: AppshotAnswer) => void;

let opener: AppshotOpen | null = null;

/** The mounted dialog puts its open function here; the returned function empties the slot again. */
export function registerAppshotOpener(open: AppshotOpen): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = null;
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
