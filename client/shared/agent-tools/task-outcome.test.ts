/*
 * Checks when a task the service calls completed is shown as denied instead. Each row gives a task
 * with its steps and the outcome expected; the steps differ in tool, status and output, which are
 * what the decision rests on.
 */
import { describe, expect, it } from 'vitest';
import { taskOutcome } from './task-outcome.js';

/**
 * A refusal arrives as a failed step, so the status alone does not tell it from a real failure;
 * the error "user_denied" in the output does.
 */
const denied = (toolName: string) => ({ toolName, status: 'failed', output: { error: 'user_denied' } });
const done = (toolName: string) => ({ toolName, status: 'completed', output: { ok: true } });

describe('taskOutcome', () => {
  // A single step that asked the user and was not refused keeps the task completed, even if it
  // failed with "exit 1". Plans and reads that ran are left out of the count, while a refused read
  // is counted. Any status other than completed passes through untouched, however many steps were
  // denied.
  it.each([
    ['a completed task whose every step was denied', { status: 'completed', steps: [denied('write_file'), denied('run_command')] }, 'denied'],
    ['the plan aside: only its actions count', { status: 'completed', steps: [done('plan'), denied('run_command')] }, 'denied'],
    ['a step the service itself marks denied or rejected', { status: 'completed', steps: [{ toolName: 'write_file', status: 'denied' }, { toolName: 'x', status: 'rejected' }] }, 'denied'],
    ['a read that ran, its write and command denied', { status: 'completed', steps: [done('read_file'), denied('write_file'), denied('run_command')] }, 'denied'],
    ['a write done among denied ones', { status: 'completed', steps: [denied('run_command'), done('write_file')] }, 'completed'],
    ['only reads, which ask nobody, ran', { status: 'completed', steps: [done('read_file'), done('list_files')] }, 'completed'],
    ['a read the user refused counts as asked', { status: 'completed', steps: [denied('read_file')] }, 'denied'],
    ['a failed step among denied ones', { status: 'completed', steps: [denied('write_file'), { toolName: 'run_command', status: 'failed', output: { error: 'exit 1' } }] }, 'completed'],
    ['a completed task without steps', { status: 'completed', steps: [] }, 'completed'],
    ['a completed task whose record has no steps', { status: 'completed' }, 'completed'],
    ['a task still running keeps its status', { status: 'awaiting_client', steps: [denied('write_file')] }, 'awaiting_client'],
    ['a stopped task stays stopped', { status: 'cancelled', steps: [denied('write_file')] }, 'cancelled'],
    ['a failed task stays failed', { status: 'failed', steps: [denied('write_file')] }, 'failed'],
    ['no readable status', { steps: [denied('write_file')] }, ''],
  ])('%s', (_name, task, outcome) => {
    expect(taskOutcome(task)).toBe(outcome);
  });

  // Null and undefined give the empty text, the same answer as a task without a readable status.
  it('reads no task as no status', () => {
    expect(taskOutcome(null)).toBe('');
    expect(taskOutcome(undefined)).toBe('');
  });
});
