/*
 * Renders a code block with line numbers and a copy button, showing plain text first and
 * highlighted markup once it is ready. Code, language and theme feed an effect that loads the
 * highlighter and stores its HTML; while that state is empty, the plain text is rendered. Copying
 * runs apart from this, with its own flag and timer. With `collapsible`, the finished figure is
 * wrapped in a closed details element whose summary follows the interface language.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useCurrentLocale, usePhrase } from '../../../../i18n/I18nProvider.js';
import { copyTextToClipboard } from './clipboard.js';
import { codeBlockKind, codeLineNumbers, copyIconSvg, describeCodeEntry, prependClass, SYNTAX_CLASS } from './code-entry.js';
import { loadHighlighter } from './load-highlighter.js';
import { useCodeTheme } from './use-code-theme.js';
import './markdown.css';

export const COPIED_MARK_MS = 1300;

export interface TovikCodeBlockProps {
  code: string;
  language?: string | null;
  label?: string;
  className?: string;
  testId?: string;
  collapsible?: boolean;
}

export function TovikCodeBlock({ code, language, label, className, testId = 'tovik-code-block', collapsible = false }: TovikCodeBlockProps) {
  const phrase = usePhrase();
  const theme = useCodeTheme();
  const [highlighted, setHighlighted] = useState('');
  const [copied, setCopied] = useState(false);
  // Holds the pending reset of the copied mark, or null; a ref, since changing it needs no new
  // render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let cancelled = false;
    // Drops the markup of the previous code or theme, so the plain text of the new code shows
    // while its highlighting runs.
    setHighlighted('');
    loadHighlighter()
      .then((module) => module.highlightCode(code, language, theme))
      .then((html) => {
        // Results can arrive out of order: if "first()" is replaced by "second()" before its HTML
        // is ready, the cleanup has set `cancelled` and the late HTML is ignored.
        if (!cancelled) setHighlighted(prependClass(html, 'pre', SYNTAX_CLASS));
      })
      .catch(() => {
        // the plain text stays
      });
    return () => {
      cancelled = true;
    };
  }, [code, language, theme]);

  useEffect(
    () => () => {
      // Unmounting within the 1300 ms cancels the reset, which would otherwise set state on a
      // component that is gone.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const copy = useCallback(() => {
    copyTextToClipboard(code).then(
      () => {
        // A repeated copy restarts the full time. With copies at 0 and 1000 ms, the first timer
        // would otherwise remove the mark at 1300, only 300 ms after the second copy.
        if (copiedTimer.current) clearTimeout(copiedTimer.current);
        setCopied(true);
        copiedTimer.current = setTimeout(() => {
          copiedTimer.current = null;
          setCopied(false);
        }, COPIED_MARK_MS);
      },
      () => {
        // a refused copy leaves the button as it was
      },
    );
  }, [code]);

  // A trailing line break opens one more, empty line: "a\nb\n" gives 1, 2, 3, and empty code gives
  // 1.
  const lineNumbers = useMemo(() => codeLineNumbers(code), [code]);
  const kind = codeBlockKind(language);
  const copyLabel = copied ? phrase('Copied') : phrase('Copy code');

  const figure = (
    <figure
      className={className ? `tovik-code-frame ${className}` : 'tovik-code-frame'}
      data-tovik-code-block="true"
      data-code-layout="compact"
      data-code-kind={kind}
      aria-label={label || language || phrase('Code')}
      data-testid={testId}
    >
      <div className="tovik-code-scroll">
        <div className="tovik-code-gutter" aria-hidden="true">
          {lineNumbers.map((n) => (
            <span key={n}>{n}</span>
          ))}
        </div>
        {highlighted ? (
          <div key="highlighted" className="tovik-code-highlight" dangerouslySetInnerHTML={{ __html: highlighted }} />
        ) : (
          <div key="plain" className="tovik-code-highlight">
            <pre className={`${SYNTAX_CLASS} tovik-code-fallback`}>
              <code>{code}</code>
            </pre>
          </div>
        )}
      </div>
      <button
        type="button"
        className="tovik-code-copy"
        data-tovik-copy-code="true"
        data-testid="tovik-code-copy"
        data-copied={copied ? 'true' : undefined}
        aria-label={copyLabel}
        title={copyLabel}
        onClick={copy}
        dangerouslySetInnerHTML={{ __html: copyIconSvg }}
      />
    </figure>
  );

  // The highlighting effect belongs to this component, not to the entry, so it runs even while the
  // entry is closed.
  return collapsible ? <CodeEntry code={code} language={language}>{figure}</CodeEntry> : figure;
}

function CodeEntry({ code, language, children }: { code: string; language?: string | null; children: ReactNode }) {
  const locale = useCurrentLocale();
  // The locale is a dependency because the title, the meta text and the preview of an empty block
  // are translated.
  const entry = useMemo(() => describeCodeEntry(code, language, locale), [code, language, locale]);
  return (
    <details className="tovik-code-entry" data-code-kind={entry.kind} data-code-layout="activity-row">
      <summary>
        <span className="tovik-code-entry-symbol" aria-hidden="true">
          {entry.symbol}
        </span>
        <span className="tovik-code-entry-label">{entry.title}</span>
        <strong className="tovik-code-entry-preview" title={entry.preview}>
          {entry.preview}
        </strong>
        <span className="tovik-code-entry-meta">{entry.meta}</span>
        <span className="tovik-action-chevron" aria-hidden="true">
          ›
        </span>
      </summary>
      {children}
    </details>
  );
}
