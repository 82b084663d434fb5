import { createGitContext } from './context.js';
import { createGitReads } from './reads.js';
import type { GitWorkspace, GitWorkspaceDeps } from './records.js';
import { textOf } from './requests.js';
import { createGitWrites } from './writes.js';

// The host's git service: status, diffs, staging and discarding by file or hunk, history, blame,
// branches, commits and pushes, each run of the git client bounded in output and time. Refusals and
// git failures come back as records with a code; only a missing root throws.

export { registerGitIpc, type GitIpcDeps } from './channels.js';
export { cutDiffHead, parseBlamePorcelain } from './reads.js';
export type * from './records.js';
export {
  collectPatchPaths,
  GIT_LIMITS,
  GitRefusal,
  recordOf,
  textOf,
  validateBranchName,
  validateHunkPatch,
  validateRelPath,
  validateRelPaths,
  validateWriteReason,
  type CheckedHunkPatch,
  type HunkOperation,
} from './requests.js';
export {
  gitEnvironment,
  GIT_LOCAL_TIME_LIMIT_MS,
  GIT_NETWORK_TIME_LIMIT_MS,
  readOnlyGitArgs,
  runGit,
  withTempFolder,
  type GitRunOptions,
  type GitRunResult,
} from './runner.js';

export function createGitWorkspace(deps: GitWorkspaceDeps): GitWorkspace {
  const context = createGitContext(deps);
  const { listBranches, ...reads } = createGitReads(context);
  const { changeBranch, ...writes } = createGitWrites(context);
  return {
    ...reads,
    ...writes,
    // listing reads; creating and checking out write
    branchOperation: context.operation(async (root, request) => {
      const action = textOf(request.action).trim() || 'list';
      return action === 'list' ? listBranches(root, request) : changeBranch(root, request, action);
    }),
  };
}
