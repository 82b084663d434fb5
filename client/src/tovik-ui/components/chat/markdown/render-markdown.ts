// Markdown to sanitised HTML for the transcript. The parser is set up once, when the module loads.
import DOMPurify from 'dompurify';
import { Marked, type Token, type Tokens, type TokensList } from 'marked';
import { escapeHtml } from './code-entry.js';
import { markdownRenderingSettings } from './markdown-lexing.js';

export { markdownRenderingSettings };

// The parser marks the code blocks it emits with this attribute and the token of the running render;
// message text cannot know the token, so raw HTML in a message can never pass for a parser block.
const FENCE_ATTRIBUTE = 'data-tovik-fence';
let fenceToken = '';

function newFenceToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export const markdownParser = new Marked({
  ...markdownRenderingSettings,
  renderer: {
    // As the stock renderer, but without the line feed it appends to every block's code, which would
    // count and number as an extra empty line.
    code({ text, lang, escaped }: Tokens.Code): string {
      const language = (lang ?? '').trim().match(/^\S*/)?.[0];
      const code = text.replace(/\n$/, '');
      const body = escaped ? code : escapeHtml(code);
      const fence = fenceToken ? ` ${FENCE_ATTRIBUTE}="${fenceToken}"` : '';
      return language ? `<pre><code${fence} class="language-${escapeHtml(language)}">${body}</code></pre>\n` : `<pre><code${fence}>${body}</code></pre>\n`;
    },
    // A task list's box is a mark, not a form control: message HTML holds no inputs.
    checkbox({ checked }: Tokens.Checkbox): string {
      return checked ? '☑ ' : '☐ ';
    },
  },
});

// Elements that never come from a message: forms and their controls (a message could ask for a
// password in the app's own look), styles, and elements that lift themselves out of the transcript.
const FORBIDDEN_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'output',
  'fieldset',
  'dialog',
  'template',
  'video',
  'audio',
  'source',
  'track',
  'picture',
  'object',
  'embed',
  'iframe',
  'frame',
  'frameset',
  'portal',
  'image',
  'use',
  'feimage',
];
const FORBIDDEN_TAG_SET = new Set(FORBIDDEN_TAGS);
const REMOVED_WITH_CONTENT = new Set(['style', 'link', 'meta', 'base', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'template', 'video', 'audio', 'source', 'track', 'object', 'embed', 'iframe', 'frame', 'frameset', 'portal', 'image', 'use', 'feimage']);
const FORBIDDEN_ATTRIBUTES = [
  'style',
  'id',
  'name',
  'form',
  'formaction',
  'action',
  'target',
  'rel',
  'ping',
  'download',
  'srcset',
  'poster',
  'background',
  'lowsrc',
  'dynsrc',
  'accesskey',
  'autofocus',
  'tabindex',
  'contenteditable',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'command',
  'commandfor',
];
const FORBIDDEN_ATTRIBUTE_SET = new Set(FORBIDDEN_ATTRIBUTES);

/** Class names the app's own markup and stylesheets use; a message may not borrow them. */
export function isAppClassName(name: string): boolean {
  return /^(?:tovik|zelq)-/i.test(name) || /^(?:shiki|markdown-body)$/i.test(name);
}

/** A link a message may carry: an absolute web address, which the app hands to the system browser. */
export function messageLinkTarget(href: string): string | null {
  const trimmed = href.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : null;
  } catch {
    return null;
  }
}

const INLINE_IMAGE = /^data:image\/(?:png|jpeg|gif|webp|avif|bmp);base64,[a-z0-9+/=\s]*$/i;

function pageBase(): URL | null {
  try {
    return new URL(globalThis.document?.baseURI ?? '');
  } catch {
    return null;
  }
}

/**
 * Whether a message image may load as it stands: inline image data, or a file of the app page's own
 * origin. Anything else is a request to someone else's server, which tells it the message was read.
 */
export function isAllowedImageSource(src: string): boolean {
  const trimmed = src.trim();
  if (INLINE_IMAGE.test(trimmed)) return true;
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) || trimmed.startsWith('//') || trimmed.startsWith('\\')) {
    const base = pageBase();
    if (!base) return false;
    try {
      const url = new URL(trimmed, base);
      return url.protocol === base.protocol && url.host === base.host;
    } catch {
      return false;
    }
  }
  return trimmed !== '' && pageBase() !== null;
}

function isHtmlElement(element: Element): boolean {
  return element.namespaceURI === 'http://www.w3.org/1999/xhtml';
}

/**
 * Turns a message link into one the app can follow, or into plain text when it may not leave: a
 * span, so that it neither navigates the window nor looks like a link that does nothing.
 */
function settleLink(anchor: Element): void {
  const target = isHtmlElement(anchor) ? messageLinkTarget(anchor.getAttribute('href') ?? '') : null;
  if (target === null) {
    anchor.removeAttribute('href');
    anchor.removeAttribute('xlink:href');
    if (!isHtmlElement(anchor)) return;
    const text = anchor.ownerDocument.createElement('span');
    for (const attribute of Array.from(anchor.attributes)) text.setAttribute(attribute.name, attribute.value);
    text.append(...Array.from(anchor.childNodes));
    anchor.replaceWith(text);
    return;
  }
  anchor.setAttribute('href', target);
  // A new-window request is what the app hands to the system browser; the window never navigates.
  anchor.setAttribute('target', '_blank');
  anchor.setAttribute('rel', 'noopener noreferrer');
}

/** A remote image becomes a link to it: it loads only when the reader asks for it. */
function settleImage(image: Element): void {
  const src = image.getAttribute('src') ?? '';
  if (isAllowedImageSource(src)) return;
  const doc = image.ownerDocument;
  const text = doc.createTextNode((image.getAttribute('alt') ?? '').trim() || src.trim());
  const target = messageLinkTarget(src);
  if (target === null || image.closest('a')) {
    image.replaceWith(text);
    return;
  }
  const link = doc.createElement('a');
  link.appendChild(text);
  link.setAttribute('href', target);
  link.setAttribute('target', '_blank');
  link.setAttribute('rel', 'noopener noreferrer');
  const title = image.getAttribute('title');
  if (title) link.setAttribute('title', title);
  image.replaceWith(link);
}

function markFence(code: Element, token: string): void {
  const claimed = token !== '' && code.getAttribute(FENCE_ATTRIBUTE) === token;
  code.removeAttribute(FENCE_ATTRIBUTE);
  const pre = code.parentElement;
  if (!claimed || !pre || pre.localName !== 'pre' || pre.children.length !== 1) return;
  const language = /(?:^|\s)language-(\S+)/.exec(code.getAttribute('class') ?? '')?.[1];
  pre.setAttribute('class', 'tovik-code-block');
  code.setAttribute('class', language ? `tovik-code language-${language}` : 'tovik-code');
}

/**
 * The transcript's own rules over sanitised HTML, walked as DOM nodes in an inert template: no app
 * data attribute or class name, no form, style or positioning, links only to the web, images only
 * from allowed sources. The code blocks of the running render are marked last, so only they carry
 * the code-block classes.
 */
function applyMessagePolicy(html: string, token: string): string {
  const doc = globalThis.document;
  if (!doc) return escapeHtml(html);
  const template = doc.createElement('template');
  template.innerHTML = html;
  const root = template.content;
  for (const element of Array.from(root.querySelectorAll('*'))) {
    const tag = element.localName.toLowerCase();
    // Inside an element already removed: gone with it.
    if (!FORBIDDEN_TAG_SET.has(tag) || !root.contains(element)) continue;
    if (REMOVED_WITH_CONTENT.has(tag)) element.remove();
    else element.replaceWith(...Array.from(element.childNodes));
  }
  const fences: Element[] = [];
  for (const element of Array.from(root.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name === FENCE_ATTRIBUTE && element.localName === 'code') {
        fences.push(element);
        continue;
      }
      const dropped =
        name.startsWith('data-') ||
        name.startsWith('on') ||
        FORBIDDEN_ATTRIBUTE_SET.has(name) ||
        /url\s*\(/i.test(attribute.value) ||
        ((name === 'href' || name === 'xlink:href') && !(element.localName === 'a' && isHtmlElement(element))) ||
        (name === 'src' && element.localName !== 'img');
      if (dropped) {
        element.removeAttribute(attribute.name);
      } else if (name === 'class') {
        const kept = attribute.value.split(/\s+/).filter((part) => part && !isAppClassName(part));
        if (kept.length > 0) element.setAttribute('class', kept.join(' '));
        else element.removeAttribute('class');
      }
    }
    if (element.localName === 'a') settleLink(element);
  }
  for (const image of Array.from(root.querySelectorAll('img'))) settleImage(image);
  for (const code of fences) markFence(code, token);
  return template.innerHTML;
}

let purifier: { purify: typeof DOMPurify; configured: boolean } | null = null;

const SANITIZE_CONFIG = { ADD_ATTR: ['class'], FORBID_TAGS: FORBIDDEN_TAGS, FORBID_ATTR: FORBIDDEN_ATTRIBUTES };

function sanitizer(): { purify: typeof DOMPurify; configured: boolean } {
  if (purifier) return purifier;
  // An instance of its own: hooks or settings of other users of the library never reach messages. It
  // keeps its settings, so a sanitise does not read them again (streamed text sanitises every piece).
  if (typeof DOMPurify === 'function' && typeof window !== 'undefined') {
    const purify = DOMPurify(window);
    if (purify.isSupported) purify.setConfig(SANITIZE_CONFIG);
    purifier = { purify, configured: purify.isSupported };
  } else {
    purifier = { purify: DOMPurify, configured: false };
  }
  return purifier;
}

function sanitizeWith(html: string, token: string): string {
  const { purify, configured } = sanitizer();
  if (!purify.isSupported) return escapeHtml(html);
  const clean = configured ? purify.sanitize(html) : purify.sanitize(html, SANITIZE_CONFIG);
  return applyMessagePolicy(String(clean), token);
}

/**
 * Sanitises message HTML: the sanitiser's default allow-list plus class attributes, then the
 * transcript's own rules. Where no DOM is there to sanitise with, the markup is escaped as text
 * rather than passed on unchecked.
 */
export function sanitizeMarkdownHtml(html: string): string {
  return sanitizeWith(html, '');
}

function withFence<T>(render: () => string): string {
  const token = newFenceToken();
  fenceToken = token;
  let html: string;
  try {
    html = render();
  } finally {
    fenceToken = '';
  }
  return sanitizeWith(html, token);
}

/** Parses markdown to HTML, unsanitised: callers hand the result to the sanitiser. */
export function parseMarkdown(text: string): string {
  return markdownParser.parse(text, { async: false });
}

export function renderTovikMarkdown(text: string): string {
  return withFence(() => parseMarkdown(text));
}

/** Renders lexed top-level blocks (the live view's unit), sanitised as a whole message is. */
export function renderMarkdownTokens(tokens: Token[], links: TokensList['links']): string {
  return withFence(() => markdownParser.parser(Object.assign([...tokens], { links }) as TokensList));
}

/** What the separately loaded highlighter takes back from this module. */
export const markdownRendererModule = Object.freeze({ renderTovikMarkdown });
