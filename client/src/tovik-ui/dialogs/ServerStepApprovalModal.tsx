/*
 * Asks the user to approve or deny one step of a task that runs on the server. The step's input is
 * read into a preview, from which the target, the masked command or the plan, and the risk are
 * shown. A button press is first recorded under the task's scope, and the result of that recording
 * picks the callback to run. Closing the dialog takes a separate path that records nothing: it
 * dismisses when the caller allows that and denies otherwise.
 */
import { isPlanStep, maskCommandSecrets, type AgentTask, type AgentTaskStep } from '../../../shared/agent-tools/index.js';
import { serverStepApprovalLead, serverStepApprovalTitle, serverStepPlanText, windowStepTexts } from '../../features/agent/step-approval-texts.js';
import { useCurrentLocale, usePhrase } from '../../i18n/I18nProvider.js';
import { ApprovalActions } from '../approvals/ApprovalActions.js';
import { recordApprovalDecision } from '../approvals/approval-gate.js';
import { approvalScopeForTask, type ApprovalDecision } from '../approvals/approval-store.js';
import { ModalShell } from './ModalShell.js';
import { readStepSecurityPreview } from './step-records.js';
import type { ServerStepDialogProps } from '../../features/agent/step-dialog-types.js';

export type ServerStepApprovalModalProps = ServerStepDialogProps;

/**
 * Treats null, undefined and text of spaces alone as absent, and narrows the type so the callers
 * can use the value directly. The value itself is not trimmed.
 */
const nonBlank = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';

/** A server-side step (a plan or a command) waiting for the user's approval. */
export function ServerStepApprovalModal({ task, step, busy, onApprove, onDeny, onDismiss }: ServerStepApprovalModalProps) {
  // The texts below read the current locale; subscribing renders them again when it changes.
  useCurrentLocale();
  const phrase = usePhrase();
  const t = windowStepTexts().translate;
  const plan = isPlanStep(step);
  const preview = readStepSecurityPreview(step.input);
  // Null for a step that is not a plan, which sends the body to the command section and leaves the
  // recorded detail to the reason alone.
  const planText = plan ? serverStepPlanText(task, step) : null;
  // Masked once here, so the screen and the stored label share the same text and the raw command
  // reaches neither.
  const command = nonBlank(preview?.command) ? maskCommandSecrets(preview.command) : null;
  const stepId = step.id ?? '';
  const toolName = nonBlank(step.toolName) ? step.toolName : null;

  // The label takes the first that exists: "Agent plan" for a plan, then the masked command, the
  // tool name, and "Agent step". The detail prefers the stated reason over the plan text.
  const decide = (decision: ApprovalDecision) => {
    const approved = recordApprovalDecision({
      category: 'server_tool',
      scopeKey: approvalScopeForTask(task.id),
      label: plan ? 'Agent plan' : (command ?? toolName ?? 'Agent step'),
      decision,
      detail: (nonBlank(preview?.reason) ? preview.reason : null) ?? planText,
    });
    // The recorded result decides which callback runs, not the button itself, so the task is
    // answered in line with what was recorded.
    (approved ? onApprove : onDeny)();
  };

  // Sending takes precedence over the kind of step, so a plan and a command read the same while
  // busy.
  const approveLabel = busy ? t('agentApproval.sending') : t(plan ? 'agentApproval.approvePlan' : 'agentApproval.approve');

  return (
    <ModalShell title={serverStepApprovalTitle(step)} onClose={onDismiss ?? onDeny} variant="approval">
      <p className="tovik-step-lead">{serverStepApprovalLead(step)}</p>
      <div className="tovik-step-body" data-testid="agent-server-approval-modal">
        <p className="tovik-step-target" data-testid="agent-approval-target">
          <code>{toolName ?? phrase('Agent step')}</code>
          {nonBlank(preview?.path) && <span> · {preview.path}</span>}
          {nonBlank(preview?.domain) && <span> · {preview.domain}</span>}
        </p>
        {plan && planText !== null ? (
          <section>
            <h3>{t('agentApproval.plan')}</h3>
            <pre data-testid="agent-approval-plan">{planText}</pre>
          </section>
        ) : (
          command !== null && (
            <section>
              <h3>{t('agentApproval.command')}</h3>
              <pre data-testid="agent-approval-command">{command}</pre>
            </section>
          )
        )}
        {!plan && (nonBlank(preview?.risk) || nonBlank(preview?.reason)) && (
          <p data-testid="agent-approval-risk">
            {t('agentApproval.risk')}: <strong>{preview?.risk}</strong> {preview?.reason}
          </p>
        )}
      </div>
      <ApprovalActions
        category="server_tool"
        busy={busy}
        approveOnceLabel={approveLabel}
        denyLabel={t('agentApproval.deny')}
        approveTestId={`agent-step-approve-${stepId}`}
        denyTestId={`agent-step-deny-${stepId}`}
        onDecision={decide}
      />
    </ModalShell>
  );
}
