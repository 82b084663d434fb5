import { distinctPaths } from './checkpoints.js';
import { requiredMember } from './queue.js';

// Workspace files as the mutation tools see them: a file's whole text, or null when it does not
// exist, read through the bridge of the running call.

export interface FileState {
  exists: boolean;
  content: string | null;
}


const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/** {exists, content}; only a failure that names ENOENT means absent, any other is thrown. */
export async function readFileIfExists(path: string): Promise<FileState> {
  try {
    const content = await requiredMember((host) => host.readFile, 'readFile_unavailable')(path);
    return { exists: true, content: typeof content === 'string' ? content : String(content ?? '') };
  } catch (failure) {
    if (/\bENOENT\b/.test(messageOf(failure))) return { exists: false, content: null };
    throw failure;
  }
}

export { readFileIfExists as readFileState };

/** Each distinct non-empty path to its text or null, read at the same time. */
export async function readFilesToMap(paths: Iterable<string>): Promise<Map<string, string | null>> {
  const unique = distinctPaths(paths);
  const states = await Promise.all(unique.map((path) => readFileIfExists(path)));
  return new Map(unique.map((path, index) => [path, states[index]!.content]));
}

export { readFilesToMap as readFileStates };

/** Deletes the file; a failed delete counts only when the file is still there afterwards. */
export async function deleteFileIfPresent(path: string): Promise<void> {
  try {
    await requiredMember((host) => host.unlink, 'unlink_unavailable')(path);
  } catch (failure) {
    let stillThere = true;
    try {
      stillThere = (await readFileIfExists(path)).exists;
    } catch {
      // its state is unknown: the delete's own failure stands
    }
    if (stillThere) throw failure;
  }
}

/** True when the file can be read through the bridge of the running call. */
export async function workspaceFileExists(path: string): Promise<boolean> {
  try {
    await requiredMember((host) => host.readFile, 'readFile_unavailable')(path);
    return true;
  } catch {
    return false;
  }
}
