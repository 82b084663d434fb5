/*
 * Holds the translation catalogue to the texts listed here and checks how a language is chosen and
 * placeholders are filled. The lists are joined in a fixed order and compared with the keys of
 * each locale, so a text added to the catalogue has to be added here at the same position.
 * Language choice is tested through an in-memory platform whose system languages each test sets. A
 * final table checks how single language tags map to supported locales.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './platform/memory.js';
import catalogue from './dialog-locales.json' with { type: 'json' };
import { dialogLocale, dialogLocalizer, SUPPORTED } from './dialog-locale.js';

// Every text of the host's own boxes and dialogs is in every locale.
const SOURCES = [
  'Zelq-Fenx: test folder with broad permissions',
  'Cancel',
  'Remove Zelq-Fenx',
  'Remove downloaded Zelq-Fenx files? Projects and chat history will be kept.',
  'Allow',
  'Trust hook script',
  'Run this script on the {event} event from now on?',
  '{path}\nSHA-256 {hash}\n\n{script}',
  'Trust',
];
const HOST_SOURCES = ['{file} could not be read', 'Nothing of it was lost: the file was kept as {keptAt}, and a new {file} is used from now on.', 'OK', 'Open folder — ZELQ'];
// The question before a folder's first commit for a worktree, in every locale.
const WORKTREE_SOURCES = [
  'Make {folder} a git repository?',
  'Make the first commit in {folder}?',
  'A worktree starts from a commit. ZELQ will run git init in this folder and commit the files that git would track there ({count} in all), with the message “Initialize repository for worktree support”.',
  'A worktree starts from a commit. ZELQ will commit the files that git would track in this repository ({count} in all), with the message “Initialize repository for worktree support”.',
  'These look like secrets: they stay out of the commit and out of git: {files}',
  'and {count} more',
  'Create repository',
  'Make first commit',
  'The folder was left as it is: a worktree needs a first commit, and none was made.',
];
// The questions before the host runs a window's new editor command or a project's plugin or skill, in every locale.
const RUN_SOURCES = [
  'Editor command',
  'Let ZELQ run this command when a file is opened in the editor?',
  '{command}\n\nProgram: {program}',
  'Switch on project plugin',
  'Switch on project skill',
  'Switch on the plugin {name} from this project?',
  'Switch on the skill {name} from this project?',
  '{folder}\n\nIts files came with the project, not from ZELQ. Switch it on only if you trust them.',
  'Switch on',
];
// The question before a visible page load and the titles of the folder and file pickers.
const VISUAL_SOURCES = [
  'Visual agent',
  'Load an external page?',
  'Full address:\n{url}\n\nMake sure the domain is one you trust. By default the policy blocks local and metadata addresses.',
  'Open',
  'Select plugin folder',
  'Select editor settings.json',
];
// the detail with the command may read the same where "Program" is the word
const RUN_TRANSLATED = RUN_SOURCES.filter((source) => !source.startsWith('{command}'));
/**
 * The imported JSON is typed by its exact keys; this wider type allows looking up by any locale
 * and source text.
 */
const table = catalogue as Record<string, Record<string, string>>;
/**
 * Sorted, because word order differs between languages. Repeats are kept, so a translation that
 * drops or doubles a place is noticed.
 */
const places = (text: string) => [...text.matchAll(/\{\w+\}/g)].map(([place]) => place).sort();

/**
 * The display languages must be given; the regional and app locales default to English, so they
 * matter only where a test sets them.
 */
function appWith(display: string[], regional = 'en-US', appLocale = 'en-US') {
  const platform = createMemoryPlatform();
  platform.locales.display = display;
  platform.locales.regional = regional;
  platform.locales.app = appLocale;
  return platform.app;
}

const CANCEL: Record<string, string> = {
  en: 'Cancel', ru: 'Отмена', uk: 'Скасувати', es: 'Cancelar', de: 'Abbrechen', fr: 'Annuler', 'pt-BR': 'Cancelar', it: 'Annulla',
  pl: 'Anuluj', nl: 'Annuleer', tr: 'İptal', id: 'Batalkan', ja: 'キャンセル', ko: '취소', 'zh-CN': '取消', 'zh-Hant': '取消',
};

describe('dialog texts', () => {
  it('the catalogue holds every text in each of the 16 locales, English mapping to itself', () => {
    const all = [...SOURCES, ...HOST_SOURCES, ...WORKTREE_SOURCES, ...RUN_SOURCES, ...VISUAL_SOURCES];
    // Compares order as well as content: the catalogue lists its locales in the order of
    // SUPPORTED.
    expect(Object.keys(catalogue)).toEqual([...SUPPORTED]);
    for (const locale of SUPPORTED) expect(Object.keys(table[locale]!)).toEqual(all);
    expect(Object.values(catalogue.en)).toEqual(all);
    // a translation of its own in each locale (only a button may stay as English has it)
    for (const locale of SUPPORTED.filter((locale) => locale !== 'en')) {
      // Left out are "OK" and the last three worktree texts, which may read the same as in
      // English, as may the first list.
      const own = [...HOST_SOURCES.filter((source) => source !== 'OK'), ...WORKTREE_SOURCES.slice(0, 6), ...RUN_TRANSLATED, ...VISUAL_SOURCES];
      // The locale is put beside the result so that a failure names the language, not just the
      // text.
      expect([locale, own.filter((source) => table[locale]![source] === source)]).toEqual([locale, []]);
    }
    // A translation must use exactly the places of its source: a misspelt {folder} would otherwise
    // reach the user unfilled.
    for (const locale of SUPPORTED) for (const [source, text] of Object.entries(table[locale]!)) expect([locale, places(text)]).toEqual([locale, places(source)]);
    // French sets a space before the colon, and it must be the non-breaking one to keep the line
    // together.
    expect(catalogue.fr['Zelq-Fenx: test folder with broad permissions']).toBe('Zelq-Fenx\u00A0: dossier de test avec des autorisations étendues');
  });

  it.each([...SUPPORTED])('a request in %s is answered in it even when the system prefers Russian', (locale) => {
    // All three system sources say Russian here, so any other answer can only come from the
    // requested locale.
    const translate = dialogLocalizer(appWith(['ru-RU'], 'ru-RU', 'ru'), locale);
    expect(translate('Cancel')).toBe(CANCEL[locale]);
    expect(SOURCES.map((source) => translate(source))).toEqual(SOURCES.map((source) => table[locale]![source]));
  });

  it('falls back to the first system language it has, then English', () => {
    // "unsupported" matches no locale, so the system list is tried: "ar" has no texts, and "pl-PL"
    // is the first that does.
    expect(dialogLocalizer(appWith(['ar', 'pl-PL']), 'unsupported')('Cancel')).toBe('Anuluj');
    // None of the three system sources has texts, which leaves English, where the text equals its
    // source.
    expect(dialogLocalizer(appWith(['ar'], 'he-IL', 'fa'), undefined)('Remove Zelq-Fenx')).toBe('Remove Zelq-Fenx');
  });

  it('fills the places of a text after its lookup, leaving places it has no value for and the places a value holds', () => {
    // The path deliberately contains "{file}". It must come out untouched, which shows that
    // filled-in values are not searched for places again.
    const values = { file: 'settings.json', keptAt: '/u/{file}.unreadable-1' };
    expect(dialogLocalizer(appWith(['ru-RU']), undefined)(HOST_SOURCES[1]!, values)).toBe(
      'Ничего не потеряно: файл сохранен как /u/{file}.unreadable-1, а вместо него теперь используется новый файл settings.json.',
    );
    expect(dialogLocalizer(appWith(['ja-JP']), undefined)(HOST_SOURCES[0]!, values)).toBe('settings.json を読み取れませんでした');
    // This text is not in the catalogue, so it is filled as it stands; {other} has no value and
    // stays visible.
    expect(dialogLocalizer(appWith([]), 'en')('{file} and {other}', { file: 'a' })).toBe('a and {other}');
  });

  it('shows a text the catalogue lacks unchanged, and takes English for a locale the catalogue misses', () => {
    expect(dialogLocalizer(appWith(['de-DE']), 'de')('Continue?')).toBe('Continue?');
    // The catalogue passed in has no German, and its English differs from the source, so "Cancel!"
    // proves the English entry was used and not the bare source text.
    expect(dialogLocalizer(appWith([]), 'de', { en: { Cancel: 'Cancel!' } })('Cancel')).toBe('Cancel!');
  });
});

describe('dialogLocale', () => {
  // For Chinese the script decides before the region: zh-Hant-CN is traditional despite CN, while
  // zh-HK goes by region. Other tags go by language alone, so pt-PT takes pt-BR. Null stands for a
  // language without texts and for values that are not strings.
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
