// Markdown to sanitised HTML for the transcript. The parser is set up once, when the module loads.
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { escapeHtml } from './code-entry.js';

/** GitHub-flavoured markdown; a single line break in a paragraph is a break in the output. */
export const markdownRenderingSettings = Object.freeze({ gfm: true, breaks: true });

export const markdownParser = new Marked({
  ...markdownRenderingSettings,
  renderer: {
    // As the stock renderer, but without the line feed it appends to every block's code, which would
    // count and number as an extra empty line.
    code({ text, lang, escaped }: Tokens.Code): string {
      const language = (lang ?? '').trim().match(/^\S*/)?.[0];
      const code = text.replace(/\n$/, '');
      const body = escaped ? code : escapeHtml(code);
      return language ? `<pre><code class="language-${escapeHtml(language)}">${body}</code></pre>\n` : `<pre><code>${body}</code></pre>\n`;
    },
  },
});

const PARSER_CODE_BLOCK = /<pre><code(?: class="language-([^"\s]*)")?>/g;

function markCodeBlocks(html: string): string {
  return html.replace(PARSER_CODE_BLOCK, (_whole, language: string | undefined) =>
    language ? `<pre class="tovik-code-block"><code class="tovik-code language-${language}">` : '<pre class="tovik-code-block"><code class="tovik-code">',
  );
}

/**
 * Sanitises HTML with the sanitiser's default allow-list plus class attributes. Where no DOM is
 * there to sanitise with, the markup is escaped as text rather than passed on unchecked.
 */
export function sanitizeMarkdownHtml(html: string): string {
  if (!DOMPurify.isSupported) return escapeHtml(html);
  return DOMPurify.sanitize(html, { ADD_ATTR: ['class'] });
}

/** Parses markdown to HTML, unsanitised: callers hand the result to the sanitiser. */
export function parseMarkdown(text: string): string {
  return markdownParser.parse(text, { async: false });
}

export function renderTovikMarkdown(text: string): string {
  return sanitizeMarkdownHtml(markCodeBlocks(parseMarkdown(text)));
}

/** What the separately loaded highlighter takes back from this module. */
export const markdownRendererModule = Object.freeze({ renderTovikMarkdown });
