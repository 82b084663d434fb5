/*
 * Renders the card that sums up the files a turn changed: a header with totals, a short file list
 * and a floating preview of one file's diff. The preview's state lives in the `useChangePreview`
 * hook. Each row reports pointer, focus and click events to it, and the path it hands back decides
 * which row is marked and which file is previewed. The only state kept here is whether the list is
 * expanded. The hooks run before the return for an empty list, so their order stays the same when
 * files appear later.
 */
import { useState } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { TovikButton } from '../../TovikButton.js';
import { ChangesStats } from './ChangeDiffView.js';
import { ChangePreview } from './ChangePreview.js';
import { changeCounts, type FileChange } from './file-changes.js';
import { useChangePreview } from './use-change-preview.js';
import './turn-activity.css';

export { placePreview, PREVIEW_CLOSE_DELAY_MS, PREVIEW_OPEN_DELAY_MS } from './use-change-preview.js';

const COLLAPSED_FILES = 3;

export function ChangesCard({ files, onOpen }: { files: readonly FileChange[]; onOpen?: () => void }) {
  const phrase = usePhrase();
  const [expanded, setExpanded] = useState(false);
  const preview = useChangePreview(files);
  const { previewPath } = preview;

  if (files.length === 0) return null;

  const counts = files.map(changeCounts);
  // A total is shown only when both sides are known for every file; one unknown count would make
  // the sum too low. For +2 −1, +1 −0 and +0 −3 the header reads +3 −4.
  const allKnown = counts.every((count) => count.added !== undefined && count.removed !== undefined);
  const shown = expanded ? files : files.slice(0, COLLAPSED_FILES);
  // Zero or negative for three files or fewer, so it is used only inside the toggle, which needs
  // more than three. Five files give 2.
  const hidden = files.length - COLLAPSED_FILES;
  // Looked up in the current `files`, so a path that is no longer among them shows no preview.
  const previewed = previewPath === null ? undefined : files.find((file) => file.path === previewPath);

  const onOpenChanges = () => {
    setExpanded(true);
    // Without a handler from the parent, the list expands and the first file's preview is pinned
    // in its place.
    if (onOpen) onOpen();
    else if (files[0]) preview.pin(files[0].path);
  };

  return (
    <section className="tovik-changes-card" aria-label={phrase('Изменения файлов')} data-testid="tovik-changes-card">
      <header className="tovik-changes-head">
        <span className="tovik-changes-title">
          {phrase('Изменено файлов:')} {files.length}
        </span>
        {allKnown ? (
          <ChangesStats added={counts.reduce((sum, count) => sum + (count.added ?? 0), 0)} removed={counts.reduce((sum, count) => sum + (count.removed ?? 0), 0)} />
        ) : null}
        <TovikButton size="sm" className="tovik-changes-open" onClick={onOpenChanges}>
          {phrase('Просмотреть изменения')}
        </TovikButton>
      </header>
      <ul className="tovik-changes-files">
        {shown.map((file) => {
          const isPreviewed = file.path === previewPath;
          const count = changeCounts(file);
          return (
            <li key={file.path}>
              <button
                type="button"
                ref={preview.buttonRef(file.path)}
                className={`tovik-changes-file${isPreviewed ? ' is-previewed' : ''}`}
                aria-label={phrase('Изменения {{value0}}', { value0: file.path })}
                aria-expanded={isPreviewed}
                aria-controls={preview.previewId}
                onPointerEnter={() => preview.hoverFile(file.path)}
                onPointerLeave={preview.closeSoon}
                onFocus={() => preview.focusFile(file.path)}
                onBlur={preview.onBlur}
                onClick={() => preview.pin(file.path)}
              >
                <span className="tovik-changes-path" title={file.path}>
                  {file.path}
                </span>
                <ChangesStats added={count.added} removed={count.removed} />
              </button>
            </li>
          );
        })}
      </ul>
      {files.length > COLLAPSED_FILES ? (
        <TovikButton
          ref={preview.toggleRef}
          size="sm"
          className="tovik-changes-more"
          aria-expanded={expanded}
          onClick={() => {
            // Closed before the list changes length, because collapsing may remove the row the
            // preview belongs to.
            preview.close();
            setExpanded((value) => !value);
          }}
        >
          <span>{expanded ? phrase('Свернуть') : phrase('Показать ещё {{value0}}', { value0: hidden })}</span>
          <span className="tovik-changes-chevron" aria-hidden="true" style={{ transform: expanded ? 'rotate(180deg)' : undefined }}>
            ⌄
          </span>
        </TovikButton>
      ) : null}
      {previewed ? <ChangePreview file={previewed} preview={preview} /> : null}
    </section>
  );
}
