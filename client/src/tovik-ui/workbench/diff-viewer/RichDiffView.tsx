import { DEFAULT_VIRTUAL_FILE_METRICS, parsePatchFiles, type FileDiffMetadata, type VirtualFileMetrics } from '@pierre/diffs';
import { FileDiff, Virtualizer, WorkerPoolContextProvider, useWorkerPool, type WorkerPoolOptions } from '@pierre/diffs/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import diffsWorkerUrl from '@pierre/diffs/worker/worker.js?worker&url';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { dropSearchHighlightRules } from './rich-diff-sheet.js';

// The rich view: the renderer's view of one file's diff, always side by side and without a file
// header of its own, highlighting in two workers served from the app's own origin with the
// JavaScript regex engine, as the page policy admits no WebAssembly.

export type RichDiffTheme = 'github-dark' | 'github-light';

export const richDiffPoolOptions: WorkerPoolOptions = {
  workerFactory: () => new Worker(diffsWorkerUrl, { type: 'module' }),
  poolSize: 2,
};

// Styling, laying out and painting the renderer's rows is what costs on the window's thread (the
// highlighting runs in the workers), and a jump of the scroll bar's thumb brings in nothing but new
// rows; so only two rows beyond each edge of the viewport are drawn, in batches of two lines: the
// renderer's defaults (1,000 px beyond each edge, 50-line batches) made a 5,000-line diff take tasks
// of 200 ms and more when it opened or jumped, and batches of five still drew up to a dozen rows past
// the viewport. Not one line a batch: the renderer writes every drawn row anew on each batch, so a
// wheel's scroll would then cost a whole window's rows nearly every frame. The basic hunk separators
// need no size container, whose queries made every layout of new rows recompute their styles within it.
const RICH_VIRTUALIZER = { overscrollSize: 40 };
const RICH_METRICS: VirtualFileMetrics = { ...DEFAULT_VIRTUAL_FILE_METRICS, hunkLineCount: 2 };

// the scroll bar in the theme's scheme too: the page sets none, and a light bar beside dark rows looked broken
const SCROLLER_STYLE: Record<RichDiffTheme, CSSProperties> = { 'github-dark': { colorScheme: 'dark' }, 'github-light': { colorScheme: 'light' } };

export function richDiffTheme(theme: string | undefined): RichDiffTheme {
  return theme === 'light' || theme === 'github-light' ? 'github-light' : 'github-dark';
}

/** The one file the patch holds, or null when it holds none or several. */
export function richDiffFile(patch: string): FileDiffMetadata | null {
  try {
    const files = parsePatchFiles(patch).flatMap((parsed) => parsed.files);
    return files.length === 1 ? files[0]! : null;
  } catch {
    return null;
  }
}

/**
 * The patch parsed in a task of its own, after the one that picked it: parsing a long diff and
 * drawing its first rows in one task held the window's thread too long. The last parse stays shown
 * until the next one is done.
 */
function useParsedPatch(patch: string): { fileDiff: FileDiffMetadata | null } | null {
  const [parsed, setParsed] = useState<{ fileDiff: FileDiffMetadata | null } | null>(null);
  useEffect(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => setParsed({ fileDiff: richDiffFile(patch) });
    channel.port2.postMessage(null);
    return () => channel.port1.close();
  }, [patch]);
  return parsed;
}

/**
 * The pool is one for the window and keeps the theme it was made with; it is told the view's theme,
 * at mount and on every change, and draws the shown rows again in it.
 */
function PoolTheme({ theme }: { theme: RichDiffTheme }) {
  const pool = useWorkerPool();
  useEffect(() => {
    pool?.setRenderOptions({ theme }).catch((error: unknown) => console.warn('rich diff theme not applied', error));
  }, [pool, theme]);
  return null;
}

export default function RichDiffView({ patch, theme = 'github-dark' }: { patch: string; theme?: string }) {
  const phrase = usePhrase();
  const chosen = richDiffTheme(theme);
  const parsed = useParsedPatch(patch);
  const frame = useRef<HTMLDivElement>(null);
  // before the renderer's first rows are styled, which waits for the next frame
  useLayoutEffect(() => {
    if (frame.current) dropSearchHighlightRules(frame.current);
  }, [parsed]);
  // the same objects while the theme stays, so a re-render neither restarts the pool nor renders the patch again
  const highlighterOptions = useMemo(() => ({ theme: chosen, preferredHighlighter: 'shiki-js' as const }), [chosen]);
  // the renderer's colour scheme is the theme's, not the system's, which may differ from the app's
  const options = useMemo(
    () => ({
      theme: chosen,
      themeType: chosen === 'github-light' ? ('light' as const) : ('dark' as const),
      disableFileHeader: true,
      diffStyle: 'split' as const,
      hunkSeparators: 'line-info-basic' as const,
    }),
    [chosen],
  );
  if (parsed && !parsed.fileDiff) {
    return (
      <p className="tovik-diff-empty" role="alert" data-testid="tovik-diff-rich-unreadable">
        {phrase('This diff cannot be shown highlighted.')}
      </p>
    );
  }
  return (
    <div ref={frame} className="tovik-diff-rich" data-testid="tovik-diff-rich">
      <WorkerPoolContextProvider poolOptions={richDiffPoolOptions} highlighterOptions={highlighterOptions}>
        <PoolTheme theme={chosen} />
        {/* only the lines in sight are drawn */}
        <Virtualizer className="tovik-diff-rich-scroll" style={SCROLLER_STYLE[chosen]} config={RICH_VIRTUALIZER}>
          {parsed?.fileDiff ? <FileDiff fileDiff={parsed.fileDiff} options={options} metrics={RICH_METRICS} /> : null}
        </Virtualizer>
      </WorkerPoolContextProvider>
    </div>
  );
}
