import type { AgentTask, ShellApprovalRecord } from '../../../shared/agent-tools/index.js';
import { readWorkspaceRoot } from '../../services/workspace.js';
import { approvalScopeForTask, type ApprovalGate } from './approval-gate-interface.js';
import type { PatchApprovalOutcome, RestoreCheckpoint, StepDialogAnswers, StepDialogKind, StepDialogRequest, TextWriteBody } from './step-dialog-types.js';
import { autoApproveWorkspaceWrites, resolveRestoreApproval, resolveShellApproval } from './approval-rules.js';
import { clientStepRuns } from './client-step-runs.js';
import { browserApprovalScopeKey } from './clientTools/browser-approval.js';
import type { BrowserApprovalRequest, ClientToolApprovals } from './clientTools/types.js';

/**
 * One run's hold on its approvals and its command. Dropping it (another task, unmount) closes an
 * open dialog unanswered and leaves a running command to finish and post; stopping it (the task was
 * stopped) also asks the host to end the command.
 */
export interface RunControl {
  drop: AbortController;
  stop: AbortController;
  dropped: boolean;
  /** its tool call began (another window may hold the step instead) */
  started: boolean;
}

export const allYes: ClientToolApprovals = {
  approveShell: async () => true,
  approveWrite: async () => true,
  approveDelete: async () => true,
  approveRename: async () => true,
  approvePatch: async (patch) => ({ outcome: 'apply_native', patch }),
  approveRestore: async () => true,
  approveBrowser: async () => true,
};

/** The host's workspace folder now; none when it has none or cannot say. */
async function workspaceFolder(): Promise<string | null> {
  try {
    return await readWorkspaceRoot();
  } catch {
    return null;
  }
}

/** The approvals, telling `began` when one answers yes: from then on the call acts, and its step reads running. */
export function beginsOnYes(approvals: ClientToolApprovals, began: () => void): ClientToolApprovals {
  const telling =
    <A extends unknown[], R>(approve: (...args: A) => Promise<R>, granted: (answer: R) => boolean) =>
    async (...args: A): Promise<R> => {
      const answer = await approve(...args);
      if (granted(answer)) began();
      return answer;
    };
  const yes = (answer: boolean) => answer;
  return {
    ...approvals,
    approveShell: telling(approvals.approveShell, yes),
    approveWrite: telling(approvals.approveWrite, yes),
    approveDelete: telling(approvals.approveDelete, yes),
    approveRename: telling(approvals.approveRename, yes),
    approvePatch: telling(approvals.approvePatch, (answer) => answer.outcome !== 'deny'),
    approveRestore: telling(approvals.approveRestore, yes),
    ...(approvals.approveBrowser ? { approveBrowser: telling(approvals.approveBrowser, yes) } : {}),
  };
}

/** What a run's tool calls get of a Stop: the signal that ends their command, and where a failed end is told. */
export function stopOf(taskId: string, stepId: string, run: RunControl): Pick<ClientToolApprovals, 'signal' | 'onCancelFailed'> {
  return { signal: run.stop.signal, onCancelFailed: () => clientStepRuns.stopFailed(taskId, stepId) };
}

export type OpenStepDialog = <K extends StepDialogKind>(request: StepDialogRequest & { kind: K }, signal?: AbortSignal) => Promise<StepDialogAnswers[K]>;

export interface StepApprovalContext {
  gate: ApprovalGate;
  openDialog: OpenStepDialog;
  /** the task's record as last fetched */
  latestTask: () => AgentTask | null;
  /** restores approved in a dialog for the followed task, so a repeat asks no more */
  approvedRestores: () => Set<string>;
}

/** The approvals of one run of a step waiting for the client, asked through the step dialogs. */
export function clientStepApprovals(stepId: string, scopeId: string, run: RunControl, context: StepApprovalContext): ClientToolApprovals {
  const { gate, openDialog, latestTask, approvedRestores } = context;
  const scope = approvalScopeForTask(scopeId);
  // A dialog's wait that ends without an answer counts as no, and marks the run as dropped.
  const refusal = async <T>(wait: Promise<T>, no: T): Promise<T> =>
    wait.catch(() => {
      run.dropped = true;
      return no;
    });
  const ask = <K extends StepDialogKind>(request: StepDialogRequest & { kind: K }) => openDialog<K>(request, run.drop.signal);
  // An approval covers its own step; the rest of the task only through an explicit grant, which
  // "Always allow" keeps for the task's workspace.
  const writesGranted = async () => {
    await gate.bindTaskToWorkspace(scopeId);
    return gate.hasApprovalGrant('file_write', scope);
  };
  const writesAllowed = async () => autoApproveWorkspaceWrites() || (await writesGranted());
  // The dialog names the folder the write lands in; a switch of the host's folder while it is open
  // voids the answer, so nothing is written into a folder nobody was asked about.
  const askWrite = async (body: TextWriteBody) => {
    const folder = await workspaceFolder();
    const approved = await refusal(ask({ kind: 'text', stepId, body: folder ? { ...body, folder } : body }), false);
    return approved && (await workspaceFolder()) === folder;
  };
  return {
    ...stopOf(scopeId, stepId, run),
    approveShell: async (record: ShellApprovalRecord) => {
      const outcome = resolveShellApproval(record, { granted: gate.hasApprovalGrant('shell', scope) });
      if (outcome !== 'ask') return outcome === 'approve';
      return refusal(ask({ kind: 'shell', stepId, approval: record }), false);
    },
    approveWrite: async (body: TextWriteBody) => ((await writesAllowed()) ? true : askWrite(body)),
    approvePatch: async (patch: string): Promise<PatchApprovalOutcome> =>
      (await writesAllowed()) ? { outcome: 'apply_native', patch } : refusal(ask({ kind: 'patch', stepId, patch }), { outcome: 'deny' }),
    approveDelete: async (path: string) => refusal(ask({ kind: 'delete', stepId, path }), false),
    approveRename: async (from: string, to: string) => refusal(ask({ kind: 'rename', stepId, from, to }), false),
    approveRestore: async (checkpoint: { title: string; files: unknown[] }) => {
      const request = checkpoint as unknown as RestoreCheckpoint;
      const decision = await resolveRestoreApproval({ task: latestTask(), stepId, request: checkpoint as never, granted: await writesGranted() });
      if (decision === 'approve') return true;
      const key = `${scopeId}:${stepId}:${request.files.map((file) => file.path).join('\u0000')}`;
      if (approvedRestores().has(key)) return true;
      const approved = await refusal(ask({ kind: 'restore', stepId, checkpoint: request }), false);
      if (approved) approvedRestores().add(key);
      return approved;
    },
    approveBrowser: async (descriptor: BrowserApprovalRequest) => {
      const key = browserApprovalScopeKey(descriptor.toolName);
      if (gate.hasApprovalGrant('browser', key) || gate.hasApprovalGrant('browser', scope) || gate.hasApprovalGrant('browser', 'browser:*')) return true;
      return gate.requestApproval({ category: 'browser', scopeKey: key, label: descriptor.label, title: descriptor.title, message: descriptor.message, confirmLabel: 'Allow', detail: descriptor.detail || null });
    },
  };
}
