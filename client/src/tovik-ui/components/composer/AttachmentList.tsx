/*
 * Shows what is attached to a message as a row of chips: one for each attachment, then one for the
 * workspace folder if there is one. It holds no state: the lists come in as props, and a click on
 * a remove button only calls back with the attachment's id, or with nothing for the folder. A chip
 * goes away when the owner passes a list without it.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { Attachment } from '../../lib/composer-attachments.js';
import { FileMark, FolderMark } from '../mark-icons.js';

/** The attached workspace folder as its chip shows it. */
export interface ComposerFolderChip {
  rel: string;
  fileCount: number;
}

export interface AttachmentChipProps {
  attachment: Attachment;
  onRemove: (id: string) => void;
}

// Attachments may also arrive over the composer command event, so only an inline image becomes a
// thumbnail source; any other payload would make the window fetch an address.
function thumbnailSource(attachment: Attachment): string | null {
  // A payload that begins `data:image/png;base64,` is returned unchanged, while one that begins
  // `data:text/plain,` gives null and no `img` is rendered.
  return attachment.payload.startsWith('data:image/') ? attachment.payload : null;
}

export function AttachmentChip({ attachment, onRemove }: AttachmentChipProps) {
  // The glyph depends on the kind, not on the thumbnail: an image whose payload is refused shows
  // its name alone.
  const image = attachment.kind === 'image';
  const thumb = image ? thumbnailSource(attachment) : null;
  return (
    <div className="tovik-attach-chip" data-testid="tovik-attach-chip" data-attach-kind={attachment.kind}>
      {thumb ? <img className="tovik-attach-thumb" data-testid="tovik-attach-thumb" src={thumb} alt={attachment.name} /> : null}
      {image ? null : (
        <span className="tovik-attach-glyph" aria-hidden="true">
          <FileMark />
        </span>
      )}
      <span className="tovik-attach-name" title={attachment.name}>
        {attachment.name}
      </span>
      <button
        type="button"
        className="tovik-attach-remove"
        data-testid={`tovik-attach-remove-${attachment.id}`}
        aria-label={`Remove ${attachment.name}`}
        onClick={() => onRemove(attachment.id)}
      >
        ×
      </button>
    </div>
  );
}

export interface AttachmentListProps {
  attachments: readonly Attachment[];
  folder?: ComposerFolderChip | null;
  onRemove: (id: string) => void;
  /**
   * Without this handler the folder chip still shows, but has no remove button.
   */
  onClearFolder?: () => void;
}

export function AttachmentList({ attachments, folder, onRemove, onClearFolder }: AttachmentListProps) {
  const phrase = usePhrase();
  // With nothing attached no element is left in the composer, not even an empty box. The return
  // stands after `usePhrase`, since hooks must run in the same order on every render.
  if (attachments.length === 0 && !folder) return null;
  return (
    <div className="tovik-composer-attachments" data-testid="tovik-composer-attachments">
      {attachments.map((attachment) => (
        <AttachmentChip key={attachment.id} attachment={attachment} onRemove={onRemove} />
      ))}
      {folder ? (
        <div className="tovik-attach-chip tovik-folder-chip" data-testid="tovik-folder-chip" title={folder.rel}>
          <span className="tovik-attach-glyph" aria-hidden="true">
            <FolderMark />
          </span>
          <span className="tovik-attach-name">{`${folder.rel} · ${folder.fileCount} ${phrase('files')}`}</span>
          {onClearFolder ? (
            <button type="button" className="tovik-attach-remove" data-testid="tovik-folder-clear" aria-label={phrase('Remove folder')} onClick={onClearFolder}>
              ×
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
