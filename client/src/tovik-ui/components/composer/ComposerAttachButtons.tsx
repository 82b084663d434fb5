/*
 * Renders up to three icon buttons that start an attachment, each shown or left out by its own
 * prop. The file button opens the browser's file dialog by clicking a hidden input, whose change
 * event goes to the caller; the folder and screenshot buttons just call their handlers. Nothing is
 * read or stored here, and one lock disables all the controls together.
 */
import type { ChangeEvent, RefObject } from 'react';
import { useKeyText } from '../../dialogs/use-key-text.js';
import { attachmentAcceptList } from '../../lib/composer-attachments.js';
import { TovikButton } from '../TovikButton.js';

/**
 * Like the other two icons it draws in `currentColor`, so it follows the button's text colour. It
 * is hidden from assistive technology because the button carries the label.
 */
function PaperclipIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d="M10.5 4.5 5.8 9.2a1.4 1.4 0 0 0 2 2l5-5a2.8 2.8 0 0 0-4-4l-5 5a4.2 4.2 0 0 0 6 6l4.2-4.2" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

function FolderIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}

function PictureIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <rect x="2" y="3" width="12" height="10" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="m3.5 11.5 3-3 2 2 1.5-1.5 2.5 2.5" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
      <circle cx="10.5" cy="6" r="1" fill="currentColor" />
    </svg>
  );
}

export interface ComposerAttachButtonsProps {
  inputsLocked: boolean;
  /**
   * The caller owns this ref, so it can reach the input too, for instance to clear its value:
   * browsers fire no change event when the same file is chosen twice in a row.
   */
  fileInputRef: RefObject<HTMLInputElement | null>;
  /**
   * Only its presence counts here: it decides whether the file button and its input are rendered.
   * The chosen files leave through `onFilesChosen`.
   */
  onAttachFiles?: ((files: File[]) => void) | undefined;
  onFilesChosen: (event: ChangeEvent<HTMLInputElement>) => void;
  /**
   * The flag alone shows the button. If the handler is missing, a click does nothing; the
   * screenshot pair below works the same way.
   */
  showFolderButton: boolean;
  onAttachWorkspaceFolder?: (() => void) | undefined;
  showScreenshotButton: boolean;
  onAttachDesktopScreenshot?: (() => void) | undefined;
}

/** The composer's attach buttons: files (with the hidden file input), a workspace folder, a desktop screenshot. */
export function ComposerAttachButtons({
  inputsLocked,
  fileInputRef,
  onAttachFiles,
  onFilesChosen,
  showFolderButton,
  onAttachWorkspaceFolder,
  showScreenshotButton,
  onAttachDesktopScreenshot,
}: ComposerAttachButtonsProps) {
  // Each text is used twice, as the tooltip and as the accessible name, since the buttons have no
  // visible words.
  const t = useKeyText();
  return (
    <>
      {onAttachFiles ? (
        <>
          <TovikButton
            size="icon"
            data-testid="tovik-composer-attach"
            title={t('desktop.attachFiles')}
            aria-label={t('desktop.attachFiles')}
            disabled={inputsLocked}
            onClick={() => fileInputRef.current?.click()}
          >
            <PaperclipIcon />
          </TovikButton>
          <input
            ref={fileInputRef}
            type="file"
            multiple
            hidden
            accept={attachmentAcceptList}
            data-testid="tovik-composer-file-input"
            disabled={inputsLocked}
            onChange={onFilesChosen}
          />
        </>
      ) : null}
      {showFolderButton ? (
        <TovikButton
          size="icon"
          data-testid="tovik-composer-attach-folder"
          title={t('desktop.attachFolder')}
          aria-label={t('desktop.attachFolder')}
          disabled={inputsLocked}
          onClick={() => onAttachWorkspaceFolder?.()}
        >
          <FolderIcon />
        </TovikButton>
      ) : null}
      {showScreenshotButton ? (
        <TovikButton
          size="icon"
          data-testid="tovik-composer-attach-screenshot"
          title={t('desktop.attachScreenshot')}
          aria-label={t('desktop.attachScreenshot')}
          disabled={inputsLocked}
          onClick={() => onAttachDesktopScreenshot?.()}
        >
          <PictureIcon />
        </TovikButton>
      ) : null}
    </>
  );
}
