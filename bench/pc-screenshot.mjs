// screenshot_desktop through the host's `pc:runTool` handler (the gate's checks, then the PC automation
// layer) against ImageMagick's `import -window root png:-` alone, on the same private Xvfb display
// (1280x800, its root painted with a busy picture so that the PNG costs what a real desktop's would).
// Goal: the channel's median within 1.5 times import's (the layer asks import for a faster zlib level,
// so it is usually well under). Also prints,
// without a goal, the median with one region blacked out. Exits non-zero when the goal is missed; skips
// (exit 0) without Xvfb or import.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadModules, median, root } from './harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const GOAL = 1.5;

function has(name) {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function importRoot(env) {
  return new Promise((resolve, reject) => {
    execFile('import', ['-silent', '-window', 'root', 'png:-'], { env, encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

if (!has('Xvfb') || !has('import')) {
  console.log('pc-screenshot: skipped, no Xvfb or ImageMagick import');
  process.exit(0);
}

const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'zelq-bench-pc-screenshot-'));
let exitCode = 0;
let screen;
try {
  const modules = await loadModules(work, ['client/host/pc-bridge.ts', 'testing/private-display.ts']);
  screen = await modules.startPrivateDisplay({ width: 1280, height: 800 });
  process.env.DISPLAY = screen.display;
  delete process.env.WAYLAND_DISPLAY;
  // The channel handlers as the hub registers them, called as the registry calls them.
  const handlers = new Map();
  modules.registerPcBridgeIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, { isPackaged: true, devServerUrl: '', env: {} });
  const event = {};
  // the manifest is built for the display the host now has
  await handlers.get('pc:setBootstrap')(event, { enableAll: true });
  const runTool = (tool, args) => handlers.get('pc:runTool')(event, { tool, args, approved: true });
  const probe = await runTool('screenshot_desktop', { scope: 'full_screen' });
  if (probe.ok !== true) throw new Error(`pc-screenshot: the channel answered ${JSON.stringify(probe).slice(0, 300)}`);
  if (has('display') && has('convert')) {
    const picture = path.join(work, 'root.png');
    execFileSync('convert', ['-size', '1280x800', 'plasma:fractal', '-blur', '0x1', picture], { env: screen.env });
    // display paints the root and exits 1 all the same: its status says nothing here
    spawnSync('display', ['-window', 'root', picture], { env: screen.env, timeout: 20_000, stdio: 'ignore' });
  }
  const ours = [];
  const theirs = [];
  const redacted = [];
  let answer;
  let bytes = 0;
  // alternated, so that neither side alone pays for a cold cache
  for (let i = 0; i < RUNS; i += 1) {
    let started = performance.now();
    answer = await runTool('screenshot_desktop', { scope: 'full_screen' });
    ours.push(performance.now() - started);
    started = performance.now();
    bytes = (await importRoot(screen.env)).length;
    theirs.push(performance.now() - started);
    started = performance.now();
    await runTool('screenshot_desktop', { redactRegions: [{ x: 100, y: 100, width: 300, height: 200 }] });
    redacted.push(performance.now() - started);
  }
  const [oursMs, theirsMs, redactedMs] = [median(ours), median(theirs), median(redacted)];
  console.log(
    `pc-screenshot: ${answer.width}x${answer.height}, ${(bytes / 1024).toFixed(0)} KB PNG; screenshot_desktop median ${oursMs.toFixed(1)} ms ` +
      `vs import alone ${theirsMs.toFixed(1)} ms (${(oursMs / theirsMs).toFixed(2)}x; goal: within ${GOAL}x); with one region blacked out ${redactedMs.toFixed(1)} ms`,
  );
  if (oursMs > theirsMs * GOAL) {
    console.error('pc-screenshot: goal missed');
    exitCode = 1;
  }
} finally {
  await screen?.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);
