import { DEFAULT_VIRTUAL_FILE_METRICS, type VirtualFileMetrics } from '@pierre/diffs';
import { PatchDiff, Virtualizer, WorkerPoolContextProvider, type WorkerPoolOptions } from '@pierre/diffs/react';
import { useMemo } from 'react';
import diffsWorkerUrl from '@pierre/diffs/worker/worker.js?worker&url';

// The rich view: the renderer's patch view, always side by side and without a file header of its
// own, highlighting in two workers served from the app's own origin with the JavaScript regex
// engine, as the page policy admits no WebAssembly.

export type RichDiffTheme = 'github-dark' | 'github-light';

export const richDiffPoolOptions: WorkerPoolOptions = {
  workerFactory: () => new Worker(diffsWorkerUrl, { type: 'module' }),
  poolSize: 2,
};

// Laying out and painting the renderer's rows is what costs on the window's thread (the highlighting
// runs in the workers), so only two rows beyond each edge of the viewport are drawn, in batches of
// five lines: the renderer's defaults (1,000 px beyond each edge, 50-line batches) made a 5,000-line
// diff take tasks of 200 ms and more when it opened or jumped.
const RICH_VIRTUALIZER = { overscrollSize: 40 };
const RICH_METRICS: VirtualFileMetrics = { ...DEFAULT_VIRTUAL_FILE_METRICS, hunkLineCount: 5 };

export function richDiffTheme(theme: string | undefined): RichDiffTheme {
  return theme === 'light' || theme === 'github-light' ? 'github-light' : 'github-dark';
}

export default function RichDiffView({ patch, theme = 'github-dark' }: { patch: string; theme?: string }) {
  const chosen = richDiffTheme(theme);
  // the same objects while the theme stays, so a re-render neither restarts the pool nor renders the patch again
  const highlighterOptions = useMemo(() => ({ theme: chosen, preferredHighlighter: 'shiki-js' as const }), [chosen]);
  const options = useMemo(() => ({ theme: chosen, disableFileHeader: true, diffStyle: 'split' as const }), [chosen]);
  return (
    <div className="tovik-diff-rich" data-testid="tovik-diff-rich">
      <WorkerPoolContextProvider poolOptions={richDiffPoolOptions} highlighterOptions={highlighterOptions}>
        {/* only the lines in sight are drawn */}
        <Virtualizer className="tovik-diff-rich-scroll" config={RICH_VIRTUALIZER}>
          <PatchDiff patch={patch} options={options} metrics={RICH_METRICS} />
        </Virtualizer>
      </WorkerPoolContextProvider>
    </div>
  );
}
