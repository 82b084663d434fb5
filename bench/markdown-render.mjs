// Markdown rendering benchmark: a 5,000-line answer with many code blocks in the system Chromium,
// finished and streamed. Reports time to the first commit, the first and every block highlighted,
// the longest stretch the window's thread was held, each key's wait until its frame was drawn, and
// the long frames with the scripts that held them (where the time went).
// Run: node bench/markdown-render.mjs
import os from 'node:os';
import { runChromiumPage } from './chromium-page.mjs';

const GOAL_TASK_MS = 50;
const GOAL_KEY_MS = 50;

const load = os.loadavg()[0].toFixed(1);
const run = await runChromiumPage('bench/markdown-render.page.tsx', { timeoutMs: 300_000 });
if (!run) console.log('markdown-render: skipped, no Chromium on PATH');
else {
  console.log(JSON.stringify(run.result, null, 2));
  const { finished, streaming } = run.result;
  for (const [name, phase] of [['finished', finished], ['streamed', streaming]]) {
    if (!phase) continue;
    console.log(
      `${name}: longest task ${phase.longestTaskMs} ms (${phase.longTasks} of 50 ms or more), worst key ${phase.worstKeyToPaintMs} ms ` +
        `(median ${phase.medianKeyToPaintMs}), all highlighted after ${phase.allHighlightedMs} ms; ` +
        `goal: no task of ${GOAL_TASK_MS} ms, keys drawn within ${GOAL_KEY_MS} ms`,
    );
  }
  console.log(`load average at the start: ${load}`);
}
