/* eslint-disable max-lines -- a table of checks over the same parsed catalogue files, each short; apart they would only import each other */
// Checks of the text catalogue files (client/src/messages/keys/*.json and generated/text/*.json), read from
// their JSON text so that member order, duplicate names and non-text values are seen as written.
// The unit tests apply them to every catalogue file that exists; nothing here runs in the window.

import { isOrderedObject, parseOrderedJson, type JsonValue, type OrderedObject } from './ordered-json.js';

export { parseOrderedJson, type JsonValue, type OrderedObject } from './ordered-json.js';

// --- issues ---

export type IssueKind =
  | 'json' // the file is not JSON, or not one object
  | 'file-name' // the file name names no supported locale
  | 'type' // a value that is not a text (a phrase catalogue holds texts only)
  | 'empty-node' // a key tree node without members
  | 'duplicate' // a key that stands twice
  | 'key-form' // a key-path key whose segments break the naming rules
  | 'missing' // a key of the English catalogue that this one lacks
  | 'extra' // a key that the English catalogue does not have
  | 'order' // keys not in the English order (or, for English phrases, not in UTF-16 order)
  | 'placeholders' // not the placeholders of the source text
  | 'braces' // braces outside placeholders
  | 'empty' // an empty text
  | 'whitespace' // leading or trailing whitespace
  | 'line-breaks' // line breaks where the source text has none, or a different number
  | 'nbsp' // fewer non-breaking spaces (U+00A0) than the source text
  | 'characters' // a tab, zero-width character or byte order mark in a text
  | 'script' // Cyrillic letters in an English text
  | 'tokens' // a product word, file name, environment variable or Markdown marker of the source text not kept
  | 'source-text' // an own-language phrase whose value is not the phrase itself
  | 'typography'; // a mark, quote, space or character that the locale's typography rules forbid

export interface CatalogIssue {
  readonly kind: IssueKind;
  /** the catalogue's locale code (the file name up to its first dot) */
  readonly locale: string;
  readonly key?: string;
  readonly message: string;
}

export function formatIssue(issue: CatalogIssue): string {
  return `${issue.locale} ${issue.kind}${issue.key === undefined ? '' : ` ${JSON.stringify(issue.key)}`}: ${issue.message}`;
}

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

// --- typography of single locales ---

export interface TypographyRule {
  /** what the rule asks, as an issue states it */
  readonly rule: string;
  /** matches a text that breaks it */
  readonly breaks: RegExp;
  /** keys whose text the rule leaves alone */
  readonly except?: readonly string[];
}

/** The Han characters of a legacy double-byte character set, decoded from its lead and trail byte ranges. */
function hanRepertoire(encoding: string, leads: ReadonlyArray<readonly [number, number]>, trails: ReadonlyArray<readonly [number, number]>): ReadonlySet<string> {
  const decoder = new TextDecoder(encoding);
  const out = new Set<string>();
  for (const [leadFrom, leadTo] of leads) {
    for (let lead = leadFrom; lead <= leadTo; lead += 1) {
      for (const [trailFrom, trailTo] of trails) {
        for (let trail = trailFrom; trail <= trailTo; trail += 1) {
          const char = decoder.decode(new Uint8Array([lead, trail]));
          if (/^\p{Script=Han}$/u.test(char)) out.add(char);
        }
      }
    }
  }
  return out;
}

// Built on first use: only the Chinese tables need them.
const repertoires = new Map<string, ReadonlySet<string>>();
const repertoireMakers: Readonly<Record<string, () => ReadonlySet<string>>> = {
  // GB 2312's hanzi rows, as GBK holds them
  'GB 2312': () => hanRepertoire('gbk', [[0xb0, 0xf7]], [[0xa1, 0xfe]]),
  // Big5's frequent and less frequent hanzi, without the later extensions
  Big5: () => hanRepertoire('big5', [[0xa4, 0xc6], [0xc9, 0xf9]], [[0x40, 0x7e], [0xa1, 0xfe]]),
};

function repertoire(name: string): ReadonlySet<string> {
  let set = repertoires.get(name);
  if (!set) {
    set = (repertoireMakers[name] as () => ReadonlySet<string>)();
    repertoires.set(name, set);
  }
  return set;
}

const FULL_WIDTH_FORMS = /[\uFF01-\uFF5E]/;
const FULL_WIDTH_ALPHANUMERICS = /[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A]/;
const NO_STRAY_SPACES = { rule: 'no no-break space and no ideographic space', breaks: /[\u00A0\u3000]/ };
const CHINESE: readonly TypographyRule[] = [
  { rule: 'full-width commas, colons, semicolons, question and exclamation marks and parentheses, not ASCII ones', breaks: /[,:;?!()]/ },
  { rule: 'ASCII letters and digits, not full-width ones', breaks: FULL_WIDTH_ALPHANUMERICS },
  NO_STRAY_SPACES,
  { rule: 'a final ellipsis written as three full stops', breaks: /\u2026$/ },
  // "。 Zelq", the label colons of the review coverage line and a spaced "·" separator are the only spaced ones
  { rule: 'no space after full-width punctuation, except after "。" before a Latin word, after "：" before a placeholder and before a "·" separator', breaks: /[，、；？！（）]\s(?!·)|：\s(?!\{\{)|。\s(?![A-Za-z])/ },
];

const NO_INVISIBLE = { rule: 'no narrow no-break space, soft hyphen or zero-width character', breaks: /[\u202F\u00AD\u200B-\u200D\u2060\uFEFF]/ };
// Portuguese and Italian put their marks right after the word, as English does.
const SPACED_AS_ENGLISH: readonly TypographyRule[] = [
  { rule: 'no no-break space', breaks: /\u00A0/ },
  { rule: 'no space before ":", ";", "?" or an ellipsis', breaks: / (?::|;|\?|\u2026|\.\.\.)/ },
  { rule: 'no exclamation mark and no ampersand', breaks: /[!&]/ },
  NO_INVISIBLE,
];

// Polish, Dutch, Turkish and Indonesian space as English does, with plain single spaces.
const PLAIN_SPACES: readonly TypographyRule[] = [
  { rule: 'plain single spaces: no no-break space, no doubled space', breaks: /[\u00A0\u202F]| {2}/ },
  { rule: 'no space before ":", ";", "?", ")" or an ellipsis', breaks: / (?::|;|\?|\)|\u2026|\.\.\.)/ },
  { rule: 'a space on each side of "·", "—" and "→"', breaks: /\S[\u00B7\u2014\u2192]|[\u00B7\u2014\u2192]\S/ },
  { rule: 'no en dash', breaks: /\u2013/ },
  NO_INVISIBLE,
];
// The rows whose English text writes its ellipsis as three full stops, and those that write U+2026.
const THREE_DOT_KEYS = ['auth.signingIn', 'auth.waitingBrowser', 'settings.workspace.searchPlaceholder', 'tovikAppshot.window.loading', 'tovikAppshot.ocr.loading', 'tovikAppshot.actions.capturing', 'tovikAppshot.status.preparingCapture'];
const ELLIPSIS_KEYS = ['fenx.clarificationPlaceholder', 'desktop.composerPlaceholder', 'desktop.searchThreadsPlaceholder', 'desktop.addProjectPrompt', 'desktop.saving', 'desktop.selectProject', 'common.loading', 'app.loadingSession', 'app.loadingWorkspace', 'settings.import.scanning', 'agentApproval.sending'];
/** The ellipsis of each row in the form of its English text; `alsoThreeDots` may write three full stops for U+2026. */
function ellipsisAsEnglish(alsoThreeDots: readonly string[] = []): readonly TypographyRule[] {
  return [
    { rule: 'three full stops only where the English text has them', breaks: /\.\.\./, except: [...THREE_DOT_KEYS, ...alsoThreeDots] },
    { rule: 'the ellipsis U+2026 only where the English text has it', breaks: /\u2026/, except: ELLIPSIS_KEYS },
  ];
}
const NO_TYPOGRAPHIC_QUOTES = { rule: 'no typographic quotation marks, apostrophes or guillemets', breaks: /[\u201C\u201D\u2018\u2019\u201A\u201E«»]/ };
const STRAIGHT_QUOTES_AROUND_WINDOW_TITLE = { rule: 'straight double quotes only around the window title', breaks: /"/, except: ['tovikAppshot.approval.pickWindowMessage'] };
const HYPHEN_IN_PRODUCT_ONLY = { rule: 'a hyphen only inside "Zelq-Fenx"', breaks: /-(?<!Zelq-)|-(?!Fenx)/ };

/** A space between Chinese and a Latin word, number or placeholder, except in the rows written solid. */
function chineseSpacing(solidRows: readonly string[]): TypographyRule {
  return {
    rule: 'one space between Chinese and a Latin word, number or placeholder',
    breaks: /\p{Script=Han}[A-Za-z0-9{@]|[A-Za-z0-9}@]\p{Script=Han}/u,
    except: ['fenx.testBudgetsUnlimited', 'fenx.confirm', 'fenx.update', 'fenx.details', 'a11y.ideStatus', 'cost.last24h', 'contextPicker.vectorFallback', ...solidRows],
  };
}

const NO_SPACE_BEFORE_COLON = { rule: 'no space before a colon', breaks: /\s:/ };

/** Per locale: the typography that every text of its key catalogue keeps. */
export const typographyRules: Readonly<Record<string, readonly TypographyRule[]>> = {
  ja: [
    { rule: 'ASCII colons, question marks and parentheses, not full-width ones', breaks: FULL_WIDTH_FORMS },
    NO_STRAY_SPACES,
    { rule: 'no semicolon and no exclamation mark ("。" ends a clause)', breaks: /[;!]/ },
    { rule: 'a window title in corner brackets 「」, not in quotation marks', breaks: /["\u201C\u201D]/ },
    { rule: 'no space after "、"', breaks: /、 / },
    { rule: 'a space after "。" only before a Latin word or "["', breaks: /。 (?![A-Za-z[])/ },
    { rule: 'one space before "(" and none inside the parentheses', breaks: /[^ ]\(|\( | \)/ },
    {
      rule: 'one space between Japanese and a Latin word, number or placeholder',
      breaks: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}ー][A-Za-z0-9{]|[A-Za-z0-9}][\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}ー]/u,
      // short labels written solid, and the reason that joins the word before it
      except: [
        'desktop.chromeExtension', 'a11y.ideStatus', 'settings.sections.ai', 'settings.ai.title', 'auth.totpCode', 'tovikApproval.categories.git_write',
        'cost.last24h', 'automations.intervalPlaceholder', 'fenx.offloadUnknown', 'automations.threadSessionPlaceholder', 'contextPicker.vectorFallback',
      ],
    },
  ],
  ko: [
    { rule: 'ASCII punctuation, no full-width or East Asian marks', breaks: /[\uFF01-\uFF5E\u3001-\u303F\u30FB\u201C\u201D]/ },
    NO_STRAY_SPACES,
    { rule: 'no exclamation mark', breaks: /!/ },
    { rule: 'no space before "(" and none inside the parentheses', breaks: / \(|\( | \)/ },
    HYPHEN_IN_PRODUCT_ONLY,
  ],
  'zh-CN': [
    ...CHINESE,
    chineseSpacing(['fenx.errors.ram_insufficient']),
    { rule: 'quotation marks “ ”, not corner brackets or ASCII quotes', breaks: /[「」"]/ },
  ],
  'zh-Hant': [
    ...CHINESE,
    chineseSpacing(['fenx.visionRequired', 'automations.intervalPlaceholder']),
    { rule: 'corner brackets 「」 or quotation marks “ ”, not ASCII quotes', breaks: /"/ },
    { rule: 'the formal "您", never "你"', breaks: /你/ },
  ],
  fr: [
    { rule: 'a no-break space before ":" and "!"', breaks: /(?:^|[^\u00A0])[:!]/ },
    // These rows keep a plain space before their semicolon or question mark, where a line may break.
    { rule: 'a no-break space before ";"', breaks: /(?:^|[^\u00A0]);/, except: ['fenx.toolsAvailability', 'fenx.runInterrupted', 'fenx.errors.download', 'permission.modes.default.description'] },
    { rule: 'a no-break space before "?"', breaks: /(?:^|[^\u00A0])\?/, except: ['welcome.headline'] },
    { rule: 'a space before ";" and "?"', breaks: /(?:^|[^ \u00A0])[;?]/ },
    { rule: 'guillemets « » with a no-break space inside', breaks: /«(?!\u00A0)|(?<!\u00A0)»/ },
    { rule: 'no English quotation marks “ ” ‘ or „', breaks: /[\u201C\u201D\u2018\u201E]/ },
    { rule: 'a no-break space only before ":" ";" "?" "!" "»", after "«" and around "–"', breaks: /(?<![«–])\u00A0(?![:;?!»–])/ },
    NO_INVISIBLE,
  ],
  'pt-BR': [
    ...SPACED_AS_ENGLISH,
    { rule: 'ASCII double quotes, no typographic quotation marks or guillemets', breaks: /[\u201C\u201D\u2018\u201E«»]/ },
    { rule: 'no apostrophe of any kind', breaks: /['\u2019]/ },
  ],
  it: [
    ...SPACED_AS_ENGLISH,
    { rule: 'ASCII double quotes, no typographic quotation marks or guillemets', breaks: /[\u201C\u201D\u2018\u201E«»]/ },
    { rule: 'the ASCII apostrophe, not U+2019', breaks: /\u2019/ },
    { rule: 'no en dash', breaks: /\u2013/ },
  ],
  uk: [
    { rule: 'guillemets « », or the straight quotes of the English text; no „ “ ” ‘', breaks: /[\u201C\u201D\u201E\u2018]/ },
    STRAIGHT_QUOTES_AROUND_WINDOW_TITLE,
    { rule: 'guillemets in pairs', breaks: /«[^»]*(?:«|$)|(?:^|»)[^«]*»/ },
    NO_SPACE_BEFORE_COLON,
    { rule: '"проект", never "проєкт"', breaks: /проєкт/i },
    // Russian letters left in a Ukrainian text
    { rule: 'no "ё", "ы", "э" or "ъ"', breaks: /[ёЁыЫэЭъЪ]/ },
    { rule: 'product words take no Ukrainian endings', breaks: /\b(?:Zelq|zelq|Fenx)(?:[а-яіїєґ'’]|-[а-яіїєґ])/ },
    { rule: 'no en dash', breaks: /\u2013/ },
    ...ellipsisAsEnglish(),
    NO_INVISIBLE,
  ],
  es: [
    { rule: 'straight double quotes, no typographic quotation marks or guillemets', breaks: /[\u201C\u201D\u2018\u2019\u201E«»]/ },
    // A button named in a message stands bare.
    STRAIGHT_QUOTES_AROUND_WINDOW_TITLE,
    { rule: 'every question opens with "¿"', breaks: /^[^¿]*\?|\?[^¿]*\?/ },
    { rule: 'no exclamation', breaks: /[!¡]/ },
    { rule: 'no space before ":", ";", "?" or an ellipsis', breaks: /\s(?::|;|\?|\u2026|\.\.\.)/ },
    { rule: '"OpenTelemetría", with its Spanish ending', breaks: /OpenTelemetry/ },
    // Three rows write three full stops for the English U+2026.
    ...ellipsisAsEnglish(['desktop.addProjectPrompt', 'desktop.selectProject', 'settings.import.scanning']),
    NO_INVISIBLE,
  ],
  de: [
    { rule: 'German quotation marks „ “, no straight, English closing, single or French ones', breaks: /["\u201D\u2018\u2019\u201A«»]/ },
    { rule: 'quotation marks in pairs, „ before “', breaks: /„[^“]*(?:„|$)|(?:^|“)[^„]*“/ },
    { rule: 'an en dash with a blank on each side, no em dash', breaks: /\u2014|\S\u2013|\u2013\S/ },
    NO_SPACE_BEFORE_COLON,
    { rule: '"z. B." with its blank', breaks: /z\.B\.|\be\.g\./ },
    { rule: 'product words take no German endings', breaks: /\b(?:Zelq|Fenx)s\b/ },
    // The clarification field writes a blank and three full stops for the English U+2026.
    ...ellipsisAsEnglish(['fenx.clarificationPlaceholder']),
    NO_INVISIBLE,
  ],
  pl: [
    ...PLAIN_SPACES,
    ...ellipsisAsEnglish(),
    { rule: 'Polish quotation marks „ ”, no straight, English, single or French ones and no apostrophe', breaks: /["'\u201C\u2018\u2019\u201A«»]/ },
    { rule: 'quotation marks in pairs, „ before ”', breaks: /„[^”]*(?:„|$)|(?:^|”)[^„]*”/ },
    HYPHEN_IN_PRODUCT_ONLY,
    { rule: 'the second-person possessive with a capital T', breaks: /(?<!\p{L})tw(?:ój|oj)/u },
  ],
  nl: [
    ...PLAIN_SPACES,
    // Two placeholders write three full stops where English has U+2026.
    ...ellipsisAsEnglish(['fenx.clarificationPlaceholder', 'app.loadingSession']),
    NO_TYPOGRAPHIC_QUOTES,
    STRAIGHT_QUOTES_AROUND_WINDOW_TITLE,
    { rule: 'precomposed letters, no combining diacritics', breaks: /[\u0300-\u036F]/ },
    { rule: 'the formal "u", "uw"; the familiar form only in the sign-in subtitle and the download error', breaks: /(?<!\p{L})(?:jij|je|jouw)(?!\p{L})/iu, except: ['auth.loginSubtitle', 'fenx.errors.download'] },
  ],
  tr: [
    ...PLAIN_SPACES,
    ...ellipsisAsEnglish(),
    NO_TYPOGRAPHIC_QUOTES,
    STRAIGHT_QUOTES_AROUND_WINDOW_TITLE,
    HYPHEN_IN_PRODUCT_ONLY,
    // The capital of i is İ; a bare I stands only in Latin abbreviations and names (API, IDE).
    { rule: 'the dotted capital İ, not I, before lower-case letters', breaks: /I(?=[a-zçğıöşü])/ },
    { rule: 'İ as one character, no combining dot above', breaks: /\u0307/ },
    { rule: 'the formal "siz", no second person singular pronoun', breaks: /(?<!\p{L})(?:sen|seni|sana|senin|sende)(?!\p{L})/iu },
  ],
  id: [
    ...PLAIN_SPACES,
    ...ellipsisAsEnglish(),
    { rule: 'plain ASCII letters and marks; beyond ASCII only "…", "·", "—" and "→"', breaks: /[^\x20-\x7E\n\u2026\u00B7\u2014\u2192]/ },
    STRAIGHT_QUOTES_AROUND_WINDOW_TITLE,
    { rule: 'no apostrophe and no exclamation mark', breaks: /['!]/ },
    { rule: 'the formal "Anda" with its capital, never "kamu"', breaks: /(?<![A-Za-z])(?:anda|kamu)(?![A-Za-z])/ },
    { rule: 'the plain imperative, without "silakan", "mohon" or "tolong"', breaks: /(?<![A-Za-z])(?:silakan|mohon|tolong)(?![A-Za-z])/i },
  ],
};

/** Per locale: the character set that every Han character of its key catalogue belongs to. */
export const hanRepertoires: Readonly<Record<string, string>> = { 'zh-CN': 'GB 2312', 'zh-Hant': 'Big5' };

function typographyIssues(locale: string, key: string, text: string): CatalogIssue[] {
  const issues: CatalogIssue[] = [];
  for (const { rule, breaks, except } of typographyRules[locale] ?? []) {
    if (except?.includes(key)) continue;
    const found = breaks.exec(text);
    if (found) issues.push({ kind: 'typography', locale, key, message: `${JSON.stringify(found[0])} breaks the rule: ${rule}` });
  }
  const name = hanRepertoires[locale];
  if (name !== undefined) {
    const set = repertoire(name);
    const outside = [...new Set(text.match(/\p{Script=Han}/gu) ?? [])].filter((char) => !set.has(char));
    if (outside.length > 0) issues.push({ kind: 'typography', locale, key, message: `${outside.join(' ')} outside ${name}` });
  }
  return issues;
}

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
