/*
 * Bridges the approval gate and the screen: the gate hands requests to a queue, and the request at
 * its front is drawn as a modal dialog. A decision goes through the gate's recorder first, then
 * the request leaves the queue, and at last the waiting caller gets its answer. The effect ties
 * the registration to the mounted time of the host, and its cleanup settles whatever is still
 * queued.
 */
import { useEffect, useId } from 'react';
import { DialogHeader } from '../dialogs/DialogHeader.js';
import { ModalFrame } from '../dialogs/ModalFrame.js';
import { dialogKey, useDialogQueue } from '../dialogs/use-dialog-queue.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { ApprovalActions } from './ApprovalActions.js';
import { recordApprovalDecision, registerApprovalHost, type QueuedApprovalRequest } from './approval-gate.js';
import { approvalCategoryLabel, type ApprovalDecision } from './approval-store.js';

/**
 * Defined outside the component, so the queue hook receives the same object on each render.
 */
const visibility = {
  onShow: (request: QueuedApprovalRequest) => request.onVisibleChange?.(true),
  onHide: (request: QueuedApprovalRequest) => request.onVisibleChange?.(false),
};

/** Shows the gate's requests one at a time, in arrival order; mounted once by the app root. */
export function ApprovalDialogHost() {
  const queue = useDialogQueue<QueuedApprovalRequest>(visibility);
  const { enqueue, withdraw, drain, finish, current } = queue;

  useEffect(() => {
    const unregister = registerApprovalHost(enqueue, withdraw);
    return () => {
      // Unregistering comes before draining, so no new request can enter the queue behind the
      // drain and wait without an answer.
      unregister();
      // Nobody is left to decide: every waiting caller hears no, and nothing is recorded.
      for (const request of drain()) request.resolve(false);
    };
  }, [enqueue, withdraw, drain]);

  const request = queue.shown;
  if (!request) return null;

  const decide = (decision: ApprovalDecision) => {
    // The queue is asked at the moment of the press, not at render: a second click on a request
    // that is already finished, or a click racing an abort, must not record another decision.
    if (current() !== request || request.signal?.aborted) return;
    // Repeats the rule of the disabled buttons where the decision takes effect, so it does not
    // rest on the markup alone.
    if (request.blocked === true && decision !== 'deny') return;
    // Recording precedes the answer, so a grant that was kept is already stored when the caller
    // continues.
    const approved = recordApprovalDecision({
      category: request.category,
      scopeKey: request.scopeKey,
      label: request.label,
      decision,
      detail: request.detail ?? request.message,
    });
    finish(request);
    request.resolve(approved);
  };

  // The key belongs to the request, so the next one mounts a new dialog instead of reusing the
  // nodes of the last.
  return <ApprovalDialog key={dialogKey(request)} request={request} onDecision={decide} />;
}

function ApprovalDialog({ request, onDecision }: { request: QueuedApprovalRequest; onDecision: (decision: ApprovalDecision) => void }) {
  const titleId = useId();
  const t = useKeyText();
  const categoryLabel = approvalCategoryLabel(request.category);
  // Trimmed for the comparison only. A detail of "  Run it \n" beside the message "Run it" adds
  // nothing and stays hidden, while a shown detail keeps its original spacing.
  const detail = request.detail?.trim() ?? '';
  const showDetail = detail !== '' && detail !== request.message.trim();

  return (
    <ModalFrame
      role="alertdialog"
      labelledBy={titleId}
      className="tovik-modal tovik-modal--approval tovik-approval-dialog"
      testId="tovik-unified-confirm-dialog"
      data={{ 'data-category': request.category }}
    >
      <DialogHeader mark={request.danger ? '!' : '?'} danger={request.danger} titleId={titleId} title={request.title} subtitle={categoryLabel} />
      <p className="tovik-dialog-message" data-testid="tovik-unified-approval-message">
        {request.message}
      </p>
      <p className="tovik-approval-meta" data-testid="tovik-unified-approval-meta" data-scope-key={request.scopeKey}>
        <span>{categoryLabel}</span> <code>{request.label}</code>
      </p>
      {showDetail && (
        <section className="tovik-approval-details" data-testid="tovik-unified-approval-details">
          <h3>{t('tovikApproval.details')}</h3>
          <pre>{request.detail}</pre>
        </section>
      )}
      <ApprovalActions category={request.category} blocked={request.blocked === true} onDecision={onDecision} />
    </ModalFrame>
  );
}
