import { useEffect, useId, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { usePhrase } from '../../i18n/I18nProvider.js';

// The sidebar's column. Below the workbench's width, the sidebar beside the conversation's floor (a
// zoomed window, down to 320 CSS px), it collapses to its toggle, and the toggle lays the sidebar over
// the conversation, so the message box keeps the width.

const SIDEBAR_WIDTH_PX = 260;
/** The narrowest the conversation is made for; the right panel gives way to keep it too. */
export const MAIN_FLOOR_PX = 400;
const NARROW_QUERY = `(max-width: ${SIDEBAR_WIDTH_PX + MAIN_FLOOR_PX - 1}px)`;

function subscribeNarrow(onChange: () => void): () => void {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(NARROW_QUERY) : null;
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}
const isNarrow = () => typeof window.matchMedia === 'function' && window.matchMedia(NARROW_QUERY).matches;

export function SidebarColumn({ children, side }: { children: ReactNode; side: 'left' | 'right' }) {
  const phrase = usePhrase();
  const narrow = useSyncExternalStore(subscribeNarrow, isNarrow, () => false);
  const [shown, setShown] = useState(false);
  const toggle = useRef<HTMLButtonElement>(null);
  const rail = useRef<HTMLDivElement>(null);
  const overlayId = useId();

  useEffect(() => {
    if (!narrow) setShown(false);
  }, [narrow]);
  // a press outside puts the laid-over sidebar away, as a click on the conversation behind it means
  useEffect(() => {
    if (!shown) return undefined;
    const onPointer = (event: PointerEvent) => {
      if (rail.current && !rail.current.contains(event.target as Node)) setShown(false);
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [shown]);

  if (!narrow) {
    return (
      <div className="zelq-tovik-sidebar-fixed" style={{ width: SIDEBAR_WIDTH_PX, flex: `0 0 ${SIDEBAR_WIDTH_PX}px` }}>
        {children}
      </div>
    );
  }
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || !shown || event.defaultPrevented) return;
    event.preventDefault();
    setShown(false);
    toggle.current?.focus();
  };
  return (
    <div ref={rail} className={`zelq-tovik-sidebar-rail zelq-tovik-sidebar-rail--${side}`} data-testid="tovik-sidebar-rail" onKeyDown={onKeyDown}>
      <button
        ref={toggle}
        type="button"
        className="zelq-tovik-sidebar-toggle"
        data-testid="tovik-sidebar-toggle"
        aria-expanded={shown}
        aria-controls={overlayId}
        aria-label={shown ? phrase('Hide the sidebar') : phrase('Show the sidebar')}
        title={shown ? phrase('Hide the sidebar') : phrase('Show the sidebar')}
        onClick={() => setShown((value) => !value)}
      >
        <span aria-hidden="true">☰</span>
      </button>
      {/* kept mounted while put away: the lists keep their place and state */}
      <div id={overlayId} className="zelq-tovik-sidebar-fixed zelq-tovik-sidebar-overlay" hidden={!shown}>
        {children}
      </div>
    </div>
  );
}
