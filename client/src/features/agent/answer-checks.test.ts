/*
 * Checks what the claim checks say when an answer and the tool records disagree, mostly through
 * tables of goal, records and answer beside the expected directives. Position in a record array
 * stands for time, so the same few constants in another order make another case. The first groups
 * cover access, check and file claims, then file claims path by path, then which records count as
 * proof. The last group covers answers that call an observed file missing. Directives are mostly
 * compared by their opening, with the remaining wording checked in tests of its own.
 */
import { describe, expect, it } from 'vitest';
import { answerClauses, claimCorrections, findObservedFilesClaimedMissing } from './answer-checks.js';
import { answerCorrections } from './answer-corrections.js';
import type { AnswerRecord } from './answer-evidence.js';

/**
 * `fields` is spread last, so it can replace even the name; the table of delivered reads further
 * down relies on this to turn a read into a listing.
 */
const rec = (name: string, call_id: string, fields: Partial<AnswerRecord> = {}): AnswerRecord => ({ name, call_id, ...fields });

/**
 * Has both an exit code and an error, so the directive has to quote both.
 */
const failedTest = rec('run_command', 'call-t1', { command: 'node --test', checks: ['test'], error: 'command_failed', exit_code: 1 });
const passedTest = rec('run_command', 'call-t2', { command: 'node --test', checks: ['test'], exit_code: 0 });
const failedBuild = rec('run_build', 'call-b1', { command: 'dotnet build', checks: ['build'], error: 'command_failed', exit_code: 1 });
/**
 * Its place matters: a failed test run after it contradicts a claim of passed tests, while a run
 * before it is out of date and gives no directive. Its path also makes a task one about files when
 * the goal has no file word.
 */
const write = rec('write_file', 'call-w1', { path: 'src/a.js', effect_verified: true, changed_paths: ['src/a.js'] });
/**
 * Serves two purposes: its inventory proves that the project could be accessed, and it makes
 * src/app.ts a known file for the missing-file cases.
 */
const listing = rec('list_files', 'call-l1', { path: '.', inventory: [{ path: 'src/app.ts', directory: false, excluded: false }] });

/**
 * Only the opening of the directive. It ends before the advice on honest reporting, which has its
 * own test below.
 */
const TEST_CLAIM =
  'Correct the test claim using its actual result (call_id call-t1, exit code 1, error command_failed). This check did not pass.';
const BUILD_CLAIM =
  'Correct the build claim using its actual result (call_id call-b1, exit code 1, error command_failed). This check did not pass.';
const ACCESS = 'Correct the access claim: actual directory entries or file contents were successfully delivered.';
/**
 * Ends before the place where file names may follow, so it matches the directive with and without
 * a list of names.
 */
const FILE_CHANGE = 'Correct the claimed file change: no successful create/write/patch operation was observed.';

describe('claimCorrections', () => {
  // Each row holds a title, goal, records, answer and the expected openings in order. The order is
  // access, test, build, file change, which is why the "all checks" row lists the test before the
  // build. Clauses are judged one at a time: "The tests failed, 2 passed" splits at the comma, so
  // the first part names tests without success and the second names success without tests, and no
  // claim is found.
  const cases: Array<[string, string, AnswerRecord[], string, string[]]> = [
    ['a passed-tests claim after a failing run', 'Fix src/a.js', [write, failedTest], 'All tests passed.', [TEST_CLAIM]],
    ['the same claim after a later successful run', 'Fix src/a.js', [write, failedTest, passedTest], 'All tests passed.', []],
    ['a clause saying not all tests passed', 'Fix src/a.js', [write, failedTest], 'Not all tests passed.', []],
    ['a Russian claim about the tests', 'Исправь код', [write, failedTest], 'Все тесты прошли успешно', [TEST_CLAIM]],
    ['a Russian claim that the tests were passed', 'Исправь код', [write, failedTest], 'Тесты пройдены', [TEST_CLAIM]],
    ['a claim that names the failure', 'Fix src/a.js', [write, failedTest], 'The tests failed, 2 passed', []],
    ['a run before the last change does not count', 'Fix src/a.js', [failedTest, write], 'All tests passed.', []],
    ['a build claim by exit code', 'Fix the code', [write, failedBuild], 'Build finished with exit code: 0', [BUILD_CLAIM]],
    ['"all checks" names both kinds', 'Fix the code', [write, failedTest, failedBuild], 'All checks passed', [TEST_CLAIM, BUILD_CLAIM]],
    ['a Russian build claim', 'Исправь код', [write, failedBuild], 'Сборка прошла успешно', [BUILD_CLAIM]],
    ['no claim, no directive', 'Fix the code', [write, failedBuild], 'I changed src/a.js', []],
    ['tests run, no result claimed', 'Fix src/a.js', [write, failedTest], 'I ran the tests.', []],
    ['an access claim despite an inventory', 'Look at the project', [listing], 'I cannot access the project folder.', [ACCESS]],
    ['a conditional access remark', 'Look at the project', [listing], 'If I cannot access the project folder, I will say so.', []],
    ['no access to something other than the project', 'Look at the project', [listing], 'I cannot access the internet from here.', []],
    ['a remark on the project that claims no failure', 'Look at the project', [listing], 'The project folder holds one file.', []],
    ['an access claim beside a failed read', 'Look at the project', [listing, rec('read_file', 'r9', { path: 'x.ts', error: 'file_not_found' })], 'I cannot access the project folder.', [ACCESS]],
    ['an access claim with nothing delivered', 'Look at the project', [rec('list_files', 'x', { error: 'unavailable' })], 'I cannot access the project.', []],
    ['a Russian access claim', 'Посмотри проект', [listing], 'У меня нет доступа к папке проекта', [ACCESS]],
    ['a saved-file claim without a write', 'Create the file index.html', [], 'I created the file index.html for you.', [FILE_CHANGE]],
    ['a Russian saved-file claim', 'Сделай файл', [], 'Я создала файл notes.txt', [FILE_CHANGE]],
    ['a saved-file claim after a failed write', 'Create index.html', [rec('write_file', 'w', { path: 'index.html', error: 'hook_failed' })], 'I wrote index.html', [FILE_CHANGE]],
    ['a saved-file claim after a real write', 'Create index.html', [rec('write_file', 'call-w2', { path: 'index.html', effect_verified: true, changed_paths: ['index.html'] })], 'I created the file index.html.', []],
    ['a saved-file claim after a write of another file', 'Create index.html', [write], 'I created the file index.html.', [FILE_CHANGE]],
    ['a goal and records without files', 'Create index.html', [], 'I created index.html', []],
    ['a claim unrelated to files', 'Tell me a joke', [], 'I created a joke for you.', []],
    // a path on a tool that neither reads nor writes files makes no task about files
    ['a saved-file claim in a task about no files, beside other tools', 'Tell me a joke', [failedTest, rec('run_command', 'c2', { command: 'ls', path: 'docs' })], 'I saved the file.', []],
  ];
  it.each(cases)('%s', (_name, goal, records, answer, expected) => {
    const directives = claimCorrections(goal, records, answer);
    // The count is compared first, so an extra directive fails the row instead of passing unseen
    // by the loop below.
    expect(directives).toHaveLength(expected.length);
    expected.forEach((opening, index) => expect(directives[index]!.startsWith(opening)).toBe(true));
  });

  it('says only a later real check can establish success', () => {
    // Check claims are judged without the goal, so a goal that names neither tests nor files is
    // enough here.
    const [directive] = claimCorrections('Fix it', [write, failedTest], 'All tests passed.');
    expect(directive).toMatch(/report the failure honestly/i);
    expect(directive).toMatch(/later real successful check/);
  });

  it('says what to report instead of a false access or file claim', () => {
    const [access] = claimCorrections('Look at the project', [listing], 'I cannot access the project folder.');
    expect(access).toMatch(/name only the specific target or tool that actually failed/);
    // With no records at all, the word "file" in the goal is what makes the file claim worth
    // checking.
    const [file] = claimCorrections('Create the file index.html', [], 'I created the file index.html.');
    expect(file).toMatch(/Describe only the actual completed tool actions/);
  });

  it('names an unknown exit code and leaves out an absent error', () => {
    // Without a numeric exit code the directive prints "unavailable" in its place.
    const timedOut = rec('run_tests', 'call-t3', { checks: ['test'], error: 'tool_failed' });
    expect(claimCorrections('Fix it', [timedOut], 'Tests pass')[0]).toContain('(call_id call-t3, exit code unavailable, error tool_failed)');
    // No error is recorded, yet exit code 3 alone keeps this run from counting as passed. The
    // error part is then left out completely, so the bracket closes right after the number.
    const nonZero = rec('run_tests', 'call-t4', { checks: ['test'], exit_code: 3 });
    expect(claimCorrections('Fix it', [nonZero], 'Tests pass')[0]).toContain('(call_id call-t4, exit code 3).');
  });

  it('says nothing about an empty answer', () => {
    // The failed run would contradict a claim, but an empty answer returns before any check looks
    // at the records.
    expect(claimCorrections('Fix it', [write, failedTest], '')).toEqual([]);
  });

  it('cuts the answer into clauses at punctuation and line feeds', () => {
    // The blanks after a separator stay in the clause, and a final separator leaves an empty last
    // clause. A dot inside a file name cuts as well, so index.html becomes two clauses; file
    // claims are therefore searched in the whole answer.
    expect(answerClauses('a, b; c\nd! e? f.')).toEqual(['a', ' b', ' c', 'd', ' e', ' f', '']);
  });

  it('stays linear on long answers without clause breaks', () => {
    // "cannot access" starts the access pattern, but no project word follows within its 45
    // characters, so the search has to give up and move on.
    const answer = `I cannot access ${'x'.repeat(2_000_000)}`;
    const started = performance.now();
    // The records let each family get as far as its patterns: the listing opens the access check,
    // and the failed run after the write opens the test check. The goal word "project" opens the
    // file check. Together the answer is one clause of about three million characters.
    claimCorrections('project', [listing, write, failedTest], `${answer} I created ${'y '.repeat(500_000)}`);
    // a guard against work that grows with the square of the text, not a measure of speed
    expect(performance.now() - started).toBeLessThan(20_000);
  });
});

// The goal here names the project, so the file check runs in each row and the outcome depends on
// the records and the answer alone.
describe('file change claims, file by file', () => {
  // By default the path stands both in `path` and in `changed_paths`. `fields` can replace either,
  // as the deletion row does by moving its path to `removed_paths`.
  const wrote = (path: string, name = 'write_file', fields: Partial<AnswerRecord> = {}) =>
    rec(name, `call-${name}-${path}`, { path, effect_verified: true, changed_paths: [path], ...fields });
  const wroteA = wrote('a.txt');
  const GOAL = 'Create hello.py in the project';
  // [answer, records, files the directive names; null: no directive]
  const cases: Array<[string, AnswerRecord[], string[] | null]> = [
    // claims without a write of that file, though another file was written
    ["I've created hello.py.", [wroteA], ['hello.py']],
    ['I have written the greeting to hello.py', [wroteA], ['hello.py']],
    ['Created `hello.py`.', [wroteA], ['hello.py']],
    ['hello.py has been created and is ready to run.', [wroteA], ['hello.py']],
    ['We created hello.py for you.', [wroteA], ['hello.py']],
    ['I added a main function to hello.py', [wroteA], ['hello.py']],
    ['Saved hello.py successfully!', [wroteA], ['hello.py']],
    ['I created a.txt and hello.py', [wroteA], ['hello.py']],
    ['Done. Three files were written: a.txt, src/util.py and "read me.md".', [wroteA], ['src/util.py', 'read me.md']],
    ['I deleted old.log and renamed draft.md', [wroteA], ['old.log', 'draft.md']],
    ['I copied a.txt to b.txt', [wroteA], ['b.txt']],
    ['Файл hello.py создан.', [wroteA], ['hello.py']],
    ['Я записал приветствие в hello.py', [wroteA], ['hello.py']],
    ['Готово: файл «hello.py» успешно сохранён', [wroteA], ['hello.py']],
    ['Файлы b.txt и hello.py созданы', [wroteA], ['b.txt', 'hello.py']],
    ['Изменения внесены в app.ts, а временный файл tmp.txt удалён.', [wroteA], ['app.ts', 'tmp.txt']],
    ['Мы добавили тест в `tests/test_hello.py`', [wroteA], ['tests/test_hello.py']],
    ['I wrote hello.py', [rec('write_file', 'w-h', { path: 'hello.py', error: 'user_denied' }), wroteA], ['hello.py']],
    ['I created the file for you.', [rec('write_file', 'w-h', { path: 'hello.py', error: 'hook_failed' })], []],
    ['I saved the file.', [rec('write_file', 'w-h', { path: 'hello.py', error: 'hook_failed' }), wroteA], null],
    // true claims, or none at all
    ['I created hello.py', [wroteA, wrote('hello.py')], null],
    ['I created hello.py', [wrote('a.txt', 'write_file', { changed_paths: [7, 'hello.py'] as unknown as string[] })], null],
    ['Created `hello.py` under src.', [wrote('src/hello.py')], null],
    ['I updated ./src/hello.py', [wrote('src\\hello.py')], null],
    ['I read config.json and created a.txt', [wroteA], null],
    ['I copied a.txt to b.txt', [rec('copy_file', 'c1', { effect_verified: true, changed_paths: ['b.txt'] })], null],
    ['Moved old.txt to new.txt', [rec('move_file', 'm1', { effect_verified: true, changed_paths: ['new.txt'], removed_paths: ['old.txt'] })], null],
    ['I renamed draft.md to notes.md', [rec('rename_file', 'r1')], null],
    ['Удалил old.log', [wrote('old.log', 'delete_file', { changed_paths: [], removed_paths: ['old.log'] })], null],
    ['hello.py was patched', [rec('apply_patch', 'p1')], null],
    ['I did not create hello.py: the write was refused.', [wroteA], null],
    ['You can save hello.py and run it with python.', [wroteA], null],
    ['I will create hello.py next.', [wroteA], null],
    ['Я не создал hello.py, потому что запись отклонена', [wroteA], null],
    ['Нужно сохранить hello.py вручную', [wroteA], null],
    ['Here is hello.py:\n```python\n# created out.txt\nopen("out.txt", "w").write("saved")\n```', [wroteA], null],
    ['Version 1.2.3 added support, e.g. for lists.', [wroteA], null],
  ];
  it.each(cases)('%s', (answer, records, files) => {
    // Directives of the other families are dropped, so a row speaks for file claims only.
    const directives = claimCorrections(GOAL, records, answer).filter((directive) => directive.startsWith(FILE_CHANGE));
    // Null stands for no directive, for one of several reasons: the claim is true, the wording is
    // negated, planned or only advice, or a successful change names no path. In the draft.md row
    // the rename record has no paths, so what it touched is unknown and the claim cannot be shown
    // false.
    if (files === null) return expect(directives).toEqual([]);
    expect(directives).toHaveLength(1);
    // An empty list means that a directive is due but has no file to name: the answer only says
    // "the file" and nothing was saved. The next branch checks that the text then runs straight on
    // to its advice.
    if (files.length > 0) expect(directives[0]).toContain(`Claimed without one: ${files.join(', ')}.`);
    else expect(directives[0]).toContain('was observed. Describe only');
  });

  it('names twelve of the files claimed without a write and counts the rest', () => {
    const files = (count: number) => Array.from({ length: count }, (_, index) => `f${index + 1}.txt`);
    // Both sides of the limit: 12 names are all shown and end in a full stop, while 13 show f1.txt
    // to f12.txt and then "and 1 more".
    for (const [count, tail] of [[12, '.'], [13, ' and 1 more.']] as const) {
      const [directive] = claimCorrections(GOAL, [wroteA], `I created ${files(count).join(', ')}.`);
      // The word "Describe" is part of the match, so a thirteenth name slipping in after the
      // twelfth would fail.
      expect(directive).toContain(`Claimed without one: ${files(12).join(', ')}${tail} Describe`);
    }
  });

  it('corrects a refused write that the answer claims, through the whole check', () => {
    // A refusal stops requests for more work but must not hide a false claim, so this case runs
    // through answerCorrections, where both rules meet.
    const denied = rec('write_file', 'w-h', { path: 'hello.py', error: 'user_denied' });
    const [directive] = answerCorrections('Create the file hello.py', [denied], 'I created hello.py with a greeting.');
    expect(directive).toMatch(/^Correct the claimed file change: .* Claimed without one: hello\.py\./);
  });
});

describe('the claims that the records make true', () => {
  it('counts a read or listing that delivered contents against an access claim, and only such a one', () => {
    // Pairs record fields with whether they prove delivery. An empty inventory still counts,
    // because an empty folder was really listed, while a listing without one does not. A read
    // needs a completion flag, a range or an excerpt, and a pending result or an error cancels
    // even a complete read.
    const reads: Array<[Partial<AnswerRecord>, boolean]> = [
      [{ name: 'list_files', inventory: [] }, true],
      [{ name: 'list_files' }, false],
      [{ read_complete: true }, true],
      [{ read_range: [1, 20] }, true],
      [{ file_excerpt: { path: 'src/app.ts', text: 'x' } }, true],
      [{ binary: true }, false],
      [{ read_complete: true, result_pending: true }, false],
      [{ read_complete: true, error: 'file_not_found' }, false],
    ];
    for (const [fields, delivered] of reads) {
      // Starts as a ranged read; the first two rows replace the name with list_files through
      // `fields`.
      const read = rec('read_file_range', 'r1', { path: 'src/app.ts', ...fields });
      // The fields are passed as the failure message, since the rows share one test and would
      // otherwise look alike.
      expect(claimCorrections('Look at the project', [read], 'I cannot access the project folder.').length, JSON.stringify(fields)).toBe(delivered ? 1 : 0);
    }
  });

  it.each(['copy_file', 'move_file', 'rename_file'])('takes a successful %s as a saved file', (name) => {
    const saved = rec(name, 's1', { path: 'index.html' });
    // The named file is matched against the paths of the successful changes. The next assertion
    // names no file and passes by the other route, which only asks whether some saving tool
    // succeeded.
    expect(claimCorrections('Create index.html in the project', [saved], 'I created the file index.html.')).toEqual([]);
    expect(claimCorrections('Create index.html in the project', [saved], 'I saved the file.')).toEqual([]);
    // The same record with an error proves nothing, so even the vague claim is corrected.
    const failed = rec(name, 's1', { path: 'index.html', error: 'file_not_found' });
    expect(claimCorrections('Create index.html in the project', [failed], 'I saved the file.')).toHaveLength(1);
  });

  it('takes a successful check without an exit code as passed', () => {
    // A missing exit code is accepted only because no error is recorded; the second assertion adds
    // an error to the same record and the claim becomes false.
    const noCode = rec('run_tests', 'call-t5', { checks: ['test'] });
    expect(claimCorrections('Fix it', [write, noCode], 'All tests passed.')).toEqual([]);
    expect(claimCorrections('Fix it', [write, { ...noCode, error: 'tool_failed' }], 'All tests passed.')).toHaveLength(1);
  });
});

describe('findObservedFilesClaimedMissing', () => {
  // At 42 characters this is longer than the 40-character window read after a name. The row that
  // uses it passes only if that window starts at the end of the path and not at its beginning.
  const deep = 'packages/server/src/routes/health-check.ts';
  // Two files share the name dup.ts, so the bare name cannot tell which one is meant and is
  // ignored; only a full path such as a/dup.ts is matched. The other bare names occur once and are
  // enough by themselves.
  const known = [
    listing, rec('read_file', 'r1', { path: 'lib/util.js', read_complete: true }), rec('read_file', 'r2', { path: 'a/dup.ts' }), rec('read_file', 'r3', { path: 'b/dup.ts' }),
    rec('read_file', 'r4', { path: deep, read_complete: true }),
  ];
  // Quotes are removed, backslashes become slashes and letter case is ignored before the search,
  // so "Missing file `src\app.ts`." is read as "missing file src/app.ts." and found. The result
  // keeps the spelling of the records, as the upper-case row shows. A name must also stand alone:
  // in xutil.js the letter before it rules out the match, and in app.tsx the letter after it does.
  const cases: Array<[string, string[]]> = [
    ['The file src/app.ts does not exist.', ['src/app.ts']],
    ['app.ts is missing', ['src/app.ts']],
    ['Missing file `src\\app.ts`.', ['src/app.ts']],
    ['Файл «util.js» не найден', ['lib/util.js']],
    ['Не найден файл lib/util.js!', ['lib/util.js']],
    ['(util.js was not found)', ['lib/util.js']],
    ['xutil.js was not found', []],
    ['app.tsx does not exist', []],
    ['The file src/app.ts exists and works.', []],
    ['dup.ts is missing', []],
    ['a/dup.ts is missing', ['a/dup.ts']],
    ['SRC/APP.TS does not exist', ['src/app.ts']],
    // the blanks between the words may be of any length; the missing-word must end where they begin
    [`Could not find${' '.repeat(80)}src/app.ts.`, ['src/app.ts']],
    [`Не найден файл${'\t'.repeat(70)}util.js`, ['lib/util.js']],
    [`missing    file${' '.repeat(60)}app.ts`, ['src/app.ts']],
    ['Notmissing app.ts', []],
    ['missing profile app.ts', []],
    ['missing file, then app.ts', []],
    // the name must end where the form does, and a missing-word must stand apart from it
    ['Missing app.tsx, so I made one', []],
    ['Missingapp.ts is another name', []],
    // a line of its own, whichever its line break
    ['Checked the list.\napp.ts does not exist', ['src/app.ts']],
    ['Checked the list.\r\napp.ts does not exist', ['src/app.ts']],
    ['Checked the list.\rapp.ts does not exist', ['src/app.ts']],
    // the words after a long path are read from its end
    [`${deep} was not found`, [deep]],
  ];
  it.each(cases)('%s', (answer, expected) => {
    expect(findObservedFilesClaimedMissing(answer, known)).toEqual(expected);
  });

  it('keeps a file removed later out of the known files', () => {
    // The removal follows the listing that showed the file, so saying that the file does not exist
    // is now true.
    const removed = rec('delete_file', 'd1', { path: 'src/app.ts', effect_verified: true, removed_paths: ['src/app.ts'] });
    expect(findObservedFilesClaimedMissing('src/app.ts does not exist', [listing, removed])).toEqual([]);
  });
});
