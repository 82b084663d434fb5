// shell:run's output against a bare Node process that decodes the same output as it streams (one
// StringDecoder per pipe) and keeps what shell:run answers, its last million characters: `cat` of a
// 10 MB and a 100 MB file, measured two ways.
// - runner: the host's own runner in this process (its collectors and the terminal log, as the host
//   wires them); the event-loop delay is this process's, from the first output to the outcome.
// - bridge: a real host (a build of the current sources in a scratch folder) and its headless window,
//   `window.zelq.shellRun` timed in the page from the call to the answer in hand; the delay is the host
//   process's own (a preload samples it with perf_hooks), over the whole call.
// Prints the ratio of median times to the peer per size and path, and the host's longest event-loop
// delay. Goals: within 1.5x of bare (set for 100 MB; at 10 MB the fixed cost of the million-character
// answer crossing to the window weighs more); no delay over 10 ms.
// BENCH_RUNS (5) runs per figure; BENCH_SIZES_MB (10,100); BENCH_PATHS (runner,bridge);
// BENCH_HOST_NODE_OPTIONS, more Node options for the host (a --require of a profiler, say).
// Run: node bench/shell-output.mjs
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { loadHostHarness, loadModules, median, medianTime, root } from './harness.mjs';
import { buildHost, buildWindow } from '../scripts/build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES_MB = (process.env.BENCH_SIZES_MB ?? '10,100').split(',').map(Number);
const PATHS = (process.env.BENCH_PATHS ?? 'runner,bridge').split(',');
const RATIO_GOAL = 1.5;
const DELAY_GOAL_MS = 10;

// In the host process: the longest event-loop delay since the last reset (SIGUSR2), kept in a file
// named by its pid. The Node processes the host starts load it too, and leave at once.
const PROBE = `
if (require('node:path').basename(process.argv[1] ?? '') !== 'main.js') return;
const { monitorEventLoopDelay } = require('node:perf_hooks');
const { renameSync, writeFileSync } = require('node:fs');
const file = process.env.ZELQ_BENCH_DELAY_FILE + '-' + process.pid + '.json';
const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
process.on('SIGUSR2', () => histogram.reset());
// Written aside and renamed, so that a read never meets half a file.
setInterval(() => {
  writeFileSync(file + '.part', JSON.stringify({ maxMs: histogram.max / 1e6 }));
  renameSync(file + '.part', file);
}, 50).unref();
`;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// The peer: the same file through a child's pipes, decoded as it streams (one StringDecoder per pipe)
// and kept as shell:run keeps it, the last OUTPUT_CAP characters: whole pieces dropped from the front,
// the rest joined once at the end.
const OUTPUT_CAP = 1_000_000;
const bare = (file) =>
  new Promise((resolve, reject) => {
    const child = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'pipe'] });
    const streams = ['stdout', 'stderr'].map((name) => {
      const decoder = new StringDecoder('utf8');
      const pieces = [];
      let length = 0;
      const keep = (text) => {
        pieces.push(text);
        length += text.length;
        while (length - pieces[0].length >= OUTPUT_CAP) length -= pieces.shift().length;
      };
      child[name].on('data', (chunk) => keep(decoder.write(chunk)));
      return { end: () => (keep(decoder.end()), pieces.join('').slice(-OUTPUT_CAP)) };
    });
    child.once('error', reject);
    child.once('close', () => resolve(streams.map((stream) => stream.end())[0].length));
  });

// This process's loop, from the first output to the outcome: a 1 ms timer chain, each tick late by
// what held the loop.
function loopWatch() {
  const delays = [];
  let timer = null;
  return {
    start() {
      if (timer) return;
      let due = performance.now() + 1;
      const tick = () => {
        const now = performance.now();
        delays.push(now - due);
        due = now + 1;
        timer = setTimeout(tick, 1);
      };
      timer = setTimeout(tick, 1);
    },
    stop() {
      clearTimeout(timer);
      timer = null;
    },
    longest: () => Math.max(0, ...delays),
  };
}

async function runnerPath({ runShell, createTerminalLog }, work, file) {
  const watch = loopWatch();
  const once = async () => {
    const log = createTerminalLog();
    const appendTerminal = (text) => {
      watch.start();
      log.appendTerminal(text);
    };
    const spawnShellCommand = (command, cwd) => spawn('/bin/sh', ['-c', command], { cwd, stdio: 'pipe', detached: true });
    const outcome = await runShell({ spawnShellCommand, appendTerminal }, `cat ${file}`, work, 300_000);
    watch.stop();
    return outcome.stdout.length;
  };
  await once();
  const { ms } = await medianTime(RUNS, once);
  return { ms, delay: watch.longest() };
}

async function startBridgeHost(work) {
  await buildWindow(path.join(work, 'dist'));
  await buildHost(path.join(work, 'build'));
  const { launchHost } = await loadHostHarness(work, { hostRoot: work });
  const probe = path.join(work, 'delay-probe.cjs');
  const delays = path.join(work, 'delays');
  writeFileSync(probe, PROBE);
  // Answers unchecked, as in the product; `cat` is outside the strict policy's allowlist.
  const host = await launchHost({ env: { ZELQ_CHECK_ANSWERS: '0', ZELQ_SHELL_POLICY_PERMISSIVE: '1', NODE_OPTIONS: `--require ${probe} ${process.env.BENCH_HOST_NODE_OPTIONS ?? ''}`, ZELQ_BENCH_DELAY_FILE: delays } });
  const folder = path.join(work, 'workspace');
  mkdirSync(folder, { recursive: true });
  execFileSync('git', ['init', '-q'], { cwd: folder });
  await host.page.evaluate((where) => window.zelq.openFolderPath(where), folder);
  return { host, delays: `${delays}-${host.child.pid}.json` };
}

async function bridgePath({ host, delays }, file, expected) {
  const once = async () => {
    process.kill(host.child.pid, 'SIGUSR2');
    await sleep(60);
    const answer = await host.page.evaluate(async (command) => {
      const started = performance.now();
      const outcome = await window.zelq.shellRun({ command, timeoutMs: 300_000 });
      return { ms: performance.now() - started, ok: outcome.ok, code: outcome.code, length: outcome.stdout?.length, truncated: outcome.truncated, reason: outcome.reason };
    }, `cat ${file}`);
    if (!answer.ok || answer.code !== 0 || answer.length !== expected) throw new Error(`shell:run answered ${JSON.stringify(answer)}`);
    await sleep(120);
    return { ms: answer.ms, delay: JSON.parse(readFileSync(delays, 'utf8')).maxMs };
  };
  await once();
  const runs = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await once());
  return { ms: median(runs.map((entry) => entry.ms)), delay: Math.max(...runs.map((entry) => entry.delay)) };
}

const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'zelq-bench-shell-output-'));
let bridge = null;
try {
  const modules = await loadModules(work, ['client/host/shell-runner.ts', 'client/host/terminal/terminal-log.ts']);
  const sizes = [];
  for (const megabytes of SIZES_MB) {
    const file = path.join(work, `out-${megabytes}.txt`);
    const line = `${'x'.repeat(79)}\n`;
    writeFileSync(file, line.repeat(Math.ceil((megabytes * 1024 * 1024) / line.length)));
    sizes.push({ megabytes, file, expected: await bare(file) });
  }
  // The runner first, before this process drives a browser too.
  for (const name of PATHS) {
    if (name === 'bridge') bridge = await startBridgeHost(work);
    for (const { megabytes, file, expected } of sizes) {
      // The peer in the same conditions: with the host and its browser running, for the bridge.
      const base = (await medianTime(RUNS, () => bare(file))).ms;
      const { ms, delay } = name === 'bridge' ? await bridgePath(bridge, file, expected) : await runnerPath(modules, work, file);
      const ratio = ms / base;
      console.log(
        `cat ${megabytes} MB via ${name}: shell:run ${ms.toFixed(0)} ms, bare ${base.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal under ${RATIO_GOAL}: ${ratio < RATIO_GOAL ? 'met' : 'NOT met'}); ` +
          `longest host event-loop delay ${delay.toFixed(1)} ms (goal under ${DELAY_GOAL_MS}: ${delay < DELAY_GOAL_MS ? 'met' : 'NOT met'})`,
      );
    }
  }
} finally {
  await bridge?.host.stop();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
