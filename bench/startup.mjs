// Start-up benchmark: time from host process start to the main window's page loaded (the host's own
// in-process mark) against the bare platform (bare-platform.mjs: Node, playwright-core and the same
// Chromium showing a one-line page, to its load event), run in turn; and the resident memory and JS heap
// of each, idle, a while after its page loaded. BENCH_LOAD=N keeps N busy-loop processes running
// throughout, to see the start on a busy machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from './harness.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const load = Number(process.env.BENCH_LOAD ?? 0);
const goalRatio = 1.1;
const goalRssMiB = 100;
// How long after its page loaded a process counts as idle (BENCH_SETTLE_MS; V8's own memory reducer
// comes some ten seconds after start-up's last full collection).
const settleMs = Number(process.env.BENCH_SETTLE_MS ?? 2000);
const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-'));

// Loaded into both processes alike: answers SIGUSR2 with the process's memory, on stderr.
const probe = `data:text/javascript,${encodeURIComponent(
  "process.on('SIGUSR2', () => { const m = process.memoryUsage(); process.stderr.write('bench-memory ' + JSON.stringify({ rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal }) + '\\n'); });",
)}`;

/** Runs `script` until it prints its window-loaded mark, lets it settle, reads its memory and ends it. */
function timed(script, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', probe, script], { env: { ...process.env, ZELQ_HEADLESS: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let loadedMs = null;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no window in time:\n${output}`));
    }, 60_000);
    const seen = () => {
      if (loadedMs === null) {
        const loaded = /mark window-loaded ([\d.]+)/.exec(output);
        if (!loaded) return;
        loadedMs = Number(loaded[1]);
        setTimeout(() => child.kill('SIGUSR2'), settleMs);
      }
      const memory = /bench-memory (\{.*\})\n/.exec(output);
      if (!memory) return;
      clearTimeout(timer);
      const mark = (name) => Number(new RegExp(`mark ${name} ([\\d.]+)`).exec(output)?.[1] ?? NaN);
      child.once('exit', () => resolve({ loadedMs, readyMs: mark('ready'), modulesMs: mark('modules'), ...JSON.parse(memory[1]) }));
      child.kill('SIGTERM');
    };
    child.stdout.on('data', (chunk) => {
      output += chunk;
      seen();
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
      seen();
    });
    child.once('exit', (code) => {
      if (loadedMs === null) {
        clearTimeout(timer);
        reject(new Error(`${path.basename(script)} ended (${code}) before its window loaded:\n${output}`));
      }
    });
  });
}

const host = () =>
  timed(path.join(root, 'build', 'main.js'), {
    ZELQ_MODE: 'production',
    ZELQ_STARTUP_MARKS: '1',
    ZELQ_USER_DATA_DIR: userDataDir,
    XDG_DATA_HOME: path.join(userDataDir, 'xdg'),
    XDG_CONFIG_HOME: path.join(userDataDir, 'xdg-config'),
  });
const bare = () => timed(path.join(root, 'bench', 'bare-platform.mjs'), { BENCH_HOLD: '1' });

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const mib = (bytes) => Math.round((bytes / 1048576) * 10) / 10;
const round2 = (value) => Math.round(value * 100) / 100;

const busy = Array.from({ length: load }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
console.log(`load: ${load} busy-loop process${load === 1 ? '' : 'es'} on ${os.cpus().length} cpus; memory read ${settleMs} ms after each page loaded`);
try {
  // The cold run warms the profile, the host's compiled-code cache and the page cache.
  await host();
  await bare();
  const pairs = [];
  const trace = process.env.BENCH_TRACE === '1';
  for (let i = 0; i < runs; i += 1) {
    pairs.push({ host: await host(), bare: await bare() });
    if (trace) console.log(JSON.stringify(pairs.at(-1)));
  }
  const hosts = pairs.map((pair) => pair.host);
  const bares = pairs.map((pair) => pair.bare);
  // Taken pair by pair, so that a machine whose speed drifts does not move it.
  const ratio = median(pairs.map((pair) => pair.host.loadedMs / pair.bare.loadedMs));
  const hostRss = median(hosts.map((r) => r.rss));
  const bareRss = median(bares.map((r) => r.rss));
  const hostHeap = median(hosts.map((r) => r.heapUsed));
  const bareHeap = median(bares.map((r) => r.heapUsed));
  // Marks count from each process's start; afterModules leaves out loading the host and its browser driver.
  console.log(
    JSON.stringify({
      runs,
      load,
      settleMs,
      windowLoadedMs: Math.round(median(hosts.map((r) => r.loadedMs))),
      readyMs: Math.round(median(hosts.map((r) => r.readyMs))),
      loadedAfterModulesMs: Math.round(median(hosts.map((r) => r.loadedMs - r.modulesMs))),
      barePlatformLoadedMs: Math.round(median(bares.map((r) => r.loadedMs))),
      ratio: round2(ratio),
      goalRatio,
      met: ratio <= goalRatio,
      hostIdleRssMiB: mib(hostRss),
      bareIdleRssMiB: mib(bareRss),
      rssRatio: round2(hostRss / bareRss),
      goalRssMiB,
      goalRssRatio: round2((goalRssMiB * 1048576) / bareRss),
      rssMet: mib(hostRss) <= goalRssMiB,
      hostIdleHeapUsedMiB: mib(hostHeap),
      bareIdleHeapUsedMiB: mib(bareHeap),
      heapRatio: round2(hostHeap / bareHeap),
      hostIdleHeapTotalMiB: mib(median(hosts.map((r) => r.heapTotal))),
      bareIdleHeapTotalMiB: mib(median(bares.map((r) => r.heapTotal))),
    }),
  );
} finally {
  for (const child of busy) child.kill('SIGKILL');
  rmSync(userDataDir, { recursive: true, force: true });
}
