import { useCallback, useEffect, useState } from 'react';
import { awaitingApprovalStep, type AgentTaskStep } from '../../../shared/agent-tools/index.js';
import { formatUserError } from '../../services/error-text.js';
import { apiRequest } from '../../services/session.js';
import { ApiError } from '../../services/transport.js';
import { taskPath, type FollowedTask } from './use-followed-task.js';

export interface ServerApproval {
  /** the server step waiting for the user's approval */
  pending: AgentTaskStep | null;
  busy: boolean;
  /** steps whose approval dialog the user closed (the banner still offers them) */
  dismissed: ReadonlySet<string>;
  answerApproval: (stepId: string, approved: boolean) => Promise<void>;
  dismiss: (stepId: string) => void;
  reopen: (stepId: string) => void;
}

/** Answers the server's own step approvals of the followed task. */
export function useServerApproval(taskId: string | null, projectId: string | null, followedTask: FollowedTask): ServerApproval {
  const { task, setError, fetchTask, followed } = followedTask;
  const [busy, setBusy] = useState(false);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());

  // Another task starts with nothing dismissed.
  useEffect(() => {
    setDismissed(new Set());
  }, [taskId, projectId]);

  const dismiss = useCallback((stepId: string) => setDismissed((current) => new Set([...current, stepId])), []);
  const reopen = useCallback((stepId: string) => setDismissed((current) => new Set([...current].filter((id) => id !== stepId))), []);

  const answerApproval = useCallback(
    async (stepId: string, approved: boolean) => {
      const id = followed.current;
      if (!id) return;
      setBusy(true);
      try {
        await apiRequest(taskPath(id, '/approval'), { method: 'POST', body: JSON.stringify({ stepId, approved }) });
        dismiss(stepId);
        await fetchTask();
      } catch (failure) {
        if (failure instanceof ApiError && (failure.code === 'not_awaiting_approval' || failure.code === 'step_not_found')) {
          dismiss(stepId);
          await fetchTask();
        } else {
          setError(formatUserError(failure));
        }
      } finally {
        setBusy(false);
      }
    },
    [fetchTask, followed, dismiss, setError],
  );

  return { pending: awaitingApprovalStep(task), busy, dismissed, answerApproval, dismiss, reopen };
}
