/*
 * Checks how an agent task's recorded steps become file diffs, change lists, command runs,
 * screenshot labels and undo paths. Small builders make plain step objects, `task` wraps them in a
 * finished task, and the assertions read what the derivations return, so no service or disk is
 * involved. Two views of file changes are held apart: `changedFilesOfTask` adds up the steps one
 * after another, while `fileChangesOfSteps` prefers the texts recorded in checkpoints and compares
 * the first with the last. Step order therefore matters in the fixtures, and the expected file
 * lists are in path order rather than step order.
 */
import { describe, expect, it } from 'vitest';
import {
  changedFilesOfTask,
  commandRunsOfTask,
  fileChangesOfSteps,
  fileDiffText,
  isReversibleCheckpoint,
  latestUndoPathsOfTask,
  reversibleCheckpoints,
  visualArtifactsOfTask,
  type TaskDiffRow,
} from './task-derivations.js';

/**
 * The payload members are `unknown` so a case can pass any shape. `id` and `status` are optional
 * because `task` fills them in.
 */
type Step = { id?: string; toolName: string; status?: string; input?: unknown; output?: unknown; error?: unknown };
/**
 * The step is spread last, so its own `status` or `id` wins over the defaults. Ids follow the
 * position in the argument list (`s0`, `s1`), which the command run expectations rely on.
 */
const task = (...steps: Step[]) => ({ status: 'completed', steps: steps.map((step, index) => ({ id: `s${index}`, status: 'completed', ...step })) });
/**
 * Leaving out `before` leaves out the whole rollback record, which is different from a rewrite:
 * with no previous text, every line of `content` counts as added.
 */
const write = (path: string, content: string, before?: string, toolName = 'write_file'): Step => ({
  toolName,
  input: { path, content },
  output: before === undefined ? { path } : { path, rollback: { content: before } },
});
const lines = (count: number, prefix = 'line') => Array.from({ length: count }, (_, index) => `${prefix} ${index + 1}`).join('\n');

describe('changed files of a task', () => {
  it('skips failed, pending and running steps; a later step of the same path adds to its entry', () => {
    const { files } = changedFilesOfTask(
      task(
        { ...write('a.txt', 'x'), status: 'failed' },
        { ...write('b.txt', 'x'), status: 'pending' },
        { ...write('c.txt', 'x'), status: 'running' },
        write(' d.txt ', 'one\n'),
        write('d.txt', 'one\ntwo\n', 'one\n'),
      ),
    );
    // Counts add up per step and are not a net comparison. The first write has no previous text
    // and adds 1 line; the second shares "one" with its rollback text and adds only "two", which
    // makes 2. The padded path lands in the same entry because the key is trimmed.
    expect(files.map((file) => [file.path, file.additions, file.deletions])).toEqual([['d.txt', 2, 0]]);
    expect(files[0]!.lines.map((row) => [row.kind, row.newNo, row.text])).toEqual([
      ['add', 1, 'one'],
      ['add', 2, 'two'],
    ]);
  });

  it('a rewrite shows and counts its changed middle, numbered where it sits; an unchanged rewrite adds nothing', () => {
    const before = 'head\nold 1\nold 2\ntail\n';
    // The second pair differs only in CR LF against LF and in the final line feed. Both texts
    // split into the lines "a" and "b", so nothing is left between head and tail.
    const { files } = changedFilesOfTask(task(write('m.txt', 'head\nnew\ntail\n', before), write('same.txt', 'a\r\nb', 'a\nb\n')));
    const [changed, same] = files;
    expect([changed!.additions, changed!.deletions]).toEqual([1, 2]);
    expect(changed!.lines).toEqual<TaskDiffRow[]>([
      { kind: 'remove', oldNo: 2, newNo: null, text: 'old 1' },
      { kind: 'remove', oldNo: 3, newNo: null, text: 'old 2' },
      { kind: 'add', oldNo: null, newNo: 2, text: 'new' },
    ]);
    // The entry is created before the texts are compared, so an unchanged rewrite is still listed,
    // with zero counts and no rows.
    expect([same!.path, same!.additions, same!.deletions, same!.lines]).toEqual(['same.txt', 0, 0, []]);
  });

  it('a rewrite shows 40 of its removed lines but counts them all', () => {
    // No line is shared, so the rows are the first 40 removed lines followed by the one added
    // line, 41 in all, while the counts come from the uncut lists.
    const [file] = changedFilesOfTask(task(write('big.txt', 'fresh', lines(100)))).files;
    expect([file!.deletions, file!.additions]).toEqual([100, 1]);
    expect(file!.lines.filter((row) => row.kind === 'remove')).toHaveLength(40);
  });

  it('a write without rollback content lists all its lines as additions', () => {
    const [file] = changedFilesOfTask(task(write('n.txt', 'a\nb\nc\n'))).files;
    expect([file!.additions, file!.deletions]).toEqual([3, 0]);
  });

  it('a delete removes every previous line, or one row naming the path when nothing was kept', () => {
    // `bare.txt` has no rollback text, so its old line list is empty; the deletion count is raised
    // to at least 1 and the path stands in as the row's text.
    const { files } = changedFilesOfTask(
      task({ toolName: 'delete_file', input: { path: 'gone.txt' }, output: { rollback: { content: 'a\nb\n' } } }, { toolName: 'delete_file', input: { path: 'bare.txt' } }),
    );
    expect(files.map((file) => [file.path, file.deletions, file.lines.map((row) => `${row.oldNo}:${row.text}`)])).toEqual([
      ['bare.txt', 1, ['1:bare.txt']],
      ['gone.txt', 2, ['1:a', '2:b']],
    ]);
  });

  it('a patch of 300 added lines keeps 220 rows, then a notice; its counts cover every line', () => {
    const body = Array.from({ length: 300 }, (_, index) => `+l${index}`).join('\n');
    const patch = `--- a/p.txt\n+++ b/p.txt\n@@ -0,0 +1,300 @@\n${body}\n`;
    // The patch is read from the input first and from the output otherwise, so both steps apply to
    // `p.txt`. The first fills the entry and closes it with the notice; the second adds no rows
    // but still adds its 300 lines to the count.
    const [file] = changedFilesOfTask(task({ toolName: 'apply_patch', input: { patch } }, { toolName: 'apply_patch', output: { patch } })).files;
    expect(file!.lines).toHaveLength(221);
    expect(file!.lines[0]).toEqual({ kind: 'hunk', oldNo: null, newNo: null, text: '@@ -0,0 +1,300 @@' });
    // The hunk header is a row too: 301 rows minus the 220 that fit leaves 81. The notice speaks
    // for the step that overflowed, not for later ones.
    expect(file!.lines[220]).toEqual({ kind: 'meta', oldNo: null, newNo: null, text: '... hidden 81 lines' });
    expect(file!.additions).toBe(600);
  });

  it('numbers patch rows from the hunk starts', () => {
    const patch = '--- a/q.txt\n+++ b/q.txt\n@@ -10,3 +12,3 @@\n keep\n-old\n+new\n end\n';
    const [file] = changedFilesOfTask(task({ toolName: 'apply_patch', input: { patch } })).files;
    // The slice drops the hunk row. A context line moves both counters, a removal only the old one
    // and an addition only the new one, so the last context line reads 12 on the old side and 14
    // on the new.
    expect(file!.lines.slice(1).map((row) => [row.kind, row.oldNo, row.newNo])).toEqual([
      ['context', 10, 12],
      ['remove', 11, null],
      ['add', null, 13],
      ['context', 12, 14],
    ]);
  });

  it('moves list under their target, else their source, else the tool; a missing side reads unknown', () => {
    // For the rename, the target reported in the output beats the one asked for in the input, so
    // `ignored.md` appears nowhere.
    const { files } = changedFilesOfTask(
      task(
        { toolName: 'move_file', input: {} },
        { toolName: 'rename_file', input: { from: 'old.md', to: 'ignored.md' }, output: { to: 'new.md' } },
        { toolName: 'copy_file', input: { from: 'src.md' } },
      ),
    );
    expect(files.map((file) => [file.path, file.lines[0]!.text])).toEqual([
      ['move_file file', 'unknown -> unknown'],
      ['new.md', 'old.md -> new.md'],
      ['src.md', 'src.md -> unknown'],
    ]);
  });

  it('sorts in English collation order and sums the counts; created then deleted keeps both tools', () => {
    // Plain code unit order would put `B.md` before `a.md`. The additions are 1 + 2 + 1, and the
    // one deletion is the single row a delete counts when no previous text was kept.
    const changes = changedFilesOfTask(task(write('B.md', 'x'), write('a.md', 'y\nz'), write('t.md', 'x', undefined, 'create_file'), { toolName: 'delete_file', input: { path: 't.md' } }));
    expect(changes.files.map((file) => file.path)).toEqual(['a.md', 'B.md', 't.md']);
    expect([...changes.files[2]!.tools]).toEqual(['create_file', 'delete_file']);
    expect([changes.additions, changes.deletions]).toEqual([4, 1]);
  });

  it('reads malformed tasks as empty', () => {
    // The last list holds a `write_file` entry without a status, so it is dropped as not completed
    // before its input is looked at.
    for (const bad of [null, undefined, {}, { steps: 'no' }, { steps: [null, 3, { toolName: 'write_file', input: [], output: 'x' }] }]) {
      expect(changedFilesOfTask(bad as never)).toEqual({ files: [], additions: 0, deletions: 0 });
    }
  });
});

describe('the files the steps left changed on disk', () => {
  // Each tuple is path, text before, text after. A null before means the file did not exist yet, a
  // null after that it is gone; an empty string would instead be an existing, empty file.
  const checkpointed = (toolName: string, files: Array<[string, string | null, string | null]>, status = 'completed', extra: Record<string, unknown> = {}): Step => ({
    toolName,
    status,
    input: { path: files[0]?.[0] },
    output: { ...extra, checkpoint: { files: files.map(([path, beforeContent, afterContent]) => ({ path, beforeContent, afterContent })) } },
  });
  // Tool names are sorted before joining so that a case does not depend on which step touched the
  // file first.
  const listed = (...steps: Step[]) =>
    fileChangesOfSteps(task(...steps).steps).map((file) => [file.path, file.status, [...file.tools].sort().join(','), file.additions, file.deletions]);

  // Three rules decide these rows. Steps that did not complete, or whose output holds an error,
  // count for nothing. A recorded checkpoint overrides the rows derived from inputs for its path,
  // so README.md shows 1 addition instead of the 3 its first write alone would give, and equal
  // first and last texts remove the path altogether. Without a checkpoint the status comes from
  // the tool names, so a plain write reads as modified and only `create_file` gives added.
  it.each<[string, Step[], unknown[]]>([
    ['a write that waits for the client', [{ ...write('NOTES.md', 'x\n'), status: 'awaiting_client' }], []],
    ['a write that waits for approval', [{ ...write('NOTES.md', 'x\n'), status: 'awaiting_approval' }], []],
    ['a write not taken yet', [{ ...write('NOTES.md', 'x\n'), status: 'pending' }], []],
    ['a write that runs', [{ ...write('NOTES.md', 'x\n'), status: 'running' }], []],
    ['a write stopped with its task', [{ ...write('NOTES.md', 'x\n'), status: 'cancelled' }], []],
    ['a write the user denied', [{ ...write('NOTES.md', 'x\n'), output: { error: 'user_denied' } }], []],
    ['a write the service marked rejected', [{ ...write('NOTES.md', 'x\n'), status: 'rejected' }], []],
    ['a write that failed', [{ ...write('NOTES.md', 'x\n'), status: 'failed' }], []],
    ['a write that ran and created the file', [checkpointed('write_file', [['NOTES.md', null, '# Notes\n\ngoal\n']])], [['NOTES.md', 'added', 'write_file', 3, 0]]],
    ['an edit of a file', [checkpointed('write_file', [['README.md', 'a\nb\n', 'a\nc\n']])], [['README.md', 'modified', 'write_file', 1, 1]]],
    ['a delete', [checkpointed('delete_file', [['gone.md', 'a\nb\n', null]])], [['gone.md', 'deleted', 'delete_file', 0, 2]]],
    ['a write undone by its restore', [checkpointed('write_file', [['NOTES.md', null, 'x\n']]), checkpointed('restore_checkpoint', [['NOTES.md', 'x\n', null]])], []],
    ['an edit undone by its restore', [checkpointed('write_file', [['README.md', 'a\n', 'b\n']]), checkpointed('restore_checkpoint', [['README.md', 'b\n', 'a\n']])], []],
    ['a restore that failed leaves the change', [checkpointed('write_file', [['NOTES.md', null, 'x\n']]), { toolName: 'restore_checkpoint', status: 'completed', output: { error: 'restore_conflict' } }], [['NOTES.md', 'added', 'write_file', 1, 0]]],
    ['a checkpoint replaces the rows derived from the inputs', [write('README.md', 'a\nb\nc\n'), checkpointed('write_file', [['README.md', 'a\nb\n', 'a\nb\nc\n']])], [['README.md', 'modified', 'write_file', 1, 0]]],
    ['a partly applied patch without a checkpoint lists nothing', [{ toolName: 'apply_patch', input: { patch: '--- a/p\n+++ b/p\n@@ -0,0 +1 @@\n+x\n' }, output: { partialApply: true } }], []],
    [
      'finished steps by path, in English collation order, with the tools that left them changed',
      [write(' src/b.ts ', 'one\n'), write('src/a.ts', 'x', undefined, 'create_file'), { toolName: 'rename_file', input: { from: 'old.md', to: 'docs/new.md' } }, write('B.md', 'b'), { toolName: 'read_file', input: { path: 'read.ts' } }],
      [['B.md', 'modified', 'write_file', 1, 0], ['docs/new.md', 'modified', 'rename_file', 0, 0], ['src/a.ts', 'added', 'create_file', 1, 0], ['src/b.ts', 'modified', 'write_file', 1, 0]],
    ],
  ])('%s', (_, steps, expected) => {
    expect(listed(...steps)).toEqual(expected);
  });

  it('shows a checkpointed change as the rows between its first and last texts', () => {
    // The second step keeps the `before` of the first and replaces its `after`, so the
    // intermediate text "a, B" never shows up as a change of its own.
    const [file] = fileChangesOfSteps(task(checkpointed('write_file', [['README.md', 'a\nb\n', 'a\nB\n']]), checkpointed('write_file', [['README.md', 'a\nB\n', 'a\nB\nc\n']])).steps);
    expect(file!.texts).toEqual({ before: 'a\nb\n', after: 'a\nB\nc\n' });
    expect(fileDiffText(file!.path, file!.lines)).toBe('--- a/README.md\n+++ b/README.md\n@@ -2,1 +2,2 @@\n-b\n+B\n+c');
  });

  it('reads malformed steps as none', () => {
    // Here the `write_file` entry is completed and gets past the status check; it falls out later
    // because neither its input nor its output yields a path.
    for (const bad of [null, undefined, 'no', [null, 3, { toolName: 'write_file', status: 'completed', input: [], output: 'x' }]]) expect(fileChangesOfSteps(bad)).toEqual([]);
  });
});

describe('diff text of one file', () => {
  const row = (kind: TaskDiffRow['kind'], text: string, oldNo: number | null = null, newNo: number | null = null): TaskDiffRow => ({ kind, oldNo, newNo, text });

  // Without a hunk row the lines are regrouped as removed, added, context, meta, which is why the
  // added row given first comes out last in the second case. Meta rows count on neither side of
  // the header. With a hunk row present, order is kept and no file header is written.
  it.each([
    { name: 'no rows', rows: [], text: '' },
    {
      name: 'a made-up hunk starts at its first rows and counts them',
      rows: [row('add', 'n', null, 7), row('remove', 'o', 7), row('remove', 'p', 8)],
      text: '--- a/f\n+++ b/f\n@@ -7,2 +7,1 @@\n-o\n-p\n+n',
    },
    { name: 'an empty side reads 0,0', rows: [row('add', 'a', null, 1)], text: '--- a/f\n+++ b/f\n@@ -0,0 +1,1 @@\n+a' },
    { name: 'a meta row alone', rows: [row('meta', 'x -> y')], text: '--- a/f\n+++ b/f\n@@ -0,0 +0,0 @@\nx -> y' },
    { name: 'rows with a hunk stand as they are', rows: [row('hunk', '@@ -1 +1 @@'), row('context', 'c', 1, 1), row('remove', 'r', 2)], text: '@@ -1 +1 @@\n c\n-r' },
  ])('$name', ({ rows, text }) => {
    expect(fileDiffText('f', rows)).toBe(text);
  });
});

describe('command runs of a task', () => {
  it('reads command, output, exit code and status', () => {
    const runs = commandRunsOfTask(
      task(
        { toolName: 'run_command', input: { file: 'git', args: ['status', '-s'] }, output: { stdout: 'M a' } },
        { toolName: 'run_tests', status: 'failed', error: 'tests failed', input: {} },
        { toolName: 'shell', status: 'awaiting_client', input: { command: 'ls' }, output: { preview: 'x', code: 3 } },
        { toolName: 'write_file', input: { path: 'a' } },
        { toolName: 'run_command', status: 'failed', input: { command: 'rm x' }, output: { error: 'user_denied' } },
        { toolName: 'run_command', status: 'awaiting_approval', input: { command: 'make' } },
        { toolName: 'run_command', status: 'running', input: { command: 'npm test' } },
      ),
    );
    // `s3` is absent because a file write is no command, and the other ids are kept, not
    // renumbered. Without a reported code, a completed step reads 0, a failed one 1 and an
    // unfinished one null; `s2` keeps the 3 its output reports although it is still waiting. `s1`
    // has neither command nor file, so the tool name stands in, and its error text fills stderr.
    expect(runs).toEqual([
      { id: 's0', command: 'git status -s', status: 'completed', exitCode: 0, stdout: 'M a', stderr: '' },
      { id: 's1', command: 'run_tests', status: 'failed', exitCode: 1, stdout: '', stderr: 'tests failed' },
      // waiting for the client is not running yet: the window says when it runs
      { id: 's2', command: 'ls', status: 'waiting', exitCode: 3, stdout: 'x', stderr: '' },
      // a denied command never ran: no exit code of its own
      { id: 's4', command: 'rm x', status: 'denied', exitCode: null, stdout: '', stderr: '' },
      { id: 's5', command: 'make', status: 'waiting', exitCode: null, stdout: '', stderr: '' },
      { id: 's6', command: 'npm test', status: 'running', exitCode: null, stdout: '', stderr: '' },
    ]);
  });
});

describe('visual artifacts of a task', () => {
  // Before words are tested ahead of after words: "prefixed run" matches both through "prefix" and
  // "fixed" and reads as before. A size is appended only when width and height are both above
  // zero, so 0 by 10 is left out; the output's size is tried first, then the input's.
  it.each([
    { input: { phase: 'before-fix', viewport: { width: 1280, height: 720 } }, output: { path: 'a.png' }, label: 'Before screenshot 1280x720' },
    { input: { label: 'post fix' }, output: { artifact: { id: 'art-1' } }, label: 'After screenshot' },
    { input: {}, output: { url: 'https://x/y.png', width: 0, height: 10 }, label: 'Visual screenshot' },
    { input: { phase: 'prefixed run' }, output: { captureId: 'c' }, label: 'Before screenshot', tool: 'run_visual_verification', expected: 'Before verification' },
  ])('labels $label', ({ input, output, label, tool, expected }) => {
    const [artifact] = visualArtifactsOfTask(task({ toolName: tool ?? 'browser_screenshot', input, output }));
    // `expected` is set where the tool changes the second word of the label; in that case `label`
    // only words the test title.
    expect(artifact?.label).toBe(expected ?? label);
  });

  it('keeps only finished visual steps that name something', () => {
    // In order, the steps fall out by status, by an output without any id, path or url, and by a
    // tool that is not a visual one.
    const artifacts = visualArtifactsOfTask(
      task({ toolName: 'browser_screenshot', status: 'failed', output: { path: 'a' } }, { toolName: 'browser_screenshot', output: {} }, { toolName: 'read_file', output: { path: 'a' } }),
    );
    expect(artifacts).toEqual([]);
  });
});

describe('reversible checkpoints', () => {
  // Missing flags do not block an undo, so a bare `write_file` qualifies. A pending journal wins
  // even over `reversible: true`, and a restore is itself not offered for undoing.
  it.each([
    { metadata: { toolName: 'write_file' }, reversible: true },
    { metadata: { toolName: 'write_file', journalStatus: 'pending', reversible: true }, reversible: false },
    { metadata: { toolName: 'apply_patch', rollbackSupported: false }, reversible: false },
    { metadata: { toolName: 'restore_checkpoint' }, reversible: false },
    { metadata: null, reversible: false },
  ])('$metadata is reversible: $reversible', ({ metadata, reversible }) => {
    expect(isReversibleCheckpoint(metadata)).toBe(reversible);
  });

  it('keeps list order and takes the undo paths of the newest', () => {
    const checkpoints = [
      { id: 'c3', metadata: { toolName: 'restore_checkpoint', paths: ['x'] } },
      { id: 'c2', metadata: { toolName: 'write_file', paths: ['a.md', '', 4, 'b.md'] } },
      { id: 'c1', metadata: { toolName: 'create_file', paths: ['c.md'] } },
    ];
    // The list is filtered, not sorted, so the first entry left counts as the latest and callers
    // must pass newest first. With the restore `c3` filtered out, `c2` supplies the undo paths,
    // minus its empty string and its number.
    expect(reversibleCheckpoints({ checkpoints }).map((entry) => entry.id)).toEqual(['c2', 'c1']);
    expect(latestUndoPathsOfTask({ checkpoints })).toEqual(['a.md', 'b.md']);
    expect(reversibleCheckpoints(null)).toEqual([]);
  });
});
