import { MUTATION_TOOLS, type AgentTask, type AgentTaskStep } from '../../../shared/agent-tools/agent-types.js';
import type { PermissionMode, ShellApprovalRecord } from '../../../shared/agent-tools/shell-approval.js';
import { hashText } from './clientTools/checkpoints.js';
import { isRecord } from '../../../shared/values.js';

// The rules that answer an approval before any dialog opens: the policy's refusals, the permission
// mode, stored grants (as the caller read them from the gate), and for checkpoint restores, whether
// the restored content is what the task itself recorded. Every caller that decides without asking
// decides here.

const PERMISSION_MODE_KEY = 'zelq.permissionMode';
const AUTO_APPROVE_WRITES_KEY = 'agent.autoApproveWorkspaceWrites';

function stored(key: string): string | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function storedPermissionMode(): PermissionMode {
  const mode = stored(PERMISSION_MODE_KEY);
  return mode === 'ask' || mode === 'workspace' ? mode : 'default';
}

export function autoApproveWorkspaceWrites(mode: PermissionMode = storedPermissionMode()): boolean {
  if (mode === 'workspace') return true;
  if (mode === 'ask') return false;
  return stored(AUTO_APPROVE_WRITES_KEY) === 'true';
}

export type ShellVerdictFields = Pick<ShellApprovalRecord, 'decision' | 'blocked' | 'sudoGate'>;

/** The policy refuses the command outright: blocked without a sudo gate that approval could lift. */
export function shellPolicyDenies(record: ShellVerdictFields): boolean {
  return record.decision === 'deny' || (record.blocked && record.sudoGate !== true);
}

/** Only in "workspace" mode, and only for a command the policy allows at low or medium risk. */
export function autoApproveShellCommand(record: ShellApprovalRecord, mode: PermissionMode = storedPermissionMode()): boolean {
  if (mode !== 'workspace' || record.blocked || record.decision === 'deny') return false;
  if (record.sudoGate === true || record.isDeploy === true) return false;
  const risk = String(record.risk).toLowerCase();
  return risk === 'low' || risk === 'medium';
}

export type ShellApprovalOutcome = 'approve' | 'ask' | 'refuse';

/**
 * How a shell approval is answered before any dialog: a command the policy refuses is refused whatever
 * was granted before, a command the mode approves goes on, a stored grant for the scope goes on,
 * anything else asks.
 */
export function resolveShellApproval(record: ShellApprovalRecord, situation: { mode?: PermissionMode; granted: boolean }): ShellApprovalOutcome {
  if (shellPolicyDenies(record)) return 'refuse';
  if (autoApproveShellCommand(record, situation.mode)) return 'approve';
  return situation.granted ? 'approve' : 'ask';
}

// ---------------------------------------------------------------------------------------------------------
// Checkpoint restores

const RESTORE_TOOL = 'restore_checkpoint';

/** A restore the user started from the checkpoint list, not one the agent asked for. */
export function isManualRestore(step: AgentTaskStep | null | undefined): boolean {
  return step?.toolName === RESTORE_TOOL && step.input?.__manualRestore === true;
}

function findStep(task: AgentTask | null | undefined, stepId: string | null | undefined): AgentTaskStep | undefined {
  return stepId ? task?.steps?.find((step) => step.id === stepId) : undefined;
}

export function isAgentRestoreStep(task: AgentTask | null | undefined, stepId: string | null | undefined): boolean {
  const step = findStep(task, stepId);
  return step?.toolName === RESTORE_TOOL && !isManualRestore(step);
}

export interface RestoreFile {
  path: string;
  beforeContent?: string | null;
}

export interface RestoreRequest {
  title: string;
  files: readonly RestoreFile[];
}

/** The key under which the host remembers an approved restore while it is mounted. */
export function restoreApprovalKey(taskId: string | null | undefined, step: AgentTaskStep | null | undefined, checkpoint: RestoreRequest): string {
  const raw = step?.input?.checkpointId;
  const checkpointId = raw === undefined || raw === null ? '' : String(raw);
  return [taskId || 'task', checkpointId || checkpoint.title, checkpoint.files.map((file) => file.path).join('\u0000')].join(':');
}

type Recorded = Record<string, unknown>;

/** The file lists of the checkpoints the task recorded: its own list, and its mutation steps' results. */
function recordedCheckpoints(task: AgentTask, restoreStepId: string): unknown[][] {
  const lists: unknown[][] = [];
  if (Array.isArray(task.checkpoints)) {
    for (const checkpoint of task.checkpoints) if (isRecord(checkpoint) && Array.isArray(checkpoint.files)) lists.push(checkpoint.files);
  }
  for (const step of task.steps ?? []) {
    if (step.id === restoreStepId || !MUTATION_TOOLS.has(step.toolName ?? '') || !isRecord(step.output)) continue;
    const checkpoint = step.output.checkpoint;
    if (isRecord(checkpoint) && Array.isArray(checkpoint.files)) lists.push(checkpoint.files);
  }
  return lists;
}

/** The hash of the state a recorded file held before its mutation; undefined when it cannot be told. */
async function recordedBeforeHash(file: Recorded): Promise<string | null | undefined> {
  if (typeof file.beforeContent === 'string') return hashText(file.beforeContent);
  if (file.beforeContent === null) return null;
  if (typeof file.beforeHash === 'string') return file.beforeHash.toLowerCase();
  return file.beforeHash === null ? null : undefined;
}

/** Every file of the restore puts back the before state of one and the same recorded checkpoint. */
async function restoresRecordedCheckpoint(task: AgentTask, stepId: string, files: readonly RestoreFile[]): Promise<boolean> {
  if (files.length === 0) return false;
  const wanted = await Promise.all(files.map(async (file) => [file.path, file.beforeContent == null ? null : await hashText(file.beforeContent)] as const));
  for (const list of recordedCheckpoints(task, stepId)) {
    const recorded = new Map<string, string | null | undefined>();
    for (const file of list) {
      if (isRecord(file) && typeof file.path === 'string' && !recorded.has(file.path)) recorded.set(file.path, await recordedBeforeHash(file));
    }
    if (wanted.every(([path, hash]) => recorded.has(path) && recorded.get(path) === hash)) return true;
  }
  return false;
}

export interface RestoreApprovalSituation {
  task: AgentTask | null | undefined;
  stepId: string | null | undefined;
  /** what the restore is about to write, as the approval receives it */
  request: RestoreRequest;
  /** the user approved this task before */
  taskApproved?: boolean;
  /** a file_write grant covers the task's scope */
  granted?: boolean;
  mode?: PermissionMode;
}

/**
 * How the host answers a restore before any dialog. A restore writes whatever content it is handed,
 * so it is a file write: the agent's own restore skips the dialog only when it puts back exactly what
 * a checkpoint of the task recorded; anything else follows the file-write rules.
 */
export async function resolveRestoreApproval(situation: RestoreApprovalSituation): Promise<'approve' | 'ask'> {
  const { task, stepId, request } = situation;
  if (task && stepId && isAgentRestoreStep(task, stepId) && (await restoresRecordedCheckpoint(task, stepId, request.files))) return 'approve';
  if (autoApproveWorkspaceWrites(situation.mode) || situation.taskApproved === true || situation.granted === true) return 'approve';
  return 'ask';
}
