import { useEffect, useLayoutEffect, type RefObject } from 'react';

// Where keyboard focus goes when a control that held it steps aside: the elements Tab can reach, the
// message box as the place to come back to, and a move to the next or previous stop outside a part
// of the page (the terminal, which keeps Tab for the shell).

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex="0"]',
].join(', ');

export function focusableWithin(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.closest('[hidden], [aria-hidden="true"]') === null,
  );
}

/** The conversation's message box, when one is shown and can take the focus. */
export function messageBox(): HTMLElement | null {
  const box = document.querySelector<HTMLTextAreaElement>('textarea[data-testid="tovik-composer"]');
  return box && !box.disabled ? box : null;
}

/**
 * Focus the element that had it before, when it is still in the page; else the message box. Returns
 * whether anything took the focus (false leaves it where it is). An opener often goes away just
 * after its dialog (the button a decision replaces): until the focus moves on, its removal or disabling hands
 * the focus to the message box instead of dropping it on the body.
 */
export function restoreFocus(previous: HTMLElement | null): boolean {
  const target = previous?.isConnected && previous !== document.body ? previous : messageBox();
  if (!target) return false;
  target.focus();
  if (document.activeElement !== target) return false;
  if (target !== messageBox()) handOnWhenRemoved(target);
  return true;
}

function handOnWhenRemoved(target: HTMLElement): void {
  const stop = () => {
    watch.disconnect();
    document.removeEventListener('focusin', stop, true);
    document.removeEventListener('pointerdown', stop, true);
  };
  const watch = new MutationObserver(() => {
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    // the opener went away or was disabled while it held the focus
    const box = messageBox();
    if (!box) return;
    stop();
    box.focus();
  });
  watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'hidden'] });
  document.addEventListener('focusin', stop, true);
  document.addEventListener('pointerdown', stop, true);
}

/** Focus the first stop after (or before) `part` in the page's Tab order, wrapping round. */
export function focusOutside(part: HTMLElement, backwards: boolean): HTMLElement | null {
  const stops = focusableWithin(document.body).filter((element) => !part.contains(element) && element.tabIndex >= 0);
  if (stops.length === 0) return null;
  const after = stops.filter((element) => part.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING);
  const before = stops.filter((element) => part.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING);
  const target = backwards ? (before[before.length - 1] ?? stops[stops.length - 1]) : (after[0] ?? stops[0]);
  target?.focus();
  return target ?? null;
}

/**
 * A screen's first meaningful control takes the focus when the screen arrives and nothing holds it
 * (the screen before went away with the focus): the keyboard starts there, not on the body.
 */
export function useFocusOnArrival(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) ref.current?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen arrives
  }, []);
}

/**
 * For a dialog, menu or palette: remembers what had the focus when it opened and, when it closes
 * with the focus inside it or nowhere, gives the focus back (`restoreFocus`). A choice that moved
 * the focus elsewhere (a screen it opened) keeps it there. Call before the part focuses itself.
 */
export function useFocusReturn(part: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = part.current;
    return () => {
      const active = document.activeElement;
      if (active === null || active === document.body || (root?.contains(active) ?? false)) restoreFocus(previous);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- remembered once, when the part opens
  }, []);
}
