// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  catalogsFromModules,
  createKeyTranslator,
  createPhraseTranslator,
  fillKeyPlaceholders,
  flattenMessageTree,
  keyCatalogsFromModules,
  normalizeLocale,
  phraseTable,
  pickSupportedLocale,
  translateKey,
  translateKeyFor,
  translatePhrase,
  translatePhraseFor,
  type CatalogRegistry,
} from './locale.js';

/**
 * Types the copies that tests import afresh after a module reset, since the locale state lives in
 * the module.
 */
type LocaleModule = typeof import('./locale.js');

/**
 * Stubs both browser properties together, so they cannot disagree by accident; without a second
 * argument the current language is the first of the list, or an empty string for an empty list.
 */
function languages(list: string[], current = list[0] ?? '') {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(list);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(current);
}

/**
 * Turns plain objects into the nested maps the translators read: locale code first, then key or
 * phrase. A map does not answer to inherited names such as `constructor`.
 */
function registry(tables: Record<string, Record<string, string>>): CatalogRegistry {
  return new Map(Object.entries(tables).map(([code, table]) => [code, new Map(Object.entries(table))]));
}

// Also covers a test that fails before its own `mockRestore`: a throwing `setItem` left in place
// would break the writes of the next one.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

// Case, outer blanks and underscores make no difference. For Chinese a script outranks the region:
// `zh-Hans-TW` gives `zh-CN`, while `zh_TW`, with no script, gives `zh-Hant` by its region. Values
// that are not strings and languages without support give undefined, and so do names that every
// object inherits.
describe('normalizeLocale', () => {
  it.each<[unknown, string | undefined]>([
    ['pt-PT', 'pt-BR'],
    ['PT', 'pt-BR'],
    ['zh_TW', 'zh-Hant'],
    ['zh-hk-x', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['zh-Hans-TW', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['nb-NO', undefined],
    [' EN_gb ', 'en'],
    ['en-US', 'en'],
    ['-en', undefined],
    ['   ', undefined],
    [42, undefined],
    [null, undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['toString', undefined],
  ])('%j gives %j', (tag, expected) => {
    expect(normalizeLocale(tag)).toBe(expected);
  });
});

// Given tags come before the browser's. With `xx`, `de-AT` and `fr`, the first has no match and
// the second gives `de`, so neither `fr` nor the browser's `ja` is reached. English is the last
// resort.
describe('pickSupportedLocale', () => {
  it.each<[string, unknown, string[], string]>([
    ['first given tag that normalises', ['xx', 'de-AT', 'fr'], ['ja'], 'de'],
    ['a single tag', 'ko-KR', ['ja'], 'ko'],
    ['browser languages after unsupported host tags', ['xx', 'nb-NO'], ['sv', 'it-IT'], 'it'],
    ['en when nothing is supported', ['xx', 'nb-NO'], ['sv', 'fi'], 'en'],
  ])('%s', (_name, tags, browser, expected) => {
    languages(browser, browser[0]);
    expect(pickSupportedLocale(tags)).toBe(expected);
  });
});

describe('window locale state', () => {
  let m: LocaleModule;
  let cleanups: Array<() => void> = [];
  // Each test gets a fresh module; its storage listener must not outlive the test.
  const subscribe = (listener: (locale: string) => void) => {
    const off = m.subscribeLocale(listener);
    cleanups.push(off);
    return off;
  };
  const onWindow = (name: string, listener: (event: Event) => void) => {
    window.addEventListener(name, listener);
    cleanups.push(() => window.removeEventListener(name, listener));
  };

  afterEach(() => {
    // Some of these were already called by their test; a repeated call does no harm, as the test
    // on unsubscribing twice checks.
    for (const off of cleanups) off();
    cleanups = [];
  });

  beforeEach(async () => {
    localStorage.clear();
    // A starting value that differs from the locales chosen below, so a change of the document
    // language is visible.
    document.documentElement.lang = 'ru';
    vi.resetModules();
    m = await import('./locale.js');
    // With the catalogues in place a switch takes effect synchronously, so these tests can check
    // it on the next line. Switching to a locale that is still to be loaded is covered by the next
    // describe.
    await m.loadAllLocaleCatalogs();
  });

  it.each(['system', 'xx-YY', ''])('a stored %j leaves the choice to the system and browser', async (stored) => {
    languages(['fr-CA']);
    localStorage.setItem(m.LOCALE_STORAGE_KEY, stored);
    expect(m.getCurrentLocale()).toBe('fr');
    expect(m.getLocalePreference()).toBe('system');
    // Until here the browser's `fr-CA` decided. A system locale, once set, outranks the browser
    // and still leaves the preference at system.
    m.setSystemLocale('ja-JP');
    expect(m.getCurrentLocale()).toBe('ja');
  });

  it('a stored choice beats the system locale', () => {
    localStorage.setItem(m.LOCALE_STORAGE_KEY, 'uk');
    // Changes just the fallback; the stored `uk` keeps deciding.
    m.setSystemLocale('ja');
    expect(m.getCurrentLocale()).toBe('uk');
    expect(m.getLocalePreference()).toBe('uk');
  });

  it('setLocale stores, sets the document language, tells subscribers then the window', () => {
    const order: string[] = [];
    // Records the document language as well: `a:de:de` shows that it was already set when the
    // first subscriber ran.
    subscribe((locale) => order.push(`a:${locale}:${document.documentElement.lang}`));
    subscribe((locale) => order.push(`b:${locale}`));
    onWindow(m.LOCALE_EVENT, (event) => order.push(`event:${(event as CustomEvent).detail}`));
    // The tag is normalised before it is stored, so `de_CH` ends up as `de`.
    m.setLocale('de_CH');
    expect(localStorage.getItem(m.LOCALE_STORAGE_KEY)).toBe('de');
    expect(order).toEqual(['a:de:de', 'b:de', 'event:de']);
  });

  it('an unsupported tag is stored as en', () => {
    // Differs from an unsupported value found in storage, which counts as no choice: here the
    // result is an explicit choice of English.
    m.setLocale('klingon');
    expect(localStorage.getItem(m.LOCALE_STORAGE_KEY)).toBe('en');
  });

  it('a failed write keeps the choice in memory until a write succeeds', () => {
    languages(['es']);
    // localStorage inherits its methods from this prototype, so the spy reaches the module's
    // writes.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    m.setLocale('ko');
    // The write was refused and the storage is empty, so `ko` can come from memory alone.
    expect(m.getCurrentLocale()).toBe('ko');
    expect(m.getLocalePreference()).toBe('ko');
    setItem.mockRestore();
    m.setLocale('it');
    localStorage.clear();
    // The memory choice was cleared by the good write, so nothing holds "ko" any more.
    expect(m.getCurrentLocale()).toBe('es');
  });

  it('choosing system removes the key and announces the system locale at once', () => {
    m.setSystemLocale('pl');
    m.setLocale('tr');
    const seen: string[] = [];
    // Subscribed after the switch to `tr`, so the list holds just what choosing system announces.
    subscribe((locale) => seen.push(locale));
    m.setLocalePreference('system');
    expect(localStorage.getItem(m.LOCALE_STORAGE_KEY)).toBeNull();
    expect(seen).toEqual(['pl']);
    expect(document.documentElement.lang).toBe('pl');
    expect(m.getLocalePreference()).toBe('system');
  });

  it('choosing system also drops an in-memory choice', () => {
    languages(['nl']);
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    m.setLocalePreference('ko');
    setItem.mockRestore();
    // Removing the stored key would not be enough: `ko` was never stored, and a choice left in
    // memory would still beat the browser's `nl`.
    m.setLocalePreference('system');
    expect(m.getCurrentLocale()).toBe('nl');
  });

  it('a second window sees a choice and a cleared storage through the storage event', () => {
    languages(['id']);
    const seen: string[] = [];
    const unsubscribe = subscribe((locale) => seen.push(locale));

    // What another window's write looks like here: shared storage changes, then the event arrives.
    localStorage.setItem(m.LOCALE_STORAGE_KEY, 'fr');
    window.dispatchEvent(new StorageEvent('storage', { key: m.LOCALE_STORAGE_KEY, newValue: 'fr' }));
    // A change to some other key must not announce anything, which is why the list below has two
    // entries and not three.
    window.dispatchEvent(new StorageEvent('storage', { key: 'other.key', newValue: 'x' }));
    localStorage.clear();
    // Clearing the whole storage is reported with a null key, so null has to be treated as a
    // possible change of locale. With the stored `fr` gone, the browser's `id` takes over.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(seen).toEqual(['fr', 'id']);
    expect(document.documentElement.lang).toBe('id');

    unsubscribe();
    const events = vi.fn();
    onWindow(m.LOCALE_EVENT, events);
    // Once the sole subscriber has left, a storage event must no longer lead to a locale event on
    // the window.
    window.dispatchEvent(new StorageEvent('storage', { key: m.LOCALE_STORAGE_KEY }));
    expect(events).not.toHaveBeenCalled();
  });

  it('unsubscribing twice removes only its own subscription', () => {
    const listener = vi.fn();
    const first = subscribe(listener);
    // The same function subscribed twice counts as two subscriptions, so they cannot be told apart
    // by the function alone.
    subscribe(listener);
    first();
    first();
    m.setLocale('en');
    // One call and not none: the second `first()` must leave the other subscription in place.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('locales loaded on demand', () => {
  let m: LocaleModule;
  let cleanups: Array<() => void> = [];
  // Shared by the listeners of this describe and emptied in place before each test, so a listener
  // that holds the array keeps writing to the one the test reads.
  const seen: string[] = [];

  beforeEach(async () => {
    localStorage.clear();
    seen.length = 0;
    vi.resetModules();
    // No catalogues are loaded after this import, unlike in the describe above, so the tests start
    // with what the module brings along.
    m = await import('./locale.js');
    // The row about another window's choice depends on this too, as the module does not announce
    // storage events without a subscriber.
    cleanups.push(m.subscribeLocale((locale) => seen.push(locale)));
  });

  afterEach(() => {
    for (const off of cleanups) off();
    cleanups = [];
    // Repeated here in case the test of the failed load stops before its own call; otherwise `ru`
    // would stay unreachable for later imports.
    vi.doUnmock('../messages/keys/ru.json');
  });

  it('bundle English only; another locale falls back to it until loaded', () => {
    expect(m.isLocaleLoaded('en')).toBe(true);
    expect(m.isLocaleLoaded('ru')).toBe(false);
    expect(m.keyCatalogs.has('ru')).toBe(false);
    expect(m.translateKeyFor('ru', 'common.cancel')).toBe('Cancel');
    expect(m.translatePhraseFor('ru', 'Copy code')).toBe('Copy code');
  });

  it.each<[string, (mod: LocaleModule) => void]>([
    ['setLocale', (mod) => mod.setLocale('ru')],
    ['setLocalePreference', (mod) => mod.setLocalePreference('ru')],
    ['setSystemLocale', (mod) => mod.setSystemLocale('ru-RU')],
    [
      'another window\'s choice',
      () => {
        localStorage.setItem(m.LOCALE_STORAGE_KEY, 'ru');
        window.dispatchEvent(new StorageEvent('storage', { key: m.LOCALE_STORAGE_KEY, newValue: 'ru' }));
      },
    ],
  ])('%s announces the locale once its texts are in, never before', async (_name, choose) => {
    // Earlier tests leave their language on the shared document, so it is set to a known value
    // before the choice.
    document.documentElement.lang = 'en';
    choose(m);
    // The chosen locale is the one asked for, the current locale the one whose texts can be shown;
    // they differ for as long as the load runs.
    expect(m.getChosenLocale()).toBe('ru');
    expect(m.getCurrentLocale()).toBe('en');
    expect(seen).toEqual([]);
    expect(document.documentElement.lang).toBe('en');
    // Joins the load that the choice has already started. The announcement has to be out by the
    // time this promise resolves.
    await m.loadLocaleCatalogs('ru');
    expect(seen).toEqual(['ru']);
    expect(m.getCurrentLocale()).toBe('ru');
    expect(document.documentElement.lang).toBe('ru');
    expect(m.translateKeyFor('ru', 'common.cancel')).toBe('Отмена');
    expect(m.translateKeyFor('ru', 'fenx.cancel')).toBe('Отменить');
    expect(m.translatePhraseFor('ru', 'Copy code')).toBe('Скопировать код');
  });

  it('share one load in flight, and resolve at once when loaded', async () => {
    const first = m.loadLocaleCatalogs('ru');
    // Compares identity: the second caller gets the very same promise, not another load.
    expect(m.loadLocaleCatalogs('ru')).toBe(first);
    await first;
    // The texts are in, so the switch is announced at once and the next line needs no wait.
    m.setLocale('ru');
    expect(seen).toEqual(['ru']);
    await m.loadLocaleCatalogs('ru');
    expect(seen).toEqual(['ru']);
  });

  it('a locale left while it loads is not announced when it arrives', async () => {
    await m.loadLocaleCatalogs('de');
    // This starts a load, but `de`, already loaded, is chosen before it ends. When `ru` arrives it
    // has to be held against the choice of that moment, or the window would jump to a language the
    // user has left.
    m.setLocale('ru');
    m.setLocale('de');
    expect(seen).toEqual(['de']);
    await m.loadLocaleCatalogs('ru');
    expect(seen).toEqual(['de']);
    expect(m.getCurrentLocale()).toBe('de');
  });

  it('a failed load keeps the shown texts, reports the error, and is tried again by the next switch', async () => {
    // The module is imported again below, after the mock is registered, so its catalogue import
    // meets the failing file. The new copy has no subscribers yet and needs its own subscription.
    vi.resetModules();
    // Unlike `vi.mock`, this call is not hoisted: it takes effect here, for imports that follow.
    vi.doMock('../messages/keys/ru.json', () => {
      throw new Error('chunk unreachable');
    });
    m = await import('./locale.js');
    cleanups.push(m.subscribeLocale((locale) => seen.push(locale)));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await m.loadLocaleCatalogs('de');
    m.setLocale('de');
    m.setLocale('ru');
    // The failure shows up in two places: a direct caller gets the rejection, while the one behind
    // `setLocale` is written to the console.
    await expect(m.loadLocaleCatalogs('ru')).rejects.toThrow();
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(String(errors.mock.calls[0]?.[0])).toContain('"ru"');
    // The preference already says `ru`, yet the window keeps showing `de`, the last locale that
    // has its texts.
    expect(m.getCurrentLocale()).toBe('de');
    expect(m.getLocalePreference()).toBe('ru');
    // Neither half of the locale went in.
    expect(m.phraseCatalogs.has('ru')).toBe(false);
    expect(seen).toEqual(['de']);

    vi.doUnmock('../messages/keys/ru.json');
    // `ru` is already the preference, but choosing it again has to start a new load. A rejected
    // promise kept as the load in flight would block every retry.
    m.setLocale('ru');
    await m.loadLocaleCatalogs('ru');
    expect(seen).toEqual(['de', 'ru']);
    expect(m.translateKeyFor('ru', 'common.cancel')).toBe('Отмена');
  });
});

describe('translatePhraseFor', () => {
  // Lookup goes from the locale's table to the English one and then to the phrase itself. Outer
  // blanks come from the phrase, not the table: `  Padded ` finds `  Отступ` with a line break,
  // which is trimmed and gets back two spaces before and one after.
  const translate = createPhraseTranslator(
    registry({
      en: { Save: 'Save', 'Only English': 'English text', '  Padded ': 'Padded', 'Got {{value0}} of {{value1}}': 'Got {{value0}} of {{value1}}' },
      ru: { Save: 'Сохранить', '  Padded ': '  Отступ\n', 'Got {{value0}} of {{value1}}': 'Получено {{value0}} из {{value1}}' },
    }),
  );

  it.each<[string, string, string, Record<string, unknown> | undefined, string]>([
    ['own table', 'ru', 'Save', undefined, 'Сохранить'],
    ['English when the locale lacks it', 'ru', 'Only English', undefined, 'English text'],
    ['English for a locale without a table', 'xx', 'Save', undefined, 'Save'],
    ['the phrase when no table has it', 'ru', 'Nowhere', undefined, 'Nowhere'],
    ['the phrase spaces around the trimmed text', 'ru', '  Padded ', undefined, '  Отступ '],
    ['phrase spaces kept without any entry', 'ru', ' \tNowhere ', undefined, ' \tNowhere '],
    ['filled params', 'ru', 'Got {{value0}} of {{value1}}', { value0: 3, value1: 5 }, 'Получено 3 из 5'],
    ['a missing param stays written', 'ru', 'Got {{value0}} of {{value1}}', { value1: 5 }, 'Получено {{value0}} из 5'],
    ['null and undefined fill as empty', 'en', 'Got {{value0}} of {{value1}}', { value0: null, value1: undefined }, 'Got  of '],
    ['no params, nothing replaced', 'ru', 'Got {{value0}} of {{value1}}', undefined, 'Получено {{value0}} из {{value1}}'],
    ['a value is not expanded again', 'en', 'Got {{value0}} of {{value1}}', { value0: '{{value1}}', value1: 'x' }, 'Got {{value1}} of x'],
    ['prototype names are not params', 'en', '{{constructor}} {{toString}} {{__proto__}}', {}, '{{constructor}} {{toString}} {{__proto__}}'],
    ['prototype names are not phrases', 'ru', 'constructor', undefined, 'constructor'],
    ['__proto__ is not a phrase', 'ru', '__proto__', undefined, '__proto__'],
    ['__proto__ is not a locale', '__proto__', 'Save', undefined, 'Save'],
  ])('%s', (_name, locale, phrase, params, expected) => {
    // Filling takes one pass: a `value0` of `{{value1}}` goes in as written, and just the
    // placeholder from the template becomes `x`. A parameter that is absent leaves its placeholder
    // standing, whereas one present as null or undefined fills as empty.
    expect(translate(locale, phrase, params)).toBe(expected);
  });
});

describe('phrase catalogues as loaded', () => {
  it('leave out a member that is not a text, so its phrase falls back like a missing one', () => {
    const translate = createPhraseTranslator(
      catalogsFromModules(
        {
          '../messages/generated/text/en.json': { Save: 'Save', Open: 'Open', Close: 7 },
          '../messages/generated/text/ru.json': { Save: 5, Open: ['Открыть'], Close: null, Keep: { text: 'x' } },
          '../messages/generated/text/de.json': ['Speichern'],
        },
        phraseTable,
      ),
    );
    // Members are dropped one by one, not with their file. `Save` is 5 in Russian, so the English
    // text answers; `Close` is a number in English and null in Russian, so the phrase itself comes
    // back.
    expect(['Save', 'Open', 'Close', 'Keep'].map((phrase) => translate('ru', phrase))).toEqual(['Save', 'Open', 'Close', 'Keep']);
    expect(translate('de', 'Save')).toBe('Save');
    // A file that is an array yields no phrases; if its indexes counted, `0` would give
    // `Speichern`.
    expect(translate('de', '0')).toBe('0');
  });
});

// These rows read the real catalogue files, so rewording one of the entries there means changing
// the row here. Phrases may be written in Russian or English, and the blanks or line breaks around
// a phrase are expected back around its translation.
describe('the lookups over the shipped catalogues', () => {
  it.each<[string, string, string, Record<string, unknown> | undefined, string]>([
    ['a Russian phrase in English, its leading blank restored', 'en', ' (не настроен на сервере)', undefined, ' (not configured on the server)'],
    ['a Russian phrase in Russian, as written', 'ru', ' (не настроен на сервере)', undefined, ' (не настроен на сервере)'],
    ['an English phrase in English, as written', 'en', 'Copy code', undefined, 'Copy code'],
    ['an English phrase in Russian', 'ru', 'Copy code', undefined, 'Скопировать код'],
    ['a moved placeholder, filled', 'ru', 'Disable {{value0}} hook?', { value0: 'lint' }, 'Отключить перехватчик lint?'],
    ['a trimmed text after the key\'s blank', 'ru', ' at {{value0}}', { value0: 'main' }, ' в main'],
    ['two line breaks before the text', 'ru', '\n\nThe working tree has local changes.', undefined, '\n\nРабочее дерево имеет локальные изменения.'],
    ['the template keeps its final line break in English', 'en', '# План\n\n## Чеклист\n- [ ] шаг один\n- [x] сделано\n', undefined, '# Plan\n\n## Checklist\n- [ ] step one\n- [x] done\n'],
    ['a named placeholder', 'ru', 'All actions ({{count}})', { count: 12 }, 'Все действия (12)'],
    ['a Russian phrase in German, rendered from its English text', 'de', 'Выполнена', undefined, 'Ausgeführt'],
    ['a locale without a catalogue falls back to the English text', 'xx', 'Выполнена', undefined, 'Ran'],
  ])('%s', (_name, locale, phrase, values, expected) => {
    expect(translatePhraseFor(locale, phrase, values)).toBe(expected);
  });

  it('give each key its own Russian text where English texts coincide', () => {
    // Both keys read `Cancel` in English, so a lookup by English text could not keep `Отмена` and
    // `Отменить` apart; the key can.
    expect(translateKeyFor('ru', 'common.cancel')).toBe('Отмена');
    expect(translateKeyFor('ru', 'fenx.cancel')).toBe('Отменить');
    expect(translateKeyFor('en', 'fenx.cancel')).toBe('Cancel');
    expect(translateKeyFor('ru', 'fenx.testBudgets', { steps: 40, minutes: 15 })).toBe('Бюджет разработки: 40 вызовов / 15 мин · без лимита токенов');
  });
});

describe('translateKeyFor', () => {
  // The German `approval.blank` is empty on purpose: the lookup must ask whether the key is there,
  // not whether its text is truthy, or it would fall back to `Not blank`.
  const translate = createKeyTranslator(
    registry({
      en: { 'approval.title': 'Approve: {{tool}}', 'approval.englishOnly': 'Only here', 'approval.blank': 'Not blank' },
      de: { 'approval.title': 'Genehmigen: {{tool}}', 'approval.blank': '' },
    }),
  );

  it.each<[string, string, string, Record<string, unknown> | undefined, string]>([
    ['own catalogue', 'de', 'approval.title', { tool: 'git' }, 'Genehmigen: git'],
    ['English when only English has it', 'de', 'approval.englishOnly', undefined, 'Only here'],
    ['an empty text is a value', 'de', 'approval.blank', undefined, ''],
    ['English for a locale outside the list', 'xx', 'approval.title', { tool: 'git' }, 'Approve: git'],
    ['the key, unfilled, when nowhere', 'de', 'missing.{{tool}}', { tool: 'git' }, 'missing.{{tool}}'],
    ['no variables leaves placeholders', 'en', 'approval.title', undefined, 'Approve: {{tool}}'],
    ['a null variable fills as empty', 'en', 'approval.title', { tool: null }, 'Approve: '],
    ['an absent variable fills as empty', 'en', 'approval.title', {}, 'Approve: '],
    ['a value is not expanded again', 'en', 'approval.title', { tool: '{{tool}}' }, 'Approve: {{tool}}'],
    ['constructor is not a key', 'de', 'constructor', undefined, 'constructor'],
    ['toString is not a key', 'de', 'toString', undefined, 'toString'],
    ['__proto__ is not a key', 'de', '__proto__', undefined, '__proto__'],
  ])('%s', (_name, locale, key, variables, expected) => {
    // Keys differ from phrases in one rule: once a variables object is given, a name it lacks
    // fills as empty instead of staying written. Without the object nothing is replaced, and a key
    // found nowhere comes back unfilled even when variables are given.
    expect(translate(locale, key, variables)).toBe(expected);
  });
});

describe('fillKeyPlaceholders', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['{{count}} files, {{ count }}, {count}, {{a-b}}', { count: 2 }, '2 files, {{ count }}, {count}, {{a-b}}'],
    ['{{constructor}}|{{hasOwnProperty}}', {}, '|'],
    ['{{n}}', { n: 0 }, '0'],
    ['{{n}}', undefined, '{{n}}'],
  ])('%j with %j', (text, variables, expected) => {
    // A placeholder is a plain name directly inside double braces: with a count of 2, `{{count}}`
    // becomes `2`, while inner blanks, single braces and a hyphen leave the text as it is.
    // Inherited names such as `constructor` fill as empty, and 0 is written as `0`.
    expect(fillKeyPlaceholders(text, variables)).toBe(expected);
  });
});

describe('flattenMessageTree', () => {
  it('joins nested names with dots and keeps only text leaves', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an ordinary own member, while an
    // object literal would set the prototype instead.
    const tree = JSON.parse('{"a":{"b":"x","c":{"d":"y"},"n":3,"z":null},"top":"t","__proto__":{"p":"q"}}');
    // The number `n` and the null `z` leave no entry, and the others keep the order of the source.
    expect([...flattenMessageTree(tree)]).toEqual([
      ['a.b', 'x'],
      ['a.c.d', 'y'],
      ['top', 't'],
      ['__proto__.p', 'q'],
    ]);
    // A prefix is put before each name with a dot, which lets a whole file be placed under one
    // member.
    expect([...flattenMessageTree({ b: 'x' }, 'root')]).toEqual([['root.b', 'x']]);
    // Array positions act as names here, in contrast to phrase tables, where an array yields
    // nothing.
    expect([...flattenMessageTree({ list: ['a', { b: 'c' }] })]).toEqual([
      ['list.0', 'a'],
      ['list.1.b', 'c'],
    ]);
  });
});

describe('catalogue registries', () => {
  it('names a table by its file name without extension', () => {
    // The folder plays no part: both paths give just the file name, and the hyphen in `pt-BR`
    // stays.
    const catalogs = catalogsFromModules(
      { '../messages/keys/pt-BR.json': { 'a.b': 'c' }, '/x/zh-Hant.json': { 'a.b': 'd' } },
      (data) => flattenMessageTree(data),
    );
    expect([...catalogs.keys()]).toEqual(['pt-BR', 'zh-Hant']);
    expect(catalogs.get('pt-BR')?.get('a.b')).toBe('c');
  });

  it('puts a member file of a key tree first, under its member name, then the locale file', () => {
    // `en.fenx.json` belongs to `en` under the member `fenx`, so `first` becomes `fenx.first`. It
    // is listed after `en.json` here and still has to come first in the table.
    const catalogs = keyCatalogsFromModules({
      '../messages/keys/de.json': { 'a.b': 'flat' },
      '../messages/keys/en.json': { locale: { label: 'L' }, common: { ok: 'OK' } },
      '../messages/keys/en.fenx.json': { first: 'F', stages: { ready: 'R' } },
      '../messages/keys/pt-BR.json': { 'a.b': 'c' },
    });
    // Sorted because the order of the locales in the registry is not part of what is checked; the
    // entries within a table are compared in order below.
    expect([...catalogs.keys()].sort()).toEqual(['de', 'en', 'pt-BR']);
    expect([...(catalogs.get('en') ?? [])]).toEqual([
      ['fenx.first', 'F'],
      ['fenx.stages.ready', 'R'],
      ['locale.label', 'L'],
      ['common.ok', 'OK'],
    ]);
    // A name that already contains a dot is kept as one key.
    expect([...(catalogs.get('pt-BR') ?? [])]).toEqual([['a.b', 'c']]);
  });

  it('works with whatever catalogue files exist, falling back to the text itself', () => {
    // With or without files, nothing inherited may answer these.
    expect(translateKey('constructor')).toBe('constructor');
    // Passing an empty parameter object must not change the outcome: the inherited name still
    // comes back as plain text.
    expect(translatePhrase('toString', {})).toBe('toString');
  });
});
