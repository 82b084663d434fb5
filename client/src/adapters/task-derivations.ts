import { parseUnifiedPatch } from '../../shared/unified-diff.js';
import { isPlainObject } from '../../shared/values.js';
import { isDeniedStep } from '../../shared/agent-tools/task-outcome.js';

// What screens need from an agent task's steps and the service does not hand out ready-made: the
// changed files with a diff of each, the commands it ran, the screenshots and visual checks it made,
// and which of its checkpoints can be undone. Pure: nothing here calls the service, and malformed
// inputs and outputs read as missing fields.

export const fileMutationToolNames: ReadonlySet<string> = new Set([
  'write_file', 'create_file', 'delete_file', 'rename_file', 'copy_file', 'move_file', 'apply_patch', 'restore_checkpoint',
]);

const reversibleCheckpointTools: ReadonlySet<string> = new Set([...fileMutationToolNames].filter((name) => name !== 'restore_checkpoint'));

export const commandToolNames: ReadonlySet<string> = new Set([
  'run_command', 'command_run', 'run_tests', 'run_build', 'start_dev_server', 'shell', 'shell_powershell', 'get_terminal_output',
]);

export const visualToolNames: ReadonlySet<string> = new Set([
  'browser_screenshot', 'browser_take_screenshot', 'browser_element_screenshot', 'analyze_visual_capture', 'run_visual_verification',
]);

export type TaskDiffRowKind = 'hunk' | 'add' | 'remove' | 'context' | 'meta';

export interface TaskDiffRow {
  kind: TaskDiffRowKind;
  oldNo: number | null;
  newNo: number | null;
  text: string;
}

export interface TaskFileDiff {
  path: string;
  additions: number;
  deletions: number;
  tools: Set<string>;
  lines: TaskDiffRow[];
}

export interface TaskFileChanges {
  files: TaskFileDiff[];
  additions: number;
  deletions: number;
}

export interface TaskCommandRun {
  id: string;
  command: string;
  /** "waiting": not started yet (for its approval, or for the client); "denied": refused, never ran */
  status: 'waiting' | 'running' | 'failed' | 'cancelled' | 'completed' | 'denied';
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface VisualArtifact {
  stepId: string;
  toolName: string;
  /** English, for the log; the window words `moment` and `capture` */
  label: string;
  moment: 'before' | 'after' | 'visual';
  capture: 'screenshot' | 'verification' | 'analysis';
  artifactId?: string;
  captureId?: string;
  path?: string;
  url?: string;
  viewport?: string;
}

export interface CheckpointMetadata {
  reversible?: unknown;
  rollbackSupported?: unknown;
  journalStatus?: unknown;
  toolName?: unknown;
  paths?: unknown;
  [member: string]: unknown;
}

export interface TaskCheckpoint {
  id: string;
  metadata?: CheckpointMetadata | null;
  [member: string]: unknown;
}

/** The members of a task record read here; everything else is left alone. */
export interface DerivableTask {
  status?: unknown;
  steps?: unknown;
  checkpoints?: unknown;
}

interface StepView {
  id: string;
  toolName: string;
  status: string;
  input: Record<string, unknown>;
  output: Record<string, unknown>;
  error: unknown;
}

export const DIFF_ROW_LIMIT = 220;
/** A rewrite shows at most this many of its removed lines; its counts still cover all of them. */
export const REWRITE_REMOVED_ROWS = 40;

const recordOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

const trimmedOf = (value: unknown): string | undefined => textOf(value)?.trim();

function stepsOf(task: DerivableTask | null | undefined): StepView[] {
  const steps = Array.isArray(task?.steps) ? task.steps : [];
  return steps.map((raw) => {
    const step = recordOf(raw);
    return {
      id: typeof step.id === 'string' ? step.id : step.id == null ? '' : String(step.id),
      toolName: typeof step.toolName === 'string' ? step.toolName : '',
      status: typeof step.status === 'string' ? step.status : '',
      input: recordOf(step.input),
      output: recordOf(step.output),
      error: step.error,
    };
  });
}

// ---- changed files ----

const MOVE_TOOLS = new Set(['rename_file', 'copy_file', 'move_file']);

/** The file's lines: CR LF and lone CR read as LF, no lines for an empty text, no empty line after a final LF. */
function contentLines(text: string | undefined): string[] {
  if (!text) return [];
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

type EntryMap = Map<string, TaskFileDiff & { full: boolean }>;

function changedFileEntry(entries: EntryMap, path: string | undefined): TaskFileDiff & { full: boolean } {
  const key = path?.trim() || '(unknown)';
  let entry = entries.get(key);
  if (!entry) entries.set(key, (entry = { path: key, additions: 0, deletions: 0, tools: new Set(), lines: [], full: false }));
  return entry;
}

/** Rows beyond the limit are left out behind one notice; after the notice the entry takes no more rows. */
function appendDiffRows(entry: TaskFileDiff & { full: boolean }, rows: readonly TaskDiffRow[]): void {
  if (entry.full || rows.length === 0) return;
  const room = DIFF_ROW_LIMIT - entry.lines.length;
  if (room <= 0) return;
  entry.lines.push(...rows.slice(0, room));
  if (rows.length > room) {
    entry.lines.push({ kind: 'meta', oldNo: null, newNo: null, text: `... hidden ${rows.length - room} lines` });
    entry.full = true;
  }
}

function addPatchRows(entries: EntryMap, step: StepView, patch: string): void {
  const parsed = parseUnifiedPatch(patch);
  if (parsed.kind !== 'ok') return;
  for (const file of parsed.files) {
    const entry = changedFileEntry(entries, file.newPath);
    entry.tools.add(step.toolName || 'apply_patch');
    const rows: TaskDiffRow[] = [];
    for (const hunk of file.hunks) {
      rows.push({ kind: 'hunk', oldNo: null, newNo: null, text: hunk.headerLine });
      let oldNo = hunk.oldStart;
      let newNo = hunk.newStart;
      for (const line of hunk.lines) {
        if (line.type === 'add') {
          rows.push({ kind: 'add', oldNo: null, newNo: newNo++, text: line.text });
          entry.additions += 1;
        } else if (line.type === 'remove') {
          rows.push({ kind: 'remove', oldNo: oldNo++, newNo: null, text: line.text });
          entry.deletions += 1;
        } else {
          rows.push({ kind: 'context', oldNo: oldNo++, newNo: newNo++, text: line.text });
        }
      }
    }
    appendDiffRows(entry, rows);
  }
}

/**
 * A write counts and shows what lies between the two texts' common first and last lines, so an
 * unchanged rewrite adds nothing; of its removed lines the first 40 are shown.
 */
function addContentRows(entries: EntryMap, step: StepView, path: string, previous: string | undefined, next: string | undefined): void {
  const entry = changedFileEntry(entries, path);
  entry.tools.add(step.toolName || 'write_file');
  addTextRows(entry, path, previous, next, step.toolName === 'delete_file');
}

/** The rows between two texts of a file; a deleted file shows every line it had as removed. */
function addTextRows(entry: TaskFileDiff & { full: boolean }, path: string, previous: string | undefined, next: string | undefined, deleted: boolean): void {
  const old = contentLines(previous);
  if (deleted) {
    entry.deletions += Math.max(1, old.length);
    appendDiffRows(
      entry,
      old.length > 0
        ? old.map((text, index) => ({ kind: 'remove', oldNo: index + 1, newNo: null, text }))
        : [{ kind: 'remove', oldNo: 1, newNo: null, text: path }],
    );
    return;
  }
  const fresh = contentLines(next);
  let head = 0;
  while (head < old.length && head < fresh.length && old[head] === fresh[head]) head += 1;
  let tail = 0;
  while (tail < old.length - head && tail < fresh.length - head && old[old.length - 1 - tail] === fresh[fresh.length - 1 - tail]) tail += 1;
  const removed = old.slice(head, old.length - tail);
  const added = fresh.slice(head, fresh.length - tail);
  entry.deletions += removed.length;
  entry.additions += added.length;
  appendDiffRows(entry, [
    ...removed.slice(0, REWRITE_REMOVED_ROWS).map((text, index): TaskDiffRow => ({ kind: 'remove', oldNo: head + index + 1, newNo: null, text })),
    ...added.map((text, index): TaskDiffRow => ({ kind: 'add', oldNo: null, newNo: head + index + 1, text })),
  ]);
}

export function changedFilesOfTask(task: DerivableTask | null | undefined): TaskFileChanges {
  const entries: EntryMap = new Map();
  for (const step of stepsOf(task)) {
    // a write that waits, was refused, stopped or failed changed nothing
    if (!isCompletedStep(step) || !fileMutationToolNames.has(step.toolName)) continue;
    const { input, output } = step;
    if (step.toolName === 'apply_patch') {
      const patch = textOf(input.patch) ?? textOf(output.patch);
      if (patch) addPatchRows(entries, step, patch);
      continue;
    }
    if (MOVE_TOOLS.has(step.toolName)) {
      const from = textOf(output.from) ?? textOf(input.from);
      const to = textOf(output.to) ?? textOf(input.to);
      const entry = changedFileEntry(entries, to ?? from ?? `${step.toolName} file`);
      entry.tools.add(step.toolName);
      appendDiffRows(entry, [{ kind: 'meta', oldNo: null, newNo: null, text: `${from ?? 'unknown'} -> ${to ?? 'unknown'}` }]);
      continue;
    }
    const path = textOf(output.path) ?? textOf(input.path);
    if (!path) continue;
    const rollback = output.rollback;
    const previous = rollback !== null && typeof rollback === 'object' && !Array.isArray(rollback) ? textOf(recordOf(rollback).content) : undefined;
    addContentRows(entries, step, path, previous, step.toolName === 'delete_file' ? undefined : textOf(input.content));
  }
  const collator = new Intl.Collator('en');
  const files = [...entries.values()].map(({ full: _full, ...file }) => file).sort((a, b) => collator.compare(a.path, b.path));
  return {
    files,
    additions: files.reduce((sum, file) => sum + file.additions, 0),
    deletions: files.reduce((sum, file) => sum + file.deletions, 0),
  };
}

// ---- what the steps really did to files ----

export type ChangedFileStatus = 'added' | 'deleted' | 'modified';

/** A file's texts as a step's checkpoint recorded them; null: the file did not exist, or no longer does. */
export interface CheckpointFileChange {
  path: string;
  before: string | null;
  after: string | null;
}

/** One file the task left changed on disk. */
export interface TaskFileChange extends TaskFileDiff {
  status: ChangedFileStatus;
  /** the texts before the first change and after the last, when the steps' checkpoints recorded them */
  texts: { before: string | null; after: string | null } | null;
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** A step that ran to its end: not one that waits, was refused, was stopped or failed. */
export function isCompletedStep(step: { status?: unknown; output?: unknown }): boolean {
  if (step.status !== 'completed' && step.status !== 'success') return false;
  return !(isPlainObject(step.output) && step.output.error !== undefined && step.output.error !== null);
}

export function checkpointFileChanges(step: { output?: unknown }): CheckpointFileChange[] {
  if (!isPlainObject(step.output)) return [];
  const checkpoint = step.output.checkpoint;
  if (!isPlainObject(checkpoint) || !Array.isArray(checkpoint.files)) return [];
  const changes: CheckpointFileChange[] = [];
  for (const entry of checkpoint.files) {
    if (!isPlainObject(entry)) continue;
    const { path, beforeContent, afterContent } = entry;
    if (typeof path !== 'string' || path.trim() === '' || !textOrNull(beforeContent) || !textOrNull(afterContent)) continue;
    changes.push({ path, before: beforeContent, after: afterContent });
  }
  return changes;
}

function statusOfTools(tools: ReadonlySet<string>): ChangedFileStatus {
  if (tools.has('create_file')) return 'added';
  return tools.has('delete_file') ? 'deleted' : 'modified';
}

/**
 * The files the completed steps left changed, by path. A step's checkpoint is the best evidence: per
 * path the text before the first change against the text after the last, so an undone change (the
 * restore's checkpoint puts the first text back) leaves nothing. Steps without a checkpoint fall back
 * to the rows derived from their inputs.
 */
export function fileChangesOfSteps(steps: unknown): TaskFileChange[] {
  const completed = (Array.isArray(steps) ? steps : []).map(recordOf).filter(isCompletedStep);
  const recorded = new Map<string, CheckpointFileChange & { tools: Set<string> }>();
  const derivedSteps: Record<string, unknown>[] = [];
  for (const step of completed) {
    const changes = checkpointFileChanges(step);
    if (changes.length === 0) {
      if (recordOf(step.output).partialApply !== true) derivedSteps.push({ ...step, status: 'completed', output: step.output ?? null });
      continue;
    }
    for (const change of changes) {
      const earlier = recorded.get(change.path);
      const tools = earlier?.tools ?? new Set<string>();
      if (typeof step.toolName === 'string' && step.toolName !== '') tools.add(step.toolName);
      recorded.set(change.path, { ...change, before: earlier ? earlier.before : change.before, tools });
    }
  }

  const entries = new Map<string, TaskFileChange>();
  for (const file of changedFilesOfTask({ steps: derivedSteps }).files) entries.set(file.path, { ...file, status: statusOfTools(file.tools), texts: null });
  for (const change of recorded.values()) {
    const derived = entries.get(change.path);
    entries.delete(change.path);
    if (change.before === change.after) continue;
    const entry = { path: change.path, additions: 0, deletions: 0, tools: new Set([...(derived?.tools ?? []), ...change.tools]), lines: [] as TaskDiffRow[], full: false };
    addTextRows(entry, change.path, change.before ?? undefined, change.after ?? undefined, change.after === null);
    const { full: _full, ...file } = entry;
    entries.set(change.path, {
      ...file,
      status: change.before === null ? 'added' : change.after === null ? 'deleted' : 'modified',
      texts: { before: change.before, after: change.after },
    });
  }
  const collator = new Intl.Collator('en');
  return [...entries.values()].sort((a, b) => collator.compare(a.path, b.path));
}

const ROW_MARKS: Readonly<Record<TaskDiffRowKind, string>> = { add: '+', remove: '-', context: ' ', hunk: '', meta: '' };

const rowLine = (row: TaskDiffRow) => `${ROW_MARKS[row.kind]}${row.text}`;

/** A side of the made-up hunk header: its first row's number and the number of rows, "0,0" when it has none. */
function headerSide(rows: readonly TaskDiffRow[], numberOf: (row: TaskDiffRow) => number | null): string {
  const first = rows.length > 0 ? numberOf(rows[0]!) : null;
  return rows.length === 0 ? '0,0' : `${first ?? 1},${rows.length}`;
}

/** One file's unified diff: its rows as they stand when they hold a hunk, else one made-up hunk over them. */
export function fileDiffText(path: string, rows: readonly TaskDiffRow[]): string {
  if (rows.length === 0) return '';
  if (rows.some((row) => row.kind === 'hunk' || row.text.startsWith('@@'))) return rows.map(rowLine).join('\n');
  const of = (kind: TaskDiffRowKind) => rows.filter((row) => row.kind === kind);
  const removed = of('remove');
  const added = of('add');
  return [
    `--- a/${path}`,
    `+++ b/${path}`,
    `@@ -${headerSide(removed, (row) => row.oldNo)} +${headerSide(added, (row) => row.newNo)} @@`,
    ...[...removed, ...added, ...of('context'), ...of('meta')].map(rowLine),
  ].join('\n');
}

// ---- commands ----

const WAITING_COMMAND_STEPS = new Set(['pending', 'awaiting_client', 'awaiting_approval']);

const numberOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function commandRunsOfTask(task: DerivableTask | null | undefined): TaskCommandRun[] {
  return stepsOf(task)
    .filter((step) => commandToolNames.has(step.toolName))
    .map((step) => {
      const { input, output } = step;
      const file = textOf(input.file);
      const args = Array.isArray(input.args) ? input.args.map((arg) => String(arg)).join(' ') : '';
      const command = textOf(input.command) ?? (file ? `${file} ${args}`.trim() : step.toolName);
      const denied = isDeniedStep(step);
      const failed = step.status === 'failed' && !denied;
      // a command that never ran has no exit code of its own
      const exitCode = denied ? null : (numberOf(output.exitCode) ?? numberOf(output.code) ?? (failed ? 1 : step.status === 'completed' ? 0 : null));
      const status: TaskCommandRun['status'] = denied
        ? 'denied'
        : WAITING_COMMAND_STEPS.has(step.status)
          ? 'waiting'
          : step.status === 'running'
            ? 'running'
            : failed
              ? 'failed'
              : step.status === 'cancelled'
                ? 'cancelled'
                : 'completed';
      return {
        id: step.id,
        command,
        status,
        exitCode,
        stdout: textOf(output.stdout) ?? textOf(output.preview) ?? '',
        stderr: denied ? '' : (textOf(output.stderr) ?? (failed ? (textOf(step.error) ?? '') : '')),
      };
    });
}

// ---- screenshots and visual checks ----

const SKIPPED_VISUAL_STEPS = new Set(['pending', 'running', 'failed']);

function viewportOf(source: Record<string, unknown>): string | undefined {
  const box = recordOf(source.viewport ?? source);
  const width = numberOf(box.width);
  const height = numberOf(box.height);
  return width !== undefined && height !== undefined && width > 0 && height > 0 ? `${width}x${height}` : undefined;
}

const BEFORE_WORDS = /\bbefore\b|pre.?fix|baseline/i;
const AFTER_WORDS = /\bafter\b|post.?fix|fixed|verified|complete/i;

function visualKind(step: StepView): Pick<VisualArtifact, 'moment' | 'capture'> {
  const { input, output } = step;
  const phase = trimmedOf(input.phase) ?? trimmedOf(input.label) ?? trimmedOf(output.phase) ?? trimmedOf(output.label);
  const named = [phase, trimmedOf(input.path) ?? trimmedOf(input.filePath), trimmedOf(output.path) ?? trimmedOf(output.filePath) ?? trimmedOf(output.screenshotPath)]
    .filter((part): part is string => part !== undefined)
    .join(' ');
  const moment = BEFORE_WORDS.test(named) ? 'before' : AFTER_WORDS.test(named) ? 'after' : 'visual';
  const capture = step.toolName === 'run_visual_verification' ? 'verification' : step.toolName === 'analyze_visual_capture' ? 'analysis' : 'screenshot';
  return { moment, capture };
}

function visualLabel({ moment, capture }: Pick<VisualArtifact, 'moment' | 'capture'>, viewport: string | undefined): string {
  const label = `${moment[0]!.toUpperCase()}${moment.slice(1)} ${capture}`;
  return viewport ? `${label} ${viewport}` : label;
}

export function visualArtifactOfStep(step: StepView): VisualArtifact | null {
  if (!visualToolNames.has(step.toolName) || SKIPPED_VISUAL_STEPS.has(step.status)) return null;
  const { input, output } = step;
  const artifact = recordOf(output.artifact);
  const evidence = recordOf(output.evidence);
  const viewport = viewportOf(output) ?? viewportOf(input);
  const found = {
    artifactId: trimmedOf(output.artifactId) ?? trimmedOf(artifact.id) ?? trimmedOf(artifact.artifactId),
    captureId: trimmedOf(output.captureId) ?? trimmedOf(evidence.captureId) ?? trimmedOf(input.captureId),
    path: trimmedOf(output.path) ?? trimmedOf(output.filePath) ?? trimmedOf(output.screenshotPath) ?? trimmedOf(artifact.path) ?? trimmedOf(artifact.filePath),
    url: trimmedOf(output.url) ?? trimmedOf(output.downloadUrl) ?? trimmedOf(artifact.url) ?? trimmedOf(artifact.href),
  };
  if (Object.values(found).every((value) => value === undefined)) return null;
  const kind = visualKind(step);
  const result: VisualArtifact = { stepId: step.id, toolName: step.toolName, label: visualLabel(kind, viewport), ...kind };
  for (const [key, value] of Object.entries(found)) if (value !== undefined) result[key as keyof typeof found] = value;
  if (viewport) result.viewport = viewport;
  return result;
}

export function visualArtifactsOfTask(task: DerivableTask | null | undefined): VisualArtifact[] {
  return stepsOf(task)
    .map(visualArtifactOfStep)
    .filter((artifact): artifact is VisualArtifact => artifact !== null);
}

// ---- checkpoints ----

export function isReversibleCheckpoint(metadata: CheckpointMetadata | null | undefined): boolean {
  if (!metadata) return false;
  if (metadata.journalStatus === 'pending' || metadata.journalStatus === 'failed') return false;
  if (metadata.reversible === false || metadata.rollbackSupported === false) return false;
  return typeof metadata.toolName === 'string' && reversibleCheckpointTools.has(metadata.toolName);
}

/** The task's checkpoints that can be undone, newest first as the service lists them. */
export function reversibleCheckpoints(task: DerivableTask | null | undefined): TaskCheckpoint[] {
  if (!task || !Array.isArray(task.checkpoints)) return [];
  return task.checkpoints.filter((entry): entry is TaskCheckpoint => {
    const record = recordOf(entry);
    return typeof record.id === 'string' && isReversibleCheckpoint(recordOf(record.metadata) as CheckpointMetadata);
  });
}

export function latestReversibleCheckpoint(task: DerivableTask | null | undefined): TaskCheckpoint | null {
  return reversibleCheckpoints(task)[0] ?? null;
}

/** The paths the latest reversible change touched. */
export function latestUndoPathsOfTask(task: DerivableTask | null | undefined): string[] {
  const paths = latestReversibleCheckpoint(task)?.metadata?.paths;
  return Array.isArray(paths) ? paths.filter((path): path is string => typeof path === 'string' && path.trim() !== '') : [];
}
