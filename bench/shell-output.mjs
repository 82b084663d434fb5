// shell:run's output collection against a bare Node process collecting the same output: `cat` of a
// 10 MB and a 100 MB file through the host's own runner (its collector and the terminal log, as the
// host wires them), and through a child whose chunks are kept in a list and joined once. Prints the
// ratio of median times per size, and the host process's longest event-loop delay while its runner
// collects, from the first output to the outcome (a bridge call waits that long at most before the
// host reads it). Goals: within 2x of bare
// at both sizes; no delay of 20 ms.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { loadModules, medianTime } from './harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES_MB = (process.env.BENCH_SIZES_MB ?? '10,100').split(',').map(Number);

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-shell-output-'));
try {
  const { runShell, createTerminalLog } = await loadModules(work, ['client/host/shell-runner.ts', 'client/host/terminal/terminal-log.ts']);

  // From the first piece of output to the outcome: the start of the child (a fork, whose cost grows
  // with the parent's memory) is not the collection's. A 1 ms timer chain, each late by what held the
  // loop.
  let delay = null;
  const watchLoop = () => {
    let due = performance.now() + 1;
    let timer = null;
    const tick = () => {
      const now = performance.now();
      delay.push(now - due);
      due = now + 1;
      timer = setTimeout(tick, 1);
    };
    timer = setTimeout(tick, 1);
    return () => clearTimeout(timer);
  };
  const viaHost = async (file) => {
    const log = createTerminalLog();
    let stopWatch = null;
    const appendTerminal = (text) => {
      if (delay && !stopWatch) stopWatch = watchLoop();
      log.appendTerminal(text);
    };
    const outcome = await runShell(
      { spawnShellCommand: (command, cwd) => spawn('/bin/sh', ['-c', command], { cwd, stdio: 'pipe', detached: true }), appendTerminal },
      `cat ${file}`,
      work,
      300_000,
    );
    stopWatch?.();
    return outcome.stdout.length;
  };
  const bare = (file) =>
    new Promise((resolve) => {
      const child = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'pipe'] });
      const chunks = [];
      child.stdout.on('data', (chunk) => chunks.push(chunk));
      child.on('close', () => resolve(Buffer.concat(chunks).toString('utf8').length));
    });

  for (const megabytes of SIZES_MB) {
    const file = path.join(work, `out-${megabytes}.txt`);
    const line = `${'x'.repeat(79)}\n`;
    writeFileSync(file, line.repeat(Math.ceil((megabytes * 1024 * 1024) / line.length)));
    await viaHost(file);
    await bare(file);
    delay = [];
    const host = (await medianTime(RUNS, () => viaHost(file))).ms;
    const base = (await medianTime(RUNS, () => bare(file))).ms;
    const lateness = delay.sort((a, b) => a - b);
    const longest = lateness.at(-1) ?? 0;
    const p99 = lateness[Math.floor(lateness.length * 0.99)] ?? 0;
    delay = null;
    console.log(
      `cat ${megabytes} MB: shell:run ${host.toFixed(0)} ms, bare ${base.toFixed(0)} ms, ratio ${(host / base).toFixed(2)} (goal under 2); ` +
        `longest event-loop delay meanwhile ${longest.toFixed(1)} ms (p99 ${p99.toFixed(1)} ms, goal under 20 ms)`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
