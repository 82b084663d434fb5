import type { ShellApprovalRecord } from '../../../../shared/agent-tools/index.js';
import type { ClientToolApprovals } from './types.js';

/**
 * Approval callbacks for tool tests: every dialog answers no unless overridden, and the shell
 * approval answers `answer` and records what it was shown.
 */
export function askingApprovals(answer: boolean, extra: Partial<ClientToolApprovals> = {}): { records: ShellApprovalRecord[]; approvals: ClientToolApprovals } {
  const records: ShellApprovalRecord[] = [];
  const no = async () => false;
  return {
    records,
    approvals: {
      approveShell: async (record) => {
        records.push(record);
        return answer;
      },
      approveWrite: no,
      approveDelete: no,
      approveRename: no,
      approvePatch: async () => ({ outcome: 'deny' as const }),
      approveRestore: no,
      ...extra,
    },
  };
}
