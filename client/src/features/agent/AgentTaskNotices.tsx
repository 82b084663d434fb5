/*
 * Renders the alerts and the approval banner of one task, or nothing when there is nothing to
 * tell. The task, the fetch error and the pending step arrive as props, while unsent, lost and
 * elsewhere-held results are read from the shared stepResults store during each render, so the
 * parent has to render again for a change there to show. Most buttons report back to the parent;
 * the retry goes straight to the store. An open step dialog hides the approval notices but leaves
 * those about results in place.
 */
import { isWaitingWithoutApprovalStep, type AgentTask, type AgentTaskStep } from '../../../shared/agent-tools/index.js';
import { translateKey } from '../../i18n/locale.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { stepResults } from './step-result-store.js';

export interface AgentTaskNoticesProps {
  taskId: string;
  /**
   * While this is null no step can match, so the notice about steps held elsewhere stays hidden
   * even if the store lists some.
   */
  task: AgentTask | null;
  error: string | null;
  /** the server step waiting for approval */
  pending: AgentTaskStep | null;
  /** a step dialog is open, which takes the place of the approval notices */
  dialogOpen: boolean;
  /**
   * Disables Approve and Deny only, so that one approval is not answered twice; opening,
   * refreshing and retrying remain possible.
   */
  busy: boolean;
  onAnswer: (stepId: string, approved: boolean) => void;
  /**
   * The host wires this to its reopen, which is how a dismissed approval dialog can be brought
   * back.
   */
  onOpenApproval: (stepId: string) => void;
  onRefresh: () => void;
}

/** The host's notices: a failed fetch, results not yet posted or lost, steps held elsewhere, and the approval banner. */
export function AgentTaskNotices({ taskId, task, error, pending, dialogOpen, busy, onAnswer, onOpenApproval, onRefresh }: AgentTaskNoticesProps) {
  const phrase = usePhrase();
  const taskSteps = task?.steps ?? [];
  // A retrying state is listed only once it carries an error. With retryAt null, as after a
  // refused sign-in, the text leaves out that it is trying again.
  const unsent = stepResults.pendingOf(taskId).filter((state) => state.phase === 'retrying' && state.error);
  // These get no retry button, because no output is left to send.
  const lost = stepResults.pendingOf(taskId).filter((state) => state.phase === 'lost');
  // Only while the step waits: a window that keeps a step it could not mark done holds it past its end.
  const elsewhere = stepResults.elsewhereOf(taskId).filter((state) => taskSteps.some((step) => step.id === state.stepId && step.status === 'awaiting_client'));
  // Covers a task that claims to wait although no step can be approved: the notice offers a
  // refresh in place of an answer.
  const waitingWithoutRequest = isWaitingWithoutApprovalStep(task) && !dialogOpen;
  // Has to name every condition rendered below. A notice missing from this list would appear only
  // when another one happens to show as well.
  const notices = !!error || unsent.length > 0 || lost.length > 0 || elsewhere.length > 0 || (!!pending?.id && !dialogOpen) || waitingWithoutRequest;
  if (!notices) return null;
  return (
    <div className="tovik-agent-host-notices">
      {error ? (
        <p role="alert" className="tovik-agent-runtime-error" data-testid="tovik-agent-runtime-error">
          {error}
        </p>
      ) : null}
      {unsent.map((state) => (
        <p key={state.stepId} role="alert" className="tovik-agent-runtime-error" data-testid="tovik-step-result-unsent" data-step-id={state.stepId}>
          {phrase(state.retryAt === null ? 'The result of step {{tool}} has not reached the service: {{error}}' : 'The result of step {{tool}} has not reached the service: {{error}} Trying again…', {
            tool: state.toolName,
            error: state.error ?? '',
          })}
          {state.kept === 'stored'
            ? null
            : ` ${phrase(
                state.kept === 'marked'
                  ? 'This window could not save it: keep the window open until it is sent, or the result is lost.'
                  : 'This window could not save it, nor that the step ran: keep the window open until it is sent, or a reload may run the step again.',
              )}`}{' '}
          <button type="button" className="zelq-btn zelq-btn-ghost" data-testid="tovik-step-result-retry" onClick={() => void stepResults.flush(state.taskId, state.stepId)}>
            {phrase('Retry now')}
          </button>
        </p>
      ))}
      {lost.map((state) => (
        <p key={state.stepId} role="alert" className="tovik-agent-runtime-error" data-testid="tovik-step-result-lost" data-step-id={state.stepId}>
          {phrase('Step {{tool}} ran, but its result was lost before it reached the service: this window could not save it. The step is not run again; stop the task or start a new one.', { tool: state.toolName })}
        </p>
      ))}
      {elsewhere.map((state) => (
        <p key={state.stepId} role="status" data-testid="tovik-step-elsewhere" data-step-id={state.stepId}>
          {phrase('Step {{tool}} is being handled in another Zelq window; answer it there.', { tool: state.toolName })}
        </p>
      ))}
      {pending?.id && !dialogOpen ? (
        <div className="tovik-approval-banner" data-testid="tovik-approval-banner">
          <span>
            {translateKey('tovik.approvalWaiting')} · {pending.toolName || phrase('Agent step')}
          </span>
          <button type="button" className="zelq-btn zelq-btn-ghost" data-testid="tovik-approval-open" onClick={() => onOpenApproval(pending.id!)}>
            {phrase('Подробнее')}
          </button>
          <button type="button" className="zelq-btn zelq-btn-primary" disabled={busy} onClick={() => onAnswer(pending.id!, true)}>
            {phrase('Approve')}
          </button>
          <button type="button" className="zelq-btn" disabled={busy} onClick={() => onAnswer(pending.id!, false)}>
            {phrase('Deny')}
          </button>
        </div>
      ) : null}
      {waitingWithoutRequest ? (
        <div role="alert" data-testid="tovik-approval-missing-request">
          {phrase(
            task?.status === 'paused_by_policy'
              ? 'Выполнение приостановлено правилами доступа. Активного запроса на подтверждение нет.'
              : 'Получен статус ожидания без запроса на подтверждение. Подтверждать нечего; обновите состояние задачи.',
          )}
          <button type="button" className="zelq-btn" onClick={onRefresh}>
            {phrase('Refresh')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
