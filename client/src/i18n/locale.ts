/// <reference types="vite/client" />

import { isRecord } from '../../shared/values.js';

// Window-side locale runtime: which locale a window uses, keeping windows in step, and the two
// text lookups (by source phrase and by dotted key path). React bindings live in I18nProvider.tsx.

export const supportedLocales = [
  'en', 'ru', 'uk', 'es', 'de', 'fr', 'pt-BR', 'it', 'pl', 'nl', 'tr', 'id', 'ja', 'ko', 'zh-CN', 'zh-Hant',
] as const;

export type Locale = (typeof supportedLocales)[number];
export type LocalePreference = Locale | 'system';
export type TextParams = Readonly<Record<string, unknown>>;
export type Catalog = ReadonlyMap<string, string>;
export type CatalogRegistry = ReadonlyMap<string, Catalog>;

export const localeOptions: ReadonlyArray<{ value: Locale; label: string }> = [
  { value: 'en', label: 'English' },
  { value: 'ru', label: 'Русский' },
  { value: 'uk', label: 'Українська' },
  { value: 'es', label: 'Español' },
  { value: 'de', label: 'Deutsch' },
  { value: 'fr', label: 'Français' },
  { value: 'pt-BR', label: 'Português do Brasil' },
  { value: 'it', label: 'Italiano' },
  { value: 'pl', label: 'Polski' },
  { value: 'nl', label: 'Nederlands' },
  { value: 'tr', label: 'Türkçe' },
  { value: 'id', label: 'Bahasa Indonesia' },
  { value: 'ja', label: '日本語' },
  { value: 'ko', label: '한국어' },
  { value: 'zh-CN', label: '简体中文' },
  { value: 'zh-Hant', label: '繁體中文' },
];

export const LOCALE_STORAGE_KEY = 'zelq.ui.locale';
export const LOCALE_EVENT = 'zelq:locale';

const byPrimarySubtag = new Map<string, Locale>(supportedLocales.map((locale) => [locale.toLowerCase(), locale]));

export function normalizeLocale(value: unknown): Locale | undefined {
  if (typeof value !== 'string') return undefined;
  const cleaned = value.trim().replaceAll('_', '-').toLowerCase();
  if (cleaned === '') return undefined;
  const parts = cleaned.split('-');
  const primary = parts[0] ?? '';
  if (primary === 'zh') {
    // Script beats region: zh-Hans-TW is simplified.
    if (parts.includes('hant')) return 'zh-Hant';
    if (parts.includes('hans')) return 'zh-CN';
    if (parts.some((part) => part === 'tw' || part === 'hk' || part === 'mo')) return 'zh-Hant';
    return 'zh-CN';
  }
  if (primary === 'pt') return 'pt-BR';
  return byPrimarySubtag.get(primary);
}

export function browserLanguages(): string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (!nav) return [];
  const list = Array.isArray(nav.languages) ? [...nav.languages] : [];
  if (typeof nav.language === 'string') list.push(nav.language);
  return list;
}

export function pickSupportedLocale(tags?: unknown): Locale {
  const given = Array.isArray(tags) ? tags : tags === undefined || tags === null ? [] : [tags];
  for (const tag of [...given, ...browserLanguages()]) {
    const locale = normalizeLocale(tag);
    if (locale) return locale;
  }
  return 'en';
}

// --- window locale state ---

let memoryChoice: Locale | undefined;
let systemLocale: Locale | undefined;
const subscribers: Array<{ listener: (locale: Locale) => void }> = [];

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function storedChoice(): Locale | undefined {
  try {
    const raw = storage()?.getItem(LOCALE_STORAGE_KEY);
    return raw === null || raw === undefined || raw === 'system' ? undefined : normalizeLocale(raw);
  } catch {
    return undefined;
  }
}

/** The locale the stored choice, the system and the browser ask for, whether or not its texts are in yet. */
export function getChosenLocale(): Locale {
  return storedChoice() ?? memoryChoice ?? systemLocale ?? pickSupportedLocale();
}

// The last locale reported current. A chosen locale whose catalogues are still loading is not current
// yet, so nothing renders it half in English; it becomes current when its load announces it.
let shownLocale: Locale = 'en';

export function getCurrentLocale(): Locale {
  const chosen = getChosenLocale();
  if (isLocaleLoaded(chosen)) shownLocale = chosen;
  return shownLocale;
}

export function getLocalePreference(): LocalePreference {
  return storedChoice() ?? memoryChoice ?? 'system';
}

function announce(locale: Locale): void {
  shownLocale = locale;
  const doc = (globalThis as { document?: Document }).document;
  if (doc?.documentElement) doc.documentElement.lang = locale;
  // Snapshot: a listener may unsubscribe while we iterate.
  for (const entry of [...subscribers]) entry.listener(locale);
  const win = globalThis as unknown as { dispatchEvent?: (event: Event) => boolean };
  if (typeof win.dispatchEvent === 'function' && typeof CustomEvent === 'function') {
    win.dispatchEvent(new CustomEvent(LOCALE_EVENT, { detail: locale }));
  }
}

export function setLocale(tag: unknown): void {
  const locale = normalizeLocale(tag) ?? 'en';
  try {
    const store = storage();
    if (!store) throw new Error('no storage');
    store.setItem(LOCALE_STORAGE_KEY, locale);
    memoryChoice = undefined;
  } catch {
    memoryChoice = locale;
  }
  showChosenLocale();
}

export function setLocalePreference(value: unknown): void {
  if (value !== 'system') {
    setLocale(value);
    return;
  }
  memoryChoice = undefined;
  try {
    storage()?.removeItem(LOCALE_STORAGE_KEY);
  } catch {
    // The stored choice then still wins; nothing else to do.
  }
  showChosenLocale();
}

export function setSystemLocale(tag: unknown): void {
  systemLocale = normalizeLocale(tag) ?? 'en';
  showChosenLocale();
}

function onStorage(event: StorageEvent): void {
  // A null key means another window cleared the whole storage.
  if (event.key === null || event.key === LOCALE_STORAGE_KEY) showChosenLocale();
}

/** Announces the chosen locale now if its texts are in, else once they are. */
function showChosenLocale(): void {
  const locale = getChosenLocale();
  if (isLocaleLoaded(locale)) {
    announce(locale);
    return;
  }
  // A failed load loses nothing: the choice is already stored (or held in memory), the window keeps
  // showing the previous locale's complete texts, and the next start or switch loads it again.
  loadLocaleCatalogs(locale).catch((error: unknown) => console.error(`Texts for locale "${locale}" could not be loaded`, error));
}

function storageTarget(): { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] } {
  return globalThis as never;
}

export function subscribeLocale(listener: (locale: Locale) => void): () => void {
  // A fresh entry per call, so the same function subscribed twice is told twice and leaves once per call.
  const entry = { listener };
  subscribers.push(entry);
  if (subscribers.length === 1) storageTarget().addEventListener?.('storage', onStorage);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    const index = subscribers.indexOf(entry);
    if (index >= 0) subscribers.splice(index, 1);
    if (subscribers.length === 0) storageTarget().removeEventListener?.('storage', onStorage);
  };
}

// --- catalogues ---

export function flattenMessageTree(tree: unknown, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (node: unknown, path: string): void => {
    // a list's items are named by their index
    if (!isRecord(node) && !Array.isArray(node)) return;
    for (const [name, value] of Object.entries(node)) {
      const key = path === '' ? name : `${path}.${name}`;
      if (typeof value === 'string') out.set(key, value);
      else walk(value, key);
    }
  };
  walk(tree, prefix);
  return out;
}

/**
 * A phrase catalogue as loaded (without validation): its text members. A member whose value is not a
 * text is left out, so its phrase falls back like a missing one.
 */
export function phraseTable(table: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isRecord(table)) return out;
  for (const [key, value] of Object.entries(table)) if (typeof value === 'string') out.set(key, value);
  return out;
}

/** The locale code a catalogue file belongs to: its name up to the first dot ("ru.fenx.json" → "ru"). */
function localeOfFile(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.indexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** Turns glob results (path → default export) into locale code (file name without extension) → table. */
export function catalogsFromModules(
  modules: Readonly<Record<string, unknown>>,
  toTable: (data: unknown) => Map<string, string>,
): Map<string, Catalog> {
  const out = new Map<string, Catalog>();
  for (const [path, data] of Object.entries(modules)) {
    const code = localeOfFile(path);
    if (code !== '') out.set(code, toTable(data));
  }
  return out;
}

/**
 * Key catalogues from glob results. A locale's catalogue is "<code>.json" (a flat table or a message
 * tree) together with any "<code>.<member>.json", which holds the subtree of one root member written
 * as a tree of its own (the local-model texts: "en.fenx.json" is the member fenx of the English tree).
 * Such member files come first, in file-name order, then the entries of "<code>.json".
 */
export function keyCatalogsFromModules(modules: Readonly<Record<string, unknown>>): Map<string, Catalog> {
  const files = Object.entries(modules).map(([path, data]) => {
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.json$/, '');
    const dot = name.indexOf('.');
    return dot > 0
      ? { name, code: name.slice(0, dot), member: name.slice(dot + 1), data }
      : { name, code: name, member: '', data };
  });
  files.sort((a, b) => Number(a.member === '') - Number(b.member === '') || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const out = new Map<string, Map<string, string>>();
  for (const { code, member, data } of files) {
    if (code === '') continue;
    const catalog = out.get(code) ?? new Map<string, string>();
    for (const [key, text] of flattenMessageTree(data, member)) catalog.set(key, text);
    out.set(code, catalog);
  }
  return out;
}

// Catalogue files, one per locale, named by locale code ("en.json", "pt-BR.json"):
//   client/src/messages/generated/text/*.json  source phrase → text (flat; phrases may contain dots)
//   client/src/messages/keys/*.json     dotted key → text, flat or nested (nested trees are flattened);
//                                       a tree may put one root member in "<code>.<member>.json"
// Either folder may be empty or missing. English is bundled: it is the fallback and the first paint
// needs it. Every other locale is a chunk of its own, loaded by loadLocaleCatalogs when chosen. The
// tables are built by calls marked pure, so a bundle that never looks a text up (the diff highlighter's
// worker) leaves the catalogues out.
const phraseTables = /* @__PURE__ */ catalogsFromModules(
  import.meta.glob('../messages/generated/text/en.json', { eager: true, import: 'default' }),
  phraseTable,
);
const keyTables = /* @__PURE__ */ keyCatalogsFromModules(
  import.meta.glob(['../messages/keys/en.json', '../messages/keys/en.*.json'], { eager: true, import: 'default' }),
);
export const phraseCatalogs: CatalogRegistry = phraseTables;
export const keyCatalogs: CatalogRegistry = keyTables;

type LazyFiles = Readonly<Record<string, () => Promise<unknown>>>;
const lazyPhraseFiles: LazyFiles = import.meta.glob(
  ['../messages/generated/text/*.json', '!../messages/generated/text/en.json'],
  { import: 'default' },
);
const lazyKeyFiles: LazyFiles = import.meta.glob(
  ['../messages/keys/*.json', '!../messages/keys/en.json', '!../messages/keys/en.*.json'],
  { import: 'default' },
);

const loadedLocales = new Set<string>();
const loadsInFlight = new Map<string, Promise<void>>();

function lazyFilesOf(files: LazyFiles, locale: string): Array<[string, () => Promise<unknown>]> {
  return Object.entries(files).filter(([path]) => localeOfFile(path) === locale);
}

// Worked out on first use: the current locale is asked for on every lookup.
let lazyLocales: ReadonlySet<string> | undefined;
function localesLoadedOnDemand(): ReadonlySet<string> {
  lazyLocales ??= new Set([...Object.keys(lazyPhraseFiles), ...Object.keys(lazyKeyFiles)].map(localeOfFile));
  return lazyLocales;
}

/** Whether a locale's texts are in: English and a locale without catalogue files always are. */
export function isLocaleLoaded(locale: string): boolean {
  return loadedLocales.has(locale) || !localesLoadedOnDemand().has(locale);
}

async function importFiles(files: Array<[string, () => Promise<unknown>]>): Promise<Record<string, unknown>> {
  return Object.fromEntries(await Promise.all(files.map(async ([path, load]) => [path, await load()] as const)));
}

/**
 * Loads a locale's phrase and key catalogues into phraseCatalogs and keyCatalogs. Calling it again
 * returns the load in flight, or resolves at once when the locale is in; a failed load is tried again
 * by the next call. When the loaded locale is the chosen one, it is announced.
 */
export function loadLocaleCatalogs(locale: string): Promise<void> {
  if (isLocaleLoaded(locale)) return Promise.resolve();
  const running = loadsInFlight.get(locale);
  if (running) return running;
  const load = Promise.all([importFiles(lazyFilesOf(lazyPhraseFiles, locale)), importFiles(lazyFilesOf(lazyKeyFiles, locale))])
    .then(([phrases, keys]) => {
      // Both kinds go in together, so a lookup never sees one locale's phrases without its keys.
      for (const [code, table] of catalogsFromModules(phrases, phraseTable)) phraseTables.set(code, table);
      for (const [code, table] of keyCatalogsFromModules(keys)) keyTables.set(code, table);
      loadedLocales.add(locale);
    })
    .finally(() => loadsInFlight.delete(locale));
  loadsInFlight.set(locale, load);
  load.then(
    () => {
      if (getChosenLocale() === locale) announce(locale);
    },
    () => {},
  );
  return load;
}

/** Loads every locale that has catalogue files (the catalogue checks and unit tests read them all). */
export async function loadAllLocaleCatalogs(): Promise<void> {
  await Promise.all([...localesLoadedOnDemand()].map(loadLocaleCatalogs));
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// One regex pass, so a filled value containing {{x}} is never expanded again.
function fill(text: string, params: TextParams | undefined, keepMissing: boolean): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (Object.hasOwn(params, name)) return textOf(params[name]);
    return keepMissing ? whole : '';
  });
}

function leadingSpace(text: string): string {
  return /^\s*/.exec(text)?.[0] ?? '';
}

function trailingSpace(text: string): string {
  return /\s*$/.exec(text)?.[0] ?? '';
}

export function createPhraseTranslator(catalogs: CatalogRegistry) {
  return function translatePhraseFor(locale: string, phrase: string, params?: TextParams): string {
    const text = catalogs.get(locale)?.get(phrase) ?? catalogs.get('en')?.get(phrase) ?? phrase;
    let result = text;
    // All-space phrases are left alone: their leading and trailing space are the same characters.
    if (phrase.trim() !== '' && (leadingSpace(phrase) !== '' || trailingSpace(phrase) !== '')) {
      result = leadingSpace(phrase) + text.trim() + trailingSpace(phrase);
    }
    return fill(result, params, true);
  };
}

export function createKeyTranslator(catalogs: CatalogRegistry) {
  return function translateKeyFor(locale: string, key: string, variables?: TextParams): string {
    const english = catalogs.get('en');
    const own = catalogs.get(locale) ?? english;
    const text = own?.get(key) ?? english?.get(key);
    return text === undefined ? key : fill(text, variables, false);
  };
}

export const translatePhraseFor = /* @__PURE__ */ createPhraseTranslator(phraseCatalogs);
export const translateKeyFor = /* @__PURE__ */ createKeyTranslator(keyCatalogs);

export function translatePhrase(phrase: string, params?: TextParams): string {
  return translatePhraseFor(getCurrentLocale(), phrase, params);
}

export function translateKey(key: string, variables?: TextParams): string {
  return translateKeyFor(getCurrentLocale(), key, variables);
}

export function fillKeyPlaceholders(text: string, variables?: TextParams): string {
  return fill(text, variables, false);
}
