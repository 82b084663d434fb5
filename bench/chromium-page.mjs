// A window-side benchmark page run in the system Chromium through the tests' page runner.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `page` (relative to the project root); answers what it posted, or null when there is no Chromium. */
export async function runChromiumPage(page, options) {
  // Inside the repository, so that the bundled runner finds the installed packages.
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(path.join(cache, 'zelq-bench-page-'));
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
    if (!findChromium()) return null;
    return await runPageInChromium(path.join(root, page), options);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
