// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { windowHostWithFolders } from '../../../../testing/window-bridge.js';
import { bindTaskToWorkspace, recordApprovalDecision } from './approval-gate.js';
import { clearTaskApprovalScopes, hasApprovalGrant, listAlwaysApprovalGrants } from './approval-store.js';

// The workspace a task's permanent grants are kept for is the host's root at the moment of asking.

const folders = windowHostWithFolders('zelq-approval-root-');
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Looked up on each call, so the tests use whatever bridge the window holds at that moment.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge }).zelq;

// Grants and task bindings would otherwise leak between tests, which reuse the task ids t1 and t2.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  clearTaskApprovalScopes();
});

/**
 * Records the choice directly, with no dialog; the task key is passed, and the binding decides
 * what the grant is stored under.
 */
const alwaysAllowWrite = (taskId: string) =>
  recordApprovalDecision({ category: 'file_write', scopeKey: `task:${taskId}`, label: 'NOTES.md', decision: 'approve_always' });

describe('bindTaskToWorkspace through the host', () => {
  it('keeps "Always allow" for the open folder: the next task there is covered, a task in another folder is not', async () => {
    const app = folders.folder('app');
    const other = folders.folder('other');
    // The folder has to be open before the task is bound, since binding reads the host's root at
    // that moment.
    await bridge().openFolderPath!(app);
    await bindTaskToWorkspace('t1');
    alwaysAllowWrite('t1');
    // The grant carries the folder as scope and label, not the task key and NOTES.md that were
    // passed in.
    expect(listAlwaysApprovalGrants()).toEqual([expect.objectContaining({ category: 'file_write', scopeKey: `workspace:${app}`, label: app })]);

    await bindTaskToWorkspace('t2');
    // Nothing was recorded for t2 itself, so the yes can come only from the grant of the shared
    // folder.
    expect(hasApprovalGrant('file_write', 'task:t2')).toBe(true);

    await bridge().openFolderPath!(other);
    await bindTaskToWorkspace('t3');
    expect(hasApprovalGrant('file_write', 'task:t3')).toBe(false);
    // a task that moved with the root is asked again there
    await bindTaskToWorkspace('t2');
    // Binding t2 again replaces its earlier folder, so the grant for the first one no longer
    // covers it.
    expect(hasApprovalGrant('file_write', 'task:t2')).toBe(false);
  });

  it('once the folder is closed the task keeps its grants to itself', async () => {
    const app = folders.folder('lone');
    await bridge().openFolderPath!(app);
    await bindTaskToWorkspace('t1');
    await bridge().clearWorkspace!();
    // Binding again with no root open drops the folder bound before; the permanent grant then
    // falls back to the key of the task.
    await bindTaskToWorkspace('t1');
    alwaysAllowWrite('t1');
    expect(listAlwaysApprovalGrants().map((grant) => grant.scopeKey)).toEqual(['task:t1']);
  });
});
