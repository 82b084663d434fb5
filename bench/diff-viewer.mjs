// Diff viewer benchmark: the right panel's diff viewer showing a 5,000-line diff in its unified,
// split and rich views in the system Chromium, against a plain <pre> of the same text (the peer).
// Reports for each view the longest task of the window's thread from the switch until it is drawn,
// the worst timer wait, the first frame and its ratio to the <pre>'s, and, while the view is dragged
// from top to bottom, the longest task and the longest and median frame, and the longest frame and the
// frames' sum of a wheel's scroll of 3,600 px, with the goal.
// Run: node bench/diff-viewer.mjs
import { runChromiumPage } from './chromium-page.mjs';

const GOAL_MS = 50;
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

const run = await runChromiumPage('bench/diff-viewer.page.tsx', { timeoutMs: 300_000 });
if (!run) {
  console.log('diff-viewer: skipped, no Chromium on PATH');
} else {
  const { result, violations } = run;
  if (result.error) throw new Error(result.error);
  console.log(`diff-viewer: ${result.lines} lines; <pre> first frame ${result.preFirstFrameMs} ms; policy violations: ${violations.length ? violations.join(', ') : 'none'}`);
  for (const r of result.results) {
    console.log(
      `${r.mode.padEnd(7)}: longest task ${r.longestTaskMs} ms (goal < ${GOAL_MS} ms, ${verdict(r.longestTaskMs < GOAL_MS)}), ${r.longTasks} long tasks, worst timer wait ${r.worstGapMs} ms; ` +
        `first frame ${r.firstFrameMs} ms = ${(r.firstFrameMs / Math.max(1, result.preFirstFrameMs)).toFixed(2)}x the <pre>; drawn after ${r.drawnMs} ms; ` +
        `scrolled through: longest task ${r.scrollLongestTaskMs} ms (${verdict(r.scrollLongestTaskMs < GOAL_MS)}), ` +
        `longest frame ${r.scrollLongestFrameMs} ms (goal < ${GOAL_MS} ms, ${verdict(r.scrollLongestFrameMs < GOAL_MS)}), median frame ${r.scrollMedianFrameMs} ms; ` +
        `wheeled 3,600 px: longest frame ${r.wheelLongestFrameMs} ms (${verdict(r.wheelLongestFrameMs < GOAL_MS)}), frames' sum ${r.wheelTotalMs} ms`,
    );
  }
}
