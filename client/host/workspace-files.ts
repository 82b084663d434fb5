import { createSerialQueue } from '../shared/serial-queue.js';
import { isRecord } from '../shared/values.js';
import type { IpcRegistry } from './platform/index.js';
import type { WorkspaceFiles, WorkspaceFilesDeps } from './workspace-file-records.js';
import { createFileReads } from './workspace-file-reads.js';
import { createFileWrites } from './workspace-file-writes.js';
import { invalidateWalks } from './workspace-walk.js';

// The host's file service: confined reads, stats, globs, listings and atomic, optionally conditional
// writes below the effective workspace root. Every path arrives workspace-relative.

export {
  MAX_RANGE_OUTPUT_BYTES,
  WorkspaceFileError,
  type BinaryRangePayload,
  type DirListEntry,
  type ExpectedHashOptions,
  type FileRangePayload,
  type FileRangeRequest,
  type GlobRequest,
  type GlobResult,
  type PathKind,
  type PathStat,
  type WorkspaceFileErrorCode,
  type WorkspaceFiles,
  type WorkspaceFilesDeps,
} from './workspace-file-records.js';
export { assertExpectedSourceHash, atomicWriteUtf8 } from './workspace-file-writes.js';
export { compileGlob, type GlobMatcher } from './workspace-glob.js';

const WRITE_OPERATIONS: ReadonlySet<string> = new Set<keyof WorkspaceFiles>(['writeFile', 'mkdir', 'unlink', 'rename', 'copy']);

/**
 * The file operations, one at a time: each resolves its paths and then uses them across several
 * waits, and another request of the same host renaming a link in between could otherwise redirect a
 * resolved path out of the workspace. (Another program can still race the host; that is the platform's
 * limit.)
 */
export function createWorkspaceFiles(deps: WorkspaceFilesDeps): WorkspaceFiles {
  const operations = createOperations(deps);
  const queue = createSerialQueue();
  const serial = <A extends unknown[], R>(operation: (...args: A) => Promise<R>) => (...args: A): Promise<R> => queue.run(() => operation(...args));
  // A write, done or failed part way, drops the shared walks before anything queued after it runs.
  const writing = <A extends unknown[], R>(operation: (...args: A) => Promise<R>) => (...args: A): Promise<R> =>
    operation(...args).finally(invalidateWalks);
  return Object.fromEntries(
    Object.entries(operations).map(([name, operation]) => {
      const run = operation as (...args: unknown[]) => Promise<unknown>;
      return [name, serial(WRITE_OPERATIONS.has(name) ? writing(run) : run)];
    }),
  ) as unknown as WorkspaceFiles;
}

function createOperations(deps: WorkspaceFilesDeps): WorkspaceFiles {
  return { ...createFileReads(deps), ...createFileWrites(deps) };
}

export function registerWorkspaceFileIpc(registry: IpcRegistry, files: WorkspaceFiles): void {
  registry.handle('fs:readFile', (_event, rel) => files.readFile(rel));
  registry.handle('fs:statPath', (_event, rel) => files.statPath(rel));
  registry.handle('fs:readFileRange', (_event, request) => files.readFileRange(request));
  registry.handle('fs:globFiles', (_event, request) => files.globFiles(request));
  registry.handle('fs:writeFile', (_event, rel, content, options) => files.writeFile(rel, content, options));
  registry.handle('fs:mkdir', (_event, rel) => files.mkdir(rel));
  registry.handle('fs:unlink', (_event, rel) => files.unlink(rel));
  registry.handle('fs:rename', (_event, fromRel, toRel) => files.rename(fromRel, toRel));
  registry.handle('fs:copy', (_event, fromRel, toRel, options) => files.copy(fromRel, toRel, options));
  registry.handle('fs:listDir', (_event, rel) => files.listDir(rel));
  // asked for a report, the answer also says whether more names matched than it holds
  registry.handle('fs:searchNames', (_event, pattern, options) => (isRecord(options) && options.report === true ? files.searchNamesReport(pattern) : files.searchNames(pattern)));
}
