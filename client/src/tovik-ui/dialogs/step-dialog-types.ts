import type { ShellApprovalRecord } from '../../../shared/agent-tools/index.js';
import type { FileWrite } from '../../../shared/unified-diff.js';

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
export type StepDialogRequest =
  | { kind: 'shell'; stepId: string; approval: ShellApprovalRecord }
  | { kind: 'text'; stepId: string; body: TextWriteBody }
  | { kind: 'delete'; stepId: string; path: string }
  | { kind: 'rename'; stepId: string; from: string; to: string }
  | { kind: 'patch'; stepId: string; patch: string }
  | { kind: 'restore'; stepId: string; checkpoint: RestoreCheckpoint };

export type StepDialogKind = StepDialogRequest['kind'];

export interface StepDialogAnswers {
  shell: boolean;
  text: boolean;
  delete: boolean;
  rename: boolean;
  patch: PatchApprovalOutcome;
  restore: boolean;
}
