import { shellPolicyDenies, type ShellVerdictFields } from '../../features/agent/approval-rules.js';
import { hasApprovalGrant } from './approval-store.js';

// The rules live beside the agent features, which answer with them before asking the gate; the
// one rule that reads the stored grants stays with the store.
export * from '../../features/agent/approval-rules.js';

/** Whether a stored "shell" grant answers the record yes; never for a command the policy refuses. */
export function shellGrantApproves(record: ShellVerdictFields, scopeKey: string): boolean {
  return !shellPolicyDenies(record) && hasApprovalGrant('shell', scopeKey);
}
