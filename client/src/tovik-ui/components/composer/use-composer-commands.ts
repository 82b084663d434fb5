/*
 * Connects the composer to a command bus: one subscription receives commands and turns each into
 * calls on the owner's callbacks, a click on the hidden file input, or a focus. The text and
 * attachments stay with the owner.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Attachment } from '../../lib/composer-attachments.js';
import { applyComposerInsertText, onComposerCommand, type ComposerCommand } from '../../lib/composer-command-bus.js';

/** A ref that holds the value of the last committed render, for long-lived listeners. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    // Runs after each commit because it has no dependency list, so a render that React discards
    // never reaches the ref.
    ref.current = value;
  });
  return ref;
}

export interface ComposerCommandTarget {
  value: string;
  onChange: (text: string) => void;
  attachments: readonly Attachment[];
  onRemoveAttachment: (id: string) => void;
  onClearFolder?: (() => void) | undefined;
  onAttachFiles?: ((files: File[]) => void) | undefined;
  inputsLocked: boolean;
  onAttachWorkspaceFolder?: (() => void) | undefined;
  showFolderButton: boolean;
}

/** Carries out the commands other workbench parts send the composer; the newest props are read at delivery. */
export function useComposerCommands(target: ComposerCommandTarget, focusField: () => void, fileInputRef: RefObject<HTMLInputElement | null>) {
  const latest = useLatest(target);
  const latestFocus = useLatest(focusField);
  // The refs keep their identity, so typing does not resubscribe. Whatever onComposerCommand
  // returns becomes the effect's cleanup.
  useEffect(
    () =>
      onComposerCommand((command: ComposerCommand) => {
        const now = latest.current;
        const focusField = latestFocus.current;
        switch (command.type) {
          case 'insert-text': {
            const next = applyComposerInsertText(now.value, command.text, command.mode);
            // An insertion that leaves the text as it was reports no change, but the field still
            // gets the focus.
            if (next !== now.value) now.onChange(next);
            focusField();
            return;
          }
          case 'clear':
            if (now.value !== '') now.onChange('');
            // Attachments are removed one by one, by id, through the same callback that removes a
            // single one.
            for (const attachment of now.attachments) now.onRemoveAttachment(attachment.id);
            now.onClearFolder?.();
            return;
          case 'attach-files':
            // Locked inputs only keep the file dialog shut; the focus moves either way.
            if (now.onAttachFiles && !now.inputsLocked) fileInputRef.current?.click();
            focusField();
            return;
          case 'attach-folder':
            if (now.showFolderButton && !now.inputsLocked) now.onAttachWorkspaceFolder?.();
            return;
          case 'focus':
            focusField();
            return;
          default:
            // "attach-artifacts" appends to the owner's list, which only the owner can do.
            return;
        }
      }),
    [latest, latestFocus, fileInputRef],
  );
}
