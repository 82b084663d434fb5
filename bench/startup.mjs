// Start-up benchmark: time from host process start to the main window's page loaded (the host's own
// in-process mark) against the bare platform (bare-platform.mjs: Node, playwright-core and the same
// Chromium showing a one-line page, to its load event), run in turn, and the host's idle resident memory.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from './harness.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const goalRatio = 1.15;
const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-'));

function rssKb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

/** Runs `script` until it prints its window-loaded mark; `measure` may look at it before it is ended. */
function timed(script, env, measure = async () => ({})) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], { env: { ...process.env, ZELQ_HEADLESS: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let measured = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no window in time:\n${output}`));
    }, 30_000);
    child.stdout.on('data', async (chunk) => {
      output += chunk;
      const loaded = /mark window-loaded ([\d.]+)/.exec(output);
      if (!loaded || measured) return;
      measured = true;
      clearTimeout(timer);
      const extra = await measure(child, output);
      child.kill('SIGTERM');
      child.once('exit', () => resolve({ loadedMs: Number(loaded[1]), ...extra }));
    });
    child.stderr.on('data', (chunk) => (output += chunk));
  });
}

const host = () =>
  timed(
    path.join(root, 'build', 'main.js'),
    { ZELQ_MODE: 'production', ZELQ_STARTUP_MARKS: '1', ZELQ_USER_DATA_DIR: userDataDir, XDG_DATA_HOME: path.join(userDataDir, 'xdg'), XDG_CONFIG_HOME: path.join(userDataDir, 'xdg-config') },
    async (child, output) => {
      await new Promise((r) => setTimeout(r, 2000));
      const mark = (name) => Number(new RegExp(`mark ${name} ([\\d.]+)`).exec(output)?.[1] ?? NaN);
      return { readyMs: mark('ready'), modulesMs: mark('modules'), rssKb: rssKb(child.pid) };
    },
  );
const bare = () => timed(path.join(root, 'bench', 'bare-platform.mjs'), {});

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

try {
  // The cold run warms the profile, the host's compiled-code cache and the page cache.
  await host();
  await bare();
  const pairs = [];
  const trace = process.env.BENCH_TRACE === '1';
  for (let i = 0; i < runs; i += 1) {
    pairs.push({ host: await host(), bare: await bare() });
    if (trace) console.log(pairs.at(-1).host.loadedMs, pairs.at(-1).bare.loadedMs);
  }
  const hosts = pairs.map((pair) => pair.host);
  const loaded = median(hosts.map((r) => r.loadedMs));
  const bareLoaded = median(pairs.map((pair) => pair.bare.loadedMs));
  // Taken pair by pair, so that a machine whose speed drifts does not move it.
  const ratio = median(pairs.map((pair) => pair.host.loadedMs / pair.bare.loadedMs));
  // Marks count from each process's start; afterModules leaves out loading the host and its browser driver.
  console.log(
    JSON.stringify({
      runs,
      windowLoadedMs: Math.round(loaded),
      readyMs: Math.round(median(hosts.map((r) => r.readyMs))),
      loadedAfterModulesMs: Math.round(median(hosts.map((r) => r.loadedMs - r.modulesMs))),
      barePlatformLoadedMs: Math.round(bareLoaded),
      ratio: Math.round(ratio * 100) / 100,
      goalRatio,
      met: ratio <= goalRatio,
      hostIdleRssMiB: Math.round((median(hosts.map((r) => r.rssKb)) / 1024) * 10) / 10,
    }),
  );
} finally {
  rmSync(userDataDir, { recursive: true, force: true });
}
