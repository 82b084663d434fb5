/*
 * Holds what the user is composing and gathers it from several sources: typing, chosen files, a
 * desktop screenshot, a packed workspace folder and artifacts sent over the composer command bus.
 * Additions made after an await use functional state updates, so they join the list as it is by
 * then and drop nothing added meanwhile. Problems go to `onError` as text for the error line. A
 * send clears the draft and can hand the same content back if it fails.
 */
import { translatePhrase } from '../../../i18n/locale.js';
import { useCallback, useEffect, useState } from 'react';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import type { Attachment, FolderAttachment } from '../../lib/composer-attachments.js';
import { dispatchComposerCommand, onComposerCommand } from '../../lib/composer-command-bus.js';
import { readAttachmentFiles } from '../composer/attachment-reader.js';
import { openAppshotDialog } from './conversation/appshot-opener.js';
import { FOLDER_BUNDLE_FAILED_TEXT } from './send-pipeline.js';
import { operation } from './session-model.js';

// The composer's draft: its text, attached files and packed workspace folder, and the ways they are added.

/** What a send took from the composer. */
export interface KeptDraft {
  text: string;
  attachments: Attachment[];
  folder: FolderAttachment | null;
}

export interface ComposerDraft {
  text: string;
  attachments: Attachment[];
  folder: FolderAttachment | null;
  setText(text: string): void;
  clearDraft(): void;
  /** Puts back a draft whose send failed; what was typed since stays after its text. */
  restoreDraft(draft: KeptDraft): void;
  removeAttachment(id: string): void;
  clearFolder(): void;
  attachFiles(chosen: File[]): Promise<void>;
  attachDesktopScreenshot(): Promise<void>;
  attachWorkspaceFolder(): Promise<void>;
}

/** `onError` takes the error line's new text (null clears it). */
export function useComposerDraft(workspace: ServiceAdapters['workspace'], onError: (text: string | null) => void): ComposerDraft {
  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [folder, setFolder] = useState<FolderAttachment | null>(null);

  const clearDraft = useCallback(() => {
    setText('');
    setAttachments([]);
    setFolder(null);
  }, []);
  const restoreDraft = useCallback((kept: KeptDraft) => {
    // Kept text "fix the test" with "and lint" typed since gives both, in that order, with a blank
    // line between. If only whitespace was typed, the kept text replaces it.
    setText((typed) => (typed.trim() === '' ? kept.text : `${kept.text}\n\n${typed}`));
    // Kept attachments come first, and one already in the list under the same id is dropped from
    // the rest, so restoring doesn't double it.
    setAttachments((list) => [...kept.attachments, ...list.filter((attachment) => !kept.attachments.some((old) => old.id === attachment.id))]);
    // There is room for one folder, and one picked since the send wins over the kept one.
    setFolder((current) => current ?? kept.folder);
  }, []);
  const removeAttachment = useCallback((id: string) => setAttachments((list) => list.filter((attachment) => attachment.id !== id)), []);
  const clearFolder = useCallback(() => setFolder(null), []);

  const attachFiles = useCallback(
    async (chosen: File[]) => {
      const { ok, error } = await readAttachmentFiles(chosen);
      // Readable files are attached even when others in the same choice failed; the error is
      // reported beside them.
      if (ok.length > 0) setAttachments((list) => [...list, ...ok]);
      if (error) onError(error);
    },
    [onError],
  );

  const attachDesktopScreenshot = useCallback(async () => {
    onError(null);
    const attachment = await openAppshotDialog();
    // An empty answer from the dialog adds nothing and reports nothing.
    if (attachment) setAttachments((list) => [...list, attachment]);
  }, [onError]);

  const attachWorkspaceFolder = useCallback(async () => {
    onError(null);
    const pick = operation<() => Promise<string | null>>(workspace, 'pickSubfolderForChat');
    const bundle = operation<(rel: string) => Promise<FolderAttachment | null>>(workspace, 'bundleFolderForChat');
    // A missing picker, a rejected pick and a null answer all end the same way: quietly, with the
    // draft unchanged.
    const chosen = pick ? await pick().catch(() => null) : null;
    if (!chosen) return;
    // Here a folder has been chosen, so a missing or failing bundler does show an error. The
    // folder attached earlier, if any, stays until a new one is packed.
    const packed = bundle ? await bundle(chosen).catch(() => null) : null;
    if (packed) setFolder(packed);
    else onError(translatePhrase(FOLDER_BUNDLE_FAILED_TEXT));
  }, [workspace, onError]);

  // The composer applies the other commands to the draft itself.
  useEffect(
    () =>
      onComposerCommand((command) => {
        if (command.type === 'clear') onError(null);
        else if (command.type === 'attach-artifacts' && command.attachments.length > 0) {
          setAttachments((list) => [...list, ...command.attachments]);
          // Focus goes to the composer so the user can go on typing beside the new attachments.
          dispatchComposerCommand({ type: 'focus' });
        }
      }),
    [onError],
  );

  return { text, attachments, folder, setText, clearDraft, restoreDraft, removeAttachment, clearFolder, attachFiles, attachDesktopScreenshot, attachWorkspaceFolder };
}
