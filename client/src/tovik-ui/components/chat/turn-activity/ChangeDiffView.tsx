/*
 * Shows a file's diff as a scrollable list that holds only the rows near the visible part, with
 * colours added as they arrive. The diff text becomes a row model, the scroll position picks a
 * range of it, and a highlighting job fills a token store that rows look up while rendering. A
 * change of diff, language or theme cancels the job and starts again with an empty store. A diff
 * with no rows gets a message instead, chosen by whether it looks binary.
 */
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { useCodeTheme } from '../markdown/use-code-theme.js';
import { diffLanguageForPath } from './diff-language.js';
import { DiffTokenStore, diffRowModel, diffSlices, type DiffTokenLine, type DiffViewRow } from './diff-rows.js';
import { tokenizeDiff } from './diff-tokens.js';
import { useVisibleRows, DIFF_ROW_HEIGHT } from './visible-rows.js';
import './turn-activity.css';

const BINARY_LINE = /^Binary files .* differ$/;

function isBinaryDiff(diff: string): boolean {
  // Splitting on all three line endings lets both checks match a whole line, so the words inside a
  // longer code line don't count.
  return diff.split(/\r\n|\n|\r/).some((line) => line === 'GIT binary patch' || BINARY_LINE.test(line));
}

/**
 * Partial because hunk and notice rows have no sign; they return before this is read.
 */
const SIGNS: Partial<Record<DiffViewRow['kind'], string>> = { added: '+', removed: '−', context: ' ' };

/**
 * `fontStyle` is a set of bits. A value of 5 gives italic and underline, and 12 gives `underline
 * line-through` in one property, since two separate assignments would overwrite each other.
 */
function tokenStyle(color: string | undefined, fontStyle: number | undefined): CSSProperties | undefined {
  if (!color && !fontStyle) return undefined;
  const style: CSSProperties = { color };
  if (fontStyle) {
    if (fontStyle & 1) style.fontStyle = 'italic';
    if (fontStyle & 2) style.fontWeight = 'bold';
    const lines = [fontStyle & 4 ? 'underline' : '', fontStyle & 8 ? 'line-through' : ''].filter(Boolean).join(' ');
    if (lines) style.textDecoration = lines;
  }
  return style;
}

/**
 * Memoised, so a scroll or a new slice of tokens renders a row again only when its `row` or
 * `tokens` reference changes.
 */
const DiffRowView = memo(function DiffRowView({ row, tokens }: { row: DiffViewRow; tokens: DiffTokenLine | undefined }) {
  const className = `tovik-change-diff-row tovik-change-diff-${row.kind}`;
  if (row.kind === 'hunk' || row.kind === 'notice') return <div className={className}>{row.text}</div>;
  return (
    <div className={className}>
      <span className="tovik-change-diff-number" data-side="old">
        {row.oldLine ?? ''}
      </span>
      <span className="tovik-change-diff-number" data-side="new">
        {row.newLine ?? ''}
      </span>
      <span className="tovik-change-diff-sign">{SIGNS[row.kind]}</span>
      <code className="tovik-change-diff-code">
        {tokens && tokens.length > 0
          ? tokens.map((token, index) => (
              <span key={index} style={tokenStyle(token.color, token.fontStyle)}>
                {token.content}
              </span>
            ))
          : row.text || ' '}
      </code>
    </div>
  );
});

/**
 * A file's diff. Only the rows in sight (and a margin around them) are in the page, each of one fixed
 * height, so a diff of tens of thousands of lines costs what its visible part costs. Rows show their
 * plain text until their tokens come back from the highlighter.
 */
export function ChangeDiffView({ diff, filePath }: { diff: string; filePath: string }) {
  const phrase = usePhrase();
  // The effect below depends on this object's identity. Built anew on each render, it would
  // restart the highlighting job after every state update.
  const model = useMemo(() => diffRowModel(diff), [diff]);
  const language = diffLanguageForPath(filePath);
  const theme = useCodeTheme();
  const listRef = useRef<HTMLDivElement>(null);
  const { start, end } = useVisibleRows(listRef, model.rows.length);
  // The store is filled in place, which React can't notice, so each update wraps it in a new
  // object to cause a render.
  const [highlight, setHighlight] = useState<{ store: DiffTokenStore; version: number; done: boolean } | null>(null);

  useEffect(() => {
    if (model.rows.length === 0) return;
    const store = new DiffTokenStore();
    // Tokens of the previous diff or theme are cleared at once; rows show plain text until the new
    // job delivers.
    setHighlight(null);
    const job = tokenizeDiff({ language, theme, slices: diffSlices(model) }, (slice) => {
      store.add(slice);
      setHighlight((current) => ({ store, version: (current?.store === store ? current.version : 0) + 1, done: false }));
    });
    // Completion may arrive after cleanup. The flag keeps a replaced job from putting its old
    // store back.
    let current = true;
    job.done.then(
      () => {
        if (current) setHighlight((state) => ({ store, version: (state?.store === store ? state.version : 0) + 1, done: true }));
      },
      () => {
        // the rows not yet highlighted stay plain text
      },
    );
    return () => {
      current = false;
      job.cancel();
    };
  }, [model, language, theme]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (model.rows.length === 0) {
    return (
      <div className="tovik-change-diff-empty" data-testid="tovik-change-diff-empty">
        {isBinaryDiff(diff) ? phrase('Двоичный файл — предпросмотр кода недоступен') : phrase('Текстовых изменений нет')}
      </div>
    );
  }

  const store = highlight?.store;
  // the widest line sets the width, so the rows in sight do not change it while scrolling
  const minWidth = `max(calc(8.5em + ${model.codeColumns}ch), calc(20px + ${model.headerColumns}ch))`;
  // The list keeps the height of all rows, and top padding stands in for those before `start`:
  // with `start` at 40, row 40 sits 40 row heights down. Keys are absolute row indexes, so a row
  // that stays in range keeps its element while scrolling.
  return (
    <div
      className="tovik-change-diff"
      data-code-theme={theme}
      data-testid="tovik-change-diff"
      data-highlighted={highlight?.done ? 'true' : 'false'}
      aria-label={phrase('Изменения в {{path}}', { path: filePath })}
      role="group"
      tabIndex={0}
    >
      <div ref={listRef} className="tovik-change-diff-rows" style={{ height: model.rows.length * DIFF_ROW_HEIGHT, paddingTop: start * DIFF_ROW_HEIGHT, minWidth }}>
        {model.rows.slice(start, end).map((row, offset) => (
          <DiffRowView key={start + offset} row={row} tokens={store?.forRow(row)} />
        ))}
      </div>
    </div>
  );
}

export function ChangesStats({ added, removed }: { added?: number; removed?: number }) {
  // Nothing is shown when both counts are unknown; if just one is known, the other reads as 0.
  if (added === undefined && removed === undefined) return null;
  return (
    <span className="tovik-changes-stats" aria-label={`+${added ?? 0}, −${removed ?? 0}`}>
      <span className="tovik-changes-added">+{added ?? 0}</span>
      <span className="tovik-changes-removed">−{removed ?? 0}</span>
    </span>
  );
}
