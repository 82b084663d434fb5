// Review panel benchmark: the right panel's review panel with a run of 500 findings over 300 changed
// files in the system Chromium; the findings search typed into key by key and cleared, against a plain
// list of the same findings filtered by the same keys (the peer). Reports the time until the run and
// the files are shown, and while typing the longest task of the window's thread, the worst and median
// time from a key to its drawn frame, and the worst timer wait, with the goal.
// Run: node bench/review-panel.mjs
import { runChromiumPage } from './chromium-page.mjs';

const GOAL_MS = 50;
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

const run = await runChromiumPage('bench/review-panel.page.tsx', { timeoutMs: 180_000 });
if (!run) {
  console.log('review-panel: skipped, no Chromium on PATH');
} else {
  const { result, violations } = run;
  if (result.error) throw new Error(result.error);
  const { panel, peer } = result;
  console.log(`review-panel: ${result.findings} findings, ${result.files} changed files, typed "${result.typed}" and cleared (${panel.keys} keys); shown after ${panel.shownMs} ms; policy violations: ${violations.length ? violations.join(', ') : 'none'}`);
  console.log(
    `panel: longest task ${panel.longestTaskMs} ms (goal < ${GOAL_MS} ms, ${verdict(panel.longestTaskMs < GOAL_MS)}), ${panel.longTasks} long tasks; ` +
      `key to frame: worst ${panel.worstKeyFrameMs} ms, median ${panel.medianKeyFrameMs} ms; worst timer wait ${panel.worstGapMs} ms; the whole text showed "${panel.atPeak}"`,
  );
  console.log(
    `peer (plain list): longest task ${peer.longestTaskMs} ms, ${peer.longTasks} long tasks; key to frame: worst ${peer.worstKeyFrameMs} ms, median ${peer.medianKeyFrameMs} ms; ` +
      `panel/peer worst key ${(panel.worstKeyFrameMs / Math.max(1, peer.worstKeyFrameMs)).toFixed(2)}x`,
  );
}
