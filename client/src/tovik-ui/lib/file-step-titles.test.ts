/*
 * Checks that a stored English title is reworded only when it equals the title rebuilt from the
 * record's tool and paths, and otherwise comes back untouched. One table drives each title through
 * English, Russian and German. A second table covers the text a write dialog shows, which reuses
 * the title rules for copies.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, translatePhraseFor } from '../../i18n/locale.js';
import { fileStepTitle, fileWriteAfterText } from './file-step-titles.js';

/**
 * Binds a locale to the translator, giving the two-argument phrase function that the code under
 * test expects.
 */
const inLocale = (locale: string) => (phrase: string, params?: Record<string, string>) => translatePhraseFor(locale, phrase, params);

// The arrow hands back the loader's result, so when that is a promise vitest waits for it before
// the first German expectation.
beforeAll(() => loadLocaleCatalogs('de'));

// Titles are compared, not parsed: with paths "a -> b" and "c", the copy form rebuilds "Copy a ->
// b -> c" and matches, although the first path holds an arrow itself. "Restore Restore Delete
// NOTES.md" matches no form until two prefixes are stripped; the inner title is worded first, then
// wrapped twice.
describe('the file tools\' stored titles in the interface language', () => {
  // tool, paths as the record holds them, stored title, Russian, German
  const rows: Array<[string | undefined, string[], string, string, string]> = [
    ['write_file', ['NOTES.md'], 'Write NOTES.md', 'Запись NOTES.md', 'NOTES.md schreiben'],
    ['create_file', ['src/a b.ts'], 'Create src/a b.ts', 'Создание src/a b.ts', 'src/a b.ts erstellen'],
    ['delete_file', ['old.txt'], 'Delete old.txt', 'Удаление old.txt', 'old.txt löschen'],
    ['rename_file', ['a.md', 'docs/a.md'], 'Rename a.md -> docs/a.md', 'Переименование a.md → docs/a.md', 'a.md umbenennen in docs/a.md'],
    ['move_file', ['x', 'x'], 'Move x -> x', 'Перемещение x → x', 'x verschieben nach x'],
    // a move onto itself leaves one distinct path
    ['move_file', ['x'], 'Move x -> x', 'Перемещение x → x', 'x verschieben nach x'],
    ['copy_file', ['a -> b', 'c'], 'Copy a -> b -> c', 'Копирование a -> b → c', 'a -> b kopieren nach c'],
    ['apply_patch', ['a', 'b', 'c'], 'Apply patch', 'Применение патча', 'Patch anwenden'],
    ['apply_patch', ['a'], 'Apply patch (partial hunks)', 'Применение патча (выбранные фрагменты)', 'Patch anwenden (ausgewählte Abschnitte)'],
    ['restore_checkpoint', ['a'], 'Restore checkpoint', 'Восстановить контрольную точку', 'Checkpoint wiederherstellen'],
    ['restore_checkpoint', ['NOTES.md'], 'Restore Write NOTES.md', 'Восстановление: Запись NOTES.md', 'Wiederherstellen: NOTES.md schreiben'],
    [undefined, ['NOTES.md'], 'Restore Restore Delete NOTES.md', 'Восстановление: Восстановление: Удаление NOTES.md', 'Wiederherstellen: Wiederherstellen: NOTES.md löschen'],
    // titles the tools did not make, or that do not fit the record, stay as stored
    ['write_file', ['other.md'], 'Write NOTES.md', 'Write NOTES.md', 'Write NOTES.md'],
    ['delete_file', ['NOTES.md'], 'Write NOTES.md', 'Write NOTES.md', 'Write NOTES.md'],
    ['write_file', ['a', 'b'], 'Write a', 'Write a', 'Write a'],
    ['rename_file', ['a', 'b', 'c'], 'Rename a -> b', 'Rename a -> b', 'Rename a -> b'],
    ['restore_checkpoint', ['a'], 'Restore my edit', 'Restore my edit', 'Restore my edit'],
    ['write_file', [], 'Edit config', 'Edit config', 'Edit config'],
  ];

  it.each(rows)('%s %j %s', (toolName, paths, title, russian, german) => {
    // English must give back the stored title exactly, which keeps each phrase template in step
    // with the text its form rebuilds from the paths.
    expect(fileStepTitle({ title, toolName, paths }, inLocale('en'))).toBe(title);
    expect(fileStepTitle({ title, toolName, paths }, inLocale('ru'))).toBe(russian);
    expect(fileStepTitle({ title, toolName, paths }, inLocale('de'))).toBe(german);
  });

  // The copy line is worded only when its target is the body's own path: "Copy a.txt -> c.txt"
  // fits c.txt, while "Copy a.txt -> b.txt" does not and stays. The folder line needs the folder
  // title as well.
  it.each([
    [{ path: 'a/b', title: 'Создание папки', next: 'Directory will be created: a/b' }, 'Будет создана папка: a/b'],
    [{ path: 'c.txt', title: 'Копирование файла', next: 'Copy a.txt -> c.txt' }, 'Копирование a.txt → c.txt'],
    // a file's own text is shown as it is, whatever it says
    [{ path: 'd.txt', title: 'Запись файла', next: 'Directory will be created: d.txt' }, 'Directory will be created: d.txt'],
    [{ path: 'c.txt', title: 'Копирование файла', next: 'Copy a.txt -> b.txt' }, 'Copy a.txt -> b.txt'],
  ])('the text a write dialog shows to come: %j', (body, russian) => {
    expect(fileWriteAfterText(body, inLocale('en'))).toBe(body.next);
    expect(fileWriteAfterText(body, inLocale('ru'))).toBe(russian);
  });
});
