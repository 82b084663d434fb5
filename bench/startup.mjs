// Start-up benchmark: time from host process start to the main window's page loaded (the host's own
// in-process mark, median of warm runs) and the host process's idle resident memory.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-'));

function rssKb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

function once() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'build', 'main.js')], {
      env: { ...process.env, ZELQ_MODE: 'production', ZELQ_HEADLESS: '1', ZELQ_STARTUP_MARKS: '1', ZELQ_USER_DATA_DIR: userDataDir, XDG_DATA_HOME: path.join(userDataDir, 'xdg'), XDG_CONFIG_HOME: path.join(userDataDir, 'xdg-config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no window in time:\n${output}`));
    }, 30_000);
    child.stdout.on('data', async (chunk) => {
      output += chunk;
      const loaded = /mark window-loaded ([\d.]+)/.exec(output);
      const modules = /mark modules ([\d.]+)/.exec(output);
      const ready = /mark ready ([\d.]+)/.exec(output);
      if (loaded && !child.measured) {
        child.measured = true;
        clearTimeout(timer);
        await new Promise((r) => setTimeout(r, 2000));
        const rss = rssKb(child.pid);
        child.kill('SIGTERM');
        child.once('exit', () => resolve({ loadedMs: Number(loaded[1]), readyMs: Number(ready?.[1] ?? NaN), modulesMs: Number(modules?.[1] ?? NaN), rssKb: rss }));
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk));
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

try {
  await once(); // cold run warms the profile and the page cache
  const results = [];
  for (let i = 0; i < runs; i += 1) results.push(await once());
  const loaded = median(results.map((r) => r.loadedMs));
  const ready = median(results.map((r) => r.readyMs));
  const rss = median(results.map((r) => r.rssKb));
  const afterModules = median(results.map((r) => r.loadedMs - r.modulesMs));
  // Marks count from the host process's start; afterModules leaves out loading the browser driver.
  console.log(JSON.stringify({ runs, windowLoadedMs: Math.round(loaded), readyMs: Math.round(ready), loadedAfterModulesMs: Math.round(afterModules), hostIdleRssMiB: Math.round((rss / 1024) * 10) / 10, goalMs: 1000, met: loaded < 1000 }));
} finally {
  rmSync(userDataDir, { recursive: true, force: true });
}
