import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type FocusEvent } from 'react';
import type { FileChange } from './file-changes.js';

export const PREVIEW_OPEN_DELAY_MS = 140;
export const PREVIEW_CLOSE_DELAY_MS = 180;
export const PREVIEW_MARGIN = 8;

export interface PreviewPlacement {
  top: number;
  left: number;
}

/** Where the preview goes: above its file, else below it, else centred in the window; never closer than 8 px to an edge. */
export function placePreview(button: Pick<DOMRect, 'top' | 'bottom' | 'left'>, preview: { width: number; height: number }, view: { width: number; height: number }): PreviewPlacement {
  let top: number;
  const above = button.top - preview.height - PREVIEW_MARGIN;
  const below = button.bottom + PREVIEW_MARGIN;
  if (above >= PREVIEW_MARGIN) top = above;
  else if (below + preview.height <= view.height - PREVIEW_MARGIN) top = below;
  else top = Math.max(PREVIEW_MARGIN, (view.height - preview.height) / 2);
  const left = Math.max(PREVIEW_MARGIN, Math.min(button.left, view.width - PREVIEW_MARGIN - preview.width));
  return { top, left };
}

const within = (node: Element | null | undefined, target: EventTarget | null) => !!node && target instanceof Node && node.contains(target);

/**
 * The diff preview of one listed file: opened by hover (after a delay), focus or a click (which pins
 * it), closed by leaving, Escape, a press outside or its file leaving the list, and kept beside its
 * file while the page scrolls or resizes.
 */
export function useChangePreview(files: readonly FileChange[]) {
  const previewId = useId();
  const [previewPath, setPreviewPath] = useState<string | null>(null);
  const [placement, setPlacement] = useState<PreviewPlacement | null>(null);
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

  return {
    previewId,
    previewPath,
    placement,
    previewRef,
    toggleRef,
    cancelTimers,
    close,
    closeSoon,
    /** a file's button, known by its path for placing and for Escape */
    buttonRef: (path: string) => (node: HTMLButtonElement | null) => {
      if (node) buttons.current.set(path, node);
      else buttons.current.delete(path);
    },
    hoverFile: (path: string) => {
      cancelTimers();
      if (pinned.current) return;
      timer.current = setTimeout(() => open(path), PREVIEW_OPEN_DELAY_MS);
    },
    focusFile: (path: string) => {
      if (!focusFromEscape.current) open(path);
    },
    /** opens a file's preview and keeps it open when the pointer leaves */
    pin: (path: string) => {
      open(path);
      pinned.current = true;
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      if (within(previewRef.current, event.relatedTarget)) return;
      closeSoon();
    },
  };
}

export type ChangePreviewModel = ReturnType<typeof useChangePreview>;
