// Before and after states of the files a mutation touches, with their SHA-256 hashes: the records
// of the mutation journal, and the checkpoint a mutation answers for undo.

/** One file of a journal entry or checkpoint; a null content is a file that does not exist. */
export interface CheckpointFile {
  path: string;
  beforeContent: string | null;
  afterContent: string | null;
  beforeHash: string | null;
  /** absent when no after content was given */
  afterHash?: string | null;
}

export interface CheckpointFileInput {
  path: string;
  beforeContent: string | null;
  afterContent?: string | null;
}

export interface MutationCheckpoint {
  title: string;
  files: CheckpointFile[];
  metadata: {
    fileCount: number;
    paths: string[];
    toolName: string;
    toolCallId?: string;
    reversible: true;
    journalStatus: 'committed';
    rollbackSupported: true;
  };
}

export type FileStateMap = ReadonlyMap<string, string | null>;

const CHECKPOINT_PATH_LIMIT = 25;

/** SHA-256 of the text's UTF-8 bytes, 64 lower-case hexadecimal digits. */
export async function hashText(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const hashOrNull = (content: string | null): Promise<string | null> | null => (content === null ? null : hashText(content));

/** Each entry with its hashes, in order, one after another. */
export async function hashCheckpointFiles(entries: readonly CheckpointFileInput[]): Promise<CheckpointFile[]> {
  const files: CheckpointFile[] = [];
  for (const entry of entries) {
    const file: CheckpointFile = {
      path: entry.path,
      beforeContent: entry.beforeContent,
      afterContent: entry.afterContent ?? null,
      beforeHash: await hashOrNull(entry.beforeContent),
    };
    if (entry.afterContent !== undefined) file.afterHash = await hashOrNull(entry.afterContent);
    files.push(file);
  }
  return files;
}

/** The distinct non-empty paths, first occurrence first. */
export function distinctPaths(paths: Iterable<string>): string[] {
  return [...new Set([...paths].filter((path) => path !== ''))];
}

/** One {path, before, after} per distinct non-empty path; a path missing from a map counts as absent. */
export function checkpointFilePairs(paths: Iterable<string>, before: FileStateMap, after: FileStateMap): Required<CheckpointFileInput>[] {
  return distinctPaths(paths).map((path) => ({ path, beforeContent: before.get(path) ?? null, afterContent: after.get(path) ?? null }));
}

/** The pairs of the paths, hashed. */
export function buildCheckpointFiles(paths: Iterable<string>, before: FileStateMap, after: FileStateMap): Promise<CheckpointFile[]> {
  return hashCheckpointFiles(checkpointFilePairs(paths, before, after));
}

export { buildCheckpointFiles as checkpointFilesWithHashes };

/** The metadata that names the tool call, its id left out when the context has none. */
export function toolCallMetadata(toolName: string, context: { toolCallId?: string | null } | undefined): { toolName: string; toolCallId?: string } {
  const toolCallId = context?.toolCallId;
  return typeof toolCallId === 'string' && toolCallId !== '' ? { toolName, toolCallId } : { toolName };
}

/** What a file mutation answers for undo; files without hashes are hashed first. */
export async function buildMutationCheckpoint(
  title: string,
  files: readonly (CheckpointFile | CheckpointFileInput)[],
  toolName: string,
  context?: { toolCallId?: string | null },
): Promise<MutationCheckpoint> {
  const seen = new Set<string>();
  const distinct = files.filter((file) => file.path !== '' && !seen.has(file.path) && seen.add(file.path));
  const hashed = distinct.every((file) => (file as Partial<CheckpointFile>).beforeHash !== undefined)
    ? (distinct as CheckpointFile[])
    : await hashCheckpointFiles(distinct);
  return {
    title,
    files: hashed,
    metadata: {
      fileCount: hashed.length,
      paths: hashed.slice(0, CHECKPOINT_PATH_LIMIT).map((file) => file.path),
      ...toolCallMetadata(toolName, context),
      reversible: true,
      journalStatus: 'committed',
      rollbackSupported: true,
    },
  };
}
