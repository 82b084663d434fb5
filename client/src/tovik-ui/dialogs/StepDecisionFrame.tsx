import { useRef, type ReactNode } from 'react';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { ApprovalActions } from '../approvals/ApprovalActions.js';
import { recordApprovalDecision } from '../approvals/approval-gate.js';
import type { ApprovalCategory, ApprovalDecision } from '../approvals/approval-store.js';
import type { ClientStepDialogsProps, StepDialogRequest } from '../../features/agent/step-dialog-types.js';
import { ModalShell } from './ModalShell.js';
import { stepButtons } from './step-dialog-texts.js';

/** What one kind's dialog is handed: its request, the scope its decisions are kept under, and the answers. */
export type StepDialogOf<K extends StepDialogRequest['kind']> = ClientStepDialogsProps & {
  modal: Extract<StepDialogRequest, { kind: K }>;
  scopeKey: string;
};

export interface DecisionFrameProps {
  title: string;
  category: ApprovalCategory;
  scopeKey: string;
  label: string;
  detail?: string | null;
  approveOnceLabel: string;
  blocked?: boolean;
  offerGrants?: boolean;
  answer: (approved: boolean, decision: ApprovalDecision | null) => void;
  children: ReactNode;
}

/** Each dialog answers once: a second click, or a close after the decision, does nothing. */
export function useAnswerOnce(): (run: () => void) => void {
  const answered = useRef(false);
  return (run) => {
    if (answered.current) return;
    answered.current = true;
    run();
  };
}

/** A step's question and the approval buttons; the decision is recorded before it is answered. */
export function DecisionFrame({ title, category, scopeKey, label, detail = null, approveOnceLabel, blocked = false, offerGrants, answer, children }: DecisionFrameProps) {
  const once = useAnswerOnce();
  const phrase = usePhrase();
  const decide = (decision: ApprovalDecision) => {
    if (blocked && decision !== 'deny') return;
    once(() => answer(recordApprovalDecision({ category, scopeKey, label, decision, detail }), decision));
  };
  return (
    <ModalShell title={title} onClose={() => once(() => answer(false, null))}>
      {children}
      <ApprovalActions
        category={category}
        blocked={blocked}
        offerGrants={offerGrants}
        approveOnceLabel={approveOnceLabel}
        denyLabel={phrase(stepButtons.cancel)}
        onDecision={decide}
      />
    </ModalShell>
  );
}
