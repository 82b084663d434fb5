import type { AgentTaskUi } from '../../features/agent/agent-task-ui.js';
import { approvalGate } from '../approvals/approval-gate.js';
import { ClientApprovalDialogs } from './ClientApprovalDialogs.js';
import { ServerStepApprovalModal } from './ServerStepApprovalModal.js';

/** The gate, the step dialogs and the self-audit the agent task host is handed. */
export const agentTaskUi: AgentTaskUi = {
  gate: approvalGate,
  StepDialogs: ClientApprovalDialogs,
  ServerStepDialog: ServerStepApprovalModal,
  // its module is loaded on the first audit
  interfaceAudit: async (surface) => (await import('../ui-visual-regression-audit.js')).runUiVisualRegressionAudit(surface),
};
