// A shell in the right panel's Terminal tab prints 100 MB (BENCH_MB): on a build of the current sources
// made in a scratch folder, the real host's headless window, signed in to the loopback stand-in, opens
// the tab of an agent session, opens the shell through its approval, and the shell cats a file and
// then prints a last line. Measured per run: the window's longest task (long-task entries, which
// Chromium reports from 50 ms on, so none means under 50), the host's longest event-loop delay (a
// preload in the host process samples it with perf_hooks), whether the last line reached the
// screen, and MB/s from the Enter to the last line on screen. The peer is bare node-pty catting the
// same file in this process. Goals: window task and host delay under 50 ms, the last line arrives.
// BENCH_RUNS (3) runs; the figures give their spread.
// Run: node bench/terminal-output.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadHostHarness, root } from './harness.mjs';
import { buildHost, buildWindow } from '../scripts/build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MEGABYTES = Number(process.env.BENCH_MB ?? 100);
const TASK_GOAL_MS = 50;
const DELAY_GOAL_MS = 50;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench password';
const TASK = 'bench-terminal';
const SHELL = process.env.BENCH_SHELL ?? '/bin/sh';
const pty = createRequire(import.meta.url)('node-pty');

const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'zelq-bench-terminal-'));

// In the host process: the longest event-loop delay since the last reset (SIGUSR2), written every 100 ms.
const PROBE = `
const { monitorEventLoopDelay } = require('node:perf_hooks');
const { writeFileSync } = require('node:fs');
const file = process.env.ZELQ_BENCH_DELAY_FILE;
let histogram = monitorEventLoopDelay({ resolution: 10 });
histogram.enable();
process.on('SIGUSR2', () => histogram.reset());
setInterval(() => writeFileSync(file, JSON.stringify({ maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6 })), 100).unref();
`;

const spread = (values, digits = 0) => `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The peer: node-pty alone, the same shell catting the same file, every chunk read. */
function bareCat(folder, file, marker) {
  return new Promise((resolve) => {
    const terminal = pty.spawn(SHELL, [], { name: 'xterm-256color', cols: 80, rows: 24, cwd: folder, env: { ...process.env, TERM: 'xterm-256color' } });
    let tail = '';
    let started = 0;
    terminal.onData((chunk) => {
      tail = (tail + chunk).slice(-200);
      if (tail.includes(marker)) {
        const seconds = (performance.now() - started) / 1000;
        terminal.kill();
        resolve(seconds);
      }
    });
    started = performance.now();
    terminal.write(`cat ${file}; echo ${marker.replace('-2', '-$((1+1))')}\n`);
  });
}

const cleanups = [];
try {
  await buildWindow(path.join(work, 'dist'));
  await buildHost(path.join(work, 'build'));
  const { launchHost, startServiceStandIn, demoModels } = await loadHostHarness(work, { hostRoot: work });
  const service = await startServiceStandIn();
  cleanups.push(() => service.close());
  service.addAccount({ email: EMAIL, password: PASSWORD });
  service.setModels(demoModels);
  service.seedAgentTask({ id: TASK, goal: 'Print a lot', status: 'completed', result: 'done' });

  const folder = path.join(work, 'workspace');
  mkdirSync(folder);
  execFileSync('git', ['init', '-q'], { cwd: folder });
  const file = path.join(folder, 'big.txt');
  const line = (n) => `line ${String(n).padStart(9, '0')} ${'x'.repeat(84)}\n`;
  const lines = Math.ceil((MEGABYTES * 1024 * 1024) / line(0).length);
  writeFileSync(file, Array.from({ length: lines }, (_, n) => line(n)).join(''));
  const bytes = lines * line(0).length;

  const probe = path.join(work, 'delay-probe.cjs');
  const delays = path.join(work, 'delays.json');
  writeFileSync(probe, PROBE);
  const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, SHELL, NODE_OPTIONS: `--require ${probe}`, ZELQ_BENCH_DELAY_FILE: delays } });
  cleanups.unshift(() => host.stop());
  const page = host.page;

  await page.evaluate(() => localStorage.setItem('zelq.tovik.onboardingDone', '1'));
  await page.getByTestId('login-email').fill(EMAIL);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tovik-home-page').waitFor();
  await page.evaluate((root) => window.zelq.openFolderPath(root), folder);
  await page.evaluate((id) => (window.location.hash = `#/session/${id}?kind=agent`), TASK);
  await page.getByTestId('tovik-composer').waitFor();
  await page.getByTestId('tovik-composer').focus();
  await page.keyboard.press('Control+Backquote');
  const panel = page.getByTestId('tovik-right-panel');
  await panel.getByTestId('tovik-terminal-pty-attach').click();
  await page.getByTestId('tovik-approval-once').click();
  const screen = panel.getByTestId('tovik-terminal-pty-output');
  await screen.locator('.xterm-rows').waitFor();

  // The window's long tasks from now on, longest first.
  await page.evaluate(() => {
    window.__benchLongest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__benchLongest = Math.max(window.__benchLongest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const hostPid = host.child.pid;
  const rows = screen.locator('.xterm-rows');
  const runs = [];
  for (let run = 1; run <= RUNS + 1; run += 1) {
    // the first run warms up and is not counted
    await screen.click();
    await page.keyboard.type('clear\n');
    await sleep(500);
    await page.evaluate(() => (window.__benchLongest = 0));
    process.kill(hostPid, 'SIGUSR2');
    await sleep(150);
    const marker = `ZELQ-BENCH-DONE-${run}${run}`;
    // the typed line shows the sum unworked out; only the shell's answer shows the marker
    await page.keyboard.type(`cat big.txt; echo ZELQ-BENCH-DONE-$((${run * 10 + run}))`);
    const started = performance.now();
    await page.keyboard.press('Enter');
    let arrived = true;
    try {
      await rows.filter({ hasText: marker }).waitFor({ timeout: 120_000 });
    } catch {
      arrived = false;
    }
    const seconds = (performance.now() - started) / 1000;
    await sleep(250);
    const longest = await page.evaluate(() => window.__benchLongest);
    const delay = JSON.parse(readFileSync(delays, 'utf8'));
    if (run > 1) runs.push({ seconds, arrived, longest, delay: delay.maxMs, p99: delay.p99Ms });
    if (process.env.BENCH_VERBOSE === '1') console.log(`run ${run}: ${seconds.toFixed(2)} s, longest task ${longest.toFixed(0)} ms, host delay ${delay.maxMs.toFixed(1)} ms, arrived ${arrived}`);
  }

  const bare = [];
  for (let run = 0; run < RUNS; run += 1) bare.push(await bareCat(folder, file, 'ZELQ-BENCH-DONE-2'));

  const mbps = runs.map((entry) => bytes / 1e6 / entry.seconds);
  const bareMbps = bare.map((seconds) => bytes / 1e6 / seconds);
  const longest = Math.max(...runs.map((entry) => entry.longest));
  const delay = Math.max(...runs.map((entry) => entry.delay));
  const arrived = runs.every((entry) => entry.arrived);
  console.log(`terminal-output, ${(bytes / 1e6).toFixed(0)} MB printed by ${SHELL} in the Terminal tab, ${RUNS} runs`);
  console.log(`window: ${median(mbps).toFixed(1)} MB/s to the last line on screen (${spread(mbps, 1)}); bare node-pty ${median(bareMbps).toFixed(1)} MB/s (${spread(bareMbps, 1)}), ratio ${(median(mbps) / median(bareMbps)).toFixed(2)}`);
  console.log(`window longest task: ${longest === 0 ? 'none of 50 ms or more' : `${longest.toFixed(0)} ms`} (runs ${spread(runs.map((entry) => entry.longest))}, goal under ${TASK_GOAL_MS} ms): ${longest < TASK_GOAL_MS ? 'met' : 'NOT met'}`);
  console.log(`host event-loop delay: longest ${delay.toFixed(1)} ms (runs ${spread(runs.map((entry) => entry.delay), 1)}, p99 ${spread(runs.map((entry) => entry.p99), 1)}), goal under ${DELAY_GOAL_MS} ms: ${delay < DELAY_GOAL_MS ? 'met' : 'NOT met'}`);
  console.log(`last line arrived: ${arrived ? 'yes, every run' : 'NO'}`);
} finally {
  for (const cleanup of cleanups) await cleanup();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
