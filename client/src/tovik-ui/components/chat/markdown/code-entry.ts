// The small values shared by the code views of the window and the separately loaded highlighter,
// which builds the same code-block markup as static HTML.
import { getCurrentLocale, translatePhraseFor } from '../../../../i18n/locale.js';

export type CodeTheme = 'dark' | 'light';
export type CodeKind = 'command' | 'code';

export const codeThemeNames: Readonly<Record<CodeTheme, string>> = Object.freeze({
  dark: 'github-dark',
  light: 'github-light',
});

export function normalizeCodeTheme(value: unknown): CodeTheme {
  return value === 'light' ? 'light' : 'dark';
}

const COMMAND_LANGUAGES = new Set([
  'sh',
  'bash',
  'zsh',
  'fish',
  'shell',
  'shellscript',
  'terminal',
  'console',
  'powershell',
  'ps',
  'ps1',
  'pwsh',
  'cmd',
  'bat',
  'batch',
]);

function languageKey(language: string | null | undefined): string {
  return typeof language === 'string' ? language.trim().toLowerCase() : '';
}

export function codeBlockKind(language?: string | null): CodeKind {
  return COMMAND_LANGUAGES.has(languageKey(language)) ? 'command' : 'code';
}

export function splitCodeLines(code: string): string[] {
  return code.split(/\r\n|\r|\n/);
}

export function codeLineNumbers(code: string): number[] {
  const count = splitCodeLines(code).length;
  return Array.from({ length: count }, (_, index) => index + 1);
}

export interface CodeEntrySummary {
  kind: CodeKind;
  title: string;
  symbol: string;
  preview: string;
  meta: string;
}

const LANGUAGE_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  js: 'JavaScript',
  javascript: 'JavaScript',
  ts: 'TypeScript',
  typescript: 'TypeScript',
  py: 'Python',
  python: 'Python',
  cpp: 'C++',
  cxx: 'C++',
  cs: 'C#',
  bash: 'Bash',
  sh: 'Shell',
  shell: 'Shell',
  powershell: 'PowerShell',
  ps1: 'PowerShell',
  json: 'JSON',
  html: 'HTML',
  css: 'CSS',
};

function languageDisplayName(language: string | null | undefined, locale: string): string {
  const key = languageKey(language);
  if (!key) return translatePhraseFor(locale, 'Текст');
  return Object.hasOwn(LANGUAGE_DISPLAY_NAMES, key) ? LANGUAGE_DISPLAY_NAMES[key]! : (language as string).trim();
}

/** The card of a code block, in the given interface locale (the current one when none is given). */
export function describeCodeEntry(code: string, language?: string | null, locale: string = getCurrentLocale()): CodeEntrySummary {
  const kind = codeBlockKind(language);
  const lines = splitCodeLines(code);
  const firstFilled = lines.find((line) => line.trim() !== '');
  return {
    kind,
    title: translatePhraseFor(locale, kind === 'command' ? 'Пример команды' : 'Код'),
    symbol: kind === 'command' ? '›_' : '{}',
    preview: firstFilled === undefined ? translatePhraseFor(locale, 'Пустой блок') : firstFilled.trim(),
    meta: `${languageDisplayName(language, locale)} · ${translatePhraseFor(locale, '{{value0}} стр.', { value0: lines.length })}`,
  };
}

const ICON_ATTRIBUTES =
  'width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"';

export const copyIconSvg =
  `<svg class="tovik-code-copy-icon" ${ICON_ATTRIBUTES}>` +
  '<rect x="5.5" y="5.5" width="8" height="8" rx="1.5"/>' +
  '<path d="M5.5 10.5H3.75A1.25 1.25 0 0 1 2.5 9.25V3.75A1.25 1.25 0 0 1 3.75 2.5h5.5a1.25 1.25 0 0 1 1.25 1.25V5.5"/>' +
  '</svg>' +
  `<svg class="tovik-code-copied-icon" ${ICON_ATTRIBUTES}><path d="M3.5 8.5l3 3 6-7"/></svg>`;

/** The class every highlighted pre element, and the plain fallback, carries. */
export const SYNTAX_CLASS = 'tovik-syntax';

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

/** Puts a class in front of the class list of the first element of the given tag in the markup. */
export function prependClass(html: string, tag: string, className: string): string {
  const opening = new RegExp(`<${tag}(\\s[^>]*)?>`, 'i');
  return html.replace(opening, (whole: string, attributes: string | undefined) => {
    const attrs = attributes ?? '';
    const classAttr = /\sclass="([^"]*)"/i;
    if (classAttr.test(attrs)) {
      return `<${tag}${attrs.replace(classAttr, (_m, list: string) => ` class="${list ? `${className} ${list}` : className}"`)}>`;
    }
    return `<${tag} class="${className}"${attrs}>`;
  });
}

const lineBreaks = (text: string) => text.replace(/\r\n?/g, '\n');

/**
 * The exact text of a code block in message HTML: the code its code element shows, taken from the
 * block's source attribute when that holds the same text (the attribute keeps the line endings the
 * shown text lost). What is copied is always what the reader sees.
 */
export function codeBlockSourceText(block: Element | null): string | null {
  if (!block) return null;
  const code = block.querySelector('.tovik-code-highlight code');
  if (!code) return null;
  const shown = code.textContent ?? '';
  const source = block.getAttribute('data-tovik-code-source');
  if (source !== null) {
    try {
      const parsed: unknown = JSON.parse(source);
      if (typeof parsed === 'string' && lineBreaks(parsed) === lineBreaks(shown)) return parsed;
    } catch {
      // an unreadable source falls back to the shown code
    }
  }
  return shown;
}
