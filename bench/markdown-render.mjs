// Markdown rendering benchmark: a 5,000-line answer with many code blocks in the system Chromium,
// finished and streamed. Reports time to the first commit and to every block highlighted, and the
// longest stretch the window's thread was held (what a key press would wait for).
// Run: node bench/markdown-render.mjs
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the repository, so that the bundled runner finds the installed packages.
const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'zelq-bench-markdown-'));
try {
  // The page runner is TypeScript beside the views; bundle it for this plain Node script.
  const runner = path.join(work, 'chromium-page.mjs');
  await build({
    entryPoints: [path.join(root, 'testing/chromium-page.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: runner,
    logLevel: 'silent',
  });
  const { runPageInChromium, findChromium } = await import(pathToFileURL(runner).href);
  if (!findChromium()) {
    console.log('markdown-render: skipped, no Chromium on PATH');
  } else {
    const { result } = await runPageInChromium(path.join(root, 'bench/markdown-render.page.tsx'), { timeoutMs: 300_000 });
    console.log(JSON.stringify(result, null, 2));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
