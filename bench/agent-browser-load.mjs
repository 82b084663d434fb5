// A research load through the agent browser's loading step (policy, window, navigation wait) against
// Playwright's own `page.goto(url, {waitUntil: 'load'})` on the same page of the same headless Chromium
// (the agent page's load call), over a loopback page. Goal: median at most 1.5 times Playwright's.
// Prints both figures; exits non-zero when the goal is missed. Skips (exit 0) when there is no Chromium.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadModules, median, root } from './harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const GOAL = 1.5;

// Inside the repository, so that the bundle finds the installed packages it leaves external.
const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'zelq-bench-agent-load-'));
let exitCode = 0;
try {
  const modules = await loadModules(
    work,
    [
      'client/host/visual/agent-load.ts',
      'client/host/visual/window.ts',
      'client/host/visual/url-policy.ts',
      'client/host/platform/chromium/agent-browser.ts',
      'client/host/platform/chromium/browser.ts',
      'testing/agent-browser-fixture.ts',
    ],
    { external: ['playwright-core', 'ws'] },
  );
  if (!modules.findChromiumExecutable(process.env.ZELQ_CHROMIUM_PATH)) {
    console.log('agent-browser-load: skipped, no Chromium');
  } else {
    const userDataDir = path.join(work, 'user-data');
    const browser = modules.createChromiumAgentBrowser({ userDataDir, executablePath: process.env.ZELQ_CHROMIUM_PATH, headless: true });
    const pages = await modules.startAgentFixtureServer();
    // the development lift: loopback pages pass the policy
    modules.setVisualAgentNavigationPolicy({ corpMetadataOk: true });
    modules.configureVisualWindows({ browser, dialog: null, scopeRoot: () => null, grantActive: () => false, iconPath: null });
    try {
      const warm = await modules.loadIntoVisualWindow(null, `${pages.origin}/page/warm`, { background: true });
      if (!warm.ok) throw new Error(`warm-up load failed: ${JSON.stringify(warm)}`);
      const page = modules.getVisualWindow().page;
      const ours = [];
      const theirs = [];
      // alternated, so that neither side alone pays for a cold cache
      for (let i = 0; i < RUNS; i += 1) {
        let started = performance.now();
        const answer = await modules.loadIntoVisualWindow(null, `${pages.origin}/page/ours?i=${i}`, { background: true });
        ours.push(performance.now() - started);
        if (!answer.ok) throw new Error(`load failed: ${JSON.stringify(answer)}`);
        started = performance.now();
        await page.loadURL(`${pages.origin}/page/theirs?i=${i}`);
        theirs.push(performance.now() - started);
      }
      const [oursMs, theirsMs] = [median(ours), median(theirs)];
      console.log(
        `agent-browser-load: research loadUrl median ${oursMs.toFixed(1)} ms vs page.goto(load) median ${theirsMs.toFixed(1)} ms ` +
          `(${(oursMs / theirsMs).toFixed(2)}x); goal: at most ${GOAL}x`,
      );
      if (oursMs > theirsMs * GOAL) {
        console.error('agent-browser-load: goal missed');
        exitCode = 1;
      }
    } finally {
      await modules.closeAllVisualWindows();
      await browser.close();
      await pages.close();
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);
