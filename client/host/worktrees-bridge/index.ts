import { createWorktreesContext } from './context.js';
import { createWorktreeCreation } from './creation.js';
import { createWorktreeReads } from './reads.js';
import type { WorktreesBridge, WorktreesDeps } from './records.js';
import { createWorktreeWrites } from './writes.js';

// Separate git working trees of the workspace's repository, and the moves of the workspace root
// between them: managed worktrees under the managed root (pruned past a limit, never losing work),
// permanent ones beside the repository, hand-off, snapshots, session bindings and the include file.

export { registerWorktreesIpc } from './channels.js';
export type * from './records.js';
export { EXECUTION_MODES, WORKTREE_INCLUDE_FILE } from './records.js';
export { managedRootOf, normalizeWorktreeSettings, parseWorktreeList } from './settings-block.js';

export function createWorktreesBridge(deps: WorktreesDeps): WorktreesBridge {
  const context = createWorktreesContext(deps);
  return { ...createWorktreeReads(context), ...createWorktreeWrites(context), ...createWorktreeCreation(context) };
}
