import { useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { focusableWithin, useFocusReturn } from '../lib/focus.js';
import './dialogs.css';

// The modal frame every window dialog is drawn in: above everything in the document's body, the focus
// taken on open and given back on close (to the message box when the opener is gone), Tab kept inside. Escape and a press beside the box act only
// when the dialog says what they do.

export { focusableWithin };

export interface ModalFrameProps {
  role: 'dialog' | 'alertdialog';
  labelledBy: string;
  className: string;
  backdropClassName?: string;
  testId?: string;
  /** data-* attributes of the box */
  data?: Readonly<Record<`data-${string}`, string>>;
  initialFocus?: RefObject<HTMLElement | null>;
  onEscape?: () => void;
  onBackdropPress?: (event: MouseEvent<HTMLDivElement>) => void;
  children?: ReactNode;
}

export function ModalFrame({
  role,
  labelledBy,
  className,
  backdropClassName = 'tovik-modal-backdrop',
  testId,
  data,
  initialFocus,
  onEscape,
  onBackdropPress,
  children,
}: ModalFrameProps) {
  const boxRef = useRef<HTMLDivElement>(null);

  useFocusReturn(boxRef);
  useLayoutEffect(() => {
    (initialFocus?.current ?? boxRef.current)?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the focus is taken once, when the frame opens
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const box = boxRef.current;
    if (!box) return;
    if (event.key === 'Escape') {
      if (!onEscape) return;
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusableWithin(box);
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (!first || !last) {
      event.preventDefault();
      box.focus();
    } else if (event.shiftKey ? active === first || active === box : active === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };

  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onBackdropPress?.(event);
  };

  return createPortal(
    <div className={backdropClassName} role="presentation" onMouseDown={onMouseDown}>
      <div
        ref={boxRef}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        className={className}
        data-testid={testId}
        onKeyDown={onKeyDown}
        {...data}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
