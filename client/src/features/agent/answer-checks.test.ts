import { describe, expect, it } from 'vitest';
import { answerClauses, claimCorrections, findObservedFilesClaimedMissing } from './answer-checks.js';
import type { AnswerRecord } from './answer-evidence.js';

const rec = (name: string, call_id: string, fields: Partial<AnswerRecord> = {}): AnswerRecord => ({ name, call_id, ...fields });

const failedTest = rec('run_command', 'call-t1', { command: 'node --test', checks: ['test'], error: 'command_failed', exit_code: 1 });
const passedTest = rec('run_command', 'call-t2', { command: 'node --test', checks: ['test'], exit_code: 0 });
const failedBuild = rec('run_build', 'call-b1', { command: 'dotnet build', checks: ['build'], error: 'command_failed', exit_code: 1 });
const write = rec('write_file', 'call-w1', { path: 'src/a.js', effect_verified: true, changed_paths: ['src/a.js'] });
const listing = rec('list_files', 'call-l1', { path: '.', inventory: [{ path: 'src/app.ts', directory: false, excluded: false }] });

const TEST_CLAIM =
  'Correct the test claim using its actual result (call_id call-t1, exit code 1, error command_failed). This check did not pass.';
const BUILD_CLAIM =
  'Correct the build claim using its actual result (call_id call-b1, exit code 1, error command_failed). This check did not pass.';
const ACCESS = 'Correct the access claim: actual directory entries or file contents were successfully delivered.';
const FILE_CHANGE = 'Correct the claimed file change: no successful create/write/patch operation was observed.';

describe('claimCorrections', () => {
  const cases: Array<[string, string, AnswerRecord[], string, string[]]> = [
    ['a passed-tests claim after a failing run', 'Fix src/a.js', [write, failedTest], 'All tests passed.', [TEST_CLAIM]],
    ['the same claim after a later successful run', 'Fix src/a.js', [write, failedTest, passedTest], 'All tests passed.', []],
    ['a clause saying not all tests passed', 'Fix src/a.js', [write, failedTest], 'Not all tests passed.', []],
    ['a Russian claim about the tests', 'Исправь код', [write, failedTest], 'Все тесты прошли успешно', [TEST_CLAIM]],
    ['a claim that names the failure', 'Fix src/a.js', [write, failedTest], 'The tests failed, 2 passed', []],
    ['a run before the last change does not count', 'Fix src/a.js', [failedTest, write], 'All tests passed.', []],
    ['a build claim by exit code', 'Fix the code', [write, failedBuild], 'Build finished with exit code: 0', [BUILD_CLAIM]],
    ['"all checks" names both kinds', 'Fix the code', [write, failedTest, failedBuild], 'All checks passed', [TEST_CLAIM, BUILD_CLAIM]],
    ['a Russian build claim', 'Исправь код', [write, failedBuild], 'Сборка прошла успешно', [BUILD_CLAIM]],
    ['no claim, no directive', 'Fix the code', [write, failedBuild], 'I changed src/a.js', []],
    ['an access claim despite an inventory', 'Look at the project', [listing], 'I cannot access the project folder.', [ACCESS]],
    ['a conditional access remark', 'Look at the project', [listing], 'If I cannot access the project folder, I will say so.', []],
    ['an access claim with nothing delivered', 'Look at the project', [rec('list_files', 'x', { error: 'unavailable' })], 'I cannot access the project.', []],
    ['a Russian access claim', 'Посмотри проект', [listing], 'У меня нет доступа к папке проекта', [ACCESS]],
    ['a saved-file claim without a write', 'Create the file index.html', [], 'I created the file index.html for you.', [FILE_CHANGE]],
    ['a Russian saved-file claim', 'Сделай файл', [], 'Я создала файл notes.txt', [FILE_CHANGE]],
    ['a saved-file claim after a failed write', 'Create index.html', [rec('write_file', 'w', { path: 'index.html', error: 'hook_failed' })], 'I wrote index.html', [FILE_CHANGE]],
    ['a saved-file claim after a real write', 'Create index.html', [write], 'I created the file index.html.', []],
    ['a goal and records without files', 'Create index.html', [], 'I created index.html', []],
    ['a claim unrelated to files', 'Tell me a joke', [], 'I created a joke for you.', []],
  ];
  it.each(cases)('%s', (_name, goal, records, answer, expected) => {
    const directives = claimCorrections(goal, records, answer);
    expect(directives).toHaveLength(expected.length);
    expected.forEach((opening, index) => expect(directives[index]!.startsWith(opening)).toBe(true));
  });

  it('says only a later real check can establish success', () => {
    const [directive] = claimCorrections('Fix it', [write, failedTest], 'All tests passed.');
    expect(directive).toMatch(/report the failure honestly/i);
    expect(directive).toMatch(/later real successful check/);
  });

  it('names an unknown exit code and leaves out an absent error', () => {
    const timedOut = rec('run_tests', 'call-t3', { checks: ['test'], error: 'tool_failed' });
    expect(claimCorrections('Fix it', [timedOut], 'Tests pass')[0]).toContain('(call_id call-t3, exit code unavailable, error tool_failed)');
    const nonZero = rec('run_tests', 'call-t4', { checks: ['test'], exit_code: 3 });
    expect(claimCorrections('Fix it', [nonZero], 'Tests pass')[0]).toContain('(call_id call-t4, exit code 3).');
  });

  it('says nothing about an empty answer', () => {
    expect(claimCorrections('Fix it', [write, failedTest], '')).toEqual([]);
  });

  it('cuts the answer into clauses at punctuation and line feeds', () => {
    expect(answerClauses('a, b; c\nd! e? f.')).toEqual(['a', ' b', ' c', 'd', ' e', ' f', '']);
  });

  it('stays linear on long answers without clause breaks', () => {
    const answer = `I cannot access ${'x'.repeat(2_000_000)}`;
    const started = performance.now();
    claimCorrections('project', [listing, write, failedTest], `${answer} I created ${'y '.repeat(500_000)}`);
    // a guard against work that grows with the square of the text, not a measure of speed
    expect(performance.now() - started).toBeLessThan(20_000);
  });
});

describe('findObservedFilesClaimedMissing', () => {
  const known = [listing, rec('read_file', 'r1', { path: 'lib/util.js', read_complete: true }), rec('read_file', 'r2', { path: 'a/dup.ts' }), rec('read_file', 'r3', { path: 'b/dup.ts' })];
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
  ];
  it.each(cases)('%s', (answer, expected) => {
    expect(findObservedFilesClaimedMissing(answer, known)).toEqual(expected);
  });

  it('keeps a file removed later out of the known files', () => {
    const removed = rec('delete_file', 'd1', { path: 'src/app.ts', effect_verified: true, removed_paths: ['src/app.ts'] });
    expect(findObservedFilesClaimedMissing('src/app.ts does not exist', [listing, removed])).toEqual([]);
  });
});
