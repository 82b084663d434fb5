// Which rows of a long list of fixed-height rows are in sight. The list scrolls with whatever holds
// it (the transcript, the hover preview), so what is in sight is the list's box clipped by the
// window and by every clipping box around it, read again on any scroll of the page and any resize.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** One row's height in px: the line height the diff's stylesheet gives its rows. */
export const DIFF_ROW_HEIGHT = 18;
/** Rows kept on either side of those in sight, so that scrolling a little shows rows already there. */
export const OVERSCAN_ROWS = 20;
/** What is shown before the list has been measured, and where nothing can be (a DOM without layout). */
export const INITIAL_ROWS = 60;

export interface RowRange {
  start: number;
  end: number;
}

/**
 * The rows to render for a list whose rows from `top` to `bottom` (px from the list's top) are in sight:
 * the rendered range stays as long as it still holds every row in sight, and is otherwise moved to those
 * rows with the overscan around them.
 */
export function nextRowRange(current: RowRange, count: number, top: number, bottom: number, rowHeight = DIFF_ROW_HEIGHT, overscan = OVERSCAN_ROWS): RowRange {
  const first = Math.max(0, Math.min(count, Math.floor(top / rowHeight)));
  const last = Math.max(first, Math.min(count, Math.ceil(bottom / rowHeight)));
  if (current.end <= count && current.start <= first && last <= current.end && current.end - current.start <= last - first + 2 * overscan) return current;
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
}

function initialRange(current: RowRange, count: number): RowRange {
  const end = Math.min(count, INITIAL_ROWS);
  return current.start === 0 && current.end === end ? current : { start: 0, end };
}

function clippingAncestors(element: HTMLElement): HTMLElement[] {
  const clips: HTMLElement[] = [];
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    if (style.overflowY !== 'visible' || style.overflowX !== 'visible') clips.push(parent);
  }
  return clips;
}

export function useVisibleRows(ref: RefObject<HTMLElement | null>, count: number, rowHeight = DIFF_ROW_HEIGHT): RowRange {
  const [range, setRange] = useState<RowRange>(() => initialRange({ start: 0, end: 0 }, count));

  useLayoutEffect(() => {
    const list = ref.current;
    if (!list) return;
    let clips = clippingAncestors(list);
    /** the part of the list in sight, in px from its top; null without layout (hidden, or a DOM that lays nothing out) */
    const inSight = (): { top: number; bottom: number } | null => {
      const box = list.getBoundingClientRect();
      if (box.height === 0) return null;
      let top = 0;
      let bottom = window.innerHeight;
      for (const clip of clips) {
        const clipBox = clip.getBoundingClientRect();
        top = Math.max(top, clipBox.top + clip.clientTop);
        bottom = Math.min(bottom, clipBox.top + clip.clientTop + clip.clientHeight);
      }
      // a list out of sight keeps the rows nearest to the part in sight ready
      return { top: Math.max(0, top - box.top), bottom: Math.max(0, bottom - box.top) };
    };
    const update = (sync: boolean) => {
      const seen = inSight();
      const apply = () =>
        setRange((current) => (seen ? nextRowRange(current, count, seen.top, seen.bottom, rowHeight) : initialRange(current, count)));
      // a scroll is drawn with the rows it brings, never with a gap where they will be
      if (sync) flushSync(apply);
      else apply();
    };
    update(false);
    const onScroll = () => update(true);
    const onResize = () => {
      clips = clippingAncestors(list);
      update(false);
    };
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', onResize);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : null;
    observer?.observe(list);
    for (const clip of clips) observer?.observe(clip);
    return () => {
      document.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', onResize);
      observer?.disconnect();
    };
  }, [ref, count, rowHeight]);

  return range.end > count ? { start: Math.min(range.start, count), end: count } : range;
}
