/*
 * Turns three browser events into File arrays for the owner's callbacks and tracks whether a file
 * drag is over the composer. Events that carry nothing usable are left to the browser, so ordinary
 * text can still be pasted or dropped.
 */
import { useState, type ChangeEvent, type ClipboardEvent, type DragEvent } from 'react';
import { isImageType } from '../../lib/composer-attachments.js';

/**
 * While a drag is under way the browser exposes only the types, not the files. A missing type list
 * counts as files.
 */
function hasFiles(event: DragEvent<HTMLElement>): boolean {
  const types = event.dataTransfer?.types;
  return !types || Array.from(types).includes('Files');
}

function pastedImages(data: DataTransfer | null): File[] {
  if (!data) return [];
  // The file list comes first. The items are searched only when it holds no image, so an image
  // present in both is not attached twice.
  const files = Array.from(data.files ?? []).filter((file) => isImageType(file.type));
  if (files.length > 0) return files;
  const fromItems: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file' || !isImageType(item.type)) continue;
    const file = item.getAsFile();
    if (file) fromItems.push(file);
  }
  return fromItems;
}

export interface ComposerDropInput {
  acceptsDrop: boolean;
  inputsLocked: boolean;
  onAttachFiles?: ((files: File[]) => void) | undefined;
  onPasteImages?: ((images: File[]) => void) | undefined;
}

/** Files that reach the composer other than by its buttons' menus: the file dialog's choice, a drop and a pasted image. */
export function useComposerDrop({ acceptsDrop, inputsLocked, onAttachFiles, onPasteImages }: ComposerDropInput) {
  const [dragOver, setDragOver] = useState(false);

  const onFilesChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Copied before the input is emptied below, which also empties its own list.
    const files = Array.from(input.files ?? []);
    if (files.length > 0) onAttachFiles?.(files);
    // Emptied so that choosing the same file again still reports a change.
    input.value = '';
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!acceptsDrop || !hasFiles(event)) return;
    // Without preventDefault on dragover the browser does not allow a drop here.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    if (!dragOver) setDragOver(true);
  };

  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    // Moving onto a child also fires dragleave; the highlight ends only when the pointer leaves
    // the whole element.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDragOver(false);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Cleared before any early return, because no dragleave follows a drop.
    setDragOver(false);
    if (!acceptsDrop) return;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    onAttachFiles?.(files);
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!onPasteImages || inputsLocked) return;
    const images = pastedImages(event.clipboardData);
    if (images.length === 0) return;
    event.preventDefault();
    onPasteImages(images);
  };

  return { dragOver, onFilesChosen, onDragOver, onDragLeave, onDrop, onPaste };
}
