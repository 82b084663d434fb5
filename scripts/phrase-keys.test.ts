/*
 * Checks a script that collects translatable phrases from source text and compares them with
 * per-locale catalogue files. The first group feeds one fixture to the extractor as the suite is
 * collected, and its tests share the resulting uses and dynamic sites. The second adds an
 * in-memory project, so phrase arguments can be followed through constants and imports. The last
 * runs the whole command in process on a temporary folder, which must be set up before the run and
 * is removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { supportedLocales as runtimeLocales } from '../client/src/i18n/locale.js';
// @ts-expect-error a plain .mjs script without type declarations
import { createProject, extractPhraseUses, groupPhrases, main, supportedLocales } from './phrase-keys.mjs';

/**
 * A phrase found at a lookup. The phrase is the decoded value the running code would pass, so
 * escapes and JSX entities are already resolved, and the line counts from 1.
 */
interface Use {
  phrase: string;
  line: number;
  via: string;
}
/**
 * A lookup whose argument could not be reduced to literals. The code field holds the argument's
 * source text as written, not a value.
 */
interface Dynamic {
  line: number;
  via: string;
  code: string;
}
/**
 * The script has no types, so this cast supplies them and the compiler cannot check it against the
 * script. It leaves out the third argument, the project, which is why the later call that passes
 * one casts again.
 */
const extract = extractPhraseUses as (text: string, file?: string) => { uses: Use[]; dynamic: Dynamic[]; warnings: string[] };

const fixture = String.raw`
import { translatePhrase, translatePhraseFor as phraseFor } from '../i18n/locale.js';
import * as i18n from '../i18n/locale.js';
import { TranslatedText, usePhrase, useI18n } from '../i18n/I18nProvider.js';

// translatePhrase('In a comment') is no call
const note = "translatePhrase('In a string')";

export function errorText(code: string) {
  if (code === 'x') return translatePhrase('Could not load {{value0}}', { value0: code });
  return phraseFor('ru', "Не удалось: {{value0}}", { value0: code }) + i18n.translatePhrase(${'`'}Template${'`'});
}

export function Screen({ busy, label }: { busy: boolean; label?: string }) {
  const tr = usePhrase();
  const { t } = useI18n();
  const other = { translatePhrase: (s: string) => s };
  return (
    <div title={tr('Tab\tand\nnewline \u00A0 escapes')}>
      <p>Don't stop: it's JSX text with 'quotes' and {t('desktop.send')}</p>
      <TranslatedText text="Saving&hellip; 5&nbsp;s" />
      <TranslatedText text={'In braces'} />
      <TranslatedText text={label} />
      {tr(busy ? 'Signing in…' : 'Sign in')}
      {usePhrase('de')(label ?? 'Fallback')}
      {tr(label)}
      {other.translatePhrase('Not a phrase lookup')}
      {tr(${'`'}Hello ${'$'}{label}${'`'})}
      <span>{tr('  Padded ')}</span>
    </div>
  );
}
`;

describe('extractPhraseUses', () => {
  // Runs while the suite is collected, so an exception here stops the file from loading instead of
  // failing one test.
  const { uses, dynamic } = extract(fixture, 'client/src/Screen.tsx');

  it('finds the phrases of every form of call, as the code passes them', () => {
    expect(uses.map((use) => use.phrase)).toEqual([
      'Could not load {{value0}}',
      'Не удалось: {{value0}}',
      'Template',
      'Tab\tand\nnewline \u00A0 escapes',
      'Saving\u2026 5\u00A0s',
      'In braces',
      'Signing in…',
      'Sign in',
      'Fallback',
      '  Padded ',
    ]);
  });

  it('names the lookup and the line of each use', () => {
    expect(uses.map((use) => [use.line, use.via])).toEqual([
      [10, 'translatePhrase'],
      [11, 'translatePhraseFor'],
      [11, 'translatePhrase'],
      [19, 'tr (usePhrase)'],
      [21, '<TranslatedText text>'],
      [22, '<TranslatedText text>'],
      [24, 'tr (usePhrase)'],
      [24, 'tr (usePhrase)'],
      [25, 'usePhrase()(…)'],
      [29, 'tr (usePhrase)'],
    ]);
  });

  it('lists the call sites whose phrase is not a literal', () => {
    expect(dynamic.map((site) => [site.line, site.code])).toEqual([
      [23, 'label'],
      [25, 'label'],
      [26, 'label'],
      [28, '`Hello ${label}`'],
    ]);
  });

  // The name decides, not the type: say has the same Phrase type as the others, yet its call is
  // not collected.
  it('follows a translator handed in as a parameter or prop named phrase, and no other name', () => {
    const handed = extract(
      String.raw`
type Phrase = (text: string) => string;
function outcome(done: boolean, phrase: Phrase) { return done ? phrase('Done.') : phrase('Not yet.'); }
export const Card = ({ phrase }: { phrase: Phrase }) => <p>{phrase('Written content')}</p>;
function other(say: Phrase) { return say('Not a phrase lookup'); }
`,
      'src/Card.tsx',
    );
    expect(handed.uses.map((use) => use.phrase)).toEqual(['Done.', 'Not yet.', 'Written content']);
  });

  // The apostrophe in the JSX text "Don't" would open a string for a plain text scan and throw off
  // what follows. The member call on other shares its name with a real lookup, so the object it
  // belongs to has to count.
  it('ignores key-path lookups, comments, strings, JSX text and other objects\u2019 members', () => {
    const phrases = uses.map((use) => use.phrase);
    for (const not of ['desktop.send', 'In a comment', 'In a string', 'Not a phrase lookup']) expect(phrases).not.toContain(not);
  });

  it('reads plain .ts sources, where <x> is a type assertion, not JSX', () => {
    // The .ts name matters: read as TSX, <string> would open an element and the call would be lost
    // in its text.
    const found = extract("const a = <string>translatePhrase('Typed');", 'x.ts');
    expect(found.uses.map((use) => use.phrase)).toEqual(['Typed']);
  });

  it('warns about an entity it cannot decode', () => {
    expect(extract('<TranslatedText text="a &unknownentity; b" />').warnings).toHaveLength(1);
  });

  // Code unit order differs from a language-aware sort. 'Sign in' comes before 'Signing in…'
  // because at index 4 a space (0x20) is below 'i' (0x69), and the Cyrillic phrase comes last
  // because its first letter lies above the Latin ones.
  it('groups the phrases in catalogue order, ascending UTF-16 code units', () => {
    expect(groupPhrases(uses).map((group: { phrase: string }) => group.phrase)).toEqual([
      '  Padded ',
      'Could not load {{value0}}',
      'Fallback',
      'In braces',
      'Saving\u2026 5\u00A0s',
      'Sign in',
      'Signing in…',
      'Tab\tand\nnewline \u00A0 escapes',
      'Template',
      'Не удалось: {{value0}}',
    ]);
  });

  it('knows the locales of the runtime', () => {
    // The script keeps a list of its own, and toEqual compares order too, so a locale added to the
    // runtime must go into the script at the same position.
    expect(supportedLocales).toEqual([...runtimeLocales]);
  });
});

describe('following a phrase argument to its literals', () => {
  // Keys are the paths the project asks its reader for: an import of './labels.js' from
  // src/Screen.tsx has to arrive at 'src/labels.ts'. The i18n provider is not in the table, so the
  // reader answers undefined for it, and usePhrase must still be recognised.
  const files: Record<string, string> = {
    'src/labels.ts': String.raw`
export const STATE_LABELS = Object.freeze({ ok: 'Done', bad: 'Failed' } as const);
export const ACTIONS = { created: { symbol: '+', label: 'Created file' }, deleted: { symbol: '-', label: 'Deleted file' } };
export function modeLabel(mode: string): 'Local' | 'Worktree' {
  return mode === 'worktree' ? 'Worktree' : 'Local';
}
const HIDDEN = 'Hidden';
export { HIDDEN as ALIAS };
export { NOTICE } from './notice.js';
`,
    'src/notice.ts': "export const NOTICE = 'Open a folder first.';\n",
    'src/Screen.tsx': String.raw`
import { usePhrase } from '../i18n/I18nProvider.js';
import { ACTIONS, ALIAS, modeLabel, NOTICE, STATE_LABELS } from './labels.js';
const TITLE = 'Title';
const texts = { ru: { save: 'Сохранить', open: 'Открыть' }, en: { save: 'Save', open: 'Open' } } as const;
const modes = [{ id: 'a', label: 'Build' }, { id: 'b', label: 'Chat' }];
const ICONS: Record<string, string | null> = { running: 'desktop.running', cancelled: 'Cancelled', idle: null };
export function Screen({ state, kind, language, mode, icon, given }: { state: 'ok' | 'bad'; kind: 'created' | 'deleted'; language: 'ru' | 'en'; mode: string; icon: string; given: string }) {
  const tr = usePhrase();
  const local = texts[language];
  const action = ACTIONS[kind];
  const found = modes.find((item) => item.id === mode);
  for (const { label } of modes) tr(label);
  const picked = given;
  return [
    tr(TITLE), tr(local.save), tr(texts.en.open), tr(STATE_LABELS[state]), tr(action.label), tr(modeLabel(mode)),
    tr(NOTICE), tr(ALIAS), tr(found?.label ?? 'None'), tr(ICONS[icon] ?? 'Unknown'), tr(given), tr(picked),
    modes.map(({ label }) => tr(label)),
    (kind === 'created' ? modes : modes.filter((item) => item.id === 'b')).map((item) => tr(item.label)),
  ];
}
`,
  };
  // The set holds key-path keys. 'desktop.running' is also a value in ICONS, so without it that
  // value would count as a phrase.
  const project = (createProject as (read: (name: string) => string | undefined, keyPaths?: Set<string>) => unknown)((name) => files[name], new Set(['desktop.running']));
  const found = (extractPhraseUses as (text: string, file: string, project: unknown) => { uses: Use[]; dynamic: Dynamic[] })(files['src/Screen.tsx'] as string, 'src/Screen.tsx', project);

  it('finds consts, members by name or every member, function returns, walked arrays and imports, re-exports included', () => {
    // Sets, because several calls reach the same phrase and order is no matter here. An unknown
    // key takes each member while a named one narrows: texts[language] keeps both languages, then
    // .save gives 'Сохранить' and 'Save'. 'Открыть' is therefore absent, since open is read from
    // texts.en alone, and so are the '+' and '-' symbols.
    expect(new Set(found.uses.map((use) => use.phrase))).toEqual(
      new Set([
        'Build', 'Chat', 'Title', 'Сохранить', 'Save', 'Open', 'Done', 'Failed', 'Created file', 'Deleted file',
        'Local', 'Worktree', 'Open a folder first.', 'Hidden', 'None', 'Cancelled', 'Unknown',
      ]),
    );
  });

  it('leaves out a key-path key reached through a shared table, and reports what it cannot follow where it stands', () => {
    expect(found.uses.map((use) => use.phrase)).not.toContain('desktop.running');
    // A parameter behind a const is reported at the argument, where the phrase is passed.
    expect(found.dynamic.map((site) => site.code)).toEqual(['given', 'picked']);
  });

  it('reports a name it cannot resolve without the other file as a non-literal call site', () => {
    const alone = extract(files['src/Screen.tsx'] as string, 'src/Screen.tsx');
    // Other sites may be listed as well, so the check asks just for these two imported names.
    expect(alone.dynamic.map((site) => site.code)).toEqual(expect.arrayContaining(['NOTICE', 'ALIAS']));
  });
});

describe('the command', () => {
  let dir = '';
  // Clearing dir keeps a later test that sets up no folder from removing the same path again.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  // Builds the folders and returns the arguments that point the command at them. A locale not
  // passed in gets no file, which is how the missing catalogue case arises. Call it once per test,
  // as a second call would overwrite dir and leave the first folder behind.
  function setUp(catalogs: Record<string, Record<string, string>>) {
    dir = mkdtempSync(path.join(tmpdir(), 'phrase-keys-'));
    const src = path.join(dir, 'src');
    const phrases = path.join(dir, 'phrases');
    mkdirSync(src);
    mkdirSync(phrases);
    writeFileSync(path.join(src, 'a.tsx'), "export const a = () => translatePhrase('Save') + translatePhrase('Open');\n");
    // A test source with a phrase of its own, which must not raise the count of 2.
    writeFileSync(path.join(src, 'a.test.tsx'), "translatePhrase('Only in a test');\n");
    for (const [locale, table] of Object.entries(catalogs)) writeFileSync(path.join(phrases, `${locale}.json`), JSON.stringify(table));
    return ['--src', src, '--phrases', phrases];
  }

  // Calls main directly with collecting writers, so the exit code is a return value and the two
  // output streams can be checked apart.
  function run(args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = (main as (argv: string[], io: object) => number)(args, { out: (line: string) => out.push(line), err: (line: string) => err.push(line) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('reports the gaps of each locale and fails in strict mode only', () => {
    const args = setUp({ en: { Open: 'Open', Save: 'Save' }, de: { Save: 'Speichern' } });
    const report = run([...args, '--locale', 'en,de,fr']);
    expect(report.code).toBe(0);
    expect(report.out).toContain('2 phrase keys in code');
    expect(report.out).toMatch(/en +0 of 2 missing/);
    // The pattern wants the quoted phrase on the line right after the locale's count. Here 'Save'
    // is translated and 'Open' is not, hence 1 of 2.
    expect(report.out).toMatch(/de +1 of 2 missing[^\n]*\n +"Open"/);
    expect(report.out).toMatch(/fr +no catalogue file: 2 of 2 missing/);
    expect(report.out).not.toContain('Only in a test');
    expect(run([...args, '--strict', '--locale', 'en,de']).code).toBe(1);
    // Strict mode judges the requested locales alone, so the gap in de does not matter here.
    expect(run([...args, '--strict', '--locale', 'en']).code).toBe(0);
  });

  it('prints JSON and the plain list', () => {
    const args = setUp({ en: { Save: 'Save' } });
    // Parsing the whole output also proves that nothing but JSON is printed to it.
    const json = JSON.parse(run([...args, '--json', '--locale', 'en']).out);
    expect(json.gaps).toEqual({ en: { file: expect.stringContaining('en.json'), missing: ['Open'] } });
    // Sorted, although the source calls 'Save' first, and drawn from the code, so 'Open' is listed
    // without a catalogue entry.
    expect(run([...args, '--list']).out).toBe('"Open"\n"Save"');
  });

  it('reports a phrase added to a component as missing in English and Russian alike', () => {
    const args = setUp({ en: { Open: 'Open', Save: 'Save' }, ru: { Open: 'Открыть', Save: 'Сохранить' } });
    expect(run([...args, '--strict', '--locale', 'en,ru']).code).toBe(0);
    // Written between two runs over the same folder, so the second run has to read the sources
    // afresh: 2 phrases become 3, one of them missing in each locale.
    writeFileSync(path.join(dir, 'src', 'b.tsx'), "export const B = () => <TranslatedText text=\"Added later\" />;\n");
    const report = run([...args, '--strict', '--locale', 'en,ru']);
    expect(report.code).toBe(1);
    expect(report.out).toMatch(/en +1 of 3 missing[^\n]*\n +"Added later"/);
    expect(report.out).toMatch(/ru +1 of 3 missing[^\n]*\n +"Added later"/);
  });

  // Exit code 2 sets a usage error apart from the 1 that strict mode returns for gaps.
  it('refuses unknown options and locales', () => {
    expect(run(['--nope']).code).toBe(2);
    expect(run(['--locale', 'xx']).code).toBe(2);
  });
});
