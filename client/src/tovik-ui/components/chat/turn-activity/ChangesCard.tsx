import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type FocusEvent } from 'react';
import { createPortal } from 'react-dom';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { TovikButton } from '../../TovikButton.js';
import { ChangeDiffView, ChangesStats } from './ChangeDiffView.js';
import { changeCounts, type FileChange } from './file-changes.js';
import './turn-activity.css';

export const PREVIEW_OPEN_DELAY_MS = 140;
export const PREVIEW_CLOSE_DELAY_MS = 180;
const COLLAPSED_FILES = 3;
const MARGIN = 8;

interface Placement {
  top: number;
  left: number;
}

/** Where the preview goes: above its file, else below it, else centred in the window; never closer than 8 px to an edge. */
export function placePreview(button: Pick<DOMRect, 'top' | 'bottom' | 'left'>, preview: { width: number; height: number }, view: { width: number; height: number }): Placement {
  let top: number;
  const above = button.top - preview.height - MARGIN;
  const below = button.bottom + MARGIN;
  if (above >= MARGIN) top = above;
  else if (below + preview.height <= view.height - MARGIN) top = below;
  else top = Math.max(MARGIN, (view.height - preview.height) / 2);
  const left = Math.max(MARGIN, Math.min(button.left, view.width - MARGIN - preview.width));
  return { top, left };
}

const within = (node: Element | null | undefined, target: EventTarget | null) => !!node && target instanceof Node && node.contains(target);

export function ChangesCard({ files, onOpen }: { files: readonly FileChange[]; onOpen?: () => void }) {
  const phrase = usePhrase();
  const previewId = useId();
  const [expanded, setExpanded] = useState(false);
  const [previewPath, setPreviewPath] = useState<string | null>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const pinned = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  const previewRef = useRef<HTMLDivElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  // Escape puts focus back on the file; that focus must not open the preview again.
  const focusFromEscape = useRef(false);
  const previewPathRef = useRef<string | null>(null);
  previewPathRef.current = previewPath;

  const cancelTimers = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const close = useCallback(() => {
    cancelTimers();
    pinned.current = false;
    setPreviewPath(null);
    setPlacement(null);
  }, [cancelTimers]);

  const open = useCallback(
    (path: string) => {
      cancelTimers();
      // a different file stays hidden until it has been placed
      if (previewPathRef.current !== path) setPlacement(null);
      setPreviewPath(path);
    },
    [cancelTimers],
  );

  const closeSoon = useCallback(() => {
    cancelTimers();
    if (pinned.current) return;
    timer.current = setTimeout(close, PREVIEW_CLOSE_DELAY_MS);
  }, [cancelTimers, close]);

  useEffect(() => cancelTimers, [cancelTimers]);

  // a file that left the list takes its preview with it
  useEffect(() => {
    if (previewPath !== null && !files.some((file) => file.path === previewPath)) close();
  }, [files, previewPath, close]);

  // Escape and presses outside, anywhere in the page, while a preview is open.
  useEffect(() => {
    if (previewPath === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const button = buttons.current.get(previewPath);
      close();
      if (button) {
        focusFromEscape.current = true;
        button.focus({ preventScroll: true });
        focusFromEscape.current = false;
      }
    };
    const onPointerDown = (event: PointerEvent) => {
      if (within(previewRef.current, event.target) || within(buttons.current.get(previewPath), event.target) || within(toggleRef.current, event.target)) return;
      close();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointerDown);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointerDown);
    };
  }, [previewPath, close]);

  const place = useCallback(() => {
    const path = previewPathRef.current;
    const button = path === null ? undefined : buttons.current.get(path);
    const preview = previewRef.current;
    if (!button || !preview) return;
    const rect = button.getBoundingClientRect();
    const view = { width: window.innerWidth, height: window.innerHeight };
    if (rect.bottom < 0 || rect.top > view.height) {
      close();
      return;
    }
    const box = preview.getBoundingClientRect();
    setPlacement(placePreview(rect, { width: box.width, height: box.height }, view));
  }, [close]);

  useLayoutEffect(() => {
    if (previewPath === null) return;
    place();
    const preview = previewRef.current;
    const resize = typeof ResizeObserver === 'function' && preview ? new ResizeObserver(() => place()) : null;
    if (resize && preview) resize.observe(preview);
    window.addEventListener('resize', place);
    // capture, so a scroll of any container moves the preview with its file
    document.addEventListener('scroll', place, true);
    return () => {
      resize?.disconnect();
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
    };
  }, [previewPath, place]);

  if (files.length === 0) return null;

  const counts = files.map(changeCounts);
  const allKnown = counts.every((count) => count.added !== undefined && count.removed !== undefined);
  const shown = expanded ? files : files.slice(0, COLLAPSED_FILES);
  const hidden = files.length - COLLAPSED_FILES;
  const previewed = previewPath === null ? undefined : files.find((file) => file.path === previewPath);

  const onOpenChanges = () => {
    setExpanded(true);
    if (onOpen) onOpen();
    else if (files[0]) {
      open(files[0].path);
      pinned.current = true;
    }
  };

  const onFileBlur = (event: FocusEvent<HTMLButtonElement>) => {
    if (within(previewRef.current, event.relatedTarget)) return;
    closeSoon();
  };

  const onPreviewBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (within(previewRef.current, event.relatedTarget)) return;
    closeSoon();
  };

  const previewCounts = previewed ? changeCounts(previewed) : {};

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
                ref={(node) => {
                  if (node) buttons.current.set(file.path, node);
                  else buttons.current.delete(file.path);
                }}
                className={`tovik-changes-file${isPreviewed ? ' is-previewed' : ''}`}
                aria-label={phrase('Изменения {{value0}}', { value0: file.path })}
                aria-expanded={isPreviewed}
                aria-controls={previewId}
                onPointerEnter={() => {
                  cancelTimers();
                  if (pinned.current) return;
                  timer.current = setTimeout(() => open(file.path), PREVIEW_OPEN_DELAY_MS);
                }}
                onPointerLeave={closeSoon}
                onFocus={() => {
                  if (!focusFromEscape.current) open(file.path);
                }}
                onBlur={onFileBlur}
                onClick={() => {
                  open(file.path);
                  pinned.current = true;
                }}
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
          ref={toggleRef}
          size="sm"
          className="tovik-changes-more"
          aria-expanded={expanded}
          onClick={() => {
            close();
            setExpanded((value) => !value);
          }}
        >
          <span>{expanded ? phrase('Свернуть') : phrase('Показать ещё {{value0}}', { value0: hidden })}</span>
          <span className="tovik-changes-chevron" aria-hidden="true" style={{ transform: expanded ? 'rotate(180deg)' : undefined }}>
            ⌄
          </span>
        </TovikButton>
      ) : null}
      {previewed
        ? createPortal(
            <div
              ref={previewRef}
              id={previewId}
              role="region"
              className="tovik-changes-preview"
              aria-label={`Diff ${previewed.path}`}
              data-testid="tovik-changes-preview"
              style={{ top: placement?.top ?? MARGIN, left: placement?.left ?? MARGIN, visibility: placement ? 'visible' : 'hidden' }}
              onPointerEnter={cancelTimers}
              onPointerLeave={closeSoon}
              onBlur={onPreviewBlur}
            >
              <div className="tovik-changes-preview-head">
                <span className="tovik-changes-path" title={previewed.path}>
                  {previewed.path}
                </span>
                <ChangesStats added={previewCounts.added} removed={previewCounts.removed} />
                <TovikButton size="icon" className="tovik-changes-preview-close" aria-label={phrase('Закрыть просмотр изменений')} onClick={close}>
                  ×
                </TovikButton>
              </div>
              <div className="tovik-changes-preview-body">
                {typeof previewed.diff === 'string' ? (
                  <ChangeDiffView diff={previewed.diff} filePath={previewed.path} />
                ) : (
                  <div className="tovik-changes-preview-status" role="status">
                    {phrase('Загрузка изменений…')}
                  </div>
                )}
              </div>
            </div>,
            document.body,
          )
        : null}
    </section>
  );
}
