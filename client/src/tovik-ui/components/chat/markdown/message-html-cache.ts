// The highlighted HTML of the messages shown lately, so that a conversation opened again shows its
// messages without parsing and highlighting them once more. Bounded by its total length; the entry
// used longest ago goes first. A long message keeps its parts, as it is put in the page.

export const MESSAGE_HTML_CACHE_CHARS = 8_000_000;

/** A message's HTML, or a long message's in its parts. */
export type MessageHtml = string | readonly string[];

const entries = new Map<string, MessageHtml>();
let totalChars = 0;

const keyOf = (content: string, theme: string, locale: string) => `${theme}\u0000${locale}\u0000${content}`;

const lengthOf = (html: MessageHtml) => (typeof html === 'string' ? html.length : html.reduce((sum, part) => sum + part.length, 0));

export function cachedMessageHtml(content: string, theme: string, locale: string): MessageHtml | undefined {
  const key = keyOf(content, theme, locale);
  const html = entries.get(key);
  if (html === undefined) return undefined;
  // used again: the newest entry now
  entries.delete(key);
  entries.set(key, html);
  return html;
}

export function keepMessageHtml(content: string, theme: string, locale: string, html: MessageHtml): void {
  const key = keyOf(content, theme, locale);
  const size = key.length + lengthOf(html);
  if (size > MESSAGE_HTML_CACHE_CHARS) return;
  const previous = entries.get(key);
  if (previous !== undefined) {
    entries.delete(key);
    totalChars -= key.length + lengthOf(previous);
  }
  entries.set(key, html);
  totalChars += size;
  for (const [oldest, value] of entries) {
    if (totalChars <= MESSAGE_HTML_CACHE_CHARS) break;
    entries.delete(oldest);
    totalChars -= oldest.length + lengthOf(value);
  }
}
