/*
 * Runs the catalogue command inside the test process on a temporary folder tree, then checks its
 * exit code, its printed lines and the files it leaves. A test first calls setUp, which writes one
 * screen source and a table per locale and returns the folder options, and then passes these to
 * run. The folder's path is kept in a variable shared by the file, which the readers use and the
 * hook after each test clears, so reading a catalogue needs a setUp before it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain .mjs script without type declarations
import { main } from './phrase-catalogs.mjs';

let dir = '';
// Runs after a failed test too, so no folder is left behind. The last test makes none, and the
// check skips the removal there.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Each phrase brings its own difficulty: outer whitespace, a Russian source text, placeholders,
 * and a key of digits alone, which a JavaScript object would move to the front.
 */
const screen = String.raw`
export const Screen = () => [
  translatePhrase('Save'),
  translatePhrase(' (current)'),
  translatePhrase('Выполнена'),
  translatePhrase('Got {{value0}} of {{value1}}'),
  translatePhrase('10'),
];
`;

/**
 * The table values are unknown, not strings, so that a case can put in a text of the wrong type.
 */
function setUp(tables: Record<string, Record<string, unknown>>) {
  dir = mkdtempSync(path.join(tmpdir(), 'phrase-catalogs-'));
  for (const folder of ['src', 'sources', 'out', 'keys']) mkdirSync(path.join(dir, folder));
  writeFileSync(path.join(dir, 'src', 'Screen.tsx'), screen);
  for (const [locale, table] of Object.entries(tables)) writeFileSync(path.join(dir, 'sources', `${locale}-phrases.json`), JSON.stringify(table));
  // Option names pass through unchanged and the folder names become absolute paths, so "src" turns
  // into the src folder inside the temporary one and the project's own catalogues stay untouched.
  return ['--src', 'src', '--sources', 'sources', '--out', 'out', '--keys', 'keys'].map((arg) => (arg.startsWith('--') ? arg : path.join(dir, arg)));
}

function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The command returns its exit code and writes through the given object, so both can be checked
  // without starting a process.
  const code = (main as (argv: string[], io: object) => number)(args, { out: (line: string) => out.push(line), err: (line: string) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const written = (locale: string) => readFileSync(path.join(dir, 'out', `${locale}.json`), 'utf8');
// Member names in written order (JSON.parse would put "10" first).
const keysOf = (text: string) => [...text.matchAll(/^ {2}("(?:[^"\\]|\\.)*"):/gm)].map((match) => JSON.parse(match[1] as string) as string);

/**
 * The English table needs texts for the Russian phrases only. The one with a line break is passed
 * by no screen and enters the key set through this table.
 */
const english = { Выполнена: 'Ran', 'Шаг\nдва': 'Step\ntwo' };
/**
 * "10" holds no Cyrillic letter and so counts as English, which is why the Russian table must give
 * it a text, though the same one.
 */
const russian = { Save: 'Сохранить', ' (current)': '(текущий)', 'Got {{value0}} of {{value1}}': 'Получено {{value0}} из {{value1}}', '10': '10' };

describe('the phrase catalogue generator', () => {
  it('writes both catalogues in code-unit order: own-language phrases as themselves, the rest from the tables', () => {
    const args = setUp({ en: english, ru: russian });
    expect(run(args).code).toBe(0);
    // Code-unit order puts the space before the digit, the digit before Latin capitals and these
    // before Cyrillic. The last empty item gives the file its final newline.
    expect(written('en')).toBe(
      [
        '{',
        '  " (current)": " (current)",',
        '  "10": "10",',
        '  "Got {{value0}} of {{value1}}": "Got {{value0}} of {{value1}}",',
        '  "Save": "Save",',
        '  "Выполнена": "Ran",',
        '  "Шаг\\nдва": "Step\\ntwo"',
        '}',
        '',
      ].join('\n'),
    );
    // A table-only phrase ("Шаг\nдва") is carried in every catalogue, so both keep one key set.
    expect(keysOf(written('ru'))).toEqual(keysOf(written('en')));
    // Five phrases come from the screen and one from the English table alone.
    expect(keysOf(written('en'))).toHaveLength(6);
    expect(JSON.parse(written('ru'))).toMatchObject({ ' (current)': '(текущий)', Выполнена: 'Выполнена', 'Шаг\nдва': 'Шаг\nдва' });
    expect(run([...args, '--check']).code).toBe(0);
  });

  it('reports a phrase without a text and writes nothing for that locale, keeping the file it had', () => {
    const args = setUp({ en: english, ru: russian });
    expect(run(args).code).toBe(0);
    const before = written('ru');
    const { Save: _gone, ...withoutSave } = russian;
    writeFileSync(path.join(dir, 'sources', 'ru-phrases.json'), JSON.stringify(withoutSave));
    const report = run(args);
    expect(report.code).toBe(1);
    // The pattern crosses a line break on purpose: the summary with its count must be followed
    // directly by the phrase that is missing.
    expect(report.err).toMatch(/ru: 1 phrases without a text[^\n]*\n +missing +"Save"/);
    expect(written('ru')).toBe(before);
  });

  // Each row spoils one text in one of the two tables and leaves the other table good.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, RegExp]>([
    ['a text that is not a string', english, { ...russian, Save: 5 }, /"Save": the text is 5/],
    ['an empty text', english, { ...russian, Save: '' }, /"Save": the text is empty/],
    ['outer whitespace', english, { ...russian, ' (current)': ' (текущий)' }, /whitespace at an end/],
    ['a lost placeholder', english, { ...russian, 'Got {{value0}} of {{value1}}': 'Получено {{value0}}' }, /placeholders/],
    ['a tab', english, { ...russian, Save: 'Сохра\tнить' }, /a tab/],
    ['a lost inner line break', { ...english, 'Шаг\nдва': 'Step two' }, russian, /inner line breaks/],
    ['Cyrillic in an English text', { ...english, Выполнена: 'Ran выполнена' }, russian, /Cyrillic/],
  ])('refuses %s and writes nothing for that locale', (_name, en, ru, problem) => {
    const args = setUp({ en, ru });
    const report = run(args);
    expect(report.code).toBe(1);
    expect(report.err).toMatch(problem);
    // One locale's bad text does not stop the other: of the two files exactly one exists, although
    // the exit code is 1.
    expect([existsSync(path.join(dir, 'out', 'en.json')), existsSync(path.join(dir, 'out', 'ru.json'))].filter(Boolean)).toHaveLength(1);
  });

  it('with --check, fails on a stale file and writes nothing', () => {
    const args = setUp({ en: english, ru: russian });
    // Nothing has been written yet, and a file that does not exist counts as stale.
    expect(run([...args, '--check']).code).toBe(1);
    expect(existsSync(path.join(dir, 'out', 'en.json'))).toBe(false);
  });

  it('writes a translated locale wholly from its table, in the key set and order of English, and keeps its file on a gap', () => {
    // German is no source language, so its table must cover all six keys, "10" included. Its
    // placeholders stand in reverse order, which passes because only their sorted names are
    // compared.
    const german = { ' (current)': '(aktuell)', '10': '10', 'Got {{value0}} of {{value1}}': '{{value1}}: {{value0}} erhalten', Save: 'Speichern', Выполнена: 'Ausgeführt', 'Шаг\nдва': 'Schritt\nzwei', Stale: 'Alt' };
    const args = setUp({ en: english, ru: russian, de: german });
    const report = run(args);
    expect(report.code).toBe(0);
    // Found without --locale because its table exists; a key no screen or source table has is not written.
    expect(report.out).toMatch(/de: "Stale" in [^\n]*de-phrases\.json is not needed \(no screen passes it/);
    expect(keysOf(written('de'))).toEqual(keysOf(written('en')));
    expect(JSON.parse(written('de'))).toMatchObject({ ' (current)': '(aktuell)', Выполнена: 'Ausgeführt' });
    const before = written('de');
    const { Выполнена: _gone, ...withoutRun } = german;
    // Two faults at once, a phrase left out and a Cyrillic text, show that a run reports both
    // kinds together.
    writeFileSync(path.join(dir, 'sources', 'de-phrases.json'), JSON.stringify({ ...withoutRun, Save: 'Сохранить' }));
    // Only German is built here, yet the English and Russian tables are still read, since they
    // help make the key set.
    const gap = run([...args, '--locale', 'de']);
    expect(gap.code).toBe(1);
    expect(gap.err).toMatch(/missing +"Выполнена"/);
    expect(gap.err).toMatch(/"Save": a de text holds a Cyrillic letter/);
    expect(written('de')).toBe(before);
  });

  it('refuses locales that are not supported and unknown options', () => {
    // No setUp is needed: the arguments are refused before any folder is read or written.
    expect(run(['--locale', 'xx']).code).toBe(2);
    expect(run(['--nope']).code).toBe(2);
  });
});
