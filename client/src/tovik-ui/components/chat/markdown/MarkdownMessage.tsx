import { useCallback, useContext, useEffect, useMemo, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { useCurrentLocale } from '../../../../i18n/I18nProvider.js';
import { translatePhrase } from '../../../../i18n/locale.js';
import { copyTextToClipboard } from './clipboard.js';
import { codeBlockSourceText, SYNTAX_CLASS, type CodeTheme } from './code-entry.js';
import { inFrame } from './frame-work.js';
import { cachedMessageHtml, keepMessageHtml } from './message-html-cache.js';
import { insertParts, LONG_MESSAGE_CHARS, startParts, type ReadyPart } from './message-parts.js';
import { renderMermaidDiagrams } from './mermaid-diagrams.js';
import { renderTovikMarkdown } from './render-markdown.js';
import { queueRender, RenderViewportContext, watchNearness } from './render-queue.js';
import { COPIED_MARK_MS } from './TovikCodeBlock.js';
import { useCodeTheme } from './use-code-theme.js';
import './markdown.css';

export interface MarkdownMessageProps {
  content: string;
  highlight?: boolean;
  className?: string;
  testId?: string;
}

const COPY_LABEL = 'Copy code';
const COPIED_LABEL = 'Copied';

/** Unhighlighted message HTML; its code blocks still carry the class of highlighted code. */
function plainMessageHtml(content: string): string {
  return withSyntaxClass(renderTovikMarkdown(content));
}

function withSyntaxClass(html: string): string {
  if (typeof document === 'undefined') return html;
  // The class goes on the blocks as DOM nodes: sanitised HTML is never rewritten as text.
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const pre of Array.from(template.content.querySelectorAll('pre.tovik-code-block'))) pre.classList.add(SYNTAX_CLASS);
  return template.innerHTML;
}

const copiedTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function markCopied(button: Element): void {
  const previous = copiedTimers.get(button);
  if (previous) clearTimeout(previous);
  button.setAttribute('data-copied', 'true');
  const copied = translatePhrase(COPIED_LABEL);
  button.setAttribute('aria-label', copied);
  button.setAttribute('title', copied);
  copiedTimers.set(
    button,
    setTimeout(() => {
      copiedTimers.delete(button);
      button.removeAttribute('data-copied');
      const copy = translatePhrase(COPY_LABEL);
      button.setAttribute('aria-label', copy);
      button.setAttribute('title', copy);
    }, COPIED_MARK_MS),
  );
}

function Skeleton() {
  return <div className="zelq-skeleton" style={{ height: 48, width: '70%' }} />;
}

// A long message's box is filled by its parts, not by React: this stays its HTML until they come.
const PARTS_PLACEHOLDER = { __html: '<div class="zelq-skeleton" style="height: 48px; width: 70%;"></div>' };

/** Fills a long message's box part by part (see message-parts), queued as other messages' renders. */
function useMessageParts(body: RefObject<HTMLDivElement | null>, content: string, theme: CodeTheme, locale: string, active: boolean): void {
  useEffect(() => {
    const container = body.current;
    if (!active || !container) return;
    let cancelled = false;
    const stopped = () => cancelled;
    const unqueue = queueRender((module) => {
      const cached = cachedMessageHtml(content, theme, locale);
      const finish = (html: string): Promise<ReadyPart> =>
        module ? module.highlightMarkdownTemplate(html, theme, inFrame).then((template) => template ?? html, () => withSyntaxClass(html)) : Promise.resolve(withSyntaxClass(html));
      const parts = Array.isArray(cached) ? Promise.resolve(cached.map((part: string) => Promise.resolve(part))) : startParts(content, finish, stopped);
      // the queue's place is given up once the first part is shown
      let shown: () => void = () => undefined;
      const first = new Promise<void>((resolve) => (shown = resolve));
      void parts
        .then(async (list) => {
          const kept = await insertParts(container, list, stopped, shown);
          if (kept === null) return;
          if (!Array.isArray(cached)) keepMessageHtml(content, theme, locale, kept);
          await renderMermaidDiagrams(container, theme);
        })
        .catch(() => {
          // a part that could not be made leaves the parts above it
        })
        .finally(shown);
      return first;
    }, container);
    return () => {
      cancelled = true;
      unqueue();
    };
  }, [body, content, theme, locale, active]);
}

export function MarkdownMessage({ content, highlight = true, className = 'zelq-message-assistant markdown-body', testId }: MarkdownMessageProps) {
  const theme = useCodeTheme();
  // The code cards of the highlighted HTML are written in the interface language.
  const locale = useCurrentLocale();
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const plain = useMemo(() => (highlight ? null : plainMessageHtml(content)), [highlight, content]);
  const inParts = highlight && content.length >= LONG_MESSAGE_CHARS;

  const body = useRef<HTMLDivElement>(null);
  const viewport = useContext(RenderViewportContext);
  useEffect(() => (highlight && body.current ? watchNearness(body.current, viewport?.current ?? null) : undefined), [highlight, viewport]);
  useMessageParts(body, content, theme, locale, inParts);
  useEffect(() => {
    if (!highlight || inParts) return;
    let cancelled = false;
    // Queued, not started here: the messages of a conversation that opens all mount at once.
    const unqueue = queueRender(
      (module) => {
        const cached = cachedMessageHtml(content, theme, locale);
        if (typeof cached === 'string') {
          setHighlighted(cached);
          return null;
        }
        return (module ? module.renderTovikMarkdownAsync(content, theme) : Promise.reject(new Error('no highlighter')))
          .then(
            (html) => {
              keepMessageHtml(content, theme, locale, html);
              return html;
            },
            () => plainMessageHtml(content),
          )
          .then((html) => {
            if (!cancelled) setHighlighted(html);
          })
          .catch(() => {
            // nothing renderable: the previous HTML stays
          });
      },
      body.current,
    );
    return () => {
      cancelled = true;
      unqueue();
    };
  }, [content, theme, highlight, locale, inParts]);

  // One handler serves every copy button of the message: the blocks arrive as static HTML.
  const onClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest('[data-tovik-copy-code="true"]');
    if (!button || !event.currentTarget.contains(button)) return;
    const text = codeBlockSourceText(button.closest('[data-tovik-code-block="true"]'));
    if (text === null) return;
    copyTextToClipboard(text).then(
      () => markCopied(button),
      () => {
        // a refused copy leaves the button as it was
      },
    );
  }, []);

  const html = inParts ? null : highlight ? highlighted : plain;
  // Diagrams are drawn into the HTML once it is in the page; a new HTML brings fresh code blocks.
  useEffect(() => {
    if (html !== null && body.current) void renderMermaidDiagrams(body.current, theme);
  }, [html, theme]);

  // React compares this object by identity: a new one on every render would re-assign the whole HTML,
  // losing the copy state and costing a parse per finished message.
  const inner = useMemo(() => (html === null ? null : { __html: html }), [html]);
  if (inParts) return <div ref={body} className={className} data-testid={testId} onClick={onClick} dangerouslySetInnerHTML={PARTS_PLACEHOLDER} />;
  if (inner === null) {
    return (
      <div ref={body} className={className} data-testid={testId}>
        <Skeleton />
      </div>
    );
  }
  return <div ref={body} className={className} data-testid={testId} onClick={onClick} dangerouslySetInnerHTML={inner} />;
}
