/*
 * Draws the decision row of an approval request and hands the pressed choice to the caller; it
 * records and resolves nothing itself. The buttons are rebuilt on each render in a fixed order:
 * allow once, the grants the category permits, then deny. A stop button joins them when a
 * surrounding provider supplies a stop control, and it calls that control instead of reporting a
 * decision.
 */
import { useContext } from 'react';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { alwaysGrantAllowed, approvalCategoryLabel, sessionGrantAllowed, type ApprovalCategory, type ApprovalDecision } from './approval-store.js';
import { ApprovalStopContext } from '../../features/agent/agent-task-ui.js';
import './approvals.css';

// The agent task host provides it, so it is declared where the host is.
export { ApprovalStopContext, type ApprovalStopControl } from '../../features/agent/agent-task-ui.js';

export interface ApprovalActionsProps {
  category: ApprovalCategory;
  /**
   * Disables the decision buttons, deny included; the stop button follows the busy flag of its own
   * control.
   */
  busy?: boolean;
  /** the policy refuses: only the denial stays enabled */
  blocked?: boolean;
  /** false where no grant would ever be consulted: only allow once and deny are offered */
  offerGrants?: boolean;
  /**
   * Replaces the text alone: the button still reports approve_once whatever it is called.
   */
  approveOnceLabel?: string;
  denyLabel?: string;
  approveTestId?: string;
  denyTestId?: string;
  onDecision: (decision: ApprovalDecision) => void;
}

interface ActionButton {
  decision: ApprovalDecision;
  label: string;
  testId: string;
  className: string;
}

export function ApprovalActions({
  category,
  busy = false,
  blocked = false,
  offerGrants = true,
  approveOnceLabel,
  denyLabel,
  approveTestId,
  denyTestId,
  onDecision,
}: ApprovalActionsProps) {
  const t = useKeyText();
  const phrase = usePhrase();
  // Without a provider value the stop button is left out, so the row also works outside a running
  // task.
  const stop = useContext(ApprovalStopContext);
  const buttons: ActionButton[] = [
    {
      decision: 'approve_once',
      label: approveOnceLabel ?? t('tovikApproval.allowOnce'),
      testId: approveTestId ?? 'tovik-approval-once',
      className: 'zelq-btn zelq-btn-primary',
    },
  ];
  // The caller's offer and the category's own rule must both hold. A shell request, for example,
  // gets the session button but not the permanent one, and a server_tool request gets neither.
  if (offerGrants && sessionGrantAllowed(category)) {
    buttons.push({ decision: 'approve_session', label: t('tovikApproval.allowSession'), testId: 'tovik-approval-session', className: 'zelq-btn' });
  }
  if (offerGrants && alwaysGrantAllowed(category)) {
    buttons.push({ decision: 'approve_always', label: t('tovikApproval.allowAlways'), testId: 'tovik-approval-always', className: 'zelq-btn' });
  }
  // Added outside the conditions and last, so a refusal can be chosen even when blocked disables
  // the other choices.
  buttons.push({
    decision: 'deny',
    label: denyLabel ?? t('tovikApproval.deny'),
    testId: denyTestId ?? 'tovik-approval-deny',
    className: 'zelq-btn zelq-btn-ghost',
  });

  return (
    <div className="tovik-approval-actions" data-testid="tovik-unified-approval-actions" data-category={category}>
      <span className="tovik-approval-category" data-testid="tovik-unified-approval-category">
        {approvalCategoryLabel(category)}
      </span>
      <div className="tovik-approval-buttons" role="group" aria-label={t('tovikApproval.actionsLabel')} data-testid="tovik-unified-approval-buttons">
        {buttons.map((button) => (
          <button
            key={button.decision}
            type="button"
            className={button.className}
            data-testid={button.testId}
            disabled={busy || (blocked && button.decision !== 'deny')}
            onClick={() => onDecision(button.decision)}
          >
            {button.label}
          </button>
        ))}
        {stop ? (
          <button type="button" className="zelq-btn tovik-approval-stop" style={{ marginLeft: 'auto' }} data-testid="tovik-approval-stop-task" disabled={stop.busy} onClick={() => stop.onStop()}>
            {phrase(stop.busy ? 'Stopping…' : 'Stop task')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
