/*
 * Picks the dialog for the agent step that is waiting for approval and routes the user's answer to
 * the matching callback. A null modal renders nothing; otherwise the modal's kind selects the
 * component, which also receives the approval scope derived from the task id. Patches take a
 * separate path, where the hunk picker builds the outcome and no scope is passed on.
 */
import type { ClientStepDialogsProps, PatchApprovalOutcome, StepDialogRequest } from '../../features/agent/step-dialog-types.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { approvalScopeForTask } from '../approvals/approval-store.js';
import { DeleteStepDialog, RenameStepDialog, RestoreStepDialog } from './FileStepDialogs.js';
import { ModalShell } from './ModalShell.js';
import { PatchHunkPicker } from './PatchHunkPicker.js';
import { ShellStepDialog } from './ShellStepDialog.js';
import { useAnswerOnce } from './StepDecisionFrame.js';
import { stepTexts as texts } from './step-dialog-texts.js';
import { TextStepDialog } from './TextStepDialog.js';
import { dialogKey } from './use-dialog-queue.js';

export type ClientApprovalDialogsProps = ClientStepDialogsProps;

/** The open step dialog of the agent task host, by its kind; nothing when none is open. */
export function ClientApprovalDialogs(props: ClientApprovalDialogsProps) {
  if (!props.modal) return null;
  // The key ties component state to one request: when it changes, React mounts a new dialog, so a
  // spent answer guard is not carried over to the next step.
  return <StepDialog key={dialogKey(props.modal)} {...props} modal={props.modal} />;
}

function StepDialog(props: ClientApprovalDialogsProps & { modal: StepDialogRequest }) {
  const { modal, taskId } = props;
  const scopeKey = approvalScopeForTask(taskId);

  // Each case narrows the modal's type, and the narrowed value is passed after the spread so that
  // it overrides the wider one in props.
  switch (modal.kind) {
    case 'shell':
      return <ShellStepDialog {...props} modal={modal} scopeKey={scopeKey} />;
    case 'text':
      return <TextStepDialog {...props} modal={modal} scopeKey={scopeKey} />;
    case 'delete':
      return <DeleteStepDialog {...props} modal={modal} scopeKey={scopeKey} />;
    case 'rename':
      return <RenameStepDialog {...props} modal={modal} scopeKey={scopeKey} />;
    case 'restore':
      return <RestoreStepDialog {...props} modal={modal} scopeKey={scopeKey} />;
    case 'patch':
      return <PatchDialog patch={modal.patch} readFileForMerge={props.readFileForMerge} onResolvePatch={props.onResolvePatch} />;
  }
}

function PatchDialog({ patch, readFileForMerge, onResolvePatch }: { patch: string } & Pick<ClientApprovalDialogsProps, 'readFileForMerge' | 'onResolvePatch'>) {
  const phrase = usePhrase();
  const once = useAnswerOnce();
  // Apply, cancel and closing share this one guard, so the first of them answers and later ones
  // are dropped.
  const resolve = (outcome: PatchApprovalOutcome) => once(() => onResolvePatch(outcome));
  const deny = () => resolve({ outcome: 'deny' });
  return (
    <ModalShell title={phrase(texts.patchTitle)} onClose={deny}>
      <PatchHunkPicker patch={patch} readFileForMerge={readFileForMerge} onApply={(outcome) => resolve(outcome)} onCancel={deny} />
    </ModalShell>
  );
}
