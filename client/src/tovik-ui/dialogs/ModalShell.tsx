import { useId, type ReactNode } from 'react';
import { ModalFrame } from './ModalFrame.js';

export interface ModalShellProps {
  title: ReactNode;
  children?: ReactNode;
  onClose: () => void;
  variant?: 'default' | 'approval';
}

/** The frame of the step dialogs: Escape and a press beside the box close it. */
export function ModalShell({ title, children, onClose, variant = 'default' }: ModalShellProps) {
  const titleId = useId();
  const approval = variant === 'approval';
  return (
    <ModalFrame
      role="dialog"
      labelledBy={titleId}
      className={approval ? 'tovik-modal tovik-modal--approval' : 'tovik-modal'}
      backdropClassName={approval ? 'tovik-modal-backdrop tovik-modal-backdrop--approval' : 'tovik-modal-backdrop'}
      onEscape={onClose}
      onBackdropPress={onClose}
    >
      <h2 id={titleId} className="tovik-modal-title">
        {title}
      </h2>
      <div className="tovik-modal-body">{children}</div>
    </ModalFrame>
  );
}
