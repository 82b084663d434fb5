import { useCallback, useEffect, useMemo, useState } from 'react';
import { TERMINAL_TASK_STATUSES } from '../../../shared/agent-tools/index.js';
import { formatUserError } from '../../services/error-text.js';
import { cancelAgentTask } from '../../services/agent-requests.js';
import type { ApprovalStopControl } from './agent-task-ui.js';
import { clientStepRuns } from './client-step-runs.js';
import type { ClientStepRuns } from './use-client-step-run.js';
import type { FollowedTask } from './use-followed-task.js';

/** Stops runs whose task or step ended, and stops the task on the user's word; gives the step dialogs their Stop. */
export function useTaskStop(taskId: string | null, followedTask: FollowedTask, stepRuns: ClientStepRuns): ApprovalStopControl | null {
  const { task, setError, fetchTask, followed } = followedTask;
  const { dialog, setDialog, dialogRef, runs, stoppedTasks, mounted } = stepRuns;

  // A run whose task ended or whose step was cancelled (a Stop here, in another window or by the
  // service) is stopped: its command is ended on the host. A dialog whose step the service no longer
  // waits for (the task stopped or moved on) goes away unanswered.
  useEffect(() => {
    if (!task) return;
    const terminal = TERMINAL_TASK_STATUSES.has(String(task.status));
    const stepOf = (stepId: string) => task.steps?.find((candidate) => candidate.id === stepId);
    for (const stepId of [...runs.current.keys()]) if (terminal || stepOf(stepId)?.status === 'cancelled') stopRun(stepId);
    const open = dialogRef.current;
    if (!open) return;
    const step = stepOf(open.stepId);
    if (terminal || (step && step.status !== 'awaiting_client')) dropRun(open.stepId);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- judged on each new task record or dialog only; the runs and the stop actions are read as they stand then
  }, [task, dialog]);

  const dropRun = useCallback(
    (stepId: string) => {
      runs.current.get(stepId)?.drop.abort();
      if (dialogRef.current?.stepId === stepId) setDialog(null);
    },
    [runs, dialogRef, setDialog],
  );

  const stopRun = useCallback(
    (stepId: string) => {
      const run = runs.current.get(stepId);
      const id = followed.current;
      if (!run || !id || run.stop.signal.aborted) return;
      if (run.started) clientStepRuns.stopAsked(id, stepId);
      run.stop.abort();
      dropRun(stepId);
    },
    [dropRun, runs, followed],
  );

  const [stopping, setStopping] = useState(false);
  // Stop from inside an open approval: the approval closes unanswered as part of the stop.
  const stopTask = useCallback(async () => {
    const id = followed.current;
    if (!id) return;
    setStopping(true);
    try {
      await cancelAgentTask(id);
      stoppedTasks.current.add(id);
      for (const stepId of [...runs.current.keys()]) stopRun(stepId);
      const open = dialogRef.current;
      if (open) dropRun(open.stepId);
      await fetchTask();
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      if (mounted.current) setStopping(false);
    }
  }, [dropRun, stopRun, fetchTask, followed, stoppedTasks, runs, dialogRef, setError, mounted]);
  return useMemo(() => (taskId ? { onStop: () => void stopTask(), busy: stopping } : null), [taskId, stopTask, stopping]);
}
