/*
 * Checks how POSIX locale names become language tags, first one value at a time, then through
 * whole environments. Each environment is handed in as a plain object, so the settings of the
 * machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { posixLocaleTag, readSystemLocales } from './locales.js';
import { unsupported } from '../../../testing/needs.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';

describe('posixLocaleTag', () => {
  // The value is cut at its first dot or at sign before underscores turn to hyphens:
  // "de_DE.ISO-8859-15@euro" becomes "de_DE", then "de-DE".
  it.each<[string | undefined, string | null]>([
    ['fr_CA.UTF-8', 'fr-CA'],
    ['sr_RS@latin', 'sr-RS'],
    ['de_DE.ISO-8859-15@euro', 'de-DE'],
    ['de', 'de'],
    [' pt_BR.UTF-8 ', 'pt-BR'],
    ['C', null],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['', null],
    [undefined, null],
  ])('%j -> %j', (value, expected) => {
    expect(posixLocaleTag(value)).toBe(expected);
  });
});

describeNeeding(process.platform === 'win32' ? unsupported('Windows reads its locales from the system, not the environment') : null)('readSystemLocales from the environment', () => {
  // The two answers follow different variables: LC_TIME never joins the display languages, and
  // LC_MESSAGES never sets the format, hence ko-KR from LANG in the third row.
  it.each<[string, NodeJS.ProcessEnv, string[], string | null]>([
    ['LANGUAGE list, then LANG; LC_TIME for the format', { LANGUAGE: 'fr_CA:fr', LANG: 'en_US.UTF-8', LC_TIME: 'fi_FI.UTF-8' }, ['fr-CA', 'fr', 'en-US'], 'fi-FI'],
    ['LC_ALL over LANG', { LC_ALL: 'de_DE.UTF-8', LANG: 'en_US.UTF-8' }, ['de-DE', 'en-US'], 'de-DE'],
    ['LC_MESSAGES before LANG', { LC_MESSAGES: 'ja_JP.UTF-8', LANG: 'ko_KR.UTF-8' }, ['ja-JP', 'ko-KR'], 'ko-KR'],
    ['empty LANGUAGE items and C skipped', { LANGUAGE: ':C::es_ES', LANG: 'es_ES.UTF-8' }, ['es-ES'], 'es-ES'],
    ['nothing set', {}, [], null],
  ])('%s', async (_label, env, displayLanguages, regional) => {
    const answer = await readSystemLocales(env);
    expect(answer).toEqual({ displayLanguages, regional });
  });
});
