/*
 * Measures the trigger and popover of an open list and keeps the computed placement in state. The
 * first measurement runs in a layout effect, before the browser paints; later ones follow resizes,
 * scrolls and size changes while the list is open.
 */
import { useCallback, useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import type { SelectOption } from '../../lib/select-options.js';
import { initialPlacement, placeSelectList, samePlacement } from './placement.js';

// The open list's place, kept up with resizes and scrolls of the window and of the list itself.

export interface PlacedNodes {
  triggerRef: RefObject<HTMLButtonElement | null>;
  popoverRef: RefObject<HTMLDivElement | null>;
  listRef: RefObject<HTMLDivElement | null>;
}

export function useSelectPlacement(open: boolean, query: string, options: readonly SelectOption[], { triggerRef, popoverRef, listRef }: PlacedNodes) {
  const [placement, setPlacement] = useState(initialPlacement);

  const place = useCallback(() => {
    const trigger = triggerRef.current;
    const popover = popoverRef.current;
    // Without both nodes there is nothing to measure, and the former placement stays.
    if (!trigger || !popover) return;
    const list = listRef.current;
    // The popover's height with the list unclipped: its frame and search field plus the list's content.
    const content = list ? popover.offsetHeight - list.clientHeight + list.scrollHeight : popover.scrollHeight;
    const next = placeSelectList(trigger.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }, content);
    // Returning the previous object lets React skip the render, so measuring cannot keep
    // triggering itself once the numbers settle.
    setPlacement((previous) => (samePlacement(previous, next) ? previous : next));
  }, [triggerRef, popoverRef, listRef]);

  useLayoutEffect(() => {
    if (open) place();
  }, [open, query, options, place]);

  useEffect(() => {
    if (!open) return;
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble, so only a capturing listener sees a scrolling
    // container around the trigger.
    document.addEventListener('scroll', place, { capture: true, passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => place());
      // The list's size can change without a window event; environments lacking ResizeObserver
      // rely on the listeners above.
      for (const node of [listRef.current, triggerRef.current]) if (node) observer.observe(node);
    }
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, { capture: true });
      observer?.disconnect();
    };
  }, [open, place, triggerRef, listRef]);

  return placement;
}
