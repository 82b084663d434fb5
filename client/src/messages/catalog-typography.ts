// The typography rules of single locales (marks, quotes, spaces, ellipses, Han repertoires) and their check.

import type { CatalogIssue } from './catalog-issues.js';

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

export function typographyIssues(locale: string, key: string, text: string): CatalogIssue[] {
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
