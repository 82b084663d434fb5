// The code highlighter, loaded only when the first code block is shown. One highlighter, created on
// first use with both colour themes and every grammar, serves every call of the window.
import type { GrammarState, HighlighterCore, ThemedToken } from 'shiki/core';
import { translatePhrase } from '../i18n/locale.js';
import {
  codeLineNumbers,
  codeThemeNames,
  copyIconSvg,
  describeCodeEntry,
  escapeHtml,
  normalizeCodeTheme,
  prependClass,
  SYNTAX_CLASS,
  type CodeTheme,
} from './components/chat/markdown/code-entry.js';
import { nextTurn } from './components/chat/markdown/next-turn.js';

export const resolveTovikCodeTheme = normalizeCodeTheme;

export const loadedCodeLanguages = [
  'typescript',
  'tsx',
  'javascript',
  'jsx',
  'python',
  'shellscript',
  'powershell',
  'diff',
  'json',
  'markdown',
  'log',
  'rust',
  'go',
  'sql',
  'yaml',
  'html',
  'css',
] as const;

export const codeLanguageAliases: Readonly<Record<string, string>> = Object.freeze({
  ts: 'typescript',
  js: 'javascript',
  py: 'python',
  sh: 'shellscript',
  shell: 'shellscript',
  bash: 'shellscript',
  zsh: 'shellscript',
  fish: 'shellscript',
  terminal: 'shellscript',
  console: 'shellscript',
  ps: 'powershell',
  ps1: 'powershell',
  pwsh: 'powershell',
  patch: 'diff',
  yml: 'yaml',
  md: 'markdown',
  txt: 'log',
  text: 'log',
  plaintext: 'log',
  output: 'log',
});

let creation: Promise<HighlighterCore> | null = null;

async function createHighlighter(): Promise<HighlighterCore> {
  const [{ createHighlighterCore }, { createJavaScriptRegexEngine }] = await Promise.all([
    import('shiki/core'),
    import('shiki/engine/javascript'),
  ]);
  // The JavaScript regex engine needs no WebAssembly, so the page's script policy stays as it is.
  return createHighlighterCore({
    engine: createJavaScriptRegexEngine(),
    themes: [import('shiki/themes/github-dark.mjs'), import('shiki/themes/github-light.mjs')],
    langs: [
      import('shiki/langs/typescript.mjs'),
      import('shiki/langs/tsx.mjs'),
      import('shiki/langs/javascript.mjs'),
      import('shiki/langs/jsx.mjs'),
      import('shiki/langs/python.mjs'),
      import('shiki/langs/shellscript.mjs'),
      import('shiki/langs/powershell.mjs'),
      import('shiki/langs/diff.mjs'),
      import('shiki/langs/json.mjs'),
      import('shiki/langs/markdown.mjs'),
      import('shiki/langs/log.mjs'),
      import('shiki/langs/rust.mjs'),
      import('shiki/langs/go.mjs'),
      import('shiki/langs/sql.mjs'),
      import('shiki/langs/yaml.mjs'),
      import('shiki/langs/html.mjs'),
      import('shiki/langs/css.mjs'),
    ],
  });
}

/** The one highlighter; calls that arrive while it is being created wait for the same creation. */
export function getHighlighter(): Promise<HighlighterCore> {
  creation ??= createHighlighter();
  return creation;
}

// Highlighting is synchronous work on the window's one thread. Jobs run one after another in short
// slices, giving the event loop a turn in between so typing and scrolling stay responsive while a
// long message with many blocks is coloured.
const SLICE_MS = 8;
type Job = () => void;
const jobs: Job[] = [];
let draining = false;

async function drain(): Promise<void> {
  draining = true;
  try {
    while (jobs.length > 0) {
      await nextTurn();
      const started = Date.now();
      while (jobs.length > 0 && Date.now() - started < SLICE_MS) jobs.shift()!();
    }
  } finally {
    draining = false;
  }
}

function scheduled<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    jobs.push(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    });
    if (!draining) void drain();
  });
}

export function resolveCodeLanguage(language: string | null | undefined, loaded: readonly string[]): string {
  const requested = typeof language === 'string' ? language.trim().toLowerCase() : '';
  if (!requested) return 'typescript';
  const name = Object.hasOwn(codeLanguageAliases, requested) ? codeLanguageAliases[requested]! : requested;
  return loaded.includes(name) ? name : 'log';
}

/** Highlights a whole block elsewhere, answering null where it cannot; a failure there is retried here. */
export type CodeHtmlRoute = (code: string, language: string | null | undefined, theme: CodeTheme) => Promise<string> | null;
let route: CodeHtmlRoute | null = null;

/** The window hands whole blocks to its highlighting worker; the worker itself keeps them. */
export function routeCodeHtml(next: CodeHtmlRoute | null): void {
  route = next;
}

export async function highlightCode(code: string, language?: string | null, theme: CodeTheme = 'dark'): Promise<string> {
  const elsewhere = route?.(code, language, theme);
  if (elsewhere) {
    try {
      return await elsewhere;
    } catch {
      // done on this thread instead
    }
  }
  const highlighter = await getHighlighter();
  return scheduled(() => codeHtmlOf(highlighter, code, language, theme));
}

/** The highlighted pre element of the code, made at once. */
export function codeHtmlOf(highlighter: HighlighterCore, code: string, language: string | null | undefined, theme: CodeTheme): string {
  const lang = resolveCodeLanguage(language, highlighter.getLoadedLanguages());
  return highlighter.codeToHtml(code, { lang, theme: codeThemeNames[normalizeCodeTheme(theme)] });
}

export interface CodeTokens {
  tokens: ThemedToken[][];
  /** where the grammar stood at the end: the state the code's next part starts from */
  grammarState: GrammarState | undefined;
}

/** The code's tokens, line by line; with a grammar state, the code continues the part that ended in it. */
export function codeTokensOf(highlighter: HighlighterCore, code: string, language: string | null | undefined, theme: CodeTheme, grammarState?: GrammarState): CodeTokens {
  const lang = resolveCodeLanguage(language, highlighter.getLoadedLanguages());
  const result = highlighter.codeToTokens(code, { lang, theme: codeThemeNames[normalizeCodeTheme(theme)], grammarState });
  return { tokens: result.tokens, grammarState: result.grammarState };
}

/** The same on the window's thread, as one job of the sliced queue above. */
export async function highlightTokens(code: string, language?: string | null, theme: CodeTheme = 'dark', grammarState?: GrammarState): Promise<CodeTokens> {
  const highlighter = await getHighlighter();
  return scheduled(() => codeTokensOf(highlighter, code, language, theme, grammarState));
}

export interface CodeBlockHtmlInput {
  code: string;
  lang?: string | null;
  theme?: CodeTheme;
  label?: string | null;
}

export async function renderTovikCodeBlockHtml({ code, lang, theme = 'dark', label }: CodeBlockHtmlInput): Promise<string> {
  const highlighted = prependClass(await highlightCode(code, lang, theme), 'pre', SYNTAX_CLASS);
  const entry = describeCodeEntry(code, lang);
  const ariaLabel = label || lang || 'text';
  const copyLabel = escapeHtml(translatePhrase('Copy code'));
  const gutter = codeLineNumbers(code)
    .map((n) => `<span>${n}</span>`)
    .join('');
  return (
    `<details class="tovik-code-entry" data-code-kind="${entry.kind}" data-code-layout="activity-row">` +
    '<summary>' +
    `<span class="tovik-code-entry-symbol" aria-hidden="true">${entry.symbol}</span>` +
    `<span class="tovik-code-entry-label">${entry.title}</span>` +
    `<strong class="tovik-code-entry-preview" title="${escapeHtml(entry.preview)}">${escapeHtml(entry.preview)}</strong>` +
    `<span class="tovik-code-entry-meta">${escapeHtml(entry.meta)}</span>` +
    '<span class="tovik-action-chevron" aria-hidden="true">›</span>' +
    '</summary>' +
    `<figure class="tovik-code-frame" data-tovik-code-block="true" data-code-layout="compact" data-code-kind="${entry.kind}" ` +
    `data-tovik-code-source="${escapeHtml(JSON.stringify(code))}" data-code-language="${escapeHtml(lang ?? '')}" aria-label="${escapeHtml(ariaLabel)}">` +
    '<div class="tovik-code-scroll">' +
    `<div class="tovik-code-gutter" aria-hidden="true">${gutter}</div>` +
    `<div class="tovik-code-highlight">${highlighted}</div>` +
    '</div>' +
    `<button type="button" class="tovik-code-copy" data-tovik-copy-code="true" aria-label="${copyLabel}" title="${copyLabel}">${copyIconSvg}</button>` +
    '</figure>' +
    '</details>'
  );
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Decodes the character references a sanitiser's serialiser writes into text and attributes. */
export function decodeHtmlReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const point = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return Number.isFinite(point) && point > 0 && point <= 0x10ffff ? String.fromCodePoint(point) : whole;
    }
    const named = NAMED_REFERENCES[ref.toLowerCase()];
    return named ?? whole;
  });
}

/** Runs a block's replacement: at once, or where the caller spreads such work (in frames). */
export type BlockPlacer = (work: () => void) => Promise<void>;
const atOnce: BlockPlacer = (work) => Promise.resolve(work());

/** Replaces the template's code blocks by highlighted entries; answers how many blocks it found. */
async function replaceCodeBlocks(template: HTMLTemplateElement, theme: CodeTheme, place: BlockPlacer = atOnce): Promise<number> {
  const blocks = Array.from(template.content.querySelectorAll('pre.tovik-code-block')).filter(
    (pre) => pre.children.length === 1 && pre.firstElementChild?.matches('code.tovik-code'),
  );
  if (blocks.length === 0) return 0;
  // All blocks are asked for at once: where the highlighting runs in a worker, they wait there in
  // a row instead of one round trip each. Each goes in as it comes, in a task of its own.
  await Promise.all(
    blocks.map((pre) => {
      const code = pre.firstElementChild!;
      const lang = /(?:^|\s)language-(\S+)/.exec(code.getAttribute('class') ?? '')?.[1];
      // Built from the code as text by the app's own markup builder, never from the message's HTML.
      return renderTovikCodeBlockHtml({ code: code.textContent ?? '', lang, theme }).then(
        (markup) =>
          place(() => {
            const entry = template.ownerDocument.createElement('template');
            entry.innerHTML = markup;
            entry.content.querySelector('figure.tovik-code-frame')?.setAttribute('class', 'tovik-code-block tovik-code-frame');
            pre.replaceWith(entry.content);
          }),
        () => {
          // a block whose rendering failed stays as plain text
        },
      );
    }),
  );
  return blocks.length;
}

/**
 * Replaces the sanitised message's code blocks by highlighted entries. The HTML is read into an inert
 * template and the blocks are found as DOM nodes, their code taken as text: nothing is matched in the
 * markup itself, where a message's attribute could hold what looks like a code block.
 */
export async function highlightMarkdownCodeBlocks(html: string, theme: CodeTheme = 'dark'): Promise<string> {
  const doc = globalThis.document;
  if (!doc || !html.includes('tovik-code-block')) return html;
  const template = doc.createElement('template');
  template.innerHTML = html;
  return (await replaceCodeBlocks(template, theme)) === 0 ? html : template.innerHTML;
}

/**
 * The same as an inert template, which a caller puts in the page without its HTML being read once
 * more, each block's highlighted markup read where `place` runs it; null where there is no DOM.
 */
export async function highlightMarkdownTemplate(html: string, theme: CodeTheme = 'dark', place: BlockPlacer = atOnce): Promise<HTMLTemplateElement | null> {
  const doc = globalThis.document;
  if (!doc) return null;
  const template = doc.createElement('template');
  template.innerHTML = html;
  if (html.includes('tovik-code-block')) await replaceCodeBlocks(template, theme, place);
  return template;
}

export async function renderTovikMarkdownAsync(markdown: string, theme: CodeTheme = 'dark'): Promise<string> {
  const { markdownRendererModule } = await import('./components/chat/markdown/render-markdown.js');
  return highlightMarkdownCodeBlocks(markdownRendererModule.renderTovikMarkdown(markdown), theme);
}
