import { afterEach, describe, expect, it } from 'vitest';
import { asksForHash, forbidsRunningCheck, isChangeRequest, isHowToQuestion, isProtectedTaskTarget, isReadOnlyRequest } from './request-scope-rules.js';

const onPlatform = (platform: string) => {
  (globalThis as { zelq?: unknown }).zelq = { platform };
};
afterEach(() => {
  delete (globalThis as { zelq?: unknown }).zelq;
});

const diff = (path: string) => `--- a/${path}\n+++ b/${path}\n@@ -1 +1 @@\n-a\n+b\n`;

describe('isHowToQuestion', () => {
  it.each([
    ['How do I fix this error?', true],
    ['How do I fix it? Then fix it.', false],
    ['how can i speed up the build', true],
    ['How to deploy? Please create the config.', false],
    ['Как мне создать сайт?', true],
    ['Как исправить ошибку? Затем исправь её.', false],
    ['  Дай мне план миграции', true],
    ['Составь план', true],
    ['give me a plan for the refactor', true],
    ['Make a plan. Execute it step by step', false],
    ['How tomorrow looks', false],
    ['Fix the bug. How do I test it?', false],
    ['как дела', false],
  ])('%j: %s', (text, expected) => {
    expect(isHowToQuestion(text)).toBe(expected);
  });
});

describe('isReadOnlyRequest', () => {
  it.each([
    ['Ничего не меняй, просто объясни код', true],
    ['Файлы не редактируй', true],
    ['Не трогай никакие файлы', true],
    ['не меняй ничего', true],
    ["Don't change anything", true],
    ['do not edit any files', true],
    ['Please don’t touch files', true],
    ['How do I fix this error?', true],
    ['Keep the project read-only.', true],
    ['Keep the project read-only. Explain the layout', true],
    ['Work in read only mode', true],
    ['READ-ONLY', true],
    ['Update read-only.md with the new rules', false],
    ['Rename read-only/notes.txt', false],
    ['Fix the login form', false],
    ['Не меняй стиль кода, исправь баг', false],
  ])('%j: %s', (text, expected) => {
    expect(isReadOnlyRequest(text)).toBe(expected);
  });
});

describe('isChangeRequest', () => {
  it.each([
    ['Создай файл index.html', true],
    ['Explain what this project does', false],
    ['Нарисуй картинку', false],
    // another kind of work without a file or project word
    ['Напиши стих', false],
    ['Напиши стих в файл poem.txt', true],
    ['Please add a README file', true],
    ['add tests for the parser', true],
    // a negated change verb is no change verb
    ["Don't edit the code, explain it", false],
    ['Never modify the project; describe it', false],
    ['Make a landing page for the project', true],
    ['Build a CLI tool', true],
    ['make it faster', false],
    ['Create the files but keep the project read-only.', false],
    ['How do I create a file?', false],
    ['Исправь ошибку в коде', true],
  ])('%j: %s', (text, expected) => {
    expect(isChangeRequest(text)).toBe(expected);
  });
});

describe('isProtectedTaskTarget', () => {
  const tests = "Don't change the tests, fix the code";
  const config = 'Не изменяй config.json';
  it.each([
    [tests, 'write_file', { path: 'tests/math.test.js' }, true],
    [tests, 'write_file', { path: 'src/math.js' }, false],
    [tests, 'run_tests', { path: 'tests/math.test.js' }, false],
    [tests, 'write_file', { path: 'src\\__tests__\\math.ts' }, true],
    [tests, 'rename_file', { from: 'src/math.js', to: 'src/math.spec.js' }, true],
    [tests, 'apply_patch', { patch: diff('tests/math.test.js') }, true],
    ['Тесты не изменяй, почини сборку', 'write_file', { path: 'test/a.js' }, true],
    ['тестовые файлы не меняй', 'create_file', { path: 'src/a.test.ts' }, true],
    ['Не изменяй тесты, исправь код', 'write_file', { path: 'tests/a.js' }, true],
    ['Never edit the test files', 'delete_file', { path: 'tests/a.js' }, true],
    ['Fix the code', 'write_file', { path: 'tests/math.test.js' }, false],
    [config, 'write_file', { path: 'config.json' }, true],
    [config, 'write_file', { path: './config.json' }, true],
    [config, 'write_file', { path: '.\\config.json' }, true],
    [config, 'write_file', { path: 'src/config.json' }, false],
    [config, 'copy_file', { from: 'a.json', to: 'config.json' }, true],
    [config, 'move_file', { from: 'config.json', to: 'b.json' }, true],
    [config, 'run_command', { path: 'config.json' }, false],
    [config, 'write_file', {}, false],
    ['Не изменяй conf/config.json', 'write_file', { path: 'conf\\config.json' }, true],
    ['Не изменяй ./conf\\config.json', 'write_file', { path: 'conf/config.json' }, true],
    ['Не изменяй «config.json».', 'write_file', { path: 'config.json' }, true],
    ['Do not modify `package.json` or the lockfile', 'write_file', { path: 'package.json' }, true],
    ['Не меняй файл config.json', 'write_file', { path: 'config.json' }, true],
    ["Don't edit the settings.yaml", 'write_file', { path: 'settings.yaml' }, true],
    // apply_patch targets the files its diff writes, not its whole text
    [config, 'apply_patch', { patch: diff('config.json') }, true],
    [config, 'apply_patch', { patch: `*** Update File: notes.md\n${diff('config.json')}` }, true],
    [config, 'apply_patch', { patch: diff('other.json') }, false],
    // applied with -p0, so git writes the names as they stand: conf/config.json, then config.json
    [config, 'apply_patch', { patch: '--- conf/config.json\n+++ conf/config.json\n@@ -1 +1 @@\n-a\n+b\n' }, false],
    [config, 'apply_patch', { patch: '--- config.json\n+++ config.json\n@@ -1 +1 @@\n-a\n+b\n' }, true],
  ])('%j: %s %j protected %s', (constraints, tool, args, expected) => {
    expect(isProtectedTaskTarget(constraints, tool, args)).toBe(expected);
  });

  it('compares letter case as the platform does', () => {
    onPlatform('linux');
    expect(isProtectedTaskTarget('Не изменяй config.json', 'write_file', { path: 'Config.json' })).toBe(false);
    onPlatform('win32');
    expect(isProtectedTaskTarget('Не изменяй config.json', 'write_file', { path: 'Config.json' })).toBe(true);
    expect(isProtectedTaskTarget('Не изменяй config.json', 'apply_patch', { patch: diff('CONFIG.JSON') })).toBe(true);
  });
});

describe('asksForHash', () => {
  it.each([
    ['Calculate the SHA-256 of app.zip', true],
    ['do not show the hash', false],
    ['read hash.txt', false],
    ['list sha256/files', false],
    ['Give me the hash.', true],
    ['Compute the md5 and sha 512 of the archive', true],
    ['Посчитай хеш файла', true],
    // "мне" ends in "не" but negates nothing
    ['Покажи мне хеш файла', true],
    ['не выводи хеш', false],
    ['Без контрольной суммы', false],
    ['Проверь контрольную сумму архива', true],
    ["Don't report any checksum", false],
    ["Don't report any checksum, but give me the digest", true],
    ['Zip it without hashes, no digest', false],
    ['Не нужно хэширование, затем покажи хэш', true],
    ['shall we?', false],
  ])('%j: %s', (text, expected) => {
    expect(asksForHash(text)).toBe(expected);
  });
});

describe('forbidsRunningCheck', () => {
  it.each([
    ['Не запускай тесты', true, false],
    ["don't run any commands", true, true],
    ['never run shell commands', true, true],
    ['Не выполняй никакие команды', true, true],
    ['run the tests without running the build', false, true],
    ['тесты не запускай', true, false],
    ['Do not execute the build step', false, true],
    ['Не нужно выполнять сборку', false, true],
    ["Run the tests. Don't run the build", false, true],
    ['Не запускай ничего лишнего. Тесты потом', false, false],
    ['Исправь без запуска тестов', true, false],
    // "мне" is no negation
    ['Помоги мне запустить тесты и сборку', false, false],
    ['Run the tests and the build', false, false],
    // at most 70 characters, none ending a sentence, between the negated run and what it names
    [`Не запускай ${'x'.repeat(68)} тесты`, true, false],
    [`Не запускай ${'x'.repeat(69)} тесты`, false, false],
    [`Не запускай ${'x'.repeat(30)}; ${'x'.repeat(30)} тесты`, false, false],
    [`don't run ${'a '.repeat(20)}the build`, false, true],
    [`без запуска ${'x'.repeat(40)}\nтестов`, false, false],
    ['не запускай тесты не запускай тесты', true, false],
  ])('%j: tests %s, build %s', (text, test, build) => {
    expect([forbidsRunningCheck(text, 'test'), forbidsRunningCheck(text, 'build')]).toEqual([test, build]);
  });
});

describe('pasted files', () => {
  const size = 2_000_000;
  const fill = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  const texts = [
    fill('a'),
    fill(' '),
    `${fill('/')}x`,
    `hash${fill(' ')}hash`,
    fill('hash '),
    fill('не '),
    fill('do not '),
    fill('тесты '),
    fill('? '),
    fill('read-only.'),
    fill('Не изменяй a-'),
    `${fill('-')}.`,
  ];

  it('answers in time linear in the text', () => {
    const started = Date.now();
    for (const text of texts) {
      isReadOnlyRequest(text);
      isChangeRequest(text);
      asksForHash(text);
      forbidsRunningCheck(text, 'test');
      forbidsRunningCheck(text, 'build');
      isProtectedTaskTarget(text, 'write_file', { path: text });
    }
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
