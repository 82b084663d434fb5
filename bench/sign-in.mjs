// Sign-in benchmark, on a build of the current sources made in a scratch folder (host and window, so
// nothing another run reads is touched):
// (a) the gzip size of the scripts the sign-in page needs to show itself (the entry chunk and its
//     static imports, from Vite's manifest; the signed-in chunks follow once it is up) against React alone: a minimal Vite build of React and
//     ReactDOM rendering one element, gzipped the same way. Goal: within 2x.
// (b) the time from the sign-in click to the first session row on screen, in the real host's headless
//     Chromium against the loopback service stand-in, each run a fresh start with its own user data.
//     Goal: under 250 ms. Median of BENCH_RUNS (3); BENCH_VERBOSE=1 prints each run.
// Run: node bench/sign-in.mjs
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadHostHarness, root } from './harness.mjs';
import { buildHost, buildWindow } from '../scripts/build.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const verbose = process.env.BENCH_VERBOSE === '1';
const SIZE_GOAL = 2;
const TIME_GOAL_MS = 250;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench password';
const SESSIONS = ['bench-chat-1', 'bench-chat-2', 'bench-chat-3'];

// Inside the repository, so that the scratch host and the bundled harness find the installed packages.
const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'zelq-bench-sign-in-'));

const kib = (bytes) => Math.round((bytes / 1024) * 10) / 10;
const gzipBytes = (file) => gzipSync(readFileSync(file)).length;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The entry chunk of index.html and every chunk it imports statically, as the manifest lists them. */
function signInScripts(distDir) {
  const manifest = JSON.parse(readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  return [...files].map((file) => path.join(distDir, file));
}

async function reactAloneGzip() {
  const folder = path.join(work, 'react-alone');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="./main.js"></script>');
  writeFileSync(
    path.join(folder, 'main.js'),
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(createElement('p', null, 'React'));\n",
  );
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: false, root: folder, logLevel: 'warn', build: { outDir: path.join(folder, 'dist'), target: 'es2022', manifest: true } });
  return signInScripts(path.join(folder, 'dist')).reduce((sum, file) => sum + gzipBytes(file), 0);
}

let service = null;
try {
  await buildWindow(path.join(work, 'dist'));
  await buildHost(path.join(work, 'build'));

  const scripts = signInScripts(path.join(work, 'dist'));
  const pageGzip = scripts.reduce((sum, file) => sum + gzipBytes(file), 0);
  const pageRaw = scripts.reduce((sum, file) => sum + readFileSync(file).length, 0);
  const reactGzip = await reactAloneGzip();

  // The harness starts the scratch host, which serves the scratch window beside it.
  const { launchHost, startServiceStandIn } = await loadHostHarness(work, { hostRoot: work });

  service = await startServiceStandIn();
  service.addAccount({ email: EMAIL, password: PASSWORD });
  for (const id of SESSIONS) service.seedConversation({ id, title: `Bench ${id}` }, [{ role: 'user', content: 'hello' }]);

  const once = async () => {
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      const page = host.page;
      await page.evaluate(() => localStorage.setItem('zelq.tovik.onboardingDone', '1'));
      await page.getByTestId('login-email').fill(EMAIL);
      await page.getByTestId('login-password').fill(PASSWORD);
      // The clock and the watch for the rows run in the page; nothing polls it meanwhile.
      await page.evaluate((ids) => {
        const state = { t0: null, t1: null };
        window.__signIn = state;
        state.done = new Promise((resolve) => {
          const selector = ids.map((id) => `[data-testid="tovik-session-${id}"]`).join(',');
          const check = () => {
            if (state.t0 === null || state.t1 !== null) return;
            const row = document.querySelector(selector);
            if (!row || row.getBoundingClientRect().height === 0) return;
            state.t1 = -1;
            observer.disconnect();
            // On screen: the frame after the row entered the document.
            requestAnimationFrame(() => {
              state.t1 = performance.now();
              resolve({ t0: state.t0, t1: state.t1 });
            });
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
          window.addEventListener('click', () => (state.t0 ??= performance.now()), { capture: true });
        });
      }, SESSIONS);
      await page.getByTestId('login-submit').click();
      const { t0, t1 } = await page.evaluate(() => Promise.race([window.__signIn.done, new Promise((_, reject) => setTimeout(() => reject(new Error('no session row in 20 s')), 20_000))]));
      return t1 - t0;
    } finally {
      await host.stop();
    }
  };

  const samples = [];
  for (let i = 0; i < runs; i += 1) {
    samples.push(await once());
    if (verbose) console.log(`run ${i + 1}: ${Math.round(samples.at(-1))} ms`);
  }
  const ms = median(samples);
  const ratio = pageGzip / reactGzip;
  console.log(
    JSON.stringify({
      signInScripts: { files: scripts.map((file) => path.basename(file)), rawKiB: kib(pageRaw), gzipKiB: kib(pageGzip) },
      reactAloneGzipKiB: kib(reactGzip),
      sizeRatio: Math.round(ratio * 100) / 100,
      sizeGoal: SIZE_GOAL,
      sizeMet: ratio <= SIZE_GOAL,
      runs,
      signInToRowsMs: samples.map((value) => Math.round(value)),
      medianMs: Math.round(ms),
      goalMs: TIME_GOAL_MS,
      met: ms < TIME_GOAL_MS,
    }),
  );
} finally {
  await service?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
