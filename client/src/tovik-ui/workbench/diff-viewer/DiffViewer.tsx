import { lazy, memo, Suspense, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { useCodeTheme } from '../../components/chat/markdown/use-code-theme.js';
import {
  EDITOR_PREFERENCES_EVENT,
  EDITOR_PREFERENCES_KEY,
  editorPreferenceDefaults,
  loadEditorPreferences,
  type EditorPreferences,
} from '../../lib/editor-preferences.js';
import { parseDiffLines, toSplitDiffRows, unifiedLineNumber, type DiffLine, type DiffViewMode, type SplitDiffRow } from './diff-lines.js';
import './diff-viewer.css';

// One file's unified diff in one of three views: unified, split (Before and After side by side) and
// rich (highlighted, off the window's thread). Size, tabs, wrapping and theme follow the editor
// preferences and change live when they are saved; the rich view also follows the app's theme.

// The rich renderer and its highlighter load on first use only.
const RichDiffView = lazy(() => import('./RichDiffView.js'));

/** Rows drawn per frame: a long diff fills in over a few frames instead of one long task. */
export const ROWS_PER_FRAME = 200;
/** A split row holds two cells, so it draws half as many. */
const SPLIT_ROWS_PER_FRAME = 100;
/** Rows per block; a block out of sight is neither laid out nor painted. */
const CHUNK_ROWS = 100;

/** The first rows at once, the rest a batch per frame; a new list starts over. */
function useProgressiveCount(total: number, perFrame = ROWS_PER_FRAME): number {
  const [shown, setShown] = useState(() => Math.min(total, perFrame));
  const [seen, setSeen] = useState(total);
  if (seen !== total) {
    setSeen(total);
    setShown(Math.min(total, perFrame));
  }
  useEffect(() => {
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setShown((count) => Math.min(total, count + perFrame)));
    return () => cancelAnimationFrame(frame);
  }, [shown, total, perFrame]);
  return Math.min(shown, total);
}

type RowRenderer<T> = (item: T, index: number) => ReactNode;

/** One block of rows; a block already drawn is left alone while later ones are added. */
const Chunk = memo(function Chunk<T>({ rows, start, end, row }: { rows: readonly T[]; start: number; end: number; row: RowRenderer<T> }) {
  return (
    <div className="tovik-diff-chunk" style={{ containIntrinsicSize: `auto ${(end - start) * 1.45}em` }}>
      {rows.slice(start, end).map((item, offset) => row(item, start + offset))}
    </div>
  );
}) as <T>(props: { rows: readonly T[]; start: number; end: number; row: RowRenderer<T> }) => ReactNode;

/** The shown rows in blocks of `CHUNK_ROWS`, each sized ahead by its row count while it is out of sight. */
function Chunks<T>({ rows, shown, row }: { rows: readonly T[]; shown: number; row: RowRenderer<T> }) {
  const blocks: ReactNode[] = [];
  for (let start = 0; start < shown; start += CHUNK_ROWS) {
    blocks.push(<Chunk key={start} rows={rows} start={start} end={Math.min(shown, start + CHUNK_ROWS)} row={row} />);
  }
  return <>{blocks}</>;
}

const LINE_CLASS: Record<DiffLine['kind'], string> = {
  meta: ' tovik-diff-meta',
  hunk: ' tovik-diff-hunk',
  add: ' tovik-diff-add-line',
  del: ' tovik-diff-del-line',
  ctx: '',
};

function unifiedRow(row: DiffLine, index: number) {
  return (
    <div key={index} className={`tovik-diff-line${LINE_CLASS[row.kind]}`}>
      <span className="tovik-diff-ln">{unifiedLineNumber(row) ?? ''}</span>
      <span className="tovik-diff-txt">{row.text === '' ? ' ' : row.text}</span>
    </div>
  );
}

export function UnifiedDiffView({ rows }: { rows: readonly DiffLine[] }) {
  const shown = useProgressiveCount(rows.length);
  return (
    <pre className="tovik-diff-unified" data-testid="tovik-diff-unified">
      <Chunks rows={rows} shown={shown} row={unifiedRow} />
    </pre>
  );
}

const SIDE_CLASS: Partial<Record<DiffLine['kind'], string>> = { del: ' tovik-diff-del-line', add: ' tovik-diff-add-line', ctx: ' tovik-diff-ctx-line' };

function SplitCell({ number, text, kind }: { number: number | null; text: string | null; kind: DiffLine['kind'] | null }) {
  return (
    <div className={`tovik-diff-split-cell${kind ? (SIDE_CLASS[kind] ?? '') : ''}`}>
      <span className="tovik-diff-ln">{number ?? ''}</span>
      <span className="tovik-diff-txt">{text ?? ''}</span>
    </div>
  );
}

function splitRow(row: SplitDiffRow, index: number) {
  return row.full !== undefined ? (
    <div key={index} className={`tovik-diff-split-row tovik-diff-split-full tovik-diff-${row.kind}`}>
      {row.full}
    </div>
  ) : (
    <div key={index} className="tovik-diff-split-row">
      <SplitCell number={row.leftLn} text={row.leftText} kind={row.kind === 'del' || row.kind === 'ctx' ? row.kind : null} />
      <SplitCell number={row.rightLn} text={row.rightText} kind={row.kind === 'add' || row.kind === 'ctx' ? row.kind : null} />
    </div>
  );
}

export function SplitDiffView({ rows }: { rows: readonly SplitDiffRow[] }) {
  const phrase = usePhrase();
  const shown = useProgressiveCount(rows.length, SPLIT_ROWS_PER_FRAME);
  return (
    <div className="tovik-diff-split" data-testid="tovik-diff-split">
      <div className="tovik-diff-split-head">
        <span>{phrase('Before')}</span>
        <span>{phrase('After')}</span>
      </div>
      <Chunks rows={rows} shown={shown} row={splitRow} />
    </div>
  );
}

/** The editor preferences as loaded at mount and again after a save in this window or another. */
export function useEditorPreferences(): EditorPreferences {
  const [preferences, setPreferences] = useState<EditorPreferences>(() => ({ ...editorPreferenceDefaults }));
  useEffect(() => {
    let live = true;
    let asked = 0;
    const reload = () => {
      const ask = ++asked;
      void loadEditorPreferences().then((loaded) => {
        if (live && ask === asked) setPreferences(loaded);
      });
    };
    const onStorage = (event: StorageEvent) => {
      if (event.key === EDITOR_PREFERENCES_KEY) reload();
    };
    reload();
    window.addEventListener(EDITOR_PREFERENCES_EVENT, reload);
    window.addEventListener('storage', onStorage);
    return () => {
      live = false;
      window.removeEventListener(EDITOR_PREFERENCES_EVENT, reload);
      window.removeEventListener('storage', onStorage);
    };
  }, []);
  return preferences;
}

const MODES: ReadonlyArray<{ mode: DiffViewMode; label: 'Unified' | 'Split' | 'Rich' }> = [
  { mode: 'unified', label: 'Unified' },
  { mode: 'split', label: 'Split' },
  { mode: 'rich', label: 'Rich' },
];

export function DiffViewer({ diff, filePath }: { diff: string; filePath?: string }) {
  const phrase = usePhrase();
  const preferences = useEditorPreferences();
  // light on the app's light theme, as the conversation's code blocks are, or when the code theme says so
  const appTheme = useCodeTheme();
  const richTheme = appTheme === 'light' || preferences.monacoTheme === 'light' ? 'github-light' : 'github-dark';
  const [mode, setMode] = useState<DiffViewMode>('unified');
  const lines = useMemo(() => (mode === 'rich' ? [] : parseDiffLines(diff)), [diff, mode]);
  const split = useMemo(() => (mode === 'split' ? toSplitDiffRows(lines) : []), [lines, mode]);

  if (diff.trim() === '') {
    return (
      <div className="tovik-diff-empty" data-testid="tovik-diff-empty">
        {phrase('No diff content')}
      </div>
    );
  }
  const style = { fontSize: `${preferences.fontSize}px`, tabSize: preferences.tabSize } as CSSProperties;
  return (
    <div className={`tovik-diff-viewer${preferences.wordWrap ? ' is-wrapped' : ''}`} data-testid="tovik-diff-viewer" data-mode={mode} style={style}>
      <div className="tovik-diff-toolbar">
        {filePath ? (
          <span className="tovik-diff-path" title={filePath}>
            {filePath}
          </span>
        ) : (
          <span className="tovik-diff-spacer" />
        )}
        <div role="tablist" aria-label={phrase('Diff view')} className="tovik-diff-modes">
          {MODES.map(({ mode: key, label }) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={mode === key}
              className={`tovik-diff-mode${mode === key ? ' is-active' : ''}`}
              title={phrase(label)}
              data-testid={`tovik-diff-view-${key}`}
              onClick={() => setMode(key)}
            >
              {phrase(label)}
            </button>
          ))}
        </div>
      </div>
      {mode === 'unified' ? <UnifiedDiffView rows={lines} /> : null}
      {mode === 'split' ? <SplitDiffView rows={split} /> : null}
      {mode === 'rich' ? (
        <Suspense fallback={<div className="tovik-diff-loading" role="status" aria-busy="true" />}>
          <RichDiffView patch={diff} theme={richTheme} />
        </Suspense>
      ) : null}
    </div>
  );
}
