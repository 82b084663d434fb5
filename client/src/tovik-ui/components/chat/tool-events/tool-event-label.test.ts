/*
 * Fixes the wording and the name matching of the tool event helpers through tables of inputs and
 * expected results. The two describeToolEvent tables cover the title and detail first, then the
 * state and error class, each in English and Russian. The later groups cover the kind, the command
 * tools, the highlight language and the payload text. Many rows exist for the order in which the
 * helpers test names and fields, so a reordered condition there shows up here as a changed row.
 */
import { describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, translatePhraseFor } from '../../../../i18n/locale.js';
import {
  classifyToolKind,
  describeToolEvent,
  isCommandTool,
  languageForPath,
  payloadText,
  type ToolEventLike,
  type ToolKind,
} from './tool-event-label.js';

// Several rows hold more than one usable field, or a name that fits more than one rule, to pin
// which wins. With { query: 'a', q: 'b' } the detail is 'a'; with { path: '', file: 'second' } the
// empty path is passed over and the detail is 'second'. 'glob_files' must read as a listing
// although it also contains 'glob', a search word, and 'remove_image_background' reads as an edit
// because 'remove' contains 'move'.
describe('describeToolEvent: title and detail', () => {
  // [tool, input, output, English title, Russian title, detail]
  const rows: Array<[string, unknown, unknown, string, string, string | undefined]> = [
    ['discover_tools', { query: 'git' }, undefined, 'Finding tools', 'Подбор инструментов', 'git'],
    ['web_search', { q: 'vitest' }, undefined, 'Searching the web', 'Поиск в интернете', 'vitest'],
    ['browser_search', { query: 'a', q: 'b' }, undefined, 'Searching the web', 'Поиск в интернете', 'a'],
    ['GitHub_Search', { query: 'zod' }, undefined, 'Searching GitHub', 'Поиск в GitHub', 'zod'],
    ['browser_open', {}, { url: 'https://example.test/' }, 'Opening page', 'Открытие страницы', 'https://example.test/'],
    ['browser_snapshot', { url: 'https://a.test' }, { url: 'https://b.test' }, 'Reading page', 'Чтение страницы', 'https://a.test'],
    ['list_files', undefined, undefined, 'Listing files', 'Список файлов', '.'],
    ['list_directory', { directory: 'src' }, undefined, 'Listing files', 'Список файлов', 'src'],
    ['glob_files', { pattern: '**/*.ts', path: 'client' }, undefined, 'Listing files', 'Список файлов', 'client'],
    ['directory_tree', { root: '/w' }, undefined, 'Listing files', 'Список файлов', '/w'],
    ['search_code', { pattern: 'TODO', path: 'src' }, undefined, 'Finding files', 'Поиск файлов', 'TODO'],
    ['find_symbol', { file: 'a.ts' }, undefined, 'Finding files', 'Поиск файлов', 'a.ts'],
    ['generate_image', { prompt: 'a cat' }, undefined, 'Generating image', 'Создание изображения', 'a cat'],
    ['edit_image', { prompt: 'add a hat' }, undefined, 'Editing image', 'Изменение изображения', 'add a hat'],
    ['think', { path: 'notes.md' }, undefined, 'Thinking', 'Рассуждение', 'notes.md'],
    ['reasoning', 'free text', undefined, 'Thinking', 'Рассуждение', undefined],
    ['read_file', { path: 'src/App.tsx' }, undefined, 'Reading file', 'Чтение файла', 'src/App.tsx'],
    ['view_range', { file_path: 'a.py' }, undefined, 'Reading file', 'Чтение файла', 'a.py'],
    ['cat', { target_file: 'x' }, undefined, 'Reading file', 'Чтение файла', 'x'],
    ['write_file', { relativePath: 'b.ts' }, undefined, 'Editing file', 'Изменение файла', 'b.ts'],
    ['delete_file', { path: 'old.txt' }, undefined, 'Editing file', 'Изменение файла', 'old.txt'],
    ['copy_file', { path: '', file: 'second' }, undefined, 'Editing file', 'Изменение файла', 'second'],
    ['remove_image_background', { path: 'cat.png' }, undefined, 'Editing file', 'Изменение файла', 'cat.png'],
    ['run_tests', { cmd: 'npm test' }, undefined, 'Running command', 'Выполнение команды', 'npm test'],
    ['terminal_exec', { file: 'node', command: 'node -v' }, undefined, 'Running command', 'Выполнение команды', 'node -v'],
    ['restore_checkpoint', { title: 'Write NOTES.md', files: [{ path: 'NOTES.md' }] }, undefined, 'Restoring checkpoint', 'Восстановление контрольной точки', 'Write NOTES.md'],
    ['restore_checkpoint', { files: [{ path: 'a.md' }, { path: 'b.md' }, 'bad'] }, undefined, 'Restoring checkpoint', 'Восстановление контрольной точки', 'a.md, b.md'],
    ['restore_checkpoint', {}, undefined, 'Restoring checkpoint', 'Восстановление контрольной точки', undefined],
    ['git_status', {}, undefined, 'Using tool', 'Вызов инструмента', 'git_status'],
    ['Git_Status', [], undefined, 'Using tool', 'Вызов инструмента', 'Git_Status'],
    ['stat', { path: 'p' }, undefined, 'Using tool', 'Вызов инструмента', 'p'],
  ];

  // The %s takes the first cell, the tool name, as the test name, so the three restore_checkpoint
  // rows share one name and have to be told apart by their failure output.
  it.each(rows)('%s', (toolName, input, output, english, russian, detail) => {
    const event = { toolName, input, output };
    // toMatchObject leaves the state out of this table; these events have no status, and the
    // second table covers states.
    expect(describeToolEvent(event, 'en')).toMatchObject({ title: english });
    expect(describeToolEvent(event, 'ru')).toMatchObject({ title: russian });
    // toBe with undefined makes the rows without a detail a real check: a restore with neither
    // title nor files must not fall back to the tool name, while 'git_status' must.
    expect(describeToolEvent(event, 'en').detail).toBe(detail);
  });

  // Three cases for the same file: a known title is reworded in Russian, stays as it is in
  // English, and a title in free words passes through unchanged even in Russian.
  it('a restore names what it puts back in the interface language, a title the tools did not make as given', () => {
    const restore = (title: string) => ({ toolName: 'restore_checkpoint', input: { title, files: [{ path: 'NOTES.md' }] } });
    expect(describeToolEvent(restore('Restore Write NOTES.md'), 'ru').detail).toBe('Восстановление: Запись NOTES.md');
    expect(describeToolEvent(restore('Restore Write NOTES.md'), 'en').detail).toBe('Restore Write NOTES.md');
    expect(describeToolEvent(restore('Undo my edit'), 'ru').detail).toBe('Undo my edit');
  });

  it('locales other than ru render the English texts from their own catalogue', async () => {
    for (const locale of ['de', 'uk', 'zh-CN']) {
      // The catalogue has to be loaded before the call, since describeToolEvent looks phrases up
      // synchronously and cannot wait for it.
      await loadLocaleCatalogs(locale);
      const described = describeToolEvent({ toolName: 'read_file', input: {}, status: 'running' }, locale);
      expect(described).toMatchObject({ title: translatePhraseFor(locale, 'Reading file'), stateLabel: translatePhraseFor(locale, 'Running') });
      // Without this line the test would also pass if the lookup handed back plain English on both
      // sides of the comparison above.
      expect(described.title).not.toBe('Reading file');
    }
  });

  it('collapses white space and clips long details', () => {
    // Comes to 5 + 140 + 1 + 160 = 306 characters once the line breaks and spaces shrink to one
    // space, so it must be cut to 179 characters and an ellipsis.
    const command = `echo ${'a'.repeat(140)}\n\n  ${'b'.repeat(160)}`;
    const { detail } = describeToolEvent({ toolName: 'run_command', input: { command } }, 'en');
    expect(detail).toHaveLength(180);
    expect(detail?.endsWith('…')).toBe(true);
    expect(detail).not.toMatch(/\n|  /);
    // Shows that white space is collapsed before the cut: the kept part already has the single
    // space and the first b.
    expect(detail?.startsWith(`echo ${'a'.repeat(140)} b`)).toBe(true);

    // Exactly at the limit nothing is cut and no ellipsis is added; one character more would lose
    // its end.
    const exact = 'c'.repeat(180);
    expect(describeToolEvent({ toolName: 'bash', input: { command: exact } }, 'en').detail).toBe(exact);
    // White space alone flattens to an empty text, which means no detail rather than an empty one.
    expect(describeToolEvent({ toolName: 'bash', input: { command: '  \n ' } }, 'en').detail).toBeUndefined();
  });
});

// Rows pair a status with an output to show which one decides. A failure in the output outranks
// the status, so 'cancelled' with the error 'user_denied' is an error, while 'cancelled' with {
// ok: true } stays cancelled. 'pending' waits only as long as the output is undefined; a null
// output already counts as an answer. The error values false, 0 and '' mean that nothing failed.
describe('describeToolEvent: state and error class', () => {
  // [event fields, state, English state label, Russian state label, English error, Russian error]
  const rows: Array<[string, Omit<ToolEventLike, 'toolName'>, string, string, string, string | undefined, string | undefined]> = [
    ['running', { status: 'running' }, 'running', 'Running', 'Выполняется', undefined, undefined],
    ['in progress', { status: 'in_progress' }, 'running', 'Running', 'Выполняется', undefined, undefined],
    ['completed', { status: 'completed' }, 'success', 'Done', 'Готово', undefined, undefined],
    ['succeeded', { status: 'succeeded' }, 'success', 'Done', 'Готово', undefined, undefined],
    ['pending without output', { status: 'pending' }, 'waiting', 'Waiting', 'Ожидание', undefined, undefined],
    ['pending with null output', { status: 'pending', output: null }, 'success', 'Done', 'Готово', undefined, undefined],
    ['no status, text output', { output: 'ok' }, 'success', 'Done', 'Готово', undefined, undefined],
    ['denied without output', { status: 'denied' }, 'cancelled', 'Cancelled', 'Отменено', undefined, undefined],
    ['cancelled with output', { status: 'cancelled', output: { ok: true } }, 'cancelled', 'Cancelled', 'Отменено', undefined, undefined],
    [
      'cancelled but denied by the user',
      { status: 'cancelled', output: { error: 'user_denied' } },
      'error', 'Failed', 'Ошибка', 'Action was not allowed', 'Действие не разрешено',
    ],
    [
      'ok false without error',
      { status: 'completed', output: { ok: false } },
      'error', 'Failed', 'Ошибка', 'The action could not be completed', 'Не удалось выполнить действие',
    ],
    ['status failed', { status: 'failed' }, 'error', 'Failed', 'Ошибка', 'The action could not be completed', 'Не удалось выполнить действие'],
    ['status error', { status: 'error', output: 'boom' }, 'error', 'Failed', 'Ошибка', 'The action could not be completed', 'Не удалось выполнить действие'],
    [
      'no matching tool',
      { output: { error: { code: 'no_matching_tool' } } },
      'error', 'Failed', 'Ошибка', 'No matching tool found', 'Подходящий инструмент не найден',
    ],
    [
      'no workspace, named in the message',
      { output: { error: { code: 'E1', message: 'workspace_not_opened' } } },
      'error', 'Failed', 'Ошибка', 'Open a project folder first', 'Сначала откройте папку проекта',
    ],
    [
      'file missing from the outer message',
      { output: { error: true, message: 'ENOENT: no such file' } },
      'error', 'Failed', 'Ошибка', 'File not found', 'Файл не найден',
    ],
    ['not_found', { output: { error: 'file_not_found' } }, 'error', 'Failed', 'Ошибка', 'File not found', 'Файл не найден'],
    ['file_missing', { output: { error: 'file_missing' } }, 'error', 'Failed', 'Ошибка', 'File not found', 'Файл не найден'],
    ['EACCES', { output: { error: { message: 'EACCES: permission denied' } } }, 'error', 'Failed', 'Ошибка', 'Action was not allowed', 'Действие не разрешено'],
    ['read-only task', { output: { error: 'task_read_only' } }, 'error', 'Failed', 'Ошибка', 'Action was not allowed', 'Действие не разрешено'],
    ['not_allowed', { output: { error: 'not_allowed' } }, 'error', 'Failed', 'Ошибка', 'Action was not allowed', 'Действие не разрешено'],
    // Codes are matched with case: an upper-case NOT_FOUND is not a missing file.
    ['NOT_FOUND', { output: { error: 'NOT_FOUND' } }, 'error', 'Failed', 'Ошибка', 'The action could not be completed', 'Не удалось выполнить действие'],
    // Order matters: a missing tool wins over a missing file.
    [
      'first class wins',
      { output: { error: 'no_matching_tool', message: 'not_found' } },
      'error', 'Failed', 'Ошибка', 'No matching tool found', 'Подходящий инструмент не найден',
    ],
    ['error false is no failure', { output: { error: false } }, 'success', 'Done', 'Готово', undefined, undefined],
    ['error 0 is no failure', { output: { error: 0 } }, 'success', 'Done', 'Готово', undefined, undefined],
    ['error empty is no failure', { output: { error: '' } }, 'success', 'Done', 'Готово', undefined, undefined],
    ['list output is not a record', { output: [{ ok: false }] }, 'success', 'Done', 'Готово', undefined, undefined],
  ];

  it.each(rows)('%s', (_name, fields, state, english, russian, errorEn, errorRu) => {
    // The tool and its path are the same for every row, as neither has a say in the state or the
    // error class.
    const event = { toolName: 'read_file', input: { path: 'a' }, ...fields };
    const en = describeToolEvent(event, 'en');
    const ru = describeToolEvent(event, 'ru');
    expect(en.state).toBe(state);
    // The state is a fixed code and must not vary with the language; only its label does.
    expect(ru.state).toBe(state);
    expect(en.stateLabel).toBe(english);
    expect(ru.stateLabel).toBe(russian);
    // Rows that are not failures expect undefined here, so a stray error text on a cancelled or
    // finished call fails the test.
    expect(en.error).toBe(errorEn);
    expect(ru.error).toBe(errorRu);
  });
});

// Kinds follow narrower rules than titles, and some rows hold the difference: 'browser_search' and
// 'delete_file' are generic here although their titles are about searching and editing.
// 'Generate_Image' is generic because image tools are matched with case, whereas 'GITHUB_SEARCH'
// still counts as a search.
describe('classifyToolKind', () => {
  it.each<[string, ToolKind]>([
    ['generate_image', 'image'],
    ['remove_image_background', 'image'],
    ['Generate_Image', 'generic'],
    ['web_search', 'search'],
    ['GITHUB_SEARCH', 'search'],
    ['browser_search', 'generic'],
    ['think_aloud', 'thought'],
    ['Reasoning', 'thought'],
    ['read_file', 'read'],
    ['view', 'read'],
    ['cat', 'read'],
    ['apply_patch', 'edit'],
    ['create_file', 'edit'],
    ['delete_file', 'generic'],
    ['bash', 'shell'],
    ['terminal_exec', 'shell'],
    ['run_command', 'shell'],
    ['git_status', 'generic'],
    ['', 'generic'],
  ])('%s is %s', (name, kind) => {
    expect(classifyToolKind(name)).toBe(kind);
  });
});

describe('isCommandTool', () => {
  it('knows exactly the command tools, with case', () => {
    for (const name of ['command_run', 'run_command', 'run_shell', 'shell_run', 'shell_exec', 'bash', 'run_tests', 'run_lint', 'run_build', 'run_typecheck', 'package_install']) {
      expect(isCommandTool(name)).toBe(true);
    }
    // 'terminal_exec' is of the shell kind and yet no command tool: this check goes by a fixed
    // list, not by parts of the name. The missing values show that callers may pass a tool name
    // they do not have.
    for (const name of ['Bash', 'RUN_COMMAND', 'terminal_exec', 'read_file', '', undefined, null]) {
      expect(isCommandTool(name)).toBe(false);
    }
  });
});

// Only the last path segment counts, so 'docs.v2/readme' has no language despite its dot, and a
// backslash separates segments as a slash does. An extension without an entry comes back itself,
// in lower case: 'archive.tar.gz' gives 'gz' and '.gitignore' gives 'gitignore'.
describe('languageForPath', () => {
  it.each<[string | undefined, string | undefined]>([
    ['src/App.tsx', 'tsx'],
    ['C:\\work\\main.RS', 'rust'],
    ['lib/index.mjs', 'javascript'],
    ['a.cjs', 'javascript'],
    ['changes.patch', 'diff'],
    ['README.md', 'markdown'],
    ['deploy.ps1', 'powershell'],
    ['ci.yml', 'yaml'],
    ['script.sh', 'shell'],
    ['Data.TOML', 'toml'],
    ['archive.tar.gz', 'gz'],
    ['.gitignore', 'gitignore'],
    ['Makefile', undefined],
    ['docs.v2/readme', undefined],
    ['trailing.', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s', (path, language) => {
    expect(languageForPath(path)).toBe(language);
  });
});

describe('payloadText', () => {
  it('bounds text and JSON alike', () => {
    expect(payloadText(undefined)).toBe('');
    expect(payloadText(null)).toBe('');
    expect(payloadText('abcdef', 3)).toBe('abc');
    expect(payloadText({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
    // The limit applies to the finished JSON, quotes and indentation included, and 4000 is the
    // default when no limit is passed.
    expect(payloadText({ long: 'x'.repeat(5000) })).toHaveLength(4000);
    expect(payloadText(42)).toBe('42');
  });

  it('falls back to plain text where JSON has no form', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // The object now contains itself, which makes JSON.stringify throw and sends payloadText to
    // its catch branch.
    cyclic.self = cyclic;
    expect(payloadText(cyclic)).toBe('[object Object]');
    expect(payloadText(12n)).toBe('12');
    // A symbol takes another way than the two above: JSON.stringify returns undefined for it
    // instead of throwing, and the ?? inside the try supplies the text.
    expect(payloadText(Symbol('s'))).toBe('Symbol(s)');
  });
});
