export * from './approval-store.js';
export * from './approval-rules.js';
export {
  requestApproval,
  recordApprovalDecision,
  bindTaskToWorkspace,
  registerApprovalHost,
  type ApprovalRequest,
  type QueuedApprovalRequest,
  type ApprovalDecisionRecord,
} from './approval-gate.js';
export { ApprovalActions, type ApprovalActionsProps } from './ApprovalActions.js';
export { ApprovalDialogHost } from './ApprovalDialogHost.js';
