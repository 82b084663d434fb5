// The streaming markdown renderer: loaded when the first live answer needs it. The text is split
// into top-level blocks; a block whose source has not changed keeps its rendered HTML, so a growing
// answer only re-renders its newest block. Every block goes through the same sanitiser as finished
// messages: streamed raw HTML never reaches the page unchecked.
import { createElement, Fragment, memo, useMemo, useRef, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import type { Token, TokensList } from 'marked';
import { lexGrowing, type GrowingLex } from './markdown-lexing.js';
import { markdownParser, renderMarkdownTokens } from './render-markdown.js';

export interface LivePreProps {
  children?: ReactNode;
}

export interface LiveMarkdownRendererProps {
  content: string;
  /** Animates the newest block while the text is still coming in. */
  animated: boolean;
  /** Renders every preformatted block in place of a plain pre element. */
  pre: ComponentType<LivePreProps>;
}

const ATTRIBUTE_PROPS: Readonly<Record<string, string>> = {
  class: 'className',
  for: 'htmlFor',
  colspan: 'colSpan',
  rowspan: 'rowSpan',
  tabindex: 'tabIndex',
  srcset: 'srcSet',
  crossorigin: 'crossOrigin',
  datetime: 'dateTime',
  'xlink:href': 'xlinkHref',
  'stroke-width': 'strokeWidth',
  'stroke-linecap': 'strokeLinecap',
  'stroke-linejoin': 'strokeLinejoin',
  'fill-rule': 'fillRule',
  'clip-rule': 'clipRule',
};

const VOID_TAGS = new Set(['area', 'br', 'col', 'hr', 'img', 'input', 'source', 'track', 'wbr']);

function styleObject(text: string): CSSProperties {
  const style: Record<string, string> = {};
  for (const declaration of text.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon <= 0) continue;
    const name = declaration.slice(0, colon).trim();
    const value = declaration.slice(colon + 1).trim();
    if (!name || !value) continue;
    style[name.startsWith('--') ? name : name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())] = value;
  }
  return style as CSSProperties;
}

function elementProps(element: Element, key: number): Record<string, unknown> {
  const props: Record<string, unknown> = { key };
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name;
    // The sanitiser already drops handlers; a string can never become one here either.
    if (/^on/i.test(name)) continue;
    if (name === 'style') props.style = styleObject(attribute.value);
    else if (name === 'checked') props.defaultChecked = true;
    else if (name === 'value' && element.localName === 'input') props.defaultValue = attribute.value;
    else if (name === 'disabled' || name === 'readonly' || name === 'open' || name === 'hidden') props[name === 'readonly' ? 'readOnly' : name] = true;
    else props[ATTRIBUTE_PROPS[name] ?? name] = attribute.value;
  }
  if (element.localName === 'input' && props.defaultChecked !== undefined) props.readOnly = true;
  return props;
}

const TABLE_PARTS = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'colgroup']);

function toReact(node: Node, key: number, Pre: ComponentType<LivePreProps>): ReactNode {
  if (node.nodeType === 3) {
    // Layout white space between table rows is no text of the table.
    if (TABLE_PARTS.has(node.parentElement?.localName ?? '') && !node.textContent?.trim()) return null;
    return node.textContent;
  }
  if (node.nodeType !== 1) return null;
  const element = node as Element;
  const children = Array.from(element.childNodes, (child, index) => toReact(child, index, Pre));
  if (element.localName === 'pre') return createElement(Pre, { key }, ...children);
  const props = elementProps(element, key);
  return VOID_TAGS.has(element.localName) ? createElement(element.localName, props) : createElement(element.localName, props, ...children);
}

function sanitizedFragment(html: string): DocumentFragment | null {
  const doc = globalThis.document;
  if (!doc) return null;
  // A template's content is inert: nothing in it loads or runs while it is turned into elements.
  const template = doc.createElement('template');
  template.innerHTML = html;
  return template.content;
}

const LiveBlock = memo(function LiveBlock({ html, isNew, Pre }: { html: string; isNew: boolean; Pre: ComponentType<LivePreProps> }) {
  const className = isNew ? 'tovik-live-block tovik-live-block-new' : 'tovik-live-block';
  const elements = useMemo(() => {
    if (!html.includes('<pre')) return null;
    const fragment = sanitizedFragment(html);
    return fragment ? Array.from(fragment.childNodes, (child, index) => toReact(child, index, Pre)) : null;
  }, [html, Pre]);
  if (elements) return <div className={className}>{elements}</div>;
  return <div className={className} dangerouslySetInnerHTML={{ __html: html }} />;
});

function countOutside(text: string, marker: string): number {
  let count = 0;
  for (let index = text.indexOf(marker); index !== -1; index = text.indexOf(marker, index + marker.length)) count += 1;
  return count;
}

/**
 * Closes the inline marks a half-streamed block leaves open, so a bold phrase or an inline code span
 * does not show its raw markers until the closing ones arrive.
 */
export function closeOpenInlineMarks(block: string): string {
  let text = block;
  const trailing = /\s*$/.exec(text)?.[0] ?? '';
  text = text.slice(0, text.length - trailing.length);
  const ticks = countOutside(text.replace(/``+/g, ''), '`');
  if (ticks % 2 === 1) text += '`';
  const withoutCode = text.replace(/`[^`]*`/g, '');
  if (countOutside(withoutCode, '**') % 2 === 1) text += '**';
  return text + trailing;
}

function blockHtml(token: Token, links: TokensList['links']): string {
  return renderMarkdownTokens([token], links);
}

interface RenderedBlock {
  key: string;
  html: string;
}

function isInlineBlock(token: Token): boolean {
  return token.type === 'paragraph' || token.type === 'heading' || token.type === 'text';
}

export default function LiveMarkdownRenderer({ content, animated, pre }: LiveMarkdownRendererProps) {
  // Rendered HTML by block source, kept for the blocks of the previous render only.
  const cache = useRef(new Map<string, string>());
  // The text as last lexed: a grown text reads again only its last blocks.
  const lexedSoFar = useRef<GrowingLex | null>(null);

  const blocks = useMemo<RenderedBlock[]>(() => {
    lexedSoFar.current = lexGrowing(lexedSoFar.current, content);
    const tokens = lexedSoFar.current.tokens;
    let lexed: Token[] = tokens;
    const last = tokens.findLastIndex((token) => token.type !== 'space');
    const lastToken = tokens[last];
    if (animated && lastToken && isInlineBlock(lastToken)) {
      const closed = closeOpenInlineMarks(lastToken.raw);
      // Only the newest block is read again with its marks closed; the blocks before it stand.
      if (closed !== lastToken.raw) lexed = [...tokens.slice(0, last), ...markdownParser.lexer(closed)];
    }
    const next = new Map<string, string>();
    const out: RenderedBlock[] = [];
    lexed.forEach((token, index) => {
      if (token.type === 'space' || token.type === 'def') return;
      const raw = `${token.type}\u0000${token.raw}`;
      const html = next.get(raw) ?? cache.current.get(raw) ?? blockHtml(token, tokens.links);
      next.set(raw, html);
      out.push({ key: String(index), html });
    });
    cache.current = next;
    return out;
  }, [content, animated]);

  return (
    <Fragment>
      {blocks.map((block, index) => (
        <LiveBlock key={block.key} html={block.html} isNew={animated && index === blocks.length - 1} Pre={pre} />
      ))}
    </Fragment>
  );
}
