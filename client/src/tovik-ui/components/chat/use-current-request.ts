import { useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import { chatTurnAttribute, currentRequestAt, scrollDeltaToShow } from './conversation-navigation.js';
import { watchRowSizes } from './conversation/row-sizes.js';

// Which request the transcript's scroll area shows now, read from the layout at most once a frame.

export function anchorsIn(container: HTMLElement): Map<string, HTMLElement> {
  const anchors = new Map<string, HTMLElement>();
  for (const element of container.querySelectorAll<HTMLElement>(`[${chatTurnAttribute}]`)) {
    const id = element.getAttribute(chatTurnAttribute);
    if (id !== null && !anchors.has(id)) anchors.set(id, element);
  }
  return anchors;
}

/**
 * What stands for a request's place: the element itself, or, while it lies in a part of the transcript the
 * browser skips out of sight, the nearest box around it that is laid out. Reading the element there would
 * lay the skipped part out; out of sight, where in it the request sits changes no current request.
 */
function placeOf(element: HTMLElement, container: HTMLElement): HTMLElement {
  if (typeof element.checkVisibility !== 'function' || element.checkVisibility({ contentVisibilityAuto: true })) return element;
  for (let box = element.parentElement; box && box !== container; box = box.parentElement) {
    if (box.checkVisibility({ contentVisibilityAuto: true })) return box;
  }
  return element;
}

/** Scrolls the marker list the least needed to show the marker whole. */
export function revealMarker(list: HTMLElement | null, marker: HTMLElement | undefined): void {
  if (!list || !marker) return;
  const box = list.getBoundingClientRect();
  const item = marker.getBoundingClientRect();
  const delta = scrollDeltaToShow(box.top, box.bottom, item.top, item.bottom);
  if (delta !== 0) list.scrollTop += delta;
}

/**
 * The current request of the rail: the one the scroll area shows, kept as the area scrolls, resizes and
 * its rows change; a newly current one's marker is scrolled into the rail's sight.
 */
export function useCurrentRequest(
  viewportRef: RefObject<HTMLElement | null>,
  requestKey: string,
  listRef: RefObject<HTMLDivElement | null>,
  markers: MutableRefObject<Map<string, HTMLButtonElement>>,
) {
  const [currentId, setCurrentId] = useState<string | undefined>(undefined);
  // The listeners live as long as the scroll area; a new request only changes the ids they compare.
  const requestIds = useRef<readonly string[]>([]);
  const remeasure = useRef<(() => void) | undefined>(undefined);
  requestIds.current = requestKey === '' ? [] : requestKey.split('\u0000');
  const hasRequests = requestKey !== '';

  // A new request's row is reported by the size observer once laid out; nothing is read while it is added.
  // Placed before the set-up below, so the first list is measured by that set-up alone.
  useEffect(() => remeasure.current?.(), [requestKey]);

  useEffect(() => {
    const container = viewportRef.current;
    if (!container || !hasRequests) return;
    let frame: number | undefined;
    // Each request's offset inside the scrolled content. A scroll does not move them, so it needs only the
    // area's own box; they are read again only after rows change size or come and go.
    let offsets: Map<string, number> | undefined;
    let lastAnchor: Element | undefined;
    let shown: string | undefined;
    // The size observer's first report, after the first layout, is the first measurement; from then on it
    // reports every row that appears. Until it has reported, a frame stands in for it.
    let sizesReport = false;
    const addAnchor = (id: string, element: HTMLElement, box: DOMRect, scrollTop: number) => {
      offsets?.set(id, placeOf(element, container).getBoundingClientRect().top - box.top + scrollTop);
      if (lastAnchor === undefined || (lastAnchor.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0) lastAnchor = element;
    };
    // Parts the browser began to lay out again since the last frame: their requests are read once they are.
    const shownParts: Element[] = [];
    // `changed`: rows after every known request that appeared or changed size, the row that holds the last
    // request, or a part shown again; only their requests are read.
    const measure = (changed: readonly Element[] = []) => {
      if (frame !== undefined) window.cancelAnimationFrame(frame);
      frame = undefined;
      const rows = shownParts.length > 0 ? [...changed, ...shownParts.splice(0)] : changed;
      const box = container.getBoundingClientRect();
      const scrollTop = container.scrollTop;
      if (offsets === undefined) {
        offsets = new Map();
        lastAnchor = undefined;
        for (const [id, element] of anchorsIn(container)) addAnchor(id, element, box, scrollTop);
      } else {
        for (const row of rows) {
          const found = row.hasAttribute(chatTurnAttribute) ? [row as HTMLElement] : row.querySelectorAll<HTMLElement>(`[${chatTurnAttribute}]`);
          for (const element of found) {
            const id = element.getAttribute(chatTurnAttribute);
            if (id !== null) addAnchor(id, element, box, scrollTop);
          }
        }
      }
      const anchorTops = new Map<string, number>();
      for (const [id, offset] of offsets) anchorTops.set(id, box.top + offset - scrollTop);
      const next = currentRequestAt({
        requestIds: requestIds.current,
        anchorTops,
        viewportTop: box.top,
        viewportHeight: container.clientHeight,
        scrollRemaining: container.scrollHeight - scrollTop - container.clientHeight,
      });
      setCurrentId(next);
      // Here, where the layout is read anyway, rather than in the render that follows: after a send
      // that render would lay out the whole transcript once more.
      if (next !== shown && next !== undefined) revealMarker(listRef.current, markers.current.get(next));
      shown = next;
    };
    // However many events arrive, the layout is read at most once a frame.
    const schedule = () => {
      if (frame === undefined) frame = window.requestAnimationFrame(() => measure());
    };
    // A skipped part coming into sight: its requests stood at its top until now.
    const onPartShown = (event: Event) => {
      if ((event as Event & { skipped?: boolean }).skipped !== false || !(event.target instanceof Element) || event.target === container) return;
      shownParts.push(event.target);
      schedule();
    };
    const rowsMoved = () => {
      offsets = undefined;
      schedule();
    };
    const onResize = rowsMoved;
    container.addEventListener('scroll', schedule, { passive: true });
    // it does not bubble: heard on the way down
    container.addEventListener('contentvisibilityautostatechange', onPartShown, { capture: true });
    window.addEventListener('resize', onResize);
    remeasure.current = () => {
      if (!sizesReport) schedule();
    };
    // Reports arrive after layout, so reading positions here forces none.
    let width: number | undefined;
    const stopSizes = watchRowSizes(
      container,
      (entries) => {
        sizesReport = true;
        const added: Element[] = [];
        for (const { target, contentRect } of entries) {
          if (target === container) {
            // A taller or shorter area moves no row inside it; a narrower one wraps them anew.
            if (width !== undefined && contentRect.width !== width) offsets = undefined;
            width = contentRect.width;
          } else if (lastAnchor !== undefined && target.contains(lastAnchor)) {
            // the row that holds the last request moves only the requests inside it
            added.push(target);
          } else if (lastAnchor !== undefined && (target.compareDocumentPosition(lastAnchor) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0) {
            // a row above the last request moves the requests below it
            offsets = undefined;
          } else {
            added.push(target);
          }
        }
        measure(added);
      },
      // A reply that streams in arrives as a new child; a row that goes moves the rows after it
      // without resizing any of them.
      (removed) => {
        if (removed || !sizesReport) rowsMoved();
      },
    );
    if (!stopSizes) schedule();
    return () => {
      container.removeEventListener('scroll', schedule);
      container.removeEventListener('contentvisibilityautostatechange', onPartShown, { capture: true });
      window.removeEventListener('resize', onResize);
      stopSizes?.();
      remeasure.current = undefined;
      if (frame !== undefined) window.cancelAnimationFrame(frame);
    };
  }, [hasRequests, viewportRef, listRef, markers]);

  return [currentId, setCurrentId] as const;
}
