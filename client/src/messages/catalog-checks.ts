// Checks of the text catalogue files (client/src/messages/keys/*.json and generated/text/*.json), read from
// their JSON text so that member order, duplicate names and non-text values are seen as written.
// The unit tests apply them to every catalogue file that exists; nothing here runs in the window.

import { isOrderedObject, parseOrderedJson, type JsonValue, type OrderedObject } from './ordered-json.js';
import type { CatalogIssue } from './catalog-issues.js';
import { typographyIssues } from './catalog-typography.js';

export { parseOrderedJson, type JsonValue, type OrderedObject } from './ordered-json.js';
export type { CatalogIssue, IssueKind } from './catalog-issues.js';
export { formatIssue } from './catalog-issues.js';

// --- text helpers ---

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** The placeholder names of a text, in written order, repeats included. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1] as string);
}

function sameMultiset(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().join('\u0000') === [...b].sort().join('\u0000');
}

function countOf(text: string, char: string): number {
  return text.split(char).length - 1;
}

function lineBreaksOf(text: string): number {
  return countOf(text, '\n');
}

const FOREIGN_BREAKS = /[\r\u2028\u2029\u0085]/;
const INVISIBLE = /[\t\u200B-\u200D\u2060\uFEFF]/;
const NBSP = '\u00A0';

function listPlaceholders(names: readonly string[]): string {
  return names.length === 0 ? 'none' : names.map((name) => `{{${name}}}`).join(', ');
}

function comparePlaceholders(
  locale: string,
  key: string,
  text: string,
  source: string,
  keepOrder: boolean,
  sourceLabel: string,
): CatalogIssue[] {
  const own = placeholdersOf(text);
  const expected = placeholdersOf(source);
  if (!sameMultiset(own, expected)) {
    return [{ kind: 'placeholders', locale, key, message: `holds ${listPlaceholders(own)}, ${sourceLabel} holds ${listPlaceholders(expected)}` }];
  }
  if (keepOrder && own.join('\u0000') !== expected.join('\u0000')) {
    return [{ kind: 'placeholders', locale, key, message: `placeholders stand as ${listPlaceholders(own)}, not in the order of ${sourceLabel} (${listPlaceholders(expected)})` }];
  }
  return [];
}

// --- tokens that stand unchanged in every locale ---

const PRODUCT_WORDS = /\b(?:Zelq|zelq|Fenx|Tovik)\b/g;
const ENV_NAME = /\b[A-Z][A-Z0-9]*_[A-Z0-9_]*[A-Z0-9]\b/g;
const FILE_NAME = /(?<![\w@/.-])(?:\.?[\w-]+\/)*\.?[\w-]+(?:\.[\w-]+)*\.(?:md|mdx|json|jsonc|ts|tsx|js|mjs|cjs|yaml|yml|toml|txt|env|lock|sh|ps1|py|html|css|log|xml|ini|cfg)(?![\w/-])/g;
const MARKDOWN_MARKERS = ['# ', '## ', '### ', '- [ ] ', '- [x] '];

/**
 * What a rendering keeps as written: the product words Zelq, zelq, Fenx and Tovik, environment
 * variable names, file names and paths, and the Markdown markers that begin lines. Answers the tokens
 * of the source text that the text lacks.
 */
export function lostTokens(text: string, source: string, productForms: Readonly<Record<string, readonly string[]>> = {}): string[] {
  const lost: string[] = [];
  for (const pattern of [PRODUCT_WORDS, ENV_NAME, FILE_NAME]) {
    for (const token of new Set(source.match(pattern) ?? [])) {
      const forms = pattern === PRODUCT_WORDS ? [token, ...(productForms[token] ?? [])] : [token];
      if (!forms.some((form) => text.includes(form))) lost.push(token);
    }
  }
  const lines = (value: string) => value.trim().split('\n').map((line) => line.trimStart());
  for (const marker of MARKDOWN_MARKERS) {
    const count = (value: string) => lines(value).filter((line) => line.startsWith(marker)).length;
    if (count(text) < count(source)) lost.push(`a line beginning with ${JSON.stringify(marker)}`);
  }
  return lost;
}

/**
 * Per locale: the forms a phrase text may give a product word instead of the source's own. German
 * writes the product name in capitals in running text, Polish capitalises a lower-case one; paths
 * keep their form either way (they are file-name tokens).
 */
export const phraseProductForms: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  de: { Zelq: ['ZELQ'], zelq: ['ZELQ'] },
  pl: { zelq: ['Zelq'] },
};

function tokenIssues(locale: string, key: string, text: string, source: string, sourceLabel: string, productForms?: Readonly<Record<string, readonly string[]>>): CatalogIssue[] {
  const lost = lostTokens(text, source, productForms);
  return lost.length === 0 ? [] : [{ kind: 'tokens', locale, key, message: `${sourceLabel} has ${lost.join(', ')}, kept as written in every locale` }];
}

// --- order ---

/** Compares the order of the keys both lists hold; reports the first place where they part. */
function compareOrder(locale: string, keys: readonly string[], expected: readonly string[], what: string): CatalogIssue[] {
  const inExpected = new Set(expected);
  const inKeys = new Set(keys);
  // A repeated key counts at its first place (the repeat is a 'duplicate' issue of its own).
  const own = [...new Set(keys)].filter((key) => inExpected.has(key));
  const wanted = expected.filter((key) => inKeys.has(key));
  for (let index = 0; index < own.length; index += 1) {
    if (own[index] !== wanted[index]) {
      return [{ kind: 'order', locale, key: own[index], message: `stands where ${JSON.stringify(wanted[index])} is expected (${what})` }];
    }
  }
  return [];
}

function compareKeySets(locale: string, keys: readonly string[], english: readonly string[]): CatalogIssue[] {
  const issues: CatalogIssue[] = [];
  const own = new Set(keys);
  const base = new Set(english);
  for (const key of english) if (!own.has(key)) issues.push({ kind: 'missing', locale, key, message: 'the English catalogue has this key' });
  for (const key of keys) if (!base.has(key)) issues.push({ kind: 'extra', locale, key, message: 'the English catalogue has no such key' });
  return issues;
}

function duplicates(locale: string, keys: readonly string[]): CatalogIssue[] {
  const seen = new Set<string>();
  const issues: CatalogIssue[] = [];
  for (const key of keys) {
    if (seen.has(key)) issues.push({ kind: 'duplicate', locale, key, message: 'the key stands more than once' });
    seen.add(key);
  }
  return issues;
}

// --- catalogues as read ---

export type Entries = ReadonlyArray<readonly [string, unknown]>;

export interface CatalogFile {
  /** the file name, such as "en.json", "en.fenx.json" or "pt-BR.json" */
  readonly name: string;
  readonly text: string;
}

export interface ReadCatalog {
  readonly locale: string;
  /** the files it was read from, in reading order */
  readonly files: readonly string[];
  /** its entries in order, as written (duplicates and non-text values included) */
  readonly entries: Entries;
  /** what reading found: JSON errors, non-text values, empty nodes */
  readonly issues: readonly CatalogIssue[];
}

function localeOfFile(name: string): { locale: string; member: string } {
  const base = name.replace(/\.json$/, '');
  const dot = base.indexOf('.');
  return dot > 0 ? { locale: base.slice(0, dot), member: base.slice(dot + 1) } : { locale: base, member: '' };
}

function parseFile(locale: string, file: CatalogFile, issues: CatalogIssue[]): OrderedObject | undefined {
  let value: JsonValue;
  try {
    value = parseOrderedJson(file.text);
  } catch (error) {
    issues.push({ kind: 'json', locale, message: `${file.name}: ${(error as Error).message}` });
    return undefined;
  }
  if (!isOrderedObject(value)) {
    issues.push({ kind: 'json', locale, message: `${file.name}: the file must hold one JSON object` });
    return undefined;
  }
  return value;
}

/**
 * Key catalogues as the locale runtime reads them (keyCatalogsFromModules): per locale "<code>.json"
 * and any "<code>.<member>.json", the member files first (their entries under the member name), in
 * file-name order; nested objects are flattened depth-first into dotted keys.
 */
export function readKeyCatalogs(files: readonly CatalogFile[]): ReadCatalog[] {
  const named = files.map((file) => ({ file, ...localeOfFile(file.name) }));
  named.sort((a, b) => Number(a.member === '') - Number(b.member === '') || (a.file.name < b.file.name ? -1 : a.file.name > b.file.name ? 1 : 0));
  const byLocale = new Map<string, { files: string[]; entries: Array<readonly [string, unknown]>; issues: CatalogIssue[] }>();
  for (const { file, locale, member } of named) {
    const catalog = byLocale.get(locale) ?? { files: [], entries: [], issues: [] };
    byLocale.set(locale, catalog);
    catalog.files.push(file.name);
    const root = parseFile(locale, file, catalog.issues);
    if (!root) continue;
    const walk = (node: OrderedObject, prefix: string): void => {
      if (node.entries.length === 0) catalog.issues.push({ kind: 'empty-node', locale, key: prefix, message: `${file.name}: a node without members` });
      for (const [name, value] of node.entries) {
        const key = prefix === '' ? name : `${prefix}.${name}`;
        if (isOrderedObject(value)) walk(value, key);
        else {
          if (typeof value !== 'string') catalog.issues.push({ kind: 'type', locale, key, message: `${file.name}: the value is ${JSON.stringify(value)}, not a text` });
          catalog.entries.push([key, value]);
        }
      }
    };
    walk(root, member);
  }
  return [...byLocale].map(([locale, catalog]) => ({ locale, ...catalog }));
}

/** Phrase catalogues: one flat object per "<code>.json". */
export function readPhraseCatalogs(files: readonly CatalogFile[]): ReadCatalog[] {
  const out: ReadCatalog[] = [];
  for (const file of [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const { locale, member } = localeOfFile(file.name);
    const issues: CatalogIssue[] = [];
    const entries: Array<readonly [string, unknown]> = [];
    if (member !== '') issues.push({ kind: 'file-name', locale, message: `${file.name}: a phrase catalogue is one file named by its locale code` });
    const root = parseFile(locale, file, issues);
    for (const [key, value] of root?.entries ?? []) {
      if (typeof value !== 'string') issues.push({ kind: 'type', locale, key, message: `${file.name}: the value is ${JSON.stringify(value)}, not a text` });
      entries.push([key, value]);
    }
    out.push({ locale, files: [file.name], entries, issues });
  }
  return out;
}

// --- key-path catalogues ---

export interface KeyCatalogRules {
  /** keys that stand, in this locale only, directly before another key of the English order */
  readonly movedBefore: ReadonlyArray<{ readonly key: string; readonly before: string }>;
  /** placeholders must also keep the English order */
  readonly placeholderOrder: boolean;
  /** keys whose text writes the product word in another letter case, or leaves it out */
  readonly productWordChanged: readonly string[];
}

/** Rules of single locales: the Russian tree writes locale.system before locale.label; the Ukrainian
 * table keeps the placeholders in the English order. */
export const keyCatalogRules: Readonly<Record<string, Partial<KeyCatalogRules>>> = {
  ru: { movedBefore: [{ key: 'locale.system', before: 'locale.label' }] },
  uk: { placeholderOrder: true },
  es: { placeholderOrder: true },
  // German capitalises the lower-case product word of the brand line and of one capture message.
  de: { placeholderOrder: true, productWordChanged: ['welcome.eyebrowBrand', 'tovikAppshot.approval.activeWindowMessage'] },
  ja: { productWordChanged: ['welcome.eyebrowBrand'] },
  'zh-CN': { productWordChanged: ['welcome.eyebrowBrand'] },
  'zh-Hant': { productWordChanged: ['welcome.eyebrowBrand'] },
  fr: { placeholderOrder: true },
  'pt-BR': { placeholderOrder: true, productWordChanged: ['welcome.eyebrowBrand'] },
  it: { placeholderOrder: true },
};

/** The only texts with line breaks, with their number, the same in every locale. */
export const multiLineKeys: Readonly<Record<string, number>> = { 'tovikComputerUse.probeMessage': 2 };

/** Nodes whose member names are values that the program passes (snake_case allowed). */
export const valueSegmentNodes: readonly string[] = ['fenx.stages', 'fenx.errors', 'tovikApproval.categories'];


const CAMEL_SEGMENT = /^[a-z][A-Za-z0-9]*$/;
const VALUE_SEGMENT = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

function keyFormIssues(locale: string, key: string): CatalogIssue[] {
  const segments = key.split('.');
  if (segments.length < 2 || segments.length > 4) return [{ kind: 'key-form', locale, key, message: `${segments.length} segments; a key has two to four` }];
  for (let index = 0; index < segments.length; index += 1) {
    const segment = segments[index] as string;
    const parent = segments.slice(0, index).join('.');
    const valueSegment = index === segments.length - 1 && valueSegmentNodes.includes(parent);
    if (!(CAMEL_SEGMENT.test(segment) || (valueSegment && VALUE_SEGMENT.test(segment)))) {
      return [{ kind: 'key-form', locale, key, message: `segment ${JSON.stringify(segment)} is not a camelCase word${valueSegment ? ' or a snake_case value' : ''}` }];
    }
  }
  return [];
}

/** The key order that a locale's key catalogue must follow. */
export function expectedKeyOrder(locale: string, englishKeys: readonly string[]): string[] {
  const order = [...englishKeys];
  for (const { key, before } of keyCatalogRules[locale]?.movedBefore ?? []) {
    const from = order.indexOf(key);
    if (from < 0 || order.indexOf(before) < 0) continue;
    order.splice(from, 1);
    order.splice(order.indexOf(before), 0, key);
  }
  return order;
}

function checkKeyText(locale: string, key: string, text: string, english: string | undefined, rules: Partial<KeyCatalogRules>): CatalogIssue[] {
  const issues: CatalogIssue[] = [];
  if (text === '') issues.push({ kind: 'empty', locale, key, message: 'the text is empty' });
  else if (text.trim() !== text) issues.push({ kind: 'whitespace', locale, key, message: `leading or trailing whitespace in ${JSON.stringify(text)}` });
  const breaks = lineBreaksOf(text);
  const allowed = multiLineKeys[key] ?? 0;
  if (FOREIGN_BREAKS.test(text)) issues.push({ kind: 'line-breaks', locale, key, message: 'a line break other than "\\n"' });
  if (breaks !== allowed) issues.push({ kind: 'line-breaks', locale, key, message: `${breaks} line breaks, ${allowed} expected` });
  if (/[{}]/.test(text.replace(PLACEHOLDER, ''))) issues.push({ kind: 'braces', locale, key, message: 'braces stand in texts only as parts of {{placeholders}}' });
  if (english !== undefined) {
    if (locale !== 'en') {
      issues.push(...comparePlaceholders(locale, key, text, english, rules.placeholderOrder ?? false, 'the English text'));
      const changed = rules.productWordChanged?.includes(key) ?? false;
      issues.push(...tokenIssues(locale, key, text, changed ? english.replace(PRODUCT_WORDS, '') : english, 'the English text'));
      issues.push(...typographyIssues(locale, key, text));
    }
    const needed = countOf(english, NBSP);
    if (countOf(text, NBSP) < needed) issues.push({ kind: 'nbsp', locale, key, message: `${countOf(text, NBSP)} non-breaking spaces, the English text has ${needed}` });
  }
  return issues;
}

/** Checks one key-path catalogue against the English one (pass the English catalogue twice to check it alone). */
export function checkKeyCatalog(catalog: ReadCatalog, english: ReadCatalog): CatalogIssue[] {
  const { locale } = catalog;
  const rules = keyCatalogRules[locale] ?? {};
  const keys = catalog.entries.map(([key]) => key);
  const englishKeys = english.entries.map(([key]) => key);
  const englishText = new Map<string, unknown>();
  for (const [key, value] of english.entries) if (!englishText.has(key)) englishText.set(key, value);
  const issues: CatalogIssue[] = [...catalog.issues, ...duplicates(locale, keys)];
  for (const key of new Set(keys)) issues.push(...keyFormIssues(locale, key));
  if (locale !== english.locale) issues.push(...compareKeySets(locale, keys, englishKeys));
  issues.push(...compareOrder(locale, keys, expectedKeyOrder(locale, englishKeys), `the English order${rules.movedBefore ? ' with this locale\'s moves' : ''}`));
  for (const [key, value] of catalog.entries) {
    if (typeof value !== 'string') continue;
    const source = englishText.get(key);
    issues.push(...checkKeyText(locale, key, value, typeof source === 'string' ? source : undefined, rules));
  }
  return issues;
}

// --- phrase catalogues ---

const CYRILLIC = /[\u0400-\u04FF]/;

/** The source language of a phrase key: Russian when it holds a Cyrillic letter, else English. */
export function phraseSourceLanguage(phrase: string): 'ru' | 'en' {
  return CYRILLIC.test(phrase) ? 'ru' : 'en';
}

/** Checks one phrase catalogue against the English one (pass the English catalogue twice to check it alone). */
export function checkPhraseCatalog(catalog: ReadCatalog, english: ReadCatalog): CatalogIssue[] {
  const { locale } = catalog;
  const keys = catalog.entries.map(([key]) => key);
  const englishKeys = english.entries.map(([key]) => key);
  const englishText = new Map<string, unknown>();
  for (const [key, value] of english.entries) if (!englishText.has(key)) englishText.set(key, value);
  const issues: CatalogIssue[] = [...catalog.issues, ...duplicates(locale, keys)];
  if (locale === english.locale) {
    // The English catalogue fixes the order of all: ascending UTF-16 code units.
    for (let index = 1; index < keys.length; index += 1) {
      const previous = keys[index - 1] as string;
      const key = keys[index] as string;
      if (!(previous < key)) {
        issues.push({ kind: 'order', locale, key, message: `stands after ${JSON.stringify(previous)}; keys ascend by UTF-16 code units` });
        break;
      }
    }
  } else {
    issues.push(...compareKeySets(locale, keys, englishKeys));
    issues.push(...compareOrder(locale, keys, englishKeys, 'the English order'));
  }
  for (const [key, value] of catalog.entries) {
    if (typeof value !== 'string') continue;
    if (phraseSourceLanguage(key) === locale) {
      if (value !== key) issues.push({ kind: 'source-text', locale, key, message: `a ${locale} source phrase has itself as its value, not ${JSON.stringify(value)}` });
      continue;
    }
    const englishValue = englishText.get(key);
    // The text that this value renders: the key itself in the English catalogue, else the English text.
    const source = locale === english.locale ? key : typeof englishValue === 'string' ? englishValue : undefined;
    if (value === '') {
      if (source?.trim() !== '') issues.push({ kind: 'empty', locale, key, message: 'the text is empty' });
    } else if (value.trim() !== value) issues.push({ kind: 'whitespace', locale, key, message: `leading or trailing whitespace in ${JSON.stringify(value)}` });
    issues.push(...comparePlaceholders(locale, key, value, key, false, 'the phrase'));
    if (/\{\{|\}\}/.test(value.replace(PLACEHOLDER, ''))) issues.push({ kind: 'braces', locale, key, message: 'a double brace outside a {{placeholder}}' });
    if (FOREIGN_BREAKS.test(value)) issues.push({ kind: 'line-breaks', locale, key, message: 'a line break other than "\\n"' });
    if (INVISIBLE.test(value)) issues.push({ kind: 'characters', locale, key, message: 'a tab, zero-width character or byte order mark' });
    if (locale === 'en' && CYRILLIC.test(value)) issues.push({ kind: 'script', locale, key, message: `the English text ${JSON.stringify(value)} holds Cyrillic letters` });
    if (source !== undefined) {
      const breaks = lineBreaksOf(value.trim());
      const wanted = lineBreaksOf(source.trim());
      if (breaks !== wanted) issues.push({ kind: 'line-breaks', locale, key, message: `${breaks} inner line breaks, the source text has ${wanted}` });
      issues.push(...tokenIssues(locale, key, value, source, 'the source text', phraseProductForms[locale]));
      // A Russian phrase's English text need not keep the Russian spacing; every other text keeps U+00A0.
      const sameLanguage = locale !== english.locale || phraseSourceLanguage(key) === 'en';
      const needed = countOf(source, NBSP);
      if (sameLanguage && countOf(value, NBSP) < needed) issues.push({ kind: 'nbsp', locale, key, message: `${countOf(value, NBSP)} non-breaking spaces, the source text has ${needed}` });
    }
  }
  return issues;
}

// --- all files at once ---

export interface CatalogFiles {
  readonly keyFiles: readonly CatalogFile[];
  readonly phraseFiles: readonly CatalogFile[];
  /** the supported locale codes; a file named by another code is an issue */
  readonly locales: readonly string[];
}

export interface CatalogReport {
  readonly keyCatalogs: readonly ReadCatalog[];
  readonly phraseCatalogs: readonly ReadCatalog[];
  readonly issues: readonly CatalogIssue[];
}

/** Reads and checks every key and phrase catalogue; English is the reference of each kind. */
export function checkCatalogFiles({ keyFiles, phraseFiles, locales }: CatalogFiles): CatalogReport {
  const issues: CatalogIssue[] = [];
  const keyCatalogs = readKeyCatalogs(keyFiles);
  const phraseCatalogs = readPhraseCatalogs(phraseFiles);
  const kinds = [
    { what: 'key', catalogs: keyCatalogs, check: checkKeyCatalog },
    { what: 'phrase', catalogs: phraseCatalogs, check: checkPhraseCatalog },
  ] as const;
  for (const { what, catalogs, check } of kinds) {
    for (const catalog of catalogs) {
      if (!locales.includes(catalog.locale)) issues.push({ kind: 'file-name', locale: catalog.locale, message: `${catalog.files.join(', ')}: not a supported locale code (${locales.join(', ')})` });
    }
    if (catalogs.length === 0) continue;
    const english = catalogs.find((catalog) => catalog.locale === 'en');
    if (!english) {
      issues.push({ kind: 'missing', locale: 'en', message: `there are ${what} catalogues but no English one` });
      continue;
    }
    for (const catalog of catalogs) issues.push(...check(catalog, english));
  }
  return { keyCatalogs, phraseCatalogs, issues };
}
