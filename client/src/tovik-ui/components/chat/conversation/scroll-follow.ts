import { useCallback, useEffect, useMemo, useRef, type KeyboardEvent, type RefObject } from 'react';

// Keeps the transcript's end in view while the user has not scrolled away from it. A jump from the
// navigation rail stops the following, and the scrolling the jump causes must not start it again.
// The scroll waits for the next frame: done at once it lays the whole transcript out inside the task
// that is about to send a message or show a streamed piece, and the frame has to lay it out anyway.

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

/** `changes` are the values whose change brings the end into view. */
export function useScrollFollow(changes: readonly unknown[]): ScrollFollow {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const endRef = useRef<HTMLDivElement | null>(null);
  const autoFollow = useRef(true);
  const navigationJump = useRef(false);

  const frame = useRef<number | null>(null);

  const scrollToEnd = useCallback(() => {
    if (!autoFollow.current || frame.current !== null) return;
    frame.current = window.requestAnimationFrame(() => {
      frame.current = null;
      if (!autoFollow.current) return;
      const end = endRef.current;
      if (end && typeof end.scrollIntoView === 'function') end.scrollIntoView({ block: 'end', behavior: 'auto' });
    });
  }, []);

  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(scrollToEnd, changes);
  useEffect(
    () => () => {
      if (frame.current !== null) window.cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );

  return useMemo(() => {
    const userScrolls = () => {
      navigationJump.current = false;
    };
    return {
      viewportRef,
      endRef,
      follow: () => {
        autoFollow.current = true;
        navigationJump.current = false;
      },
      onNavigate: () => {
        navigationJump.current = true;
        autoFollow.current = false;
      },
      scrollToEnd,
      handlers: {
        onScroll: () => {
          const viewport = viewportRef.current;
          if (navigationJump.current || !viewport) return;
          autoFollow.current = isNearBottom(viewport);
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
