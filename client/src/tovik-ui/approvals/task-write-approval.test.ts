// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { addAlwaysApprovalGrant, addSessionApprovalGrant } from './approval-store.js';
import { isTaskWriteAutoApproved } from './task-write-approval.js';

// Session grants and permanent grants go to separate storages, so both are emptied. A grant left
// behind would also approve the "nothing approves it" row.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('isTaskWriteAutoApproved', () => {
  it.each([
    ['the switch is on', true, 't1', [], true],
    ['the user approved the rest of the task', false, 't1', ['t1'], true],
    ['another task was approved', false, 't1', ['t2'], false],
    ['nothing approves it', false, null, [], false],
  ])('%s', (_label, autoApprove, taskId, approved, expected) => {
    // With no grants stored, only the switch or the approved set can give true. The Set here and
    // the plain arrays below cover both accepted shapes.
    expect(isTaskWriteAutoApproved(autoApprove, taskId, new Set(approved))).toBe(expected);
  });

  it("follows a stored file-write grant of the task's scope", () => {
    addSessionApprovalGrant({ category: 'file_write', scopeKey: 'task:t1', label: 'writes of t1' });
    addSessionApprovalGrant({ category: 'shell', scopeKey: 'task:t2', label: 'commands of t2' });
    expect(isTaskWriteAutoApproved(false, 't1', [])).toBe(true);
    expect(isTaskWriteAutoApproved(false, 't2', [])).toBe(false);
    // The trailing `:*` matches by prefix: `task:*` is cut to `task:`, which begins `task:t2`.
    addAlwaysApprovalGrant({ category: 'file_write', scopeKey: 'task:*', label: 'every task' });
    expect(isTaskWriteAutoApproved(false, 't2', [])).toBe(true);
  });
});
