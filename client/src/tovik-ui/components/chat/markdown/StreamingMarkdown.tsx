/*
 * Shows chat text as markdown, using a renderer that is loaded on first use, with a skeleton in
 * its place until it arrives. StreamingMarkdown hands that renderer the content and LiveCodePre as
 * its `pre` component. LiveCodePre reads the language and the plain text out of the elements it
 * receives and passes both to TovikCodeBlock.
 */
import { Children, isValidElement, lazy, Suspense, type ReactElement, type ReactNode } from 'react';
import type { LivePreProps } from './live-markdown-renderer.js';
import { SYNTAX_CLASS } from './code-entry.js';
import { TovikCodeBlock } from './TovikCodeBlock.js';
import './markdown.css';

const LiveMarkdownRenderer = lazy(() => import('./live-markdown-renderer.js'));

export const LIVE_MARKDOWN_CLASS = 'tovik-live-markdown';

export interface StreamingMarkdownProps {
  content: string;
  isStreaming?: boolean;
  className?: string;
  testId?: string;
}

/** All text inside a node, depth first. */
export function nodeText(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'bigint') return String(node);
  if (Array.isArray(node)) return node.map(nodeText).join('');
  // Follows the children given as a prop, so text that a component would only produce while
  // rendering is not found.
  if (isValidElement(node)) return nodeText((node.props as { children?: ReactNode }).children);
  return '';
}

/** A preformatted block of live text, shown as a collapsible code block. */
export function LiveCodePre({ children }: LivePreProps) {
  // Without an element child there is no class to read a language from, so the children stay in a
  // plain pre.
  const first = Children.toArray(children).find((child): child is ReactElement => isValidElement(child));
  if (!first) return <pre className={SYNTAX_CLASS}>{children}</pre>;
  const { className, children: code } = first.props as { className?: unknown; children?: ReactNode };
  // "x language-ts" gives "ts"; a bare "language-" gives an empty string, which the next line
  // turns into undefined.
  const language = typeof className === 'string' ? /(?:^|\s)language-(\S*)/.exec(className)?.[1] : undefined;
  return <TovikCodeBlock code={nodeText(code)} language={language || undefined} collapsible />;
}

function Skeleton() {
  return <div className="zelq-skeleton" style={{ height: 48, width: '70%' }} />;
}

export function StreamingMarkdown({ content, isStreaming = true, className = 'zelq-message-assistant markdown-body', testId }: StreamingMarkdownProps) {
  if (!content) return null;
  return (
    <div className={`${className} ${LIVE_MARKDOWN_CLASS}`} data-testid={testId} data-streaming={isStreaming ? 'true' : undefined}>
      <Suspense fallback={<Skeleton />}>
        <LiveMarkdownRenderer content={content} animated={isStreaming} pre={LiveCodePre} />
      </Suspense>
    </div>
  );
}
