import { useCallback, useEffect, useMemo, useRef, type KeyboardEvent, type RefObject } from 'react';
import { watchRowSizes } from './row-sizes.js';

// Keeps the transcript's end in view while the user has not scrolled away from it. A jump from the
// navigation rail stops the following, and the scrolling the jump causes must not start it again.
// The scroll waits for the next frame: done at once it lays the whole transcript out inside the task
// that is about to send a message or show a streamed piece, and the frame has to lay it out anyway.
// Blocks out of sight stand at an estimated height until first shown, so the end moves after the
// scroll that brought it into view: while the view is held at the end, every change of a row's size
// brings it back there, until the user's first wheel, press or scroll key.

export const FOLLOW_DISTANCE_PX = 80;
const SCROLL_KEYS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

export interface ScrollFollow {
  viewportRef: RefObject<HTMLDivElement | null>;
  endRef: RefObject<HTMLDivElement | null>;
  /** follow the end again, as after a send or a session change */
  follow(): void;
  /** a jump from the navigation rail */
  onNavigate(): void;
  /** brings the end into view when following; for content that changes outside the tracked values */
  scrollToEnd(): void;
  handlers: {
    onScroll(): void;
    onWheel(): void;
    onPointerDown(): void;
    onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  };
}

export function isNearBottom(element: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_DISTANCE_PX;
}

function isAtEnd(element: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight <= 1;
}

// To the scroll area's own end, its padding below the last row included.
function toEnd(viewport: HTMLElement): void {
  const end = viewport.scrollHeight - viewport.clientHeight;
  if (viewport.scrollTop < end) viewport.scrollTop = end;
}

interface SizeWatch {
  viewport: HTMLElement;
  stop(): void;
}

/**
 * Brings the view back to the end whenever the area or one of its rows changes size while `held` says
 * so. Observers report after layout and before paint, so the frame shows the end where it settled.
 */
function watchEnd(viewport: HTMLElement, held: () => boolean): SizeWatch | null {
  const stop = watchRowSizes(viewport, () => {
    if (held()) toEnd(viewport);
  });
  return stop ? { viewport, stop } : null;
}

/** `changes` are the values whose change brings the end into view. */
export function useScrollFollow(changes: readonly unknown[]): ScrollFollow {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const endRef = useRef<HTMLDivElement | null>(null);
  const autoFollow = useRef(true);
  const navigationJump = useRef(false);

  /** held at the very end: sizes that settle after the scroll keep it there */
  const pinned = useRef(true);
  const sizes = useRef<SizeWatch | null>(null);

  const frame = useRef<number | null>(null);

  const scrollToEnd = useCallback(() => {
    if (sizes.current?.viewport !== viewportRef.current) {
      sizes.current?.stop();
      sizes.current = viewportRef.current ? watchEnd(viewportRef.current, () => pinned.current) : null;
    }
    if (!autoFollow.current || frame.current !== null) return;
    frame.current = window.requestAnimationFrame(() => {
      frame.current = null;
      const viewport = viewportRef.current;
      if (autoFollow.current && viewport) toEnd(viewport);
    });
  }, []);

  // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's list of what moves the end; scrollToEnd never changes
  useEffect(scrollToEnd, changes);
  useEffect(
    () => () => {
      if (frame.current !== null) window.cancelAnimationFrame(frame.current);
      frame.current = null;
      sizes.current?.stop();
      sizes.current = null;
    },
    [],
  );

  return useMemo(() => {
    const userScrolls = () => {
      navigationJump.current = false;
      pinned.current = false;
    };
    return {
      viewportRef,
      endRef,
      follow: () => {
        autoFollow.current = true;
        pinned.current = true;
        navigationJump.current = false;
      },
      onNavigate: () => {
        navigationJump.current = true;
        autoFollow.current = false;
        pinned.current = false;
      },
      scrollToEnd,
      handlers: {
        onScroll: () => {
          const viewport = viewportRef.current;
          if (navigationJump.current || !viewport) return;
          autoFollow.current = isNearBottom(viewport);
          // back at the very end by the user's own scrolling: held there again
          if (isAtEnd(viewport)) pinned.current = true;
        },
        onWheel: userScrolls,
        onPointerDown: userScrolls,
        onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
          if (SCROLL_KEYS.has(event.key)) userScrolls();
        },
      },
    };
  }, [scrollToEnd]);
}
