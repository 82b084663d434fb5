import { useContext, useId, type MouseEvent, type ReactNode } from 'react';
import { ApprovalStopContext } from '../../features/agent/agent-task-ui.js';
import { ModalFrame } from './ModalFrame.js';

// The Stop buttons of a running task (the header's and the composer's) show through the backdrop.
const STOP_UNDER_BACKDROP = '[data-testid="tovik-live-timer-stop"]';

/** Whether the press fell on one of the run's Stop buttons, seen through the backdrop. */
function pressedStop(event: MouseEvent<HTMLElement>): boolean {
  const { clientX: x, clientY: y } = event;
  return document.elementsFromPoint(x, y).some((element) => element.closest(STOP_UNDER_BACKDROP) !== null);
}

export interface ModalShellProps {
  title: ReactNode;
  children?: ReactNode;
  onClose: () => void;
  variant?: 'default' | 'approval';
}

/**
 * The frame of the step dialogs: Escape and a press beside the box close it. Over a task that can be
 * stopped, a press on a Stop button seen through the backdrop stops the task, as the user meant,
 * and is never taken for a "no" to the step.
 */
export function ModalShell({ title, children, onClose, variant = 'default' }: ModalShellProps) {
  const titleId = useId();
  const approval = variant === 'approval';
  const stop = useContext(ApprovalStopContext);
  const onBackdropPress = (event: MouseEvent<HTMLElement>) => {
    if (stop && pressedStop(event)) {
      if (!stop.busy) stop.onStop();
      return;
    }
    onClose();
  };
  return (
    <ModalFrame
      role="dialog"
      labelledBy={titleId}
      className={approval ? 'tovik-modal tovik-modal--approval' : 'tovik-modal'}
      backdropClassName={approval ? 'tovik-modal-backdrop tovik-modal-backdrop--approval' : 'tovik-modal-backdrop'}
      onEscape={onClose}
      onBackdropPress={onBackdropPress}
    >
      <h2 id={titleId} className="tovik-modal-title">
        {title}
      </h2>
      <div className="tovik-modal-body">{children}</div>
    </ModalFrame>
  );
}
