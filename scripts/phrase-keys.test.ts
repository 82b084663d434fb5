import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { supportedLocales as runtimeLocales } from '../client/src/i18n/locale.js';
// @ts-expect-error a plain .mjs script without type declarations
import { extractPhraseUses, groupPhrases, main, supportedLocales } from './phrase-keys.mjs';

interface Use {
  phrase: string;
  line: number;
  via: string;
}
interface Dynamic {
  line: number;
  via: string;
  code: string;
}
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

  it('ignores key-path lookups, comments, strings, JSX text and other objects\u2019 members', () => {
    const phrases = uses.map((use) => use.phrase);
    for (const not of ['desktop.send', 'In a comment', 'In a string', 'Not a phrase lookup']) expect(phrases).not.toContain(not);
  });

  it('reads plain .ts sources, where <x> is a type assertion, not JSX', () => {
    const found = extract("const a = <string>translatePhrase('Typed');", 'x.ts');
    expect(found.uses.map((use) => use.phrase)).toEqual(['Typed']);
  });

  it('warns about an entity it cannot decode', () => {
    expect(extract('<TranslatedText text="a &unknownentity; b" />').warnings).toHaveLength(1);
  });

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
    expect(supportedLocales).toEqual([...runtimeLocales]);
  });
});

describe('the command', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  function setUp(catalogs: Record<string, Record<string, string>>) {
    dir = mkdtempSync(path.join(tmpdir(), 'phrase-keys-'));
    const src = path.join(dir, 'src');
    const phrases = path.join(dir, 'phrases');
    mkdirSync(src);
    mkdirSync(phrases);
    writeFileSync(path.join(src, 'a.tsx'), "export const a = () => translatePhrase('Save') + translatePhrase('Open');\n");
    writeFileSync(path.join(src, 'a.test.tsx'), "translatePhrase('Only in a test');\n");
    for (const [locale, table] of Object.entries(catalogs)) writeFileSync(path.join(phrases, `${locale}.json`), JSON.stringify(table));
    return ['--src', src, '--phrases', phrases];
  }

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
    expect(report.out).toMatch(/de +1 of 2 missing[^\n]*\n +"Open"/);
    expect(report.out).toMatch(/fr +no catalogue file: 2 of 2 missing/);
    expect(report.out).not.toContain('Only in a test');
    expect(run([...args, '--strict', '--locale', 'en,de']).code).toBe(1);
    expect(run([...args, '--strict', '--locale', 'en']).code).toBe(0);
  });

  it('prints JSON and the plain list', () => {
    const args = setUp({ en: { Save: 'Save' } });
    const json = JSON.parse(run([...args, '--json', '--locale', 'en']).out);
    expect(json.gaps).toEqual({ en: { file: expect.stringContaining('en.json'), missing: ['Open'] } });
    expect(run([...args, '--list']).out).toBe('"Open"\n"Save"');
  });

  it('refuses unknown options and locales', () => {
    expect(run(['--nope']).code).toBe(2);
    expect(run(['--locale', 'xx']).code).toBe(2);
  });
});
