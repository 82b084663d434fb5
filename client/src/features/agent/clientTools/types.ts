import type { AgentTask, ShellApprovalRecord } from '../../../../shared/agent-tools/index.js';

// What one client tool call is given and what it answers.

import type { DesktopBridge } from '../../../services/bridge.js';

/** A bridge object as a tool call is handed one: the window's, a view of it scoped to one call, a test's. */
export type Bridge = Record<string, unknown>;

/**
 * The typed view tools call through. A member may be missing (an older host, a partial bridge):
 * tools test it and answer their own "unavailable".
 */
export type BridgeView = Partial<DesktopBridge>;

export interface ClientToolContext {
  projectId?: string;
  agentTaskId?: string;
  agentStepId?: string;
  toolCallId?: string;
  pcToolApproved?: boolean;
  nativeBridge?: Bridge;
  fenxSessionId?: string;
  localSubagentBudget?: { steps: number };
  orchestrationHookChecked?: boolean;
  /** the task record of a server step, for decisions that read what the task recorded */
  agentTask?: AgentTask | null;
  /** the interface's self-audit of this window, which the interface hands down */
  interfaceAudit?: InterfaceAudit;
}

/** Audits a surface of this window ("composer", "workbench") and answers the report. */
export type InterfaceAudit = (surface: string) => Promise<object>;

import type { PatchApprovalOutcome } from '../step-dialog-types.js';

export type { PatchApprovalOutcome };

export interface BrowserApprovalRequest {
  toolName: string;
  label: string;
  title: string;
  message: string;
  detail: string;
}

export interface ClientToolApprovals {
  approveShell(record: ShellApprovalRecord): Promise<boolean>;
  approveWrite(request: { path: string; title: string; previous: string; next: string }): Promise<boolean>;
  approveDelete(path: string): Promise<boolean>;
  approveRename(from: string, to: string): Promise<boolean>;
  approvePatch(patch: string): Promise<PatchApprovalOutcome>;
  approveRestore(request: { title: string; files: unknown[] }): Promise<boolean>;
  approveBrowser?(descriptor: BrowserApprovalRequest): Promise<boolean>;
  signal?: AbortSignal;
  /** told at once when an abort of `signal` could not end the running command, which goes on running */
  onCancelFailed?(code: string): void;
  testMode?: boolean;
}

/** The answer of one call: a success record, or a record whose `error` is a non-empty text. */
export type ClientToolResult = Record<string, unknown>;

export type ToolArgs = Record<string, unknown>;

export type ToolHandler = (args: ToolArgs, approvals: ClientToolApprovals, context: ClientToolContext) => Promise<ClientToolResult>;
