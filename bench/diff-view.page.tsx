// Benchmark page: a turn's diff view of 5,000 and 20,000 lines against a plain <pre> of the same lines.
// Measures the first frame of each, the longest task while the view is highlighted and scrolled, how
// long the thread was held at a stretch (what a key press would wait for), the page's element count and
// the time until every row has its colours.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { gapProbe, nextFrame } from './page-timing.js';
import { ChangeDiffView } from '../client/src/tovik-ui/components/chat/turn-activity/ChangeDiffView.js';

const HUNK_ROWS = 1000;

/** A TypeScript file's diff: hunks of 1,000 rows mixing context, removed and added lines, with block comments and template strings. */
function bigDiff(lines: number): string {
  const out = ['diff --git a/src/big.ts b/src/big.ts', '--- a/src/big.ts', '+++ b/src/big.ts'];
  let oldLine = 1;
  let newLine = 1;
  for (let done = 0; done < lines; done += HUNK_ROWS) {
    const rows: string[] = [];
    let oldCount = 0;
    let newCount = 0;
    for (let i = 0; i < Math.min(HUNK_ROWS, lines - done); i += 1) {
      const n = done + i;
      const code =
        n % 250 === 10 ? '/* a comment that runs' : n % 250 === 14 ? '   for a few lines */' : n % 7 === 0 ? `const label${n} = \`item \${${n} * 2}\`; // note ${n}` : `export function step${n}(value: number): number { return value + ${n}; }`;
      const kind = n % 5 === 0 ? '-' : n % 5 === 1 ? '+' : ' ';
      rows.push(kind + code);
      if (kind !== '+') oldCount += 1;
      if (kind !== '-') newCount += 1;
    }
    out.push(`@@ -${oldLine},${oldCount} +${newLine},${newCount} @@ function block${done}()`, ...rows);
    oldLine += oldCount + 40;
    newLine += newCount + 40;
  }
  return out.join('\n') + '\n';
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration))).observe({ entryTypes: ['longtask'] });
} catch {
  // no long-task timing in this engine
}

async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 300));
}

const frame = document.createElement('div');
frame.style.cssText = 'width: 900px; height: 600px; overflow: auto; border: 1px solid #444';
document.getElementById('root')!.appendChild(frame);
const root = createRoot(frame);

async function plainPre(lines: string[]) {
  const started = performance.now();
  flushSync(() => root.render(<pre style={{ margin: 0, fontFamily: 'monospace', fontSize: 12 }}>{lines.join('\n')}</pre>));
  await nextFrame();
  const firstFrameMs = performance.now() - started;
  const domNodes = frame.querySelectorAll('*').length;
  root.render(<></>);
  await settle();
  return { firstFrameMs, domNodes };
}

async function diffView(diff: string) {
  const from = longTasks.length;
  const stopProbe = gapProbe();
  const started = performance.now();
  flushSync(() => root.render(<ChangeDiffView diff={diff} filePath="src/big.ts" />));
  await nextFrame();
  const firstFrameMs = performance.now() - started;
  const view = () => frame.querySelector('[data-testid="tovik-change-diff"]');
  // scrolled down a screen at a time while the highlighter works, as a reader would
  let scrolls = 0;
  while (view()?.getAttribute('data-highlighted') !== 'true' && performance.now() - started < 120_000) {
    frame.scrollTop += 540;
    scrolls += 1;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const fullyHighlightedMs = performance.now() - started;
  const domNodes = frame.querySelectorAll('*').length;
  const coloured = frame.querySelectorAll('.tovik-change-diff-code span[style]').length;
  await settle();
  const tasks = longTasks.slice(from);
  const worstGapMs = stopProbe();
  root.render(<></>);
  frame.scrollTop = 0;
  await settle();
  return { firstFrameMs, fullyHighlightedMs, domNodes, coloured, scrolls, longTasks: tasks.length, longestTaskMs: Math.round(Math.max(0, ...tasks)), worstGapMs };
}

/** A task held on purpose shows that the engine reports long tasks at all. */
async function longTaskTiming(): Promise<boolean> {
  const from = longTasks.length;
  const end = performance.now() + 80;
  while (performance.now() < end) {
    // held
  }
  await settle();
  return longTasks.length > from;
}

async function main() {
  const sizes = [5000, 20000];
  const results = [];
  const timing = await longTaskTiming();
  // a first round loads the highlighter, its grammars and the worker, which a window has done long before a big diff
  await diffView(bigDiff(400));
  for (const lines of sizes) {
    const diff = bigDiff(lines);
    const pre = await plainPre(diff.split('\n'));
    const view = await diffView(diff);
    results.push({
      lines,
      preFirstFrameMs: Math.round(pre.firstFrameMs),
      preDomNodes: pre.domNodes,
      viewFirstFrameMs: Math.round(view.firstFrameMs),
      firstFrameRatio: Number((view.firstFrameMs / pre.firstFrameMs).toFixed(2)),
      longestTaskMs: view.longestTaskMs,
      longTasks: view.longTasks,
      worstGapMs: view.worstGapMs,
      domNodes: view.domNodes,
      colouredTokensInSight: view.coloured,
      fullyHighlightedMs: Math.round(view.fullyHighlightedMs),
    });
  }
  // the highlighting ran in the worker, not in the fallback on this thread
  const worker = performance.getEntriesByType('resource').some((entry) => /diff-tokens\.worker/.test(entry.name));
  return { worker, longTaskTiming: timing, results };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations }) }),
);
