import { useCallback, useEffect, useMemo } from 'react';
import { ApprovalStopContext, type AgentTaskUi } from './agent-task-ui.js';
import type { StepDialogAnswers, StepDialogKind } from './step-dialog-types.js';
import { dispatchStepDialogAnswer } from './window-events.js';
import { windowBridge } from './clientTools/queue.js';
import { useUnmountCleanups } from './use-unmount-cleanups.js';
import { useFollowedTask } from './use-followed-task.js';
import { useClientStepRun } from './use-client-step-run.js';
import { useTaskStop } from './use-task-stop.js';
import { useServerApproval } from './use-server-approval.js';
import { AgentTaskNotices } from './AgentTaskNotices.js';
import { useLocalDispatcher } from './use-local-dispatcher.js';
import { setFenxRunAwaitingApproval } from './background-local-runs.js';
import { registerServerToolGate } from './fenx-server-tools.js';
import './agent-task-host.css';

export { awaitingClientStep } from './use-client-step-run.js';

// Follows the one server agent task of the active session: keeps its record fresh (push and a 2 s
// poll), runs its step that waits for the client through the client tool runtime, posts the result,
// and answers the server's own step approvals. It also holds the window's dispatcher of the local
// model's client calls, whose approvals use the same step dialogs.

// The run's awaiting state only colours its row; a store that cannot say whose child asks changes nothing.
const showAwaiting = (sessionId: string, visible: boolean) => void setFenxRunAwaitingApproval(sessionId, visible).catch(() => undefined);

/** `ui`: the gate, step dialogs and self-audit the interface lends the host; keep it the same object across renders. */
export function AgentTaskHost({ taskId, projectId, ui }: { taskId: string | null; projectId: string | null; ui: AgentTaskUi }) {
  const { StepDialogs, ServerStepDialog } = ui;
  const registerCleanup = useUnmountCleanups();
  const followedTask = useFollowedTask(taskId, projectId);
  const stepRuns = useClientStepRun(taskId, projectId, followedTask, ui, registerCleanup);
  const stopControl = useTaskStop(taskId, followedTask, stepRuns);
  const { pending, busy, dismissed, answerApproval, dismiss, reopen } = useServerApproval(taskId, projectId, followedTask);
  const { task, error, fetchTask } = followedTask;
  const { dialog, setDialog } = stepRuns;
  // the local model's service tools ask through the same gate
  useEffect(() => registerServerToolGate(ui.gate), [ui.gate]);
  useLocalDispatcher({ gate: ui.gate, openDialog: stepRuns.openDialog, dialogRef: stepRuns.dialogRef, dialog, setDialog, setAwaitingApproval: showAwaiting });

  const resolve = useCallback(
    <K extends StepDialogKind>(kind: K) =>
      (answer: StepDialogAnswers[K]) => {
        dispatchStepDialogAnswer(kind, answer);
        setDialog(null);
      },
    [setDialog],
  );

  const readFileForMerge = useCallback(async (path: string) => {
    const host = windowBridge();
    if (!host) return null;
    try {
      return String(await host.readFile(path));
    } catch {
      return null;
    }
  }, []);

  const memoDialogs = useMemo(
    () => (
      <StepDialogs
        modal={dialog}
        taskId={dialog?.fenxSessionId ?? taskId}
        onResolveShell={resolve('shell')}
        onResolveText={resolve('text')}
        onResolveDelete={resolve('delete')}
        onResolveRename={resolve('rename')}
        onResolvePatch={resolve('patch')}
        onResolveRestore={resolve('restore')}
        readFileForMerge={readFileForMerge}
      />
    ),
    [dialog, taskId, readFileForMerge, StepDialogs, resolve],
  );

  // a local model's calls ask here too, with or without a server task
  if (!taskId) return memoDialogs;
  const showModal = pending?.id && !dismissed.has(pending.id) && !dialog;
  return (
    <>
      <AgentTaskNotices
        taskId={taskId}
        task={task}
        error={error}
        pending={pending}
        dialogOpen={!!dialog}
        busy={busy}
        onAnswer={(stepId, approved) => void answerApproval(stepId, approved)}
        onOpenApproval={reopen}
        onRefresh={() => void fetchTask()}
      />
      <ApprovalStopContext.Provider value={stopControl}>
        {memoDialogs}
        {showModal && task && pending ? (
          <ServerStepDialog
            task={task}
            step={pending}
            busy={busy}
            onApprove={() => void answerApproval(pending.id!, true)}
            onDeny={() => void answerApproval(pending.id!, false)}
            onDismiss={() => dismiss(pending.id!)}
          />
        ) : null}
      </ApprovalStopContext.Provider>
    </>
  );
}
