import { createContext, type ComponentType } from 'react';
import type { ApprovalGate } from './approval-gate-interface.js';
import type { ClientStepDialogsProps, ServerStepDialogProps } from './step-dialog-types.js';
import type { InterfaceAudit } from './clientTools/types.js';

// What the interface lends the agent task host: the approval gate, the step dialogs and the
// window's self-audit. The host sits below the interface, so it is handed them instead of importing.

export interface AgentTaskUi {
  gate: ApprovalGate;
  /** the six client step dialogs, one open at a time */
  StepDialogs: ComponentType<ClientStepDialogsProps>;
  ServerStepDialog: ComponentType<ServerStepDialogProps>;
  interfaceAudit: InterfaceAudit;
}

/** Set by the agent task host around its step dialogs: the task can be stopped from inside them. */
export interface ApprovalStopControl {
  onStop(): void;
  busy: boolean;
}

export const ApprovalStopContext = createContext<ApprovalStopControl | null>(null);
