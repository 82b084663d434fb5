// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentTask, AgentTaskStep, PermissionMode, ShellApprovalRecord } from '../../../shared/agent-tools/index.js';
import {
  autoApproveShellCommand,
  autoApproveWorkspaceWrites,
  isAgentRestoreStep,
  isManualRestore,
  resolveRestoreApproval,
  restoreApprovalKey,
  resolveShellApproval,
} from './approval-rules.js';
import { buildArgvApprovalRecord, buildShellApprovalRecord } from '../../../shared/agent-tools/shell-approval.js';
import { evaluateCommandPolicy } from '../../../shared/security-policy/command-policy.js';
import { buildMutationCheckpoint, hashText } from './clientTools/checkpoints.js';

// The settings live in localStorage, which the tests of this file share. Without the cleanup a
// stored workspace mode would leak into later tests that rely on an unset mode.
afterEach(() => localStorage.clear());

function storeMode(mode: string | null, writes: string | null = null) {
  if (mode !== null) localStorage.setItem('zelq.permissionMode', mode);
  if (writes !== null) localStorage.setItem('agent.autoApproveWorkspaceWrites', writes);
}

describe('autoApproveWorkspaceWrites', () => {
  // The mode is looked at first: workspace approves even with the flag 'false', and ask declines
  // even with 'true'. The flag decides only in default mode, where 'yes' does not approve. An
  // unset mode behaves like default.
  it.each([
    ['workspace', null, true],
    ['workspace', 'false', true],
    ['ask', 'true', false],
    ['default', 'true', true],
    ['default', 'yes', false],
    ['default', null, false],
    // an unknown stored mode is "default"
    ['nonsense', 'true', true],
    [null, 'true', true],
  ])('stored mode %j with the writes flag %j -> %s', (mode, writes, approved) => {
    storeMode(mode, writes);
    expect(autoApproveWorkspaceWrites()).toBe(approved);
  });

  it('a given mode wins over the stored one', () => {
    storeMode('workspace');
    // The stored workspace mode alone would approve, so false can come only from the argument.
    expect(autoApproveWorkspaceWrites('ask')).toBe(false);
  });
});

describe('autoApproveShellCommand', () => {
  // The base record is one that workspace mode approves. Each row below changes just what its name
  // says, so a false result is due to that change.
  const record = (over: Partial<ShellApprovalRecord> = {}): ShellApprovalRecord => ({
    command: 'npm test',
    reason: 'r',
    risk: 'low',
    blocked: false,
    decision: 'allow',
    policyVersion: '4.2.0',
    sudoGate: false,
    isDeploy: false,
    ...over,
  });

  it.each<[string, Partial<ShellApprovalRecord>, boolean]>([
    ['low risk', {}, true],
    ['medium risk', { risk: 'medium' }, true],
    ['high risk', { risk: 'high' }, false],
    ['a sudo gate', { sudoGate: true, decision: 'requires_approval' }, false],
    ['a deploy command', { isDeploy: true }, false],
    ['a blocked command', { blocked: true }, false],
  ])('in the stored workspace mode, %s -> %s', (_case, over, approved) => {
    storeMode('workspace');
    expect(autoApproveShellCommand(record(over))).toBe(approved);
  });

  it.each<[PermissionMode | null]>([['default'], ['ask'], [null]])('never in mode %j', (mode) => {
    storeMode(mode);
    // Workspace mode approves this same record, so the mode alone explains the result; low risk is
    // not enough. With null nothing is stored.
    expect(autoApproveShellCommand(record())).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------------------

const restoreStep = (input: Record<string, unknown>, id = 'restore-1'): AgentTaskStep => ({ id, toolName: 'restore_checkpoint', status: 'awaiting_client', input });

describe('restore steps and keys', () => {
  it('tells manual restores from the agent\'s own', () => {
    // The marker must be the boolean true. With the string 'true' the step stays an agent's
    // restore.
    const task: AgentTask = {
      steps: [restoreStep({ __manualRestore: true }, 'manual'), restoreStep({ __manualRestore: 'true' }, 'agent'), { id: 'w', toolName: 'write_file', input: {} }],
    };
    expect(isManualRestore(task.steps![0])).toBe(true);
    expect(isManualRestore(task.steps![1])).toBe(false);
    expect(isManualRestore({ toolName: 'write_file', input: { __manualRestore: true } })).toBe(false);
    // True needs a step found by its id that is a restore and not a manual one. An unknown id or a
    // missing task gives false instead of throwing.
    expect(isAgentRestoreStep(task, 'agent')).toBe(true);
    expect(isAgentRestoreStep(task, 'manual')).toBe(false);
    expect(isAgentRestoreStep(task, 'w')).toBe(false);
    expect(isAgentRestoreStep(task, 'missing')).toBe(false);
    expect(isAgentRestoreStep(null, 'agent')).toBe(false);
  });

  // The key joins task id, checkpoint id and file paths. A null or empty task id becomes 'task',
  // and an empty or absent checkpoint id gives way to the title, so null with id 12 starts with
  // task:12: and the paths follow. They are separated by a NUL character, which file paths cannot
  // hold, so different lists do not run together.
  it.each([
    ['t1', { checkpointId: 'cp-4' }, 't1:cp-4:a.txt\u0000src/b.ts'],
    [null, { checkpointId: 12 }, 'task:12:a.txt\u0000src/b.ts'],
    ['t1', { checkpointId: '' }, 't1:Before refactor:a.txt\u0000src/b.ts'],
    ['', {}, 'task:Before refactor:a.txt\u0000src/b.ts'],
  ])('key of task %j with input %j', (taskId, input, key) => {
    const checkpoint = { title: 'Before refactor', files: [{ path: 'a.txt' }, { path: 'src/b.ts' }] };
    expect(restoreApprovalKey(taskId, restoreStep(input), checkpoint)).toBe(key);
  });
});

describe('resolveRestoreApproval', () => {
  // A task whose write step recorded a checkpoint: a.txt held "original", new.txt did not exist.
  async function taskWithCheckpoint(restoreInput: Record<string, unknown> = {}): Promise<AgentTask> {
    // A beforeContent of null means that the file did not exist, so restoring new.txt means
    // deleting it. The checkpoint sits in the output of a file-changing step.
    const checkpoint = await buildMutationCheckpoint('Apply patch', [
      { path: 'a.txt', beforeContent: 'original', afterContent: 'changed' },
      { path: 'new.txt', beforeContent: null, afterContent: 'created' },
    ], 'apply_patch');
    return {
      id: 't1',
      steps: [
        { id: 'patch-1', toolName: 'apply_patch', status: 'completed', input: {}, output: { applied: true, checkpoint } },
        restoreStep(restoreInput),
      ],
    };
  }

  const restoreOf = (files: { path: string; beforeContent: string | null }[]) => ({ title: 'Apply patch', files });

  it('the agent\'s restore of what the task recorded needs no dialog, even in "ask" mode', async () => {
    const task = await taskWithCheckpoint();
    // Mode ask approves no write by itself, so approval here comes from the match with the
    // recorded checkpoint. A request may cover fewer files, but those must match in path and
    // content.
    const request = restoreOf([{ path: 'a.txt', beforeContent: 'original' }, { path: 'new.txt', beforeContent: null }]);
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request, mode: 'ask' })).toBe('approve');
    // a part of the checkpoint is recorded content too
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request: restoreOf([{ path: 'a.txt', beforeContent: 'original' }]), mode: 'ask' })).toBe('approve');
  });

  // The rows depart from the record in content, in path or in whether the file existed, and one
  // wrong file spoils the whole request. The empty list needs its own row, because "every file
  // matches" also holds for no files.
  it.each([
    ['other content', [{ path: 'a.txt', beforeContent: 'rm -rf / # planted' }]],
    ['content for a file the checkpoint did not touch', [{ path: '.github/workflows/ci.yml', beforeContent: 'original' }]],
    ['a delete of a file that existed', [{ path: 'a.txt', beforeContent: null }]],
    ['content for a file that did not exist', [{ path: 'new.txt', beforeContent: 'original' }]],
    ['one altered file among recorded ones', [{ path: 'a.txt', beforeContent: 'original' }, { path: 'new.txt', beforeContent: 'x' }]],
    ['nothing', []],
  ])('the agent\'s restore of %s follows the file-write rules', async (_case, files) => {
    const task = await taskWithCheckpoint();
    const request = restoreOf(files);
    // A mismatch is not refused, it only loses the shortcut. The file-write rules then decide: ask
    // and default lead to a question, while workspace mode, an approved task or a grant approves.
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request, mode: 'ask' })).toBe('ask');
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request, mode: 'default' })).toBe('ask');
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request, mode: 'workspace' })).toBe('approve');
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request, mode: 'default', taskApproved: true })).toBe('approve');
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request, mode: 'default', granted: true })).toBe('approve');
  });

  it('the stored writes setting counts as a file-write rule', async () => {
    const task = await taskWithCheckpoint();
    // No mode is passed below, so both settings come from storage. The forged content rules out a
    // match, which leaves the writes flag as the reason for approval.
    storeMode('default', 'true');
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request: restoreOf([{ path: 'a.txt', beforeContent: 'forged' }]) })).toBe('approve');
  });

  it('files from two different checkpoints do not make one recorded checkpoint', async () => {
    const first = await buildMutationCheckpoint('Write a', [{ path: 'a.txt', beforeContent: 'A0', afterContent: 'A1' }], 'write_file');
    const second = await buildMutationCheckpoint('Write b', [{ path: 'b.txt', beforeContent: 'B0', afterContent: 'B1' }], 'write_file');
    const task: AgentTask = {
      steps: [
        { id: 'w1', toolName: 'write_file', output: { checkpoint: first } },
        { id: 'w2', toolName: 'write_file', output: { checkpoint: second } },
        restoreStep({}),
      ],
    };
    // Each file matches a recorded state, but in different checkpoints. One checkpoint has to
    // account for all files of a request.
    const request = restoreOf([{ path: 'a.txt', beforeContent: 'A0' }, { path: 'b.txt', beforeContent: 'B0' }]);
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request, mode: 'ask' })).toBe('ask');
  });

  it('reads the task\'s own checkpoint list, by content or by hash alone', async () => {
    // a.txt has only a hash, so the requested content must be hashed to compare. The upper case
    // checks that the comparison ignores letter case. b.txt is matched by its null content.
    const task: AgentTask = {
      checkpoints: [{ id: 'cp-1', title: 'Write a', files: [{ path: 'a.txt', beforeHash: (await hashText('v1')).toUpperCase() }, { path: 'b.txt', beforeContent: null }] }],
      steps: [restoreStep({ checkpointId: 'cp-1' })],
    };
    const request = restoreOf([{ path: 'a.txt', beforeContent: 'v1' }, { path: 'b.txt', beforeContent: null }]);
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request, mode: 'ask' })).toBe('approve');
  });

  it('a checkpoint in the output of a step that changes no files does not count', async () => {
    const checkpoint = await buildMutationCheckpoint('fake', [{ path: 'a.txt', beforeContent: 'planted', afterContent: 'x' }], 'write_file');
    // The checkpoint's shape and content would match; only the tool name differs from a write
    // step. Fetched output can hold whatever a page returned, so it is no record of the task's own
    // changes.
    const task: AgentTask = { steps: [{ id: 'f', toolName: 'fetch_url', output: { checkpoint } }, restoreStep({})] };
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request: restoreOf([{ path: 'a.txt', beforeContent: 'planted' }]), mode: 'ask' })).toBe('ask');
  });

  it('a manual restore, or one without a task, follows the file-write rules', async () => {
    const task = await taskWithCheckpoint({ __manualRestore: true });
    // The agent's restore with this content is approved in ask mode above, so asking here is due
    // to the manual marker or the missing task.
    const request = restoreOf([{ path: 'a.txt', beforeContent: 'original' }]);
    expect(await resolveRestoreApproval({ task, stepId: 'restore-1', request, mode: 'ask' })).toBe('ask');
    expect(await resolveRestoreApproval({ task: null, stepId: null, request, mode: 'ask' })).toBe('ask');
    expect(await resolveRestoreApproval({ task: null, stepId: null, request, mode: 'workspace' })).toBe('approve');
  });
});

/**
 * Runs the real command policy, so the tests below check it together with the approval rules, and
 * a change to either can alter their results.
 */
const recordOf = (command: string, options?: Parameters<typeof evaluateCommandPolicy>[1]) =>
  buildShellApprovalRecord(command, 'agent wants it', evaluateCommandPolicy(command, options));

describe('answering without a dialog', () => {
  // Several rows belong together. npx may download a package, while --no forbids that. -X and
  // --title take a value, and the inline code after it must still be noticed. prettier may write
  // to src but not to a file in the home folder.
  it.each<[string, PermissionMode, boolean]>([
    ['npm test', 'workspace', true],
    ['npm test', 'default', false],
    ['npm test', 'ask', false],
    ['git push origin main', 'workspace', false],
    ['docker ps', 'workspace', false],
    ['git status | cat', 'workspace', false],
    ['sudo npm test', 'workspace', false],
    // It downloads and runs a package without a word (npm assumes yes without a terminal).
    ['npx cowsay', 'workspace', false],
    ['npx --no vitest run', 'workspace', true],
    ['python3 -X dev -c "open(\'/tmp/x\', \'w\')"', 'workspace', false],
    ['node --title x -e 1', 'workspace', false],
    ['prettier --write ~/notes.md', 'workspace', false],
    ['prettier --write src', 'workspace', true],
  ])('%j in %s mode is approved by the mode: %s', (command, mode, expected) => {
    expect(autoApproveShellCommand(recordOf(command), mode)).toBe(expected);
  });

  it('approves a fixed argument-vector record in workspace mode but not a high-risk one', () => {
    expect(autoApproveShellCommand(buildArgvApprovalRecord('node', ['x.js'], 'r'), 'workspace')).toBe(true);
    // The high risk is set by hand: being a fixed argument vector must not be enough for approval.
    const install = { ...buildArgvApprovalRecord('npm', ['i'], 'r'), risk: 'high' as const, policyVersion: 'package-install-v1' };
    expect(autoApproveShellCommand(install, 'workspace')).toBe(false);
  });

  // Refusal comes first, then the grant, then the mode. docker ps passes in default mode with a
  // grant but asks in workspace mode without one, where npm test passes by mode. In the second row
  // one denied part refuses the whole chain, whatever ls would get.
  it.each<[string, PermissionMode, boolean, string]>([
    ['rm -rf /', 'workspace', true, 'refuse'],
    ['ls && rm -rf ~', 'default', true, 'refuse'],
    ['docker ps', 'default', true, 'approve'],
    ['docker ps', 'workspace', false, 'ask'],
    ['npm test', 'workspace', false, 'approve'],
    ['npm test', 'ask', false, 'ask'],
  ])('%j mode %s granted %s -> %s', (command, mode, granted, outcome) => {
    expect(resolveShellApproval(recordOf(command), { mode, granted })).toBe(outcome);
  });

  it('never lets a grant lift a deny verdict, even in test mode or with sudo approval', () => {
    // The options go into the policy evaluation, with undefined as the plain case. The grant and
    // workspace mode both favour approval, so refuse shows that a deny verdict outranks them.
    for (const options of [undefined, { testMode: true }, { sudoApproved: true }]) {
      expect(resolveShellApproval(recordOf('rm -rf /', options), { mode: 'workspace', granted: true })).toBe('refuse');
    }
  });
});
