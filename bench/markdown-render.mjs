// Markdown rendering benchmark: a 5,000-line answer with many code blocks in the system Chromium,
// finished and streamed. Reports time to the first commit and to every block highlighted, and the
// longest stretch the window's thread was held (what a key press would wait for).
// Run: node bench/markdown-render.mjs
import { runChromiumPage } from './chromium-page.mjs';

const run = await runChromiumPage('bench/markdown-render.page.tsx', { timeoutMs: 300_000 });
if (!run) console.log('markdown-render: skipped, no Chromium on PATH');
else console.log(JSON.stringify(run.result, null, 2));
