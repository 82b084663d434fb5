/*
 * Carries out the agent's tool calls that change the workspace. runFileMutationTool picks a
 * handler by tool name; the handler reads its arguments, asks the approvals object where consent
 * is needed, and returns either a result or an object with an error field. Changes to single files
 * and patches pass through runMutation, which journals, runs the change and reads the files back,
 * while directory creation and checkpoint restore take their own way. The text read before the
 * change travels along as a beforeMap: the journal entry and the checkpoint are built from it, so
 * it has to be read before the change runs.
 */
import type { AgentTask } from '../../../../shared/agent-tools/index.js';
import { patchFileNames } from '../../../../shared/unified-diff.js';
import { resolveRestoreApproval } from '../approval-rules.js';
import { validateApplyPatchArgs } from './argument-checks.js';
import { checkpointFilePairs, distinctPaths, hashCheckpointFiles, toolCallMetadata, type CheckpointFileInput, type FileStateMap } from './checkpoints.js';
import { checkpointWithJournalStatus, normalizeRestoreFiles, restoreCheckpointFiles, type JournalledCheckpoint } from './checkpoint-restore.js';
import { textArg } from './limits.js';
import { failMutationJournal, postMutationJournal, type JournalStep } from './mutation-journal.js';
import { optionalMember, requiredMember } from './queue.js';
import { contentsOf, EncodingRefusal, readTextFileState, readTextFileStates } from './text-file-state.js';
import type { ClientToolApprovals, ClientToolContext, ClientToolResult, ToolArgs } from './types.js';

export { normalizeRestoreFiles, restoreCheckpointFiles } from './checkpoint-restore.js';

// The client tools that change workspace files. A mutation of a task step is written ahead to the
// service's journal; after the change every touched file is read back into a checkpoint.

export const FILE_MUTATION_TOOLS: ReadonlySet<string> = new Set([
  'write_file',
  'create_file',
  'create_directory',
  'delete_file',
  'rename_file',
  'move_file',
  'copy_file',
  'apply_patch',
  'restore_checkpoint',
]);

/** The context a caller may hand; the task lets a restore of its own checkpoint skip the dialog. */
export interface FileMutationContext extends ClientToolContext {
  /**
   * Read only by restoreCheckpoint in this module, which passes null on when the caller leaves it
   * out.
   */
  agentTask?: AgentTask | null;
}

/**
 * What would undo a change, handed back beside the checkpoint. For a rename or move the two paths
 * are swapped: after a.ts -> b.ts the hint says from b.ts, to a.ts.
 */
export type RollbackHint =
  | { action: 'write_file'; path: string; content: string }
  | { action: 'delete_file'; path: string; content: '' }
  | { action: 'rename_file' | 'move_file'; from: string; to: string }
  | { action: 'apply_patch'; patch: '' };

const required = requiredMember;
const optional = optionalMember;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 * runMutation needs a string here because it searches the message for known codes.
 */
const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

const denied = (): ClientToolResult => ({ error: 'user_denied' });

/** An expected hash counts only as 64 hexadecimal digits. */
function expectedHash(value: unknown): string | undefined {
  // A hash of 63 digits or with a prefix is dropped as if none had been given, not refused.
  // writeWholeFile then falls back on the hash it read itself, and move_file and copy_file skip
  // checkSource. Upper case is accepted, which is why checkSource compares without regard to case.
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value) ? value : undefined;
}

/**
 * Both ids are needed; with one missing the mutation counts as outside a task.
 * writeMutationJournal and runMutation both decide through this function, so they agree on whether
 * an entry was opened and has to be closed.
 */
function journalStep(context: ClientToolContext): JournalStep | null {
  const { agentTaskId: taskId, agentStepId: stepId } = context;
  return taskId && stepId ? { taskId, stepId } : null;
}

// ---------------------------------------------------------------------------------------------------------
// Journal and mutation

/** Posts the entry of a task step's mutation; outside a task there is no journal and nothing is sent. */
export async function writeMutationJournal(request: {
  context: ClientToolContext;
  toolName: string;
  title: string;
  files: readonly CheckpointFileInput[];
}): Promise<{ ok: true } | { error: string }> {
  // Without a step the answer is still ok, so runMutation goes on with the change. Only an answer
  // without a journalId for a real step stops it.
  const step = journalStep(request.context);
  if (!step) return { ok: true };
  const payload = {
    title: request.title,
    files: await hashCheckpointFiles(request.files),
    metadata: { ...toolCallMetadata(request.toolName, request.context), reversible: true as const },
  };
  const answer = await postMutationJournal({ ...step, payload });
  return 'journalId' in answer ? { ok: true } : { error: answer.error };
}

/** A failure after part of the change was made: whatever the message says, the effect is unknown. */
export class PartialChangeError extends Error {}

/**
 * Codes that mean the change was refused before it touched a file. They match as whole words only,
 * and an underscore counts as part of a word: "stale_context: file differs" matches,
 * "my_stale_context" does not. A message with none of them, such as one about a full disk, is
 * reported with effect 'unknown'.
 */
const NOTHING_CHANGED = /\b(?:stale_context|source_hash_mismatch|absolute_path|path_traversal|workspace_not_opened)\b/;

export type MutationOutcome = { checkpoint: JournalledCheckpoint; afterMap: Map<string, string | null> };
export type MutationFailure = { error: string; [field: string]: unknown };

/**
 * Runs one change in a fixed order: journal entry, execute, read back, checkpoint. Failures of the
 * first three steps come back as a MutationFailure instead of being thrown, so callers must test
 * the outcome with isFailure before using the checkpoint. The beforeMap has to be read by the
 * caller, since by the time the files are read here they have already changed.
 */
export async function runMutation(request: {
  context: ClientToolContext;
  toolName: string;
  title: string;
  paths: readonly string[];
  beforeMap: FileStateMap;
  execute: () => Promise<unknown>;
}): Promise<MutationOutcome | MutationFailure> {
  const { context, toolName, title, beforeMap } = request;
  const paths = distinctPaths(request.paths);
  const step = journalStep(context);
  // The result is not known yet, so the state before the change stands on both sides of each file
  // pair. This must come before execute: if the entry cannot be posted, the function returns with
  // no file touched.
  const journal = await writeMutationJournal({ context, toolName, title, files: checkpointFilePairs(paths, beforeMap, beforeMap) });
  if ('error' in journal) return { error: journal.error };
  // Closes the open journal entry as failed before answering. Outside a task step there is no
  // entry, so only the result is built.
  const failed = async (message: string, effect: 'none' | 'unknown'): Promise<MutationFailure> => {
    if (step) await failMutationJournal(step);
    return { error: 'mutation_failed', message, effect };
  };
  try {
    await request.execute();
  } catch (failure) {
    const message = messageOf(failure);
    // PartialChangeError is tested first because its message may quote a harmless code.
    // "stale_context (after 1 of 3 writes)" matches the pattern, yet one file has already been
    // written, so the effect must be 'unknown'.
    return failed(message, !(failure instanceof PartialChangeError) && NOTHING_CHANGED.test(message) ? 'none' : 'unknown');
  }
  let after: Map<string, string | null>;
  try {
    after = contentsOf(await readTextFileStates(paths));
  } catch (failure) {
    // the change ran but what it left cannot be recorded: the journal entry must not stay open as if it had not
    return failed(`The change ran, but reading the files back failed: ${messageOf(failure)}`, 'unknown');
  }
  const files = await hashCheckpointFiles(checkpointFilePairs(paths, beforeMap, after));
  // The status follows the journal: 'committed' when this mutation belongs to a task step, 'none'
  // when no entry was ever posted.
  return { checkpoint: await checkpointWithJournalStatus(title, files, toolName, context, step ? 'committed' : 'none'), afterMap: after };
}

const isFailure = (outcome: MutationOutcome | MutationFailure): outcome is MutationFailure => 'error' in outcome;

// ---------------------------------------------------------------------------------------------------------
// The tools

const WRITE_TITLES: Record<string, { title: string; approval: string }> = {
  write_file: { title: 'Write', approval: 'Запись файла' },
  create_file: { title: 'Create', approval: 'Создание файла' },
};

async function writeWholeFile(name: string, args: ToolArgs, approvals: ClientToolApprovals, context: ClientToolContext): Promise<ClientToolResult> {
  // The non-null assertion holds because runFileMutationTool calls this function for write_file
  // and create_file only, the two keys of the table. Another tool routed here needs a row there
  // first.
  const texts = WRITE_TITLES[name]!;
  const path = textArg(args.path);
  const content = textArg(args.content);
  let current;
  try {
    // Read before asking, for three uses: the dialog shows the old text, the hash guards the
    // write, and the text goes into the beforeMap and the rollback hint. A failed read ends the
    // call with effect 'none', as nothing has been asked or written.
    current = await readTextFileState(path);
  } catch (failure) {
    if (failure instanceof EncodingRefusal) return failure.toResult();
    return { error: 'read_before_write_failed', effect: 'none', message: messageOf(failure) };
  }
  if (!(await approvals.approveWrite({ path, title: texts.approval, previous: current.content ?? '', next: content }))) return denied();
  // Without a hash from the agent, the one read here: a change made while the dialog was open is not overwritten.
  const expectedSha256 = expectedHash(args.expectedSha256) ?? current.sha256 ?? undefined;
  const outcome = await runMutation({
    context,
    toolName: name,
    title: `${texts.title} ${path}`,
    paths: [path],
    beforeMap: new Map([[path, current.content]]),
    // The hash argument is spread in only when there is one, so without it writeFile receives just
    // path and content. The host member is looked up inside execute so that a throw from the
    // lookup is caught by runMutation and closes the journal entry as failed.
    execute: () => required((host) => host.writeFile, 'writeFile_unavailable')(path, content, ...(expectedSha256 ? ([{ expectedSha256 }] as const) : ([] as const))),
  });
  if (isFailure(outcome)) return outcome;
  const rollback: RollbackHint = { action: 'write_file', path, content: current.content ?? '' };
  return { path, bytesWritten: content.length, checkpoint: outcome.checkpoint, rollback };
}

/**
 * Does not go through runMutation: there is no journal entry, checkpoint or rollback hint, and a
 * failure of the host call is thrown to the caller instead of coming back as mutation_failed.
 */
async function createDirectory(args: ToolArgs, approvals: ClientToolApprovals): Promise<ClientToolResult> {
  const path = textArg(args.path);
  if (!(await approvals.approveWrite({ path, title: 'Создание папки', previous: '', next: `Directory will be created: ${path}` }))) return denied();
  const create = optional((host) => host.createDirectory);
  if (!create) return { error: 'native_create_directory_unavailable' };
  await create(path);
  return { path, created: true, kind: 'directory' };
}

async function deleteFile(args: ToolArgs, approvals: ClientToolApprovals, context: ClientToolContext): Promise<ClientToolResult> {
  const path = textArg(args.path);
  if (!(await approvals.approveDelete(path))) return denied();
  // This text cannot be had once the file is gone. The rollback hint and the before side of the
  // checkpoint both depend on reading it ahead of the unlink.
  const before = contentsOf(await readTextFileStates([path]));
  const outcome = await runMutation({ context, toolName: 'delete_file', title: `Delete ${path}`, paths: [path], beforeMap: before, execute: () => required((host) => host.unlink, 'unlink_unavailable')(path) });
  if (isFailure(outcome)) return outcome;
  const rollback: RollbackHint = { action: 'write_file', path, content: before.get(path) ?? '' };
  return { path, deleted: true, checkpoint: outcome.checkpoint, rollback };
}

/** The source check of move_file and copy_file with an expected hash, before anything is asked. */
async function checkSource(toolName: string, from: string, expected: string): Promise<ClientToolResult | null> {
  // Returns null when the source matches and a ready error result otherwise, which the caller
  // passes on as it is. A host that cannot stat gives an error too: a hash that was asked for is
  // never silently skipped.
  const stat = optional((host) => host.statPath);
  if (!stat) return { error: 'native_stat_path_unavailable' };
  // A null answer becomes an empty object, so it falls into the branch below together with a
  // missing file and an answer without a hash.
  const answer = ((await stat(from)) ?? {}) as { exists?: unknown; sha256?: unknown };
  if (answer.exists !== true || typeof answer.sha256 !== 'string') {
    return { error: 'stale_context', message: `${toolName} source is unavailable for hash verification` };
  }
  if (answer.sha256.toLowerCase() !== expected.toLowerCase()) {
    return { error: 'stale_context', message: `${toolName} source changed since it was read`, expectedSha256: expected, actualSha256: answer.sha256 };
  }
  return null;
}

async function renameOrMove(name: 'rename_file' | 'move_file', args: ToolArgs, approvals: ClientToolApprovals, context: ClientToolContext): Promise<ClientToolResult> {
  const from = textArg(args.from);
  const to = textArg(args.to);
  // Only move_file honours an expected hash; one sent with rename_file is ignored.
  const expected = name === 'move_file' ? expectedHash(args.expectedSha256) : undefined;
  if (expected) {
    const refused = await checkSource(name, from, expected);
    if (refused) return refused;
  }
  if (!(await approvals.approveRename(from, to))) return denied();
  // Both ends are read, because the change touches both: the source disappears and a file that
  // already stood at the target may be replaced. Each path gets its own pair in the checkpoint.
  const before = contentsOf(await readTextFileStates([from, to]));
  const outcome = await runMutation({
    context,
    toolName: name,
    title: `${name === 'rename_file' ? 'Rename' : 'Move'} ${from} -> ${to}`,
    paths: [from, to],
    beforeMap: before,
    execute: () => required((host) => host.rename, 'rename_unavailable')(from, to),
  });
  if (isFailure(outcome)) return outcome;
  const rollback: RollbackHint = { action: name, from: to, to: from };
  // The computed key makes the result say renamed: true for rename_file and moved: true for
  // move_file.
  return { from, to, [name === 'rename_file' ? 'renamed' : 'moved']: true, checkpoint: outcome.checkpoint, rollback };
}

async function copyFile(args: ToolArgs, approvals: ClientToolApprovals, context: ClientToolContext): Promise<ClientToolResult> {
  const from = textArg(args.from);
  const to = textArg(args.to);
  const expected = expectedHash(args.expectedSha256);
  if (expected) {
    const refused = await checkSource('copy_file', from, expected);
    if (refused) return refused;
  }
  // Unlike delete and rename, the states are read before the question, since the dialog shows the
  // target's old text and the source's text. Where the source has no text to show, the title
  // stands in for it.
  const before = contentsOf(await readTextFileStates([from, to]));
  const source = before.get(from) ?? null;
  const target = before.get(to) ?? null;
  const title = `Copy ${from} -> ${to}`;
  if (!(await approvals.approveWrite({ path: to, title: 'Копирование файла', previous: target ?? '', next: source ?? title }))) return denied();
  const copy = optional((host) => host.copyFile);
  if (!copy) return { error: 'native_copy_file_unavailable' };
  const outcome = await runMutation({
    context,
    toolName: 'copy_file',
    title,
    paths: [from, to],
    beforeMap: before,
    // The hash goes to the host as well, so the comparison is not left to the earlier checkSource
    // alone, which ran before the dialog was answered.
    execute: () => copy(from, to, ...(expected ? ([{ expectedSha256: expected }] as const) : ([] as const))),
  });
  if (isFailure(outcome)) return outcome;
  // null means the target did not exist, so undoing the copy deletes it. If it held "old", the
  // hint writes "old" back instead.
  const rollback: RollbackHint = target === null ? { action: 'delete_file', path: to, content: '' } : { action: 'write_file', path: to, content: target };
  return { from, to, copied: true, checkpoint: outcome.checkpoint, rollback };
}

/** The files a patch touches, as the host reads its headers (time stamps, quoted names, renames). */
export function patchTouchedPaths(patch: string): string[] {
  return patchFileNames(patch);
}

/**
 * 'native' hands a whole patch to the host, while 'writes' carries finished file contents for the
 * chosen hunks. The writes stay unknown on purpose: applyPatch checks their shape before using
 * them.
 */
type PatchDecision = { kind: 'deny' } | { kind: 'native'; patch: string } | { kind: 'writes'; writes: unknown };

/**
 * Narrows the untyped answer of the approval to one of three decisions. An 'apply_native' answer
 * without a patch text means the checked patch as it was.
 */
function readPatchOutcome(outcome: unknown, checkedPatch: string): PatchDecision {
  if (outcome === null || typeof outcome !== 'object') return { kind: 'deny' };
  const record = outcome as { outcome?: unknown; patch?: unknown; writes?: unknown };
  if (record.outcome === 'apply_native') return { kind: 'native', patch: typeof record.patch === 'string' ? record.patch : checkedPatch };
  if (record.outcome === 'apply_writes') return { kind: 'writes', writes: record.writes };
  // anything else, "deny" included, is no
  return { kind: 'deny' };
}

const APPLY_ROLLBACK: RollbackHint = { action: 'apply_patch', patch: '' };

async function applyPatch(args: ToolArgs, approvals: ClientToolApprovals, context: ClientToolContext): Promise<ClientToolResult> {
  const checked = validateApplyPatchArgs(args);
  if (!checked.ok) return { error: checked.code, message: checked.message };
  // The patch is validated before the user sees it, so a malformed one is refused without a
  // dialog.
  const decision = readPatchOutcome(await approvals.approvePatch(checked.patch), checked.patch);
  if (decision.kind === 'deny') return denied();
  if (decision.kind === 'native') {
    let patch = checked.patch;
    if (decision.patch !== patch) {
      // the approval handed back another text: it gets the same checks as the one the agent sent
      const again = validateApplyPatchArgs({ patch: decision.patch });
      if (!again.ok) return { error: again.code, message: again.message };
      patch = again.patch;
    }
    const touchedPaths = patchTouchedPaths(patch);
    // a change that cannot be journalled or checkpointed is not made
    if (touchedPaths.length === 0) return { error: 'no_paths', message: 'apply_patch: no file paths found in patch headers' };
    const before = contentsOf(await readTextFileStates(touchedPaths));
    const outcome = await runMutation({ context, toolName: 'apply_patch', title: 'Apply patch', paths: touchedPaths, beforeMap: before, execute: () => required((host) => host.applyPatch, 'applyPatch_unavailable')(patch) });
    if (isFailure(outcome)) return outcome;
    return { applied: true, touchedPaths, partialApply: false, checkpoint: outcome.checkpoint, rollback: APPLY_ROLLBACK };
  }

  // The approval may only write files that the agent's patch names. The set comes from the checked
  // patch, not from the writes themselves.
  const allowed = new Set(patchTouchedPaths(checked.patch));
  const list = Array.isArray(decision.writes) ? decision.writes : null;
  const writes = (list ?? []).filter(
    (write): write is { path: string; content: string } =>
      write !== null && typeof write === 'object' && typeof (write as { path?: unknown }).path === 'string' && typeof (write as { content?: unknown }).content === 'string',
  );
  // All or nothing: if one of three entries lacks a content string, the filter keeps two, the
  // lengths differ, and no file is written. The same holds for one path outside the patch, or for
  // an answer that is not an array.
  if (list === null || writes.length !== list.length || writes.some((write) => !allowed.has(write.path))) {
    return { error: 'invalid_patch_writes', message: 'apply_patch: the chosen hunks must be {path, content} writes of files the patch names', effect: 'none' };
  }
  const touchedPaths = distinctPaths(writes.map((write) => write.path));
  // An empty array passes the checks above, since no entry in it is wrong. There is nothing to
  // write, so it ends here without a journal entry or checkpoint.
  if (touchedPaths.length === 0) return { applied: true, touchedPaths: [], partialApply: true };
  const states = await readTextFileStates(touchedPaths);
  const outcome = await runMutation({
    context,
    toolName: 'apply_patch',
    title: 'Apply patch (partial hunks)',
    paths: touchedPaths,
    beforeMap: contentsOf(states),
    execute: async () => {
      const write = required((host) => host.writeFile, 'writeFile_unavailable');
      // Paths already written in this run. With writes to a.ts, a.ts, b.ts, the first and third
      // carry the hash read earlier, and the second carries none: the first write has changed
      // a.ts, so the old hash would no longer match.
      const done = new Set<string>();
      for (const [index, entry] of writes.entries()) {
        // a file's first write expects the state read above; a later one builds on the first
        const expectedSha256 = done.has(entry.path) ? null : states.get(entry.path)?.sha256;
        try {
          await write(entry.path, entry.content, ...(expectedSha256 ? [{ expectedSha256 }] : []));
        } catch (failure) {
          // At index 0 nothing has been written, so the failure goes on unchanged and a code such
          // as stale_context can still give effect 'none'. From index 1 on, earlier writes stand,
          // and the wrapper forces 'unknown'.
          if (index > 0) throw new PartialChangeError(`${messageOf(failure)} (after ${index} of ${writes.length} writes)`);
          throw failure;
        }
        done.add(entry.path);
      }
    },
  });
  if (isFailure(outcome)) return outcome;
  return { applied: true, touchedPaths, partialApply: true, checkpoint: outcome.checkpoint, rollback: APPLY_ROLLBACK };
}

async function restoreCheckpoint(args: ToolArgs, approvals: ClientToolApprovals, context: FileMutationContext): Promise<ClientToolResult> {
  const title = args.title == null ? 'Restore checkpoint' : String(args.title);
  const files = normalizeRestoreFiles(args.files);
  const checkpointId = textArg(args.checkpointId);
  if (files.length === 0) return { error: 'invalid_restore_checkpoint' };
  const request = { title, files };
  // A restore writes whatever it is handed: it skips the dialog only for the task's own checkpoint or where writes need no asking.
  const decision = await resolveRestoreApproval({ task: context.agentTask ?? null, stepId: context.agentStepId, request });
  if (decision === 'ask' && !(await approvals.approveRestore(request))) return denied();
  // The restore has its own path through restoreCheckpointFiles instead of runMutation. The files
  // are hashed first, after consent was given.
  return restoreCheckpointFiles({ files: await hashCheckpointFiles(files), title, checkpointId, toolName: 'restore_checkpoint', context });
}

/** The handler of the nine file mutation tools; the runtime calls it with the call's cleaned arguments. */
export async function runFileMutationTool(name: string, args: ToolArgs, approvals: ClientToolApprovals, context: FileMutationContext = {}): Promise<ClientToolResult> {
  // Each handler is returned with await so that its rejection is caught here. A bare returned
  // promise would settle outside this try, and an EncodingRefusal would reach the caller as a
  // thrown error instead of a result.
  try {
    switch (name) {
      case 'write_file':
      case 'create_file':
        return await writeWholeFile(name, args, approvals, context);
      case 'create_directory':
        return await createDirectory(args, approvals);
      case 'delete_file':
        return await deleteFile(args, approvals, context);
      case 'rename_file':
      case 'move_file':
        return await renameOrMove(name, args, approvals, context);
      case 'copy_file':
        return await copyFile(args, approvals, context);
      case 'apply_patch':
        return await applyPatch(args, approvals, context);
      case 'restore_checkpoint':
        return await restoreCheckpoint(args, approvals, context);
      default:
        // The switch must keep pace with FILE_MUTATION_TOOLS: a name listed there without a case
        // here ends in this throw.
        throw new Error(`not a file mutation tool: ${name}`);
    }
  } catch (failure) {
    // a file that is not UTF-8 text is refused wherever its state is read, before anything changed
    if (failure instanceof EncodingRefusal) return failure.toResult();
    throw failure;
  }
}
