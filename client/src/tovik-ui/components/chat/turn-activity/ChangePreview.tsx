/*
 * Draws the floating panel with one file's path, change counts and diff. Position, timers and
 * closing belong to the preview model passed in; this component only connects them to the
 * element's ref and events.
 */
import { createPortal } from 'react-dom';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { TovikButton } from '../../TovikButton.js';
import { ChangeDiffView, ChangesStats } from './ChangeDiffView.js';
import { changeCounts, type FileChange } from './file-changes.js';
import { PREVIEW_MARGIN, type ChangePreviewModel } from './use-change-preview.js';

/** The diff of one file over the page, hidden until it has been placed. */
export function ChangePreview({ file, preview }: { file: FileChange; preview: ChangePreviewModel }) {
  const phrase = usePhrase();
  const { placement } = preview;
  const counts = changeCounts(file);
  // The portal puts the panel directly under the body, while its React events still bubble to the
  // component that rendered it. Hidden visibility, unlike `display: none`, keeps the panel's size
  // in layout before it is placed. An empty diff string still goes to the diff view, which shows
  // its own message; only a diff that is not a string shows the loading status.
  return createPortal(
    <div
      ref={preview.previewRef}
      id={preview.previewId}
      role="region"
      className="tovik-changes-preview"
      aria-label={`Diff ${file.path}`}
      data-testid="tovik-changes-preview"
      style={{ top: placement?.top ?? PREVIEW_MARGIN, left: placement?.left ?? PREVIEW_MARGIN, visibility: placement ? 'visible' : 'hidden' }}
      onPointerEnter={preview.cancelTimers}
      onPointerLeave={preview.closeSoon}
      onBlur={preview.onBlur}
    >
      <div className="tovik-changes-preview-head">
        <span className="tovik-changes-path" title={file.path}>
          {file.path}
        </span>
        <ChangesStats added={counts.added} removed={counts.removed} />
        <TovikButton size="icon" className="tovik-changes-preview-close" aria-label={phrase('Закрыть просмотр изменений')} onClick={preview.close}>
          ×
        </TovikButton>
      </div>
      <div className="tovik-changes-preview-body">
        {typeof file.diff === 'string' ? (
          <ChangeDiffView diff={file.diff} filePath={file.path} />
        ) : (
          <div className="tovik-changes-preview-status" role="status">
            {phrase('Загрузка изменений…')}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
