/*
 * Runs the checkpoint flow over real HTTP against one service shared by both tests. A seeded task
 * receives two client results, which leave one checkpoint per file; the tests then ask for a
 * rollback or a named restore and read the task back to see the step that was opened. Each test
 * seeds its own task id, so the two do not disturb each other. A restore step has to be answered
 * before the next one is asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceStandIn, type ServiceStandIn } from './server.js';

// The stand-in keeps the checkpoints the client's file tools report and answers a rollback or a
// restore with a restore_checkpoint step for the client to run.

let service: ServiceStandIn;
let token = '';
beforeAll(async () => {
  service = await startServiceStandIn();
  token = service.issueSession().accessToken;
});
afterAll(() => service.close());

/**
 * Parses the answer as JSON whatever the status, so refusals can be checked by their code too; a
 * reply without a JSON body would throw here.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${service.apiUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
};

/**
 * A null `before` stands for a file that did not exist, as with create_file. `afterContent` is
 * fixed to match the content both seeded steps write.
 */
const checkpoint = (path: string, before: string | null, toolName: string) => ({
  title: `${toolName} ${path}`,
  files: [{ path, beforeContent: before, afterContent: 'after' }],
  metadata: { paths: [path], toolName, reversible: true, journalStatus: 'committed', rollbackSupported: true },
});

/**
 * Leaves a task with two reported writes. Posting NOTES.md first and README.md second fixes the
 * order the tests rely on: README.md is the newer checkpoint.
 */
async function taskWithTwoWrites(id: string) {
  service.seedAgentTask({
    id,
    status: 'running',
    steps: [
      { id: 'step-1', toolName: 'create_file', status: 'pending', awaits: 'client', input: { path: 'NOTES.md', content: 'after' } },
      { id: 'step-2', toolName: 'write_file', status: 'pending', awaits: 'client', input: { path: 'README.md', content: 'after' } },
    ],
  });
  // The status change below counts on this being the live task record, not a copy.
  const task = service.agentTasks().find((entry) => entry.id === id)!;
  // the first step opens as the scripted agent would
  (task.steps as Array<{ status: string }>)[0]!.status = 'awaiting_client';
  expect((await call('POST', `/agent/tasks/${id}/client-result`, { stepId: 'step-1', output: { checkpoint: checkpoint('NOTES.md', null, 'create_file') } })).status).toBe(200);
  expect((await call('POST', `/agent/tasks/${id}/client-result`, { stepId: 'step-2', output: { checkpoint: checkpoint('README.md', 'before', 'write_file') } })).status).toBe(200);
}

describe('checkpoints of a task', () => {
  it('keeps them newest first; a rollback opens a restore step of the newest reversible one, once', async () => {
    await taskWithTwoWrites('t-undo');
    const { body: task } = await call('GET', '/agent/tasks/t-undo');
    expect(task.status).toBe('completed');
    // README.md was reported last, so it comes first.
    expect(task.checkpoints.map((entry: { metadata: { paths: string[] } }) => entry.metadata.paths)).toEqual([['README.md'], ['NOTES.md']]);

    const rolled = await call('POST', '/agent/tasks/t-undo/rollback-last-mutation');
    // The task was seeded with two steps, so the restore is appended as step-3.
    expect(rolled).toEqual({ status: 200, body: { ok: true, stepId: 'step-3' } });
    const { body: after } = await call('GET', '/agent/tasks/t-undo');
    // The rollback reopens a task that had already completed.
    expect(after.status).toBe('awaiting_client');
    expect(after.steps.at(-1)).toMatchObject({
      toolName: 'restore_checkpoint',
      status: 'awaiting_client',
      input: { checkpointId: task.checkpoints[0].id, files: [{ path: 'README.md', beforeContent: 'before', afterContent: 'after' }] },
    });
    // while the restore runs, nothing else is undone
    expect((await call('POST', '/agent/tasks/t-undo/rollback-last-mutation')).body.code).toBe('task_running');

    // the restore's own checkpoint is not one to undo: the next rollback takes the older change
    await call('POST', '/agent/tasks/t-undo/client-result', { stepId: 'step-3', output: { checkpoint: checkpoint('README.md', 'after', 'restore_checkpoint') } });
    // Posting the result of step-3 first matters: with that restore still open, this call would be
    // refused as task_running again.
    await call('POST', '/agent/tasks/t-undo/rollback-last-mutation');
    const { body: last } = await call('GET', '/agent/tasks/t-undo');
    // The null content of the created file survives into the restore step, so the client can tell
    // undoing a creation from writing back old text.
    expect(last.steps.at(-1).input.files).toEqual([{ path: 'NOTES.md', beforeContent: null, afterContent: 'after' }]);
  });

  it('restores a named checkpoint and refuses an unknown one or an unknown task', async () => {
    await taskWithTwoWrites('t-restore');
    const { body: task } = await call('GET', '/agent/tasks/t-restore');
    // Index 1 is the NOTES.md checkpoint; picking the older one shows that a named restore is not
    // tied to the newest change.
    const older = task.checkpoints[1].id as string;
    expect((await call('POST', `/agent/tasks/t-restore/checkpoints/${encodeURIComponent(older)}/restore`)).status).toBe(200);
    const { body: after } = await call('GET', '/agent/tasks/t-restore');
    expect(after.steps.at(-1).input.checkpointId).toBe(older);
    // Closes the open restore, here without a checkpoint of its own, so that the 404 below comes
    // from the unknown id and not from a running step.
    await call('POST', '/agent/tasks/t-restore/client-result', { stepId: 'step-3', output: {} });
    expect((await call('POST', '/agent/tasks/t-restore/checkpoints/nope/restore')).status).toBe(404);
    expect((await call('POST', '/agent/tasks/missing/rollback-last-mutation')).status).toBe(404);
  });
});
