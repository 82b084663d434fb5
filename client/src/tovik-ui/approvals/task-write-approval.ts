import { approvalScopeForTask, hasApprovalGrant } from './approval-store.js';

/** A task's workspace write needs no dialog: the switch is on, the user approved the rest of the task, or a grant covers it. */
export function isTaskWriteAutoApproved(autoApprove: boolean, taskId: string | null | undefined, approvedTaskIds: ReadonlySet<string> | readonly string[]): boolean {
  if (autoApprove) return true;
  if (taskId) {
    const approved = Array.isArray(approvedTaskIds) ? approvedTaskIds.includes(taskId) : (approvedTaskIds as ReadonlySet<string>).has(taskId);
    if (approved) return true;
  }
  return hasApprovalGrant('file_write', approvalScopeForTask(taskId));
}
