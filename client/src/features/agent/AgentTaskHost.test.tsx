// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, screen, waitFor } from '@testing-library/react';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { failChannel } from '../../../../testing/window-bridge.js';
import { cancelAgentTask } from '../../services/agent-requests.js';
import { apiRequest } from '../../services/session.js';
import { TurnActivitySummary } from '../../tovik-ui/components/chat/turn-activity/TurnActivitySummary.js';
import { awaitingClientStep } from './AgentTaskHost.js';
import { stepResults } from './step-result-store.js';
import { StepResultOutbox } from './step-results.js';
import { endTaskHostTest, hostWithOpenFolder, mountTaskHost, startTaskHostTest } from './task-host.fixture.js';

// The task host over a real host (through the real bridge) and the stand-in service's scripted agent.

const standIn = standInForWindowTests();
const opened = hostWithOpenFolder({ ZELQ_SHELL_POLICY_PERMISSIVE: '1' });
beforeEach(() => startTaskHostTest(standIn.current));
afterEach(endTaskHostTest);

const mount = (taskId: string) => mountTaskHost(taskId);

describe('the agent task host', () => {
  it('a first waiting step without a tool name holds back every later one', () => {
    // Step a is the first one waiting for the client and names no tool, so the answer is null,
    // although b could run. Skipping ahead to b would run the steps out of order.
    expect(
      awaitingClientStep({ steps: [{ id: 'a', status: 'awaiting_client', toolName: null }, { id: 'b', status: 'awaiting_client', toolName: 'read_file' }] }),
    ).toBeNull();
    // A completed step holds nothing back: a is passed over, though it comes first in the list,
    // and b is returned.
    expect(awaitingClientStep({ steps: [{ id: 'a', status: 'completed', toolName: 'x' }, { id: 'b', status: 'awaiting_client', toolName: 'read_file' }] })?.id).toBe('b');
  });

  it('an approved shell dialog covers its own step only: the next write of the task asks again', async () => {
    // The write starts as pending, so it cannot ask until the service has taken the result of the
    // command and moved the task on.
    standIn.current.seedAgentTask({
      id: 'task-a',
      status: 'awaiting_client',
      steps: [
        { id: 'run', toolName: 'run_command', status: 'awaiting_client', input: { command: 'git --version', reason: 'check' } },
        { id: 'write', toolName: 'write_file', status: 'pending', awaits: 'client', input: { path: 'later.txt', content: 'x\n' } },
      ],
    });
    mount('task-a');
    await screen.findByTestId('agent-shell-approval');
    act(() => screen.getByTestId('tovik-approval-once').click());
    await screen.findByTestId('agent-text-approval');
    // By the time the dialog of the write is open, only the command has been answered. A second
    // entry here would mean the write had run under the approval given to the command.
    expect(standIn.current.clientResults().map((result) => result.stepId)).toEqual(['run']);
    act(() => screen.getByTestId('tovik-approval-deny').click());
    // A denial is an answer too: it is posted as an output carrying an error, so the count goes
    // from 1 to 2 and the task is not left waiting.
    await waitFor(() => expect(standIn.current.clientResults()).toHaveLength(2));
    expect(standIn.current.clientResults()[1]!.output).toMatchObject({ error: 'user_denied' });
    // Reading a missing file throws, so this checks that the denied write left nothing on disk.
    expect(() => readFileSync(path.join(opened.folder(), 'later.txt'))).toThrow();
  });

  it('an approval the service has already closed is dismissed without an error line', async () => {
    standIn.current.seedAgentTask({ id: 'task-b', status: 'awaiting_approval', steps: [{ id: 'plan', toolName: 'plan', status: 'awaiting_approval', input: { plan: 'Go' } }] });
    mount('task-b');
    await screen.findByTestId('tovik-approval-banner');
    // Scripted only once the banner is up, so the window still believes the approval is open when
    // the click sends its answer and the 409 comes back.
    standIn.current.script('POST', '/agent/tasks/task-b/approval', { status: 409, body: { error: 'Step is not awaiting approval', code: 'not_awaiting_approval' } });
    act(() => screen.getByTestId('agent-step-approve-plan').click());
    await waitFor(() => expect(screen.queryByTestId('agent-server-approval-modal')).toBeNull());
    expect(screen.queryByTestId('tovik-agent-runtime-error')).toBeNull();
  });

  it('shows a failed fetch as its error line', async () => {
    // This id is never seeded, so the fetch itself fails. Only some text is asked for, not its
    // wording.
    mount('no-such-task');
    expect((await screen.findByTestId('tovik-agent-runtime-error')).textContent).not.toBe('');
  });
});

// A write journals itself with the service once per run, so that a second run shows.
const countingTask = (id: string, file: string) => ({
  id,
  status: 'awaiting_client',
  steps: [
    { id: 'count', toolName: 'write_file', status: 'awaiting_client', input: { path: file, content: 'once\n' } },
    { id: 'after', toolName: 'read_file', status: 'pending', awaits: 'client', input: { path: file } },
  ],
});
/**
 * Runs are counted by journal entries and not by the content of the file, because a second run
 * would write the same text and leave the file looking as it did after one.
 */
const runsOf = (taskId: string) => standIn.current.mutationJournals().filter((journal) => journal.taskId === taskId && journal.stepId === 'count').length;
/**
 * Counts attempts from the request log, refused ones included, whereas resultsOf lists only what
 * the service took. One refused and one accepted post give 2 here and 1 there.
 */
const postsOf = (taskId: string, stepId: string) =>
  standIn.current.requests.filter((request) => request.method === 'POST' && request.path === `/agent/tasks/${taskId}/client-result` && (request.body as { stepId?: string })?.stepId === stepId);
const resultsOf = (taskId: string) => standIn.current.clientResults().filter((result) => result.taskId === taskId);
const postToStandIn = (taskId: string, stepId: string, output: unknown) =>
  apiRequest(`/agent/tasks/${taskId}/client-result`, { method: 'POST', body: JSON.stringify({ stepId, output }) });
/**
 * Each scripted copy answers one post, so the number of copies passed to script sets how many
 * tries fail before the service answers normally.
 */
const failure = { status: 500, body: { error: 'The service is down', code: 'internal_error' } };

describe('a step result on its way to the service', () => {
  // In this mode the write goes ahead without a dialog. The mounted tests of this group depend on
  // it, as they never click an approval.
  beforeEach(() => localStorage.setItem('zelq.permissionMode', 'workspace'));

  it('a failed post shows, is tried again without running the step again, and the step counts as done once the service took it', async () => {
    standIn.current.seedAgentTask(countingTask('task-retry', 'retry.txt'));
    standIn.current.script('POST', '/agent/tasks/task-retry/client-result', failure);
    mount('task-retry');
    const unsent = await screen.findByTestId('tovik-step-result-unsent');
    expect(unsent.textContent).toContain('write_file');
    // Not yet accepted: the step waits on the service, and nothing moved on.
    expect(resultsOf('task-retry')).toEqual([]);
    // The second step is pending until the service has taken the first, so this order also shows
    // that the task moved on only after the repeated post was accepted.
    await waitFor(() => expect(resultsOf('task-retry').map((result) => result.stepId)).toEqual(['count', 'after']));
    expect(screen.queryByTestId('tovik-step-result-unsent')).toBeNull();
    expect(runsOf('task-retry')).toBe(1);
    // The first post met the scripted 500 and the second was taken: two posts for the single run
    // counted above.
    expect(postsOf('task-retry', 'count')).toHaveLength(2);
  });

  it('a remount while the result is unsent posts the kept result and does not run the command again', async () => {
    standIn.current.seedAgentTask(countingTask('task-remount', 'remount.txt'));
    // One failure is enough to bring up the notice. The second keeps the result unsent through the
    // next try as well, whether that falls before or after the remount.
    standIn.current.script('POST', '/agent/tasks/task-remount/client-result', failure, failure);
    const first = mount('task-remount');
    await screen.findByTestId('tovik-step-result-unsent');
    // The unsent result has to outlive the component. It can, because it sits in the step result
    // store of the module and not in the state of the host.
    first.unmount();
    mount('task-remount');
    await waitFor(() => expect(resultsOf('task-remount').map((result) => result.stepId)).toEqual(['count', 'after']));
    expect(runsOf('task-remount')).toBe(1);
    expect(resultsOf('task-remount').filter((result) => result.stepId === 'count')).toHaveLength(1);
  });

  it('a result kept by an earlier window (a reload) is posted as it was, and the step is not run again', async () => {
    standIn.current.seedAgentTask(countingTask('task-kept', 'kept.txt'));
    // What the outbox kept in the window's session storage when the window went away unsent.
    sessionStorage.setItem(
      'zelq.agent.pendingStepResults.v1',
      JSON.stringify({ 'task-kept\u0000count': { taskId: 'task-kept', stepId: 'count', toolName: 'write_file', output: { path: 'kept.txt', kept: true } } }),
    );
    const outbox = new StepResultOutbox({ post: postToStandIn, storage: sessionStorage });
    // Nothing has been run through this outbox yet, so the answer can come only from the stored
    // entry, which is keyed by task id and step id joined with a NUL character.
    expect(outbox.has('task-kept', 'count')).toBe(true);
    let ran = false;
    // run settles without calling the callback, since a result is already held for this step. Had
    // it been called, its empty output could have replaced the kept one.
    await outbox.run('task-kept', 'count', 'write_file', async () => {
      ran = true;
      return { output: {} };
    });
    expect(ran).toBe(false);
    // Holding a restored result is not the same as sending it: following the task again is what
    // gets it posted.
    outbox.resume('task-kept');
    await waitFor(() => expect(outbox.state('task-kept', 'count')?.phase).toBe('accepted'));
    // The exact match, with its kept flag, shows that the stored output went out and not the empty
    // one offered by the callback.
    expect(resultsOf('task-kept')).toEqual([{ taskId: 'task-kept', stepId: 'count', output: { path: 'kept.txt', kept: true } }]);
    // Once accepted, the entry is gone and the key with it, so another reload finds nothing to
    // post again.
    expect(sessionStorage.getItem('zelq.agent.pendingStepResults.v1')).toBeNull();
  });

  it('a post refused for want of a sign-in waits, and goes out when the task is followed again signed in', async () => {
    standIn.current.seedAgentTask(countingTask('task-signed-out', 'signed-out.txt'));
    const outbox = new StepResultOutbox({ post: postToStandIn });
    // Refused, and refused again after the refresh: the sign-in is gone.
    const unauthorized = { status: 401, body: { error: 'Authentication required', code: 'unauthorized' } };
    // One post uses up both replies, because the request is repeated after a sign-in refresh. That
    // is why the outbox counts 1 attempt below although two 401s were served.
    standIn.current.script('POST', '/agent/tasks/task-signed-out/client-result', unauthorized, unauthorized);
    await outbox.run('task-signed-out', 'count', 'write_file', async () => ({ output: { path: 'signed-out.txt' } }));
    // A null retryAt means that no further try is scheduled: repeating the post would be pointless
    // until someone signs in, so the result waits for resume.
    expect(outbox.state('task-signed-out', 'count')).toMatchObject({ phase: 'retrying', retryAt: null, attempts: 1 });
    outbox.resume('task-signed-out');
    await waitFor(() => expect(outbox.state('task-signed-out', 'count')?.phase).toBe('accepted'));
    expect(resultsOf('task-signed-out')).toEqual([{ taskId: 'task-signed-out', stepId: 'count', output: { path: 'signed-out.txt' } }]);
  });

  it('an answer the service already holds ends the retries quietly', async () => {
    // The task is already completed, so the service has no use for another result of this step and
    // will not record the one posted below.
    standIn.current.seedAgentTask({ id: 'task-settled', status: 'completed', steps: [{ id: 'done', toolName: 'read_file', status: 'completed' }] });
    const outbox = new StepResultOutbox({ post: postToStandIn });
    await outbox.run('task-settled', 'done', 'read_file', async () => ({ output: { content: 'x' } }));
    // Accepted means here that the outbox is finished with the step, not that the service recorded
    // this output: one attempt, no error, and still an empty list of results.
    expect(outbox.state('task-settled', 'done')).toMatchObject({ phase: 'accepted', attempts: 1, error: null });
    expect(resultsOf('task-settled')).toEqual([]);
  });
});

describe('an approval left open', () => {
  it('a remount while a write waits for its approval asks again: nothing is posted for the dropped dialog', async () => {
    standIn.current.seedAgentTask({ id: 'task-ask', status: 'awaiting_client', steps: [{ id: 'w', toolName: 'write_file', status: 'awaiting_client', input: { path: 'asked.txt', content: 'x\n' } }] });
    const first = mount('task-ask');
    await screen.findByTestId('agent-text-approval');
    first.unmount();
    mount('task-ask');
    await screen.findByTestId('agent-text-approval');
    // If dropping the dialog counted as a denial, a user_denied result would be listed here and
    // the step would be over before anyone had chosen.
    expect(resultsOf('task-ask')).toEqual([]);
    act(() => screen.getByTestId('tovik-approval-once').click());
    await waitFor(() => expect(resultsOf('task-ask').map((result) => result.stepId)).toEqual(['w']));
    expect(readFileSync(path.join(opened.folder(), 'asked.txt'), 'utf8')).toBe('x\n');
  });

  it('a write approved after the host switched folders lands nowhere: the dialog had named the first folder', async () => {
    // The folder is switched through the bridge itself, without any interface, so the open dialog
    // is left as it was.
    const host = (globalThis as unknown as { zelq: { openFolderPath(root: string): Promise<unknown> } }).zelq;
    const other = mkdtempSync(path.join(os.tmpdir(), 'zelq-task-host-other-'));
    standIn.current.seedAgentTask({ id: 'task-moved', status: 'awaiting_client', steps: [{ id: 'w', toolName: 'write_file', status: 'awaiting_client', input: { path: 'moved.txt', content: 'x\n' } }] });
    try {
      mount('task-moved');
      await screen.findByTestId('agent-text-approval');
      // The temporary folder may be reached through a symbolic link on some systems, so the
      // resolved path is what the dialog's text is compared with.
      expect(screen.getByTestId('agent-text-folder').textContent).toBe(realpathSync(opened.folder()));
      // The switch has to fall between the opening of the dialog and the click. Earlier, the
      // dialog would name the new folder; later, the write would already have its approval in the
      // old one.
      await host.openFolderPath(other);
      act(() => screen.getByTestId('tovik-approval-once').click());
      await waitFor(() => expect(resultsOf('task-moved')).toHaveLength(1));
      // The user did click approve, yet the step is answered as denied, because the approval was
      // given for a folder that is no longer the open one.
      expect(resultsOf('task-moved')[0]!.output).toMatchObject({ error: 'user_denied' });
      expect(existsSync(path.join(other, 'moved.txt'))).toBe(false);
      expect(existsSync(path.join(opened.folder(), 'moved.txt'))).toBe(false);
    } finally {
      // The original folder is opened again before the other is deleted, so the host is not left
      // on a missing root and later tests find their own folder open.
      await host.openFolderPath(opened.folder());
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('Stop task inside the dialog cancels the task and closes the approval without answering the step', async () => {
    standIn.current.seedAgentTask({ id: 'task-stop', status: 'awaiting_client', steps: [{ id: 'w', toolName: 'write_file', status: 'awaiting_client', input: { path: 'stopped.txt', content: 'x\n' } }] });
    mount('task-stop');
    await screen.findByTestId('agent-text-approval');
    act(() => screen.getByTestId('tovik-approval-stop-task').click());
    await waitFor(() => expect(screen.queryByTestId('agent-text-approval')).toBeNull());
    expect(standIn.current.agentTasks().find((task) => task.id === 'task-stop')?.status).toBe('cancelled');
    // Looks at the request log and not at the accepted results, so even a post that the service
    // turned down would fail the test.
    expect(standIn.current.requests.filter((request) => request.path === '/agent/tasks/task-stop/client-result')).toEqual([]);
    expect(() => readFileSync(path.join(opened.folder(), 'stopped.txt'))).toThrow();
    expect(screen.queryByTestId('tovik-agent-runtime-error')).toBeNull();
  });
});

describe('Stop while a step runs a command', () => {
  // The host's own cancel, or one that fails on its way to the host: the command then runs on.
  it.each([
    ['ends the command on the host: its row says cancelled once the command ended, never done', false],
    ['could not end it: its row says it still runs and that Stop did not end it, never cancelled', true],
  ])('a Stop that %s', async (_case, cancelFails) => {
    const taskId = cancelFails ? 'task-stop-fails' : 'task-stop-ends';
    standIn.current.seedAgentTask({
      id: taskId,
      status: 'awaiting_client',
      // a refused stop lets the command end by itself; a stop that works ends it long before its end
      steps: [{ id: 'cmd', toolName: 'run_command', status: 'awaiting_client', input: { command: cancelFails ? 'sleep 4' : 'sleep 60', reason: 'wait' } }],
    });
    // The replacement does nothing in the other case, so the finally block can call it either way.
    const restore = cancelFails ? failChannel('command:cancel', 'ipc_closed') : () => undefined;
    // Keeps the distinct states the row passes through, for example running, running+note,
    // success+note. Polling with waitFor could miss a wrong state that shows only briefly; this
    // list would still hold it.
    const seen: string[] = [];
    const watch = new MutationObserver(() => {
      const row = document.querySelector('.session-command-action[data-step-id="cmd"]');
      const note = document.querySelector('[data-testid="session-command-stop-note"]');
      const shown = row ? `${row.getAttribute('data-state')}${note ? '+note' : ''}` : null;
      // Repeats in a row are dropped, since many mutations leave the row unchanged. A state that
      // comes back after another one is recorded again.
      if (shown && seen[seen.length - 1] !== shown) seen.push(shown);
    });
    // Attributes have to be watched, because the state of the row changes in data-state without
    // any node being added or removed.
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    try {
      // The summary is mounted beside the host because the command row and the stop note checked
      // below are looked up in the document, and the host's own notices draw neither.
      mountTaskHost(taskId, <TurnActivitySummary session={{ id: taskId, kind: 'agent', status: 'running' }} toolEvents={[]} refreshKey="true:running" running />);
      await screen.findByTestId('agent-shell-approval');
      act(() => screen.getByTestId('tovik-approval-once').click());
      await waitFor(() => expect(standIn.current.requests.some((request) => request.path === `/agent/tasks/${taskId}` && request.method === 'GET')).toBe(true));
      // the host runs the command under its request id
      await waitFor(() => expect(opened.host().host.state.commandControllers.size).toBe(1));
      const stoppedAt = Date.now();
      // the Stop button's way: the service is told, and the host sees the task stopped
      await cancelAgentTask(taskId);
      const row = () => document.querySelector('.session-command-action[data-step-id="cmd"]');
      // With the cancel refused, sleep 4 runs to its own end, so the row goes from running with
      // the note to success with the note.
      if (cancelFails) {
        await waitFor(() => expect(screen.getByTestId('session-command-stop-note')).toBeTruthy());
        expect(row()?.getAttribute('data-state')).toBe('running');
        await waitFor(() => expect(row()?.getAttribute('data-state')).toBe('success'));
        expect(screen.getByTestId('session-command-stop-note')).toBeTruthy();
        expect(seen).not.toContain('cancelled');
        // Only the last two states are fixed. What the row showed before the note appeared is left
        // open.
        expect(seen.slice(-2)).toEqual(['running+note', 'success+note']);
      } else {
        await waitFor(() => expect(row()?.getAttribute('data-state')).toBe('cancelled'));
        // ended by the host well before the sleep would have
        expect(Date.now() - stoppedAt).toBeLessThan(30_000);
        expect(row()?.querySelector('.session-command-exit')?.textContent).toContain('130');
        // The list covers the whole run, so this also rules out a success shown for a moment
        // before the row turned to cancelled.
        expect(seen).not.toContain('success');
        expect(screen.queryByTestId('session-command-stop-note')).toBeNull();
      }
      // the service had stopped the task: the late answer was not taken as the step's result
      await waitFor(() => expect(stepResults.state(taskId, 'cmd')?.phase).toBe('accepted'));
      expect(resultsOf(taskId)).toEqual([]);
    } finally {
      // Undone even when an expectation fails; otherwise the cancel channel would stay broken and
      // the observer would keep recording during later tests.
      watch.disconnect();
      restore();
    }
  }, 60_000);
});

describe('a malformed task record', () => {
  // A valid step that could run at once, so an empty list of results shows that the bad record
  // around it was what held it back.
  const readStep = { id: 'read', toolName: 'read_file', status: 'awaiting_client', input: { path: 'README.md' } };
  const resultsFor = (taskId: string) => standIn.current.clientResults().filter((result) => result.taskId === taskId);
  // Makes a field name literal inside a pattern: steps[0].input becomes steps\[0\]\.input.
  // Unescaped, [0] would match a bare 0 and the name with its brackets would not be found.
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  it.each([
    { name: 'a task without an id', id: 'task-bad-1', body: { status: 'awaiting_client', steps: [readStep] }, field: 'id' },
    { name: 'steps that are an object', id: 'task-bad-2', body: { id: 'task-bad-2', status: 'awaiting_client', steps: { read: readStep } }, field: 'steps' },
    { name: 'a step input that is a text', id: 'task-bad-3', body: { id: 'task-bad-3', status: 'awaiting_client', steps: [{ ...readStep, input: 'README.md' }] }, field: 'steps[0].input' },
    { name: 'a status that is a number', id: 'task-bad-4', body: { id: 'task-bad-4', status: 5, steps: [] }, field: 'status' },
  ])('$name is told as an error line naming the field, and no step runs', async ({ id, body, field }) => {
    // The status is 200, so the error has to come from checking the record and not from a failed
    // request.
    standIn.current.script('GET', `/agent/tasks/${id}`, { status: 200, body });
    mount(id);
    const line = await screen.findByTestId('tovik-agent-runtime-error');
    // Either pair of quotation marks is accepted, so the check does not depend on which of the two
    // styles the message uses.
    expect(line.textContent).toMatch(new RegExp(`[«“]${escaped(field)}[»”]`));
    expect(resultsFor(id)).toEqual([]);
  });

  it('a well-formed record after a malformed one clears the error and runs its step', async () => {
    standIn.current.seedAgentTask({ id: 'task-later', status: 'awaiting_client', steps: [readStep] });
    // Only the first read gets the malformed record. A later one reaches the seeded task, so the
    // host recovers without being mounted again.
    standIn.current.script('GET', '/agent/tasks/task-later', { status: 200, body: { id: 'task-later', steps: 'none' } });
    mount('task-later');
    await screen.findByTestId('tovik-agent-runtime-error');
    expect(resultsFor('task-later')).toEqual([]);
    await waitFor(() => expect(resultsFor('task-later').map((result) => result.stepId)).toEqual(['read']));
    expect(screen.queryByTestId('tovik-agent-runtime-error')).toBeNull();
  });
});
