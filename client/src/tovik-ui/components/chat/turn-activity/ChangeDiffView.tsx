import { useEffect, useMemo, useState } from 'react';
import { parseUnifiedDiffHunks, type DiffRow } from '../../../../../shared/unified-diff.js';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { loadHighlighter } from '../markdown/load-highlighter.js';
import { useCodeTheme } from '../markdown/use-code-theme.js';
import { diffLanguageForPath, highlightedLineHtml } from './diff-language.js';
import './turn-activity.css';

const BINARY_LINE = /^Binary files .* differ$/;

function isBinaryDiff(diff: string): boolean {
  return diff.split(/\r\n|\n|\r/).some((line) => line === 'GIT binary patch' || BINARY_LINE.test(line));
}

interface HighlightedSides {
  old: string[];
  new: string[];
}

interface Highlighted {
  diff: string;
  theme: string;
  language: string;
  hunks: HighlightedSides[];
}

const SIGNS: Partial<Record<DiffRow['kind'], string>> = { added: '+', removed: '−', context: ' ' };

export function ChangeDiffView({ diff, filePath }: { diff: string; filePath: string }) {
  const phrase = usePhrase();
  const hunks = useMemo(() => parseUnifiedDiffHunks(diff), [diff]);
  const language = diffLanguageForPath(filePath);
  const theme = useCodeTheme();
  const [highlighted, setHighlighted] = useState<Highlighted | null>(null);

  useEffect(() => {
    if (hunks.length === 0) return;
    let current = true;
    loadHighlighter()
      .then((module) =>
        Promise.all(
          hunks.map(async (hunk): Promise<HighlightedSides> => {
            const [oldHtml, newHtml] = await Promise.all([
              module.highlightCode(hunk.oldLines.join('\n'), language, theme),
              module.highlightCode(hunk.newLines.join('\n'), language, theme),
            ]);
            return { old: highlightedLineHtml(oldHtml), new: highlightedLineHtml(newHtml) };
          }),
        ),
      )
      .then((sides) => {
        if (current) setHighlighted({ diff, theme, language, hunks: sides });
      })
      .catch(() => {
        // the rows stay plain text
      });
    return () => {
      current = false;
    };
  }, [hunks, diff, language, theme]);

  if (hunks.length === 0) {
    return (
      <div className="tovik-change-diff-empty" data-testid="tovik-change-diff-empty">
        {isBinaryDiff(diff) ? phrase('Двоичный файл — предпросмотр кода недоступен') : phrase('Текстовых изменений нет')}
      </div>
    );
  }

  const lines = highlighted && highlighted.diff === diff && highlighted.theme === theme && highlighted.language === language ? highlighted.hunks : null;
  return (
    <div className="tovik-change-diff" data-code-theme={theme} data-testid="tovik-change-diff" aria-label={`Изменения в ${filePath}`} role="group" tabIndex={0}>
      {hunks.map((hunk, hunkIndex) =>
        hunk.rows.map((row, rowIndex) => {
          const key = `${hunkIndex}:${rowIndex}`;
          const className = `tovik-change-diff-row tovik-change-diff-${row.kind}`;
          if (row.kind === 'hunk' || row.kind === 'notice') {
            return (
              <div key={key} className={className}>
                {row.text}
              </div>
            );
          }
          const sides = lines?.[hunkIndex];
          const html = row.kind === 'removed' ? sides?.old[row.oldIndex ?? -1] : sides?.new[row.newIndex ?? -1];
          return (
            <div key={key} className={className}>
              <span className="tovik-change-diff-number" data-side="old">
                {row.oldLine ?? ''}
              </span>
              <span className="tovik-change-diff-number" data-side="new">
                {row.newLine ?? ''}
              </span>
              <span className="tovik-change-diff-sign">{SIGNS[row.kind]}</span>
              {html !== undefined ? (
                // the highlighter escapes the code it is given; only its own markup is in here
                <code className="tovik-change-diff-code" dangerouslySetInnerHTML={{ __html: html }} />
              ) : (
                <code className="tovik-change-diff-code">{row.text || ' '}</code>
              )}
            </div>
          );
        }),
      )}
    </div>
  );
}

export function ChangesStats({ added, removed }: { added?: number; removed?: number }) {
  if (added === undefined && removed === undefined) return null;
  return (
    <span className="tovik-changes-stats" aria-label={`+${added ?? 0}, −${removed ?? 0}`}>
      <span className="tovik-changes-added">+{added ?? 0}</span>
      <span className="tovik-changes-removed">−{removed ?? 0}</span>
    </span>
  );
}
