// Diff view benchmark: a turn's diff of 5,000 and 20,000 lines in the system Chromium against a plain
// <pre> of the same lines (the peer). Reports the first frame of each and their ratio, the longest task
// while the view is highlighted and scrolled, the page's element count and the time until every row
// is highlighted, with the goals.
// Run: node bench/diff-view.mjs
import { runChromiumPage } from './chromium-page.mjs';

const GOALS = { longestTaskMs: 50, firstFrameRatio: 3 };
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

const run = await runChromiumPage('bench/diff-view.page.tsx', { timeoutMs: 300_000 });
if (!run) {
  console.log('diff-view: skipped, no Chromium on PATH');
} else {
  const { result, violations } = run;
  if (result.error) throw new Error(result.error);
  console.log(
    `diff-view: highlighted in ${result.worker ? 'the worker' : 'the window thread (no worker)'}; long-task timing ${result.longTaskTiming ? 'works' : 'MISSING'}; ` +
      `policy violations: ${violations.length ? violations.join(', ') : 'none'}`,
  );
  for (const r of result.results) {
    console.log(
      `${String(r.lines).padStart(6)} lines: first frame ${r.viewFirstFrameMs} ms vs <pre> ${r.preFirstFrameMs} ms = ${r.firstFrameRatio}x ` +
        `(goal <= ${GOALS.firstFrameRatio}x, ${verdict(r.firstFrameRatio <= GOALS.firstFrameRatio)}); ` +
        `longest task ${r.longestTaskMs} ms (goal < ${GOALS.longestTaskMs} ms, ${verdict(r.longestTaskMs < GOALS.longestTaskMs)}), ${r.longTasks} long tasks, ` +
        `worst timer wait ${r.worstGapMs} ms; ${r.domNodes} elements (<pre>: ${r.preDomNodes}); fully highlighted after ${r.fullyHighlightedMs} ms`,
    );
  }
}
