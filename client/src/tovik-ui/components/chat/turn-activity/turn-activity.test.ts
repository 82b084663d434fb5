/*
 * Checks how a turn's steps become command entries, file changes, file activity and ordered
 * session steps, with the diff parser and language lookup they rest on. Fixtures are plain step
 * objects: command and write build a completed step and let a case override its fields, and hosts
 * and session stores are replaced by small async functions. Two things outlive a case, the
 * interface locale and the record of steps run in this window, so hooks reset them after each
 * test. Many cases fix which of several conflicting signals wins, such as a denial over a failed
 * status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseUnifiedDiffHunks } from '../../../../../shared/unified-diff.js';
import { setLocale, setLocalePreference } from '../../../../i18n/locale.js';
import { clientStepRuns, stepAsRunHere } from '../../../../features/agent/client-step-runs.js';
import { commandRoot, extractCommandActivity, quoteShellArg } from './command-activity.js';
import { diffLanguageForPath } from './diff-language.js';
import {
  changeCounts,
  checkpointFileChanges,
  collectFileActivity,
  collectFileChanges,
  countDiffLines,
  ensureDiffHeaders,
  wholeFileDiff,
  type DiffFromTexts,
  type FileActivityCache,
} from './file-changes.js';
import { readLocalSessionSteps, type LocalSessionStore } from './turn-steps.js';
import type { TurnStep } from './turn-step.js';

// The readers of a turn's tool steps, its diffs and the hunk parser, over small step fixtures.

afterEach(() => setLocalePreference('system'));

/**
 * The fields are spread last, so a case can replace any default, including the completed status.
 * The id c1 matters further down, where runs are recorded under it.
 */
const command = (fields: Partial<TurnStep> & { output?: unknown; input?: unknown }): TurnStep => ({ id: 'c1', toolName: 'run_command', status: 'completed', ...fields });
/**
 * Works for a step that yields a command entry; for another tool the list is empty and this would
 * give undefined.
 */
const single = (step: TurnStep) => extractCommandActivity([step])[0]!;

describe('command activity', () => {
  // The rows settle precedence as well as states: a denial wins over exit code 1 and over a failed
  // status, and a completed status alone is not success, since without a code or background flag
  // the outcome is unknown.
  it.each([
    ['completed with exit code 2', command({ input: { command: 'make' }, output: { code: 2 } }), 'error'],
    ['completed with exit code 0', command({ input: { command: 'make' }, output: { exitCode: 0, stdout: 'ok' } }), 'success'],
    ['completed without code or background flag', command({ input: { command: 'make' }, output: {} }), 'unknown'],
    ['a background start', command({ input: { command: 'npm run dev' }, output: { background: true } }), 'background'],
    ['a job that still runs', command({ input: { command: 'x' }, output: { job: { running: true } } }), 'background'],
    ['a denied step with a failing code', command({ status: 'user_denied', output: { exitCode: 1 } }), 'denied'],
    ['an error naming the denial', command({ output: { error: { code: 'user_denied' } } }), 'denied'],
    ['the denial the window posts, failed by the service', command({ status: 'failed', output: { error: 'user_denied' } }), 'denied'],
    ['a stopped step', command({ status: 'cancelled', output: { cancelled: true } }), 'cancelled'],
    ['ok false', command({ output: { ok: false } }), 'error'],
    ['a failed status', command({ status: 'failed', output: {} }), 'error'],
    ['a started journal entry', command({ status: 'started', output: undefined }), 'running'],
    ['a resolved entry with a resolution', command({ status: 'resolved_by_user', output: { user_resolution: 'It ran; tests pass.' } }), 'reviewed'],
    ['a resolved entry without one', command({ status: 'resolved_by_user', output: {} }), 'unknown'],
    ['a step the agent has not reached', command({ status: 'pending', input: { command: 'ls' }, output: undefined }), 'pending'],
    ['a step waiting for the user on this machine', command({ status: 'awaiting_client', input: { command: 'ls' }, output: undefined }), 'pending'],
  ])('%s is %s', (_name, step, state) => {
    expect(single(step).state).toBe(state);
  });

  // The service's status is cancelled in every row, so whatever differs in the result comes from
  // what this window recorded about the run.
  describe('stopped while this window ran it, with the service already calling it cancelled', () => {
    // The record is shared by the module and these cases use the same task and step ids, so one
    // left behind would decide the next case.
    afterEach(() => clientStepRuns.reset());
    type Run = (taskId: string, stepId: string) => void;
    const asked: Run = (task, step) => clientStepRuns.stopAsked(task, step);
    // A stop can fail after it was asked for, so this records both in that order.
    const failed: Run = (task, step) => {
      asked(task, step);
      clientStepRuns.stopFailed(task, step);
    };
    // Plays the earlier events first and then the end. A null output stands for a call dropped
    // before it acted, unlike an output that reports an exit code.
    const endedWith = (first: Run, output: unknown | null): Run => (task, step) => {
      first(task, step);
      clientStepRuns.ended(task, step, output);
    };
    // The host's answer outranks the service's status: code 0 with cancelled false after a failed
    // stop is a success noted ran_on, while code 130 with cancelled true stays cancelled and keeps
    // its code. A stop recorded under another task must not touch this step, even with the same
    // step id.
    it.each<[string, Run, { state: string; exitCode?: number; stopNote?: string }]>([
      ['the host asked to end it', asked, { state: 'stopping' }],
      ['the host unable to end it', failed, { state: 'running', stopNote: 'running_on' }],
      ['ended by the host', endedWith(asked, { ok: true, code: 130, cancelled: true }), { state: 'cancelled', exitCode: 130 }],
      ['run on to its end after a failed stop', endedWith(failed, { ok: true, code: 0, cancelled: false, cancelError: 'ipc_closed' }), { state: 'success', exitCode: 0, stopNote: 'ran_on' }],
      ['dropped before it acted', endedWith(asked, null), { state: 'cancelled' }],
      ['stopped in another task', (_task, step) => asked('other-task', step), { state: 'cancelled' }],
    ])('%s', (_name, happened, shown) => {
      happened('t1', 'c1');
      const step = command({ status: 'cancelled', input: { command: 'sleep 30' }, output: undefined });
      // The window's record is laid over the step first; the extraction then reads the result like
      // any other step.
      const entry = single(stepAsRunHere('t1', 'c1', step));
      // The undefined defaults make a row that names no exit code or note fail when the entry has
      // one.
      expect({ state: entry.state, exitCode: entry.exitCode, stopNote: entry.stopNote }).toEqual({ exitCode: undefined, stopNote: undefined, ...shown });
    });
  });

  // The reverse situation: the service still reports awaiting_client, which alone reads as
  // pending, and the window knows more.
  describe('run by this window while the service still waits for it', () => {
    afterEach(() => clientStepRuns.reset());
    type Run = (taskId: string, stepId: string) => void;
    const began: Run = (task, step) => clientStepRuns.began(task, step);
    // The comma expressions record the beginning and then the end. A call that was dropped falls
    // back to pending, because nothing ran and the step still waits.
    it.each<[string, Run, string, string]>([
      ['its call acts here', began, 'awaiting_client', 'running'],
      ['its call ended here, the answer not yet taken', (task, step) => (began(task, step), clientStepRuns.ended(task, step, { ok: true, exitCode: 0 })), 'awaiting_client', 'success'],
      ['its call failed here', (task, step) => (began(task, step), clientStepRuns.ended(task, step, { error: 'spawn_failed' })), 'awaiting_client', 'error'],
      ['dropped before it acted', (task, step) => (began(task, step), clientStepRuns.ended(task, step, null)), 'awaiting_client', 'pending'],
      ['not begun (an approval is open)', () => undefined, 'awaiting_client', 'pending'],
      ['begun in another task', (_task, step) => began('other-task', step), 'awaiting_client', 'pending'],
      ['the service took its answer', began, 'completed', 'success'],
    ])('%s', (_name, happened, serviceStatus, state) => {
      happened('t1', 'c1');
      // Only the completed row carries an output from the service. Its record says no more than
      // that the call began, so success there shows that the service's answer replaces the running
      // state.
      const step = command({ status: serviceStatus, input: { command: 'sleep 30' }, output: serviceStatus === 'completed' ? { exitCode: 0 } : undefined });
      expect(single(stepAsRunHere('t1', 'c1', step)).state).toBe(state);
    });
  });

  it('reads exit code, outputs, error and note from their first present field', () => {
    // This output uses the alternative names exit_code and output, and an error object of which
    // the message is shown. The step names no actor, so the default one appears.
    expect(single(command({ output: { exit_code: 3, output: 'printed', stderr: 'warn', error: { message: 'boom' } } }))).toMatchObject({
      exitCode: 3,
      stdout: 'printed',
      stderr: 'warn',
      error: 'boom',
      state: 'error',
      actor: 'ZELQ',
    });
    // a present but non-numeric exit code hides the later ones
    expect(single(command({ output: { exitCode: '0', code: 0 } })).exitCode).toBeUndefined();
    // A background job's result sits one level deeper; its log tail serves as stdout and its exit
    // code decides the state.
    expect(single(command({ output: { job: { exitCode: 0, logTail: 'tail' } } }))).toMatchObject({ exitCode: 0, stdout: 'tail', state: 'success' });
    expect(single(command({ output: 'plain text output' })).stdout).toBe('plain text output');
    expect(single(command({ status: 'resolved_by_user', output: { user_resolution: 'checked by hand' } })).verificationNote).toBe('checked by hand');
    // A file read is no command and gives no entry at all, rather than one in an unknown state.
    expect(extractCommandActivity([{ id: 'r', toolName: 'read_file', status: 'completed' }])).toEqual([]);
  });

  // An argument vector is joined with quoting for each argument, while command text is shown as
  // written. When both command and file are present, command wins.
  it.each([
    ['an argument vector', { file: 'git', args: ['commit', '-m', 'a "quoted" msg', 'x=1'] }, 'git commit -m "a \\"quoted\\" msg" x=1'],
    ['an empty argument', { file: 'node', args: [''] }, 'node ""'],
    ['the command text first', { command: 'ls -la', file: 'ignored' }, 'ls -la'],
    ['cmd next', { cmd: 'pwd' }, 'pwd'],
  ])('the command of %s', (_name, input, shown) => {
    expect(single(command({ input })).command).toBe(shown);
  });

  // With no command in the input or output the tool's own label is shown, and bash, which gets no
  // such label here, ends at the last fallback.
  it('falls back to the tool label, then to "not saved"', () => {
    // The labels are Russian source phrases; the Russian interface shows them as written.
    setLocale('ru');
    expect(single(command({ toolName: 'run_tests', input: {} })).command).toBe('Запуск тестов');
    expect(single(command({ toolName: 'bash', input: {} })).command).toBe('Команда не сохранена');
    // A command recorded in the output is used before any label.
    expect(single(command({ input: {}, output: { command: 'from output' } })).command).toBe('from output');
    // The same steps are read again after the switch, so the labels must be translated when the
    // entry is built and not once at load.
    setLocale('en');
    expect([single(command({ toolName: 'run_tests', input: {} })).command, single(command({ toolName: 'bash', input: {} })).command]).toEqual(['Running tests', 'Command not saved']);
  });

  it('quotes only what a shell would split', () => {
    // Backslash, colon, equals, at sign and comma stay unquoted, so Windows paths and key=value
    // arguments remain readable. An empty argument becomes a pair of quotes, since it would vanish
    // from the line otherwise, and a number is turned into text.
    expect(['a-b_c.d/e:f\\g=h+i@j,k', 'with space', '', 7].map(quoteShellArg)).toEqual(['a-b_c.d/e:f\\g=h+i@j,k', '"with space"', '""', '7']);
  });

  // The root decides the joining separator and its trailing one is not doubled, but slashes inside
  // the cwd are kept: src/app under C:\work\proj\ gives C:\work\proj\src/app. A dot means the root
  // itself and stays a dot when there is none.
  it.each([
    ['a relative cwd under a backslash root', 'src/app', 'C:\\work\\proj\\', 'C:\\work\\proj\\src/app'],
    ['a relative cwd under a slash root', 'pkg', '/home/me/proj/', '/home/me/proj/pkg'],
    ['an absolute cwd', '/tmp/other', '/home/me/proj', '/tmp/other'],
    ['a drive cwd', 'D:\\x', 'C:\\proj', 'D:\\x'],
    ['a dot cwd', '.', '/home/me/proj', '/home/me/proj'],
    ['a dot-slash cwd', './', 'C:\\proj', 'C:\\proj'],
    ['a dot cwd without a root', '.', undefined, '.'],
    ['a relative cwd without a root', 'sub', undefined, 'sub'],
    ['no cwd and no root', '', undefined, undefined],
  ])('root of %s', (_name, cwd, root, expected) => {
    expect(commandRoot(cwd, root)).toBe(expected);
  });

  // The entry's root is the directory the command ran in, the cwd joined to the step's root, and
  // not the step's root alone.
  it('takes the step root and actor', () => {
    expect(single(command({ input: { command: 'ls', cwd: 'sub' }, root: '/r', actor: 'Вега · coder' }))).toMatchObject({ root: '/r/sub', actor: 'Вега · coder' });
  });
});

/**
 * A null side means the file did not exist then, which also picks the tool: null before is a
 * creation, null after a deletion. Overrides replace whole fields, so a case that passes its own
 * output must repeat the checkpoint if it needs one.
 */
const write = (id: string, path: string, before: string | null, after: string | null, fields: Partial<TurnStep> = {}): TurnStep => ({
  id,
  toolName: before === null ? 'create_file' : after === null ? 'delete_file' : 'write_file',
  status: 'completed',
  input: { path, content: after ?? undefined },
  output: { path, checkpoint: { files: [{ path, beforeContent: before, afterContent: after }] } },
  ...fields,
});

describe('checkpoint changes', () => {
  it('keeps only well-formed entries', () => {
    // One entry is valid. The others fail on a blank path, a number as text, a missing after side
    // and not being an object; null is accepted as an absent file, but a missing side is not.
    const step: TurnStep = {
      output: {
        checkpoint: {
          files: [
            { path: 'a.txt', beforeContent: null, afterContent: 'x' },
            { path: '  ', beforeContent: 'a', afterContent: 'b' },
            { path: 'b.txt', beforeContent: 1, afterContent: 'b' },
            { path: 'c.txt', beforeContent: 'a' },
            'junk',
          ],
        },
      },
    };
    expect(checkpointFileChanges(step)).toEqual([{ path: 'a.txt', before: null, after: 'x' }]);
    // A malformed container counts as no checkpoint instead of throwing, both for files that is no
    // array and for an output that is one.
    expect(checkpointFileChanges({ output: { checkpoint: { files: 'no' } } })).toEqual([]);
    expect(checkpointFileChanges({ output: [] })).toEqual([]);
  });
});

describe('file changes', () => {
  it('without a host diff, a created file names /dev/null and counts every line added', async () => {
    const [change] = await collectFileChanges([write('s1', 'new.txt', null, 'one\ntwo\n')]);
    // The empty old side starts at 0 with length 0, and the final newline of the content does not
    // make a third added line.
    expect(change).toEqual({ path: 'new.txt', diff: '--- /dev/null\n+++ b/new.txt\n@@ -0,0 +1,2 @@\n+one\n+two', additions: 2, deletions: 0 });
  });

  it('a file written twice is one change from the first before to the last after', async () => {
    const diffFromTexts = vi.fn<DiffFromTexts>(async (oldText, newText) => `--- a/x\n+++ b/x\n@@ -1 +1 @@\n-${oldText}\n+${newText}`);
    const changes = await collectFileChanges([write('s1', 'a.txt', 'v1', 'v2'), write('s2', 'a.txt', 'v2', 'v3')], diffFromTexts);
    // The two steps are merged before the host is asked, so there is one call and the middle text
    // v2 never reaches it.
    expect(diffFromTexts).toHaveBeenCalledExactlyOnceWith('v1', 'v3', 'a.txt');
    // The host's text is kept as it came, with its own x headers, and the counts are read from
    // that text.
    expect(changes).toEqual([{ path: 'a.txt', diff: '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-v1\n+v3', additions: 1, deletions: 1 }]);
  });

  // Merged, the file is absent before and after, so there is nothing to diff.
  it('a file created and deleted in one turn is no change', async () => {
    expect(await collectFileChanges([write('s1', 'tmp.txt', null, 'x'), write('s2', 'tmp.txt', 'x', null)])).toEqual([]);
  });

  it('a checkpoint that shows the file unchanged drops its derived diff', async () => {
    const derived: TurnStep = { id: 'p', toolName: 'write_file', status: 'completed', input: { path: 'same.txt', content: 'b\n' }, output: { rollback: { content: 'a\n' } } };
    // Without a checkpoint the diff comes from the rollback content against the written content;
    // the hunk and file headers are generated around the two rows.
    expect(await collectFileChanges([derived])).toEqual([{ path: 'same.txt', diff: '--- a/same.txt\n+++ b/same.txt\n@@ -1,1 +1,1 @@\n-a\n+b', additions: 1, deletions: 1 }]);
    // The checkpoint is the stronger evidence: its before and after are equal, so the file leaves
    // the list although the earlier step alone gives a diff.
    expect(await collectFileChanges([derived, write('q', 'same.txt', 'a\n', 'a\n')])).toEqual([]);
  });

  // The rejection is caught per file, so one refused file cannot fail the whole collection. The
  // steps come as b then a to show that the order is by path.
  it('a failing host diff falls back to the whole file; the result is sorted by path', async () => {
    const changes = await collectFileChanges([write('s1', 'b.txt', 'x', 'y'), write('s2', 'a.txt', 'p', 'q')], async () => {
      throw new Error('path_traversal');
    });
    expect(changes.map((change) => [change.path, change.diff.split('\n')[0], change.additions, change.deletions])).toEqual([
      ['a.txt', '--- a/a.txt', 1, 1],
      ['b.txt', '--- a/b.txt', 1, 1],
    ]);
  });

  it('leaves out failed, errored and partly applied steps', async () => {
    // Each step carries usable evidence and is excluded for another reason: its status, an error
    // beside a completed status, or a patch applied in part.
    const steps: TurnStep[] = [
      write('f', 'f.txt', 'a', 'b', { status: 'failed' }),
      write('e', 'e.txt', 'a', 'b', { output: { error: 'boom', checkpoint: { files: [{ path: 'e.txt', beforeContent: 'a', afterContent: 'b' }] } } }),
      { id: 'p', toolName: 'apply_patch', status: 'completed', input: { patch: '--- a/p.txt\n+++ b/p.txt\n@@ -1 +1 @@\n-a\n+b' }, output: { partialApply: true } },
    ];
    expect(await collectFileChanges(steps)).toEqual([]);
  });

  it('derives a patch step without a checkpoint from its patch text', async () => {
    const patch = '--- a/p.txt\n+++ b/p.txt\n@@ -1,2 +1,2 @@\n keep\n-old\n+new';
    const [change] = await collectFileChanges([{ id: 'p', toolName: 'apply_patch', status: 'completed', input: { patch }, output: { applied: true } }]);
    // The patch's rows keep their hunk header and lose the file headers, which are added again, so
    // the text comes back equal to the patch.
    expect(change).toEqual({ path: 'p.txt', diff: `--- a/p.txt\n+++ b/p.txt\n@@ -1,2 +1,2 @@\n keep\n-old\n+new`, additions: 1, deletions: 1 });
  });
});

describe('diff texts', () => {
  it('whole-file diffs', () => {
    // CRLF, a lone CR and LF each end a line, giving x, y and z, hence -1,3 against +0,0 for the
    // deleted side.
    expect(wholeFileDiff({ path: 'a', before: 'x\r\ny\rz\n', after: null })).toBe('--- a/a\n+++ /dev/null\n@@ -1,3 +0,0 @@\n-x\n-y\n-z');
    // An empty file and an absent one both have no lines, so deleting an empty file has no diff
    // text.
    expect(wholeFileDiff({ path: 'a', before: '', after: null })).toBe('');
  });

  it('counts only from the first hunk on', () => {
    // Past the first hunk header the sign alone counts, so "--- still removed" is a second
    // deletion beside -a, while the "+++ " header above is not an addition.
    expect(countDiffLines('--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n+c\n--- still removed')).toEqual({ additions: 2, deletions: 2 });
    expect(countDiffLines('+++ b/x\n+not a hunk')).toEqual({ additions: 0, deletions: 0 });
  });

  it('adds headers only where none are', () => {
    expect(ensureDiffHeaders('x', '')).toBe('');
    expect(ensureDiffHeaders('x', '@@ -1 +1 @@')).toBe('--- a/x\n+++ b/x\n@@ -1 +1 @@');
    // Any "--- " line is enough to leave the text alone; its path is not compared with the one
    // given.
    expect(ensureDiffHeaders('x', '--- a/y\n+++ b/y')).toBe('--- a/y\n+++ b/y');
  });

  it('shows recorded counts, else counts the diff, else none', () => {
    // Both counts are recorded, so the diff is not consulted, even though it would give 2 and 1.
    expect(changeCounts({ diff: '@@ -1 +1 @@\n-a\n+b\n+c', additions: 9, deletions: 8 })).toEqual({ added: 9, removed: 8 });
    expect(changeCounts({ diff: '@@ -1 +1,2 @@\n-a\n+b\n+c' })).toEqual({ added: 2, removed: 1 });
    // a line past the header's counts is no row of the diff, so it is not counted
    expect(changeCounts({ diff: '@@ -1 +1 @@\n-a\n+b\n+c' })).toEqual({ added: 1, removed: 1 });
    // No counts are returned instead of zeros, so a view can tell unknown from unchanged.
    expect(changeCounts({})).toEqual({});
  });
});

describe('file activity', () => {
  it('writing, failed and completed entries, each completed step diffed once', async () => {
    // The same diff is returned for every file, so the created and deleted actions below must come
    // from the null sides of the checkpoints and not from the diff text.
    const diffFromTexts = vi.fn<DiffFromTexts>(async () => '--- a/n.txt\n+++ b/n.txt\n@@ -0,0 +1 @@\n+n');
    // Shared by both reads in this test, as a view would keep it between refreshes.
    const cache: FileActivityCache = new Map();
    const steps: TurnStep[] = [
      { id: 'w', toolName: 'write_file', status: 'running', input: { path: 'busy.txt' } },
      { id: 'patch', toolName: 'apply_patch', status: 'running', input: { patch: '...' } },
      { id: 'x', toolName: 'write_file', status: 'completed', input: { path: 'bad.txt' }, output: { ok: false } },
      { id: 'mv', toolName: 'move_file', status: 'failed', input: { from: 'a', to: 'b.txt' } },
      write('c', 'n.txt', null, 'n', { actor: 'Лира · tester', root: '/first' }),
      write('d', 'gone.txt', 'x', null),
      { id: 'r', toolName: 'read_file', status: 'completed', input: { path: 'r.txt' } },
    ];
    const first = await collectFileActivity(steps, diffFromTexts, cache);
    // The running patch is missing because its input has neither path nor to, and the read because
    // it changes nothing. The failed move is listed under its target. Finished entries add the
    // path to the step id, since one step can change several files.
    expect(first.map((entry) => [entry.id, entry.path, entry.action])).toEqual([
      ['w', 'busy.txt', 'writing'],
      ['x', 'bad.txt', 'failed'],
      ['mv', 'b.txt', 'failed'],
      ['c:n.txt', 'n.txt', 'created'],
      ['d:gone.txt', 'gone.txt', 'deleted'],
    ]);
    expect(first[3]).toMatchObject({ actor: 'Лира · tester', root: '/first', additions: 1, deletions: 0 });
    // One call for each of the two completed steps; running and failed steps return before any
    // diff is asked for.
    expect(diffFromTexts).toHaveBeenCalledTimes(2);

    // a later read with another actor and root reuses the diff under the new names
    const again = await collectFileActivity([write('c', 'n.txt', null, 'n', { actor: 'Zelq-Fenx' })], diffFromTexts, cache);
    expect(diffFromTexts).toHaveBeenCalledTimes(2);
    // The cached entry keeps its diff but not its owner: the actor is the new one, and the root
    // /first is gone because the later step has none.
    expect(again).toEqual([{ id: 'c:n.txt', path: 'n.txt', actor: 'Zelq-Fenx', action: 'created', diff: '--- a/n.txt\n+++ b/n.txt\n@@ -0,0 +1 @@\n+n', additions: 1, deletions: 0 }]);
  });

  it('a write that has not run is pending, a refused or stopped one is not shown as a failure', async () => {
    // The denied step has the status failed, as the broken one does; the error user_denied tells
    // them apart, so the denial has to be tested before the failure.
    const steps: TurnStep[] = [
      { id: 'p', toolName: 'write_file', status: 'pending', input: { path: 'later.txt' } },
      { id: 'a', toolName: 'write_file', status: 'awaiting_client', input: { path: 'asked.txt' } },
      { id: 'n', toolName: 'write_file', status: 'failed', input: { path: 'denied.txt' }, output: { error: 'user_denied' } },
      { id: 's', toolName: 'write_file', status: 'cancelled', input: { path: 'stopped.txt' } },
      { id: 'f', toolName: 'write_file', status: 'failed', input: { path: 'broken.txt' }, output: { error: 'EACCES' } },
    ];
    // None of these steps reaches the diffing, so neither a host nor a filled cache is needed.
    expect((await collectFileActivity(steps, undefined, new Map())).map((entry) => [entry.path, entry.action])).toEqual([
      ['later.txt', 'pending'],
      ['asked.txt', 'pending'],
      ['denied.txt', 'denied'],
      ['stopped.txt', 'cancelled'],
      ['broken.txt', 'failed'],
    ]);
  });
});

describe('hunk parser', () => {
  it('numbers rows from the header starts, as far as its counts reach', () => {
    const [hunk, second] = parseUnifiedDiffHunks(
      ['diff --git a/x b/x', '--- a/x', '+++ b/x', '@@ -3,2 +4,3 @@ fn()', ' ctx', '-old', '+new', '\\ No newline at end of file', '+more', '@@ -10,1 +20,1 @@', '-z'].join('\r\n'),
    );
    expect(hunk!.rows).toEqual([
      { kind: 'hunk', text: '@@ -3,2 +4,3 @@ fn()' },
      { kind: 'context', text: 'ctx', oldLine: 3, newLine: 4, oldIndex: 0, newIndex: 0 },
      { kind: 'removed', text: 'old', oldLine: 4, oldIndex: 1 },
      { kind: 'added', text: 'new', newLine: 5, newIndex: 1 },
      { kind: 'notice', text: '\\ No newline at end of file' },
      { kind: 'added', text: 'more', newLine: 6, newIndex: 2 },
    ]);
    // A row's oldIndex and newIndex point into these lists: newIndex 2 is more. Context lines
    // appear in both.
    expect(hunk).toMatchObject({ oldLines: ['ctx', 'old'], newLines: ['ctx', 'new', 'more'] });
    // Row 0 is the header. Indexes start again at 0 in each hunk, and a hunk shorter than its
    // counts is still returned.
    expect(second!.rows[1]).toEqual({ kind: 'removed', text: 'z', oldLine: 10, oldIndex: 0 });
  });

  it('ends a hunk where its counts run out or a line is no diff line, and reads an empty line inside as context', () => {
    // A length left out of a header means 1, so the context line already fills the first hunk. In
    // the second, a, the empty line and b fill the old count of 3, and a, the empty line and c the
    // new one, so the lines after them belong to no hunk.
    const [hunk, second, third] = parseUnifiedDiffHunks(
      ['@@ -3 +4 @@ fn()', ' ctx', '-old', '+new', '@@ -10,3 +20,3 @@', ' a', '', '-b', '+c', '... 4 lines hidden', ' d', '@@ -30 +40 @@', '-e', '+f', '\\ No newline at end of file'].join('\n'),
    );
    expect(hunk!.rows.map((row) => [row.kind, row.oldLine ?? null, row.newLine ?? null])).toEqual([
      ['hunk', null, null],
      ['context', 3, 4],
    ]);
    // The empty line is numbered on both sides, 11 and 21; skipping it would shift b and c by one.
    expect(second!.rows.map((row) => [row.kind, row.text, row.oldLine ?? null, row.newLine ?? null])).toEqual([
      ['hunk', '@@ -10,3 +20,3 @@', null, null],
      ['context', 'a', 10, 20],
      ['context', '', 11, 21],
      ['removed', 'b', 12, null],
      ['added', 'c', null, 22],
    ]);
    expect(second).toMatchObject({ oldLines: ['a', '', 'b'], newLines: ['a', '', 'c'] });
    // The notice still joins the hunk after -e and +f have used up its counts.
    expect(third!.rows.map((row) => row.kind)).toEqual(['hunk', 'removed', 'added', 'notice']);
  });

  it('a "diff --git" line ends the hunk; lines outside hunks are ignored', () => {
    // The first hunk still expects an old line when the "diff --git" line comes, and "--- a/y"
    // could pass for a removed one if the hunk stayed open. The text also mixes LF with lone CR as
    // line ends.
    const hunks = parseUnifiedDiffHunks('@@ -1 +1 @@\n+a\ndiff --git a/y b/y\n+outside\n--- a/y\r+++ b/y\r@@ -1 +1 @@\r-b');
    expect(hunks.map((hunk) => hunk.rows.map((row) => row.kind))).toEqual([['hunk', 'added'], ['hunk', 'removed']]);
    expect(parseUnifiedDiffHunks('Binary files a/x and b/x differ')).toEqual([]);
  });
});

describe('diff language', () => {
  // The lookup ignores case and accepts backslash paths. Names without an extension can match as
  // well, as Dockerfile and a bare go do, and whatever is not known falls back to plain text.
  it.each([
    ['src/app.TS', 'typescript'],
    ['C:\\proj\\View.tsx', 'tsx'],
    ['lib/x.cjs', 'javascript'],
    ['conf/.bashrc', 'shellscript'],
    ['Dockerfile', 'shellscript'],
    ['a/b.yml', 'yaml'],
    ['scripts/run.psm1', 'powershell'],
    ['docs/page.mdx', 'markdown'],
    ['icon.svg', 'html'],
    ['Makefile', 'text'],
    ['x.unknown', 'text'],
    ['go', 'go'],
  ])('%s is %s', (path, language) => {
    expect(diffLanguageForPath(path)).toBe(language);
  });
});

describe('local session steps', () => {
  // The main journal is stored out of order and with uneven times: m2 has both, m1 only a start
  // and m0 none. One child has no root of its own; the other has one, and a display name that
  // begins with a direction override character.
  const records: Record<string, unknown> = {
    'fenx-main': {
      summary: { id: 'fenx-main' },
      metadata: { task_state: { root: 'C:\\proj' } },
      journal: [
        { call_id: 'm2', name: 'write_file', status: 'completed', arguments: { path: 'a.txt' }, output: {}, started_at: 20, finished_at: 30 },
        { call_id: 'm1', name: 'run_command', status: 'started', arguments: { command: 'ls' }, started_at: 10 },
        { call_id: 'm0', name: 'read_file', status: 'completed', arguments: {} },
      ],
    },
    'fenx-child': {
      summary: { id: 'fenx-child' },
      metadata: { local_subagent: { parent_session_id: 'fenx-main', kind: 'tester', display_name: '  Вега  ' } },
      journal: [{ call_id: 'c1', name: 'run_tests', status: 'completed', arguments: {}, output: { exitCode: 0 }, started_at: 15, finished_at: 25 }],
    },
    'fenx-named-by-hash': {
      summary: { id: 'fenx-named-by-hash' },
      metadata: { task_state: { root: '/own' }, local_subagent: { parent_session_id: 'fenx-main', display_name: '\u202eevil' } },
      journal: [{ call_id: 'h1', name: 'read_file', status: 'completed', arguments: {}, finished_at: 30 }],
    },
  };
  const store: LocalSessionStore = {
    get: async (id) => {
      if (!(id in records)) throw new Error('session_not_found');
      return records[id];
    },
    // fenx-gone is listed but the store rejects it, so the read has to go on without a child that
    // can no longer be loaded.
    listChildren: async () => [{ id: 'fenx-child' }, { id: 'fenx-gone' }, { id: 'fenx-named-by-hash' }],
  };

  it('reads the session and its subagents, ordered by time, each with its actor and root', async () => {
    const steps = await readLocalSessionSteps('fenx-main', store);
    // A step's time is its finish, else its start, else null, and null sorts first: c1 started at
    // 15 but is placed at 25. At the tie on 30 the main session's step comes before the child's.
    // The first child takes its parent's root and its trimmed name; the second gets one of the
    // fixed names, with coder as its role because no kind is given.
    expect(steps.map((step) => [step.id, step.at, step.actor, step.root])).toEqual([
      ['m0', null, 'Zelq-Fenx', 'C:\\proj'],
      ['m1', 10, 'Zelq-Fenx', 'C:\\proj'],
      ['c1', 25, 'Вега · tester', 'C:\\proj'],
      ['m2', 30, 'Zelq-Fenx', 'C:\\proj'],
      ['h1', 30, expect.stringMatching(/^(Атлас|Вега|Орион|Лира|Нова|Кедр) · coder$/), '/own'],
    ]);
    // Journal fields take the step's names: call_id becomes id, name becomes toolName and
    // arguments becomes input.
    expect(steps[1]).toMatchObject({ toolName: 'run_command', status: 'started', input: { command: 'ls' } });
  });
});
