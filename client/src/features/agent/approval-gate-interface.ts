// What the agent features ask of the approval gate. tovik-ui/approvals implements it (grants, audit,
// the gate's dialog) and the interface hands it down, so these features never import the interface.

export const approvalCategories = [
  'shell',
  'file_write',
  'file_delete',
  'git_write',
  'browser',
  'computer_use',
  'mcp_tool',
  'memory',
  'connector',
  'plugin',
  'server_tool',
] as const;

export type ApprovalCategory = (typeof approvalCategories)[number];

export type ApprovalDecision = 'approve_once' | 'approve_session' | 'approve_always' | 'deny';

export interface ApprovalRequest {
  category: ApprovalCategory;
  /** what a grant must cover: a domain, a colon and what is allowed ("task:<id>", "browser:<tool>") */
  scopeKey: string;
  /** names the thing allowed; shown, and stored in the audit entry and the grant */
  label: string;
  title: string;
  message: string;
  /** shown when it differs from the message; stored in the audit entry in its place */
  detail?: string | null;
  /** accepted; the gate's dialog does not show it */
  confirmLabel?: string;
  danger?: boolean;
  /** the policy refuses the action: no grant answers it and only a denial can be chosen */
  blocked?: boolean;
  /** aborting it withdraws the request */
  signal?: AbortSignal;
  onVisibleChange?: (visible: boolean) => void;
}

export interface ApprovalDecisionRecord {
  category: ApprovalCategory;
  scopeKey: string;
  label: string;
  decision: ApprovalDecision;
  detail?: string | null;
}

export function approvalScopeForTask(taskId?: string | null): string {
  return taskId ? `task:${taskId}` : '*';
}

export interface ApprovalGate {
  /** a covering grant answers at once; otherwise the user decides in the gate's dialog */
  requestApproval(request: ApprovalRequest): Promise<boolean>;
  hasApprovalGrant(category: ApprovalCategory, scopeKey: string): boolean;
  /** ties the task's grants to the workspace it works in now */
  bindTaskToWorkspace(taskId: string | null | undefined): Promise<void>;
}
