/*
 * Checks the dialog texts at two levels: the translator, which picks a locale from the request,
 * then the system languages, then English, and `dialogLocale`, which reduces one language tag to a
 * supported locale or null. Memory platforms stand for systems with different language settings.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory.js';
import catalogue from './dialog-locales.json' with { type: 'json' };
import { dialogLocale, fenxDialogLocalizer, SUPPORTED } from './dialog-locale.js';

/**
 * The order counts: the keys of each locale in the catalogue are compared with this list as
 * arrays.
 */
const SOURCES = [
  'ZELQ-Fenx: test folder with broad permissions',
  'Cancel',
  'Remove ZELQ-Fenx',
  'Remove downloaded ZELQ-Fenx files? Projects and chat history will be kept.',
  'Allow',
];

function appWith(display: string[], regional = 'en-US', appLocale = 'en-US') {
  const platform = createMemoryPlatform();
  platform.locales.display = display;
  platform.locales.regional = regional;
  platform.locales.app = appLocale;
  return platform.app;
}

/**
 * Written out here rather than read from the catalogue, so a text filed under the wrong locale
 * shows up.
 */
const CANCEL: Record<string, string> = {
  en: 'Cancel', ru: 'Отмена', uk: 'Скасувати', es: 'Cancelar', de: 'Abbrechen', fr: 'Annuler', 'pt-BR': 'Cancelar', it: 'Annulla',
  pl: 'Anuluj', nl: 'Annuleer', tr: 'İptal', id: 'Batalkan', ja: 'キャンセル', ko: '취소', 'zh-CN': '取消', 'zh-Hant': '取消',
};

describe('dialog texts', () => {
  it('the catalogue holds the five texts in each of the 16 locales, English mapping to itself', () => {
    expect(Object.keys(catalogue)).toEqual([...SUPPORTED]);
    for (const locale of SUPPORTED) expect(Object.keys(catalogue[locale])).toEqual(SOURCES);
    expect(Object.values(catalogue.en)).toEqual(SOURCES);
    expect(catalogue.fr['ZELQ-Fenx: test folder with broad permissions']).toBe('ZELQ-Fenx\u00A0: dossier de test avec des autorisations étendues');
  });

  it.each([...SUPPORTED])('a request in %s is answered in it even when the system prefers Russian', (locale) => {
    const translate = fenxDialogLocalizer(appWith(['ru-RU'], 'ru-RU', 'ru'), locale);
    expect(translate('Cancel')).toBe(CANCEL[locale]);
    expect(SOURCES.map(translate)).toEqual(SOURCES.map((source) => (catalogue as Record<string, Record<string, string>>)[locale]![source]));
  });

  it('falls back to the first system language it has, then English', () => {
    // `ar` has no match, so the next entry `pl-PL` decides and gives Polish. In the line after,
    // none of `ar`, `he-IL` and `fa` is supported, which leaves English.
    expect(fenxDialogLocalizer(appWith(['ar', 'pl-PL']), 'unsupported')('Cancel')).toBe('Anuluj');
    expect(fenxDialogLocalizer(appWith(['ar'], 'he-IL', 'fa'), undefined)('Remove ZELQ-Fenx')).toBe('Remove ZELQ-Fenx');
  });

  it('shows a text the catalogue lacks unchanged, and takes English for a locale the catalogue misses', () => {
    expect(fenxDialogLocalizer(appWith(['de-DE']), 'de')('Continue?')).toBe('Continue?');
    // The third argument replaces the catalogue; the exclamation mark proves that the text came
    // from its English entry.
    expect(fenxDialogLocalizer(appWith([]), 'de', { en: { Cancel: 'Cancel!' } })('Cancel')).toBe('Cancel!');
  });
});

describe('dialogLocale', () => {
  // A script in the tag outweighs the region: `zh-Hant-CN` is Traditional and `zh-Hans-TW`
  // Simplified. Without a script the region decides, so `zh-HK` is Traditional. Underscores,
  // capitals and outer spaces are accepted; values that are not strings give null.
  it.each<[unknown, string | null]>([
    ['zh-Hant-CN', 'zh-Hant'],
    ['zh-Hans-TW', 'zh-CN'],
    ['zh-HK', 'zh-Hant'],
    ['zh_MO', 'zh-Hant'],
    ['zh', 'zh-CN'],
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['pl_PL', 'pl'],
    [' DE-at ', 'de'],
    ['sr-Latn-RS', null],
    ['', null],
    [{ locale: 'en' }, null],
    [7, null],
  ])('%j gives %j', (value, expected) => {
    expect(dialogLocale(value)).toBe(expected);
  });
});
