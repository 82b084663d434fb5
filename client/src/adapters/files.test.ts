import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { ApiError } from '../services/transport.js';
import { clearSession, setSessionTokens } from '../services/session.js';
import { filesAdapter } from './files.js';

const standIn = standInForWindowTests();

/**
 * The space and the slash make encoding visible: the path must carry 'task%20a%2F1', or the slash
 * would split the id into two segments.
 */
const ID = 'task a/1';
const checkpoint = (id: string, toolName: string, paths: unknown[]) => ({ id, metadata: { toolName, paths } });

/**
 * Gives one created, one overwritten and one deleted file. The given fields are spread last, so
 * they replace whole entries: seed({ checkpoints: [] }) keeps the steps and drops both
 * checkpoints.
 */
function seed(fields: Record<string, unknown> = {}) {
  standIn.current.seedAgentTask({
    id: ID,
    status: 'completed',
    steps: [
      { id: 's1', toolName: 'create_file', status: 'completed', input: { path: 'NOTES.md', content: 'notes\n' } },
      { id: 's2', toolName: 'write_file', status: 'completed', input: { path: 'README.md', content: 'new\n' }, output: { rollback: { content: 'old\n' } } },
      { id: 's3', toolName: 'delete_file', status: 'completed', input: { path: 'gone.md' } },
    ],
    checkpoints: [checkpoint('cp-2', 'write_file', ['README.md']), checkpoint('cp-1', 'create_file', ['NOTES.md'])],
    ...fields,
  });
}

/**
 * Reads are GET requests, so this list shows just the calls that would change something.
 */
const posts = () => standIn.current.requests.filter((request) => request.method === 'POST').map((request) => request.path);

beforeEach(() => {
  standIn.current.clearProjectsAndTasks();
  standIn.current.requests.length = 0;
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
afterEach(() => clearSession());

describe('files adapter', () => {
  it('lists the changed files with their status and diff, under the encoded task path', async () => {
    seed();
    // Sorted by path without regard to case, not in step order: the deletion is the last step but
    // comes first.
    expect(await filesAdapter.listChangedFiles(ID)).toEqual([
      { path: 'gone.md', status: 'deleted', diff: '--- a/gone.md\n+++ b/gone.md\n@@ -1,1 +0,0 @@\n-gone.md' },
      { path: 'NOTES.md', status: 'added', diff: '--- a/NOTES.md\n+++ b/NOTES.md\n@@ -0,0 +1,1 @@\n+notes' },
      { path: 'README.md', status: 'modified', diff: '--- a/README.md\n+++ b/README.md\n@@ -1,1 +1,1 @@\n-old\n+new' },
    ]);
    expect(standIn.current.requests.at(-1)!.path).toBe('/agent/tasks/task%20a%2F1');
    // The path must match exactly; 'readme.md' finds no change and gives an empty diff, not an
    // error.
    expect(await filesAdapter.getFileDiff(ID, 'readme.md')).toBe('');
  });

  it('answers empty on a failed read, but passes a failed diff read on', async () => {
    expect(await filesAdapter.listChangedFiles('missing')).toEqual([]);
    expect(await filesAdapter.canRollback('missing')).toBe(false);
    expect(await filesAdapter.latestCheckpointId('missing')).toBeNull();
    expect(await filesAdapter.latestUndoPaths('missing')).toEqual([]);
    // A failed diff read must be told apart from a file without changes, so it rejects where the
    // reads above answer empty.
    await expect(filesAdapter.getFileDiff('missing', 'a')).rejects.toBeInstanceOf(ApiError);
  });

  it.each(['running', 'queued', 'waiting', 'planning'])('offers no rollback while the task is %s', async (status) => {
    seed({ status });
    expect(await filesAdapter.canRollback(ID)).toBe(false);
  });

  it('reads the latest reversible checkpoint', async () => {
    // The first entry is itself a restore and is skipped, so cp-2 is the latest one that can be
    // undone. Its paths keep the order of the checkpoint.
    seed({ checkpoints: [checkpoint('cp-3', 'restore_checkpoint', ['x']), checkpoint('cp-2', 'write_file', ['README.md', 'NOTES.md'])] });
    expect(await filesAdapter.canRollback(ID)).toBe(true);
    expect(await filesAdapter.latestCheckpointId(ID)).toBe('cp-2');
    expect(await filesAdapter.latestUndoPaths(ID)).toEqual(['README.md', 'NOTES.md']);
  });

  it.each([
    { name: 'no reversible change', checkpoints: [], path: 'README.md', message: 'No reversible changes to undo.' },
    { name: 'one other path', checkpoints: [checkpoint('c', 'write_file', ['README.md'])], path: 'NOTES.md', message: 'Undo is only available for the most recent change: README.md' },
    { name: 'several other paths', checkpoints: [checkpoint('c', 'write_file', ['a', 'b'])], path: 'NOTES.md', message: 'Undo is only available for the most recent change (a, b).' },
  ])('refuses a file undo with $name, without asking for a rollback', async ({ checkpoints, path, message }) => {
    seed({ checkpoints });
    await expect(filesAdapter.rejectFileChange(ID, path)).rejects.toThrow(message);
    // The refusal is decided from the task alone, before any POST leaves.
    expect(posts()).toEqual([]);
  });

  it('sends rollback and restore to the encoded paths and passes refusals on', async () => {
    standIn.current.script('POST', '/agent/tasks/task%20a%2F1/rollback-last-mutation', { status: 200, body: { ok: true } });
    // Answers this one path with a 409; the status and code must reach the caller unchanged.
    standIn.current.script('POST', '/agent/tasks/task%20a%2F1/checkpoints/cp%2F2/restore', { status: 409, body: { error: 'Task is running', code: 'task_running' } });
    seed();
    await filesAdapter.rejectFileChange(ID, 'README.md');
    await expect(filesAdapter.restoreCheckpoint(ID, 'cp/2')).rejects.toMatchObject({ status: 409, code: 'task_running' });
    // Both ids are encoded separately, 'cp/2' as 'cp%2F2', and the refused restore was still sent
    // once.
    expect(posts()).toEqual(['/agent/tasks/task%20a%2F1/rollback-last-mutation', '/agent/tasks/task%20a%2F1/checkpoints/cp%2F2/restore']);
  });
});
