import type { AgentTask, AgentTaskStep, ShellApprovalRecord } from '../../../shared/agent-tools/index.js';
import type { FileWrite, PatchFileReader } from '../../../shared/unified-diff.js';

// The step dialogs as the agent task host asks for them; tovik-ui/dialogs draws them.

/** The answer of a patch approval. */
export type PatchApprovalOutcome =
  | { outcome: 'deny' }
  /** apply the whole patch text natively */
  | { outcome: 'apply_native'; patch: string }
  /** write these files whole: their contents with only the chosen hunks applied */
  | { outcome: 'apply_writes'; writes: FileWrite[] };

export interface HunkSelection {
  selectedHunkIds: string[];
  /** 0 when the patch cannot be split into hunks */
  totalHunkCount: number;
}

export interface TextWriteBody {
  path: string;
  title: string;
  previous: string;
  next: string;
  /** the workspace folder the path lies in, as the host had it when the dialog opened */
  folder?: string;
}

/** What the restore dialog reads of a checkpoint file; beforeContent null: the file did not exist. */
export interface RestoreFile {
  path: string;
  beforeContent: string | null;
}

export interface RestoreCheckpoint {
  title: string;
  files: readonly RestoreFile[];
}

/** The one open step dialog; stepId is the server step id or a local call id. */
export type StepDialogRequest = (
  | { kind: 'shell'; stepId: string; approval: ShellApprovalRecord }
  | { kind: 'text'; stepId: string; body: TextWriteBody }
  | { kind: 'delete'; stepId: string; path: string }
  | { kind: 'rename'; stepId: string; from: string; to: string }
  | { kind: 'patch'; stepId: string; patch: string }
  | { kind: 'restore'; stepId: string; checkpoint: RestoreCheckpoint }
) & {
  /** set for a local model's call: the session its decisions are scoped to */
  fenxSessionId?: string;
};

export type StepDialogKind = StepDialogRequest['kind'];

export interface StepDialogAnswers {
  shell: boolean;
  text: boolean;
  delete: boolean;
  rename: boolean;
  patch: PatchApprovalOutcome;
  restore: boolean;
}

/** The client step dialogs: the one open request, and where each kind's answer goes. */
export interface ClientStepDialogsProps {
  modal: StepDialogRequest | null;
  /** the id decisions are scoped to */
  taskId: string | null | undefined;
  onResolveShell: (approved: boolean) => void;
  onResolveText: (approved: boolean) => void;
  /** told before onResolveText when the write was allowed for the session */
  onResolveTextForRestOfTask?: (approved: boolean) => void;
  onResolveDelete: (approved: boolean) => void;
  onResolveRename: (approved: boolean) => void;
  onResolvePatch: (outcome: PatchApprovalOutcome) => void;
  onResolveRestore: (approved: boolean) => void;
  readFileForMerge: PatchFileReader;
}

/** The dialog of a server-side step (a plan or a command) waiting for the user's approval. */
export interface ServerStepDialogProps {
  task: AgentTask;
  step: AgentTaskStep;
  busy: boolean;
  onApprove: () => void;
  onDeny: () => void;
  /** closing without a decision; without it closing denies */
  onDismiss?: () => void;
}
